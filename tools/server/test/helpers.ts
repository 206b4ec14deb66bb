import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppOptions } from '../src/app';
import type { Clock } from '../src/deps';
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

/** A server on a fresh in-memory database, seeded from the tiny fixture unless told otherwise. */
export async function testApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  return buildApp({
    logger: false,
    ...opts,
    settings: { dbFile: ':memory:', assetsDir: FIXTURE_ASSETS, webDir: NO_DIR, ...opts.settings },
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
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => r.name);
}

/** Makes the store refuse to keep one player's answer to one question, as a failing disk would. */
export async function failAnswerOf(app: FastifyInstance, player: string, qi: number): Promise<void> {
  await sql(
    app,
    `CREATE TRIGGER fail_answer BEFORE INSERT ON answers WHEN NEW.player = '${player}' AND NEW.qi = ${qi}
     BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
  );
}
