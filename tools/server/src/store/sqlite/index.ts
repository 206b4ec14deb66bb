import crypto from 'node:crypto';
import type { Store } from '../types';
import { SqliteOtp, SqliteSessions, SqliteUsers } from './accounts';
import { ChangeLog } from './changes';
import { SqliteAi, SqliteCatalog, SqliteKv } from './content';
import { SqliteLimits } from './limits';
import { SqliteMessages } from './messages';
import { openDb, type Db, type OpenDb } from './open';
import { SqlitePlays } from './plays';
import { SqliteReports } from './reports';
import { SqliteRooms } from './rooms';

/** The embedded store: one SQLite file in WAL mode (or memory), shared by the processes of one machine. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  /**
   * Marks this store's rows in the change log so that its own poll skips them; it is drawn anew
   * for each instance.
   */
  readonly origin = crypto.randomBytes(8).toString('hex');
  readonly shared: boolean;
  readonly db: Db;
  readonly kv;
  readonly users;
  readonly sessions;
  readonly otp;
  readonly rooms;
  readonly messages;
  readonly catalog;
  readonly ai;
  readonly limits;
  readonly reports;
  readonly plays;
  readonly changes: ChangeLog;
  private readonly _open: OpenDb;
  private readonly _sweep: NodeJS.Timeout;

  /** `shared`: other server processes open the same file (WORKERS), and must hear of this one's changes. */
  constructor(file: string, warn: (msg: string) => void, shared = false) {
    this._open = openDb(file, warn);
    const db = (this.db = this._open.db);
    // A memory database belongs to its one connection, so no other process could read its changes.
    this.shared = shared && file !== ':memory:';
    this.changes = new ChangeLog(db, this.origin, this.shared);
    this.kv = new SqliteKv(db);
    this.users = new SqliteUsers(db);
    this.sessions = new SqliteSessions(db);
    this.otp = new SqliteOtp(db);
    this.rooms = new SqliteRooms(db, this.changes);
    this.messages = new SqliteMessages(db);
    this.catalog = new SqliteCatalog(db, this.changes);
    this.ai = new SqliteAi(db);
    this.limits = new SqliteLimits(db);
    this.reports = new SqliteReports(db);
    this.plays = new SqlitePlays(db);
    // Changes are kept for 60 seconds and swept every 10, so a row lasts roughly 60 to 70 seconds.
    this._sweep = setInterval(() => this.changes.sweep(), 10_000);
    this._sweep.unref();
  }

  async close(): Promise<void> {
    // Both timers use the connection, so they stop before it closes; a statement run afterwards
    // would throw.
    clearInterval(this._sweep);
    this.changes.stop();
    await this._open.close();
  }
}
