import type { BankRefreshRequest, BankRefreshResult } from './bank_job';
import type { SqlRow, SqlStatement, SqlValue } from './types';

// Messages between the page and the SQLite worker. Every request carries an id; the worker answers each
// one exactly once, in the order it received them.

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'query'; db: number; sql: string; params?: SqlValue[] }
  | { id: number; op: 'execute'; db: number; sql: string; params?: SqlValue[] }
  | { id: number; op: 'batch'; db: number; statements: SqlStatement[]; transaction: boolean }
  | { id: number; op: 'refreshBank'; db: number; request: BankRefreshRequest }
  | { id: number; op: 'prefetchBank'; request: BankRefreshRequest }
  | { id: number; op: 'buildSearch'; db: number }
  | { id: number; op: 'check'; db: number }
  | { id: number; op: 'discard'; db: number }
  | { id: number; op: 'close'; db: number };

export interface OpenResult {
  db: number;
  /** False when the browser offers no persistent storage and the database lives in memory only. */
  persistent: boolean;
  /** The file found was damaged: it was set aside and this connection opened an empty one. */
  setAside: string | null;
}

export type WorkerResult = OpenResult | SqlRow[] | number | BankRefreshResult | string | null;

export type WorkerResponse = { id: number; ok: true; result: WorkerResult } | { id: number; ok: false; error: string };
