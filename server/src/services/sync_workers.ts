// The main thread's side of the sync workers (services/sync_worker.ts): started on first use, jobs
// taken in fair turns between accounts (docs/sync_scheduling.md), each answered through its id. A
// worker that dies fails its jobs and is started again on the next one.

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { MergeInput } from './sync_merge.ts';
import type { PackedRows } from '../sync/rows.ts';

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
  | { id: number; response: Uint8Array; write?: PackedRows | null; writeBytes?: number; revision?: number | null }
  | { log: { level: 'warn'; obj: object; msg: string } }
  | { ready: true }
  | null;

export type SyncResult =
  | { kind: 'miss' }
  | { kind: 'refused'; status: number; error: string }
  | { kind: 'done'; response: Buffer; write: PackedRows | null; writeBytes: number; revision: number | null };

export interface SyncLog {
  warn(obj: object, msg: string): void;
}

/** Old-generation heap of one sync worker. */
export const SYNC_WORKER_HEAP_MB = 512;
/** The same for the worker of light jobs only, and the share of the cache it keeps. */
const LIGHT_WORKER_HEAP_MB = 128;
const LIGHT_WORKER_CACHE_BYTES = 16 * 1024 * 1024;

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
    private readonly _heapMb = SYNC_WORKER_HEAP_MB,
  ) {}

  private _start(): Worker {
    const w = new Worker(tsWorkerSource(new URL('./sync_worker.ts', import.meta.url)), {
      eval: true,
      workerData: this._data,
      // A worker's live data is its cache and one merge; the cap makes it collect early instead of
      // letting garbage grow the process.
      resourceLimits: { maxOldGenerationSizeMb: this._heapMb },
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
          writeBytes: reply.writeBytes ?? 0,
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

/**
 * Fair turns between accounts. Each account's jobs wait in its own line and run one at a time; the
 * next job to start is the one that would finish first were every account served in proportion
 * (weighted fair queuing, the weight of a job its bytes). An account that pushes megabytes again and
 * again thus gets its share and no more, and a small job overtakes the big ones already waiting.
 */
export class FairQueue<T> {
  /** The virtual time: the start tag of the job started last. */
  private _clock = 0;
  private _seq = 0;
  private readonly _accounts = new Map<string, Account<T>>();

  push(account: string, cost: number, item: T): void {
    let a = this._accounts.get(account);
    if (!a) {
      a = { finish: 0, jobs: [], running: false };
      this._accounts.set(account, a);
    }
    const start = Math.max(this._clock, a.finish);
    a.finish = start + Math.max(1, cost);
    a.jobs.push({ item, cost, start, finish: a.finish, seq: ++this._seq });
  }

  /** Starts the next job that `fits` (given its cost) of an account with none running, or null. */
  take(fits: (cost: number, item: T) => boolean = () => true): { account: string; item: T } | null {
    let best: { account: string; a: Account<T>; head: Queued<T> } | null = null;
    for (const [account, a] of this._accounts) {
      const head = a.jobs[0];
      if (!head) {
        // Served and idle, with nothing owed in virtual time: it starts afresh next time.
        if (!a.running && a.finish <= this._clock) this._accounts.delete(account);
        continue;
      }
      if (a.running || !fits(head.cost, head.item)) continue;
      if (!best || head.finish < best.head.finish || (head.finish === best.head.finish && head.seq < best.head.seq)) {
        best = { account, a, head };
      }
    }
    if (!best) return null;
    best.a.jobs.shift();
    best.a.running = true;
    this._clock = Math.max(this._clock, best.head.start);
    return { account: best.account, item: best.head.item };
  }

  /** The account's running job has ended. */
  done(account: string): void {
    const a = this._accounts.get(account);
    if (a) a.running = false;
  }

  /** Every job still waiting, removed. */
  drain(): T[] {
    const out = [...this._accounts.values()].flatMap((a) => a.jobs.map((j) => j.item));
    for (const a of this._accounts.values()) a.jobs = [];
    return out;
  }
}

interface Queued<T> {
  item: T;
  cost: number;
  start: number;
  finish: number;
  seq: number;
}

interface Account<T> {
  finish: number;
  jobs: Queued<T>[];
  running: boolean;
}

/** Jobs of at most this many bytes (pushed and stored) are light: a merge of a few milliseconds. */
export const LIGHT_JOB_BYTES = 256 * 1024;

/** Stored sizes remembered, to weigh the next job of a user before its text is read. */
const SIZES_KEPT = 100_000;

type RunJob = Extract<SyncJob, { id: number }> extends infer J ? (J extends unknown ? Omit<J, 'id'> : never) : never;
type Waiting = { job: RunJob; cost: number; resolve: (r: SyncResult) => void; reject: (e: Error) => void };

/** A user's way to the workers: jobs through the fair queue, notes to the worker that holds the document. */
export interface SyncHandle {
  run(job: RunJob): Promise<SyncResult>;
  tell(job: Extract<SyncJob, { op: 'commit' | 'forget' }>): void;
}

/**
 * The workers and the fair queue in front of them. Every worker runs one job at a time. Beside the
 * `count` workers that take any job, one more takes light jobs only, so a light job never waits
 * behind merges of megabytes however many accounts push them. Heavy jobs run at most `count - 1` at
 * once (one with a single worker): each one ends in the request thread writing megabytes to the
 * database, and that thread serves everyone. A user's heavy jobs always go to the same worker, where
 * its large document stays parsed; a light job goes back to the worker that served the user last while
 * it is free.
 */
export class SyncWorkers {
  private readonly _workers: SyncWorker[];
  private readonly _light: SyncWorker;
  private readonly _busy = new Set<SyncWorker>();
  private _heavyRunning = 0;
  private readonly _queue = new FairQueue<Waiting>();
  private readonly _home = new Map<string, SyncWorker>();
  /** Where each user's last push was merged: its commit goes there. */
  private readonly _pushedOn = new Map<string, SyncWorker>();
  private readonly _sizes = new Map<string, number>();

  constructor(count: number, data: SyncWorkerData, log: SyncLog) {
    const share = { ...data, cacheBytes: Math.floor(data.cacheBytes / Math.max(1, count)) };
    this._workers = Array.from({ length: Math.max(1, count) }, () => new SyncWorker(share, log));
    const lightCache = Math.min(LIGHT_WORKER_CACHE_BYTES, share.cacheBytes);
    this._light = new SyncWorker({ ...data, cacheBytes: lightCache }, log, LIGHT_WORKER_HEAP_MB);
  }

  of(userId: string): SyncHandle {
    return {
      run: (job) => this._run({ ...job, userId } as RunJob),
      tell: (job) => {
        const pushed = this._pushedOn.get(userId);
        this._pushedOn.delete(userId);
        if (job.op === 'commit') pushed?.tell(job);
        else for (const w of this._all()) w.tell(job);
      },
    };
  }

  private _cost(job: RunJob): number {
    const stored = job.text?.length ?? this._sizes.get(job.userId) ?? 0;
    return stored + (job.op === 'push' ? job.body.byteLength : 0);
  }

  private _remember(userId: string, bytes: number | undefined): void {
    if (bytes === undefined) return;
    this._sizes.delete(userId);
    this._sizes.set(userId, bytes);
    if (this._sizes.size > SIZES_KEPT) this._sizes.delete(this._sizes.keys().next().value!);
  }

  private _run(job: RunJob): Promise<SyncResult> {
    return new Promise((resolve, reject) => {
      this._queue.push(job.userId, this._cost(job), { job, cost: this._cost(job), resolve, reject });
      this._pump();
    });
  }

  private _all(): SyncWorker[] {
    return [...this._workers, this._light];
  }

  /** The general worker of a user's heavy jobs, always the same one, where its large document stays cached. */
  private _heavyHome(userId: string): SyncWorker {
    let h = 0;
    for (let i = 0; i < userId.length; i++) h = (h * 31 + userId.charCodeAt(i)) >>> 0;
    return this._workers[h % this._workers.length]!;
  }

  private _pump(): void {
    for (;;) {
      const general = this._workers.filter((w) => !this._busy.has(w));
      const lightFree = !this._busy.has(this._light);
      if (general.length === 0 && !lightFree) return;
      const heavyCap = Math.max(1, this._workers.length - 1);
      const next = this._queue.take((cost, w) =>
        cost <= LIGHT_JOB_BYTES
          ? true
          : this._heavyRunning < heavyCap && general.includes(this._heavyHome(w.job.userId)),
      );
      if (!next) return;
      const { job, cost, resolve, reject } = next.item;
      let worker: SyncWorker;
      if (cost > LIGHT_JOB_BYTES) worker = this._heavyHome(job.userId);
      else {
        // A light job goes where its document is cached if that worker is free, else to the light worker.
        const home = this._home.get(job.userId);
        const free = [...(lightFree ? [this._light] : []), ...general];
        worker = home && free.includes(home) ? home : free[0]!;
      }
      const heavy = cost > LIGHT_JOB_BYTES;
      if (heavy) this._heavyRunning++;
      this._busy.add(worker);
      this._home.set(job.userId, worker);
      if (job.op === 'push') this._pushedOn.set(job.userId, worker);
      worker
        .run(job)
        .then((r) => {
          if (job.text !== null) this._remember(job.userId, job.text.length);
          if (r.kind === 'done' && r.write !== null) this._remember(job.userId, r.writeBytes);
          resolve(r);
        }, reject)
        .finally(() => {
          this._busy.delete(worker);
          if (heavy) this._heavyRunning--;
          this._queue.done(job.userId);
          this._pump();
        });
    }
  }

  /** Starts every worker, so the first pushes do not wait for one to load. */
  async warm(): Promise<void> {
    await Promise.all(this._all().map((w) => w.warm()));
  }

  async close(): Promise<void> {
    for (const w of this._queue.drain()) w.reject(new Error('sync worker stopped'));
    await Promise.all(this._all().map((w) => w.close()));
  }
}
