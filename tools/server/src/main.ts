import cluster from 'node:cluster';
import os from 'node:os';
import { buildApp } from './app';
import { startBanner, storeLabel } from './banner';
import { CatalogStore } from './catalog';
import { limitsFromEnv, settingsFromEnv, type Settings } from './config';
import { systemClock } from './deps';
import { openStore } from './store';

/** A worker that dies sooner than this after its start counts as failing to start: the next waits longer. */
const QUICK_DEATH_MS = 5000;
const MAX_RESTART_WAIT_MS = 30_000;

/** One server process: the app on HOST and PORT (shared with the other workers when there are any). */
async function serve(settings: Settings): Promise<void> {
  const app = await buildApp({ settings, limits: limitsFromEnv(process.env) });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A worker whose primary is gone (killed, say) stops too, rather than serve on unwatched.
  if (cluster.isWorker) process.once('disconnect', stop);
  await app.listen({ host: settings.host, port: settings.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr !== null ? addr.port : settings.port;
  // Printed only now that the socket accepts: the first click on the address is answered.
  if (cluster.isPrimary)
    process.stdout.write(startBanner(settings.host, port, storeLabel(settings), os.networkInterfaces()));
  const c = app.ctx;
  app.log.info(
    {
      db: c.store.kind === 'sqlite' ? settings.dbFile : storeLabel(settings),
      email: settings.emailSignIn,
      google: c.google !== undefined,
      otp: c.otpSender !== undefined,
      ai: c.ai.on,
      admin: settings.adminToken !== '',
    },
    'tesmora sync server ready',
  );
}

/**
 * WORKERS > 1: this process brings the database up to date and takes in the assets once, then runs that many
 * server processes on one address (Node's cluster hands each connection to one of them), starts a new one
 * when one dies, and stops them all on SIGINT or SIGTERM.
 */
async function primary(settings: Settings): Promise<void> {
  const store = await openStore(settings, (msg) => process.stderr.write(msg + '\n'));
  try {
    await new CatalogStore(store, systemClock).seed(settings.assetsDir, (msg) =>
      process.stderr.write(msg + '\n'),
    );
  } finally {
    await store.close();
  }
  let stopping = false;
  let bannerShown = false;
  let wait = 1000;
  const fork = () => {
    const started = Date.now();
    const w = cluster.fork();
    w.once('exit', (code, signal) => {
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
        return;
      }
      process.stderr.write(`server process ${w.process.pid} ended (${signal ?? code}); starting another\n`);
      wait = Date.now() - started < QUICK_DEATH_MS ? Math.min(wait * 2, MAX_RESTART_WAIT_MS) : 1000;
      setTimeout(fork, wait).unref();
    });
  };
  cluster.on('listening', (_w, addr) => {
    if (bannerShown) return;
    bannerShown = true;
    process.stdout.write(
      startBanner(settings.host, addr.port, storeLabel(settings), os.networkInterfaces(), settings.workers),
    );
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const w of workers) w?.process.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  for (let i = 0; i < settings.workers; i++) fork();
}

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  if (settings.workers > 1 && cluster.isPrimary) await primary(settings);
  else await serve(settings);
}

main().catch((e: unknown) => {
  process.stderr.write(`could not start: ${(e as Error).message}\n`);
  process.exit(1);
});
