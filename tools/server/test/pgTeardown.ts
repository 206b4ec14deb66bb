/*
 * Stops the run's PostgreSQL, if setup left one on globalThis.
 */
import type { TempPostgres } from './tempPostgres';

export default async function teardown(): Promise<void> {
  await (globalThis as { __tesmoraPg?: TempPostgres }).__tesmoraPg?.stop();
}
