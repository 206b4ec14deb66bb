/*
 * Files reports of quiz questions, lists them by group, and carries the admin's decision to the
 * question and its reports together. A group has no row of its own: it exists as long as a report
 * carries its grp, and its newest report says which question is meant. Editing or removing goes
 * from that report to the matching mcq rows, then moves the group's state, inside one immediate
 * transaction, so the questions and the reports cannot disagree halfway.
 */
import type { NewReport, ReportFiling, ReportKeyRow, ReportRepo, ReportRow, ReportState } from '../types';
import type { Db } from './open';

/** The server MCQs of a report's chapter with its text: in its language, or in any when it named none. */
const MATCHING_MCQ = `board = @board AND cls = @cls AND subject = @subject AND chapter = @chapter AND q = @q
  AND (@lang = '' OR lang = @lang)`;

/**
 * The field names are the parameters of MATCHING_MCQ, so a row from the head statement is bound as
 * it is when questions are matched or removed.
 */
type Head = { board: string; cls: string; subject: string; chapter: string; lang: string; q: string };

export class SqliteReports implements ReportRepo {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      // One statement, so that two processes cannot both take the account's last report of the day.
      takeDay: db.prepare(
        `INSERT INTO report_day (account, day, n) VALUES (?, ?, 1)
         ON CONFLICT (account, day) DO UPDATE SET n = n + 1 WHERE n < ?`,
      ),
      file: db.prepare(
        `INSERT INTO reports (id, secret, account, grp, source, board, cls, subject, chapter, lang, q, body,
           reason, note, at, changed)
         VALUES (@id, @secret, @account, @grp, @source, @board, @cls, @subject, @chapter, @lang, @q, @body,
           @reason, @note, @at, @at)
         ON CONFLICT (grp, account) WHERE state = 'open' AND account IS NOT NULL DO UPDATE SET
           secret = excluded.secret, source = excluded.source, body = excluded.body, reason = excluded.reason,
           note = excluded.note, at = excluded.at, changed = excluded.changed
         RETURNING id`,
      ),
      some: db.prepare(
        `SELECT id, secret, account, state, changed FROM reports
         WHERE id IN (SELECT value FROM json_each(?))`,
      ),
      page: db.prepare(
        `SELECT grp FROM reports WHERE (@open = 0 OR state = 'open')
         GROUP BY grp ORDER BY COUNT(*) DESC, MAX(at) DESC, grp LIMIT @limit OFFSET @offset`,
      ),
      ofGroups: db.prepare(
        `SELECT r.id, r.grp, r.source, r.board, r.cls, r.subject, r.chapter, r.lang, r.body, r.reason, r.note,
           r.state, r.at, r.changed,
           EXISTS (SELECT 1 FROM mcq m WHERE m.board = r.board AND m.cls = r.cls AND m.subject = r.subject
             AND m.chapter = r.chapter AND m.q = r.q AND (r.lang = '' OR m.lang = r.lang)) AS mcq
         FROM reports r
         WHERE r.grp IN (SELECT value FROM json_each(@grps)) AND (@open = 0 OR r.state = 'open')
         ORDER BY r.at DESC, r.id DESC`,
      ),
      head: db.prepare(
        `SELECT board, cls, subject, chapter, lang, q FROM reports WHERE grp = ?
         ORDER BY at DESC, id DESC LIMIT 1`,
      ),
      setState: db.prepare(
        `UPDATE reports SET state = @to, changed = @now
         WHERE grp = @grp AND state IN (SELECT value FROM json_each(@from))`,
      ),
      matching: db.prepare(`SELECT id, lang FROM mcq WHERE ${MATCHING_MCQ}`),
      taken: db.prepare(
        `SELECT 1 FROM mcq WHERE board = ? AND cls = ? AND subject = ? AND chapter = ? AND lang = ? AND q = ?
         AND id <> ?`,
      ),
      editMcq: db.prepare('UPDATE mcq SET q = ?, body = ? WHERE id = ?'),
      removeMcq: db.prepare(`DELETE FROM mcq WHERE ${MATCHING_MCQ}`),
      sweep: db.prepare('DELETE FROM report_day WHERE day < ?'),
    };
  }

  /**
   * The newest report speaks for the group, with the id deciding between equal times. Undefined
   * means that no report has this grp.
   */
  private _head(grp: string): Head | undefined {
    return this.s.head.get(grp) as Head | undefined;
  }

  /**
   * The states travel as one JSON array that json_each unpacks, since a prepared statement has a
   * fixed number of parameters. Reports in a state outside the list keep their state and changed
   * time.
   */
  private _setState(grp: string, from: ReportState[], to: ReportState, now: number): number {
    return this.s.setState.run({ grp, from: JSON.stringify(from), to, now }).changes;
  }

  async file(r: NewReport, day: number, perDay: number): Promise<ReportFiling> {
    return this.db
      .transaction((): ReportFiling => {
        // With perDay 3 the day's n goes 1, 2, 3; the fourth time the WHERE fails, no row changes
        // and the report is turned away. A report without an account is not counted. A report that
        // replaces an open one counts too, as this runs first.
        if (r.account !== null && this.s.takeDay.run(r.account, day, perDay).changes === 0)
          return { kind: 'day' };
        // Should this throw, the transaction also takes back the day's count.
        const { id } = this.s.file.get(r) as { id: string };
        // On a conflict the old row keeps its id and RETURNING gives that one, so an id other than
        // the new one means an open report was replaced.
        return { kind: id === r.id ? 'filed' : 'again', id };
      })
      .immediate();
  }

  async some(ids: string[]): Promise<ReportKeyRow[]> {
    return this.s.some.all(JSON.stringify(ids)) as ReportKeyRow[];
  }

  /**
   * The flag goes in as 1 or 0 because better-sqlite3 does not bind booleans.
   */
  async groupPage(open: boolean, limit: number, offset: number): Promise<string[]> {
    return (this.s.page.all({ open: open ? 1 : 0, limit, offset }) as { grp: string }[]).map((r) => r.grp);
  }

  /**
   * Rows of different groups come mixed, ordered by time and not by the order of grps, so the
   * caller has to sort them into their groups.
   */
  async ofGroups(grps: string[], open: boolean): Promise<ReportRow[]> {
    const rows = this.s.ofGroups.all({ grps: JSON.stringify(grps), open: open ? 1 : 0 }) as (Omit<
      ReportRow,
      'mcq'
    > & { mcq: number })[];
    return rows.map((r) => ({ ...r, mcq: r.mcq === 1 }));
  }

  async setState(
    grp: string,
    from: ReportState[],
    to: ReportState,
    now: number,
  ): Promise<number | undefined> {
    // The head is looked up to tell an unknown group (undefined) from a known one with no report
    // in the from states (0).
    return this.db
      .transaction(() => (this._head(grp) ? this._setState(grp, from, to, now) : undefined))
      .immediate();
  }

  async editMcq(
    grp: string,
    m: { q: string; body: string },
    now: number,
  ): Promise<'ok' | 'unknown' | 'none' | 'taken'> {
    return this.db
      .transaction(() => {
        const head = this._head(grp);
        if (!head) return 'unknown';
        // When the head's lang is empty this can find the question in several languages.
        const rows = this.s.matching.all(head) as { id: number; lang: string }[];
        if (rows.length === 0) return 'none';
        const { board, cls, subject, chapter } = head;
        // Every row is checked before the first is written, so "taken" leaves all as it was. The
        // row's own id is left out, which lets an edit keep the text and change just the body.
        if (rows.some((r) => this.s.taken.get(board, cls, subject, chapter, r.lang, m.q, r.id)))
          return 'taken';
        for (const r of rows) this.s.editMcq.run(m.q, m.body, r.id);
        this._setState(grp, ['open'], 'fixed', now);
        return 'ok';
      })
      .immediate();
  }

  async removeMcq(grp: string, now: number): Promise<{ removed: boolean } | undefined> {
    return this.db
      .transaction(() => {
        const head = this._head(grp);
        if (!head) return undefined;
        // The reports move to "removed" even when no mcq row matched; the returned flag tells the
        // two cases apart.
        const removed = this.s.removeMcq.run(head).changes > 0;
        this._setState(grp, ['open', 'fixed'], 'removed', now);
        return { removed };
      })
      .immediate();
  }

  /**
   * The given day's own counts stay.
   */
  async sweep(day: number): Promise<void> {
    this.s.sweep.run(day);
  }
}
