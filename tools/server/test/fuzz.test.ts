// Every endpoint fed arbitrary bodies and queries: near-valid requests with one field broken,
// any JSON, text that is not JSON, other content types and repeated query keys. The server must
// never answer 5xx, must explain every refusal with an "error" text, and a refused request
// must leave the database as it was.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, InjectOptions } from 'fastify';
import * as fc from 'fast-check';
import { jsonArb, jsonTextArb, junkTextArb, keyArb, runs } from '../../../src/testing/jsonArb';
import type { Limits } from '../src/context';
import { defaultLimits } from '../src/context';
import { countOf, FakeClock, post, sql, tablesOf, testApp } from './helpers';

const TOKEN = 'fuzz-admin-token';

/** A chat-completions endpoint that always answers with usable content, so the AI routes can answer 200. */
const ai = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    const mcq = body.includes('multiple-choice');
    const content = mcq
      ? JSON.stringify([{ q: 'Which colour?', o: ['Red', 'Blue', 'Green', 'White'], a: 1, e: 'Sky.' }])
      : JSON.stringify(['Botany', 'Zoology']);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
  });
});

// Request limits would turn most of the run into 429s; they are raised so the routes themselves are reached.
const open = Object.fromEntries(
  Object.keys(defaultLimits).map((k) => [k, { max: 1_000_000, windowMs: 60_000 }]),
) as unknown as Limits;

let app: FastifyInstance;
let clock: FakeClock;
let room: { code: string; host: string; guest: string };
/** A signed-in student's session, and the group key of a question they reported. */
let session: string;
let reportKey: string;

beforeAll(async () => {
  await new Promise<void>((r) => ai.listen(0, '127.0.0.1', r));
  const aiUrl = `http://127.0.0.1:${(ai.address() as AddressInfo).port}/v1/chat/completions`;
  clock = new FakeClock();
  app = await testApp({
    clock,
    limits: open,
    settings: { adminToken: TOKEN, aiUrl, aiKey: 'sk-test', aiDailyLimit: 1_000_000 },
    otpSender: { send: async () => undefined },
  });
  const c = await post(app, '/api/group/create', { host: 'Asha', size: 4, board: 'cbse', chapter: 'Light' });
  const j = await post(app, '/api/group/join', { code: c.body.code, name: 'Ravi' });
  await post(app, '/api/group/start', { code: c.body.code, player: c.body.id });
  clock.advance(5000);
  room = { code: c.body.code, host: c.body.id, guest: j.body.id };
  await post(app, '/api/message', { id: 'm1700000000000', text: 'Hello' });
  session = (await post(app, '/api/signup', { email: 'fuzz@example.in', pass: 'secret1', name: 'F' })).body
    .token;
  const r = await post(app, '/api/report', {
    question: { q: 'Which colour?', o: ['Red', 'Blue'], a: 1, e: '' },
    source: 'server',
    ...chapter,
    reason: 'key',
  });
  reportKey = (await sql<{ grp: string }>(app, 'SELECT grp FROM reports WHERE id = ?', r.body.id))[0].grp;
});
afterAll(async () => {
  await app.close();
  await new Promise((r) => ai.close(r));
});

// Tables whose rows a refused request may still touch by design: a wrong one-time code counts a try,
// and every AI call made counts against the day's allowance. Requests also count against their limits
// (each address and limit a row of its own), and some tables are written in the background, whatever the
// request: when phones were heard from, and the changes other processes read back.
const COUNTERS = new Set(['otp', 'otp_day', 'ai_usage']);
const UNCOUNTED = new Set(['hits', 'delays', 'presence', 'changes']);

async function snapshot(): Promise<{ counts: Record<string, number>; rows: Record<string, string> }> {
  const counts: Record<string, number> = {};
  const rows: Record<string, string> = {};
  for (const name of await tablesOf(app)) {
    if (UNCOUNTED.has(name)) continue;
    counts[name] = await countOf(app, `"${name}"`);
    if (!COUNTERS.has(name))
      rows[name] = JSON.stringify(await sql(app, `SELECT * FROM "${name}" ORDER BY 1`));
  }
  return { counts, rows };
}

type Req = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  payload?: string;
  headers: Record<string, string>;
};

let sent = 0;
const statuses = new Map<number, number>();

// A run cut off by its time limit goes on in the background (a sign-up hashing its password, or a
// snapshot not yet read, after which it sends its request); the next case must not see that request's
// row appear in its own snapshots, so each check is waited for as a whole.
const inFlight = new Set<Promise<unknown>>();
afterEach(async () => {
  await Promise.allSettled([...inFlight]);
});

function check(req: Req): Promise<void> {
  const running = checkOne(req);
  inFlight.add(running);
  return running.finally(() => inFlight.delete(running));
}

async function checkOne(req: Req): Promise<void> {
  const before = await snapshot();
  const res = await app.inject(req as InjectOptions);
  sent++;
  statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
  const what = `${req.method} ${req.url} ${String(req.payload).slice(0, 200)} -> ${res.statusCode} ${res.body.slice(0, 200)}`;
  if (res.statusCode >= 500) throw new Error('5xx: ' + what);
  if (res.statusCode !== 200) {
    let error: unknown;
    try {
      error = (JSON.parse(res.body) as { error?: unknown }).error;
    } catch {
      error = undefined;
    }
    if (res.statusCode !== 204 && (typeof error !== 'string' || error === '')) {
      throw new Error('refusal without an error text: ' + what);
    }
    const after = await snapshot();
    expect({ what, ...after }).toEqual({ what, ...before });
  }
}

// ---- generators ---------------------------------------------------------------------------------

const hex32 = fc.stringMatching(/^[0-9a-f]{32}$/);

const codeArb = () =>
  fc.oneof(fc.constant(room.code), fc.constantFrom('000000', '123456'), fc.stringMatching(/^[0-9]{6}$/));
const playerArb = () => fc.oneof(fc.constantFrom(room.host, room.guest), hex32);
const textArb = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ maxLength: 8, unit: 'binary' }),
  keyArb,
  fc.constantFrom('', ' ', 'x'.repeat(301), 'x'.repeat(5000)),
);

/** Mostly short plain text, now and then one of the hard cases. */
const plainArb = fc.oneof(
  { weight: 6, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 1, arbitrary: textArb },
);

const chapter = { board: 'cbse', cls: '10', subject: 'Science', chapter: 'Light', lang: 'English' };
const questionArb = fc.record({
  q: fc.oneof(fc.constantFrom('Which colour?', 'New?'), plainArb),
  o: fc.constantFrom(['Red', 'Blue'], ['a'], ['Red', 'Blue', 'Green', 'White']),
  a: fc.integer({ min: -1, max: 6 }),
  e: fc.constantFrom('Sky.', ''),
});
const playArb = fc.record({
  board: fc.constantFrom('cbse', ''),
  cls: fc.constantFrom('10', ''),
  subject: fc.constant('Science'),
  chapter: fc.constantFrom('Light', 'Sound', ''),
  at: fc.oneof(
    fc.integer({ min: Date.UTC(2024, 0, 1), max: Date.UTC(2025, 0, 15) }),
    fc.constantFrom(0, Date.UTC(2030, 0, 1), 1.5),
  ),
  score: fc.integer({ min: -1, max: 11 }),
  count: fc.integer({ min: 0, max: 10 }),
});

/** A valid-looking body for each POST endpoint, built from a few plausible values per field. */
const validBodies: Record<string, () => fc.Arbitrary<Record<string, unknown>>> = {
  '/api/signup': () =>
    fc.record({
      email: fc.constantFrom('a@b.in', 'bad', 'x@y.co'),
      pass: fc.constantFrom('secret1', '123'),
      name: plainArb,
    }),
  '/api/login': () =>
    fc.record({
      email: fc.constantFrom('nobody@b.in', 'a@b.in'),
      pass: fc.constantFrom('secret1', 'wrong'),
      name: plainArb,
    }),
  '/api/auth/otp/send': () => fc.record({ phone: fc.constantFrom('9876543210', '12', '+91 98765 43210') }),
  '/api/auth/otp/verify': () =>
    fc.record({
      phone: fc.constantFrom('9876543210', '12'),
      code: fc.oneof(fc.stringMatching(/^[0-9]{6}$/), plainArb),
    }),
  '/api/auth/google': () => fc.record({ idToken: plainArb }),
  '/api/ai-fetch': () =>
    fc.record({
      kind: fc.constantFrom('subjects', 'papers', 'chapters', 'other'),
      board: fc.constantFrom('cbse', 'col-cu-bsc-h', '', 'exam:NEET'),
      cls: fc.constantFrom('10', ''),
      subject: fc.constantFrom('Science', ''),
      sem: fc.constantFrom('1', ''),
      paper: fc.constantFrom('Optics', ''),
      existing: fc.array(plainArb, { maxLength: 3 }),
      count: fc.integer({ min: 0, max: 40 }),
      lang: fc.constantFrom('English', 'Hindi'),
      preview: fc.boolean(),
    }),
  '/api/ai-save': () =>
    fc.record({
      kind: fc.constantFrom('subjects', 'chapters'),
      board: fc.constantFrom('cbse', ''),
      cls: fc.constantFrom('10', ''),
      subject: fc.constantFrom('Science', ''),
      sem: fc.constant(''),
      paper: fc.constant(''),
      items: fc.array(fc.oneof(fc.constantFrom('Botany', 'Zoology'), plainArb), { maxLength: 3 }),
    }),
  '/api/ai-mcq': () =>
    fc.record({
      board: fc.constantFrom('cbse', ''),
      cls: fc.constantFrom('10', ''),
      subject: fc.constantFrom('Science', ''),
      chapter: fc.constantFrom('Light', ''),
      count: fc.integer({ min: 0, max: 25 }),
      lang: fc.constantFrom('English', ''),
    }),
  '/api/ai-mcq-save': () =>
    fc.record({
      board: fc.constant('cbse'),
      cls: fc.constant('10'),
      subject: fc.constant('Science'),
      chapter: fc.constantFrom('Light', 'Other'),
      lang: fc.constantFrom('English', ''),
      items: fc.array(
        fc.record({
          q: fc.constantFrom('Which colour?', 'New?'),
          o: fc.constantFrom(['Red', 'Blue', 'Green', 'White'], ['a']),
          a: fc.integer({ min: -1, max: 6 }),
          e: fc.constantFrom('Sky.', ''),
        }),
        { maxLength: 2 },
      ),
    }),
  '/api/group/create': () =>
    fc.record(
      {
        board: plainArb,
        cls: plainArb,
        sid: plainArb,
        title: plainArb,
        size: fc.integer({ min: 0, max: 12 }),
        host: fc.oneof(fc.constant('Asha'), plainArb),
        lang: plainArb,
        state: plainArb,
        stream: plainArb,
        ph: plainArb,
        sem: plainArb,
        subject: plainArb,
        chapter: plainArb,
      },
      { requiredKeys: ['host', 'size'] },
    ),
  '/api/group/join': () => fc.record({ code: codeArb(), name: plainArb }, { requiredKeys: ['code'] }),
  '/api/group/start': () => fc.record({ code: codeArb(), player: playerArb() }),
  '/api/group/answer': () =>
    fc.record({
      code: codeArb(),
      player: playerArb(),
      qi: fc.oneof(fc.integer({ min: 0, max: 9 }), fc.integer({ min: -2, max: 12 })),
      idx: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.integer({ min: -1, max: 7 })),
      ok: fc.boolean(),
      ms: fc.oneof(
        fc.integer({ min: 0, max: 60_000 }),
        fc.integer({ min: -100_000, max: 100_000_000 }),
        fc.constantFrom(1e15),
      ),
    }),
  '/api/group/finish': () => fc.record({ code: codeArb(), player: playerArb() }),
  '/api/message': () =>
    fc.record(
      {
        id: fc.oneof(fc.stringMatching(/^m[0-9]{1,20}$/), fc.constant('m1700000000000'), plainArb),
        user: plainArb,
        text: fc.oneof(fc.constant('Hello'), plainArb),
      },
      { requiredKeys: ['id', 'text'] },
    ),
  '/api/report': () =>
    fc.record(
      {
        question: questionArb,
        source: fc.constantFrom('server', 'pack', 'bank', 'ai'),
        board: fc.constantFrom('cbse', ''),
        cls: fc.constantFrom('10', ''),
        subject: fc.constant('Science'),
        chapter: fc.constantFrom('Light', ''),
        lang: fc.constantFrom('English', ''),
        reason: fc.constantFrom('key', 'explanation', 'unclear', 'other', 'spam'),
        note: plainArb,
      },
      { requiredKeys: ['question', 'source', 'board', 'chapter', 'reason'] },
    ),
  '/api/progress': () => fc.record({ plays: fc.array(playArb, { maxLength: 3 }) }),
  '/admin/api/report/fixed': () => fc.record({ key: fc.oneof(fc.constant(reportKey), hex32) }),
  '/admin/api/report/edit': () =>
    fc.record({ key: fc.oneof(fc.constant(reportKey), hex32), question: questionArb }),
  '/admin/api/report/remove': () => fc.record({ key: fc.oneof(fc.constant(reportKey), hex32) }),
  '/admin/api/reply': () =>
    fc.record({ id: fc.constantFrom('m1700000000000', 'm1'), reply: plainArb }, { requiredKeys: ['id'] }),
};

/** A body: a valid one with a field broken, removed or added; any JSON; or text that is not JSON. */
function bodyArb(path: string): fc.Arbitrary<{ text: string; type: string }> {
  const valid = validBodies[path]();
  const json = (v: unknown) => ({ text: JSON.stringify(v), type: 'application/json' });
  return fc.oneof(
    { weight: 3, arbitrary: valid.map(json) },
    {
      weight: 4,
      arbitrary: fc.tuple(valid, fc.nat(), jsonArb).map(([b, i, v]) => {
        const keys = Object.keys(b);
        return json(keys.length ? { ...b, [keys[i % keys.length]]: v } : b);
      }),
    },
    {
      weight: 2,
      arbitrary: fc.tuple(valid, fc.nat()).map(([b, i]) => {
        const keys = Object.keys(b);
        const out = { ...b };
        if (keys.length) delete out[keys[i % keys.length]];
        return json(out);
      }),
    },
    { weight: 1, arbitrary: fc.tuple(valid, keyArb, jsonArb).map(([b, k, v]) => json({ ...b, [k]: v })) },
    { weight: 2, arbitrary: jsonTextArb.map((text) => ({ text, type: 'application/json' })) },
    { weight: 2, arbitrary: junkTextArb.map((text) => ({ text, type: 'application/json' })) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          valid,
          fc.constantFrom(
            'text/plain',
            'application/x-www-form-urlencoded',
            'application/json; charset=latin1',
            '',
          ),
        )
        .map(([b, type]) => ({ text: JSON.stringify(b), type })),
    },
  );
}

const GETS: [string, string[]][] = [
  ['/api/db', []],
  ['/api/questions', []],
  ['/api/mcq', ['board', 'cls', 'subject', 'chapter', 'lang']],
  ['/api/auth/config', []],
  ['/api/group/state', ['code']],
  ['/api/group/result', ['code']],
  ['/api/message/status', ['ids']],
  ['/admin', []],
  ['/admin/api/messages', ['limit', 'offset']],
  ['/api/report/status', ['ids', 'secrets']],
  ['/api/progress', []],
  ['/admin/api/reports', ['state', 'limit', 'offset']],
];

const queryValue = fc.oneof(
  textArb,
  fc.constantFrom('123456', 'cbse', 'Light', 'm1700000000000,m1', '50', '-1', '9999999999'),
  fc.constant(undefined),
);
const plausibleQuery = (key: string) =>
  key === 'code'
    ? fc.oneof(fc.constant(room.code), codeArb())
    : key === 'ids'
      ? fc.constantFrom('m1700000000000', 'm1700000000000,m2', 'm1,x,,')
      : key === 'limit' || key === 'offset'
        ? fc.constantFrom('0', '10', '200')
        : key === 'state'
          ? fc.constantFrom('open', 'all')
          : key === 'secrets'
            ? fc.constantFrom('', '0'.repeat(32))
            : fc.constantFrom('cbse', '10', 'Science', 'Light', 'English');

/** A query: each known key absent, present once or twice, with any text; sometimes raw junk appended. */
function queryArb(keys: string[]): fc.Arbitrary<string> {
  return fc
    .tuple(
      fc.tuple(
        ...keys.map((k) =>
          fc.tuple(
            fc.oneof(plausibleQuery(k), queryValue),
            fc.oneof({ weight: 5, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: queryValue }),
          ),
        ),
      ),
      fc.oneof(
        { weight: 3, arbitrary: fc.constant('') },
        fc.constantFrom('&', '&%', '&%zz=1', '&=', '&&x=%E0%A4', '#frag', '&__proto__=1', '&constructor=x'),
      ),
    )
    .map(([vals, junk]) => {
      const parts: string[] = [];
      keys.forEach((k, i) => {
        const [a, b] = vals[i] as [string | undefined, string | undefined];
        for (const v of [a, b]) {
          if (v === undefined) continue;
          try {
            parts.push(`${k}=${encodeURIComponent(v)}`);
          } catch {
            parts.push(`${k}=%ED%A0%80`);
          }
        }
      });
      const q = parts.join('&') + junk;
      return q === '' ? '' : '?' + q;
    });
}

/** No token, the admin's, a wrong one, or the signed-in student's session (made once the server runs). */
const authHeader = fc.constantFrom<() => Record<string, string>>(
  () => ({}),
  () => ({ authorization: `Bearer ${TOKEN}` }),
  () => ({ authorization: 'Bearer x' }),
  () => ({ authorization: `Bearer ${session}` }),
);
/** Routes that act for the signed-in student when the request carries their session. */
const SIGNED_IN = new Set(['/api/report', '/api/progress']);

// ---- the runs -----------------------------------------------------------------------------------

describe('every POST endpoint under arbitrary bodies', () => {
  it.each(Object.keys(validBodies))(
    '%s: no 5xx, every refusal explained, nothing stored on refusal',
    async (path) => {
      await fc.assert(
        fc.asyncProperty(bodyArb(path), authHeader, async (body, auth) => {
          const signed = path.startsWith('/admin') || SIGNED_IN.has(path);
          const headers: Record<string, string> = { ...(signed ? auth() : {}) };
          if (body.type !== '') headers['content-type'] = body.type;
          await check({ method: 'POST', url: path, payload: body.text, headers });
        }),
        // Sign-up and log-in hash with scrypt, a few hundred ms each, so they get more time for fewer runs.
        runs(60, path === '/api/signup' || path === '/api/login' ? 2500 : 1500),
      );
    },
  );
});

describe('every GET endpoint under arbitrary queries', () => {
  it.each(GETS)('%s: no 5xx, every refusal explained', async (path, keys) => {
    await fc.assert(
      fc.asyncProperty(queryArb(keys), authHeader, async (q, auth) => {
        await check({ method: 'GET', url: path + q, headers: auth() });
      }),
      runs(60, 1000),
    );
  });
});

it('other methods and unknown paths are refused as JSON, never 5xx', async () => {
  const paths = [
    ...Object.keys(validBodies),
    ...GETS.map(([p]) => p),
    '/api/nope',
    '/api/group/',
    '/x/../api/db',
  ];
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...paths),
      fc.constantFrom<Req['method']>('GET', 'POST', 'PUT', 'DELETE'),
      fc.oneof(jsonTextArb, junkTextArb),
      async (path, method, text) => {
        const payload = method === 'GET' ? undefined : text;
        const headers: Record<string, string> =
          payload === undefined ? {} : { 'content-type': 'application/json' };
        await check({ method, url: path, payload, headers });
      },
    ),
    runs(150, 1500),
  );
});

afterAll(() => {
  // The runs must have reached both sides: answers of 200 and refusals.
  expect(sent).toBeGreaterThan(500);
  expect(statuses.get(200) ?? 0).toBeGreaterThan(20);
  expect([...statuses.keys()].some((s) => s >= 400)).toBe(true);
});
