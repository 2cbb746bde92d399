// Opening the configured store.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { Store } from './types.ts';

export const DB_FILE = 'qinzo.db';

export function openStore(config: Config): Store {
  mkdirSync(config.dataDir, { recursive: true });
  return new SqliteStore(join(config.dataDir, DB_FILE));
}

export type { Store } from './types.ts';
