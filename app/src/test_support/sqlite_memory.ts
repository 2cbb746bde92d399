import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { refreshBank, takePrefetch, type BankRefreshRequest, type BankRefreshResult } from '../data/bank_refresh';
import { scheduleSearchBuild } from '../data/search_index';
import { SqliteEngine, sqliteMessage } from '../platform/sqlite_engine';
import type { Database, SqlRow, SqlStatement, SqlValue } from '../platform/types';

// The app's SQLite engine in memory under Node: the same wasm build and the same statement semantics as
// the browser worker, without OPFS. Unit tests and simulated devices use it.

let _module: Promise<Sqlite3Static> | null = null;

function loadModule(): Promise<Sqlite3Static> {
  _module ??= sqlite3InitModule().catch((e: unknown) => {
    _module = null;
    throw e;
  });
  return _module;
}

class MemoryDatabase implements Database {
  private _engine: SqliteEngine | null;
  readonly setAside: string | null = null;

  constructor(engine: SqliteEngine) {
    this._engine = engine;
  }

  // Failures reach the caller as a plain Error with SQLite's message, as they do across the worker boundary.
  private _run<T>(op: (engine: SqliteEngine) => T): T {
    if (!this._engine) throw new Error('数据库已关闭');
    try {
      return op(this._engine);
    } catch (e) {
      throw new Error(sqliteMessage(e), { cause: e });
    }
  }

  async query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this._run((e) => e.query(sql, params));
  }

  async execute(sql: string, params?: SqlValue[]): Promise<number> {
    return this._run((e) => e.execute(sql, params));
  }

  async batch(statements: SqlStatement[], options?: { transaction?: boolean }): Promise<void> {
    this._run((e) => e.batch(statements, options?.transaction === true));
  }

  async refreshBank(request: BankRefreshRequest): Promise<BankRefreshResult> {
    if (!this._engine) throw new Error('数据库已关闭');
    return refreshBank(this._engine, request, undefined, takePrefetch(request));
  }

  async buildSearch(): Promise<void> {
    if (!this._engine) throw new Error('数据库已关闭');
    void scheduleSearchBuild(this._engine);
  }

  async integrityCheck(): Promise<string | null> {
    return this._run((e) => e.integrityCheck());
  }

  /** In memory there is no file to keep: the database is closed and the next open starts empty. */
  async discard(): Promise<void> {
    await this.close();
  }

  async close(): Promise<void> {
    this._engine?.close();
    this._engine = null;
  }
}

/** A new, empty in-memory database. */
export async function openMemoryDatabase(): Promise<Database> {
  const sqlite3 = await loadModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  return new MemoryDatabase(new SqliteEngine(sqlite3, db));
}
