import type { PoolClient } from 'pg';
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
import { named, type PgDb } from './db';

const q = {
  room: named('room', 'SELECT * FROM rooms WHERE code = $1 AND created > $2'),
  // The room and its players in one read, a row per player (none for a room without any).
  roomPlayers: named(
    'roomPlayers',
    `SELECT r.*, p.id AS p_id, p.name AS p_name, p.done AS p_done, s.at AS p_seen
     FROM rooms r LEFT JOIN players p ON p.code = r.code LEFT JOIN presence s ON s.player = p.id
     WHERE r.code = $1 AND r.created > $2 ORDER BY p.seq`,
  ),
  holds: named('holds', 'SELECT secret FROM players WHERE id = $1 AND code = $2'),
  // What a start checks: the room, the caller's seat and how many sit in it.
  startCheck: named(
    'startCheck',
    `SELECT r.*, (SELECT secret FROM players WHERE id = $3 AND code = r.code) AS p_secret,
       (SELECT COUNT(*) FROM players WHERE code = r.code) AS n
     FROM rooms r WHERE r.code = $1 AND r.created > $2`,
  ),
  startLocked: named(
    'startLocked',
    `SELECT r.*, (SELECT secret FROM players WHERE id = $3 AND code = r.code) AS p_secret,
       (SELECT COUNT(*) FROM players WHERE code = r.code) AS n
     FROM rooms r WHERE r.code = $1 AND r.created > $2 FOR UPDATE`,
  ),
  start: named('start', "UPDATE rooms SET status = 'live', started = $1, key = $2 WHERE code = $3"),
  roomLocked: named('roomLocked', 'SELECT * FROM rooms WHERE code = $1 AND created > $2 FOR UPDATE'),
  bySecret: named(
    'bySecret',
    'SELECT id, answered, correct, done FROM players WHERE code = $1 AND secret = $2',
  ),
  count: named('count', 'SELECT COUNT(*) AS n FROM players WHERE code = $1'),
  insertPlayer: named(
    'insertPlayer',
    'INSERT INTO players (id, code, seq, name, secret) VALUES ($1, $2, $3, $4, $5)',
  ),
  // The answering players, locked in the order of their ids so that two batches never wait on each other.
  answerers: named(
    'answerers',
    `SELECT p.id, p.code, p.secret, p.done, p.ms, p.answered, p.correct, r.status, r.started, r.ended, r.key,
       r.created
     FROM players p JOIN rooms r ON r.code = p.code WHERE p.id = ANY($1::text[])
     ORDER BY p.id FOR NO KEY UPDATE OF p`,
  ),
  answersOf: named('answersOf', 'SELECT player, qi, idx FROM answers WHERE player = ANY($1::text[])'),
  insertAnswers: named(
    'insertAnswers',
    `INSERT INTO answers (player, qi, idx, ok, ms)
     SELECT * FROM unnest($1::text[], $2::int[], $3::int[], $4::int[], $5::int[])`,
  ),
  setTotals: named(
    'setTotals',
    `UPDATE players p SET correct = v.correct, ms = v.ms, answered = v.answered, done = v.done
     FROM unnest($1::text[], $2::int[], $3::int[], $4::int[], $5::int[]) AS v(id, correct, ms, answered, done)
     WHERE p.id = v.id`,
  ),
  lockRooms: named(
    'lockRooms',
    'SELECT code FROM rooms WHERE code = ANY($1::text[]) ORDER BY code FOR UPDATE',
  ),
  // Ends the rooms whose every player is done; each at the time of the answer or finish that did it.
  endAllDone: named(
    'endAllDone',
    `UPDATE rooms r SET ended = v.at FROM unnest($1::text[], $2::bigint[]) AS v(code, at)
     WHERE r.code = v.code AND r.ended IS NULL
       AND NOT EXISTS (SELECT 1 FROM players p WHERE p.code = r.code AND p.done = 0)
     RETURNING r.code`,
  ),
  finisher: named(
    'finisher',
    `SELECT r.status, p.secret FROM players p JOIN rooms r ON r.code = p.code
     WHERE p.id = $1 AND p.code = $2 AND r.created > $3`,
  ),
  finish: named('finish', 'UPDATE players SET done = 1 WHERE id = $1'),
  end: named(
    'end',
    `WITH e AS (UPDATE rooms SET ended = $1 WHERE code = $2 AND ended IS NULL RETURNING code)
     SELECT pg_notify($3, $4 || ' room:' || code) FROM e`,
  ),
  // In the order of the players: every process hears from the same phones and writes them at once; rows locked
  // in one order cannot deadlock (which costs PostgreSQL's deadlock_timeout, a second, each time).
  seen: named(
    'seen',
    `INSERT INTO presence (player, code, at)
     SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[]) AS v(player, code, at) ORDER BY player
     ON CONFLICT (player) DO UPDATE SET at = GREATEST(presence.at, excluded.at)`,
  ),
  // Those who answered: a player who left before the first question is not ranked last, just not ranked.
  rank: named(
    'rank',
    `SELECT id, name, correct, ms FROM players WHERE code = $1 AND answered > 0
     ORDER BY correct DESC, ms ASC, seq ASC`,
  ),
  sweepPresence: named(
    'sweepPresence',
    'DELETE FROM presence WHERE code IN (SELECT code FROM rooms WHERE created <= $1)',
  ),
  sweep: named('sweep', 'DELETE FROM rooms WHERE created <= $1'),
};

type RoomWithSeat = RoomRow & { p_secret: string | null; n: number };
/** An answering player as the batch reads and updates them. */
type Answering = Answerer & { id: string; code: string; created: number; correct: number };

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/**
 * Rooms in PostgreSQL. A write that reads first locks what it reads (the room for a join or a start, the
 * players for answers and then their rooms), always players before rooms, so that processes on other
 * machines cannot slip a join or an answer in between, and two writes never wait on each other in a circle.
 */
export class PgRooms implements RoomRepo {
  constructor(private readonly db: PgDb) {}

  async room(code: string, since: number): Promise<RoomRow | undefined> {
    return (await this.db.query<RoomRow>(q.room([code, since]))).rows[0];
  }

  async roomWithPlayers(
    code: string,
    since: number,
  ): Promise<{ room: RoomRow; players: PlayerRow[] } | undefined> {
    const { rows } = await this.db.query(q.roomPlayers([code, since]));
    if (rows.length === 0) return undefined;
    const r = rows[0];
    const room: RoomRow = {
      code: r.code,
      host_id: r.host_id,
      host: r.host,
      size: r.size,
      status: r.status,
      info: r.info,
      created: r.created,
      started: r.started,
      ended: r.ended,
      key: r.key,
    };
    const players = rows
      .filter((p) => p.p_id !== null)
      .map((p) => ({ id: p.p_id, name: p.p_name, done: p.p_done, seen: p.p_seen }));
    return { room, players };
  }

  async create(
    r: { host: string; size: number; info: string; now: number; since: number; seat: NewSeat },
    draw: () => string,
    tries: number,
  ): Promise<string | undefined> {
    return this.db.tx(async (c) => {
      // Codes of expired rooms may be reused; remove them first so the unique key does not trip.
      await c.query(q.sweepPresence([r.since]));
      await c.query(q.sweep([r.since]));
      for (let i = 0; i < tries; i++) {
        const code = draw();
        const made = await c.query(
          `INSERT INTO rooms (code, host_id, host, size, status, info, created)
           VALUES ($1, $2, $3, $4, 'waiting', $5, $6) ON CONFLICT (code) DO NOTHING`,
          [code, r.seat.id, r.host, r.size, r.info, r.now],
        );
        if (made.rowCount === 0) continue;
        await c.query(q.insertPlayer([r.seat.id, code, 0, r.host, r.seat.hash]));
        return code;
      }
      return undefined;
    });
  }

  async join(
    code: string,
    since: number,
    name: string,
    backHash: string,
    seat: NewSeat,
  ): Promise<JoinOutcome> {
    return this.db.tx(async (c): Promise<JoinOutcome> => {
      const r = (await c.query<RoomRow>(q.roomLocked([code, since]))).rows[0];
      if (!r) return { kind: 'unknown' };
      if (backHash !== '') {
        const back = (
          await c.query<{ id: string; answered: number; correct: number; done: number }>(
            q.bySecret([code, backHash]),
          )
        ).rows[0];
        if (back) return { kind: 'back', ...back, done: back.done === 1 };
      }
      if (r.status !== 'waiting') return { kind: 'started' };
      const n = (await c.query<{ n: number }>(q.count([code]))).rows[0].n;
      if (n >= r.size) return { kind: 'full' };
      await c.query(q.insertPlayer([seat.id, code, n, name, seat.hash]));
      await this.db.notify(c, ['room:' + code]);
      return { kind: 'joined', seq: n };
    });
  }

  async holds(code: string, player: string, hash: string): Promise<boolean> {
    const row = (await this.db.query<{ secret: string | null }>(q.holds([player, code]))).rows[0];
    return row !== undefined && row.secret !== null && row.secret === hash;
  }

  private _check(r: RoomWithSeat | undefined, player: string, hash: string): StartCheck {
    if (!r) return { kind: 'unknown' };
    if (r.p_secret === null || r.p_secret !== hash) return { kind: 'not you' };
    if (r.host_id !== player) return { kind: 'not host' };
    const { p_secret: _s, n, ...room } = r;
    if (room.status !== 'waiting') return { kind: 'not waiting', room };
    if (n < 2) return { kind: 'too few' };
    return { kind: 'ok', room };
  }

  async checkStart(code: string, since: number, player: string, hash: string): Promise<StartCheck> {
    return this._check(
      (await this.db.query<RoomWithSeat>(q.startCheck([code, since, player]))).rows[0],
      player,
      hash,
    );
  }

  async start(
    code: string,
    since: number,
    player: string,
    hash: string,
    key: string,
    now: number,
  ): Promise<StartCheck> {
    return this.db.tx(async (c) => {
      const check = this._check(
        (await c.query<RoomWithSeat>(q.startLocked([code, since, player]))).rows[0],
        player,
        hash,
      );
      if (check.kind !== 'ok') return check;
      await c.query(q.start([now, key, code]));
      await this.db.notify(c, ['room:' + code]);
      return check;
    });
  }

  /**
   * The whole batch in one transaction and a handful of statements, whatever its size. Should it fail (one
   * answer the store refuses takes its batch with it), each answer is tried again on its own, so that only
   * the failing one fails.
   */
  async answers(batch: AnswerArgs[], judge: AnswerJudge): Promise<(AnswerResult | Error)[]> {
    try {
      return await this.db.tx((c) => this._answers(c, batch, judge));
    } catch (err) {
      if (batch.length === 1) return [asError(err)];
      const out: (AnswerResult | Error)[] = [];
      for (const a of batch) {
        try {
          out.push((await this.db.tx((c) => this._answers(c, [a], judge)))[0]);
        } catch (e) {
          out.push(asError(e));
        }
      }
      return out;
    }
  }

  private async _answers(c: PoolClient, batch: AnswerArgs[], judge: AnswerJudge): Promise<AnswerResult[]> {
    const ids = [...new Set(batch.map((a) => a.player))].sort();
    const players = new Map((await c.query<Answering>(q.answerers([ids]))).rows.map((p) => [p.id, p]));
    const before = new Map(
      (await c.query<{ player: string; qi: number; idx: number }>(q.answersOf([ids]))).rows.map((a) => [
        `${a.player}:${a.qi}`,
        a.idx,
      ]),
    );
    const inserts: [string, number, number, number, number][] = [];
    const changed = new Set<string>();
    const ends = new Map<string, number>();
    const out = batch.map((a): AnswerResult => {
      const p = players.get(a.player);
      const seat = p !== undefined && p.code === a.code && p.created > a.since ? p : undefined;
      const k = `${a.player}:${a.qi}`;
      const r = judge(a, seat, before.get(k));
      if (r.kind === 'again') return { kind: 'again', seated: true };
      if (r.kind === 'refused') return r;
      const s = seat as Answering;
      inserts.push([a.player, a.qi, a.idx, r.ok ? 1 : 0, r.spent]);
      before.set(k, a.idx);
      // Later answers of the batch see this one's totals, as they would one transaction later.
      s.correct += r.ok ? 1 : 0;
      s.ms += r.spent;
      s.answered += 1;
      if (r.completes) s.done = 1;
      changed.add(s.id);
      if (r.done) ends.set(a.code, a.now);
      return { kind: 'stored', done: r.done, seated: true };
    });
    if (inserts.length === 0) return out;
    const col = (i: number) => inserts.map((row) => row[i]);
    await c.query(q.insertAnswers([col(0), col(1), col(2), col(3), col(4)]));
    const totals = [...changed].map((id) => players.get(id) as Answering);
    await c.query(
      q.setTotals([
        totals.map((p) => p.id),
        totals.map((p) => p.correct),
        totals.map((p) => p.ms),
        totals.map((p) => p.answered),
        totals.map((p) => p.done),
      ]),
    );
    if (ends.size > 0) {
      const codes = [...ends.keys()].sort();
      await c.query(q.lockRooms([codes]));
      await c.query(q.endAllDone([codes, codes.map((code) => ends.get(code))]));
      // A player's "done" shows in the room record whether or not the room ended.
      await this.db.notify(
        c,
        codes.map((code) => 'room:' + code),
      );
    }
    return out;
  }

  async finish(
    code: string,
    since: number,
    player: string,
    hash: string,
    now: number,
  ): Promise<FinishOutcome> {
    return this.db.tx(async (c): Promise<FinishOutcome> => {
      const p = (await c.query<{ status: string; secret: string | null }>(q.finisher([player, code, since])))
        .rows[0];
      if (!p) return 'unknown';
      if (p.secret === null || p.secret !== hash) return 'not you';
      if (p.status === 'waiting') return 'not live';
      await c.query(q.finish([player]));
      await c.query(q.lockRooms([[code]]));
      await c.query(q.endAllDone([[code], [now]]));
      await this.db.notify(c, ['room:' + code]);
      return 'ok';
    });
  }

  async end(code: string, at: number): Promise<boolean> {
    return (await this.db.query(q.end([at, code, this.db.channel, this.db.origin]))).rowCount === 1;
  }

  async markSeen(seen: { player: string; code: string; at: number }[]): Promise<void> {
    if (seen.length === 0) return;
    await this.db.query(q.seen([seen.map((s) => s.player), seen.map((s) => s.code), seen.map((s) => s.at)]));
  }

  async rank(code: string): Promise<RankRow[]> {
    return (await this.db.query<RankRow>(q.rank([code]))).rows;
  }

  async sweep(before: number): Promise<number> {
    return this.db.tx(async (c) => {
      await c.query(q.sweepPresence([before]));
      return (await c.query(q.sweep([before]))).rowCount ?? 0;
    });
  }
}
