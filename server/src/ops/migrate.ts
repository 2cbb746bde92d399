// `migrate-to-postgres <url>`: copies a SQLite deployment (the data directory's database) into an
// empty PostgreSQL database — accounts, sessions, sync states, imports, feedback, the bank — keeping
// every id, so tokens, devices and import numbers stay valid. One transaction: a failure leaves the
// target as empty as it was.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ConfigError, type Config } from '../config.ts';
import { SECRET_KEY_FILE } from '../services/secret_key.ts';
import { DB_FILE } from '../store/index.ts';
import { PgStore } from '../store/pg_store.ts';

/** Parents before children (foreign keys); tables not named here follow in name order. */
const ORDER = [
  'meta',
  'users',
  'sessions',
  'sms_codes',
  'sync_states',
  'sync_heads',
  'sync_items',
  'sync_devices',
  'exams',
  'subjects',
  'questions',
  'imports',
  'feedback',
];
/** Tables that must be empty in the target; meta may hold what a fresh schema writes. */
const MUST_BE_EMPTY = [
  'users',
  'sessions',
  'sync_states',
  'sync_heads',
  'sync_items',
  'sync_devices',
  'exams',
  'subjects',
  'questions',
  'imports',
  'feedback',
];
const BATCH = 500;

export interface MigrationResult {
  /** Rows copied per table. */
  copied: Record<string, number>;
  /** Tables of the SQLite database the PostgreSQL schema does not have (not copied). */
  skipped: string[];
  /** Where the secret key is, when it must become QINZO_SECRET_KEY; null when it already is one. */
  keyFile: string | null;
}

function quote(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unexpected name ${name}`);
  return `"${name}"`;
}

export async function migrateToPostgres(config: Config, url: string | undefined): Promise<MigrationResult> {
  if (url === undefined || !/^postgres(ql)?:\/\//.test(url)) {
    throw new ConfigError('请给出目标 PostgreSQL 地址，例如：migrate-to-postgres postgres://用户@主机/数据库');
  }
  const source = join(config.dataDir, DB_FILE);
  if (!existsSync(source)) throw new ConfigError(`找不到 SQLite 数据库 ${source}（检查 QINZO_DATA_DIR）`);
  const keyFile = config.secretKey === null ? join(config.dataDir, SECRET_KEY_FILE) : null;

  // Opening the store brings the target schema up to date (and proves the address works).
  let store: PgStore;
  try {
    store = await PgStore.open(url);
  } catch (err) {
    throw new ConfigError(`无法连接目标数据库：${err instanceof Error ? err.message : String(err)}`);
  }
  await store.close();

  const lite = new Database(source, { fileMustExist: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const pgColumns = new Map<string, Map<string, string>>();
    const cols = await client.query<{ table_name: string; column_name: string; data_type: string }>(
      `SELECT table_name, column_name, data_type FROM information_schema.columns
       WHERE table_schema = current_schema()`,
    );
    for (const r of cols.rows) {
      const m = pgColumns.get(r.table_name) ?? new Map<string, string>();
      m.set(r.column_name, r.data_type);
      pgColumns.set(r.table_name, m);
    }
    const liteTables = (
      lite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
    const skipped = liteTables.filter((t) => !pgColumns.has(t));
    const tables = liteTables
      .filter((t) => pgColumns.has(t) && t !== 'schema_version')
      .sort((a, b) => {
        const ia = ORDER.indexOf(a);
        const ib = ORDER.indexOf(b);
        return (ia < 0 ? ORDER.length : ia) - (ib < 0 ? ORDER.length : ib) || a.localeCompare(b);
      });

    await client.query('BEGIN');
    for (const t of MUST_BE_EMPTY) {
      if (!pgColumns.has(t)) continue;
      const r = await client.query(`SELECT EXISTS (SELECT 1 FROM ${quote(t)}) AS e`);
      if (r.rows[0].e) throw new ConfigError(`目标数据库不是空的（表 ${t} 已有数据）：迁移只写入新建的空数据库`);
    }

    const copied: Record<string, number> = {};
    // One read transaction on the source: every table comes from the same moment.
    lite.exec('BEGIN');
    for (const t of tables) {
      const target = pgColumns.get(t)!;
      const liteCols = (lite.prepare(`PRAGMA table_info(${quote(t)})`).all() as { name: string }[]).map((c) => c.name);
      const common = liteCols.filter((c) => target.has(c));
      if (t === 'meta') await client.query('DELETE FROM meta');
      const rows = lite
        .prepare(`SELECT ${common.map(quote).join(', ')} FROM ${quote(t)}`)
        .raw()
        .iterate() as Iterable<unknown[]>;
      const booleans = common.map((c) => target.get(c) === 'boolean');
      let batch: unknown[][] = [];
      let n = 0;
      const flush = async (): Promise<void> => {
        if (batch.length === 0) return;
        const args: unknown[] = [];
        const values = batch.map((row) => {
          const marks = row.map((v, i) => {
            args.push(booleans[i] && v !== null ? Boolean(v) : typeof v === 'bigint' ? Number(v) : v);
            return `$${args.length}`;
          });
          return `(${marks.join(', ')})`;
        });
        await client.query(
          `INSERT INTO ${quote(t)} (${common.map(quote).join(', ')}) VALUES ${values.join(', ')}`,
          args,
        );
        n += batch.length;
        batch = [];
      };
      for (const row of rows) {
        batch.push(row);
        if (batch.length >= BATCH) await flush();
      }
      await flush();
      copied[t] = n;
      // Serial ids continue after the copied ones, so the next account or import never collides.
      if (target.has('id')) {
        const seq = await client.query('SELECT pg_get_serial_sequence($1, $2) AS s', [t, 'id']);
        if (seq.rows[0].s) {
          await client.query(`SELECT setval($1, COALESCE((SELECT MAX(id) FROM ${quote(t)}), 0) + 1, false)`, [
            seq.rows[0].s,
          ]);
        }
      }
    }
    lite.exec('COMMIT');
    await client.query('COMMIT');
    return { copied, skipped, keyFile: keyFile !== null && existsSync(keyFile) ? keyFile : null };
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    if (err instanceof ConfigError) throw err;
    throw new ConfigError(`迁移失败，目标数据库未作改动：${err instanceof Error ? err.message : String(err)}`);
  } finally {
    if (lite.inTransaction) lite.exec('ROLLBACK');
    lite.close();
    await client.end();
  }
}
