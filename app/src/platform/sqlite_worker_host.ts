/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database as OoDatabase,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { BankJobs } from './sqlite_engine';
import { SqliteEngine, sqliteMessage } from './sqlite_engine';
import type { OpenResult, WorkerRequest, WorkerResponse, WorkerResult } from './sqlite_protocol';

// The app's SQLite, in a dedicated worker so queries never block the screen. The opfs-sahpool VFS keeps the
// files in the origin-private file system without needing cross-origin isolation. It allows one
// connection per origin, which the page's single-tab lock guarantees.

declare const self: DedicatedWorkerGlobalScope;

// The library reports every failing step on the console as well; the page receives the same error.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  warn: (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step()')) return;
    console.warn(...args);
  },
  debug: () => {},
};

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil | null;
}

let enginePromise: Promise<Engine> | null = null;

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil | null> {
  const hasOpfs =
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof globalThis.FileSystemFileHandle?.prototype.createSyncAccessHandle === 'function';
  if (!hasOpfs) {
    console.warn('浏览器不支持本地文件存储，题库缓存只保存在内存中');
    return null;
  }
  // After a reload the previous page's worker may still hold the access handles for a moment.
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: 'opfs-sahpool',
        directory: '/qinzo-sahpool',
        initialCapacity: 6,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      lastError = e;
      await new Promise((r) => setTimeout(r, 100 * (attempt + 1)));
    }
  }
  console.warn('本地数据库无法持久保存，改用内存数据库：', lastError);
  return null;
}

// The wasm loads and compiles as soon as the worker starts, while the page still loads; the file pool
// (which takes the origin's single connection) waits for the first open, after the page's tab lock.
const modulePromise = sqlite3InitModule();
modulePromise.catch(() => {});

function engine(): Promise<Engine> {
  enginePromise ??= (async () => {
    const sqlite3 = await modulePromise;
    const pool = await installPool(sqlite3);
    return { sqlite3, pool };
  })();
  return enginePromise;
}

const open = new Map<number, { engine: SqliteEngine; db: OoDatabase; path: string }>();
let nextHandle = 1;

/** Where a damaged database's bytes are kept (the latest copy per name), outside the pool. */
const ASIDE_DIR = 'qinzo-damaged';

/** Moves the pool's file at `path` (and its journal) out of the pool: the bytes go to ASIDE_DIR, so the next
 *  open of the path starts empty. A copy that cannot be written is given up, never the reset. */
async function setAsideFile(pool: SAHPoolUtil, path: string): Promise<void> {
  if (pool.getFileNames().includes(path)) {
    try {
      const bytes = pool.exportFile(path);
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(ASIDE_DIR, { create: true });
      const file = await dir.getFileHandle(path.replace(/^\/+/, ''), { create: true });
      const handle = await file.createSyncAccessHandle();
      try {
        handle.truncate(0);
        handle.write(bytes, { at: 0 });
        handle.flush();
      } finally {
        handle.close();
      }
    } catch (e) {
      console.warn('损坏的数据库未能另存：', e);
    }
  }
  for (const name of [path, path + '-journal', path + '-wal']) {
    if (pool.getFileNames().includes(name)) pool.unlink(name);
  }
}

function openFile(sqlite3: Sqlite3Static, pool: SAHPoolUtil | null, path: string): OoDatabase {
  return pool ? new pool.OpfsSAHPoolDb(path) : new sqlite3.oo1.DB(':memory:', 'c');
}

function connection(handle: number): SqliteEngine {
  const c = open.get(handle);
  if (!c) throw new Error('数据库已关闭');
  return c.engine;
}

async function handle(req: WorkerRequest): Promise<WorkerResult> {
  switch (req.op) {
    case 'open': {
      const { sqlite3, pool } = await engine();
      const path = '/' + req.name.replace(/^\/+/, '');
      let setAside: string | null;
      let db: OoDatabase;
      try {
        db = openFile(sqlite3, pool, path);
        setAside = new SqliteEngine(sqlite3, db).probe();
        if (setAside !== null) db.close();
      } catch (e) {
        setAside = sqliteMessage(e);
      }
      if (setAside !== null) {
        // Unreadable as a database: kept aside, and an empty one takes its place.
        if (pool) await setAsideFile(pool, path);
        db = openFile(sqlite3, pool, path);
      }
      const id = nextHandle++;
      open.set(id, { engine: new SqliteEngine(sqlite3, db!), db: db!, path });
      const result: OpenResult = { db: id, persistent: pool !== null, setAside };
      return result;
    }
    case 'check':
      return connection(req.db).integrityCheck();
    case 'discard': {
      const c = open.get(req.db);
      open.delete(req.db);
      c?.engine.close();
      const { pool } = await engine();
      if (c && pool) await setAsideFile(pool, c.path);
      return null;
    }
    case 'query':
      return connection(req.db).query(req.sql, req.params);
    case 'execute':
      return connection(req.db).execute(req.sql, req.params);
    case 'batch':
      connection(req.db).batch(req.statements, req.transaction);
      return null;
    case 'refreshBank':
      return jobs.refresh(connection(req.db), req.request);
    case 'prefetchBank':
      return jobs.prefetch(req.request);
    case 'buildSearch':
      void jobs.buildSearch(connection(req.db));
      return null;
    case 'close': {
      const c = open.get(req.db);
      open.delete(req.db);
      c?.engine.close();
      return null;
    }
  }
}

// One request at a time, in arrival order: the first ones wait for the engine to load.
let queue: Promise<void> = Promise.resolve();

async function answer(req: WorkerRequest): Promise<void> {
  let response: WorkerResponse;
  try {
    response = { id: req.id, ok: true, result: await handle(req) };
  } catch (e) {
    response = { id: req.id, ok: false, error: sqliteMessage(e) };
  }
  self.postMessage(response);
}

let jobs: BankJobs;

/** Serves the page's requests in this worker; `bankJobs` is the bank download it runs beside the database. */
export function serveSqliteWorker(bankJobs: BankJobs): void {
  jobs = bankJobs;
  self.onmessage = onMessage;
}

function onMessage(event: MessageEvent<WorkerRequest>): void {
  const req = event.data;
  if (req.op === 'prefetchBank') {
    // Needs no database: answered at once, the download runs on.
    void answer(req);
    return;
  }
  if (req.op === 'refreshBank') {
    // A download waits for what was asked before it but holds up nobody while on the network: its
    // database work runs in synchronous stretches, so other requests never see half of it.
    void queue.then(() => answer(req));
    return;
  }
  queue = queue.then(() => answer(req));
}
