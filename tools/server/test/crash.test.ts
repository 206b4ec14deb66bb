// Crash safety: the real server process takes message posts and room answers and is killed
// with SIGKILL at a random moment, twenty times, restarted on the same database file each
// time. After every kill the file must pass SQLite's integrity check and hold every write the
// server had answered 200 for, with each player's totals matching the answers stored.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { seededRng } from '../../../src/platform/random';
import { FIXTURE_ASSETS, NO_DIR } from './helpers';

const ROUNDS = 20;
/** Each round's kill falls this long after the server is ready, at most (setup writes included). */
const KILL_WITHIN_MS = 400;
/** Message posts per round; the limit per address is raised, since the count outlives each process. */
const MESSAGES_PER_ROUND = 20;
const WRITERS = 4;
const START_LIMIT_MS = 15_000;

const ROOT = path.resolve(__dirname, '..', '..', '..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const MAIN = path.join(ROOT, 'tools', 'server', 'src', 'main.ts');

jest.setTimeout(120_000);

interface Server {
  proc: ChildProcess;
  /** The server's own process (tsx runs it as a child of its launcher). */
  pid: number;
  base: string;
  exited: Promise<void>;
}

const running = new Set<Server>();

function start(dbFile: string): Promise<Server> {
  const proc = spawn(process.execPath, [TSX, MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_FILE: dbFile,
      ASSETS_DIR: FIXTURE_ASSETS,
      WEB_DIR: NO_DIR,
      LOG_LEVEL: 'info',
      LIMIT_MESSAGE: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`server did not start within ${START_LIMIT_MS} ms: ${err}`));
    }, START_LIMIT_MS);
    proc.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /"pid":(\d+)[^\n]*"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      out = '';
      const s = { proc, pid: Number(m[1]), base: m[2], exited };
      running.add(s);
      resolve(s);
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before it was ready: ${err}`));
    });
  });
}

async function kill(s: Server): Promise<void> {
  try {
    process.kill(s.pid, 'SIGKILL');
  } catch {
    // already gone
  }
  await s.exited;
  running.delete(s);
}

afterAll(async () => {
  for (const s of running) await kill(s);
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

async function postJson(base: string, p: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/** Writes until the server dies: a room (create, joins, start) then answers, with messages in between. */
async function writeUntilKilled(s: Server, round: number, dead: () => boolean): Promise<void> {
  const rng = seededRng(1000 + round);
  let code = '';
  let players: { id: string; secret: string }[] = [];
  let live = false;
  let messages = 0;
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
    if (r.status === 200) acked.answers.set(`${player.id}/${qi}`, { idx });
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

function checkFile(dbFile: string): void {
  const db = new Database(dbFile);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const msg = db.prepare('SELECT text FROM messages WHERE id = ?');
    for (const [id, text] of acked.messages)
      expect([id, (msg.get(id) as { text: string })?.text]).toEqual([id, text]);
    const room = db.prepare('SELECT status FROM rooms WHERE code = ?');
    for (const code of acked.rooms) expect([code, room.get(code) !== undefined]).toEqual([code, true]);
    for (const code of acked.started)
      expect([code, (room.get(code) as { status: string }).status]).toEqual([code, 'live']);
    const player = db.prepare('SELECT code FROM players WHERE id = ?');
    for (const [id, code] of acked.players) expect((player.get(id) as { code: string })?.code).toBe(code);
    const ans = db.prepare('SELECT idx FROM answers WHERE player = ? AND qi = ?');
    for (const [key, a] of acked.answers) {
      const [p, qi] = key.split('/');
      expect([key, (ans.get(p, Number(qi)) as { idx: number })?.idx]).toEqual([key, a.idx]);
    }
    // An answer and its player's totals are written in one transaction: they never part.
    const apart = db
      .prepare(
        `SELECT p.id FROM players p WHERE p.answered != (SELECT COUNT(*) FROM answers a WHERE a.player = p.id)
         OR p.correct != (SELECT COALESCE(SUM(a.ok), 0) FROM answers a WHERE a.player = p.id)`,
      )
      .all();
    expect(apart).toEqual([]);
  } finally {
    db.close();
  }
}

it(`keeps every answered write through ${ROUNDS} kills with SIGKILL`, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesmora-crash-'));
  const dbFile = path.join(dir, 'db.sqlite');
  const rng = seededRng(20_251);
  const killedAfter: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const s = await start(dbFile);
      let killed = false;
      const delay = rng.nextInt(KILL_WITHIN_MS + 1);
      killedAfter.push(delay);
      const killing = new Promise<void>((r) =>
        setTimeout(() => {
          killed = true;
          void kill(s).then(r);
        }, delay),
      );
      await writeUntilKilled(s, round, () => killed);
      await killing;
      checkFile(dbFile);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // The rounds wrote for real, and some kills caught requests in flight.
  expect(acked.messages.size).toBeGreaterThan(50);
  expect(acked.answers.size).toBeGreaterThan(100);
  expect(unknownOutcome).toBeGreaterThan(0);
});
