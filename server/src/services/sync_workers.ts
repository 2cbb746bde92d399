// The main thread's side of the sync workers (services/sync_worker.ts): started on first use, a user
// always served by the same one, each job answered through its id. A worker that dies fails its
// jobs and is started again on the next one.

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { MergeInput } from './sync_merge.ts';

export interface SyncWorkerData {
  key: Uint8Array;
  cacheBytes: number;
}

export type SyncJob =
  | {
      id: number;
      op: 'push';
      userId: string;
      revision: number | null;
      text: string | null;
      /** The pushed JSON as UTF-8, shared rather than copied: a retry sends it again at no cost. */
      body: SharedArrayBuffer;
      input: MergeInput;
      maxBytes: number;
    }
  | { id: number; op: 'pull'; userId: string; revision: number | null; text: string | null }
  | { op: 'commit'; userId: string; revision: number }
  | { op: 'forget'; userId: string };

export type SyncReply =
  | { id: number; miss: true }
  | { id: number; status: number; error: string }
  | { id: number; crash: string }
  | { id: number; response: Uint8Array; write?: string | null; revision?: number | null }
  | { log: { level: 'warn'; obj: object; msg: string } }
  | { ready: true }
  | null;

export type SyncResult =
  | { kind: 'miss' }
  | { kind: 'refused'; status: number; error: string }
  | { kind: 'done'; response: Buffer; write: string | null; revision: number | null };

export interface SyncLog {
  warn(obj: object, msg: string): void;
}

/** Old-generation heap of one sync worker. */
export const SYNC_WORKER_HEAP_MB = 512;

/** A body in memory the workers can read without a copy. */
export function sharedBody(bytes: Uint8Array): SharedArrayBuffer {
  const shared = new SharedArrayBuffer(bytes.byteLength);
  new Uint8Array(shared).set(bytes);
  return shared;
}

type Waiter = { resolve: (r: SyncResult) => void; reject: (e: Error) => void };

/**
 * A worker's start: the server runs from TypeScript sources, so the worker first registers the
 * same loader (tsx) and then imports its module.
 */
export function tsWorkerSource(module: URL): string {
  const require = createRequire(import.meta.url);
  // The package's ESM entry of its API ("import" condition), which require.resolve would not pick.
  const api = pathToFileURL(join(dirname(require.resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs')).href;
  return `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(module.href)}); });`;
}

class SyncWorker {
  private _worker: Worker | null = null;
  private _ready: Promise<void> | null = null;
  private readonly _waiting = new Map<number, Waiter>();
  private _seq = 0;

  constructor(
    private readonly _data: SyncWorkerData,
    private readonly _log: SyncLog,
  ) {}

  private _start(): Worker {
    const w = new Worker(tsWorkerSource(new URL('./sync_worker.ts', import.meta.url)), {
      eval: true,
      workerData: this._data,
      // A worker's live data is its cache and one merge; the cap makes it collect early instead of
      // letting garbage grow the process.
      resourceLimits: { maxOldGenerationSizeMb: SYNC_WORKER_HEAP_MB },
    });
    let markReady: () => void = () => undefined;
    this._ready = new Promise((resolve) => (markReady = resolve));
    w.on('message', (reply: SyncReply) => {
      if (!reply) return;
      if ('ready' in reply) {
        if (this._waiting.size === 0) w.unref();
        return markReady();
      }
      if ('log' in reply) return this._log.warn(reply.log.obj, reply.log.msg);
      const waiter = this._waiting.get(reply.id);
      if (!waiter) return;
      this._waiting.delete(reply.id);
      if (this._waiting.size === 0) w.unref();
      if ('crash' in reply) waiter.reject(new Error(reply.crash));
      else if ('miss' in reply) waiter.resolve({ kind: 'miss' });
      else if ('error' in reply) waiter.resolve({ kind: 'refused', status: reply.status, error: reply.error });
      else
        waiter.resolve({
          kind: 'done',
          response: Buffer.from(reply.response.buffer, reply.response.byteOffset, reply.response.byteLength),
          write: reply.write ?? null,
          revision: reply.revision ?? null,
        });
    });
    const down = (err: Error): void => {
      if (this._worker !== w) return;
      this._worker = null;
      for (const waiter of this._waiting.values()) waiter.reject(err);
      this._waiting.clear();
      markReady();
    };
    w.on('error', down);
    w.on('exit', (code) => down(new Error(`sync worker exited with code ${code}`)));
    return w;
  }

  run(job: Omit<Extract<SyncJob, { id: number }>, 'id'>): Promise<SyncResult> {
    const w = (this._worker ??= this._start());
    const id = ++this._seq;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      // Only a worker with jobs keeps the process alive.
      w.ref();
      w.postMessage({ ...job, id });
    });
  }

  /** Starts the worker now and resolves once it has loaded (or failed to). */
  async warm(): Promise<void> {
    this._worker ??= this._start();
    await this._ready;
  }

  tell(job: Extract<SyncJob, { op: 'commit' | 'forget' }>): void {
    this._worker?.postMessage(job);
  }

  /** Stops the worker; jobs still waiting fail (a later job starts a new worker). */
  async close(): Promise<void> {
    const w = this._worker;
    this._worker = null;
    if (w) await w.terminate();
    for (const waiter of this._waiting.values()) waiter.reject(new Error('sync worker stopped'));
    this._waiting.clear();
  }
}

export class SyncWorkers {
  private readonly _workers: SyncWorker[];

  constructor(count: number, data: SyncWorkerData, log: SyncLog) {
    const share = { ...data, cacheBytes: Math.floor(data.cacheBytes / Math.max(1, count)) };
    this._workers = Array.from({ length: Math.max(1, count) }, () => new SyncWorker(share, log));
  }

  /** The worker of a user: ids are decimal, so their value spreads users evenly. */
  of(userId: string): SyncWorker {
    let h = 0;
    for (let i = 0; i < userId.length; i++) h = (h * 31 + userId.charCodeAt(i)) >>> 0;
    return this._workers[h % this._workers.length]!;
  }

  /** Starts every worker, so the first pushes do not wait for one to load. */
  async warm(): Promise<void> {
    await Promise.all(this._workers.map((w) => w.warm()));
  }

  async close(): Promise<void> {
    await Promise.all(this._workers.map((w) => w.close()));
  }
}
