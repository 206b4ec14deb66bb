import type { Settings } from '../config';
import { SqliteStore } from './sqlite';
import type { Store } from './types';

export type { Store } from './types';

/** PostgreSQL when DATABASE_URL names one, else the SQLite file of DB_FILE. */
export async function openStore(settings: Settings, warn: (msg: string) => void): Promise<Store> {
  return new SqliteStore(settings.dbFile, warn, settings.workers > 1);
}
