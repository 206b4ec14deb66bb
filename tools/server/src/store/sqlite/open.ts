import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { migrate } from './migrations';

export type Db = Database.Database;

export interface OpenDb {
  db: Db;
  /** Stops the background checkpoints, then closes the connection. */
  close(): Promise<void>;
}

/** How often the WAL is copied back into the database file. */
const CHECKPOINT_MS = 500;
/**
 * WAL frames (4 KiB each) past which the connection that writes finishes a checkpoint itself. The thread's
 * checkpoints cannot start the WAL over while commits keep landing during their fsync; this one, between two
 * requests, copies only the few frames written since and lets the next commit start it over.
 */
const WAL_RESET_FRAMES = 8192;

/** The SQLite connection of this process, its layout brought up to date. */
export function openDb(file: string, warn: (msg: string) => void = () => undefined): OpenDb {
  const memory = file === ':memory:';
  if (!memory) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  // Other server processes on the same file (WORKERS) take the write lock in turn.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL keeps commits durable against process crashes without an fsync per answer.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  if (memory) return { db, close: async () => void db.close() };

  // Left on, SQLite checkpoints inside the commit that crosses 1,000 WAL pages, on the request path.
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(path.join(__dirname, 'checkpointer.js'), {
    workerData: { file: path.resolve(file), everyMs: CHECKPOINT_MS },
  });
  worker.unref();
  worker.on('message', (r: { busy: number; log: number; checkpointed: number }) => {
    if (r.busy === 0 && r.log >= WAL_RESET_FRAMES && db.open) db.pragma('wal_checkpoint(PASSIVE)');
  });
  let stopping = false;
  worker.once('error', (e) => warn(`background checkpoints stopped: ${e.message}`));
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      // Without the thread the WAL would only grow: fall back to checkpoints inside commits.
      if (!stopping && db.open) db.pragma('wal_autocheckpoint = 1000');
      resolve();
    }),
  );
  return {
    db,
    close: async () => {
      stopping = true;
      // Held until the thread is gone: with nothing else to do the process would otherwise end right here.
      worker.ref();
      worker.postMessage('stop');
      await exited;
      db.close();
    },
  };
}
