// Crash safety: the real server takes message posts and room answers and one of its processes is killed
// with SIGKILL at a random moment, twenty times, then the rest of them, and it is started again on the same
// database each time. Rounds alternate between one process and two (WORKERS=2, where the process killed first
// may be either one or the primary that runs them). After every round the database must hold every write the
// server had answered 200 for, with each player's totals matching the answers stored, and a SQLite file must
// pass SQLite's integrity check. On the server-pg project the database is PostgreSQL, which is not killed.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { seededRng } from '../../../src/platform/random';
import { FIXTURE_ASSETS, NO_DIR, STORE, storeSettings } from './helpers';

const ROUNDS = 20;
/** A round's kill by time falls this long after the server is ready, at most (setup writes included). */
const KILL_WITHIN_MS = 400;
/** Message posts per round; the limit per address is raised, since the count outlives each process. */
const MESSAGES_PER_ROUND = 20;
const WRITERS = 4;
const START_LIMIT_MS = 20_000;

const ROOT = path.resolve(__dirname, '..', '..', '..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const MAIN = path.join(ROOT, 'tools', 'server', 'src', 'main.ts');

jest.setTimeout(240_000);

interface Server {
  proc: ChildProcess;
  /** The processes that serve (tsx runs the server as a child of its launcher); with workers, the primary first. */
  pids: number[];
  base: string;
  exited: Promise<void>;
}

const running = new Set<Server>();

const parentOf = (pid: number): number =>
  Number(/\nPPid:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);

/** The server on the database of `env`, with `workers` processes, once every one of them listens. */
function start(env: Record<string, string>, workers: number): Promise<Server> {
  const proc = spawn(process.execPath, [TSX, MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      ASSETS_DIR: FIXTURE_ASSETS,
      WEB_DIR: NO_DIR,
      LOG_LEVEL: 'info',
      LIMIT_MESSAGE: '100000',
      WORKERS: String(workers),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that the whole server (launcher, primary, workers) can be killed at once.
    detached: true,
  });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const listening: number[] = [];
    const timer = setTimeout(() => {
      killGroup(proc);
      reject(new Error(`server did not start within ${START_LIMIT_MS} ms: ${err}`));
    }, START_LIMIT_MS);
    proc.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const re = /"pid":(\d+)[^\n]*"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/g;
      let base = '';
      for (let m = re.exec(out); m; m = re.exec(out)) {
        if (!listening.includes(Number(m[1]))) listening.push(Number(m[1]));
        base = m[2];
      }
      if (listening.length < workers) return;
      clearTimeout(timer);
      proc.stdout!.removeAllListeners('data');
      const pids = workers > 1 ? [parentOf(listening[0]), ...listening] : listening;
      const s = { proc, pids, base, exited };
      running.add(s);
      resolve(s);
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before it was ready: ${err}`));
    });
  });
}

function killGroup(proc: ChildProcess): void {
  try {
    process.kill(-(proc.pid as number), 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Whether a process still runs: a killed one whose parent died first stays a zombie nobody may reap. */
const alive = (pid: number): boolean => {
  try {
    return !/\nState:\s+Z/.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
};

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Kills every process of the server that is left, and waits until they are gone. */
async function killAll(s: Server): Promise<void> {
  killGroup(s.proc);
  await s.exited;
  for (let i = 0; i < 200 && s.pids.some(alive); i++) await new Promise((r) => setTimeout(r, 10));
  running.delete(s);
}

afterAll(async () => {
  for (const s of running) await killAll(s);
});

// What the server has answered 200 for, over all rounds.
const acked = {
  messages: new Map<string, string>(),
  rooms: new Set<string>(),
  players: new Map<string, string>(),
  started: new Set<string>(),
  answers: new Map<string, { idx: number }>(),
};
let unknownOutcome = 0;
let msgSeq = 0;

/**
 * A request gives up after this long, as the app's do. Node's cluster hands each connection to a worker from
 * the primary and keeps it until the worker takes it: one handed to a worker as it is killed stays open,
 * unanswered, until the primary ends, so only a timeout ends the wait.
 */
const REQUEST_TIMEOUT_MS = 5000;

async function postJson(base: string, p: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(base + p, {
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/** Writes until the server dies: a room (create, joins, start) then answers, with messages in between. */
async function writeUntilKilled(
  s: Server,
  round: number,
  dead: () => boolean,
  answered: (n: number) => void,
): Promise<void> {
  const rng = seededRng(1000 + round);
  let code = '';
  let players: { id: string; secret: string }[] = [];
  let live = false;
  let messages = 0;
  let answers = 0;
  const pending: [{ id: string; secret: string }, number][] = [];

  const tryWrite = async (what: () => Promise<void>) => {
    try {
      await what();
    } catch {
      // The request was in flight when the process died: the server never answered it.
      unknownOutcome++;
    }
  };

  const setup = async () => {
    const c = await postJson(s.base, '/api/group/create', {
      host: 'Host',
      size: 10,
      board: 'cbse',
      chapter: 'Light',
    });
    if (c.status !== 200) throw new Error('create ' + c.status);
    code = c.body.code;
    acked.rooms.add(code);
    acked.players.set(c.body.id, code);
    players = [{ id: c.body.id, secret: c.body.secret }];
    for (let i = 0; i < 9 && !dead(); i++) {
      const j = await postJson(s.base, '/api/group/join', { code, name: `P${i}` });
      if (j.status !== 200) throw new Error('join ' + j.status);
      acked.players.set(j.body.id, code);
      players.push({ id: j.body.id, secret: j.body.secret });
    }
    const st = await postJson(s.base, '/api/group/start', {
      code,
      player: players[0].id,
      secret: players[0].secret,
    });
    if (st.status !== 200) throw new Error('start ' + st.status);
    acked.started.add(code);
    for (const p of players) for (let qi = 0; qi < 10; qi++) pending.push([p, qi]);
    live = true;
  };

  const message = async () => {
    messages++;
    const id = `m${1_700_000_000_000 + msgSeq++}`;
    const text = `round ${round} · বার্তা ${msgSeq} · ${'x'.repeat(rng.nextInt(200))}.`;
    const r = await postJson(s.base, '/api/message', { id, user: 'User', text });
    // The server names the message; its id is in the reply.
    if (r.status === 200) acked.messages.set(r.body.id, text);
  };

  const answer = async () => {
    const [player, qi] = pending.splice(rng.nextInt(pending.length), 1)[0];
    const idx = rng.nextInt(4);
    const r = await postJson(s.base, '/api/group/answer', {
      code,
      player: player.id,
      secret: player.secret,
      qi,
      idx,
      ms: rng.nextInt(5000),
    });
    if (r.status === 200) {
      acked.answers.set(`${player.id}/${qi}`, { idx });
      answered(++answers);
    }
  };

  const loop = async (first: boolean) => {
    if (first) await tryWrite(setup);
    // Bounded by count as well as by the kill: a round never writes more than this.
    for (let n = 0; n < 500 && !dead(); n++) {
      if (live && pending.length > 0 && (messages >= MESSAGES_PER_ROUND || rng.nextInt(3) > 0)) {
        await tryWrite(answer);
      } else if (messages < MESSAGES_PER_ROUND) {
        await tryWrite(message);
      } else {
        await new Promise((r) => setTimeout(r, 5));
      }
    }
  };
  await Promise.all(Array.from({ length: WRITERS }, (_, i) => loop(i === 0)));
}

/** Reads the database the server kept: its SQLite file, or its PostgreSQL schema. */
interface Reader {
  rows(text: string, ...params: unknown[]): Promise<any[]>;
  close(): Promise<void>;
}

async function readerOf(env: Record<string, string>): Promise<Reader> {
  if (env.DATABASE_URL) {
    const c = new pg.Client({
      connectionString: env.DATABASE_URL,
      options: `-c search_path=${env.DATABASE_SCHEMA}`,
    });
    await c.connect();
    return {
      rows: async (text, ...params) => {
        let i = 0;
        return (
          await c.query(
            text.replace(/\?/g, () => `$${++i}`),
            params,
          )
        ).rows;
      },
      close: () => c.end(),
    };
  }
  const db = new Database(env.DB_FILE);
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  return {
    rows: async (text, ...params) => db.prepare(text).all(...params),
    close: async () => void db.close(),
  };
}

async function check(env: Record<string, string>): Promise<void> {
  const db = await readerOf(env);
  try {
    const one = async (text: string, ...params: unknown[]) => (await db.rows(text, ...params))[0];
    for (const [id, text] of acked.messages)
      expect([id, (await one('SELECT text FROM messages WHERE id = ?', id))?.text]).toEqual([id, text]);
    for (const code of acked.rooms)
      expect([code, (await one('SELECT status FROM rooms WHERE code = ?', code)) !== undefined]).toEqual([
        code,
        true,
      ]);
    for (const code of acked.started)
      expect([code, (await one('SELECT status FROM rooms WHERE code = ?', code))?.status]).toEqual([
        code,
        'live',
      ]);
    for (const [id, code] of acked.players)
      expect((await one('SELECT code FROM players WHERE id = ?', id))?.code).toBe(code);
    for (const [key, a] of acked.answers) {
      const [p, qi] = key.split('/');
      expect([
        key,
        (await one('SELECT idx FROM answers WHERE player = ? AND qi = ?', p, Number(qi)))?.idx,
      ]).toEqual([key, a.idx]);
    }
    // An answer and its player's totals are written in one transaction: they never part.
    const apart = await db.rows(
      `SELECT p.id FROM players p WHERE p.answered != (SELECT COUNT(*) FROM answers a WHERE a.player = p.id)
       OR p.correct != (SELECT COALESCE(SUM(a.ok), 0) FROM answers a WHERE a.player = p.id)`,
    );
    expect(apart).toEqual([]);
  } finally {
    await db.close();
  }
}

it(`keeps every answered write through ${ROUNDS} kills with SIGKILL (${STORE})`, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesmora-crash-'));
  const where = storeSettings(path.join(dir, 'db.sqlite'));
  const env: Record<string, string> = where.databaseUrl
    ? { DATABASE_URL: where.databaseUrl, DATABASE_SCHEMA: where.databaseSchema as string }
    : { DB_FILE: where.dbFile as string };
  const rng = seededRng(20_251);
  const killed: string[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const workers = round % 2 === 0 ? 1 : 2;
      const s = await start(env, workers);
      let dead = false;
      const delay = rng.nextInt(KILL_WITHIN_MS + 1);
      const victim = s.pids[rng.nextInt(s.pids.length)];
      let arm = (): void => undefined;
      killed.push(workers === 1 ? 'the server' : victim === s.pids[0] ? 'the primary' : 'a worker');
      // Half the rounds kill after a time, so that kills fall among the room's setup too; the others after a
      // number of answers, so that the rounds answer however slow the machine or the store.
      const afterAnswers = Math.floor(round / 2) % 2 === 1 ? 11 + rng.nextInt(50) : 0;
      const killing = new Promise<void>((r) => {
        arm = () => {
          dead = true;
          kill(victim);
          r();
        };
      });
      if (afterAnswers === 0) setTimeout(arm, delay);
      await writeUntilKilled(
        s,
        round,
        () => dead,
        (n) => n === afterAnswers && arm(),
      );
      // Not as many answers as that (the room never went live, say): the round ends all the same.
      if (!dead) arm();
      await killing;
      await killAll(s);
      await check(env);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // The rounds wrote for real, some kills caught requests in flight, and every kind of process was killed.
  expect(acked.messages.size).toBeGreaterThan(50);
  expect(acked.answers.size).toBeGreaterThan(100);
  expect(unknownOutcome).toBeGreaterThan(0);
  expect(new Set(killed)).toEqual(new Set(['the server', 'the primary', 'a worker']));
});
