import crypto from 'node:crypto';
import type { Clock, Random } from './deps';
import { isObj, textOf } from './json';
import type { KvRepo, OtpRepo, UserRepo, UserRow } from './store/types';

export type { UserRow } from './store/types';

// OWASP's scrypt recommendation. N * r * 128 bytes = 128 MiB per hash, above Node's default 32 MiB maxmem.
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keyLen: 32, saltLen: 16 };
const SCRYPT_MAXMEM = 256 * 1024 * 1024;

/** The password work queue is full: the request is answered at once instead of waiting its turn. */
export class Busy extends Error {}

/**
 * The password hashing queue. Each hash takes 128 MiB, so at most two run at once; behind them at most
 * `maxWaiting` wait, and an address that sent wrong passwords lately holds at most `perKey` places in all. A flood of sign-ins is
 * refused at the door (Busy) instead of pushing every real sign-in back by the length of the flood.
 *
 * Two rules keep a real sign-in from being starved by a flood that fills the queue again the moment a place
 * frees up. Work marked `first` (from an address and for an account with no recent wrong password) goes
 * ahead of the rest, and the last `reserved` waiting places are kept for it; among waiting work, that of
 * the address turned away least often starts first. And when the queue is full,
 * a newcomer takes the place of the waiting work whose address was turned away most often in the last
 * ten seconds, if that is clearly more often than the newcomer's own: a client that asks again and again
 * loses its place to one that asks now and then.
 */
export class HashQueue {
  private running = 0;
  private readonly firsts: Waiting[] = [];
  private readonly others: Waiting[] = [];
  private readonly perKeyNow = new Map<string, number>();
  private readonly refused = new Map<string, { n: number; since: number }>();

  constructor(
    private readonly maxRunning = 2,
    private readonly maxWaiting = 6,
    private readonly perKey = 2,
    private readonly reserved = 2,
    private readonly now: () => number = Date.now,
  ) {}

  /** How often the address was turned away in the current ten-second window. */
  private _refusals(key: string): number {
    const r = this.refused.get(key);
    return r && this.now() - r.since < REFUSAL_WINDOW_MS ? r.n : 0;
  }

  private _refuse(key: string, why: string): never {
    const r = this.refused.get(key);
    const now = this.now();
    if (r && now - r.since < REFUSAL_WINDOW_MS) r.n++;
    else this.refused.set(key, { n: 1, since: now });
    if (this.refused.size > 100_000) this.refused.clear();
    throw new Busy(why);
  }

  /** Makes room for `key` by turning away the waiting work asked for most often, when there is such work. */
  private _evictFor(key: string, first: boolean): boolean {
    const mine = this._refusals(key);
    let worst: { list: Waiting[]; i: number; n: number } | undefined;
    // A first sign-in may take any place; other work only one of other work.
    for (const list of first ? [this.others, this.firsts] : [this.others])
      list.forEach((w, i) => {
        const n = this._refusals(w.key);
        if (!worst || n > worst.n) worst = { list, i, n };
      });
    if (!worst || worst.n <= mine + EVICT_MARGIN) return false;
    const [w] = worst.list.splice(worst.i, 1);
    w.reject(new Busy('sign-in is busy'));
    return true;
  }

  /** The waiting work to start next: first sign-ins before the rest, the least turned-away address first. */
  private _next(): Waiting | undefined {
    const list = this.firsts.length > 0 ? this.firsts : this.others;
    let best = -1;
    let bestN = Infinity;
    list.forEach((w, i) => {
      const n = this._refusals(w.key);
      if (n < bestN) [best, bestN] = [i, n];
    });
    return best < 0 ? undefined : list.splice(best, 1)[0];
  }

  async run<T>(key: string, work: () => Promise<T>, first = false): Promise<T> {
    const mine = this.perKeyNow.get(key) ?? 0;
    // A class behind one school address signs in at once: only an address with wrong passwords is held to
    // its share.
    if (!first && mine >= this.perKey) this._refuse(key, 'too many sign-ins from this address at once');
    const room = first ? this.maxWaiting : this.maxWaiting - this.reserved;
    const full = () => this.running >= this.maxRunning && this.firsts.length + this.others.length >= room;
    if (full() && !this._evictFor(key, first)) this._refuse(key, 'sign-in is busy');
    this.perKeyNow.set(key, mine + 1);
    try {
      if (this.running >= this.maxRunning)
        await new Promise<void>((resolve, reject) =>
          (first ? this.firsts : this.others).push({ key, resolve, reject }),
        );
      this.running++;
      try {
        return await work();
      } finally {
        this.running--;
        this._next()?.resolve();
      }
    } finally {
      const n = (this.perKeyNow.get(key) ?? 1) - 1;
      if (n <= 0) this.perKeyNow.delete(key);
      else this.perKeyNow.set(key, n);
    }
  }
}

type Waiting = { key: string; resolve: () => void; reject: (e: Error) => void };
const REFUSAL_WINDOW_MS = 10_000;
/** How many more refusals the waiting work's address must have had than the newcomer's to lose its place. */
const EVICT_MARGIN = 5;

/** The queue the password calls share; the key names who asks (the client's address). */
export const hashQueue = new HashQueue();

function scrypt(
  pass: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  len: number,
  key: string,
  first: boolean,
): Promise<Buffer> {
  return hashQueue.run(
    key,
    () =>
      new Promise<Buffer>((res, rej) =>
        crypto.scrypt(pass.normalize('NFC'), salt, len, { N, r, p, maxmem: SCRYPT_MAXMEM }, (err, key) =>
          err ? rej(err) : res(key),
        ),
      ),
    first,
  );
}

/**
 * "scrypt$N$r$p$salt$hash", salt and hash in base64; the parameters travel with the hash so they can be raised.
 * `who` is the client's address, for the queue's share per address; `first` puts the work ahead (see HashQueue).
 * Throws Busy when the queue is full.
 */
export async function hashPassword(pass: string, random: Random, who = '', first = false): Promise<string> {
  const salt = random.bytes(SCRYPT.saltLen);
  const key = await scrypt(pass, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLen, who, first);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(
  pass: string,
  stored: string,
  who = '',
  first = false,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  const got = await scrypt(pass, salt, N, r, p, want.length, who, first);
  return crypto.timingSafeEqual(got, want);
}

export interface User {
  id: string;
  name: string;
  email: string;
  phone: string;
  method: string;
  picture: string;
}

export const publicUser = (r: UserRow): User => ({
  id: r.id,
  name: r.name,
  email: r.email ?? r.google_email ?? '',
  phone: r.phone ?? '',
  method: r.method,
  picture: r.picture,
});

export class UserStore {
  constructor(
    private readonly repo: UserRepo,
    private readonly clock: Clock,
    private readonly random: Random,
  ) {}

  byId(id: string): Promise<UserRow | undefined> {
    return this.repo.byId(id);
  }

  /** A Google account already holds this address: a password sign-up of it is sent to Google instead. */
  googleHolds(email: string): Promise<boolean> {
    return this.repo.googleHolds(email);
  }

  /** Removes the account with its sessions and every message it sent. */
  remove(id: string): Promise<boolean> {
    return this.repo.remove(id);
  }

  /** Adds an account; undefined when another holds its address, number or Google id. */
  private async _insert(row: Partial<UserRow>): Promise<UserRow | undefined> {
    const full: UserRow = {
      id: this.random.bytes(16).toString('hex'),
      name: '',
      email: null,
      phone: null,
      google_sub: null,
      google_email: null,
      method: 'email',
      picture: '',
      pass: null,
      ...row,
    };
    return (await this.repo.insert({ ...full, at: this.clock.now() })) ? full : undefined;
  }

  byEmail(email: string): Promise<UserRow | undefined> {
    return this.repo.byEmail(email);
  }

  /** Answers undefined when the address is taken. */
  createEmail(email: string, name: string, passHash: string): Promise<UserRow | undefined> {
    return this._insert({ email, name, pass: passHash, method: 'email' });
  }

  /** The number's account, made on its first sign-in (by whichever process gets there first). */
  async forPhone(phone: string): Promise<UserRow> {
    const known = await this.repo.byPhone(phone);
    if (known) return known;
    const made = await this._insert({ phone, name: '', method: 'otp' });
    return made ?? ((await this.repo.byPhone(phone)) as UserRow);
  }

  /**
   * The Google identity's own account, made on its first sign-in. It is never joined to a password account of
   * the same address: nobody checked that the password's owner holds that address, so joining them would open
   * the Google user's account with a stranger's password.
   */
  async forGoogle(
    sub: string,
    email: string,
    emailVerified: boolean,
    name: string,
    picture: string,
  ): Promise<UserRow> {
    const known = await this.repo.byGoogle(sub);
    if (known) return known;
    const made = await this._insert({
      google_sub: sub,
      google_email: email && emailVerified ? email : null,
      name,
      picture,
      method: 'google',
    });
    return made ?? ((await this.repo.byGoogle(sub)) as UserRow);
  }
}

export const OTP_TTL_MS = 10 * 60_000;
export const OTP_TRIES = 5;
/** A new code for the same number is sent at most this often. */
export const OTP_RESEND_MS = 30_000;

export interface OtpSender {
  send(phone: string, code: string): Promise<void>;
}

export function webhookSender(url: string, token: string, timeoutMs = 10_000): OtpSender {
  return {
    async send(phone, code) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = 'Bearer ' + token;
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          phone,
          code,
          text: `${code} is your Tesmora code. It is valid for 10 minutes.`,
        }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) throw new Error(`otp webhook answered ${res.status}`);
    },
  };
}

/** For development only: shows the code on the server's own terminal. */
export const printSender: OtpSender = {
  async send(phone, code) {
    process.stderr.write(`[otp] code for ${phone}: ${code}\n`);
  },
};

export type OtpCheck = 'ok' | 'expired' | 'wrong' | 'tries';

/** The day in India time (UTC+5:30), as a day number: daily counts turn over at midnight there. */
export const indiaDay = (ms: number) => Math.floor((ms + 5.5 * 3_600_000) / 86_400_000);

export class OtpStore {
  private _secret?: Promise<Buffer>;

  constructor(
    private readonly repo: OtpRepo,
    private readonly kv: KvRepo,
    private readonly clock: Clock,
    private readonly random: Random,
  ) {}

  /** The key of the codes' hashes: made by the first process that needs it, then the same for all. */
  private _key(): Promise<Buffer> {
    return (this._secret ??= this.kv
      .setOnce('otp:secret', this.random.bytes(32).toString('hex'))
      .then((hex) => Buffer.from(hex, 'hex')));
  }

  private async _hash(phone: string, code: string): Promise<string> {
    return crypto
      .createHmac('sha256', await this._key())
      .update(phone + ':' + code)
      .digest('hex');
  }

  /**
   * A fresh code for the number; "day" when it had `perDay` codes today (a resend does not start the count
   * again), "recent" when one was sent too recently.
   */
  async issue(phone: string, perDay: number): Promise<{ code: string } | 'day' | 'recent'> {
    const now = this.clock.now();
    const code = String(this.random.int(1_000_000)).padStart(6, '0');
    const out = await this.repo.issue(phone, await this._hash(phone, code), {
      now,
      expires: now + OTP_TTL_MS,
      resendMs: OTP_RESEND_MS,
      day: indiaDay(now),
      perDay,
    });
    return out === 'ok' ? { code } : out;
  }

  /** Forget a code whose delivery failed, so the user may ask again at once. */
  revoke(phone: string): Promise<void> {
    return this.repo.revoke(phone);
  }

  /** Checks a code; "day" when the number has used up today's tries, across all its codes. */
  async check(phone: string, code: string, triesPerDay: number): Promise<OtpCheck | 'day'> {
    const now = this.clock.now();
    const t = await this.repo.tryCode(phone, {
      now,
      day: indiaDay(now),
      perDay: triesPerDay,
      perCode: OTP_TRIES,
    });
    if (typeof t === 'string') return t;
    const want = Buffer.from(t.hash, 'hex');
    const got = Buffer.from(await this._hash(phone, code), 'hex');
    if (!crypto.timingSafeEqual(want, got)) return 'wrong';
    await this.repo.revoke(phone);
    return 'ok';
  }

  sweep(): Promise<void> {
    return this.repo.sweep(this.clock.now(), indiaDay(this.clock.now()) - 1);
  }
}

export interface GoogleClaims {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
  picture: string;
}

const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
const CLOCK_SKEW_S = 60;

const b64url = (s: string): Buffer => Buffer.from(s, 'base64url');

/** Checks Google ID tokens against Google's published keys, which are fetched once and kept while valid. */
export class GoogleVerifier {
  private _keys = new Map<string, crypto.KeyObject>();
  private _keysUntil = 0;
  private _lastFetch = 0;

  constructor(
    private readonly clientId: string,
    private readonly jwksUrl: string,
    private readonly clock: Clock,
  ) {}

  private async _fetchKeys(): Promise<void> {
    const now = this.clock.now();
    // An unknown key id must not turn every bad token into a request to Google.
    if (now - this._lastFetch < 10_000 && this._keys.size > 0) return;
    this._lastFetch = now;
    const res = await fetch(this.jwksUrl, { signal: AbortSignal.timeout(10_000) });
    if (!res.ok) throw new Error(`keys endpoint answered ${res.status}`);
    const body: unknown = await res.json();
    const keys = new Map<string, crypto.KeyObject>();
    if (isObj(body) && Array.isArray(body.keys)) {
      for (const k of body.keys) {
        if (!isObj(k) || k.kty !== 'RSA' || typeof k.kid !== 'string') continue;
        try {
          keys.set(k.kid, crypto.createPublicKey({ key: k as crypto.JsonWebKey, format: 'jwk' }));
        } catch {
          // a key we cannot read cannot verify anything
        }
      }
    }
    const maxAge = /max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '');
    this._keys = keys;
    this._keysUntil = now + (maxAge ? Number(maxAge[1]) * 1000 : 3600_000);
  }

  private async _key(kid: string): Promise<crypto.KeyObject | undefined> {
    if (this.clock.now() >= this._keysUntil || !this._keys.has(kid)) await this._fetchKeys();
    return this._keys.get(kid);
  }

  /** The token's claims, or the reason it is refused. */
  async verify(token: string): Promise<GoogleClaims | { error: string }> {
    const parts = token.split('.');
    if (parts.length !== 3) return { error: 'bad token' };
    let header: unknown;
    let claims: unknown;
    try {
      header = JSON.parse(b64url(parts[0]).toString('utf8'));
      claims = JSON.parse(b64url(parts[1]).toString('utf8'));
    } catch {
      return { error: 'bad token' };
    }
    if (!isObj(header) || !isObj(claims) || header.alg !== 'RS256' || typeof header.kid !== 'string') {
      return { error: 'bad token' };
    }
    const key = await this._key(header.kid);
    if (!key) return { error: 'bad token' };
    const signed = crypto.verify('RSA-SHA256', Buffer.from(parts[0] + '.' + parts[1]), key, b64url(parts[2]));
    if (!signed) return { error: 'bad token' };
    const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!aud.includes(this.clientId)) return { error: 'wrong audience' };
    if (!GOOGLE_ISSUERS.includes(textOf(claims.iss))) return { error: 'wrong issuer' };
    const nowS = this.clock.now() / 1000;
    if (typeof claims.exp !== 'number' || claims.exp + CLOCK_SKEW_S < nowS) return { error: 'token expired' };
    if (typeof claims.iat === 'number' && claims.iat - CLOCK_SKEW_S > nowS) return { error: 'bad token' };
    const sub = textOf(claims.sub);
    if (sub === '') return { error: 'bad token' };
    return {
      sub,
      email: textOf(claims.email).toLowerCase(),
      emailVerified: claims.email_verified === true || claims.email_verified === 'true',
      name: textOf(claims.name),
      picture: textOf(claims.picture),
    };
  }
}
