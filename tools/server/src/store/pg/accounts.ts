/*
 * Keeps accounts, sign-in sessions and one-time codes in PostgreSQL. Lookups run straight on the
 * pool, while changes that need several statements to hold together go through a transaction.
 * Issuing and trying a code also share an advisory lock per phone number, so a limit is checked
 * and its count raised with no other issue or try in between. Expiry of sessions and comparison of
 * codes are left to the caller, who gets the stored row or hash.
 */
import type { OtpIssue, OtpRepo, OtpTry, SessionRepo, UserRepo, UserRow } from '../types';
import { named, type PgDb, type Querier } from './db';

/**
 * Each entry takes its values as an array in the order of $1, $2 and so on. A name must stay with
 * one text, since pg refuses a name reused for another text on the same connection.
 */
const q = {
  byId: named('userById', 'SELECT * FROM users WHERE id = $1'),
  byEmail: named('userByEmail', 'SELECT * FROM users WHERE email = $1'),
  byPhone: named('userByPhone', 'SELECT * FROM users WHERE phone = $1'),
  byGoogle: named('userByGoogle', 'SELECT * FROM users WHERE google_sub = $1'),
  googleHolds: named(
    'googleHolds',
    'SELECT 1 FROM users WHERE google_email = $1 OR (email = $1 AND google_sub IS NOT NULL AND pass IS NULL)',
  ),
  insert: named(
    'userInsert',
    `INSERT INTO users (id, name, email, phone, google_sub, google_email, method, picture, pass, at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) ON CONFLICT DO NOTHING`,
  ),
  sessionInsert: named(
    'sessionInsert',
    'INSERT INTO sessions (hash, "user", created, expires) VALUES ($1, $2, $3, $4)',
  ),
  sessionGet: named('sessionGet', 'SELECT "user", expires FROM sessions WHERE hash = $1'),
  sessionRenew: named('sessionRenew', 'UPDATE sessions SET expires = $1 WHERE hash = $2'),
};

/**
 * First row or undefined. The cast is unchecked, so the selected columns must fit T.
 */
const one = async <T>(c: Querier, query: ReturnType<ReturnType<typeof named>>): Promise<T | undefined> =>
  (await c.query(query)).rows[0] as T | undefined;

export class PgUsers implements UserRepo {
  constructor(private readonly db: PgDb) {}

  byId(id: string): Promise<UserRow | undefined> {
    return one(this.db.pool, q.byId([id]));
  }

  byEmail(email: string): Promise<UserRow | undefined> {
    return one(this.db.pool, q.byEmail([email]));
  }

  byPhone(phone: string): Promise<UserRow | undefined> {
    return one(this.db.pool, q.byPhone([phone]));
  }

  byGoogle(sub: string): Promise<UserRow | undefined> {
    return one(this.db.pool, q.byGoogle([sub]));
  }

  /**
   * True when an account carries the address as google_email, or has it as its email with a
   * google_sub and no pass. google_email is not unique, so this asks only whether a row exists.
   */
  async googleHolds(email: string): Promise<boolean> {
    return (await one(this.db.pool, q.googleHolds([email]))) !== undefined;
  }

  /**
   * ON CONFLICT without a target covers the id, email, phone and google_sub alike: a clash on one
   * of them answers false and changes nothing. Nulls do not clash, so many accounts may lack a
   * phone.
   */
  async insert(r: UserRow & { at: number }): Promise<boolean> {
    const values = [
      r.id,
      r.name,
      r.email,
      r.phone,
      r.google_sub,
      r.google_email,
      r.method,
      r.picture,
      r.pass,
      r.at,
    ];
    return (await this.db.query(q.insert(values))).rowCount === 1;
  }

  async remove(id: string): Promise<boolean> {
    // Sessions go with the account (the database cascades); messages are linked by account, not by key.
    return this.db.tx(async (c) => {
      // In one transaction with the account's deletion, so a failure there brings the messages
      // back.
      await c.query('DELETE FROM messages WHERE account = $1', [id]);
      return (await c.query('DELETE FROM users WHERE id = $1', [id])).rowCount === 1;
    });
  }
}

export class PgSessions implements SessionRepo {
  constructor(private readonly db: PgDb) {}

  async insert(hash: string, user: string, created: number, expires: number): Promise<void> {
    await this.db.query(q.sessionInsert([hash, user, created, expires]));
  }

  get(hash: string): Promise<{ user: string; expires: number } | undefined> {
    return one(this.db.pool, q.sessionGet([hash]));
  }

  /**
   * An UPDATE, not an upsert: renewing a session dropped in the meantime does not bring it back.
   */
  async renew(hash: string, expires: number): Promise<void> {
    await this.db.query(q.sessionRenew([expires, hash]));
  }

  async drop(hash: string): Promise<void> {
    await this.db.query('DELETE FROM sessions WHERE hash = $1', [hash]);
  }

  /**
   * The same bound as SessionStore.userOf, so only sessions already refused are deleted.
   */
  async sweep(now: number): Promise<void> {
    await this.db.query('DELETE FROM sessions WHERE expires <= $1', [now]);
  }
}

export class PgOtp implements OtpRepo {
  constructor(private readonly db: PgDb) {}

  /** Runs `fn` in a transaction that holds the number's lock: its codes and counts change one at a time. */
  private _forPhone<T>(phone: string, fn: (c: Querier) => Promise<T>): Promise<T> {
    return this.db.tx(async (c) => {
      // Held until commit or rollback. A row lock would not do, since a number's first code has no
      // row yet. Two numbers with equal hashes merely wait for each other.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', ['otp:' + phone]);
      return fn(c);
    });
  }

  private async _day(c: Querier, phone: string, day: number): Promise<{ sends: number; tries: number }> {
    const r = await c.query('SELECT sends, tries FROM otp_day WHERE phone = $1 AND day = $2', [phone, day]);
    return (r.rows[0] as { sends: number; tries: number } | undefined) ?? { sends: 0, tries: 0 };
  }

  /**
   * A refusal writes nothing, so it neither replaces the current code nor uses up a send.
   */
  issue(
    phone: string,
    hash: string,
    o: { now: number; expires: number; resendMs: number; day: number; perDay: number },
  ): Promise<OtpIssue> {
    return this._forPhone(phone, async (c): Promise<OtpIssue> => {
      if ((await this._day(c, phone, o.day)).sends >= o.perDay) return 'day';
      const old = (await c.query('SELECT sent FROM otp WHERE phone = $1', [phone])).rows[0] as
        { sent: number } | undefined;
      // With resendMs 60000 and a code sent at 100000, 159999 is refused and 160000 passes.
      if (old && o.now - old.sent < o.resendMs) return 'recent';
      // The new code replaces the old one and starts with 0 tries; the day's tries in otp_day
      // stay, so fresh codes do not buy unlimited guesses.
      await c.query(
        `INSERT INTO otp (phone, hash, expires, tries, sent) VALUES ($1, $2, $3, 0, $4)
         ON CONFLICT (phone) DO UPDATE SET hash = excluded.hash, expires = excluded.expires, tries = 0,
         sent = excluded.sent`,
        [phone, hash, o.expires, o.now],
      );
      await c.query(
        `INSERT INTO otp_day (phone, day, sends) VALUES ($1, $2, 1)
         ON CONFLICT (phone, day) DO UPDATE SET sends = otp_day.sends + 1`,
        [phone, o.day],
      );
      return 'ok';
    });
  }

  async revoke(phone: string): Promise<void> {
    await this.db.query('DELETE FROM otp WHERE phone = $1', [phone]);
  }

  /**
   * Counts the try before the caller compares the hash, so a right code uses one up too.
   */
  tryCode(phone: string, o: { now: number; day: number; perDay: number; perCode: number }): Promise<OtpTry> {
    return this._forPhone(phone, async (c): Promise<OtpTry> => {
      if ((await this._day(c, phone, o.day)).tries >= o.perDay) return 'day';
      const row = (await c.query('SELECT hash, expires, tries FROM otp WHERE phone = $1', [phone]))
        .rows[0] as { hash: string; expires: number; tries: number } | undefined;
      if (!row || o.now >= row.expires) return 'expired';
      // With perCode 3, tries of 0, 1 and 2 pass and the fourth attempt is refused, uncounted.
      if (row.tries >= o.perCode) return 'tries';
      await c.query('UPDATE otp SET tries = tries + 1 WHERE phone = $1', [phone]);
      await c.query(
        `INSERT INTO otp_day (phone, day, tries) VALUES ($1, $2, 1)
         ON CONFLICT (phone, day) DO UPDATE SET tries = otp_day.tries + 1`,
        [phone, o.day],
      );
      return { hash: row.hash };
    });
  }

  async sweep(now: number, oldestDay: number): Promise<void> {
    await this.db.query('DELETE FROM otp WHERE expires <= $1', [now]);
    await this.db.query('DELETE FROM otp_day WHERE day < $1', [oldestDay]);
  }
}
