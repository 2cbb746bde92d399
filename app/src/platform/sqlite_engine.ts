import type {
  Database as OoDatabase,
  PreparedStatement,
  Sqlite3Static,
  SqlValue as EngineValue,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './types';
import type { BankRefreshRequest, BankRefreshResult } from './bank_job';

// The statement semantics of the app's database, over one sqlite-wasm connection. The browser worker and
// the in-memory Node database both run their statements through this class, so tests under Node see
// exactly what the app sees in the browser.

function hasParams(params: SqlValue[] | undefined): params is SqlValue[] {
  return params !== undefined && params.length > 0;
}

/** Integers beyond 2^53 come back as BigInt; the app's values are texts, numbers and blobs only. */
function fromEngine(value: EngineValue): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Int8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

function plainRow(row: Record<string, EngineValue>): SqlRow {
  const out: SqlRow = {};
  for (const key of Object.keys(row)) out[key] = fromEngine(row[key]);
  return out;
}

/** SQLite's own message, without the JavaScript wrapper's error class. */
export function sqliteMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** SQLite's words for a file that is not (or no longer) a sound database. */
export function isDamageMessage(message: string): boolean {
  return /malformed|not a database|SQLITE_CORRUPT|SQLITE_NOTADB|database corrupt|file is encrypted/i.test(message);
}

export class SqliteEngine {
  private readonly _db: OoDatabase;
  private readonly _capi: Sqlite3Static['capi'];

  constructor(sqlite3: Sqlite3Static, db: OoDatabase) {
    this._capi = sqlite3.capi;
    this._db = db;
  }

  query(sql: string, params?: SqlValue[]): SqlRow[] {
    const rows = hasParams(params) ? this._db.selectObjects(sql, params) : this._db.selectObjects(sql);
    return rows.map(plainRow);
  }

  execute(sql: string, params?: SqlValue[]): number {
    if (hasParams(params)) this._db.exec({ sql, bind: params });
    else this._db.exec(sql);
    return Number(this._db.changes());
  }

  /** Runs the statements in order; with `transaction` all of them commit or none does. A failure rolls
   *  back and rethrows SQLite's error. Without `transaction` the statements before the failing one stay. */
  batch(statements: SqlStatement[], transaction: boolean): void {
    // Bulk inserts repeat one statement thousands of times: prepare each text once per batch.
    const prepared = new Map<string, PreparedStatement>();
    const run = (s: SqlStatement) => {
      if (!hasParams(s.params)) {
        // exec runs every statement of a multi-statement text; a prepared statement would run the first only.
        this._db.exec(s.sql);
        return;
      }
      let stmt = prepared.get(s.sql);
      if (!stmt) {
        stmt = this._db.prepare(s.sql);
        prepared.set(s.sql, stmt);
      }
      try {
        stmt.bind(s.params).stepReset();
      } finally {
        stmt.clearBindings();
      }
    };
    try {
      if (!transaction) {
        for (const s of statements) run(s);
        return;
      }
      this.transaction(() => {
        for (const s of statements) run(s);
      });
    } finally {
      for (const stmt of prepared.values()) stmt.finalize();
    }
  }

  /** Runs `work` in one transaction: committed when it returns, rolled back (and the error rethrown) when it
   *  or the commit fails. */
  transaction<T>(work: () => T): T {
    this._db.exec('BEGIN');
    try {
      const result = work();
      this._db.exec('COMMIT');
      return result;
    } catch (e) {
      // A failed COMMIT may already have ended the transaction; the ROLLBACK error then says nothing new.
      try {
        if (this.inTransaction) this._db.exec('ROLLBACK');
      } catch {
        /* the original error is the one worth reporting */
      }
      throw e;
    }
  }

  /** SQLite's quick check: null when the file is sound, else the first problem (or the failure) found. */
  integrityCheck(): string | null {
    try {
      const rows = this._db.selectValues('PRAGMA quick_check(1)');
      const first = rows[0];
      return first === 'ok' ? null : String(first ?? '检查无结果');
    } catch (e) {
      return sqliteMessage(e);
    }
  }

  /** A cheap look at the file: its header and schema read. Null when they read, else the failure. */
  probe(): string | null {
    try {
      this._db.selectValues('SELECT name FROM sqlite_master');
      return null;
    } catch (e) {
      return isDamageMessage(sqliteMessage(e)) ? sqliteMessage(e) : null;
    }
  }

  /** True while a transaction is open on the connection. */
  get inTransaction(): boolean {
    return this._db.isOpen() && this._capi.sqlite3_get_autocommit(this._db) === 0;
  }

  close(): void {
    if (this._db.isOpen()) this._db.close();
  }
}

/** The bank work a database side can run. */
export interface BankJobs {
  /** Downloads (or takes the prefetched download) and writes the bank into `engine`. */
  refresh(engine: SqliteEngine, request: BankRefreshRequest): Promise<BankRefreshResult>;
  /** Starts a full download before the database is open; answers the ticket `request.prefetch` names later. */
  prefetch(request: BankRefreshRequest): number;
  /** Builds the search index of the bank `engine` holds, in steps; settles when it is current. */
  buildSearch(engine: SqliteEngine): Promise<void>;
}
