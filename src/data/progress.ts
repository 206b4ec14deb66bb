// What the student has played: each finished chapter quiz (which chapter, when, the score and the count),
// kept on the phone. The chapter lists show each chapter's best score, the profile the week's totals and the
// chapters that need work, and the home page the last chapter played.

import { systemClock, type Clock } from '../platform/clock';
import { intOf, isObj, textOf } from '../platform/json';
import { Model } from '../platform/model';
import { prefsHolder, type Prefs } from '../platform/prefs';
import { readStoredList } from '../platform/storedList';
import { AuthService } from './auth';
import type { ChapterRef } from './wire';

export const PROGRESS_KEY = 'quizProgress';
/** The most kept per chapter (the newest), and in all (the oldest go first). */
export const PER_CHAPTER = 20;
export const MAX_PLAYS = 2000;
const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

export interface Play extends ChapterRef {
  /** When it was finished, in ms since 1970. */
  at: number;
  score: number;
  count: number;
  /** The account signed in when it was played (or that the server sent it for); none when signed out. */
  u?: string;
  /** The server has it. */
  sent?: boolean;
}

/** The server side of a signed-in student's plays: it takes those it lacks and answers all it has. */
export interface ProgressServer {
  readonly enabled: boolean;
  progressSync(plays: ChapterPlay[]): Promise<unknown[] | undefined>;
}

/** A play as the server keeps it. */
export type ChapterPlay = ChapterRef & { at: number; score: number; count: number };

export interface Best {
  score: number;
  count: number;
  /** When the best score was first reached. */
  at: number;
}

export interface Totals {
  /** Quizzes finished in the last seven days. */
  week: number;
  /** Questions answered, and how many of them right, over every play kept. */
  answered: number;
  right: number;
  /** The chapters with the lowest best score (by share right), at most three. */
  weakest: (ChapterRef & Best)[];
}

const keyOf = (c: ChapterRef) => JSON.stringify([c.board, c.cls, c.subject, c.chapter]);

/** A stored play, or undefined when it cannot be read as one. */
function readPlay(v: unknown): Play | undefined {
  if (!isObj(v)) return undefined;
  const at = typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : NaN;
  const count = intOf(v.count, 0);
  const score = intOf(v.score, -1);
  const chapter = textOf(v.chapter);
  if (Number.isNaN(at) || chapter === '' || count < 1 || score < 0 || score > count) return undefined;
  const play: Play = {
    board: textOf(v.board),
    cls: textOf(v.cls),
    subject: textOf(v.subject),
    chapter,
    at,
    score,
    count,
  };
  if (textOf(v.u) !== '') play.u = textOf(v.u);
  if (v.sent === true) play.sent = true;
  return play;
}

const onWire = ({ board, cls, subject, chapter, at, score, count }: Play): ChapterPlay => ({
  board,
  cls,
  subject,
  chapter,
  at,
  score,
  count,
});

/** The newest PER_CHAPTER of each chapter and MAX_PLAYS in all, oldest first. */
function capped(plays: Play[]): Play[] {
  const sorted = [...plays].sort((a, b) => a.at - b.at);
  const per = new Map<string, number>();
  const keep: Play[] = [];
  for (let i = sorted.length - 1; i >= 0 && keep.length < MAX_PLAYS; i--) {
    const k = keyOf(sorted[i]);
    const n = per.get(k) ?? 0;
    if (n >= PER_CHAPTER) continue;
    per.set(k, n + 1);
    keep.push(sorted[i]);
  }
  return keep.reverse();
}

/** "aaj", "kal", "3 din age": how long ago a play was, in days of the phone's clock. */
export function agoText(at: number, now: number): string {
  const days = Math.floor((now - at) / DAY_MS);
  if (days <= 0) return 'aaj';
  if (days === 1) return 'kal';
  return `${days} din age`;
}

/** A chapter row's line: "Best 8/10 · 3 din age". */
export function bestLine(best: Best, now: number): string {
  return `Best ${best.score}/${best.count} · ${agoText(best.at, now)}`;
}

export class ProgressStore extends Model {
  private static _instance?: ProgressStore;
  static get instance(): ProgressStore {
    return (ProgressStore._instance ??= new ProgressStore(prefsHolder.get(), systemClock, () => {
      const u = AuthService.instance.user;
      // A session is what the server knows the account by; a record from before sessions has none.
      return u && u.token !== '' && u.id !== '' ? u.id : undefined;
    }));
  }
  static useForTests(s: ProgressStore | undefined) {
    ProgressStore._instance = s;
  }

  private _plays: Play[] | undefined;
  private _loading: Promise<Play[]> | undefined;

  constructor(
    private readonly prefs: Prefs,
    private readonly clock: Pick<Clock, 'now'>,
    /** The signed-in account whose plays go to the server; undefined when signed out. */
    private readonly account: () => string | undefined = () => undefined,
  ) {
    super();
  }

  /** The accounts whose plays on the server were already read since the app started. */
  private readonly _pulled = new Set<string>();
  private _syncing: Promise<void> | undefined;

  /**
   * Signed in: sends the plays the server lacks and takes in those it has from the account's other phones.
   * The whole list is asked for once per account while the app runs; after that only when there is a play
   * to send. Any failure leaves everything as it was, for the next try.
   */
  sync(server: ProgressServer): Promise<void> {
    this._syncing ??= this._sync(server).finally(() => {
      this._syncing = undefined;
    });
    return this._syncing;
  }

  private async _sync(server: ProgressServer): Promise<void> {
    const acct = this.account();
    if (!acct || !server.enabled) return;
    const list = await this.load();
    const unsent = list.filter((p) => p.u === acct && !p.sent);
    if (unsent.length === 0 && this._pulled.has(acct)) return;
    const reply = await server.progressSync(unsent.map(onWire));
    if (!reply || this.account() !== acct) return;
    this._pulled.add(acct);
    const has = new Map(this.plays.map((p) => [keyOf(p) + '@' + p.at, p]));
    for (const p of unsent) has.set(keyOf(p) + '@' + p.at, { ...p, sent: true });
    for (const v of reply) {
      const p = readPlay(v);
      const k = p && keyOf(p) + '@' + p.at;
      if (p && k && !has.has(k)) has.set(k, { ...p, u: acct, sent: true });
    }
    this._plays = capped([...has.values()]);
    this.changed();
    await this.prefs.setString(PROGRESS_KEY, JSON.stringify(this._plays));
  }

  /** The plays kept, oldest first; read once from the phone, a broken record skipped. */
  load(): Promise<Play[]> {
    if (this._plays) return Promise.resolve(this._plays);
    this._loading ??= readStoredList(this.prefs, PROGRESS_KEY, readPlay).then((list) => {
      if (this._plays === undefined) {
        this._plays = list;
        // Views drawn before the plays were read draw again, when there is something to show.
        if (list.length > 0) this.changed();
      }
      return this._plays;
    });
    return this._loading;
  }

  /** The plays read so far (empty until `load` has run). */
  get plays(): readonly Play[] {
    return this._plays ?? [];
  }

  /** Keeps a finished quiz, dropping the oldest past the limits; answers whether the phone stored it. */
  async add(chapter: ChapterRef, score: number, count: number): Promise<boolean> {
    if (count < 1) return false;
    const list = await this.load();
    const play: Play = {
      board: chapter.board,
      cls: chapter.cls,
      subject: chapter.subject,
      chapter: chapter.chapter,
      at: this.clock.now(),
      score: Math.max(0, Math.min(score, count)),
      count,
    };
    const acct = this.account();
    if (acct) play.u = acct;
    const k = keyOf(chapter);
    let next = [...list, play];
    const mine = next.filter((p) => keyOf(p) === k);
    if (mine.length > PER_CHAPTER) {
      const drop = new Set(mine.slice(0, mine.length - PER_CHAPTER));
      next = next.filter((p) => !drop.has(p));
    }
    this._plays = next.slice(-MAX_PLAYS);
    this.changed();
    return this.prefs.setString(PROGRESS_KEY, JSON.stringify(this._plays));
  }

  /** The best score of a chapter (by share right, the earliest on a tie), or undefined when never played. */
  best(chapter: ChapterRef): Best | undefined {
    const k = keyOf(chapter);
    let out: Best | undefined;
    for (const p of this.plays) {
      if (keyOf(p) !== k) continue;
      if (!out || p.score / p.count > out.score / out.count)
        out = { score: p.score, count: p.count, at: p.at };
    }
    return out;
  }

  /** The last chapter played. */
  get last(): Play | undefined {
    return this.plays[this.plays.length - 1];
  }

  totals(): Totals {
    const now = this.clock.now();
    let week = 0;
    let answered = 0;
    let right = 0;
    const chapters = new Map<string, ChapterRef>();
    for (const p of this.plays) {
      if (now - p.at < WEEK_MS && p.at <= now) week++;
      answered += p.count;
      right += p.score;
      chapters.set(keyOf(p), { board: p.board, cls: p.cls, subject: p.subject, chapter: p.chapter });
    }
    const weakest = [...chapters.values()]
      .map((c) => ({ ...c, ...(this.best(c) as Best) }))
      .sort((a, b) => a.score / a.count - b.score / b.count || a.at - b.at)
      .slice(0, 3);
    return { week, answered, right, weakest };
  }
}
