import type { ChangeFeed } from '../types';
import type { Db } from './open';

/** How often a process reads back the changes the other processes on its file wrote. */
export const CHANGES_POLL_MS = 50;
/** How long a change stays readable: far longer than any process takes between two reads. */
const CHANGES_KEPT_MS = 60_000;

/**
 * Changes other processes on the same SQLite file must hear of. A write adds its change inside its own
 * transaction, so a change is never lost to a crash between the commit and the telling; each process reads
 * the new rows every CHANGES_POLL_MS and hands those of other processes to its subscribers.
 */
export class ChangeLog implements ChangeFeed {
  readonly live = true;
  private readonly _subs: ((topic: string) => void)[] = [];
  private readonly _add;
  private readonly _since;
  private readonly _drop;
  private _last: number;
  private _timer?: NodeJS.Timeout;

  constructor(
    db: Db,
    private readonly origin: string,
    /** False when no other process opens the file (one process, or memory): then nothing is written. */
    private readonly shared: boolean,
  ) {
    this._add = db.prepare('INSERT INTO changes (origin, topic, at) VALUES (?, ?, ?)');
    this._since = db.prepare('SELECT seq, origin, topic FROM changes WHERE seq > ? ORDER BY seq');
    this._drop = db.prepare('DELETE FROM changes WHERE at < ?');
    this._last = (db.prepare('SELECT MAX(seq) AS seq FROM changes').get() as { seq: number | null }).seq ?? 0;
    if (shared) {
      this._timer = setInterval(() => this.poll(), CHANGES_POLL_MS);
      this._timer.unref();
    }
  }

  /** Records a change; called inside the transaction that makes it. */
  add(topic: string): void {
    if (this.shared) this._add.run(this.origin, topic, Date.now());
  }

  subscribe(fn: (topic: string) => void): void {
    this._subs.push(fn);
  }

  /** Reads the changes written since the last read and tells the subscribers of those of other processes. */
  poll(): void {
    const rows = this._since.all(this._last) as { seq: number; origin: string; topic: string }[];
    if (rows.length === 0) return;
    // Rows were removed before this process read them (it stalled for a minute): anything may have changed.
    if (rows[0].seq !== this._last + 1) this._tell('*');
    for (const r of rows) if (r.origin !== this.origin) this._tell(r.topic);
    this._last = rows[rows.length - 1].seq;
  }

  private _tell(topic: string): void {
    for (const fn of this._subs) fn(topic);
  }

  sweep(): void {
    this._drop.run(Date.now() - CHANGES_KEPT_MS);
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
  }
}
