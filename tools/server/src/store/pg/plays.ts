/*
 * Keeps a capped play history for each account in PostgreSQL. A merge is one transaction: it takes
 * the account's lock, adds the plays not stored yet, trims first by chapter and then over the
 * whole account, and returns what is left. Trimming to the total and reading share one sort order,
 * so both agree on which plays come first.
 */
import type { PlayRepo, PlayRow } from '../types';
import type { PgDb, Querier } from './db';

const PLAY_COLUMNS = 'board, cls, subject, chapter, at, score, count';
// Newest first; plays of the same moment in a fixed order, so that the cap and the list agree.
const NEWEST = 'at DESC, board, cls, subject, chapter';

const listOf = async (c: Querier, account: string, limit: number): Promise<PlayRow[]> =>
  (
    await c.query<PlayRow>(
      `SELECT ${PLAY_COLUMNS} FROM plays WHERE account = $1 ORDER BY ${NEWEST} LIMIT $2`,
      [account, limit],
    )
  ).rows;

export class PgPlays implements PlayRepo {
  constructor(private readonly db: PgDb) {}

  async merge(account: string, plays: PlayRow[], perChapter: number, total: number): Promise<PlayRow[]> {
    return this.db.tx(async (c) => {
      // Two phones of one account merging at once take turns, so that each cap sees the other's plays.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`tesmora:plays:${account}`]);
      // An empty merge skips the insert but still applies both caps. A play that conflicts with a
      // stored row is dropped, so the stored score and count stay.
      if (plays.length > 0)
        await c.query(
          `INSERT INTO plays (account, ${PLAY_COLUMNS})
           SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::int[],
             $8::int[])
           ON CONFLICT DO NOTHING`,
          [
            account,
            plays.map((p) => p.board),
            plays.map((p) => p.cls),
            plays.map((p) => p.subject),
            plays.map((p) => p.chapter),
            plays.map((p) => p.at),
            plays.map((p) => p.score),
            plays.map((p) => p.count),
          ],
        );
      // Ranks each chapter's plays from the newest as 1: with perChapter 3 and five plays, ranks 4
      // and 5 go.
      await c.query(
        `DELETE FROM plays WHERE account = $1 AND (board, cls, subject, chapter, at) IN (
           SELECT board, cls, subject, chapter, at FROM (
             SELECT board, cls, subject, chapter, at,
               ROW_NUMBER() OVER (PARTITION BY board, cls, subject, chapter ORDER BY at DESC) AS k
             FROM plays WHERE account = $1) ranked
           WHERE k > $2)`,
        [account, perChapter],
      );
      // Runs after the chapter cap, so plays dropped there take no place in the total.
      await c.query(
        `DELETE FROM plays WHERE account = $1 AND (board, cls, subject, chapter, at) IN (
           SELECT board, cls, subject, chapter, at FROM plays WHERE account = $1
           ORDER BY ${NEWEST} OFFSET $2)`,
        [account, total],
      );
      return listOf(c, account, total);
    });
  }

  list(account: string, limit: number): Promise<PlayRow[]> {
    return listOf(this.db.pool, account, limit);
  }
}
