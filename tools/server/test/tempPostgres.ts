// A throw-away PostgreSQL for the server's tests and benches: Debian's postgresql package, a cluster made
// by initdb in a temporary folder, listening on a free loopback port, removed when stopped. As root (initdb
// refuses to run as root) the cluster belongs to the "postgres" user, or to "nobody" without one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface TempPostgres {
  /** postgres://… of a database made for the run. */
  url: string;
  dir: string;
  /** The server's own log, for a failure's report. */
  log(): string;
  stop(): Promise<void>;
}

/** The folder of initdb and postgres: PG_BIN, else the newest Debian version, else whatever PATH finds. */
export function pgBinDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0], 'bin');
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (found === '')
    throw new Error("initdb not found: install Debian's postgresql package (apt-get install postgresql)");
  return path.dirname(fs.realpathSync(found));
}

/** Whom the cluster runs as: the current user, or (as root) an unprivileged one. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const users = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((l) => l.split(':'));
  const u = users.find((f) => f[0] === 'postgres') ?? users.find((f) => f[0] === 'nobody');
  if (!u) throw new Error('running as root, and no "postgres" or "nobody" user to run PostgreSQL as');
  return { uid: Number(u[2]), gid: Number(u[3]) };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

// Runs postgres in the background and stops it (fast shutdown) once its stdin closes: when stop() closes it,
// or when the process that started it dies without a word, so that no cluster outlives its run.
const WATCH = '"$0" "$@" >"$PGLOG" 2>&1 & pid=$!; read _ignored; kill -INT $pid; wait $pid';

/**
 * Starts a cluster. `durable` keeps PostgreSQL's own defaults (an fsync per commit, as in production); without
 * it the cluster skips fsyncs, which a test's throw-away data does not need.
 */
export async function startTempPostgres(o: { durable?: boolean } = {}): Promise<TempPostgres> {
  const bin = pgBinDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesmora-pg-'));
  const data = path.join(dir, 'data');
  const logFile = path.join(dir, 'postgres.log');
  const as = runAs();
  if (as) fs.chownSync(dir, as.uid, as.gid);
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'tesmora', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
    { encoding: 'utf8', ...as },
  );
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
  }
  const port = await freePort();
  const settings = [
    'listen_addresses=127.0.0.1',
    'max_connections=400',
    'shared_buffers=128MB',
    ...(o.durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
  ].flatMap((c) => ['-c', c]);
  const child: ChildProcess = spawn(
    'sh',
    ['-c', WATCH, path.join(bin, 'postgres'), '-D', data, '-p', String(port), '-k', dir, ...settings],
    { env: { ...process.env, PGLOG: logFile }, stdio: ['pipe', 'ignore', 'ignore'], ...as },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const log = () => {
    try {
      return fs.readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  };
  const stop = async () => {
    child.stdin?.end();
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const admin = `postgres://tesmora@127.0.0.1:${port}/postgres`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const c = new pg.Client({ connectionString: admin });
    try {
      await c.connect();
      await c.query('CREATE DATABASE tesmora');
      await c.end();
      break;
    } catch (e) {
      await c.end().catch(() => undefined);
      if (child.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`PostgreSQL did not start: ${(e as Error).message}\n${log()}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { url: `postgres://tesmora@127.0.0.1:${port}/tesmora`, dir, log, stop };
}
