import type { JsonMap, JsonObject } from '@qinzo/core';

// The bank download the database side runs (the SQLite worker on the web, the process under Node): what the
// page asks and what it gets back. The job itself is the data layer's (`BankJobs`); the worker's entry hands it in.

export interface BankRefreshRequest {
  exams: string;
  subjects: string;
  export: string;
  headers: Record<string, string>;
  /** Time stored as `lastSyncAt` on success. */
  now: number;
  /** False downloads the full bank whatever the cache holds. */
  conditional: boolean;
  /** A full download started earlier for this refresh (see `prefetchBank`), to be written now. */
  prefetch?: number;
}

/** Why a download failed, for the page to word as every other request failure. */
export type BankFetchFailure =
  | { kind: 'network'; connection: boolean; message: string }
  | { kind: 'status'; status: number; body: JsonMap }
  | { kind: 'format'; status: number }
  | { kind: 'data'; message: string };

export type BankRefreshResult =
  | {
      ok: true;
      outcome: 'unchanged' | 'delta' | 'full';
      /** Null when unchanged: the cached ones stand. */
      exams: JsonObject[] | null;
      subjects: JsonObject[] | null;
      /** Questions inserted or overwritten, and removed. */
      written: number;
      removed: number;
    }
  | { ok: false; failure: BankFetchFailure };
