// Print-font subsets: cut in a worker thread, a bounded number at a time overall and per client, and
// kept for a while by content, since a class printing the same paper asks for the same characters.

import { Worker } from 'node:worker_threads';
import { tsWorkerSource } from './sync_workers.ts';

export interface SubsetJob {
  id: number;
  file: string;
  text: string;
}

export type SubsetReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

export interface SubsetLimits {
  /** Subsets cut at once (one worker thread each). */
  running: number;
  /** Requests waiting for a turn overall; past it the server is busy. */
  waiting: number;
  /** Requests of one account, and of one address, running or waiting. */
  perUser: number;
  perIp: number;
  /** Bytes of subsets kept, and for how long. */
  cacheBytes: number;
  cacheMs: number;
}

export const SUBSET_LIMITS: SubsetLimits = {
  running: 1,
  waiting: 16,
  perUser: 2,
  perIp: 4,
  cacheBytes: 16 * 1024 * 1024,
  cacheMs: 10 * 60_000,
};

/** Why a subset was not cut: the client has enough under way, or the server does. */
export class SubsetBusy extends Error {
  constructor(readonly who: 'client' | 'server') {
    super(who);
  }
}

type Waiter = { resolve: (b: Buffer) => void; reject: (e: Error) => void };

class SubsetWorker {
  private _worker: Worker | null = null;
  private readonly _waiting = new Map<number, Waiter>();
  private _seq = 0;

  run(file: string, text: string): Promise<Buffer> {
    const w = (this._worker ??= this._start());
    const id = ++this._seq;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      w.ref();
      w.postMessage({ id, file, text } satisfies SubsetJob);
    });
  }

  private _start(): Worker {
    const w = new Worker(tsWorkerSource(new URL('./print_font_worker.ts', import.meta.url)), {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: 256 },
    });
    w.on('message', (reply: SubsetReply) => {
      const waiter = this._waiting.get(reply.id);
      if (!waiter) return;
      this._waiting.delete(reply.id);
      if (this._waiting.size === 0) w.unref();
      if ('error' in reply) waiter.reject(new Error(reply.error));
      else waiter.resolve(Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength));
    });
    const down = (err: Error): void => {
      if (this._worker !== w) return;
      this._worker = null;
      for (const waiter of this._waiting.values()) waiter.reject(err);
      this._waiting.clear();
    };
    w.on('error', down);
    w.on('exit', (code) => down(new Error(`print-font worker exited with code ${code}`)));
    return w;
  }

  async close(): Promise<void> {
    const w = this._worker;
    this._worker = null;
    if (w) await w.terminate();
    for (const waiter of this._waiting.values()) waiter.reject(new Error('print-font worker stopped'));
    this._waiting.clear();
  }
}

export class PrintFontSubsets {
  private readonly _workers: SubsetWorker[];
  private readonly _idle: SubsetWorker[];
  private readonly _queue: (() => void)[] = [];
  private readonly _perClient = new Map<string, number>();
  /** Finished subsets by content, oldest first (a Map keeps insertion order). */
  private readonly _cache = new Map<string, { bytes: Buffer; until: number }>();
  private _cacheBytes = 0;
  /** Subsets being cut, so identical requests at once share one cut. */
  private readonly _cutting = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly _limits: SubsetLimits = SUBSET_LIMITS,
    private readonly _now: () => number = Date.now,
  ) {
    this._workers = Array.from({ length: Math.max(1, _limits.running) }, () => new SubsetWorker());
    this._idle = [...this._workers];
  }

  /** The subset of `file` holding the characters of `text`, for an account at an address. */
  async subset(client: { user: string; ip: string }, file: string, text: string): Promise<Buffer> {
    // The same characters in any order and number make the same font.
    const chars = [...new Set(text)].sort().join('');
    const key = `${file}\u0000${chars}`;
    const hit = this._cached(key);
    if (hit) return hit;
    const shared = this._cutting.get(key);
    if (shared) return shared;

    const keys: [string, number][] = [
      [`u:${client.user}`, this._limits.perUser],
      [`a:${client.ip}`, this._limits.perIp],
    ];
    if (keys.some(([k, max]) => (this._perClient.get(k) ?? 0) >= max)) throw new SubsetBusy('client');
    if (this._idle.length === 0 && this._queue.length >= this._limits.waiting) throw new SubsetBusy('server');
    for (const [k] of keys) this._perClient.set(k, (this._perClient.get(k) ?? 0) + 1);
    const cut = this._cut(file, chars).finally(() => {
      this._cutting.delete(key);
      for (const [k] of keys) {
        const n = (this._perClient.get(k) ?? 1) - 1;
        if (n > 0) this._perClient.set(k, n);
        else this._perClient.delete(k);
      }
    });
    this._cutting.set(key, cut);
    const bytes = await cut;
    this._remember(key, bytes);
    return bytes;
  }

  private async _cut(file: string, chars: string): Promise<Buffer> {
    const worker =
      this._idle.pop() ??
      (await new Promise<SubsetWorker>((resolve) => this._queue.push(() => resolve(this._idle.pop()!))));
    try {
      return await worker.run(file, chars);
    } finally {
      this._idle.push(worker);
      this._queue.shift()?.();
    }
  }

  private _cached(key: string): Buffer | null {
    const entry = this._cache.get(key);
    if (!entry) return null;
    this._cache.delete(key);
    if (entry.until <= this._now()) {
      this._cacheBytes -= entry.bytes.length;
      return null;
    }
    this._cache.set(key, entry);
    return entry.bytes;
  }

  private _remember(key: string, bytes: Buffer): void {
    if (bytes.length > this._limits.cacheBytes || this._cache.has(key)) return;
    this._cache.set(key, { bytes, until: this._now() + this._limits.cacheMs });
    this._cacheBytes += bytes.length;
    for (const [k, e] of this._cache) {
      if (this._cacheBytes <= this._limits.cacheBytes) break;
      this._cache.delete(k);
      this._cacheBytes -= e.bytes.length;
    }
  }

  async close(): Promise<void> {
    await Promise.all(this._workers.map((w) => w.close()));
  }
}
