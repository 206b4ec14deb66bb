import type { Settings } from '../config';
import { PgStore } from './pg';
import { SqliteStore } from './sqlite';
import type { Store } from './types';

export type { Store } from './types';

/** PostgreSQL when DATABASE_URL names one, else the SQLite file of DB_FILE. */
export async function openStore(settings: Settings, warn: (msg: string) => void): Promise<Store> {
  if (settings.databaseUrl !== '') return PgStore.open(settings.databaseUrl, settings.databaseSchema, warn);
  return new SqliteStore(settings.dbFile, warn, settings.workers > 1);
}
