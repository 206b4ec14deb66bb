// The sync server under load on loopback: the room poll and the answer call, with 2,000 rooms of 10 players
// made through the real endpoints, on SQLite and on PostgreSQL with 1, 2 and 4 server processes, beside a bare
// node:http server that answers the same bytes (the ceiling of one Node process on this load generator), and
// the server's resident memory with those rooms open. The server runs as in production, its own processes; the
// load comes from worker threads.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { quantile, round, type Row } from './lib';
import { startTempPostgres, type TempPostgres } from '../tools/server/test/tempPostgres';
import { freePort, startServer, stopServer } from './serverProcess';

const ROOMS = 2000;
const ROOM_SIZE = 10;
const QUESTIONS = 10;
/** Load threads and keep-alive connections per thread (96 requests in flight in all). */
const THREADS = 6;
const CONNS_PER_THREAD = 16;
const ROUNDS = 3;
const ROUND_MS = 2000;
const WARMUP_MS = 1000;

type Seat = { id: string; secret: string };
type Room = { code: string; players: Seat[] };

type WorkerOut = {
  done: number;
  statuses: Record<string, number>;
  failures: number;
  start: number;
  end: number;
  latencies: Float64Array;
};

type Load = { rps: number; p50: number; p99: number; count: number; bad: number; failures: number };

/** tsx starts the server as a child of its own process: the server is the one whose parent is `pid`. */
function serverPid(pid: number): number {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const m = /\nPPid:\s+(\d+)/.exec(readFileSync(`/proc/${d}/status`, 'utf8'));
      if (m && Number(m[1]) === pid) return Number(d);
    } catch {
      // the process ended while the list was read
    }
  }
  return pid;
}

/** The resident memory of a process and of its children (a server's workers), in MB. */
function rssMb(pid: number): number {
  let kb = 0;
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const status = readFileSync(`/proc/${d}/status`, 'utf8');
      const parent = Number(/\nPPid:\s+(\d+)/.exec(status)?.[1]);
      if (Number(d) === pid || parent === pid) kb += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
    } catch {
      // the process ended while the list was read
    }
  }
  return round(kb / 1024, 1);
}

async function post(base: string, path: string, body: object): Promise<Record<string, string>> {
  const headers = { 'content-type': 'application/json' };
  const r = await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await r.text();
  if (r.status !== 200) throw new Error(`${path}: ${r.status} ${text}`);
  return JSON.parse(text) as Record<string, string>;
}

/** Creates, fills and starts the rooms, several at a time; each room's own calls go in order. */
async function makeRooms(base: string): Promise<Room[]> {
  const rooms: Room[] = [];
  let next = 0;
  const one = async (i: number) => {
    const made = await post(base, '/api/group/create', {
      host: `Host ${i}`,
      size: ROOM_SIZE,
      board: 'WBBSE',
      cls: 'Class 8',
      sid: 'science',
      title: 'Light and its reflection',
      lang: 'English',
      state: 'West Bengal',
      stream: '',
      ph: '',
      sem: '',
      subject: 'Physical Science',
      chapter: 'Light and its reflection',
    });
    const players: Seat[] = [{ id: made.id, secret: made.secret }];
    for (let j = 1; j < ROOM_SIZE; j++) {
      const joined = await post(base, '/api/group/join', { code: made.code, name: `Player ${j}` });
      players.push({ id: joined.id, secret: joined.secret });
    }
    // Start, answers and polls show the seat's secret, as the app's do.
    await post(base, '/api/group/start', { code: made.code, player: made.id, secret: made.secret });
    rooms.push({ code: made.code, players });
  };
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < ROOMS) await one(next++);
    }),
  );
  return rooms;
}

function runWorkers(port: number, parts: string[][], cycle: boolean, ms: number, rate?: number) {
  return Promise.all(
    parts.map(
      (requests) =>
        new Promise<WorkerOut>((resolve, reject) => {
          const w = new Worker(join(__dirname, 'loadgen.worker.mjs'), {
            workerData: {
              port,
              requests,
              cycle,
              connections: CONNS_PER_THREAD,
              durationMs: ms,
              maxCount: cycle ? 1_000_000 : requests.length,
              rate: rate === undefined ? undefined : rate / parts.length,
            },
          });
          w.once('message', (m: WorkerOut) => resolve(m));
          w.once('error', reject);
        }),
    ),
  );
}

/** One bounded load: as fast as the server answers, or at a fixed total `rate` of requests/s. */
async function load(
  port: number,
  parts: string[][],
  cycle: boolean,
  ms: number,
  rate?: number,
): Promise<Load> {
  const outs = await runWorkers(port, parts, cycle, ms, rate);
  const count = outs.reduce((n, o) => n + o.done, 0);
  const secs = (Math.max(...outs.map((o) => o.end)) - Math.min(...outs.map((o) => o.start))) / 1000;
  const sorted = outs.flatMap((o) => Array.from(o.latencies)).sort((a, b) => a - b);
  return {
    rps: count / secs,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    count,
    bad: outs.reduce((n, o) => n + o.done - (o.statuses['200'] ?? 0), 0),
    failures: outs.reduce((n, o) => n + o.failures, 0),
  };
}

const spread = (runs: Load[], f: (l: Load) => number) => {
  const s = runs.map(f).sort((a, b) => a - b);
  return { m: quantile(s, 0.5), lo: quantile(s, 0.1), hi: quantile(s, 0.9) };
};

/**
 * Throughput comes from the closed-loop rounds (every connection sends its next request as soon as
 * the reply is in). Latency comes from the open-loop rounds at the target rate: under a closed loop
 * the latency is just the number of connections divided by the throughput.
 */
function rows(name: string, full: Load[], paced: Load[], minRps: number, maxP99: number): Row[] {
  const rps = spread(full, (l) => l.rps);
  const p99 = spread(paced, (l) => l.p99);
  const p50 = spread(paced, (l) => l.p50);
  const fullP99 = spread(full, (l) => l.p99);
  const all = [...full, ...paced];
  const bad = all.reduce((n, l) => n + l.bad + l.failures, 0);
  const total = all.reduce((n, l) => n + l.count, 0);
  const clean = bad === 0;
  const conns = `${THREADS * CONNS_PER_THREAD} connections`;
  const badNote = clean ? '' : `; ${bad} replies not 200`;
  return [
    {
      figure: `server ${name}, req/s`,
      value: Math.round(rps.m),
      unit: 'req/s (median)',
      p10: Math.round(rps.lo),
      p90: Math.round(rps.hi),
      target: `>= ${minRps} req/s`,
      ok: clean && rps.m >= minRps,
      note: `flat out, ${conns}, ${ROUNDS} x ${ROUND_MS / 1000} s; p99 then ${round(fullP99.m)} ms${badNote}`,
    },
    {
      figure: `server ${name}, p99 at ${minRps} req/s`,
      value: round(p99.m),
      unit: 'ms (median)',
      p10: round(p99.lo),
      p90: round(p99.hi),
      target: `< ${maxP99} ms`,
      ok: clean && p99.m < maxP99,
      note: `p50 ${round(p50.m)} ms; paced, ${conns}, ${ROUNDS} x ${ROUND_MS / 1000} s; ${total} requests in all`,
    },
  ];
}

/** Splits a list into `n` interleaved parts, so every thread gets a spread of rooms. */
const split = <T>(list: T[], n: number): T[][] =>
  Array.from({ length: n }, (_, k) => list.filter((_, i) => i % n === k));

type Setup = { store: 'sqlite' | 'pg'; workers: number };
type Measured = {
  setup: Setup;
  state: { full: Load[]; paced: Load[] };
  answer: { full: Load[]; paced: Load[] };
  rss: { empty: number; rooms: number; after: number };
  setupS: number;
  /** One real poll's and one real answer's reply bodies, for the bare server to send. */
  bodies: { state: string; answer: string };
};

const label = (s: Setup) =>
  `${s.store === 'pg' ? 'PostgreSQL' : 'SQLite'}, ${s.workers} process${s.workers > 1 ? 'es' : ''}`;

/** Paced rates: a class's worth of phones far below what one process can do, the same for every setup. */
const STATE_RATE = 10_000;
const ANSWER_RATE = 3000;

/** The room poll at full speed, then paced at `STATE_RATE` (and likewise the answers) against `port`. */
async function loads(port: number, stateReqs: string[], answers: string[]) {
  const stateParts = split(stateReqs, THREADS);
  // Every seat polls once first: a seat's first poll checks its secret in the database, later ones in memory,
  // and a phone in a room polls every 2 s, so the steady state is the one worth measuring.
  await load(port, stateParts, false, 60_000);
  await load(port, stateParts, true, WARMUP_MS);
  const state = { full: [] as Load[], paced: [] as Load[] };
  for (let i = 0; i < ROUNDS; i++) state.full.push(await load(port, stateParts, true, ROUND_MS));
  for (let i = 0; i < ROUNDS; i++) state.paced.push(await load(port, stateParts, true, ROUND_MS, STATE_RATE));
  // Disjoint slices: a warm-up share, then one per round, each bounded by time and by its size.
  const warm = 8000;
  const per = Math.floor((answers.length - warm) / (2 * ROUNDS));
  const slice = (i: number) => split(answers.slice(warm + i * per, warm + (i + 1) * per), THREADS);
  await load(port, split(answers.slice(0, warm), THREADS), false, WARMUP_MS);
  const answer = { full: [] as Load[], paced: [] as Load[] };
  for (let i = 0; i < ROUNDS; i++) answer.full.push(await load(port, slice(i), false, ROUND_MS));
  for (let i = 0; i < ROUNDS; i++)
    answer.paced.push(await load(port, slice(ROUNDS + i), false, ROUND_MS, ANSWER_RATE));
  return { state, answer };
}

/** The raw requests: every seat's poll, and every player's answers, question by question. */
function requestsFor(port: number, rooms: Room[]) {
  const host = `Host: 127.0.0.1:${port}\r\n`;
  // Each phone polls with its seat (id and secret), which also marks it as still in the room.
  const stateReqs = rooms.flatMap((r) =>
    r.players.map(
      (p) => `GET /api/group/state?code=${r.code}&p=${p.id}&s=${p.secret} HTTP/1.1\r\n${host}\r\n`,
    ),
  );
  // Every player's answer to question 0, then to question 1, and so on: each is new to the server, and no
  // player reaches the last question (which would end rooms) within the bounded run.
  const answers: string[] = [];
  for (let qi = 0; qi < QUESTIONS - 1; qi++) {
    for (const r of rooms) {
      for (const player of r.players) {
        const body = JSON.stringify({
          code: r.code,
          player: player.id,
          secret: player.secret,
          qi,
          idx: qi % 4,
          ok: qi % 3 === 0,
          ms: 4200,
        });
        answers.push(
          `POST /api/group/answer HTTP/1.1\r\n${host}Content-Type: application/json\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      }
    }
  }
  return { stateReqs, answers };
}

/** One setup from a fresh database: the rooms made, then the loads. */
async function measure(setup: Setup, pg: TempPostgres | undefined, n: number): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), 'tesmora-bench-'));
  const port = await freePort();
  let server: ChildProcess | undefined;
  const killOnExit = () => server?.kill('SIGKILL');
  process.once('exit', killOnExit);
  try {
    const started = await startServer(dir, port, {
      // Rooms must stay live for the whole run.
      ROOM_PLAY_SECONDS: '3600',
      // Room creation is limited per address (30 a minute); all 2,000 hosts come from loopback here.
      LIMIT_GROUP_CREATE: String(ROOMS * 2),
      // Likewise the room polls per address: the load comes from one address, far past a class's share.
      LIMIT_GROUP_STATE: '1000000000',
      WORKERS: String(setup.workers),
      ...(pg ? { DATABASE_URL: pg.url, DATABASE_SCHEMA: `bench${n}` } : {}),
    });
    server = started.child;
    const pid = serverPid(server.pid as number);
    const base = `http://127.0.0.1:${port}`;
    // The server answers once its first process listens; the others take a moment more.
    if (setup.workers > 1) await new Promise((r) => setTimeout(r, 2000));
    const rssEmpty = rssMb(pid);

    const t0 = performance.now();
    const rooms = await makeRooms(base);
    const setupS = round((performance.now() - t0) / 1000, 1);
    const rssRooms = rssMb(pid);

    const { stateReqs, answers } = requestsFor(port, rooms);
    const r0 = rooms[0];
    const p0 = r0.players[0];
    const bodies = {
      state: await (await fetch(`${base}/api/group/state?code=${r0.code}&p=${p0.id}&s=${p0.secret}`)).text(),
      answer: await (
        await fetch(`${base}/api/group/answer`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            code: r0.code,
            player: p0.id,
            secret: p0.secret,
            qi: QUESTIONS - 1,
            idx: 0,
            ms: 1,
          }),
        })
      ).text(),
    };
    const measured = await loads(port, stateReqs, answers);
    const log = started.log().trim();
    if (log !== '') process.stderr.write(`server log (${label(setup)}):\n${log}\n`);
    return {
      setup,
      ...measured,
      rss: { empty: rssEmpty, rooms: rssRooms, after: rssMb(pid) },
      setupS,
      bodies,
    };
  } finally {
    if (server) await stopServer(server);
    process.removeListener('exit', killOnExit);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The bare server with `processes` processes, under the same loads, answering the same bodies. */
async function measureBare(
  processes: number,
  bodies: Measured['bodies'],
  port: number,
  stateReqs: string[],
  answers: string[],
) {
  const child = spawn(
    process.execPath,
    [join(__dirname, 'bareServer.mjs'), String(port), String(processes)],
    {
      env: { ...process.env, BARE_STATE: bodies.state, BARE_ANSWER: bodies.answer },
      stdio: 'ignore',
    },
  );
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/`)).ok) break;
      } catch {
        if (i > 100) throw new Error('the bare server did not start');
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    if (processes > 1) await new Promise((r) => setTimeout(r, 500));
    return await loads(port, stateReqs, answers);
  } finally {
    await stopServer(child);
    process.removeListener('exit', killOnExit);
  }
}

/** Every store with 1, 2 and 4 processes, or those BENCH_SERVER_SETUPS names (as `sqlite:1,pg:4`). */
const SETUPS: Setup[] = process.env.BENCH_SERVER_SETUPS
  ? process.env.BENCH_SERVER_SETUPS.split(',').map((x: string): Setup => {
      const [store, workers] = x.split(':');
      return { store: store === 'pg' ? 'pg' : 'sqlite', workers: Number(workers) };
    })
  : (['sqlite', 'pg'] as const).flatMap((store) => [1, 2, 4].map((workers) => ({ store, workers })));

export default async function (): Promise<Row[]> {
  // Other work on the machine shows up in these figures; the load average is reported with them.
  const loadBefore = round(loadavg()[0], 1);
  // A PostgreSQL as production runs it (an fsync per commit), on this machine; each setup in a schema of its own.
  const pg = await startTempPostgres({ durable: true });
  const runs: Measured[] = [];
  try {
    for (const [n, setup] of SETUPS.entries()) {
      process.stderr.write(`  ${label(setup)}...\n`);
      runs.push(await measure(setup, setup.store === 'pg' ? pg : undefined, n));
    }
  } finally {
    // What PostgreSQL said of itself meanwhile (checkpoints, locks waited on, errors), for reading the figures.
    const said = pg
      .log()
      .split('\n')
      .filter((l) => /checkpoint complete|deadlock|still waiting|ERROR|FATAL/.test(l));
    if (said.length > 0) process.stderr.write(`PostgreSQL's log:\n${said.slice(-20).join('\n')}\n`);
    await pg.stop();
  }

  if (process.env.BENCH_SERVER_SETUPS)
    return runs.flatMap((r) => [
      ...rows(`${label(r.setup)}: /api/group/state`, r.state.full, r.state.paced, 10_000, 20),
      ...rows(`${label(r.setup)}: /api/group/answer`, r.answer.full, r.answer.paced, 3000, 20),
    ]);

  // The ceiling: the same requests (for made-up rooms: the bare server reads nothing) and the same replies.
  const port = await freePort();
  const fake = Array.from({ length: ROOMS }, (_, i) => ({
    code: String(100_000 + i),
    players: Array.from({ length: ROOM_SIZE }, (_, j) => ({
      id: `${i}p${j}`.padEnd(32, '0'),
      secret: 'f'.repeat(32),
    })),
  }));
  const { stateReqs, answers } = requestsFor(port, fake);
  const bare1 = await measureBare(1, runs[0].bodies, port, stateReqs, answers);
  const bare4 = await measureBare(4, runs[0].bodies, port, stateReqs, answers);

  const median = (l: Load[]) => spread(l, (x) => x.rps).m;
  const of = (store: Setup['store'], workers: number) =>
    runs.find((r) => r.setup.store === store && r.setup.workers === workers) as Measured;
  const out: Row[] = [];
  for (const r of runs) {
    out.push(...rows(`${label(r.setup)}: /api/group/state`, r.state.full, r.state.paced, 10_000, 20));
    out.push(...rows(`${label(r.setup)}: /api/group/answer`, r.answer.full, r.answer.paced, 3000, 20));
  }
  out.push(...rows('bare node:http, 1 process: GET', bare1.state.full, bare1.state.paced, 10_000, 20));
  out.push(...rows('bare node:http, 1 process: POST', bare1.answer.full, bare1.answer.paced, 3000, 20));
  out.push(...rows('bare node:http, 4 processes: GET', bare4.state.full, bare4.state.paced, 10_000, 20));
  out.push(...rows('bare node:http, 4 processes: POST', bare4.answer.full, bare4.answer.paced, 3000, 20));
  for (const store of ['sqlite', 'pg'] as const) {
    const one = of(store, 1);
    for (const [what, target] of [
      ['state', 3],
      ['answer', null],
    ] as const) {
      const x = median(of(store, 4)[what].full) / median(one[what].full);
      out.push({
        figure: `server ${store === 'pg' ? 'PostgreSQL' : 'SQLite'} ${what}, 4 processes / 1 process`,
        value: round(x),
        unit: '×',
        target: target === null ? 'report' : `>= ${target}×`,
        ok: target === null ? null : x >= target,
        note: `2 processes: ${round(median(of(store, 2)[what].full) / median(one[what].full))}×`,
      });
    }
  }
  const pgShare = median(of('pg', 1).state.full) / median(of('sqlite', 1).state.full);
  out.push({
    figure: 'server state poll, PostgreSQL / SQLite, 1 process',
    value: round(pgShare * 100, 0),
    unit: '%',
    target: '>= 70%',
    ok: pgShare >= 0.7,
    note: `answers: ${round((median(of('pg', 1).answer.full) / median(of('sqlite', 1).answer.full)) * 100, 0)}%`,
  });
  const bareShare = median(of('sqlite', 1).state.full) / median(bare1.state.full);
  out.push({
    figure: 'server state poll, SQLite 1 process / bare node:http',
    value: round(bareShare * 100, 0),
    unit: '%',
    target: 'report',
    ok: null,
    note: `4 processes / bare 4 processes: ${round((median(of('sqlite', 4).state.full) / median(bare4.state.full)) * 100, 0)}%`,
  });
  for (const r of runs.filter((x) => x.setup.workers === 1 || x.setup.workers === 4))
    out.push({
      figure: `server memory, ${label(r.setup)}, ${ROOMS} open rooms of ${ROOM_SIZE}`,
      value: r.rss.after,
      unit: 'MB RSS',
      target: 'report',
      ok: null,
      note: `${r.rss.empty} MB started, ${r.rss.rooms} MB after making the rooms (${r.setupS} s); after the loads`,
    });
  out.push({
    figure: 'machine load average',
    value: round(loadavg()[0], 1),
    unit: 'after',
    target: 'report',
    ok: null,
    note: `${loadBefore} before`,
  });
  return out;
}
