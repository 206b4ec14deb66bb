// Jest's setup for the server tests on PostgreSQL: one cluster for the whole run, each test's server in a
// schema of its own (see helpers.ts); pgTeardown.ts stops it.
import { startTempPostgres, type TempPostgres } from './tempPostgres';

export default async function setup(): Promise<void> {
  const pg = await startTempPostgres();
  (globalThis as { __tesmoraPg?: TempPostgres }).__tesmoraPg = pg;
  // Read by the test files, which run in workers started after this.
  process.env.TESMORA_TEST_PG_URL = pg.url;
}
