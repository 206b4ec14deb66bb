/*
 * Exercises the routes for sending a message and reading its reply, together with the admin side
 * that lists and answers messages, all through in-process requests to a real store. beforeEach
 * gives each test a server on a fresh database, so row counts start at zero. The usual path is
 * send, which returns the id and secret the server made, then adminReply, which attaches an answer
 * by id, then status, which reads it back with the id and secret or with a session. The helpers
 * use the shared app variable, so they work only once beforeEach has run.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MAX_STATUS_IDS } from '../src/routes/messages';
import { countOf, get, post, sql, sqlOne, testApp } from './helpers';

const TOKEN = 'test-admin-token';
const admin = { headers: { authorization: `Bearer ${TOKEN}` } };

let app: FastifyInstance;
beforeEach(async () => {
  // The admin routes answer 404 on a server without a token, so it has to be set here for
  // adminReply and the list calls to work.
  app = await testApp({ settings: { adminToken: TOKEN } });
});
// Returning the promise makes jest wait until the server is closed before the next test opens
// another.
afterEach(() => app.close());

const count = () => countOf(app, 'messages');

type Key = { id: string; secret: string };

/**
 * The phone id is the same on every call, so two sends in one test also cover clashing phone ids.
 * extra is spread last and can therefore replace the user, the id or the text.
 */
const send = async (text: string, extra: Record<string, unknown> = {}, token?: string): Promise<Key> => {
  const headers = token ? { authorization: `Bearer ${token}` } : {};
  const r = await post(
    app,
    '/api/message',
    { id: 'm1700000000000', user: 'User', text, ...extra },
    { headers },
  );
  // Checked here so that a refused send fails at once, not later on an undefined id.
  expect(r.status).toBe(200);
  return { id: r.body.id, secret: r.body.secret };
};

/** The replies the server hands out for these ids and secrets (in order), with or without a session. */
const status = async (keys: Partial<Key>[], token?: string) => {
  // The two lists are paired by position. A missing id or secret becomes an empty entry, which
  // keeps the later pairs aligned: keys a and m9, the second without a secret, give the ids "a,m9"
  // and the secrets "s,".
  const q =
    '/api/message/status?ids=' +
    encodeURIComponent(keys.map((k) => k.id ?? '').join(',')) +
    '&secrets=' +
    encodeURIComponent(keys.map((k) => k.secret ?? '').join(','));
  const res = await app.inject({
    method: 'GET',
    url: q,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.body).messages as { id: string; reply: string }[];
};

/**
 * Hands back the raw response, so a caller that cares about the status has to check it.
 */
const adminReply = (id: string, reply: string) =>
  app.inject({ method: 'POST', url: '/admin/api/reply', payload: { id, reply }, ...admin });

const signUp = async (email: string, name: string): Promise<string> => {
  const up = await post(app, '/api/signup', { email, pass: 'correct horse', name });
  expect(up.status).toBe(200);
  return up.body.token;
};

describe('messages', () => {
  it('stores a message under an id the server makes, and hands its reply to whoever shows the secret', async () => {
    // The padding shows that the text is trimmed before it is kept: the admin list further down
    // has it as "Hello".
    const a = await send('  Hello  ');
    const b = await send('Second');
    // The same phone id twice (two phones in the same millisecond) gives two messages, two ids.
    expect(a.id).toMatch(/^m[0-9a-f]{32}$/);
    expect(a.secret).toMatch(/^[0-9a-f]{32}$/);
    expect(b.id).not.toBe(a.id);
    expect(await count()).toBe(2);
    // The unknown id m9 is left out of the answer and causes no error; the others come back in the
    // order asked.
    expect(await status([a, b, { id: 'm9' }])).toEqual([
      { id: a.id, reply: '' },
      { id: b.id, reply: '' },
    ]);
    const list = await app.inject({ method: 'GET', url: '/admin/api/messages', ...admin });
    // The admin list runs newest first.
    expect(JSON.parse(list.body).messages.map((m: { text: string }) => m.text)).toEqual(['Second', 'Hello']);
    expect((await adminReply(a.id, 'Thanks!')).statusCode).toBe(200);
    expect(await status([a])).toEqual([{ id: a.id, reply: 'Thanks!' }]);
    // Only the secret's hash is kept.
    const kept = (await sqlOne<{ secret: string }>(app, 'SELECT secret FROM messages WHERE id = ?', a.id))!;
    // A substring check also catches the secret being kept with something added around it.
    expect(kept.secret).not.toContain(a.secret);
  });

  it.each([
    ['the id alone', (k: Key) => ({ id: k.id })],
    ['another message’s secret', (k: Key, other: Key) => ({ id: k.id, secret: other.secret })],
    ['a made-up secret', (k: Key) => ({ id: k.id, secret: 'a'.repeat(32) })],
    ['the secret with the case changed', (k: Key) => ({ id: k.id, secret: k.secret.toUpperCase() })],
  ])('a reply is not handed out for %s', async (_what, ask) => {
    const mine = await send('My question');
    const other = await send('Other question');
    await adminReply(mine.id, 'Private answer');
    // A wrong secret gives the same empty list as an unknown id, so the answer does not tell
    // whether the message exists.
    expect(await status([ask(mine, other)])).toEqual([]);
    // The honest phone still reads it.
    expect(await status([mine])).toEqual([{ id: mine.id, reply: 'Private answer' }]);
  });

  it('a signed-in sender is named by their account, which reads its replies without the secrets', async () => {
    const rina = await signUp('rina@example.in', 'Rina Das');
    const ravi = await signUp('ravi@example.in', 'Ravi');
    // The name in the body differs from the account's on purpose; the admin list below must show
    // the account's.
    const k = await send('From Rina', { user: 'Someone Else' }, rina);
    await adminReply(k.id, 'Hi Rina');
    // No secret is sent here, so the session alone has to match the message to its account. Ravi's
    // session, just as valid, gets nothing for the same id.
    expect(await status([{ id: k.id }], rina)).toEqual([{ id: k.id, reply: 'Hi Rina' }]);
    expect(await status([{ id: k.id }], ravi)).toEqual([]);
    const list = JSON.parse((await app.inject({ method: 'GET', url: '/admin/api/messages', ...admin })).body);
    expect(list.messages[0]).toMatchObject({ user: 'Rina Das', email: 'rina@example.in', text: 'From Rina' });
    // Deleting the account takes its messages with it.
    const del = await post(app, '/api/account/delete', {}, { headers: { authorization: `Bearer ${rina}` } });
    expect(del.status).toBe(200);
    expect(await count()).toBe(0);
  });

  it('an old message stored without a secret is read by nobody through its guessable id', async () => {
    // Written straight to the table because the route would give the message a random id and a
    // secret. The column name user is quoted since it is a reserved word in PostgreSQL.
    await sql(
      app,
      `INSERT INTO messages (id, "user", text, reply, at) VALUES ('m1700000000000', 'User', 'Old', 'Yes', 1)`,
    );
    const res = await get(app, '/api/message/status?ids=m1700000000000');
    expect(res.body).toEqual({ messages: [] });
  });

  it(`looks up at most ${MAX_STATUS_IDS} ids per request, the newest ones`, async () => {
    const first = await send('first');
    const last = await send('last');
    // With first and last around them, these make one id more than the limit. They have the right
    // form but match no message. Dropping from the front loses first and keeps last; a cut at the
    // other end would return first instead.
    const fillers = Array.from({ length: MAX_STATUS_IDS - 1 }, (_, i) => ({
      id: 'm' + i.toString(16).padStart(32, '0'),
      secret: '0'.repeat(32),
    }));
    expect(await status([first, ...fillers, last])).toEqual([{ id: last.id, reply: '' }]);
  });

  it('limits status requests per address', async () => {
    const codes: number[] = [];
    // Sent one after another, so the codes stand in request order: indexes 0 to 29 pass and index
    // 30, the 31st request, is refused.
    for (let i = 0; i < 31; i++) codes.push((await get(app, '/api/message/status?ids=m1')).status);
    expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true);
    expect(codes[30]).toBe(429);
  });

  it.each([
    ['a phone id without its m', { id: '1700', text: 'no m' }],
    ['a blank text', { id: 'm1', text: '   ' }],
    ['a number as text', { id: 'm1', text: 5 }],
    ['no text', { id: 'm1' }],
    ['a text over 4000 characters', { id: 'm1', user: 'U', text: 'x'.repeat(4001) }],
  ])('POST /api/message with %s is 400 and stores nothing', async (_label, body) => {
    // Uses post directly, because send expects a 200 and would fill in a valid phone id.
    const res = await post(app, '/api/message', body);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    expect(await count()).toBe(0);
  });

  it('GET /api/message/status without ids is 400', async () => {
    expect((await get(app, '/api/message/status')).status).toBe(400);
  });
});

describe('a NUL character in a request', () => {
  // PostgreSQL cannot keep one; both stores refuse it alike, whatever the route.
  it.each([
    ['GET', '/api/mcq?board=%00&subject=Science&chapter=Light', undefined],
    ['POST', '/api/message', { text: 'Hi\u0000there' }],
    ['POST', '/api/login', { email: 'a\u0000@b.in', pass: 'secret1' }],
    ['POST', '/api/group/join', { code: '123456', name: 'R\u0000' }],
  ])('%s %s is refused with 400 and its reason, and nothing is kept', async (method, url, body) => {
    const res = await app.inject({ method: method as 'GET' | 'POST', url, payload: body });
    expect(res.statusCode).toBe(400);
    // Matching the reason shows that the NUL check refused the request; a bare 400 could come from
    // another check of the input.
    expect(JSON.parse(res.body).error).toMatch(/NUL/);
    expect(await count()).toBe(0);
  });
});

describe('admin side', () => {
  it('serves the admin page and refuses its calls without the right token', async () => {
    const page = await app.inject({ method: 'GET', url: '/admin' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // The page's file, as it is, with no framing and no scripts but its own.
    expect(page.body).toBe(fs.readFileSync(path.join(__dirname, '../src/routes/admin.html'), 'utf8'));
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    // Its script is a file beside it, and the page runs no inline script.
    expect(page.headers['content-security-policy']).toContain("script-src 'self';");
    expect(page.body).toContain('<script src="/admin/page.js"></script>');
    const script = await app.inject({ method: 'GET', url: '/admin/page.js' });
    expect([script.statusCode, script.headers['content-type']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    expect(script.body).toBe(fs.readFileSync(path.join(__dirname, '../src/routes/adminPage.js'), 'utf8'));
    // No header, a wrong token, and the right token without its "Bearer " prefix are all refused
    // alike.
    for (const headers of [{}, { authorization: 'Bearer wrong' }, { authorization: TOKEN }]) {
      const res = await app.inject({ method: 'GET', url: '/admin/api/messages', headers });
      expect(res.statusCode).toBe(401);
    }
  });

  it('stores no reply sent with a wrong token', async () => {
    const k = await send('Hello');
    const res = await app.inject({
      method: 'POST',
      url: '/admin/api/reply',
      payload: { id: k.id, reply: 'Not from the admin' },
      headers: { authorization: 'Bearer wrong' },
    });
    expect(res.statusCode).toBe(401);
    // The 401 alone would not prove that nothing was written, so the reply is read back and must
    // still be empty.
    expect(await status([k])).toEqual([{ id: k.id, reply: '' }]);
  });

  it('blocks an address after repeated wrong tokens', async () => {
    for (let i = 0; i < 10; i++) {
      await app.inject({ method: 'GET', url: '/admin/api/messages', headers: { authorization: 'Bearer x' } });
    }
    // This request carries the right token and is still refused, so the block holds whatever token
    // comes next.
    const res = await app.inject({ method: 'GET', url: '/admin/api/messages', ...admin });
    expect(res.statusCode).toBe(429);
  });

  it('is off when no token is set', async () => {
    // A second server, as the shared one has a token. afterEach closes only app, so this one is
    // closed at the end of the test.
    const off = await testApp();
    for (const url of ['/admin', '/admin/api/messages']) {
      const res = await off.inject({ method: 'GET', url, headers: { authorization: 'Bearer ' } });
      // The answer is 404, not the 401 of a wrong token: without a token configured, the page and
      // its calls are simply not there.
      expect(res.statusCode).toBe(404);
    }
    await off.close();
  });
});
