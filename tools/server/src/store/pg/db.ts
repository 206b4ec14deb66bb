import pg, { type PoolClient, type QueryConfig, type QueryResultRow } from 'pg';
import type { ChangeFeed } from '../types';

// BIGINT (times in ms) and COUNT(*) come back as text by default; every value here fits a double exactly.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** A query with a name, so each connection parses and plans it once. */
export const named =
  (name: string, text: string) =>
  (values: unknown[]): QueryConfig => ({ name, text, values });

export type Querier = Pick<PoolClient, 'query'>;

export interface PgOptions {
  url: string;
  schema: string;
  /** Connections in this process's pool. */
  max: number;
}

/** The pool of one process, its transactions, and how its changes are told to the other processes. */
export class PgDb {
  readonly pool: pg.Pool;
  /** The channel of this schema's changes (a quoted identifier may hold the dot). */
  readonly channel: string;

  constructor(
    readonly o: PgOptions,
    readonly origin: string,
  ) {
    this.pool = new pg.Pool(this.config(o.max));
    this.channel = `tesmora.${o.schema}`;
    // A connection that breaks while idle is dropped by the pool; without a listener its error would end
    // the process.
    this.pool.on('error', () => undefined);
  }

  config(max = 1): pg.PoolConfig {
    return {
      connectionString: this.o.url,
      max,
      types,
      options: `-c search_path=${this.o.schema}`,
      application_name: 'tesmora',
    };
  }

  query<R extends QueryResultRow = any>(q: QueryConfig | string, values?: unknown[]) {
    return this.pool.query<R>(q as string, values);
  }

  /** Runs `fn` in one transaction on one connection: committed when it returns, rolled back when it throws. */
  async tx<T>(fn: (c: PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await c.query('BEGIN');
      const out = await fn(c);
      await c.query('COMMIT');
      return out;
    } catch (e) {
      await c.query('ROLLBACK').catch((err: Error) => (broken = err));
      throw e;
    } finally {
      c.release(broken);
    }
  }

  /** Tells the other processes of `topics` when the transaction on `c` commits (NOTIFY waits for it). */
  async notify(c: Querier, topics: string[]): Promise<void> {
    if (topics.length === 0) return;
    await c.query(
      named(
        'notify',
        "SELECT pg_notify($1, $2 || ' ' || t) FROM unnest($3::text[]) t",
      )([this.channel, this.origin, topics]),
    );
  }
}

/** How long the listener waits before it connects again after its connection broke. */
const RECONNECT_MS = 1000;

/**
 * The changes of the other processes, heard on one connection of its own (LISTEN). While that connection
 * is down, changes go unheard: `live` is false (callers keep nothing in memory meanwhile), and once it is
 * back every subscriber is told "*", since anything may have changed in between.
 */
export class PgListener implements ChangeFeed {
  private _live = false;
  private _client?: pg.Client;
  private _stopped = false;
  private _timer?: NodeJS.Timeout;
  private readonly _subs: ((topic: string) => void)[] = [];

  constructor(private readonly db: PgDb) {}

  get live(): boolean {
    return this._live;
  }

  subscribe(fn: (topic: string) => void): void {
    this._subs.push(fn);
  }

  private _tell(topic: string): void {
    for (const fn of this._subs) fn(topic);
  }

  /** Connects and listens; resolves once listening, or throws when the first connection fails. */
  async start(): Promise<void> {
    const client = new pg.Client(this.db.config());
    const down = () => {
      if (this._client !== client) return;
      this._client = undefined;
      this._live = false;
      this._tell('*');
      client.end().catch(() => undefined);
      if (!this._stopped) this._retry();
    };
    client.on('error', down);
    client.on('end', down);
    client.on('notification', (m) => {
      if (m.channel !== this.db.channel || m.payload === undefined) return;
      const space = m.payload.indexOf(' ');
      if (m.payload.slice(0, space) !== this.db.origin) this._tell(m.payload.slice(space + 1));
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${client.escapeIdentifier(this.db.channel)}`);
    } catch (e) {
      await client.end().catch(() => undefined);
      throw e;
    }
    this._client = client;
    this._live = true;
    this._tell('*');
  }

  private _retry(): void {
    this._timer = setTimeout(() => {
      this.start().catch(() => this._retry());
    }, RECONNECT_MS);
    this._timer.unref();
  }

  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    const c = this._client;
    this._client = undefined;
    this._live = false;
    await c?.end().catch(() => undefined);
  }
}
