import crypto from 'node:crypto';
import type { Store } from '../types';
import { PgOtp, PgSessions, PgUsers } from './accounts';
import { PgAi, PgCatalog, PgKv } from './content';
import { PgDb, PgListener } from './db';
import { PgLimits } from './limits';
import { PgMessages } from './messages';
import { migratePg } from './migrations';
import { PgPlays } from './plays';
import { PgReports } from './reports';
import { PgRooms } from './rooms';

/** Connections per process: answers are batched and polls mostly answered from memory, so a few suffice. */
const POOL_MAX = 10;

/** The store for more than one process or machine: PostgreSQL, reached through pg's pool. */
export class PgStore implements Store {
  readonly kind = 'postgres';
  readonly shared = true;
  readonly origin = crypto.randomBytes(8).toString('hex');
  readonly db: PgDb;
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
  readonly changes: PgListener;

  private constructor(url: string, schema: string) {
    const db = (this.db = new PgDb({ url, schema, max: POOL_MAX }, this.origin));
    this.changes = new PgListener(db);
    this.kv = new PgKv(db);
    this.users = new PgUsers(db);
    this.sessions = new PgSessions(db);
    this.otp = new PgOtp(db);
    this.rooms = new PgRooms(db);
    this.messages = new PgMessages(db);
    this.catalog = new PgCatalog(db, this.kv);
    this.ai = new PgAi(db);
    this.limits = new PgLimits(db);
    this.reports = new PgReports(db);
    this.plays = new PgPlays(db);
  }

  /** Connects, makes the schema when it is missing, brings its layout up to date and starts listening. */
  static async open(url: string, schema: string, _warn: (msg: string) => void): Promise<PgStore> {
    const store = new PgStore(url, schema);
    try {
      const c = await store.db.pool.connect();
      try {
        await migratePg(c, schema);
      } finally {
        c.release();
      }
      await store.changes.start();
    } catch (e) {
      await store.close();
      throw e;
    }
    return store;
  }

  async close(): Promise<void> {
    await this.changes.stop();
    await this.db.pool.end();
  }
}
