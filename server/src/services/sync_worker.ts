// The sync work of large documents, in a worker thread so a student's push of a full state never
// holds up other requests: reading the pushed text, the limits, the merge, sealing and writing the
// stored text, and the answer's text. The main thread only moves texts between the socket, this
// worker and the database. Each worker keeps its own cache of parsed documents; a user always goes
// to the same worker.

import { parentPort, workerData } from 'node:worker_threads';
import { SyncCache } from './sync_cache.ts';
import { Refusal, answerBytes, mergeForStore, readPush } from './sync_job.ts';
import { emptyStoredSync, type StoredSync } from './sync_merge.ts';
import { SyncSecrets } from './sync_secrets.ts';
import type { SyncJob, SyncReply, SyncWorkerData } from './sync_workers.ts';
import { packRows, splitUnordered } from '../sync/rows.ts';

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

function run(job: SyncJob): SyncReply {
  if (job.op === 'pull') {
    const stored = current(job.userId, job.revision, job.text);
    return stored ? { id: job.id, response: answerBytes(stored) } : { id: job.id, miss: true };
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
  const push = readPush(new Uint8Array(job.body));
  const { stored, write, sealed, reviewRefused } = mergeForStore(
    job.userId,
    before,
    push,
    job.input,
    job.maxBytes,
    secrets,
  );
  if (write !== null) {
    pending.set(job.userId, { revision: (job.revision ?? 0) + 1, stored, bytes: write.length });
  }
  // The rows to store are made here, so the request thread only orders and compares them.
  const rows = sealed === null ? null : packRows(splitUnordered(sealed));
  const answer = answerBytes(stored, reviewRefused);
  return { id: job.id, response: answer, write: rows, writeBytes: write?.length ?? 0, revision: job.revision };
}

port.on('message', (job: SyncJob) => {
  let reply: SyncReply;
  try {
    reply = run(job);
  } catch (err) {
    if (!('id' in job)) return;
    reply =
      err instanceof Refusal
        ? { id: job.id, status: err.status, error: err.message }
        : { id: job.id, crash: err instanceof Error ? (err.stack ?? err.message) : String(err) };
  }
  if (!reply) return;
  const transfer = 'response' in reply ? [reply.response.buffer as ArrayBuffer] : [];
  port.postMessage(reply, transfer);
});

port.postMessage({ ready: true } satisfies SyncReply);
