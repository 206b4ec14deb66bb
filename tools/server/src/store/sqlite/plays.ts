/*
 * Keeps an account's quiz plays within two limits, one per chapter and one overall. A merge adds
 * the plays, trims the chapters, trims the account as a whole and reads back what is left, in one
 * immediate transaction. The plain list runs the same statement on its own.
 */
import type { PlayRepo, PlayRow } from '../types';
import type { Db } from './open';

const PLAY_COLUMNS = 'board, cls, subject, chapter, at, score, count';
// Newest first; plays of the same moment in a fixed order, so that the cap and the list agree.
const NEWEST = 'at DESC, board, cls, subject, chapter';

export class SqlitePlays implements PlayRepo {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      add: db.prepare(
        `INSERT INTO plays (account, ${PLAY_COLUMNS})
         VALUES (@account, @board, @cls, @subject, @chapter, @at, @score, @count) ON CONFLICT DO NOTHING`,
      ),
      capChapters: db.prepare(
        `DELETE FROM plays WHERE account = @account AND (board, cls, subject, chapter, at) IN (
           SELECT board, cls, subject, chapter, at FROM (
             SELECT board, cls, subject, chapter, at,
               ROW_NUMBER() OVER (PARTITION BY board, cls, subject, chapter ORDER BY at DESC) AS k
             FROM plays WHERE account = @account)
           WHERE k > @keep)`,
      ),
      capTotal: db.prepare(
        `DELETE FROM plays WHERE account = @account AND (board, cls, subject, chapter, at) IN (
           SELECT board, cls, subject, chapter, at FROM plays WHERE account = @account
           ORDER BY ${NEWEST} LIMIT -1 OFFSET @keep)`,
      ),
      list: db.prepare(`SELECT ${PLAY_COLUMNS} FROM plays WHERE account = ? ORDER BY ${NEWEST} LIMIT ?`),
    };
  }

  async merge(account: string, plays: PlayRow[], perChapter: number, total: number): Promise<PlayRow[]> {
    return this.db
      .transaction(() => {
        // A play that conflicts with a stored one is skipped, so the score and count kept first
        // stay.
        for (const p of plays) this.s.add.run({ account, ...p });
        // Chapters go first: with perChapter 2 and total 3, A at 9, 8, 7 and B at 5 leave A9, A8
        // and B5. The total cap first would drop B5, then A7, and leave two.
        this.s.capChapters.run({ account, keep: perChapter });
        this.s.capTotal.run({ account, keep: total });
        return this.s.list.all(account, total) as PlayRow[];
      })
      .immediate();
  }

  async list(account: string, limit: number): Promise<PlayRow[]> {
    return this.s.list.all(account, limit) as PlayRow[];
  }
}
