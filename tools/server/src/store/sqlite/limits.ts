/*
 * Counts requests per key in fixed windows and tracks repeated failures per key. It only stores
 * and returns counts; comparing them with a limit is left to the caller, who also supplies the
 * clock.
 */
import type { LimitRepo } from '../types';
import type { Db } from './open';

export class SqliteLimits implements LimitRepo {
  private readonly s;
  private readonly _add;

  constructor(private readonly db: Db) {
    this.s = {
      add: db.prepare(
        `INSERT INTO hits (key, until, n) VALUES (@key, @now + @win, @n)
         ON CONFLICT (key) DO UPDATE SET
           n = CASE WHEN until <= @now THEN @n ELSE n + @n END,
           until = CASE WHEN until <= @now THEN @now + @win ELSE until END
         RETURNING n, until`,
      ),
      delay: db.prepare('SELECT n, last FROM delays WHERE key = ?'),
      delayFailed: db.prepare(
        `INSERT INTO delays (key, n, last) VALUES (@key, 1, @now)
         ON CONFLICT (key) DO UPDATE SET n = CASE WHEN @now - last >= @win THEN 1 ELSE n + 1 END, last = @now`,
      ),
      delayClear: db.prepare('DELETE FROM delays WHERE key = ?'),
      sweepHits: db.prepare('DELETE FROM hits WHERE until <= ?'),
      sweepDelays: db.prepare('DELETE FROM delays WHERE last < ?'),
    };
    // One transaction for all entries: either every key is counted or none is. Results come back
    // in the order of the entries.
    this._add = db.transaction((entries: { key: string; n: number }[], win: number, now: number) =>
      entries.map((e) => this.s.add.get({ key: e.key, n: e.n, now, win }) as { n: number; until: number }),
    );
  }

  /**
   * A window starts with a key's first hit and is not extended by later ones. With a window of
   * 60000, a hit at 1000 gives until 61000, one at 30000 gives n = 2 with the same until, and one
   * at 61000 starts over with n = 1 and until 121000.
   */
  async add(
    entries: { key: string; n: number }[],
    windowMs: number,
    now: number,
  ): Promise<{ n: number; until: number }[]> {
    return this._add.immediate(entries, windowMs, now);
  }

  async delay(key: string): Promise<{ n: number; last: number } | undefined> {
    return this.s.delay.get(key) as { n: number; last: number } | undefined;
  }

  /**
   * Here each failure moves `last`, so the count restarts only after a full quiet window: with a
   * window of 1000, failures at 0, 900 and 1800 count 1, 2, 3, and one at 2800 counts 1.
   */
  async delayFailed(key: string, now: number, windowMs: number): Promise<void> {
    this.s.delayFailed.run({ key, now, win: windowMs });
  }

  async delayClear(key: string): Promise<void> {
    this.s.delayClear.run(key);
  }

  async sweep(now: number, delayBefore: number): Promise<void> {
    this.s.sweepHits.run(now);
    this.s.sweepDelays.run(delayBefore);
  }
}
