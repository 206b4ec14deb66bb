// The stored "myMessages" list under arbitrary stored text and arbitrary replies, and the
// messages page's store against faulty servers on loopback: no message on the phone is ever
// lost, and a reply once received is never cleared. (The store lives beside its view, so this
// runs with the screens.)

import net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as fc from 'fast-check';

import { Api } from '../data/api';
import { systemClock } from '../platform/clock';
import { HttpError, type Http } from '../platform/http';
import { isObj, textOf, type JsonObj } from '../platform/json';
import { memoryPrefs } from '../platform/prefs';
import { jsonArb, jsonTextArb, junkTextArb, runs } from '../testing/jsonArb';
import { MESSAGES_KEY, MessageBox, SEND_FAILED, decodeMessages } from './messages';
import { loopbackHttp } from '../testing/loopbackHttp';

const parse = (t: string): unknown => {
  try {
    return JSON.parse(t);
  } catch {
    return undefined;
  }
};

function box(prefs: ReturnType<typeof memoryPrefs>, http: Http, base = 'http://127.0.0.1:9') {
  const api = new Api(http);
  api.configure(base);
  const snacks: string[] = [];
  const b = new MessageBox(prefs, api, systemClock, {
    changed: () => undefined,
    snack: (t) => snacks.push(t),
  });
  return { b, snacks };
}

/** A stored list: message records with plausible and odd values, or any text at all. */
const recordArb = fc.record(
  {
    id: fc.oneof(fc.constantFrom('m1', 'm2', 'm3'), jsonArb),
    user: fc.constant('User'),
    text: fc.string({ minLength: 1, maxLength: 8 }),
    at: fc.constant('2026-01-01T10:00:00.000'),
    reply: fc.oneof(fc.constant(''), fc.constantFrom('Done', 'Thanks'), jsonArb),
  },
  { requiredKeys: ['id', 'text'] },
);
const storedArb = fc.oneof(
  { weight: 3, arbitrary: fc.array(recordArb, { maxLength: 5 }).map((l) => JSON.stringify(l)) },
  { weight: 1, arbitrary: jsonTextArb },
  { weight: 1, arbitrary: junkTextArb },
);
const statusReplyArb = fc.oneof(
  fc.record({
    messages: fc.array(
      fc.oneof(
        fc.record({
          id: fc.constantFrom('m1', 'm2', 'm3', 'm9'),
          reply: fc.oneof(fc.string({ maxLength: 5 }), jsonArb),
        }),
        jsonArb,
      ),
      { maxLength: 5 },
    ),
  }),
  jsonArb,
);

describe('decodeMessages', () => {
  it('gives the list for a JSON list of objects and nothing for any other text, never a throw', () => {
    fc.assert(
      fc.property(fc.oneof(storedArb, jsonTextArb), (text) => {
        const v = parse(text);
        const want = Array.isArray(v) && v.every(isObj) ? v : undefined;
        expect(decodeMessages(text)).toEqual(want);
      }),
      runs(500),
    );
  });
});

describe('opening the page over any stored text and any reply', () => {
  it('keeps every message, in order, and never clears a reply', async () => {
    await fc.assert(
      fc.asyncProperty(
        storedArb,
        statusReplyArb,
        fc.integer({ min: 100, max: 599 }),
        async (text, body, status) => {
          const prefs = memoryPrefs();
          await prefs.setString(MESSAGES_KEY, text);
          const { b } = box(prefs, async () => ({
            status: status < 300 ? 200 : status,
            contentType: 'application/json',
            text: JSON.stringify(body),
          }));
          await b.load();
          const before = decodeMessages(text);
          if (!before) {
            expect(b.list).toEqual([]);
            // An unreadable list is left as it was until the next send replaces it.
            expect(await prefs.getString(MESSAGES_KEY)).toBe(text);
            return;
          }
          const after = decodeMessages(await prefs.getString(MESSAGES_KEY))!;
          for (const list of [b.list, after]) {
            expect(list.map((m) => textOf(m.id))).toEqual(before.map((m) => textOf(m.id)));
            expect(list.map((m) => m.text)).toEqual(before.map((m) => m.text));
            list.forEach((m, i) => {
              if (textOf(before[i].reply) !== '') expect(textOf(m.reply)).not.toBe('');
            });
          }
        },
      ),
      runs(300),
    );
  });
});

// ---- against faulty servers on loopback ------------------------------------------------------

const SCALE = 100;
const scaled: Http = (req) => loopbackHttp({ ...req, timeoutMs: req.timeoutMs / SCALE });

async function tcp(onData: (s: net.Socket) => void) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => undefined);
    s.once('data', () => onData(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

const STORED: JsonObj[] = [
  { id: 'm1', user: 'User', text: 'Hello', at: '2026-01-01T10:00:00.000', reply: 'Hi!' },
  { id: 'm2', user: 'User', text: 'Still there?', at: '2026-01-02T10:00:00.000', reply: '' },
];

describe.each([
  ['accepts and never answers', () => tcp(() => undefined)],
  [
    'closes mid-body',
    () =>
      tcp((s) => {
        s.write(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 900\r\n\r\n{"messages":[{"id"',
        );
        setTimeout(() => s.destroy(), 20);
      }),
  ],
  [
    'is down',
    async () => {
      const t = await tcp(() => undefined);
      await t.close();
      return { base: t.base, close: async () => undefined };
    },
  ],
])('a server that %s', (_name, make) => {
  it('opening the page keeps the stored list; a send keeps the message on the phone and says so', async () => {
    const srv = await make();
    try {
      const prefs = memoryPrefs();
      await prefs.setString(MESSAGES_KEY, JSON.stringify(STORED));
      const { b, snacks } = box(prefs, scaled, srv.base);
      const t0 = Date.now();
      await b.load();
      expect(Date.now() - t0).toBeLessThan(120 + 1500);
      expect(b.list).toEqual(STORED);
      expect(await prefs.getString(MESSAGES_KEY)).toBe(JSON.stringify(STORED));

      b.setDraft('  Any news?  ');
      await b.send();
      expect(b.list.map((m) => m.text)).toEqual(['Hello', 'Still there?', 'Any news?']);
      expect(decodeMessages(await prefs.getString(MESSAGES_KEY))).toEqual(b.list);
      expect(b.list[0].reply).toBe('Hi!');
      expect(snacks).toEqual([SEND_FAILED]);
      expect([b.sending, b.draft]).toEqual([false, '']);
    } finally {
      await srv.close();
    }
  });
});

it('a send that fails by a thrown error of any kind keeps the message', async () => {
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(new HttpError('timeout'), new TypeError('x'), 'odd'), async (err) => {
      const prefs = memoryPrefs();
      await prefs.setString(MESSAGES_KEY, JSON.stringify(STORED));
      const { b } = box(prefs, async () => {
        throw err;
      });
      await b.load();
      b.setDraft('Hello again');
      await b.send();
      expect(decodeMessages(await prefs.getString(MESSAGES_KEY))?.map((m) => m.text)).toEqual([
        'Hello',
        'Still there?',
        'Hello again',
      ]);
    }),
    runs(3),
  );
});
