/*
 * Counts requests per key in fixed windows and failures per key in a run that ends after a quiet
 * spell. Each count is raised by a single upsert, so processes sharing the database do not lose
 * each other's additions.
 */
import type { LimitRepo } from '../types';
import { named, type PgDb } from './db';

// In the order of the keys: processes adding to the same keys at once lock them in one order, never a deadlock.
const add = named(
  'hitsAdd',
  `INSERT INTO hits (key, until, n)
   SELECT k, $2::bigint + $3::bigint, n FROM unnest($1::text[], $4::int[]) AS v(k, n) ORDER BY k
   ON CONFLICT (key) DO UPDATE SET
     n = CASE WHEN hits.until <= $2 THEN excluded.n ELSE hits.n + excluded.n END,
     until = CASE WHEN hits.until <= $2 THEN excluded.until ELSE hits.until END
   RETURNING key, n, until`,
);

export class PgLimits implements LimitRepo {
  constructor(private readonly db: PgDb) {}

  /**
   * With windowMs 60000, 3 hits at 1000 give n 3 until 61000; 2 more at 31000 give 5 with the same
   * end; 1 at 61000 starts over at 1 until 121000. Keys must be distinct within a call, as one
   * upsert cannot touch a row twice.
   */
  async add(
    entries: { key: string; n: number }[],
    windowMs: number,
    now: number,
  ): Promise<{ n: number; until: number }[]> {
    const r = await this.db.query<{ key: string; n: number; until: number }>(
      add([entries.map((e) => e.key), now, windowMs, entries.map((e) => e.n)]),
    );
    // RETURNING promises no order, so the rows are matched back to the entries by key.
    const by = new Map(r.rows.map((row) => [row.key, row]));
    return entries.map((e) => by.get(e.key) as { n: number; until: number });
  }

  async delay(key: string): Promise<{ n: number; last: number } | undefined> {
    return (await this.db.query('SELECT n, last FROM delays WHERE key = $1', [key])).rows[0];
  }

  /**
   * Measured from the last failure: with windowMs 1000 and last 5000, a failure at 5999 adds one,
   * at 6000 it restarts at 1.
   */
  async delayFailed(key: string, now: number, windowMs: number): Promise<void> {
    await this.db.query(
      `INSERT INTO delays (key, n, last) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET n = CASE WHEN $2 - delays.last >= $3 THEN 1 ELSE delays.n + 1 END, last = $2`,
      [key, now, windowMs],
    );
  }

  async delayClear(key: string): Promise<void> {
    await this.db.query('DELETE FROM delays WHERE key = $1', [key]);
  }

  async sweep(now: number, delayBefore: number): Promise<void> {
    await this.db.query('DELETE FROM hits WHERE until <= $1', [now]);
    await this.db.query('DELETE FROM delays WHERE last < $1', [delayBefore]);
  }
}
