// @ts-check
// The WAL checkpoints of a database file, in a thread of their own with their own connection: a checkpoint
// ends in an fsync that would stop the event loop for tens of milliseconds. Every `everyMs` it copies the WAL
// back into the file, passes repeating while they shorten the tail of frames written behind them, and reports
// the last pass so that the server's own connection can finish a long WAL between two requests.
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

/** @type {{ file: string; everyMs: number }} */
const { file, everyMs } = workerData;
const db = new Database(file);
// Another process on the same file may hold the write lock for a moment.
db.pragma('busy_timeout = 1000');

/** @typedef {{ busy: number; log: number; checkpointed: number }} Pass */

function pass() {
  /** @type {Pass | undefined} */
  let r;
  for (let i = 0; i < 3; i++) {
    r = /** @type {Pass[]} */ (db.pragma('wal_checkpoint(PASSIVE)'))[0];
    if (r.busy !== 0 || r.log === 0) break;
  }
  parentPort?.postMessage(r);
}

const timer = setInterval(pass, everyMs);
parentPort?.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
