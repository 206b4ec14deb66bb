import type { RoomInfo } from '../../../src/data/wire';
import crypto from 'node:crypto';
import type { Clock, Random } from './deps';
import type {
  AnswerArgs,
  AnswerJudge,
  AnswerRefusal,
  PlayerRow,
  RoomRepo,
  RoomRow,
  StartCheck,
  Store,
} from './store/types';

export const ROOM_LIFE_MS = 24 * 60 * 60_000;
/** Every device deals at most this many questions for a room. */
export const ROOM_QUESTIONS = 10;
/**
 * The app sends its finish without waiting for its last answer, so a room whose players have all finished
 * stays open for answers this long before it reports "done".
 */
export const ROOM_GRACE_MS = 3000;
/** A player whose phone has not polled for this long while the room is live no longer holds it open. */
export const ABSENT_MS = 30_000;
/** An answer given faster than this counts as this long: nobody reads a question in less. */
export const ANSWER_FLOOR_MS = 300;
/**
 * When a phone was heard from is written for the other processes at most this often while it keeps polling,
 * and once more within SEEN_QUIET_MS after it stops, so the shared record of a phone that went away is exact
 * long before ABSENT_MS can end its room.
 */
export const SEEN_WRITE_MS = 5000;
const SEEN_QUIET_MS = 2500;
const SEEN_FLUSH_MS = 1000;
/** A live room's record is looked at again this often: its players may go quiet and so end it. */
const LIVE_RECHECK_MS = 2000;
/** Batches of answers being committed at once by one process. */
const MAX_COMMITS = 2;

const hashOf = (secret: string) => crypto.createHash('sha256').update(secret).digest('hex');

// What a room is on travels from the creator's phone as it is kept here.
export type { RoomInfo };

export type Refusal = AnswerRefusal | 'full' | 'started' | 'not host' | 'too few' | 'not done';

/** A player's seat: the id the room shows, and the secret only the player's phone holds. */
export interface Seat {
  id: string;
  secret: string;
}

/** How far a player got: handed back with their seat, so a phone that restarted mid-room goes on from there. */
export interface Progress {
  answered: number;
  correct: number;
  done: boolean;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; why: Refusal };

/** An answer waiting for the batch that commits it. */
interface QueuedAnswer {
  args: AnswerArgs;
  resolve: (out: Outcome<null>) => void;
  reject: (err: unknown) => void;
}

const refuse = <T>(why: Refusal): Outcome<T> => ({ ok: false, why });

/** Until when a live room takes answers, or undefined for a room that is not live. */
export function liveUntil(
  r: Pick<RoomRow, 'status' | 'started' | 'ended'>,
  playMs: number,
): number | undefined {
  if (r.status !== 'live' || r.started === null) return undefined;
  const timeUp = r.started + playMs;
  return r.ended === null ? timeUp : Math.min(timeUp, r.ended + ROOM_GRACE_MS);
}

/**
 * Group rooms. The state reply is what every device polls every 2 seconds, so its JSON is kept per room and
 * rebuilt only after a change (this process's own, or one another process announced), or when the room's
 * play time runs out. What must hold across processes (seats, answers, the end of a room) is decided in the
 * store, in one transaction each.
 */
export class RoomStore {
  private readonly _cache = new Map<string, { body: string; until: number }>();
  /** Reads of a room record in flight: the polls that miss the cache meanwhile wait for the same one. */
  private readonly _reading = new Map<string, Promise<string | undefined>>();
  /** When each player's phone was last heard from by this process, by room. */
  private readonly _seen = new Map<string, Map<string, number>>();
  /** Heard-from times not yet written for the other processes, and what was written last, by player. */
  private readonly _unsent = new Map<string, { code: string; at: number }>();
  private readonly _sent = new Map<string, number>();
  /** Each started room's key, read once: "code:started" → the right option of each question. */
  private readonly _keys = new Map<string, number[]>();
  /** Seats whose secret a poll has shown: "code:player" → secret. */
  private readonly _verified = new Map<string, string>();
  /** When this process began: after a restart nobody has been heard yet, and nobody counts as gone before. */
  private readonly _since: number;
  private readonly repo: RoomRepo;
  private _queue: QueuedAnswer[] = [];
  private _inFlight = new Set<Promise<void>>();
  private readonly _timer: NodeJS.Timeout;
  private readonly _judge: AnswerJudge;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly random: Random,
    private readonly playMs: number,
  ) {
    this.repo = store.rooms;
    this._since = clock.now();
    store.changes.subscribe((topic) => {
      if (topic === '*') this._forget();
      else if (topic.startsWith('room:')) this._forget(topic.slice(5));
    });
    this._timer = setInterval(() => void this.flushSeen().catch(() => undefined), SEEN_FLUSH_MS);
    this._timer.unref();
    this._judge = (a, p, before) => {
      if (!p) return { kind: 'refused', why: 'unknown', seated: false };
      if (p.secret === null || p.secret !== a.secretHash)
        return { kind: 'refused', why: 'not you', seated: false };
      const until = liveUntil(p, this.playMs);
      if (p.started === null || until === undefined || a.now >= until)
        return { kind: 'refused', why: 'not live', seated: true };
      const key = this._keyOf(a.code, p.started, p.key);
      if (a.qi >= key.length) return { kind: 'refused', why: 'no question', seated: true };
      // The same answer sent again (its reply lost on the way) is taken once and answered alike.
      if (before !== undefined)
        return before === a.idx ? { kind: 'again' } : { kind: 'refused', why: 'answered', seated: true };
      // Right or wrong by the server's own key; the phone's "ok" is not asked. The time counts from a floor
      // that nobody beats up to what has passed since the start.
      const room = Math.max(0, a.now - p.started - p.ms);
      const spent = Math.min(Math.max(ANSWER_FLOOR_MS, a.ms), Math.max(room, ANSWER_FLOOR_MS));
      const completes = p.answered + 1 >= key.length;
      return { kind: 'store', ok: key[a.qi] === a.idx, spent, completes, done: p.done === 0 && completes };
    };
  }

  private _keyOf(code: string, started: number, stored: string | null): number[] {
    const k = `${code}:${started}`;
    let key = this._keys.get(k);
    if (!key) {
      key = stored ? (JSON.parse(stored) as number[]) : [];
      if (this._keys.size > 50_000) this._keys.clear();
      this._keys.set(k, key);
    }
    return key;
  }

  /** The player's phone was heard from (a poll, an answer, a finish): they are still in the room. */
  private _heard(code: string, player: string, now = this.clock.now()): void {
    let room = this._seen.get(code);
    if (!room) this._seen.set(code, (room = new Map()));
    room.set(player, now);
    // A store no other process uses needs no record of it: this memory is all there is.
    if (this.store.shared) this._unsent.set(player, { code, at: now });
  }

  /**
   * Writes when phones were heard from for the other processes: each phone at most every SEEN_WRITE_MS
   * while it polls, and its last time once it has gone quiet. `all` writes every unwritten one (at close).
   */
  async flushSeen(all = false): Promise<void> {
    const now = this.clock.now();
    const out: { player: string; code: string; at: number }[] = [];
    for (const [player, s] of this._unsent) {
      const sent = this._sent.get(player) ?? -Infinity;
      if (!all && s.at - sent < SEEN_WRITE_MS && now - s.at < SEEN_QUIET_MS) continue;
      out.push({ player, ...s });
      this._unsent.delete(player);
      this._sent.set(player, s.at);
    }
    if (this._sent.size > 200_000) this._sent.clear();
    await this.repo.markSeen(out);
  }

  /**
   * Marks the player seen when the poll carries their secret; answers whether it did. A poll without one is
   * still answered, but holds nobody's seat. Answers at once once the seat was checked.
   */
  touch(code: string, player: string, secret: string): boolean | Promise<boolean> {
    // Checked once against the database, then from memory: this runs on every poll of every phone.
    const key = `${code}:${player}`;
    if (this._verified.get(key) === secret) {
      this._heard(code, player);
      return true;
    }
    return this.repo.holds(code, player, hashOf(secret)).then((held) => {
      if (!held) return false;
      if (this._verified.size > 200_000) this._verified.clear();
      this._verified.set(key, secret);
      this._heard(code, player);
      return true;
    });
  }

  /** When the player was last heard from, as far as this process knows. */
  private _lastHeard(code: string, p: PlayerRow, started: number): number {
    const local = this._seen.get(code)?.get(p.id) ?? 0;
    return Math.max(local, p.seen ?? 0, started, this._since);
  }

  /**
   * The room's status as players see it: a live room is over once everyone finished, its time ran out, or
   * everyone still playing has gone quiet (closed the app, lost the network for good); then nobody holds it
   * open and it is ended here.
   */
  private async _status(r: RoomRow, players: PlayerRow[]): Promise<string> {
    const until = liveUntil(r, this.playMs);
    if (until === undefined) return r.status;
    const now = this.clock.now();
    if (now >= until) return 'done';
    if (r.started !== null && r.ended === null) {
      const started = r.started;
      const gone = players.every(
        (p) => p.done === 1 || now - this._lastHeard(r.code, p, started) >= ABSENT_MS,
      );
      if (gone) {
        await this.repo.end(r.code, now - ROOM_GRACE_MS);
        this._forget(r.code);
        return 'done';
      }
    }
    return 'live';
  }

  private _newId(): string {
    return this.random.bytes(16).toString('hex');
  }

  private _seat(): Seat & { hash: string } {
    const secret = this.random.bytes(16).toString('hex');
    return { id: this._newId(), secret, hash: hashOf(secret) };
  }

  async create(info: RoomInfo, host: string, size: number): Promise<{ code: string } & Seat> {
    const seat = this._seat();
    const now = this.clock.now();
    const code = await this.repo.create(
      { host, size, info: JSON.stringify(info), now, since: now - ROOM_LIFE_MS, seat },
      () => String(this.random.int(1_000_000)).padStart(6, '0'),
      50,
    );
    if (code === undefined) throw new Error('no free room code');
    this._forget(code);
    this._heard(code, seat.id, now);
    return { code, id: seat.id, secret: seat.secret };
  }

  /**
   * Adds a player, or, when `secret` is the one a player of this room holds, gives that player their own seat
   * back (a phone that restarted mid-room); a phone never takes a second seat with its secret.
   */
  async join(
    code: string,
    name: string,
    secret = '',
  ): Promise<Outcome<Seat & { progress: Progress; room: string }>> {
    const seat = this._seat();
    const since = this.clock.now() - ROOM_LIFE_MS;
    const out = await this.repo.join(code, since, name, secret === '' ? '' : hashOf(secret), seat);
    if (out.kind === 'unknown' || out.kind === 'started' || out.kind === 'full') return refuse(out.kind);
    const value =
      out.kind === 'back'
        ? { id: out.id, secret, progress: { answered: out.answered, correct: out.correct, done: out.done } }
        : { id: seat.id, secret: seat.secret, progress: { answered: 0, correct: 0, done: false } };
    this._forget(code);
    this._heard(code, value.id);
    return { ok: true, value: { ...value, room: (await this.stateJson(code)) as string } };
  }

  /** The checks of a start, before the key is built: the host's own seat, a room still waiting, two players. */
  async canStart(code: string, player: string, secret: string): Promise<Outcome<RoomInfo | null>> {
    const since = this.clock.now() - ROOM_LIFE_MS;
    const check = await this.repo.checkStart(code, since, player, hashOf(secret));
    if (check.kind === 'ok') return { ok: true, value: JSON.parse(check.room.info) as RoomInfo };
    return this._startRefusal(check);
  }

  private async _startRefusal(check: Exclude<StartCheck, { kind: 'ok' }>): Promise<Outcome<null>> {
    if (check.kind !== 'not waiting') return refuse(check.kind);
    // A repeated start (the first reply lost on the way) is not an error while the room is live.
    const r = await this.repo.roomWithPlayers(check.room.code, this.clock.now() - ROOM_LIFE_MS);
    if (r && (await this._status(r.room, r.players)) === 'live') return { ok: true, value: null };
    return refuse('started');
  }

  /** Starts the room with its key (built by the caller); everyone counts as seen at the start. */
  async start(code: string, player: string, secret: string, key: number[]): Promise<Outcome<null>> {
    const now = this.clock.now();
    const check = await this.repo.start(
      code,
      now - ROOM_LIFE_MS,
      player,
      hashOf(secret),
      JSON.stringify(key),
      now,
    );
    if (check.kind !== 'ok') return this._startRefusal(check);
    this._forget(code);
    return { ok: true, value: null };
  }

  /**
   * Stores one answer. Answers that arrive in one turn of the event loop are committed together, and each is
   * settled only after that commit. Under load most of an answer's cost is the commit, which a batch pays once.
   */
  answerQueued(
    code: string,
    player: string,
    secret: string,
    qi: number,
    idx: number,
    ms: number,
  ): Promise<Outcome<null>> {
    return new Promise((resolve, reject) => {
      if (this._queue.length === 0) setImmediate(() => void this.flushAnswers());
      const now = this.clock.now();
      const args = { code, player, secretHash: hashOf(secret), qi, idx, ms, now, since: now - ROOM_LIFE_MS };
      this._queue.push({ args, resolve, reject });
    });
  }

  /** Commits the queued answers now and waits for every commit; called by the event loop, and at close. */
  async flushAnswers(): Promise<void> {
    this._startCommit();
    while (this._inFlight.size > 0) await Promise.all([...this._inFlight]);
  }

  /**
   * Starts a commit of what is queued, unless MAX_COMMITS are running: then what comes meanwhile waits and
   * goes in the next batch, so that a store whose commits take a while (PostgreSQL, an fsync each) gets
   * fewer and larger batches as the load grows, rather than more and more small ones queueing for its
   * connections.
   */
  private _startCommit(): void {
    if (this._queue.length === 0 || this._inFlight.size >= MAX_COMMITS) return;
    const queue = this._queue;
    this._queue = [];
    const done = this._commit(queue);
    this._inFlight.add(done);
    void done.finally(() => {
      this._inFlight.delete(done);
      this._startCommit();
    });
  }

  private async _commit(queue: QueuedAnswer[]): Promise<void> {
    let results;
    try {
      results = await this.repo.answers(
        queue.map((a) => a.args),
        this._judge,
      );
    } catch (err) {
      // The commit itself failed: nothing of the batch is stored.
      for (const a of queue) a.reject(err);
      return;
    }
    queue.forEach((a, i) => {
      const r = results[i];
      if (r instanceof Error) return a.reject(r);
      // The answering player is in the room, whatever their polls say.
      if (r.seated) this._heard(a.args.code, a.args.player, a.args.now);
      if (r.kind === 'refused') return a.resolve(refuse(r.why));
      if (r.kind === 'stored' && r.done) this._forget(a.args.code);
      a.resolve({ ok: true, value: null });
    });
  }

  async finish(code: string, player: string, secret: string): Promise<Outcome<null>> {
    const now = this.clock.now();
    const out = await this.repo.finish(code, now - ROOM_LIFE_MS, player, hashOf(secret), now);
    if (out !== 'ok') return refuse(out);
    this._heard(code, player, now);
    this._forget(code);
    return { ok: true, value: null };
  }

  /**
   * The room record as JSON text, or undefined for an unknown or expired room: from memory when it is kept
   * there (then at once, not as a promise: this answers every poll), else read from the store.
   */
  stateJson(code: string): string | undefined | Promise<string | undefined> {
    const hit = this._cache.get(code);
    if (hit && this.clock.now() < hit.until) return hit.body;
    // Under load a room's record expires while many of its phones poll: one read serves them all, where a
    // read each would queue for the database's connections and fall further behind.
    const reading = this._reading.get(code);
    if (reading) return reading;
    const read: Promise<string | undefined> = this._readState(
      code,
      () => this._reading.get(code) === read,
    ).finally(() => {
      if (this._reading.get(code) === read) this._reading.delete(code);
    });
    this._reading.set(code, read);
    return read;
  }

  /** Forgets what is kept of a room (of every room without `code`), and any read of it in flight. */
  private _forget(code?: string): void {
    if (code === undefined) {
      this._cache.clear();
      this._reading.clear();
    } else {
      this._cache.delete(code);
      this._reading.delete(code);
    }
  }

  /** `current` says whether the room is unchanged since the read began: only then is what it read kept. */
  private async _readState(code: string, current: () => boolean): Promise<string | undefined> {
    const r = await this.repo.roomWithPlayers(code, this.clock.now() - ROOM_LIFE_MS);
    if (!r) {
      if (current()) this._cache.delete(code);
      return undefined;
    }
    const { room, players } = r;
    const status = await this._status(room, players);
    if (status === 'done') this._seen.delete(code);
    const info = JSON.parse(room.info) as RoomInfo;
    const body = JSON.stringify({
      code: room.code,
      status,
      players: players.map((p) => ({ id: p.id, name: p.name, done: p.done === 1 })),
      size: room.size,
      host: room.host,
      hostId: room.host_id,
      ...info,
    });
    const now = this.clock.now();
    let until = room.created + ROOM_LIFE_MS;
    const live = liveUntil(room, this.playMs);
    if (status === 'live' && live !== undefined) until = Math.min(until, live, now + LIVE_RECHECK_MS);
    // While changes of other processes could go unheard, nothing is kept.
    if (this.store.changes.live && current()) {
      if (this._cache.size > 20_000) this._cache.clear();
      this._cache.set(code, { body, until });
    }
    return body;
  }

  async result(code: string): Promise<Outcome<{ id: string; name: string; correct: number; ms: number }[]>> {
    const r = await this.repo.roomWithPlayers(code, this.clock.now() - ROOM_LIFE_MS);
    if (!r) return refuse('unknown');
    if ((await this._status(r.room, r.players)) !== 'done') return refuse('not done');
    return { ok: true, value: await this.repo.rank(code) };
  }

  /** Removes rooms older than a day; answers how many went. */
  async sweep(): Promise<number> {
    const n = await this.repo.sweep(this.clock.now() - ROOM_LIFE_MS);
    if (n > 0) {
      this._forget();
      this._keys.clear();
      const since = this.clock.now() - ROOM_LIFE_MS;
      for (const code of [...this._seen.keys()])
        if (!(await this.repo.room(code, since))) this._seen.delete(code);
    }
    return n;
  }

  /** Settles what is queued and stops the timer; the store closes after. */
  async close(): Promise<void> {
    clearInterval(this._timer);
    await this.flushAnswers();
    await this.flushSeen(true);
  }
}
