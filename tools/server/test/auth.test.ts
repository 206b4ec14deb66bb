/*
 * Drives the sign-in routes through a running app: the configuration report, e-mail with password,
 * one-time codes by phone, and Google ID tokens. Outside services are replaced by local ones: a
 * sender that records codes in an array, and a loopback server that publishes a key generated for
 * the run. Where time matters, a fake clock is shared by the test and the app, so expiry and
 * waiting periods are stepped through exactly. The one-time-code tests start from a fresh app each
 * time, but the e-mail and Google groups keep one app throughout, so accounts made by an earlier
 * test are still there for later ones.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { OTP_TTL_MS, SCRYPT } from '../src/auth';
import { countOf, FakeClock, get, post, sql, sqlOne, testApp } from './helpers';

/**
 * In sorted order, because tests compare it with the sorted keys of the returned user. The match
 * is exact, so any further column leaking into the reply, such as the password hash, fails the
 * test.
 */
const USER_KEYS = ['email', 'id', 'method', 'name', 'phone', 'picture'];

describe('sign-in configuration', () => {
  it('with no settings only e-mail is on', async () => {
    const app = await testApp();
    const res = await get(app, '/api/auth/config');
    expect(res.status).toBe(200);
    expect(res.type).toBe('application/json; charset=utf-8');
    expect(res.body).toEqual({ google: false, otp: false, email: true, googleClientId: '', ai: false });
    // Plausible bodies for the methods that are off, so 403 reflects the switch and not a
    // malformed request.
    for (const [url, body] of [
      ['/api/auth/otp/send', { phone: '9876543210' }],
      ['/api/auth/otp/verify', { phone: '9876543210', code: '123456' }],
      ['/api/auth/google', { idToken: 'a.b.c' }],
    ] as const) {
      const r = await post(app, url, body);
      expect(r.status).toBe(403);
      expect(r.body.ok).toBe(false);
    }
    await app.close();
  });

  it('reports what the settings switch on', async () => {
    // Google is switched on by a client ID, AI by a key, and one-time codes by the presence of a
    // sender, which is never called here.
    const app = await testApp({
      settings: { googleClientId: 'cid.apps', emailSignIn: false, aiKey: 'k' },
      otpSender: { send: async () => {} },
    });
    expect((await get(app, '/api/auth/config')).body).toEqual({
      google: true,
      otp: true,
      email: false,
      googleClientId: 'cid.apps',
      ai: true,
    });
    // No such account exists, yet the reply names the switch and not 'no account': the setting is
    // checked before the address is looked up.
    const r = await post(app, '/api/login', { email: 'a@b.in', pass: 'secret1', name: '' });
    expect(r.body).toEqual({ ok: false, error: 'email sign-in is off' });
    await app.close();
  });
});

describe('e-mail sign-in', () => {
  // One app serves the whole group. The refusal rows below rely on the account that the first test
  // signs up, so they do not work on their own.
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  it('signs up, stores an scrypt hash with the OWASP parameters, and logs in', async () => {
    // Blanks and capitals are deliberate: name and address come back trimmed, and the address in
    // lower case.
    const up = await post(app, '/api/signup', {
      email: ' Rina@Example.IN ',
      pass: 'correct horse',
      name: ' Rina ',
    });
    expect(up.status).toBe(200);
    expect(up.body.ok).toBe(true);
    expect(Object.keys(up.body.user).sort()).toEqual(USER_KEYS);
    expect(up.body.user).toMatchObject({
      name: 'Rina',
      email: 'rina@example.in',
      method: 'email',
      phone: '',
    });

    const row = (await sqlOne<{ pass: string }>(
      app,
      'SELECT pass FROM users WHERE email = ?',
      'rina@example.in',
    ))!;
    // The stored value is six fields joined by '$', a character base64 does not use, so the split
    // cannot cut through the salt or the key.
    const [alg, N, r, p, salt, key] = row.pass.split('$');
    expect([alg, Number(N), Number(r), Number(p)]).toEqual(['scrypt', 2 ** 17, 8, 1]);
    expect(Buffer.from(salt, 'base64')).toHaveLength(SCRYPT.saltLen);
    // The hash is recomputed from literal numbers rather than from SCRYPT, so lowering those
    // constants makes the test fail. scrypt needs about 128 * N * r bytes, here 128 * 131072 * 8 =
    // 128 MiB, which is more than Node allows by default; without maxmem this call would throw.
    const again = crypto.scryptSync('correct horse', Buffer.from(salt, 'base64'), 32, {
      N: 2 ** 17,
      r: 8,
      p: 1,
      maxmem: 256 * 1024 * 1024,
    });
    expect(again.toString('base64')).toBe(key);
    expect(row.pass).not.toContain('correct horse');

    const login = await post(app, '/api/login', {
      email: 'rina@example.in',
      pass: 'correct horse',
      name: '',
    });
    expect(login.status).toBe(200);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(login.body).toEqual({
      ok: true,
      user: up.body.user,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // Each sign-in opens a session of its own; only their hashes are kept.
    expect(login.body.token).not.toBe(up.body.token);
    const kept = await sql<{ hash: string }>(app, 'SELECT hash FROM sessions');
    // One session from the sign-up and one from the login. The count holds because this is the
    // first test to use the shared app.
    expect(kept).toHaveLength(2);
    expect(JSON.stringify(kept)).not.toContain(login.body.token);
  });

  // The rows sit close to the rule they test: the taken address differs only in case, the wrong
  // password only in its first letter, and '12345' is one character shorter than the '123456' that
  // gets past the length check in the last row.
  it.each([
    [
      'signup with a taken address',
      '/api/signup',
      { email: 'RINA@example.in', pass: 'other pass', name: 'X' },
      409,
      'already registered',
    ],
    [
      'login with an unknown address',
      '/api/login',
      { email: 'nobody@example.in', pass: 'whatever', name: '' },
      404,
      'no account',
    ],
    [
      'login with a wrong password',
      '/api/login',
      { email: 'rina@example.in', pass: 'Correct horse', name: '' },
      401,
      'wrong password',
    ],
    [
      'signup with a short password',
      '/api/signup',
      { email: 'new@example.in', pass: '12345', name: '' },
      400,
      'password too short',
    ],
    [
      'signup with a bad address',
      '/api/signup',
      { email: 'not-an-address', pass: '123456', name: '' },
      400,
      'bad email',
    ],
  ])('%s is refused', async (_label, url, body, status, error) => {
    const res = await post(app, url, body);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ ok: false, error });
  });

  // The number 123456 would be long enough if it were turned into text, so this row shows that
  // types are checked, not converted.
  it.each([
    ['a number as password', { email: 'n@example.in', pass: 123456, name: '' }],
    ['no password', { email: 'n@example.in', name: '' }],
    ['a list as e-mail', { email: ['n@example.in'], pass: '123456' }],
  ])('signup with %s is 400 and creates nobody', async (_label, body) => {
    // Counted first because the shared database already holds users from earlier tests.
    const before = await countOf(app, 'users');
    const res = await post(app, '/api/signup', body);
    expect(res.status).toBe(400);
    expect(res.body.ok).toBe(false);
    expect(typeof res.body.error).toBe('string');
    expect(await countOf(app, 'users')).toBe(before);
  });
});

it('limits sign-in attempts per address', async () => {
  const app = await testApp({ limits: { signIn: { max: 3, windowMs: 60_000 } } });
  const codes = [];
  for (let i = 0; i < 4; i++)
    codes.push((await post(app, '/api/login', { email: 'x@y.in', pass: 'p', name: '' })).status);
  // Failed attempts count as well: three get as far as the account lookup and the fourth is
  // stopped before it.
  expect(codes).toEqual([404, 404, 404, 429]);
  const last = await post(app, '/api/login', { email: 'x@y.in', pass: 'p', name: '' });
  expect(last.body).toEqual({ ok: false, error: 'too many requests' });
  await app.close();
});

describe('one-time codes', () => {
  let app: FastifyInstance;
  let clock: FakeClock;
  let sent: { phone: string; code: string }[];

  beforeEach(async () => {
    clock = new FakeClock();
    sent = [];
    // Both rate limits are set far above what a test uses, so a 429 here comes from the rules tied
    // to the code itself: the wait between sends and the number of tries.
    app = await testApp({
      clock,
      otpSender: { send: async (phone, code) => void sent.push({ phone, code }) },
      limits: { otpSend: { max: 100, windowMs: 60_000 }, otpVerify: { max: 100, windowMs: 60_000 } },
    });
  });
  afterEach(() => app.close());

  // The default has a plus sign, a space and a dash, while `verify` sends bare digits. Both must
  // be reduced to +919876543210, or the code would not be found again.
  const send = (phone = '+91 98765-43210') => post(app, '/api/auth/otp/send', { phone });
  const verify = (code: string, phone = '919876543210') => post(app, '/api/auth/otp/verify', { phone, code });
  // Gives a code that is certain to differ and still has six digits: '004217' becomes '004218',
  // and '999999' wraps round to '000000'.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('sends a 6-digit code, stores only its hash, and signs in with it once', async () => {
    expect((await send()).body).toEqual({ ok: true });
    expect(sent).toHaveLength(1);
    expect(sent[0].phone).toBe('+919876543210');
    expect(sent[0].code).toMatch(/^[0-9]{6}$/);
    // The plain code is available only through `sent`; the table keeps a hash.
    const stored = (await sqlOne<{ hash: string }>(app, 'SELECT hash FROM otp'))!;
    expect(stored.hash).not.toContain(sent[0].code);
    const ok = await verify(sent[0].code);
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ phone: '+919876543210', method: 'otp' });
    expect(Object.keys(ok.body.user).sort()).toEqual(USER_KEYS);
    // A successful sign-in uses the code up, and a second try gets the same reply as an expired
    // one.
    expect((await verify(sent[0].code)).body).toEqual({ ok: false, error: 'code expired' });
    // The same number signs in to the same account next time.
    clock.advance(60_000);
    // The minute that has just passed is longer than the 30-second wait between sends; without it
    // this request would be refused.
    await send();
    expect((await verify(sent[1].code)).body.user.id).toBe(ok.body.user.id);
  });

  it('expires a code after 10 minutes', async () => {
    await send();
    // One millisecond before the end the code is still alive, so a wrong guess is answered 'wrong
    // code' and not 'code expired'. Guessing wrong also leaves the right code unused for the check
    // after the last millisecond.
    clock.advance(OTP_TTL_MS - 1);
    expect((await verify(wrong(sent[0].code))).body.error).toBe('wrong code');
    clock.advance(1);
    expect((await verify(sent[0].code)).body).toEqual({ ok: false, error: 'code expired' });
  });

  it('allows 5 tries per code; the right code after that is refused', async () => {
    await send();
    // All five wrong guesses get the ordinary answer. The limit shows only on the sixth try, which
    // is refused although its code is right.
    for (let i = 0; i < 5; i++) expect((await verify(wrong(sent[0].code))).body.error).toBe('wrong code');
    const res = await verify(sent[0].code);
    expect(res.status).toBe(429);
    expect(res.body).toEqual({ ok: false, error: 'too many tries' });
  });

  it('does not send a new code for the same number within 30 seconds', async () => {
    await send();
    expect((await send()).status).toBe(429);
    // The clock has not moved between the first two sends. At exactly 30 seconds the wait is over.
    clock.advance(30_000);
    expect((await send()).status).toBe(200);
    expect(sent).toHaveLength(2);
    // The new code replaces the old one.
    expect((await verify(sent[0].code)).body.ok).toBe(sent[0].code === sent[1].code);
  });

  it('reports a failed delivery and lets the user ask again at once', async () => {
    // This test needs a sender of its own, so the app from beforeEach is closed first. The new one
    // takes over the same variable and is closed by afterEach.
    await app.close();
    let fail = true;
    app = await testApp({
      clock,
      otpSender: {
        send: async (phone, code) => {
          // `fail` is read on each call, so clearing it later repairs the same running app.
          if (fail) throw new Error('gateway down');
          sent.push({ phone, code });
        },
      },
    });
    expect((await send()).status).toBe(502);
    fail = false;
    // No time has passed since the failure, so a failed delivery must not start the 30-second
    // wait.
    expect((await send()).status).toBe(200);
  });

  // Too few digits, words around an otherwise complete number, and 16 digits. Each must be refused
  // before the sender is called.
  it.each([['12345'], ['phone: 98765 43210'], ['1'.repeat(16)]])(
    'refuses the phone number %s',
    async (phone) => {
      const res = await send(phone);
      expect(res.status).toBe(400);
      expect(sent).toHaveLength(0);
    },
  );
});

describe('Google sign-in', () => {
  const CLIENT = 'tesmora-test.apps.googleusercontent.com';
  // The public half is served as the published key and the private half signs the tokens. `other`
  // is never published, so its signatures must fail.
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const KID = 'test-key-1';
  let keys: http.Server;
  // Counts how often the app fetches the key list, which shows whether the list is kept between
  // sign-ins.
  let keyRequests = 0;
  let app: FastifyInstance;
  const clock = new FakeClock();
  // Token times are in seconds and come from the same fake clock the app uses. Real time here
  // would make tokens look expired or not yet valid.
  const nowS = () => Math.floor(clock.now() / 1000);

  beforeAll(async () => {
    // The exported key holds only the RSA numbers. The `kid` is added so that a token header can
    // say which key signed it.
    const jwk = { ...publicKey.export({ format: 'jwk' }), kid: KID, alg: 'RS256', use: 'sig' };
    keys = http.createServer((_req, res) => {
      keyRequests++;
      // max-age allows the reply to be reused for an hour, and the clock stands still in this
      // group, so it never goes stale.
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' });
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((r) => keys.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(keys.address() as AddressInfo).port}/certs`;
    app = await testApp({
      clock,
      settings: { googleClientId: CLIENT, googleJwksUrl: url },
      limits: { signIn: { max: 1000, windowMs: 60_000 } },
    });
  });
  afterAll(async () => {
    await app.close();
    await new Promise((r) => keys.close(r));
  });

  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // Builds a complete signed token. Claims are merged before signing, so a token with a changed
  // claim still has a valid signature and can be refused only for that claim. `key` and `kid` can
  // be changed separately, to break either the signature or the key lookup.
  function token(
    claims: Record<string, unknown>,
    opts: { key?: crypto.KeyObject; kid?: string } = {},
  ): string {
    const head = b64({ alg: 'RS256', kid: opts.kid ?? KID, typ: 'JWT' });
    const body = b64({
      iss: 'https://accounts.google.com',
      aud: CLIENT,
      sub: '1122334455',
      email: 'meera@gmail.com',
      email_verified: true,
      name: 'Meera',
      picture: 'https://example.test/p.png',
      iat: nowS() - 10,
      exp: nowS() + 3600,
      ...claims,
    });
    // RS256 signs the encoded header and body joined by a dot, so the signature covers the exact
    // text that is sent.
    const sig = crypto.sign('RSA-SHA256', Buffer.from(`${head}.${body}`), opts.key ?? privateKey);
    return `${head}.${body}.${sig.toString('base64url')}`;
  }

  it('accepts a token signed by a published key for this client', async () => {
    const res = await post(app, '/api/auth/google', { idToken: token({}) });
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(true);
    expect(res.body.user).toMatchObject({
      name: 'Meera',
      email: 'meera@gmail.com',
      method: 'google',
      picture: 'https://example.test/p.png',
    });
    // The same Google user under a new name must land in the account that already exists.
    const again = await post(app, '/api/auth/google', { idToken: token({ name: 'Changed' }) });
    expect(again.body.user.id).toBe(res.body.user.id);
    // Two sign-ins, one fetch. The exact count relies on this being the first test in the group to
    // send a token.
    expect(keyRequests).toBe(1);
  });

  it('a password sign-up made with someone’s address opens nothing of their Google account', async () => {
    // The attacker signs up first with the victim's address and a password of their own.
    const trap = await post(app, '/api/signup', {
      email: 'victim@gmail.com',
      pass: 'attacker pass',
      name: 'V',
    });
    expect(trap.status).toBe(200);
    // The victim signs in with Google, which vouches for that address: a Google account of its own.
    const victim = await post(app, '/api/auth/google', {
      idToken: token({ sub: 'victim-sub', email: 'victim@gmail.com', name: 'Victim' }),
    });
    expect(victim.status).toBe(200);
    // Two accounts now hold the same address, told apart by their sign-in method. Joining them
    // would let the password open the Google account.
    expect(victim.body.user.id).not.toBe(trap.body.user.id);
    expect(victim.body.user).toMatchObject({ method: 'google', email: 'victim@gmail.com' });
    // The attacker's password opens the attacker's own account, never the victim's.
    const back = await post(app, '/api/login', {
      email: 'victim@gmail.com',
      pass: 'attacker pass',
      name: '',
    });
    expect(back.body.user.id).toBe(trap.body.user.id);
    // The victim signs in with Google again and still lands in their own account.
    const again = await post(app, '/api/auth/google', {
      idToken: token({ sub: 'victim-sub', email: 'victim@gmail.com' }),
    });
    expect(again.body.user.id).toBe(victim.body.user.id);
  });

  it('an address a Google account holds gets no password: sign-up and login say to use Google', async () => {
    // The reverse order of the test above: here the Google account comes first, and the address
    // can then no longer get a password.
    await post(app, '/api/auth/google', { idToken: token({ sub: 'asha-sub', email: 'asha@gmail.com' }) });
    const up = await post(app, '/api/signup', { email: ' Asha@Gmail.com ', pass: 'some pass', name: 'A' });
    // Sign-up and login keep their usual statuses, 409 for a taken address and 404 for no password
    // account; only the error text points to Google.
    expect([up.status, up.body.error]).toEqual([409, 'use google']);
    const login = await post(app, '/api/login', { email: 'asha@gmail.com', pass: 'some pass', name: '' });
    expect([login.status, login.body.error]).toEqual([404, 'use google']);
  });

  // Each row passes a function, so its token is built when the test runs. The key rows separate
  // two cases: a known `kid` with a signature by the other key, and a valid signature under a
  // `kid` that was not published. The changed payload swaps only the middle part and has the right
  // audience and a far-off expiry, which leaves the signature as the thing that gives it away.
  it.each([
    ['another audience', () => token({ aud: 'someone-else.apps.googleusercontent.com' }), 'wrong audience'],
    ['another issuer', () => token({ iss: 'https://evil.example' }), 'wrong issuer'],
    ['an expired token', () => token({ exp: nowS() - 120 }), 'token expired'],
    ['a signature by another key', () => token({}, { key: other.privateKey }), 'bad token'],
    ['an unknown key id', () => token({}, { kid: 'nope' }), 'bad token'],
    [
      'a changed payload',
      () => token({}).replace(/\.[^.]+\./, `.${b64({ aud: CLIENT, sub: '1', exp: 9e9 })}.`),
      'bad token',
    ],
    ['something that is no token', () => 'not-a-jwt', 'bad token'],
  ])('refuses %s', async (_label, make, error) => {
    const res = await post(app, '/api/auth/google', { idToken: make() });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ ok: false, error });
  });
});
