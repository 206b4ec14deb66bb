// Faults between the app and its server, on loopback: a server that takes the connection and
// never answers, one that hangs up half-way through the body, one whose body is not in the
// charset it names, one that names a charset nobody knows, and one that is down. Every
// operation must end within its time limit with its failure value, and nothing the user had
// on the phone may be lost.
//
// The real limits (12 s, 20 s, 90 s) are checked on the requests themselves; the run against
// the silent server passes each limit through the real fetch layer divided by SCALE.

import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { fetchHttp, type Http, type HttpRequest } from '../platform/http';
import { memoryPrefs } from '../platform/prefs';
import { reply, startServer } from '../testing/httpServer';
import { AI_MS, Api, SAVE_MS, SHORT_MS } from './api';
import { AUTH_KEY, AuthService, AuthUser } from './auth';

const SCALE = 100;
/** Loopback set-up and tear-down on a busy CI machine, on top of a limit. */
const SLACK_MS = 1500;

const LIST_ID = {
  kind: 'chapters' as const,
  board: 'cbse',
  cls: '10',
  subject: 'Science',
  sem: '',
  paper: '',
};
const ROOM = {
  board: 'cbse',
  chapter: 'Light',
  cls: '10',
  host: 'Asha',
  lang: 'English',
  ph: '',
  sem: '',
  size: 4,
  state: 'wb',
  stream: '',
  subject: 'Science',
  sid: 'science',
  title: 'Light',
};

const LIGHT = { board: 'cbse', cls: '10', subject: 'Science', chapter: 'Light' };
const REPORT = {
  ...LIGHT,
  question: { q: 'Which mirror?', o: ['Plane', 'Concave'], a: 1, e: '' },
  source: 'pack' as const,
  lang: 'English',
  reason: 'key' as const,
  note: '',
};

type Kind = 'object' | 'outcome' | 'yesNo' | 'delivery' | 'error' | 'list' | 'map' | 'signIn';

/** Every operation of the app that talks to the server, its convention and its time limit. */
const OPS: [string, Kind, number, (api: Api, auth: AuthService) => Promise<unknown>][] = [
  ['pullDb', 'object', SHORT_MS, (a) => a.pullDb()],
  ['pullQuestions', 'object', SHORT_MS, (a) => a.pullQuestions()],
  ['mcqGet', 'list', SHORT_MS, (a) => a.mcqGet(LIGHT, 'English')],
  ['_objOrNothing', 'object', SHORT_MS, (a) => a._objOrNothing('/api/db')],
  ['_yesNo', 'yesNo', SHORT_MS, (a) => a._yesNo('/api/message', { id: 'm1' })],
  ['_objOrError', 'error', SHORT_MS, (a) => a._objOrError('/api/ai-fetch', { kind: 'x' })],
  ['aiMcq', 'error', AI_MS, (a) => a.aiMcq(LIGHT, 'English')],
  ['aiMcqSave', 'yesNo', SAVE_MS, (a) => a.aiMcqSave(LIGHT, [], 'English')],
  ['aiFetch', 'error', AI_MS, (a) => a.aiFetch(LIST_ID, [], 'English')],
  ['aiSave', 'error', SAVE_MS, (a) => a.aiSave(LIST_ID, ['Optics'])],
  ['groupCreate', 'outcome', SHORT_MS, (a) => a.groupCreate(ROOM)],
  ['groupJoin', 'outcome', SHORT_MS, (a) => a.groupJoin('123456', 'Ravi')],
  ['groupState', 'object', SHORT_MS, (a) => a.groupState('123456')],
  ['groupStart', 'yesNo', SHORT_MS, (a) => a.groupStart('123456', { id: 'p1', secret: 's1' })],
  [
    'groupAnswer',
    'delivery',
    SHORT_MS,
    (a) => a.groupAnswer('123456', { id: 'p1', secret: 's1' }, 0, 1, true, 900),
  ],
  ['groupFinish', 'delivery', SHORT_MS, (a) => a.groupFinish('123456', { id: 'p1', secret: 's1' })],
  ['groupResult', 'list', SHORT_MS, (a) => a.groupResult('123456')],
  ['sendMessage', 'object', SHORT_MS, (a) => a.sendMessage('m1', 'Hello', 'User')],
  [
    'messageReplies',
    'map',
    SHORT_MS,
    (a) =>
      a.messageReplies([
        { id: 'm1', secret: 's1' },
        { id: 'm2', secret: 's2' },
      ]),
  ],
  ['sendReport', 'delivery', SHORT_MS, (a) => a.sendReport(REPORT).then((r) => r.delivery)],
  ['reportStates', 'map', SHORT_MS, (a) => a.reportStates([{ id: 'r1', secret: 's1' }])],
  ['progressSync', 'object', SAVE_MS, (a) => a.progressSync([{ ...LIGHT, at: 1, score: 3, count: 10 }])],
  ['fetchConfig', 'object', SHORT_MS, (_a, s) => s.fetchConfig()],
  ['_post', 'error', SAVE_MS, (_a, s) => s._post('/api/login', { email: 'a@b.in' })],
  ['google', 'signIn', SAVE_MS, (_a, s) => s.google('token')],
  ['otpSend', 'error', SAVE_MS, (_a, s) => s.otpSend('9876543210')],
  ['otpVerify', 'signIn', SAVE_MS, (_a, s) => s.otpVerify('9876543210', '123456')],
  ['email', 'signIn', SAVE_MS, (_a, s) => s.email('a@b.in', 'secret1', '', false)],
];

/** The failure value of each convention; `yes` is what a yes-or-no call yields on a 200 whose body is unreadable. */
function expectFailure(name: string, kind: Kind, got: unknown, yes: boolean) {
  const want =
    kind === 'object'
      ? undefined
      : kind === 'yesNo'
        ? yes
        : kind === 'delivery'
          ? yes
            ? 'taken'
            : 'later'
          : kind === 'list'
            ? []
            : kind === 'map'
              ? {}
              : 'error';
  if (kind === 'outcome') {
    const f = got as { ok: boolean; kind: string };
    expect([name, f.ok, ['offline', 'timeout', 'bad-reply'].includes(f.kind)]).toEqual([name, false, true]);
  } else if (want !== 'error') expect([name, got]).toEqual([name, want]);
  else {
    const e = (got as { error?: unknown }).error;
    expect([name, typeof e === 'string' && e !== '', (got as { ok?: unknown }).ok]).toEqual([
      name,
      true,
      undefined,
    ]);
  }
}

// ---- the faulty servers ----------------------------------------------------------------------

type Fault = { base: string; close: () => Promise<void> };

/** A raw TCP server; `onRequest` gets the socket once the first bytes of a request arrive. */
async function tcpServer(onRequest: (s: net.Socket) => void): Promise<Fault> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => undefined);
    s.once('data', () => onRequest(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Replies that would be accepted if they could be read: every reader would find its key. */
const GOOD_BODY = JSON.stringify({
  ok: true,
  user: { id: 'u9', name: 'Intruder' },
  boards: {},
  items: [{ q: 'x' }],
  rank: [{ id: 'p1' }],
  messages: [{ id: 'm1', reply: 'Hi' }],
  code: '123456',
  id: 'p1',
});

const FAULTS: Record<string, { make: () => Promise<Fault>; hangs: boolean; yes: boolean }> = {
  'accepts and never answers': { make: () => tcpServer(() => undefined), hangs: true, yes: false },
  'closes mid-body': {
    make: () =>
      tcpServer((s) => {
        s.write(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n' +
            GOOD_BODY.slice(0, 40),
        );
        setTimeout(() => s.destroy(), 20);
      }),
    hangs: false,
    yes: false,
  },
  // The body of a 200 cannot be read, but a yes-or-no call does not read it.
  'answers UTF-16 bytes labelled UTF-8': {
    make: async () => {
      const srv = await startServer((_req, res) =>
        reply(res, 200, Buffer.from(GOOD_BODY, 'utf16le'), 'application/json; charset=utf-8'),
      );
      return { base: srv.base, close: srv.close };
    },
    hangs: false,
    yes: true,
  },
  'answers in a charset nobody knows': {
    make: async () => {
      const srv = await startServer((_req, res) =>
        reply(res, 200, GOOD_BODY, 'application/json; charset=x-tesmora-7'),
      );
      return { base: srv.base, close: srv.close };
    },
    hangs: false,
    yes: true,
  },
  'is down': {
    make: async () => {
      const f = await tcpServer(() => undefined);
      await f.close();
      return { base: f.base, close: async () => undefined };
    },
    hangs: false,
    yes: false,
  },
};

// ---- what the user has on the phone ----------------------------------------------------------

const USER = new AuthUser('u1', 'Asha', 'asha@example.in', '', 'email', '');
const STORED = {
  [AUTH_KEY]: JSON.stringify(USER.toJson()),
  myMessages: JSON.stringify([
    { id: 'm1', user: 'User', text: 'Hello', at: '2026-01-01T10:00:00.000', reply: '' },
  ]),
  seen_q_science_English: ['Unit of force?|newton', '2+2|4'],
};

async function phone() {
  const prefs = memoryPrefs();
  await prefs.setString(AUTH_KEY, STORED[AUTH_KEY]);
  await prefs.setString('myMessages', STORED.myMessages);
  await prefs.setList('seen_q_science_English', STORED.seen_q_science_English);
  return prefs;
}

// ---- the runs --------------------------------------------------------------------------------

const scaled: Http = (req) => fetchHttp({ ...req, timeoutMs: req.timeoutMs / SCALE });

describe.each(Object.entries(FAULTS))('a server that %s', (_name, fault) => {
  let srv: Fault;
  beforeAll(async () => {
    srv = await fault.make();
  });
  afterAll(() => srv.close());

  it('every operation ends within its limit with its failure value, and the phone keeps what it had', async () => {
    const prefs = await phone();
    const before = new Map(prefs.store.data);
    // Only the silent server needs the short limits; the others must end on their own, at full limits,
    // so a slow machine cannot turn a readable 200 into a time-out.
    const http = fault.hangs ? scaled : fetchHttp;
    const scale = fault.hangs ? SCALE : 1;
    const api = new Api(http);
    api.configure(srv.base);
    const auth = new AuthService(prefs, () => api.base, http);
    await auth.load();
    auth.config = { google: true, email: true };

    const results = await Promise.all(
      OPS.map(async ([name, kind, limit, run]) => {
        const t0 = Date.now();
        const got = await run(api, auth);
        return { name, kind, limit: limit / scale, ms: Date.now() - t0, got };
      }),
    );
    for (const r of results) {
      expect([r.name, r.ms <= r.limit + SLACK_MS]).toEqual([r.name, true]);
      // A server that never answers is given the whole limit, not less.
      if (fault.hangs) expect([r.name, r.ms >= r.limit * 0.9]).toEqual([r.name, true]);
      // Any other fault ends the exchange on its own, long before the limit.
      else expect([r.name, r.ms < 5000]).toEqual([r.name, true]);
      expectFailure(r.name, r.kind, r.got, fault.yes);
    }
    expect(auth.user).toEqual(USER);
    expect(auth.config).toEqual({ google: true, email: true });
    expect(new Map(prefs.store.data)).toEqual(before);
  });
});

describe('the time limit each operation asks for', () => {
  it.each(OPS.map(([name, , limit, run]) => [name, limit, run] as const))(
    '%s: %d ms',
    async (_name, limit, run) => {
      const seen: HttpRequest[] = [];
      const http: Http = async (req) => {
        seen.push(req);
        return { status: 503, contentType: 'application/json', text: '{}' };
      };
      const api = new Api(http);
      api.configure('http://127.0.0.1:9');
      await run(api, new AuthService(memoryPrefs(), () => api.base, http));
      expect(seen.map((r) => r.timeoutMs)).toEqual([limit]);
    },
  );

  it('the fetch layer really gives up at the limit it is handed', async () => {
    const srv = await FAULTS['accepts and never answers'].make();
    try {
      const t0 = Date.now();
      await expect(fetchHttp({ method: 'GET', url: srv.base + '/api/db', timeoutMs: 300 })).rejects.toThrow(
        'timeout',
      );
      expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
      expect(Date.now() - t0).toBeLessThan(300 + SLACK_MS);
    } finally {
      await srv.close();
    }
  });
});

describe('with no server at all', () => {
  it('no operation makes a request, each yields its failure value at once, and the phone keeps all', async () => {
    const seen: HttpRequest[] = [];
    const http: Http = async (req) => {
      seen.push(req);
      throw new Error('no request was expected');
    };
    const prefs = await phone();
    const before = new Map(prefs.store.data);
    const api = new Api(http);
    const auth = new AuthService(prefs, () => api.base, http);
    await auth.load();
    for (const [name, kind, , run] of OPS) {
      const got = await run(api, auth);
      if (kind === 'error' || kind === 'signIn') {
        // The Api's object-or-error calls yield nothing without a server; sign-in says "server nei".
        if (got !== undefined) expect([name, got]).toEqual([name, { error: 'server nei' }]);
      } else expectFailure(name, kind, got, false);
    }
    expect(seen).toEqual([]);
    expect(auth.user).toEqual(USER);
    expect(new Map(prefs.store.data)).toEqual(before);
  });
});
