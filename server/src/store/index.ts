// Opening the configured store: PostgreSQL when QINZO_DATABASE_URL is set, else the SQLite file in
// the data directory.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { Store } from './types.ts';

export const DB_FILE = 'qinzo.db';

export async function openStore(config: Config): Promise<Store> {
  if (config.databaseUrl !== null) {
    const { PgStore } = await import('./pg_store.ts');
    return PgStore.open(config.databaseUrl);
  }
  mkdirSync(config.dataDir, { recursive: true });
  return new SqliteStore(join(config.dataDir, DB_FILE));
}

export type { Store } from './types.ts';
