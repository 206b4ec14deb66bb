/*
 * Takes a quiz room from waiting, through joins and a start that stores its key, to answers and an
 * end time set once no player is left undone. Ending fills in the ended column and leaves status
 * as it is. The caller supplies the clock: a room created at or before since is treated as absent
 * by the lookups that take it. Changes to the room's record are reported to the change log from
 * within the transaction that makes them. Answers share one batch function built in the
 * constructor; the other writes build their transaction per call.
 */
import type {
  Answerer,
  AnswerArgs,
  AnswerJudge,
  AnswerResult,
  FinishOutcome,
  JoinOutcome,
  NewSeat,
  PlayerRow,
  RankRow,
  RoomRepo,
  RoomRow,
  StartCheck,
} from '../types';
import type { Db } from './open';
import type { ChangeLog } from './changes';

/**
 * Rooms in SQLite. Every write is an IMMEDIATE transaction: it takes the file's write lock before it reads,
 * so that another process on the same file cannot slip a join or an answer in between the read and the write.
 */
export class SqliteRooms implements RoomRepo {
  private readonly s;
  private readonly _batch;

  constructor(
    private readonly db: Db,
    private readonly log: ChangeLog,
  ) {
    this.s = {
      room: db.prepare('SELECT * FROM rooms WHERE code = ? AND created > ?'),
      players: db.prepare(
        `SELECT p.id, p.name, p.done, s.at AS seen FROM players p LEFT JOIN presence s ON s.player = p.id
         WHERE p.code = ? ORDER BY p.seq`,
      ),
      codeTaken: db.prepare('SELECT 1 FROM rooms WHERE code = ?'),
      insertRoom: db.prepare(
        "INSERT INTO rooms (code, host_id, host, size, status, info, created) VALUES (?, ?, ?, ?, 'waiting', ?, ?)",
      ),
      count: db.prepare('SELECT COUNT(*) AS n FROM players WHERE code = ?'),
      insertPlayer: db.prepare('INSERT INTO players (id, code, seq, name, secret) VALUES (?, ?, ?, ?, ?)'),
      bySecret: db.prepare('SELECT id, answered, correct, done FROM players WHERE code = ? AND secret = ?'),
      secretOf: db.prepare('SELECT secret FROM players WHERE id = ? AND code = ?'),
      start: db.prepare("UPDATE rooms SET status = 'live', started = ?, key = ? WHERE code = ?"),
      end: db.prepare('UPDATE rooms SET ended = ? WHERE code = ? AND ended IS NULL'),
      playerCode: db.prepare('SELECT code FROM players WHERE id = ?'),
      // The player, in that room, with the room's state: one read for an answer.
      answerer: db.prepare(
        `SELECT r.status, r.started, r.ended, r.key, p.secret, p.done, p.ms, p.answered
         FROM players p JOIN rooms r ON r.code = p.code WHERE p.id = ? AND p.code = ? AND r.created > ?`,
      ),
      answerOf: db.prepare('SELECT idx FROM answers WHERE player = ? AND qi = ?'),
      insertAnswer: db.prepare('INSERT INTO answers (player, qi, idx, ok, ms) VALUES (?, ?, ?, ?, ?)'),
      addAnswer: db.prepare(
        `UPDATE players SET correct = correct + ?, ms = ms + ?, answered = answered + 1,
         done = CASE WHEN ? THEN 1 ELSE done END WHERE id = ?`,
      ),
      finish: db.prepare('UPDATE players SET done = 1 WHERE id = ?'),
      notDone: db.prepare('SELECT COUNT(*) AS n FROM players WHERE code = ? AND done = 0'),
      seen: db.prepare(
        `INSERT INTO presence (player, code, at) VALUES (?, ?, ?)
         ON CONFLICT (player) DO UPDATE SET at = MAX(at, excluded.at)`,
      ),
      // Those who answered: a player who left before the first question is not ranked last, just not ranked.
      rank: db.prepare(
        `SELECT id, name, correct, ms FROM players WHERE code = ? AND answered > 0
         ORDER BY correct DESC, ms ASC, seq ASC`,
      ),
      sweepPresence: db.prepare(
        'DELETE FROM presence WHERE code IN (SELECT code FROM rooms WHERE created <= ?)',
      ),
      sweep: db.prepare('DELETE FROM rooms WHERE created <= ?'),
    };
    // Each answer runs in its own savepoint, so one that fails leaves the others of its batch standing.
    const one = db.transaction((a: AnswerArgs, judge: AnswerJudge): AnswerResult => {
      // Undefined when the player has no seat in this very room or the room has expired; the judge
      // is still asked, and decides what to answer.
      const p = this.s.answerer.get(a.player, a.code, a.since) as Answerer | undefined;
      // An earlier choice of idx 0 arrives as 0, so it must be told from undefined (no answer yet)
      // and not tested for truth.
      const before =
        p === undefined
          ? undefined
          : (this.s.answerOf.get(a.player, a.qi) as { idx: number } | undefined)?.idx;
      // The judge has to be synchronous: it decides on rows read inside this transaction,
      // including what earlier answers of the batch wrote.
      const out = judge(a, p, before);
      if (out.kind === 'again') return { kind: 'again', seated: true };
      if (out.kind === 'refused') return out;
      this.s.insertAnswer.run(a.player, a.qi, a.idx, out.ok ? 1 : 0, out.spent);
      // The totals are added to, so this must run once per stored answer; the two returns above
      // keep repeats and refusals away from it. The done flag can be set here but not cleared.
      this.s.addAnswer.run(out.ok ? 1 : 0, out.spent, out.completes ? 1 : 0, a.player);
      // Comes after the player's update, because the check counts players whose done is still 0.
      // Answers that do not finish a player skip that count.
      if (out.done) this._endIfAllDone(a.code, a.now);
      return { kind: 'stored', done: out.done, seated: true };
    });
    // Built once: better-sqlite3's transaction wrapper costs more to make than an answer does to store.
    this._batch = db.transaction((batch: AnswerArgs[], judge: AnswerJudge) =>
      batch.map((a): AnswerResult | Error => {
        // The error becomes this answer's result, at the same index as in the batch. Thrown
        // further, it would roll back the whole batch.
        try {
          return one(a, judge);
        } catch (err) {
          return err instanceof Error ? err : new Error(String(err));
        }
      }),
    );
  }

  /**
   * Call it inside a transaction, after the player's done flag is written. The end statement skips
   * a room that has ended, so the first end time stands and the change is logged once.
   */
  private _endIfAllDone(code: string, now: number): void {
    if ((this.s.notDone.get(code) as { n: number }).n > 0) return;
    if (this.s.end.run(now, code).changes > 0) this.log.add('room:' + code);
  }

  async room(code: string, since: number): Promise<RoomRow | undefined> {
    return this.s.room.get(code, since) as RoomRow | undefined;
  }

  /**
   * A player with no presence row is still listed, with seen null.
   */
  async roomWithPlayers(
    code: string,
    since: number,
  ): Promise<{ room: RoomRow; players: PlayerRow[] } | undefined> {
    const room = this.s.room.get(code, since) as RoomRow | undefined;
    if (!room) return undefined;
    return { room, players: this.s.players.all(code) as PlayerRow[] };
  }

  async create(
    r: { host: string; size: number; info: string; now: number; since: number; seat: NewSeat },
    draw: () => string,
    tries: number,
  ): Promise<string | undefined> {
    return this.db
      .transaction(() => {
        // Codes of expired rooms may be reused; remove them first so the unique key does not trip.
        this.s.sweepPresence.run(r.since);
        // Presence had to go first: its delete finds the expired codes through the rooms table,
        // and would find none once these rows are gone.
        this.s.sweep.run(r.since);
        for (let i = 0; i < tries; i++) {
          const code = draw();
          // A taken code uses up one of the tries.
          if (this.s.codeTaken.get(code)) continue;
          this.s.insertRoom.run(code, r.seat.id, r.host, r.size, r.info, r.now);
          // The host sits at seq 0, so later joins can use the player count as the next seat.
          this.s.insertPlayer.run(r.seat.id, code, 0, r.host, r.seat.hash);
          return code;
        }
        return undefined;
      })
      .immediate();
  }

  async join(
    code: string,
    since: number,
    name: string,
    backHash: string,
    seat: NewSeat,
  ): Promise<JoinOutcome> {
    return this.db
      .transaction((): JoinOutcome => {
        const r = this.s.room.get(code, since) as RoomRow | undefined;
        if (!r) return { kind: 'unknown' };
        // Looked up before status and size, so a player can come back to a room that has started
        // or is full. This path writes nothing, and the new seat goes unused.
        if (backHash !== '') {
          const back = this.s.bySecret.get(code, backHash) as
            { id: string; answered: number; correct: number; done: number } | undefined;
          if (back) return { kind: 'back', ...back, done: back.done === 1 };
        }
        if (r.status !== 'waiting') return { kind: 'started' };
        // The count is both the test for room and the new seat number: with size 4, a count of 3
        // gives the last seat, seq 3, and a count of 4 is full. The write lock keeps two joins
        // from reading the same count.
        const n = (this.s.count.get(code) as { n: number }).n;
        if (n >= r.size) return { kind: 'full' };
        this.s.insertPlayer.run(seat.id, code, n, name, seat.hash);
        this.log.add('room:' + code);
        return { kind: 'joined', seq: n };
      })
      .immediate();
  }

  /**
   * A seat whose stored secret is null matches no hash.
   */
  private _holds(code: string, player: string, hash: string): boolean {
    const row = this.s.secretOf.get(player, code) as { secret: string | null } | undefined;
    return row !== undefined && row.secret !== null && row.secret === hash;
  }

  async holds(code: string, player: string, hash: string): Promise<boolean> {
    return this._holds(code, player, hash);
  }

  /**
   * The order decides which answer is given: the secret is proved before anything is said about
   * host or status, and a host who starts twice gets "not waiting" with the room.
   */
  private _check(code: string, since: number, player: string, hash: string): StartCheck {
    const room = this.s.room.get(code, since) as RoomRow | undefined;
    if (!room) return { kind: 'unknown' };
    if (!this._holds(code, player, hash)) return { kind: 'not you' };
    if (room.host_id !== player) return { kind: 'not host' };
    if (room.status !== 'waiting') return { kind: 'not waiting', room };
    if ((this.s.count.get(code) as { n: number }).n < 2) return { kind: 'too few' };
    return { kind: 'ok', room };
  }

  /**
   * Runs without a transaction, so the answer may be out of date by the time start is called;
   * start therefore checks again.
   */
  async checkStart(code: string, since: number, player: string, hash: string): Promise<StartCheck> {
    return this._check(code, since, player, hash);
  }

  async start(
    code: string,
    since: number,
    player: string,
    hash: string,
    key: string,
    now: number,
  ): Promise<StartCheck> {
    return this.db
      .transaction((): StartCheck => {
        const check = this._check(code, since, player, hash);
        if (check.kind !== 'ok') return check;
        this.s.start.run(now, key, code);
        this.log.add('room:' + code);
        // The room in this result was read before the update, so it still shows status "waiting"
        // and lacks the new key and start time.
        return check;
      })
      .immediate();
  }

  async answers(batch: AnswerArgs[], judge: AnswerJudge): Promise<(AnswerResult | Error)[]> {
    // One write lock and one commit serve the whole batch.
    return this._batch.immediate(batch, judge);
  }

  async finish(
    code: string,
    since: number,
    player: string,
    hash: string,
    now: number,
  ): Promise<FinishOutcome> {
    return this.db
      .transaction((): FinishOutcome => {
        const r = this.s.room.get(code, since) as RoomRow | undefined;
        const p = this.s.playerCode.get(player) as { code: string } | undefined;
        // A player seated in another room is "unknown" here; "not you" means that the seat exists
        // but the hash does not match.
        if (!r || !p || p.code !== code) return 'unknown';
        if (!this._holds(code, player, hash)) return 'not you';
        if (r.status === 'waiting') return 'not live';
        // Must precede the check below, or this player would still count as not done. Finishing
        // again is harmless, as the flag is simply set to 1 once more.
        this.s.finish.run(player);
        this._endIfAllDone(code, now);
        // Logged even when the room goes on, since the player's done flag is part of the room
        // record.
        this.log.add('room:' + code);
        return 'ok';
      })
      .immediate();
  }

  /**
   * A second call changes nothing, keeps the first end time and answers false.
   */
  async end(code: string, at: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        const changed = this.s.end.run(at, code).changes > 0;
        if (changed) this.log.add('room:' + code);
        return changed;
      })
      .immediate();
  }

  async markSeen(seen: { player: string; code: string; at: number }[]): Promise<void> {
    // An empty list returns before the write lock is taken.
    if (seen.length === 0) return;
    this.db
      .transaction(() => {
        // Reports may arrive out of order: with 500 stored, a late 480 leaves 500.
        for (const s of seen) this.s.seen.run(s.player, s.code, s.at);
      })
      .immediate();
  }

  /**
   * With equal correct answers the smaller total ms ranks higher, and on equal ms the earlier seat
   * does.
   */
  async rank(code: string): Promise<RankRow[]> {
    return this.s.rank.all(code) as RankRow[];
  }

  async sweep(before: number): Promise<number> {
    return this.db
      .transaction(() => {
        // Before the rooms, for the same reason as in create. The number returned counts rooms
        // alone.
        this.s.sweepPresence.run(before);
        return this.s.sweep.run(before).changes;
      })
      .immediate();
  }
}
