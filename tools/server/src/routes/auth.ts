/*
 * Serves the sign-in routes: email and password, a one-time code sent to a phone number, and
 * Google, plus the sign-in config, logout and account deletion. The sign-in routes share one path:
 * refuse when the method is off, check the input, prove who is asking, then have `signedIn` open a
 * session for the user row. Refusals go through `no`, which sets the status and a short error
 * text. The handlers keep no state of their own: failure counts, codes, users and sessions live in
 * the stores on `ctx`. A code must be sent before it can be verified, and the other sign-ins take
 * one request.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Busy, hashPassword, publicUser, verifyPassword, type UserRow } from '../auth';
import { rateLimit, type Ctx } from '../context';
import { OkReply, Str } from '../schemas';
import { phoneOf } from '../phone';
import { bearerOf } from '../sessions';
import { PASSWORD_MIN } from '../../../../src/data/wire';

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Sign-in replies carry "ok" so the app can tell success from failure whatever the status. */
const no = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).send({ ok: false, error });

/**
 * Shared by signup and login. The default lets login leave the name out; its handler never reads
 * it.
 */
const emailBody = Type.Object({ email: Str(254), pass: Str(200), name: Str(100, { default: '' }) });

/** A sign-in route's replies: its 200, and every refusal as `{"ok": false, "error"}`. */
const authReplies = <T extends TSchema>(ok: T) => {
  // Fastify serializes a reply by the schema of its status, so a field added to a refusal must be
  // declared here to reach the client.
  const refused = Type.Object({ ok: Type.Literal(false), error: Type.String() });
  return { 200: ok, '4xx': refused, '5xx': refused };
};

const SignedIn = authReplies(
  Type.Object({
    ok: Type.Literal(true),
    user: Type.Object({
      id: Type.String(),
      name: Type.String(),
      email: Type.String(),
      phone: Type.String(),
      method: Type.String(),
      picture: Type.String(),
    }),
    token: Type.String(),
  }),
);

export function authRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const s = ctx.settings;
  const auth = { auth: true };
  /** Every successful sign-in opens a session: the reply's "token" is the phone's key to the account. */
  const signedIn = async (reply: FastifyReply, user: UserRow) =>
    reply.send({ ok: true, user: publicUser(user), token: await ctx.sessions.issue(user.id) });
  /** The password work is refused at once when its queue is full, rather than queued behind a flood. */
  const hashing = async <T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> => {
    // The `await` matters: returning the bare promise would leave this `try` before it rejects,
    // and `Busy` would escape the catch.
    try {
      return await work();
    } catch (e) {
      // The refusal is already sent when this returns, so callers get the reply object in place of
      // a result and must test the type before going on.
      if (e instanceof Busy) return no(reply.header('retry-after', '5'), 429, 'busy, try again');
      throw e;
    }
  };

  const Config = Type.Object({
    google: Type.Boolean(),
    otp: Type.Boolean(),
    email: Type.Boolean(),
    googleClientId: Type.String(),
    ai: Type.Boolean(),
  });
  // The google, otp and email flags come from the same values their routes test, so a method shown
  // as off here is one whose route answers 403.
  app.get('/api/auth/config', { schema: { response: { 200: Config } } }, async () => ({
    google: ctx.google !== undefined,
    otp: ctx.otpSender !== undefined,
    email: s.emailSignIn,
    googleClientId: s.googleClientId,
    ai: ctx.ai.on,
  }));

  app.post(
    '/api/signup',
    { config: { ...auth, ...rateLimit(ctx.limits.signIn) }, schema: { body: emailBody, response: SignedIn } },
    async (req, reply) => {
      if (!s.emailSignIn) return no(reply, 403, 'email sign-in is off');
      const email = req.body.email.trim().toLowerCase();
      if (!EMAIL_RE.test(email)) return no(reply, 400, 'bad email');
      if (req.body.pass.length < PASSWORD_MIN) return no(reply, 400, 'password too short');
      // An address a Google account holds is signed in with Google, not given a password by whoever asks.
      if (await ctx.users.googleHolds(email)) return no(reply, 409, 'use google');
      if (await ctx.users.byEmail(email)) return no(reply, 409, 'already registered');
      const name = req.body.name.replace(/\s+/g, ' ').trim().slice(0, 60) || email.split('@')[0];
      // Only the address can be judged here, as there is no account yet whose failures could
      // count.
      const first = (await ctx.loginAddrs.failures(req.ip)) === 0;
      const hash = await hashing(reply, () => hashPassword(req.body.pass, ctx.random, req.ip, first));
      // Anything but a string is the busy reply, already sent.
      if (typeof hash !== 'string') return hash;
      const user = await ctx.users.createEmail(email, name, hash);
      // Hashing takes time, so another signup may have taken the address since the check above; no
      // user back from the store means just that.
      if (!user) return no(reply, 409, 'already registered');
      return signedIn(reply, user);
    },
  );

  app.post(
    '/api/login',
    { config: { ...auth, ...rateLimit(ctx.limits.signIn) }, schema: { body: emailBody, response: SignedIn } },
    async (req, reply) => {
      if (!s.emailSignIn) return no(reply, 403, 'email sign-in is off');
      const email = req.body.email.trim().toLowerCase();
      const user = await ctx.users.byEmail(email);
      // An account without a password cannot sign in here, so it is answered like a missing one,
      // unless Google holds the address.
      if (!user || !user.pass)
        return no(reply, 404, (await ctx.users.googleHolds(email)) ? 'use google' : 'no account');
      // Wrong passwords for one account slow down its next tries, whoever sends them.
      const wait = await ctx.logins.waitMs(user.id);
      // Checked before any hashing, so a try made too early costs no password work. The header is
      // in whole seconds, rounded up: 1500 ms gives "2", never a moment too soon.
      if (wait > 0) return no(reply.header('retry-after', String(Math.ceil(wait / 1000))), 429, 'wait');
      const pass = user.pass;
      // No wrong password lately from this address or for this account: it goes ahead of a flood's guesses.
      const first =
        (await ctx.logins.failures(user.id)) === 0 && (await ctx.loginAddrs.failures(req.ip)) === 0;
      const right = await hashing(reply, () => verifyPassword(req.body.pass, pass, req.ip, first));
      // Tested by type, not truth: `false` is a real answer, a wrong password, and must go on to
      // be counted below. A busy refusal stops here and counts as no failure.
      if (typeof right !== 'boolean') return right;
      if (!right) {
        // Counted twice: the account's count sets the wait above, and both counts decide who goes
        // `first`.
        await ctx.logins.failed(user.id);
        await ctx.loginAddrs.failed(req.ip);
        return no(reply, 401, 'wrong password');
      }
      await ctx.logins.succeeded(user.id);
      return signedIn(reply, user);
    },
  );

  app.post(
    '/api/auth/otp/send',
    {
      config: { ...auth, ...rateLimit(ctx.limits.otpSend) },
      schema: { body: Type.Object({ phone: Str(30) }), response: authReplies(OkReply) },
    },
    async (req, reply) => {
      const sender = ctx.otpSender;
      if (!sender) return no(reply, 403, 'otp sign-in is off');
      const phone = phoneOf(req.body.phone, s.otpAnyCountry);
      if (!phone) return no(reply, 400, 'bad phone number');
      // Gives either a word saying why no code was made or an object holding the code, so both
      // words must be ruled out before `issued.code` is read.
      const issued = await ctx.otp.issue(phone, s.otpPerNumberDay);
      if (issued === 'day') return no(reply, 429, 'too many codes today');
      if (issued === 'recent') return no(reply, 429, 'wait a little before asking for a new code');
      try {
        await sender.send(phone, issued.code);
      } catch (e) {
        // Withdraws the code issued above when sending throws, before the phone is told to expect
        // none.
        await ctx.otp.revoke(phone);
        req.log.warn({ err: (e as Error).message }, 'otp delivery failed');
        return no(reply, 502, 'could not send the code');
      }
      return reply.send({ ok: true });
    },
  );

  app.post(
    '/api/auth/otp/verify',
    {
      config: { ...auth, ...rateLimit(ctx.limits.otpVerify) },
      schema: { body: Type.Object({ phone: Str(30), code: Str(20) }), response: SignedIn },
    },
    async (req, reply) => {
      if (!ctx.otpSender) return no(reply, 403, 'otp sign-in is off');
      const phone = phoneOf(req.body.phone, s.otpAnyCountry);
      const code = req.body.code.trim();
      // A malformed code is refused before `check` and so uses up no try. Spaces around it are
      // fine, but "12 3456" is not.
      if (!phone || !/^[0-9]{6}$/.test(code)) return no(reply, 400, 'bad phone number or code');
      // Tries count per number over the day, so asking for a new code does not bring new tries.
      const out = await ctx.otp.check(phone, code, s.otpTriesPerDay);
      if (out === 'day' || out === 'tries') return no(reply, 429, 'too many tries');
      if (out === 'expired') return no(reply, 400, 'code expired');
      if (out === 'wrong') return no(reply, 401, 'wrong code');
      // Reached by every outcome not refused above, so a new refusal from `check` needs its own
      // line before this one.
      return signedIn(reply, await ctx.users.forPhone(phone));
    },
  );

  app.post(
    '/api/auth/google',
    {
      config: { ...auth, ...rateLimit(ctx.limits.signIn) },
      schema: { body: Type.Object({ idToken: Str(8000) }), response: SignedIn },
    },
    async (req, reply) => {
      const google = ctx.google;
      if (!google) return no(reply, 403, 'google sign-in is off');
      let claims;
      // Two kinds of failure: a throw means the token could not be checked (502), while a returned
      // `error` means it was checked and refused (401).
      try {
        claims = await google.verify(req.body.idToken);
      } catch (e) {
        req.log.warn({ err: (e as Error).message }, 'google keys unavailable');
        return no(reply, 502, 'could not check the google sign-in');
      }
      if ('error' in claims) return no(reply, 401, claims.error);
      const user = await ctx.users.forGoogle(
        claims.sub,
        claims.email,
        claims.emailVerified,
        claims.name,
        claims.picture,
      );
      return signedIn(reply, user);
    },
  );

  // Ends the session on the server; answered alike whether the token was known, so it tells nobody anything.
  app.post(
    '/api/auth/logout',
    { config: auth, schema: { response: authReplies(OkReply) } },
    async (req, reply) => {
      const token = bearerOf(req);
      // A request without a token gets the same reply as one whose session was ended.
      if (token) await ctx.sessions.revoke(token);
      return reply.send({ ok: true });
    },
  );

  /** Removes the signed-in account, every session of it and every message it sent. */
  app.post(
    '/api/account/delete',
    { config: { ...auth, ...rateLimit(ctx.limits.signIn) }, schema: { response: authReplies(OkReply) } },
    async (req, reply) => {
      // The account comes from the session alone; the request has no field to name another.
      const user = await ctx.sessions.userOf(bearerOf(req));
      if (!user) return no(reply, 401, 'not signed in');
      await ctx.users.remove(user);
      return reply.send({ ok: true });
    },
  );
}
