// What the server keeps, as one interface with a repository per area. Two implementations stand behind it:
// SQLite (one file, the embedded default) and PostgreSQL (for more than one process or machine). The services
// above hold the rules; a repository holds the SQL, and each operation that must not be split by another
// process (a join into the last seat, an answer that ends a room, a code per number and day) is one operation
// here, done in one transaction.
//
// A new area (say, question reports) is a new repository: its interface here, a field of Store, a file in
// each of sqlite/ and pg/, and a numbered migration in each.

import type { ListId, ListKind } from '../../../../src/data/wire';

export interface UserRow {
  id: string;
  name: string;
  email: string | null;
  phone: string | null;
  method: string;
  picture: string;
  pass: string | null;
  google_sub: string | null;
  google_email: string | null;
}

export interface RoomRow {
  code: string;
  host_id: string;
  host: string;
  size: number;
  status: string;
  info: string;
  created: number;
  started: number | null;
  ended: number | null;
  key: string | null;
}

/** A player as the room record shows them, with when their phone was last heard from (any process). */
export interface PlayerRow {
  id: string;
  name: string;
  done: number;
  seen: number | null;
}

export interface RankRow {
  id: string;
  name: string;
  correct: number;
  ms: number;
}

/** A seat being given: the player id, and the hash of the secret the phone is handed. */
export interface NewSeat {
  id: string;
  hash: string;
}

export type JoinOutcome =
  | { kind: 'unknown' | 'started' | 'full' }
  | { kind: 'joined'; seq: number }
  | { kind: 'back'; id: string; answered: number; correct: number; done: boolean };

/** Why a start cannot go ahead; `waiting false` hands back the room so the caller can tell a repeat. */
export type StartCheck =
  | { kind: 'ok'; room: RoomRow }
  | { kind: 'unknown' | 'not you' | 'not host' | 'too few' }
  | { kind: 'not waiting'; room: RoomRow };

export type FinishOutcome = 'ok' | 'unknown' | 'not you' | 'not live';

/** One answer as it reached the server. */
export interface AnswerArgs {
  code: string;
  player: string;
  secretHash: string;
  qi: number;
  idx: number;
  ms: number;
  now: number;
  /** Rooms made at or before this have expired. */
  since: number;
}

/**
 * What one answer came to: stored (`done` when it was the player's last), the same answer again, or refused.
 * `seated` says whether the secret matched, so the caller counts the phone as heard from.
 */
export type AnswerResult =
  | { kind: 'stored'; done: boolean; seated: true }
  | { kind: 'again'; seated: true }
  | { kind: 'refused'; why: AnswerRefusal; seated: boolean };

export type AnswerRefusal = 'unknown' | 'not you' | 'not live' | 'answered' | 'no question';

export interface RoomRepo {
  /** The room, unless it expired (was made at or before `since`). */
  room(code: string, since: number): Promise<RoomRow | undefined>;
  /** The room with its players in seat order. */
  roomWithPlayers(code: string, since: number): Promise<{ room: RoomRow; players: PlayerRow[] } | undefined>;
  /**
   * Opens a room under the first free code that `draw` gives (expired rooms' codes are free again), with
   * its host in seat 0; undefined when `tries` draws found none.
   */
  create(
    r: { host: string; size: number; info: string; now: number; since: number; seat: NewSeat },
    draw: () => string,
    tries: number,
  ): Promise<string | undefined>;
  /** Seats a new player, or gives a player of this room whose secret hash is `backHash` their seat back. */
  join(code: string, since: number, name: string, backHash: string, seat: NewSeat): Promise<JoinOutcome>;
  /** Whether the player holds a seat of this room with this secret hash. */
  holds(code: string, player: string, hash: string): Promise<boolean>;
  /** The checks of a start: the host's own seat, a waiting room, at least two players. */
  checkStart(code: string, since: number, player: string, hash: string): Promise<StartCheck>;
  /** Checks again and starts the room with its key, all at once. */
  start(
    code: string,
    since: number,
    player: string,
    hash: string,
    key: string,
    now: number,
  ): Promise<StartCheck>;
  /**
   * Stores a batch of answers in order, each judged by `judge` against what the store holds at that moment
   * (earlier answers of the batch included). One answer that fails leaves the others standing: its place in
   * the result holds the error.
   */
  answers(batch: AnswerArgs[], judge: AnswerJudge): Promise<(AnswerResult | Error)[]>;
  finish(code: string, since: number, player: string, hash: string, now: number): Promise<FinishOutcome>;
  /** Marks a room over at `at` unless it already is; answers whether it changed. */
  end(code: string, at: number): Promise<boolean>;
  /** When these players' phones were last heard from (the latest time wins). */
  markSeen(seen: { player: string; code: string; at: number }[]): Promise<void>;
  /** Those who answered, by correct answers, then total time, then seat. */
  rank(code: string): Promise<RankRow[]>;
  /** Removes rooms made at or before `before`, with everything in them; answers how many. */
  sweep(before: number): Promise<number>;
}

/** What the store reads for an answer: the room's state and key, the player's secret hash and totals so far. */
export interface Answerer {
  status: string;
  started: number | null;
  ended: number | null;
  key: string | null;
  secret: string | null;
  done: number;
  ms: number;
  answered: number;
}

/** The rule for one answer (see group.ts), the same for every store. */
export type AnswerJudge = (
  a: AnswerArgs,
  p: Answerer | undefined,
  before: number | undefined,
) =>
  /** `completes`: the player has answered every question with this one; `done`: and was not done before. */
  | { kind: 'store'; ok: boolean; spent: number; completes: boolean; done: boolean }
  | { kind: 'again' }
  | { kind: 'refused'; why: AnswerRefusal; seated: boolean };

export interface UserRepo {
  byId(id: string): Promise<UserRow | undefined>;
  byEmail(email: string): Promise<UserRow | undefined>;
  byPhone(phone: string): Promise<UserRow | undefined>;
  byGoogle(sub: string): Promise<UserRow | undefined>;
  /** A Google account holds the address: as its verified address, or as the address of one without a password. */
  googleHolds(email: string): Promise<boolean>;
  /** Adds the account; false when its address, number or Google id is held by another. */
  insert(row: UserRow & { at: number }): Promise<boolean>;
  /** Removes the account with its sessions and every message it sent, all at once. */
  remove(id: string): Promise<boolean>;
}

export interface SessionRepo {
  insert(hash: string, user: string, created: number, expires: number): Promise<void>;
  get(hash: string): Promise<{ user: string; expires: number } | undefined>;
  renew(hash: string, expires: number): Promise<void>;
  drop(hash: string): Promise<void>;
  sweep(now: number): Promise<void>;
}

/** Why a code was not given: the number had its codes today, or one a moment ago. */
export type OtpIssue = 'ok' | 'day' | 'recent';
export type OtpTry = { hash: string } | 'day' | 'expired' | 'tries';

export interface OtpRepo {
  /** Keeps a new code's hash for the number and counts it for the day, unless `day` or `recent` holds. */
  issue(
    phone: string,
    hash: string,
    o: { now: number; expires: number; resendMs: number; day: number; perDay: number },
  ): Promise<OtpIssue>;
  revoke(phone: string): Promise<void>;
  /** Counts one try of the number's code (for the code and for the day) and hands back its hash to compare. */
  tryCode(phone: string, o: { now: number; day: number; perDay: number; perCode: number }): Promise<OtpTry>;
  sweep(now: number, oldestDay: number): Promise<void>;
}

export interface MessageKeyRow {
  id: string;
  reply: string;
  secret: string | null;
  account: string | null;
}

export interface MessageRow {
  id: string;
  user: string;
  text: string;
  reply: string;
  at: number;
  replied: number | null;
}

/** A message as the admin page lists it: who wrote it, with the account's address or number when signed in. */
export interface AdminMessage extends MessageRow {
  email: string | null;
  phone: string | null;
}

export interface MessageRepo {
  /** The messages of these ids that exist, in no particular order. */
  some(ids: string[]): Promise<MessageKeyRow[]>;
  insert(m: {
    id: string;
    user: string;
    text: string;
    at: number;
    secret: string;
    account: string | null;
  }): Promise<void>;
  setReply(id: string, reply: string, at: number): Promise<boolean>;
  list(limit: number, offset: number): Promise<AdminMessage[]>;
}

// The list's name travels between the app and the server as it is kept here.
export type { ListId, ListKind };

export interface ChapterId {
  board: string;
  cls: string;
  subject: string;
  chapter: string;
  lang: string;
}

/** What one start takes in from the asset files: each part only when its file changed. */
export interface Seed {
  db?: { json: string; hash: string };
  catalog?: { json: string; hash: string };
  bank?: { rows: { lang: string; grp: string; q: string; body: string }[]; hash: string };
}

export interface CatalogRepo {
  /** The hash of the asset file last taken in under this name. */
  seedHash(file: string): Promise<string | undefined>;
  /** The seeded catalogue's parts, as JSON text. */
  base(): Promise<{ db?: string; catalog?: string }>;
  applySeed(s: Seed): Promise<void>;
  /** Every name saved through the AI, in the order saved. */
  names(): Promise<(ListId & { name: string })[]>;
  /** Adds the names the list lacks (by `lname`); answers how many were new. */
  addNames(l: ListId, names: { name: string; lname: string }[], at: number): Promise<number>;
  bank(): Promise<{ lang: string; grp: string; body: string }[]>;
  /** A chapter's saved MCQs in the order saved; every language when `lang` is empty. */
  mcqs(c: ChapterId, limit: number): Promise<{ q: string; body: string }[]>;
  addMcqs(c: ChapterId, items: { q: string; body: string }[], at: number): Promise<number>;
}

export interface AiRepo {
  /** Takes one of the day's calls; false when `limit` were taken already. */
  take(day: number, limit: number): Promise<boolean>;
  propose(list: string, items: { item: string; body: string }[], at: number): Promise<void>;
  /** The proposed body of each item proposed for the list after `since`. */
  proposed(list: string, items: string[], since: number): Promise<Map<string, string>>;
  sweep(before: number): Promise<void>;
}

export interface LimitRepo {
  /**
   * Adds `n` to each key's count in its window and answers the counts, with when each window ends. A key's
   * window (`windowMs`) starts with the first count after the last one ended, whichever process counts it.
   */
  add(
    entries: { key: string; n: number }[],
    windowMs: number,
    now: number,
  ): Promise<{ n: number; until: number }[]>;
  /** Failures on record for the key, and when the last was; a growing wait is worked out from them. */
  delay(key: string): Promise<{ n: number; last: number } | undefined>;
  /** One more failure for the key; the count starts over once `windowMs` passed since the last one. */
  delayFailed(key: string, now: number, windowMs: number): Promise<void>;
  delayClear(key: string): Promise<void>;
  /** Drops windows that ended, and failures older than `delayBefore`. */
  sweep(now: number, delayBefore: number): Promise<void>;
}

/** Where a reported question came from, as the phone showed it. */
export type ReportSource = 'server' | 'pack' | 'bank';
export type ReportState = 'open' | 'fixed' | 'removed';

/** A report as it is filed: `grp` groups the reports of one question, `secret` is the hash of the phone's secret. */
export interface NewReport {
  id: string;
  secret: string;
  account: string | null;
  grp: string;
  source: string;
  board: string;
  cls: string;
  subject: string;
  chapter: string;
  lang: string;
  /** The question's text, kept apart from `body` (the whole question as JSON) to match a server MCQ. */
  q: string;
  body: string;
  reason: string;
  note: string;
  at: number;
}

export interface ReportKeyRow {
  id: string;
  secret: string;
  account: string | null;
  state: string;
  changed: number;
}

/** A report as the admin's list reads it, with whether a server MCQ of its chapter has its text. */
export interface ReportRow {
  id: string;
  grp: string;
  source: string;
  board: string;
  cls: string;
  subject: string;
  chapter: string;
  lang: string;
  body: string;
  reason: string;
  note: string;
  state: string;
  at: number;
  changed: number;
  mcq: boolean;
}

export type ReportFiling = { kind: 'filed' | 'again'; id: string } | { kind: 'day' };

export interface ReportRepo {
  /**
   * Files a report, counting it for its account's day unless `perDay` were filed that day already. A report
   * of an account that has this question's report still open replaces that one (same id, new secret).
   */
  file(r: NewReport, day: number, perDay: number): Promise<ReportFiling>;
  /** The reports of these ids that exist, in no particular order. */
  some(ids: string[]): Promise<ReportKeyRow[]>;
  /** One page of group keys, most reports first, then the newest; only open reports count when `open`. */
  groupPage(open: boolean, limit: number, offset: number): Promise<string[]>;
  /** The reports of these groups (only the open ones when `open`), newest first. */
  ofGroups(grps: string[], open: boolean): Promise<ReportRow[]>;
  /** Moves the group's reports in one of the states `from` to `to`; undefined when no report has this group. */
  setState(grp: string, from: ReportState[], to: ReportState, now: number): Promise<number | undefined>;
  /**
   * Replaces the server MCQs of the group's chapter whose text is the reported question's with `m`, and marks
   * the group's open reports fixed, all at once. "none": no server MCQ has that text; "taken": another one of
   * that chapter already has the new text.
   */
  editMcq(
    grp: string,
    m: { q: string; body: string },
    now: number,
  ): Promise<'ok' | 'unknown' | 'none' | 'taken'>;
  /** Removes the server MCQs matching the group's question and marks its reports removed, all at once. */
  removeMcq(grp: string, now: number): Promise<{ removed: boolean } | undefined>;
  /** Drops the per-account counts of days before `day`. */
  sweep(day: number): Promise<void>;
}

/** One finished chapter quiz of an account. */
export interface PlayRow {
  board: string;
  cls: string;
  subject: string;
  chapter: string;
  at: number;
  score: number;
  count: number;
}

export interface PlayRepo {
  /**
   * Adds the plays the account lacks (the same chapter and time is the same play), then keeps its newest
   * `perChapter` of each chapter and `total` in all, at once; answers what it keeps, newest first.
   */
  merge(account: string, plays: PlayRow[], perChapter: number, total: number): Promise<PlayRow[]>;
  /** The account's plays, newest first. */
  list(account: string, limit: number): Promise<PlayRow[]>;
}

export interface KvRepo {
  get(k: string): Promise<string | undefined>;
  /** Stores `v` unless `k` holds a value already; answers the value `k` holds afterwards. */
  setOnce(k: string, v: string): Promise<string>;
}

/**
 * Changes other processes made: "room:<code>" after a room's record changed, "catalog" after a name was
 * saved or the assets taken in again, and "*" when changes may have gone unseen (drop every cache).
 */
export interface ChangeFeed {
  subscribe(fn: (topic: string) => void): void;
  /** False while changes could go unseen (the listening connection is down): caches are then not trusted. */
  readonly live: boolean;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Other server processes may use this store at the same time: what each one hears from phones must then be
   * written for the others. False for a SQLite file that one process alone opens.
   */
  readonly shared: boolean;
  /** This process's mark on the changes it publishes, so that it does not hear its own. */
  readonly origin: string;
  readonly kv: KvRepo;
  readonly users: UserRepo;
  readonly sessions: SessionRepo;
  readonly otp: OtpRepo;
  readonly rooms: RoomRepo;
  readonly messages: MessageRepo;
  readonly catalog: CatalogRepo;
  readonly ai: AiRepo;
  readonly limits: LimitRepo;
  readonly reports: ReportRepo;
  readonly plays: PlayRepo;
  readonly changes: ChangeFeed;
  close(): Promise<void>;
}
