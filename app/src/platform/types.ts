// Device facilities. Everything above this folder talks to these interfaces only, so a phone build can
// swap the implementations without touching screens or services.

/** Key-value preferences of texts. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Encrypted store for the sign-in token and the settings record. */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

import type { BankRefreshRequest, BankRefreshResult } from './bank_job';

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/** One SQLite database. Statements run one at a time, in call order. */
export interface Database {
  /** Rows of a SELECT as objects keyed by column name. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** A statement without result rows; answers the number of changed rows. */
  execute(sql: string, params?: SqlValue[]): Promise<number>;
  /** Many statements sent together; with `transaction` they commit or roll back as one. */
  batch(statements: SqlStatement[], options?: { transaction?: boolean }): Promise<void>;
  /** Downloads the question bank into this (the cache's) database where the database runs, so the
   *  download's parsing and writing never run on the page's thread. Never rejects for a failed download. */
  refreshBank(request: BankRefreshRequest): Promise<BankRefreshResult>;
  /** Starts building the bank's search index where the database runs, in short steps between other
   *  requests; answers at once. */
  buildSearch(): Promise<void>;
  /** SQLite's quick check of the whole file: null when sound, else the first problem found. */
  integrityCheck(): Promise<string | null>;
  /** Closes the connection and sets the file aside (a damaged one); the next open of the name starts empty. */
  discard(): Promise<void>;
  /** Why the file found at open was set aside and an empty one opened instead (it was damaged); else null. */
  readonly setAside: string | null;
  close(): Promise<void>;
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface FileChooser {
  /** Resolves null when the user cancels. `accept` as for an input element, e.g. ".xlsx,.csv". */
  pick(accept: string): Promise<PickedFile | null>;
}

export interface ShareService {
  /** Offers the file to the share sheet where the browser can share files, else downloads it.
   *  Answers how it was delivered. */
  shareFile(name: string, bytes: Uint8Array, mime: string, title?: string): Promise<'shared' | 'downloaded' | 'cancelled'>;
}

export interface FileOpener {
  /** Opens the bytes in another app (a new tab with the browser's viewer). */
  open(name: string, bytes: Uint8Array, mime: string): Promise<void>;
}

export interface Clipboard {
  copyText(text: string): Promise<void>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  /** Calls the listener on every change; answers the function that unsubscribes. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export interface PlatformServices {
  preferences: Preferences;
  credentials: CredentialStore;
  openDatabase(name: string): Promise<Database>;
  /** Starts a full bank download where the databases run, before one is open; answers the ticket a
   *  later `Database.refreshBank` names in `prefetch`. */
  prefetchBank(request: BankRefreshRequest): Promise<number>;
  files: FileChooser;
  share: ShareService;
  opener: FileOpener;
  clipboard: Clipboard;
  lifecycle: Lifecycle;
  timers: Timers;
}
