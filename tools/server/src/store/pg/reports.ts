/*
 * Stores reports on questions and applies decisions to a whole group of them at once. Filing
 * counts against an account's daily limit, and refreshes the account's open report in the same
 * group instead of adding a second. Editing or removing a question takes the group's newest report
 * to find the matching mcq rows, changes those, and moves the group's reports to a new state in
 * the same transaction.
 */
import type { NewReport, ReportFiling, ReportKeyRow, ReportRepo, ReportRow, ReportState } from '../types';
import type { PgDb, Querier } from './db';

type Head = { board: string; cls: string; subject: string; chapter: string; lang: string; q: string };

/** The server MCQs of a report's chapter with its text: in its language, or in any when it named none. */
const MATCHING_MCQ = `board = $1 AND cls = $2 AND subject = $3 AND chapter = $4 AND q = $5 AND ($6 = '' OR lang = $6)`;
const matchArgs = (h: Head) => [h.board, h.cls, h.subject, h.chapter, h.q, h.lang];

export class PgReports implements ReportRepo {
  constructor(private readonly db: PgDb) {}

  /**
   * The newest report speaks for its group, whatever its state, with the id settling ties in time.
   * Undefined means that no report carries this grp.
   */
  private async _head(c: Querier, grp: string): Promise<Head | undefined> {
    return (
      await c.query<Head>(
        `SELECT board, cls, subject, chapter, lang, q FROM reports WHERE grp = $1
         ORDER BY at DESC, id DESC LIMIT 1`,
        [grp],
      )
    ).rows[0];
  }

  /**
   * Moves only reports whose state is in `from`; the others keep both state and changed time. It
   * runs on the caller's connection, so it commits or rolls back with the caller's other writes.
   */
  private async _setState(c: Querier, grp: string, from: ReportState[], to: ReportState, now: number) {
    const r = await c.query(
      'UPDATE reports SET state = $1, changed = $2 WHERE grp = $3 AND state = ANY($4::text[])',
      [to, now, grp, from],
    );
    return r.rowCount ?? 0;
  }

  async file(r: NewReport, day: number, perDay: number): Promise<ReportFiling> {
    return this.db.tx(async (c): Promise<ReportFiling> => {
      // Reports without an account skip the daily count, and the conflict rule below leaves them
      // out too, so each one becomes a row of its own.
      if (r.account !== null) {
        // One statement, so that two processes cannot both take the account's last report of the day.
        const took = await c.query(
          `INSERT INTO report_day (account, day, n) VALUES ($1, $2, 1)
           ON CONFLICT (account, day) DO UPDATE SET n = report_day.n + 1 WHERE report_day.n < $3`,
          [r.account, day, perDay],
        );
        // With perDay 3, the fourth report finds n at 3, the WHERE fails, no row is touched and
        // rowCount is 0.
        if (took.rowCount !== 1) return { kind: 'day' };
      }
      // A repeat overwrites the secret, text and times of the open report but keeps its id, which
      // RETURNING hands back. It has used up one of the day's reports all the same.
      const { id } = (
        await c.query<{ id: string }>(
          `INSERT INTO reports (id, secret, account, grp, source, board, cls, subject, chapter, lang, q, body,
             reason, note, at, changed)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $15)
           ON CONFLICT (grp, account) WHERE state = 'open' AND account IS NOT NULL DO UPDATE SET
             secret = excluded.secret, source = excluded.source, body = excluded.body,
             reason = excluded.reason, note = excluded.note, at = excluded.at, changed = excluded.changed
           RETURNING id`,
          [
            r.id,
            r.secret,
            r.account,
            r.grp,
            r.source,
            r.board,
            r.cls,
            r.subject,
            r.chapter,
            r.lang,
            r.q,
            r.body,
            r.reason,
            r.note,
            r.at,
          ],
        )
      ).rows[0];
      // The ids differ only when an earlier open report was updated, so the caller must go on with
      // the returned id, not the one it sent.
      return { kind: id === r.id ? 'filed' : 'again', id };
    });
  }

  async some(ids: string[]): Promise<ReportKeyRow[]> {
    if (ids.length === 0) return [];
    return (
      await this.db.query<ReportKeyRow>(
        'SELECT id, secret, account, state, changed FROM reports WHERE id = ANY($1::text[])',
        [ids],
      )
    ).rows;
  }

  /**
   * With `open` set, closed reports neither list a group nor add to its count. The final sort by
   * grp gives equal groups a fixed order, so that pages of unchanged data do not overlap.
   */
  async groupPage(open: boolean, limit: number, offset: number): Promise<string[]> {
    const r = await this.db.query<{ grp: string }>(
      `SELECT grp FROM reports WHERE (NOT $1 OR state = 'open')
       GROUP BY grp ORDER BY COUNT(*) DESC, MAX(at) DESC, grp LIMIT $2 OFFSET $3`,
      [open, limit, offset],
    );
    return r.rows.map((row) => row.grp);
  }

  /**
   * Rows come newest first across all the groups, not in the order of `grps`, so the caller has to
   * sort them into groups.
   */
  async ofGroups(grps: string[], open: boolean): Promise<ReportRow[]> {
    if (grps.length === 0) return [];
    return (
      await this.db.query<ReportRow>(
        `SELECT r.id, r.grp, r.source, r.board, r.cls, r.subject, r.chapter, r.lang, r.body, r.reason, r.note,
           r.state, r.at, r.changed,
           EXISTS (SELECT 1 FROM mcq m WHERE m.board = r.board AND m.cls = r.cls AND m.subject = r.subject
             AND m.chapter = r.chapter AND m.q = r.q AND (r.lang = '' OR m.lang = r.lang)) AS mcq
         FROM reports r
         WHERE r.grp = ANY($1::text[]) AND (NOT $2 OR r.state = 'open')
         ORDER BY r.at DESC, r.id DESC`,
        [grps, open],
      )
    ).rows;
  }

  /**
   * Undefined means an unknown group, while 0 means that the group exists but had no report in a
   * `from` state.
   */
  async setState(
    grp: string,
    from: ReportState[],
    to: ReportState,
    now: number,
  ): Promise<number | undefined> {
    return this.db.tx(async (c) =>
      (await this._head(c, grp)) ? this._setState(c, grp, from, to, now) : undefined,
    );
  }

  async editMcq(
    grp: string,
    m: { q: string; body: string },
    now: number,
  ): Promise<'ok' | 'unknown' | 'none' | 'taken'> {
    return this.db.tx(async (c) => {
      const head = await this._head(c, grp);
      if (!head) return 'unknown';
      const rows = (
        await c.query<{ id: number; lang: string }>(
          `SELECT id, lang FROM mcq WHERE ${MATCHING_MCQ} FOR UPDATE`,
          matchArgs(head),
        )
      ).rows;
      if (rows.length === 0) return 'none';
      // Looks for another question of the chapter that already has the new q in one of the
      // affected languages. The edited rows are excluded, so changing only the body is not
      // refused.
      const taken = await c.query(
        `SELECT 1 FROM mcq WHERE board = $1 AND cls = $2 AND subject = $3 AND chapter = $4
         AND lang = ANY($5::text[]) AND q = $6 AND NOT (id = ANY($7::bigint[]))`,
        [
          head.board,
          head.cls,
          head.subject,
          head.chapter,
          rows.map((r) => r.lang),
          m.q,
          rows.map((r) => r.id),
        ],
      );
      if ((taken.rowCount ?? 0) > 0) return 'taken';
      await c.query('UPDATE mcq SET q = $1, body = $2 WHERE id = ANY($3::bigint[])', [
        m.q,
        m.body,
        rows.map((r) => r.id),
      ]);
      await this._setState(c, grp, ['open'], 'fixed', now);
      return 'ok';
    });
  }

  async removeMcq(grp: string, now: number): Promise<{ removed: boolean } | undefined> {
    return this.db.tx(async (c) => {
      const head = await this._head(c, grp);
      if (!head) return undefined;
      const r = await c.query(`DELETE FROM mcq WHERE ${MATCHING_MCQ}`, matchArgs(head));
      // Runs even when the delete matched nothing, so the reports are closed although `removed`
      // comes back false.
      await this._setState(c, grp, ['open', 'fixed'], 'removed', now);
      return { removed: (r.rowCount ?? 0) > 0 };
    });
  }

  /**
   * Counts of the given day itself are kept.
   */
  async sweep(day: number): Promise<void> {
    await this.db.query('DELETE FROM report_day WHERE day < $1', [day]);
  }
}
