// The sync work of large documents, in a worker thread so a student's push of a full state never
// holds up other requests: reading the pushed text, the limits, the merge, sealing and writing the
// stored text, and the answer's text. The main thread only moves texts between the socket, this
// worker and the database. Each worker keeps its own cache of parsed documents; a user always goes
// to the same worker.

import { parentPort, workerData } from 'node:worker_threads';
import sjson from 'secure-json-parse';
import { SyncCache } from './sync_cache.ts';
import { MAX_JSON_DEPTH, TOO_DEEP_TEXT, nestsDeeperThan } from './sync_json.ts';
import { emptyStoredSync, mergePush, parsePushBody, stateForClient, type StoredSync } from './sync_merge.ts';
import { ReviewLimitError } from './review_merge.ts';
import { pushLimitProblem } from './sync_push_body.ts';
import { SyncSecrets } from './sync_secrets.ts';
import type { SyncJob, SyncReply, SyncWorkerData } from './sync_workers.ts';

const data = workerData as SyncWorkerData;
const port = parentPort!;

const log = {
  warn(obj: object, msg: string): void {
    port.postMessage({ log: { level: 'warn', obj, msg } } satisfies SyncReply);
  },
};
const secrets = new SyncSecrets(Buffer.from(data.key), log);
const cache = new SyncCache(data.cacheBytes);
/** Documents written by a push whose commit the main thread has not confirmed yet. */
const pending = new Map<string, { revision: number; stored: StoredSync; bytes: number }>();

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The stored document at `revision`, or null when only the text can tell and it was not sent. */
function current(userId: string, revision: number | null, text: string | null): StoredSync | null {
  if (revision === null) return emptyStoredSync();
  const cached = cache.get(userId, revision);
  if (cached) return cached;
  if (text === null) return null;
  const stored = secrets.open(userId, JSON.parse(text) as StoredSync);
  cache.set(userId, revision, stored, text.length);
  return stored;
}

function readBody(bytes: SharedArrayBuffer): unknown {
  const body = Buffer.from(bytes).toString('utf8');
  if (nestsDeeperThan(body, MAX_JSON_DEPTH)) throw new Refusal(400, TOO_DEEP_TEXT);
  try {
    return sjson.parse(body);
  } catch {
    throw new Refusal(400, '请求格式错误');
  }
}

/** The answer's bytes, handed to the main thread without a copy. */
function answer(stored: StoredSync): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ state: stateForClient(stored) }));
}

function run(job: SyncJob): SyncReply {
  if (job.op === 'pull') {
    const stored = current(job.userId, job.revision, job.text);
    return stored ? { id: job.id, response: answer(stored) } : { id: job.id, miss: true };
  }
  if (job.op === 'commit') {
    const p = pending.get(job.userId);
    pending.delete(job.userId);
    if (p && p.revision === job.revision) cache.set(job.userId, p.revision, p.stored, p.bytes);
    return null;
  }
  if (job.op === 'forget') {
    pending.delete(job.userId);
    cache.delete(job.userId);
    return null;
  }
  const before = current(job.userId, job.revision, job.text);
  if (!before) return { id: job.id, miss: true };
  const parsed = parsePushBody(readBody(job.body));
  if (!parsed.ok) throw new Refusal(parsed.status ?? 400, parsed.error);
  const problem = pushLimitProblem(parsed.state);
  if (problem) throw new Refusal(413, problem);
  const { stored, changed } = mergePush(before, parsed.state, job.input);
  // A row still holding a secret in clear (written before sealing) is rewritten even unchanged.
  const write = changed || secrets.holdsClear(stored) ? JSON.stringify(secrets.seal(job.userId, stored)) : null;
  if (write !== null && Buffer.byteLength(write) > job.maxBytes) {
    throw new Refusal(
      413,
      `学习记录已超过服务器保存上限（${Math.floor(job.maxBytes / 1024 / 1024)} MB），本次同步未保存`,
    );
  }
  if (write !== null) {
    pending.set(job.userId, { revision: (job.revision ?? 0) + 1, stored, bytes: write.length });
  }
  return { id: job.id, response: answer(stored), write, revision: job.revision };
}

port.on('message', (job: SyncJob) => {
  let reply: SyncReply;
  try {
    reply = run(job);
  } catch (err) {
    if (!('id' in job)) return;
    reply =
      err instanceof Refusal || err instanceof ReviewLimitError
        ? { id: job.id, status: err instanceof Refusal ? err.status : err.statusCode, error: err.message }
        : { id: job.id, crash: err instanceof Error ? (err.stack ?? err.message) : String(err) };
  }
  if (!reply) return;
  const transfer = 'response' in reply ? [reply.response.buffer as ArrayBuffer] : [];
  port.postMessage(reply, transfer);
});

port.postMessage({ ready: true } satisfies SyncReply);
