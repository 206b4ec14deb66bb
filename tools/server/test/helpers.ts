import crypto from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppOptions } from '../src/app';
import type { Settings } from '../src/config';
import type { Clock } from '../src/deps';
import { PgStore } from '../src/store/pg';
import { SqliteStore } from '../src/store/sqlite';

// fastify's inject loads light-my-request, which requires the ESM-only `cookie` 2; the unit project does not
// transform node_modules, so it is replaced here by the one function that file takes from it (used only for
// cookies passed to inject, which these tests never do).
jest.mock('cookie', () => ({
  stringifySetCookie: (c: { name: string; value: string }) => `${c.name}=${c.value}`,
}));

export const FIXTURE_ASSETS = path.join(__dirname, 'fixture', 'assets');
export const FIXTURE_WEB = path.join(__dirname, 'fixture', 'web');
/** A bank of twelve science questions, so that a room built from it has its ten. */
export const FIXTURE_ROOMS = path.join(__dirname, 'fixture', 'rooms');
export const NO_DIR = path.join(__dirname, 'fixture', 'absent');

export class FakeClock implements Clock {
  constructor(public t = Date.UTC(2025, 0, 15, 6, 0, 0)) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

/** The store this run of the tests is on (jest's server-sqlite and server-pg projects set it). */
export const STORE: 'sqlite' | 'pg' =
  (globalThis as { TESMORA_STORE?: 'sqlite' | 'pg' }).TESMORA_STORE ?? 'sqlite';

/** The PostgreSQL that pgSetup.ts started for this run. */
export function testPgUrl(): string {
  const url = process.env.TESMORA_TEST_PG_URL;
  if (!url) throw new Error('no test PostgreSQL: run these tests through jest (server-pg project)');
  return url;
}

/**
 * Where a test server keeps its data: `file` names a database that outlives the server (a restart test), else
 * it is a fresh one (SQLite in memory). On PostgreSQL each database is a schema of the run's cluster, named
 * after the file, so a second server given the same file opens the same data.
 */
export function storeSettings(file?: string): Partial<Settings> {
  if (STORE === 'sqlite') return { dbFile: file ?? ':memory:' };
  const name = file === undefined || file === ':memory:' ? crypto.randomUUID() : path.resolve(file);
  const schema = 't_' + crypto.createHash('sha256').update(name).digest('hex').slice(0, 20);
  return { databaseUrl: testPgUrl(), databaseSchema: schema };
}

/** A server on a fresh database, seeded from the tiny fixture unless told otherwise. */
export async function testApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const { dbFile, ...settings } = opts.settings ?? {};
  return buildApp({
    logger: false,
    ...opts,
    settings: { assetsDir: FIXTURE_ASSETS, webDir: NO_DIR, ...settings, ...storeSettings(dbFile) },
  });
}

export interface Res {
  status: number;
  body: any;
  type: string;
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  payload?: unknown,
  extra: Partial<InjectOptions> = {},
): Promise<Res> {
  const res = await app.inject({
    method,
    url,
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
    ...extra,
  });
  let body: unknown = res.body;
  try {
    body = JSON.parse(res.body);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.statusCode, body, type: String(res.headers['content-type'] ?? '') };
}

export const post = (app: FastifyInstance, url: string, payload: unknown, extra?: Partial<InjectOptions>) =>
  call(app, 'POST', url, payload, extra);
export const get = (app: FastifyInstance, url: string) => call(app, 'GET', url);

/**
 * The rows of a query on the app's own store, for tests that look at what was kept. Placeholders are "?";
 * columns and functions are those both stores share.
 */
export async function sql<T = any>(app: FastifyInstance, text: string, ...params: unknown[]): Promise<T[]> {
  const store = app.ctx.store;
  if (store instanceof PgStore) {
    let i = 0;
    return (
      await store.db.pool.query(
        text.replace(/\?/g, () => `$${++i}`),
        params,
      )
    ).rows as T[];
  }
  if (!(store instanceof SqliteStore)) throw new Error(`no SQL for a ${store.kind} store here`);
  const st = store.db.prepare(text);
  if (st.reader) return st.all(...params) as T[];
  st.run(...params);
  return [];
}

/** The first row of a query, or undefined. */
export const sqlOne = async <T = any>(app: FastifyInstance, text: string, ...params: unknown[]) =>
  (await sql<T>(app, text, ...params))[0] as T | undefined;

/** How many rows a table holds. */
export const countOf = async (app: FastifyInstance, table: string) =>
  (await sqlOne<{ n: number }>(app, `SELECT COUNT(*) AS n FROM ${table}`))!.n;

/** The tables of the app's store, by name. */
export async function tablesOf(app: FastifyInstance): Promise<string[]> {
  const rows = await sql<{ name: string }>(
    app,
    STORE === 'pg'
      ? `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1`
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => r.name);
}

/** Makes the store refuse to keep one player's answer to one question, as a failing disk would. */
export async function failAnswerOf(app: FastifyInstance, player: string, qi: number): Promise<void> {
  if (!/^[0-9a-f]{32}$/.test(player) || !Number.isInteger(qi))
    throw new Error('not a player id and question');
  await sql(
    app,
    STORE === 'pg'
      ? `CREATE FUNCTION fail_answer() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
           IF NEW.player = '${player}' AND NEW.qi = ${qi} THEN RAISE EXCEPTION 'disk trouble'; END IF;
           RETURN NEW; END $$;
         CREATE TRIGGER fail_answer BEFORE INSERT ON answers FOR EACH ROW EXECUTE FUNCTION fail_answer();`
      : `CREATE TRIGGER fail_answer BEFORE INSERT ON answers WHEN NEW.player = '${player}' AND NEW.qi = ${qi}
         BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
  );
}
