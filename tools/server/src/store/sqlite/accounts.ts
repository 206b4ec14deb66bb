/*
 * Keeps users, sessions and one-time codes in SQLite, through statements that each class prepares
 * once in its constructor. The async methods run these statements synchronously. Where a decision
 * depends on rows just read, as with the limits on codes, the reads and writes share one immediate
 * transaction. A code is issued per phone, its hash is handed out for each counted try, and it
 * stays until it is replaced, revoked or swept.
 */
import type { OtpIssue, OtpRepo, OtpTry, SessionRepo, UserRepo, UserRow } from '../types';
import type { Db } from './open';

export class SqliteUsers implements UserRepo {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      byId: db.prepare('SELECT * FROM users WHERE id = ?'),
      byEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
      byPhone: db.prepare('SELECT * FROM users WHERE phone = ?'),
      byGoogle: db.prepare('SELECT * FROM users WHERE google_sub = ?'),
      insert: db.prepare(
        `INSERT INTO users (id, name, email, phone, google_sub, google_email, method, picture, pass, at)
         VALUES (@id, @name, @email, @phone, @google_sub, @google_email, @method, @picture, @pass, @at)
         ON CONFLICT DO NOTHING`,
      ),
      googleHolds: db.prepare(
        'SELECT 1 FROM users WHERE google_email = ? OR (email = ? AND google_sub IS NOT NULL AND pass IS NULL)',
      ),
      removeMessages: db.prepare('DELETE FROM messages WHERE account = ?'),
      remove: db.prepare('DELETE FROM users WHERE id = ?'),
    };
  }

  async byId(id: string): Promise<UserRow | undefined> {
    return this.s.byId.get(id) as UserRow | undefined;
  }

  async byEmail(email: string): Promise<UserRow | undefined> {
    return this.s.byEmail.get(email) as UserRow | undefined;
  }

  async byPhone(phone: string): Promise<UserRow | undefined> {
    return this.s.byPhone.get(phone) as UserRow | undefined;
  }

  async byGoogle(sub: string): Promise<UserRow | undefined> {
    return this.s.byGoogle.get(sub) as UserRow | undefined;
  }

  /**
   * The address is bound twice: it matches either an account's google_email, or the email of an
   * account that has a Google sub and no pass.
   */
  async googleHolds(email: string): Promise<boolean> {
    return this.s.googleHolds.get(email, email) !== undefined;
  }

  /**
   * A clash with a unique column inserts nothing and gives false instead of throwing.
   */
  async insert(row: UserRow & { at: number }): Promise<boolean> {
    return this.s.insert.run(row).changes > 0;
  }

  async remove(id: string): Promise<boolean> {
    // Sessions go with the account (the database cascades); messages are linked by account, not by key.
    return this.db
      .transaction(() => {
        this.s.removeMessages.run(id);
        // The result speaks of the user row alone: an unknown id gives false.
        return this.s.remove.run(id).changes > 0;
      })
      .immediate();
  }
}

export class SqliteSessions implements SessionRepo {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      insert: db.prepare('INSERT INTO sessions (hash, user, created, expires) VALUES (?, ?, ?, ?)'),
      get: db.prepare('SELECT user, expires FROM sessions WHERE hash = ?'),
      renew: db.prepare('UPDATE sessions SET expires = ? WHERE hash = ?'),
      drop: db.prepare('DELETE FROM sessions WHERE hash = ?'),
      sweep: db.prepare('DELETE FROM sessions WHERE expires <= ?'),
    };
  }

  async insert(hash: string, user: string, created: number, expires: number): Promise<void> {
    this.s.insert.run(hash, user, created, expires);
  }

  /**
   * Does not look at the expiry: a session past its time is still returned until a sweep deletes
   * it, so the caller must compare `expires` itself.
   */
  async get(hash: string): Promise<{ user: string; expires: number } | undefined> {
    return this.s.get.get(hash) as { user: string; expires: number } | undefined;
  }

  async renew(hash: string, expires: number): Promise<void> {
    this.s.renew.run(expires, hash);
  }

  async drop(hash: string): Promise<void> {
    this.s.drop.run(hash);
  }

  async sweep(now: number): Promise<void> {
    this.s.sweep.run(now);
  }
}

export class SqliteOtp implements OtpRepo {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      get: db.prepare('SELECT hash, expires, tries, sent FROM otp WHERE phone = ?'),
      put: db.prepare(
        `INSERT INTO otp (phone, hash, expires, tries, sent) VALUES (?, ?, ?, 0, ?)
         ON CONFLICT (phone) DO UPDATE SET hash = excluded.hash, expires = excluded.expires, tries = 0,
         sent = excluded.sent`,
      ),
      tried: db.prepare('UPDATE otp SET tries = tries + 1 WHERE phone = ?'),
      drop: db.prepare('DELETE FROM otp WHERE phone = ?'),
      sweep: db.prepare('DELETE FROM otp WHERE expires <= ?'),
      day: db.prepare('SELECT sends, tries FROM otp_day WHERE phone = ? AND day = ?'),
      daySend: db.prepare(
        `INSERT INTO otp_day (phone, day, sends) VALUES (?, ?, 1)
         ON CONFLICT (phone, day) DO UPDATE SET sends = sends + 1`,
      ),
      dayTry: db.prepare(
        `INSERT INTO otp_day (phone, day, tries) VALUES (?, ?, 1)
         ON CONFLICT (phone, day) DO UPDATE SET tries = tries + 1`,
      ),
      daySweep: db.prepare('DELETE FROM otp_day WHERE day < ?'),
    };
  }

  /**
   * A phone without a row for the day counts as zero, and reading does not create one.
   */
  private _day(phone: string, day: number): { sends: number; tries: number } {
    return (
      (this.s.day.get(phone, day) as { sends: number; tries: number } | undefined) ?? { sends: 0, tries: 0 }
    );
  }

  async issue(
    phone: string,
    hash: string,
    o: { now: number; expires: number; resendMs: number; day: number; perDay: number },
  ): Promise<OtpIssue> {
    // Immediate takes the write lock before the first read, so two processes cannot both see the
    // last free send of the day.
    return this.db
      .transaction((): OtpIssue => {
        if (this._day(phone, o.day).sends >= o.perDay) return 'day';
        const old = this.s.get.get(phone) as { sent: number } | undefined;
        // With resendMs 60000, a request 40000 ms after the last send is refused and one at
        // exactly 60000 passes. A refusal writes nothing, so it neither uses up a send nor extends
        // the wait.
        if (old && o.now - old.sent < o.resendMs) return 'recent';
        // Replaces the phone's earlier code and sets its tries back to 0; the day's tries live in
        // another table and go on counting.
        this.s.put.run(phone, hash, o.expires, o.now);
        this.s.daySend.run(phone, o.day);
        return 'ok';
      })
      .immediate();
  }

  /**
   * The time of the last send goes with the row, so the next issue is not held back as recent; the
   * day's counts remain.
   */
  async revoke(phone: string): Promise<void> {
    this.s.drop.run(phone);
  }

  /**
   * Counts the try and returns the stored hash without comparing anything, which is left to the
   * caller. A correct code therefore costs a try too, and remains usable until it is revoked.
   */
  async tryCode(
    phone: string,
    o: { now: number; day: number; perDay: number; perCode: number },
  ): Promise<OtpTry> {
    return this.db
      .transaction((): OtpTry => {
        if (this._day(phone, o.day).tries >= o.perDay) return 'day';
        const row = this.s.get.get(phone) as { hash: string; expires: number; tries: number } | undefined;
        // A code is already expired at the exact moment of `expires`, and a missing one gets the
        // same answer.
        if (!row || o.now >= row.expires) return 'expired';
        // With perCode 5, stored tries of 0 to 4 pass and the sixth attempt is refused, without
        // adding to either count.
        if (row.tries >= o.perCode) return 'tries';
        this.s.tried.run(phone);
        this.s.dayTry.run(phone, o.day);
        return { hash: row.hash };
      })
      .immediate();
  }

  /**
   * Codes that expire exactly at `now` are deleted, while the counts of `oldestDay` itself are
   * kept.
   */
  async sweep(now: number, oldestDay: number): Promise<void> {
    this.s.sweep.run(now);
    this.s.daySweep.run(oldestDay);
  }
}
