// A real password login while a flood of wrong ones is in flight: 100 clients, each from its own address
// (behind one trusted proxy) and against its own account, send wrong passwords back to back, while one
// student logs in again and again. Two figures: how long each real login request takes to be answered
// (signed in, or "busy, try again" at once), and how long from the first tap to being signed in when each
// "busy" is tapped again after 200 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { hashPassword } from '../tools/server/src/auth';
import { secureRandom } from '../tools/server/src/deps';
import { migrate } from '../tools/server/src/store/sqlite/migrations';
import { quantile, round, type Row } from './lib';
import { freePort, startServer, stopServer } from './serverProcess';

const FLOOD = 100;
const REAL_LOGINS = 30;
const RETRY_MS = 200;
const TARGET_P99_MS = 2000;

/** The accounts, made straight in the database (one scrypt hash for all) so the setup takes no minutes. */
async function seed(file: string): Promise<void> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  migrate(db);
  const pass = await hashPassword('right horse', secureRandom);
  const add = db.prepare(
    "INSERT INTO users (id, name, email, method, picture, pass, at) VALUES (?, ?, ?, 'email', '', ?, 0)",
  );
  db.transaction(() => {
    for (let i = 0; i < FLOOD; i++) add.run(`flood${i}`, `F${i}`, `flood${i}@bench.in`, pass);
    add.run('real', 'Real', 'real@bench.in', pass);
  })();
  db.close();
}

async function login(base: string, email: string, pass: string, forwardedFor?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (forwardedFor) headers['x-forwarded-for'] = forwardedFor;
  const r = await fetch(base + '/api/login', {
    method: 'POST',
    headers,
    body: JSON.stringify({ email, pass, name: '' }),
  });
  const body = (await r.json().catch(() => ({}))) as { error?: string };
  return { status: r.status, error: body.error };
}

export default async function run(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tesmora-login-bench-'));
  let server: Awaited<ReturnType<typeof startServer>>['child'] | undefined;
  let flooding = true;
  try {
    await seed(join(dir, 'bench.sqlite'));
    const port = await freePort();
    // The flood is not held back by the per-address request limit here: only the password queue and the
    // per-account delays stand between it and the real login.
    server = (await startServer(dir, port, { TRUST_PROXY: '1', LIMIT_SIGNIN: '100000000' })).child;
    const base = `http://127.0.0.1:${port}`;

    const floodOut: Record<string, number> = {};
    const flood = Array.from({ length: FLOOD }, async (_, i) => {
      const from = `10.77.${i >> 8}.${i & 255}`;
      while (flooding) {
        const r = await login(base, `flood${i}@bench.in`, `guess ${Math.random()}`, from).catch(
          () => undefined,
        );
        const k = r ? `${r.status} ${r.error ?? ''}` : 'failed';
        floodOut[k] = (floodOut[k] ?? 0) + 1;
      }
    });
    await new Promise((r) => setTimeout(r, 1000));

    const times: number[] = [];
    const answers: number[] = [];
    let busy = 0;
    for (let n = 0; n < REAL_LOGINS; n++) {
      const t0 = performance.now();
      for (;;) {
        const t1 = performance.now();
        const r = await login(base, 'real@bench.in', 'right horse');
        answers.push(performance.now() - t1);
        if (r.status === 200) break;
        if (r.status !== 429) throw new Error(`real login answered ${r.status} ${r.error}`);
        busy++;
        await new Promise((res) => setTimeout(res, RETRY_MS));
      }
      times.push(performance.now() - t0);
    }
    flooding = false;
    await Promise.all(flood);
    times.sort((a, b) => a - b);
    answers.sort((a, b) => a - b);
    const p99 = quantile(answers, 0.99);
    const seen = Object.entries(floodOut)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${v}× ${k}`)
      .join(', ');
    return [
      {
        figure: `real login, ${FLOOD} wrong logins in flight: p99 of its answer`,
        value: round(p99),
        unit: 'ms',
        p10: round(quantile(answers, 0.1)),
        p90: round(quantile(answers, 0.9)),
        target: `≤ ${TARGET_P99_MS} ms`,
        ok: p99 <= TARGET_P99_MS,
        note: `${answers.length} requests, ${busy} of them answered "busy, try again"; flood got ${seen}`,
      },
      {
        figure: `real login, ${FLOOD} wrong logins in flight: first tap to signed in`,
        value: round(quantile(times, 0.5)),
        unit: 'ms (median)',
        p10: round(quantile(times, 0.1)),
        p90: round(quantile(times, 0.9)),
        target: 'report',
        ok: null,
        note: `${REAL_LOGINS} logins, slowest ${round(times[times.length - 1])} ms ("busy" tapped again after ${RETRY_MS} ms)`,
      },
    ];
  } finally {
    flooding = false;
    if (server) await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}
