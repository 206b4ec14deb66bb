import crypto from 'node:crypto';
import { REPORT_REASONS, type QuestionSource, type ReportReason } from '../../../src/data/wire';
import type { Clock, Random } from './deps';
import { indiaDay } from './auth';
import { isObj, textOf } from './json';
import type { ChapterId, ReportRepo, ReportRow, ReportState } from './store/types';

/** A question as the phone showed it: text, options, the index of the right one, explanation. */
export interface ShownQuestion {
  q: string;
  o: string[];
  a: number;
  e: string;
}

export interface ReportIn extends ChapterId {
  question: ShownQuestion;
  source: QuestionSource;
  reason: ReportReason;
  note: string;
}

export interface ReportKey {
  id: string;
  secret: string;
}

export interface ReportGroup extends ChapterId {
  key: string;
  count: number;
  state: ReportState;
  source: string;
  question: ShownQuestion;
  reasons: Record<ReportReason, number>;
  notes: string[];
  first: number;
  last: number;
  mcq: boolean;
}

/** Notes a group shows at most, newest first. */
const GROUP_NOTES = 20;
const STATES: readonly string[] = ['open', 'fixed', 'removed'] satisfies ReportState[];

const hashOf = (secret: string) => crypto.createHash('sha256').update(secret).digest('hex');

/**
 * The key that groups the reports of one question: its chapter, language and text. Options are left out, since
 * the phone shuffles them, so one question is one group however its options were dealt.
 */
export function groupKeyOf(c: ChapterId, q: string): string {
  const parts = [c.board, c.cls, c.subject, c.chapter, c.lang, q];
  return crypto.createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 32);
}

/** A stored question read back, or undefined when the record is broken. */
function questionOf(body: string): ShownQuestion | undefined {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isObj(v) || typeof v.q !== 'string' || !Array.isArray(v.o) || !Number.isInteger(v.a)) return undefined;
  const o = v.o.map(textOf);
  const a = v.a as number;
  if (a < 0 || a >= o.length) return undefined;
  return { q: v.q, o, a, e: textOf(v.e) };
}

const isReason = (r: string): r is ReportReason => (REPORT_REASONS as readonly string[]).includes(r);

/** Reports of questions: filed by phones, read back by their secret or account, grouped for the admin. */
export class ReportStore {
  constructor(
    private readonly repo: ReportRepo,
    private readonly clock: Clock,
    private readonly random: Random,
    /** Reports an account may file in a day (India time). */
    private readonly perDay: number,
  ) {}

  /**
   * Files a report under a random id and answers it with a secret that reads its state (only the secret's
   * hash is kept). "day" when the account filed its day's reports already.
   */
  async file(r: ReportIn, account: string | undefined): Promise<ReportKey | 'day'> {
    const id = 'r' + this.random.bytes(16).toString('hex');
    const secret = this.random.bytes(16).toString('hex');
    const now = this.clock.now();
    const { q, o, a, e } = r.question;
    const filed = await this.repo.file(
      {
        id,
        secret: hashOf(secret),
        account: account ?? null,
        grp: groupKeyOf(r, q),
        source: r.source,
        board: r.board,
        cls: r.cls,
        subject: r.subject,
        chapter: r.chapter,
        lang: r.lang,
        q,
        body: JSON.stringify({ q, o, a, e }),
        reason: r.reason,
        note: r.note,
        at: now,
      },
      indiaDay(now),
      this.perDay,
    );
    if (filed.kind === 'day') return 'day';
    return { id: filed.id, secret };
  }

  /** The state of the reports the asker may read: those whose secret they show, or that their account filed. */
  async states(
    keys: ReportKey[],
    account: string | undefined,
  ): Promise<{ id: string; state: ReportState; at: number }[]> {
    const rows = new Map((await this.repo.some(keys.map((k) => k.id))).map((r) => [r.id, r]));
    const out: { id: string; state: ReportState; at: number }[] = [];
    for (const k of keys) {
      const row = rows.get(k.id);
      if (!row || !STATES.includes(row.state)) continue;
      const bySecret = k.secret !== '' && row.secret === hashOf(k.secret);
      const byAccount = account !== undefined && row.account === account;
      if (bySecret || byAccount)
        out.push({ id: row.id, state: row.state as ReportState, at: Number(row.changed) });
    }
    return out;
  }

  /**
   * One page of groups, most reports first, then the newest. With `open`, a group counts only its open
   * reports (those filed since it was last fixed); a group's question is the one its newest report showed.
   */
  async groups(open: boolean, limit: number, offset: number): Promise<ReportGroup[]> {
    const keys = await this.repo.groupPage(open, limit, offset);
    const byKey = new Map<string, ReportRow[]>(keys.map((k) => [k, []]));
    for (const row of await this.repo.ofGroups(keys, open)) byKey.get(row.grp)?.push(row);
    const out: ReportGroup[] = [];
    for (const [key, rows] of byKey) {
      const g = groupOf(key, rows);
      if (g) out.push(g);
    }
    return out;
  }

  /** Marks the group's open reports fixed; undefined for an unknown group. */
  fixed(key: string): Promise<number | undefined> {
    return this.repo.setState(key, ['open'], 'fixed', this.clock.now());
  }

  edit(key: string, m: ShownQuestion): Promise<'ok' | 'unknown' | 'none' | 'taken'> {
    const body = JSON.stringify({ q: m.q, o: m.o, a: m.a, e: m.e });
    return this.repo.editMcq(key, { q: m.q, body }, this.clock.now());
  }

  remove(key: string): Promise<{ removed: boolean } | undefined> {
    return this.repo.removeMcq(key, this.clock.now());
  }

  /** Forgets the per-account counts of days gone by: only today's limits anything. */
  sweep(): Promise<void> {
    return this.repo.sweep(indiaDay(this.clock.now()));
  }
}

/** A group from its reports, newest first; reports whose record is broken are left out. */
function groupOf(key: string, rows: ReportRow[]): ReportGroup | undefined {
  const reasons: Record<ReportReason, number> = { key: 0, explanation: 0, unclear: 0, other: 0 };
  const notes: string[] = [];
  let head: { row: ReportRow; question: ShownQuestion } | undefined;
  let count = 0;
  let first = Infinity;
  let last = -Infinity;
  let open = false;
  let latest: ReportRow | undefined;
  for (const row of rows) {
    const question = questionOf(row.body);
    if (!question || !isReason(row.reason) || !STATES.includes(row.state)) continue;
    head ??= { row, question };
    count++;
    reasons[row.reason]++;
    const note = textOf(row.note).trim();
    if (note !== '' && notes.length < GROUP_NOTES) notes.push(note);
    first = Math.min(first, Number(row.at));
    last = Math.max(last, Number(row.at));
    open ||= row.state === 'open';
    if (!latest || Number(row.changed) > Number(latest.changed)) latest = row;
  }
  if (!head || !latest) return undefined;
  const h = head.row;
  return {
    key,
    count,
    state: open ? 'open' : (latest.state as ReportState),
    source: h.source,
    board: h.board,
    cls: h.cls,
    subject: h.subject,
    chapter: h.chapter,
    lang: h.lang,
    question: head.question,
    reasons,
    notes,
    first,
    last,
    mcq: Boolean(h.mcq),
  };
}
