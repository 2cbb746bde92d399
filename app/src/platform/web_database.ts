import type { BankRefreshRequest, BankRefreshResult } from './bank_job';
import type { Database, SqlRow, SqlStatement, SqlValue } from './types';
import type { OpenResult, WorkerRequest, WorkerResponse, WorkerResult } from './sqlite_protocol';

// The page's side of the SQLite worker. One worker serves every database of the page; the worker answers
// requests in order, so statements run one at a time in call order.

type Pending = { resolve: (r: WorkerResult) => void; reject: (e: Error) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

class WorkerChannel {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _broken: Error | null = null;

  constructor() {
    this._worker = new Worker(new URL('../sqlite_worker.ts', import.meta.url), { type: 'module', name: 'qinzo-sqlite' });
    this._worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const res = event.data;
      const p = this._pending.get(res.id);
      if (!p) return;
      this._pending.delete(res.id);
      if (res.ok) p.resolve(res.result);
      else p.reject(new Error(res.error));
    };
    this._worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new Error(`本地数据库启动失败：${event.message || '未知错误'}`));
    };
    this._worker.onmessageerror = () => this._fail(new Error('本地数据库通信失败'));
  }

  private _fail(error: Error): void {
    this._broken = error;
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
  }

  call(body: RequestBody): Promise<WorkerResult> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._worker.postMessage({ ...body, id } as WorkerRequest);
      } catch (e) {
        // A value that cannot be cloned never reaches the worker.
        this._pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }
}

let channel: WorkerChannel | null = null;

function sharedChannel(): WorkerChannel {
  channel ??= new WorkerChannel();
  return channel;
}

export class WebDatabase implements Database {
  private readonly _channel: WorkerChannel;
  private readonly _handle: number;
  /** False when the browser could not give the database persistent storage. */
  readonly persistent: boolean;
  readonly setAside: string | null;

  constructor(channel: WorkerChannel, opened: OpenResult) {
    this._channel = channel;
    this._handle = opened.db;
    this.persistent = opened.persistent;
    this.setAside = opened.setAside ?? null;
  }

  async query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return (await this._channel.call({ op: 'query', db: this._handle, sql, params })) as SqlRow[];
  }

  async execute(sql: string, params?: SqlValue[]): Promise<number> {
    return (await this._channel.call({ op: 'execute', db: this._handle, sql, params })) as number;
  }

  async batch(statements: SqlStatement[], options?: { transaction?: boolean }): Promise<void> {
    await this._channel.call({ op: 'batch', db: this._handle, statements, transaction: options?.transaction === true });
  }

  async refreshBank(request: BankRefreshRequest): Promise<BankRefreshResult> {
    return (await this._channel.call({ op: 'refreshBank', db: this._handle, request })) as BankRefreshResult;
  }

  async buildSearch(): Promise<void> {
    await this._channel.call({ op: 'buildSearch', db: this._handle });
  }

  async integrityCheck(): Promise<string | null> {
    return (await this._channel.call({ op: 'check', db: this._handle })) as string | null;
  }

  async discard(): Promise<void> {
    await this._channel.call({ op: 'discard', db: this._handle });
  }

  async close(): Promise<void> {
    await this._channel.call({ op: 'close', db: this._handle });
  }
}

/** Starts the worker (and with it the wasm download) before anything asks for a database. */
export function startDatabaseWorker(): void {
  sharedChannel();
}

/** Starts a full bank download in the worker; answers the ticket for `refreshBank`. */
export async function prefetchWebBank(request: BankRefreshRequest): Promise<number> {
  return (await sharedChannel().call({ op: 'prefetchBank', request })) as number;
}

const openByName = new Map<string, Promise<WebDatabase>>();

/** Opens (creating when missing) the named database in the origin's private file system. A name opened
 *  again while open gives the same connection; once closed, the next open connects anew. */
export function openWebDatabase(name: string): Promise<Database> {
  let db = openByName.get(name);
  if (!db) {
    const ch = sharedChannel();
    db = ch.call({ op: 'open', name }).then((opened) => {
      const conn = new WebDatabase(ch, opened as OpenResult);
      for (const method of ['close', 'discard'] as const) {
        const end = conn[method].bind(conn);
        conn[method] = async () => {
          if (openByName.get(name) === db) openByName.delete(name);
          await end();
        };
      }
      return conn;
    });
    db.catch(() => {
      if (openByName.get(name) === db) openByName.delete(name);
    });
    openByName.set(name, db);
  }
  return db;
}
