// The room screen's state and operations, kept apart from the view so fake timers and a fake or
// loopback server can drive it without rendering. The view calls the operations and redraws on `onChange`.

import type { RoomDeal } from './builder';
import type { Api } from '../data/api';
import type { Question } from '../data/quiz';
import type { Clock, TimerHandle } from '../platform/clock';
import { readProgress, readRankRows, readRoom, type RankRow, type RoomRecord } from './protocol';

export const POLL_MS = 2000;
export const POLL_ERROR = 'Server not reachable. Keep the internet on — retrying…';
export const START_REFUSED = 'Could not start — at least 2 players are needed.';
export const BUILD_FAILED = 'The questions for this room could not be prepared on this phone.';

export interface RoomArgs {
  code: string;
  playerId: string;
  /** The seat's secret, which start, answers and finish show the server. */
  secret: string;
  isHost: boolean;
  sid: string;
  title: string;
  size: number;
  name: string;
  board: string;
  cls: string;
  subject: string;
  chapter: string;
}

export type BuildFn = (room: RoomDeal) => Promise<Question[]>;

export interface RoomDeps {
  api: Pick<Api, 'groupState' | 'groupJoin' | 'groupStart' | 'groupAnswer' | 'groupFinish' | 'groupResult'>;
  clock: Clock;
  build: BuildFn;
  /** Puts a text on the clipboard; false when the device refused. */
  copy: (text: string) => Promise<boolean>;
}

export type RoomPhase = 'connecting' | 'lobby' | 'live' | 'result';

export class GroupRoom {
  _timer: TimerHandle | undefined;
  room: RoomRecord | undefined;
  error: string | undefined;
  _failures = 0;
  _polling = false;
  _building = false;
  /** Set when the build failed: the build stays flagged as running, so it is never tried again. */
  buildError: string | undefined;
  starting = false;
  questions: Question[] | undefined;
  i = 0;
  picked: number | undefined;
  correct = 0;
  finished = false;
  _shownAt: number;
  ranking: RankRow[] | undefined;
  _loadingRank = false;
  /** Answers the server has not taken yet, in the order given; sent again until it does or the room ends. */
  _unsent: { qi: number; idx: number; ok: boolean; ms: number }[] = [];
  /** The option this page picked for each question, by its place (not those of before a restart). */
  _answers: number[] = [];
  /** The finish is still to reach the server. */
  _finishUnsent = false;
  private _sending = false;
  /** This page saw the room before it started; a room first seen live is one this phone is coming back to. */
  private _sawLobby = false;
  private _closed = false;

  constructor(
    readonly args: RoomArgs,
    private readonly deps: RoomDeps,
    private readonly onChange: () => void,
    private readonly say: (text: string) => void,
  ) {
    this._shownAt = deps.clock.micros();
  }

  /** Polls at once, then every 2 seconds until the room is done or the screen closes. */
  open(): void {
    void this._poll();
    this._timer = this.deps.clock.setInterval(() => void this._poll(), POLL_MS);
  }

  /** The screen went away: no more polls, and late replies change nothing. Nothing is sent. */
  close(): void {
    this._closed = true;
    this._stopTimer();
  }

  get closed(): boolean {
    return this._closed;
  }

  private _stopTimer(): void {
    this.deps.clock.clearInterval(this._timer);
    this._timer = undefined;
  }

  private _changed(): void {
    if (!this._closed) this.onChange();
  }

  /** The questions this page answered wrong, in the order played, with the option picked. */
  get missed(): { question: Question; picked: number }[] {
    const qs = this.questions ?? [];
    return this._answers.flatMap((picked, i) =>
      qs[i] && picked !== undefined && picked !== qs[i].a ? [{ question: qs[i], picked }] : [],
    );
  }

  /** This phone's seat in the room. */
  get seat(): { id: string; secret: string } {
    return { id: this.args.playerId, secret: this.args.secret };
  }

  /** Some of this player's answers (or the finish) have not reached the server yet. */
  get sending(): boolean {
    return this._unsent.length > 0 || this._finishUnsent;
  }

  // ---- what the view reads ----

  get status(): string {
    return this.room?.status ?? 'waiting';
  }

  get phase(): RoomPhase {
    if (!this.room) return 'connecting';
    if (this.status === 'waiting') return 'lobby';
    if (this.status === 'live') return 'live';
    return 'result';
  }

  get playerCount(): number {
    return this.room?.players.length ?? 0;
  }

  get doneCount(): number {
    return this.room?.players.filter((p) => p.done).length ?? 0;
  }

  get roomSize(): number {
    return this.room?.size ?? this.args.size;
  }

  /** The host may start only a full room, and only once at a time. */
  get canStart(): boolean {
    return this.args.isHost && this.playerCount >= this.roomSize && !this.starting;
  }

  get question(): Question | undefined {
    return this.questions?.[this.i];
  }

  /** The room's chapter: the screen's own arguments first, then what the room record says. */
  private _fromRoom(arg: string, key: 'board' | 'cls' | 'subject' | 'chapter'): string {
    return arg !== '' ? arg : (this.room?.[key] ?? '');
  }

  get _board(): string {
    return this._fromRoom(this.args.board, 'board');
  }
  get _cls(): string {
    return this._fromRoom(this.args.cls, 'cls');
  }
  get _subject(): string {
    return this._fromRoom(this.args.subject, 'subject');
  }
  get _chapter(): string {
    return this._fromRoom(this.args.chapter, 'chapter');
  }

  // ---- operations ----

  async _poll(): Promise<void> {
    if (this._polling || this._closed) return;
    this._polling = true;
    const reply = await this.deps.api.groupState(this.args.code, this.seat);
    this._polling = false;
    if (this._closed) return;
    // A poll that gets through is the moment to send again what did not reach the server before.
    if (reply && this.sending && readRoom(reply).status === 'live') void this._sendUnsent();
    if (!reply) {
      this._failures += 1;
      if (this._failures >= 2) {
        this.error = POLL_ERROR;
        this._changed();
      }
      return;
    }
    this._failures = 0;
    this.room = readRoom(reply);
    this.error = undefined;
    if (this.status === 'waiting') this._sawLobby = true;
    this._changed();
    if (this.status === 'live' && this.questions === undefined) {
      await this._startQuiz();
    } else if (this.status === 'done') {
      this._stopTimer();
      // The room is over: what never reached the server cannot count any more.
      this._unsent = [];
      this._finishUnsent = false;
      await this.loadResult();
    }
  }

  async _startQuiz(): Promise<void> {
    if (this._building) return;
    this._building = true;
    // Back in a room already running (the app restarted, the page reloaded): the server says how far this
    // player got, so play goes on from there instead of asking the answered questions again.
    const back =
      this._sawLobby || this.args.secret === ''
        ? undefined
        : this.deps.api.groupJoin(this.args.code, this.args.name, this.args.secret).then(
            (o) => readProgress(o.ok ? o.data : undefined),
            () => undefined,
          );
    let list: Question[];
    try {
      list = await this.deps.build({
        code: this.args.code,
        sid: this.room?.sid || this.args.sid,
        board: this._board,
        cls: this._cls,
        subject: this._subject,
        chapter: this._chapter,
        // The language the host's phone put in the room, so that every phone deals alike.
        lang: this.room?.lang || 'English',
      });
    } catch {
      // Left flagged as building: the same inputs would fail the same way on every poll.
      this.buildError = BUILD_FAILED;
      this._changed();
      return;
    }
    const progress = await back;
    this._building = false;
    if (this._closed) return;
    this.questions = list;
    const answered = Math.min(progress?.answered ?? 0, list.length);
    this.i = Math.max(0, Math.min(answered, list.length - 1));
    this.picked = undefined;
    this.correct = progress?.correct ?? 0;
    this.finished = answered >= list.length || progress?.done === true;
    // Every question answered but the finish never arrived: send it now.
    this._finishUnsent = this.finished && progress?.done !== true;
    this._shownAt = this.deps.clock.micros();
    this._changed();
    if (this._finishUnsent) void this._sendUnsent();
  }

  async start(): Promise<void> {
    if (this.starting || this._closed || !this.args.isHost) return;
    this.starting = true;
    this._changed();
    const ok = await this.deps.api.groupStart(this.args.code, this.seat);
    if (this._closed) return;
    this.starting = false;
    this._changed();
    if (ok) await this._poll();
    else this.say(START_REFUSED);
  }

  async copyCode(): Promise<void> {
    const ok = await this.deps.copy(this.args.code);
    if (this._closed) return;
    this.say(ok ? `Code ${this.args.code} copied` : 'Could not copy the code');
  }

  answer(index: number): Promise<boolean> | undefined {
    const q = this.question;
    if (this._closed || !q || this.picked !== undefined || this.finished) return undefined;
    const ok = index === q.a;
    const ms = Math.floor((this.deps.clock.micros() - this._shownAt) / 1000);
    this.picked = index;
    this._answers[this.i] = index;
    if (ok) this.correct += 1;
    this._unsent.push({ qi: this.i, idx: index, ok, ms });
    this._changed();
    // The play goes on at once; what the server does not take is sent again (the same answer is taken once).
    return this._sendUnsent();
  }

  /**
   * Sends, in order, the answers and the finish the server has not taken yet. One the server refuses (a
   * question it has closed, an answer it already has) is dropped; a failed send stops the run and leaves
   * the rest for the next poll. Answers whether nothing is left to send.
   */
  async _sendUnsent(): Promise<boolean> {
    if (this._sending || this._closed) return !this.sending;
    this._sending = true;
    try {
      while (this._unsent.length > 0) {
        const a = this._unsent[0];
        const out = await this.deps.api.groupAnswer(this.args.code, this.seat, a.qi, a.idx, a.ok, a.ms);
        if (this._closed || out === 'later') return false;
        this._unsent.shift();
        this._changed();
      }
      if (this._finishUnsent) {
        const out = await this.deps.api.groupFinish(this.args.code, this.seat);
        if (this._closed || out === 'later') return false;
        this._finishUnsent = false;
        this._changed();
      }
      return true;
    } finally {
      this._sending = false;
    }
  }

  next(): void {
    const list = this.questions;
    if (this._closed || !list || this.picked === undefined || this.finished) return;
    if (this.i + 1 < list.length) {
      this.i += 1;
      this.picked = undefined;
      this._shownAt = this.deps.clock.micros();
      this._changed();
      return;
    }
    this.finished = true;
    this._finishUnsent = true;
    this._changed();
    void this._sendUnsent().then(() => this._poll());
  }

  async loadResult(): Promise<void> {
    if (this._loadingRank || this._closed) return;
    this._loadingRank = true;
    this._changed();
    const rows = await this.deps.api.groupResult(this.args.code);
    this._loadingRank = false;
    if (this._closed) return;
    if (rows.length > 0) this.ranking = readRankRows(rows);
    this._changed();
  }
}
