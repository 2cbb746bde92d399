// Sync of study records: pull answers the stored state, push merges the device's snapshot into it.
// The heavy part — reading the pushed text, the merge, the stored text and the answer — runs in the
// sync workers (services/sync_worker.ts), so a push of a full state never stalls other requests.
// Here the push is counted against the user's limits, the stored revision is read, and the worker's
// text is written only if the row is still at that revision (another instance may have written
// meanwhile: then the merge runs again on the newer row, and after a few lost races under the row's
// lock on this thread). One user's pushes on this instance take turns, so they never race each other.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest } from '../errors.ts';
import { requireUser, decodedHeader } from '../services/session.ts';
import { LIMITS } from '../services/rate_limit.ts';
import { serverSecretKey } from '../services/secret_key.ts';
import { Refusal, answerBytes, mergeForStore, readPush } from '../services/sync_job.ts';
import { emptyStoredSync, parsePushBody, type MergeInput, type StoredSync } from '../services/sync_merge.ts';
import { SyncSecrets } from '../services/sync_secrets.ts';
import { SyncWorkers, sharedBody, type SyncResult } from '../services/sync_workers.ts';
import { registerChangeRoute } from '../sync/changes_route.ts';

/** Bytes of one push body; the stored state has its own, separate ceiling. */
export const PUSH_BODY_LIMIT = 8 * 1024 * 1024;
/**
 * Worker merges of one push lost to writes by other instances before the push is merged under the
 * row's lock instead: that always succeeds, at the price of doing the merge on the request thread.
 */
const WORKER_TRIES = 3;

/** The device's sync stamp; anything but a non-negative integer counts as "has seen nothing". */
export function syncBaseOf(request: FastifyRequest): number {
  const v = request.headers['x-sync-base'];
  if (typeof v !== 'string' || !/^\d{1,16}$/.test(v.trim())) return 0;
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/** A JSON body kept as its bytes, for the worker to read. */
class RawJson {
  constructor(readonly bytes: Buffer) {}
}

function sendJson(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(bytes);
}

/** What the app keeps of the sync routes: their workers can be started before the first request. */
export interface SyncRoutes {
  warm(): Promise<void>;
}

export function registerSyncRoutes(app: FastifyInstance, ctx: AppContext): SyncRoutes {
  const { store, limiter } = ctx;
  const workers = new SyncWorkers(
    ctx.config.syncWorkers,
    { key: new Uint8Array(serverSecretKey(ctx.config)), cacheBytes: ctx.config.syncCacheBytes },
    app.log,
  );
  app.addHook('onClose', async () => workers.close());

  const turns = new Map<string, Promise<unknown>>();
  /** Runs `fn` after every earlier push of the user on this instance. */
  const inTurn = <T>(userId: string, fn: () => Promise<T>): Promise<T> => {
    const prev = turns.get(userId) ?? Promise.resolve();
    const run = prev.then(fn, fn);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    turns.set(userId, settled);
    void settled.then(() => {
      if (turns.get(userId) === settled) turns.delete(userId);
    });
    return run;
  };

  const secrets = new SyncSecrets(serverSecretKey(ctx.config), app.log);
  /** The push merged under the row's lock, on this thread: for a user whose row other instances keep writing. */
  const mergeLocked = async (userId: string, bytes: Buffer, input: MergeInput): Promise<Buffer> => {
    try {
      const push = readPush(bytes);
      const stored = await store.updateSyncState(userId, (current) => {
        const before = current ? secrets.open(userId, JSON.parse(current.text()) as StoredSync) : emptyStoredSync();
        const merged = mergeForStore(userId, before, push, input, ctx.config.syncStateMaxBytes, secrets);
        return { store: merged.write, result: merged };
      });
      ctx.metrics?.syncMerged(stored.write !== null);
      return Buffer.from(answerBytes(stored.stored, stored.reviewRefused));
    } catch (err) {
      if (err instanceof Refusal) throw new ApiError(err.status, err.message);
      throw err;
    } finally {
      workers.of(userId).tell({ op: 'forget', userId });
    }
  };

  const done = (r: SyncResult): Extract<SyncResult, { kind: 'done' }> => {
    if (r.kind === 'refused') throw new ApiError(r.status, r.error);
    if (r.kind === 'miss') throw new Error('sync worker missed a document it was given');
    return r;
  };

  app.get('/api/sync/pull', async (request, reply) => {
    const { user } = await requireUser(store, request, ctx.now());
    const worker = workers.of(user.id);
    const revision = await store.getSyncRevision(user.id);
    let r = await worker.run({ op: 'pull', userId: user.id, revision, text: null });
    if (r.kind === 'miss') {
      const row = await store.getSyncState(user.id);
      r = await worker.run({ op: 'pull', userId: user.id, revision: row?.revision ?? null, text: row?.text ?? null });
    }
    return sendJson(reply, done(r).response);
  });

  void app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, bytes, next) => {
      next(null, new RawJson(bytes as Buffer));
    });

    scope.post('/api/sync/push', { bodyLimit: PUSH_BODY_LIMIT }, async (request, reply) => {
      const { user } = await requireUser(store, request, ctx.now());
      if (!(request.body instanceof RawJson)) {
        const parsed = parsePushBody(request.body);
        throw badRequest(parsed.ok ? '请求格式错误' : parsed.error);
      }
      const bytes = request.body.bytes;
      for (const [key, rule, amount] of [
        [`push:${user.id}`, LIMITS.pushPerUser, 1],
        [`push-bytes:${user.id}`, LIMITS.pushBytesPerUser, bytes.byteLength],
      ] as const) {
        if (!(await limiter.hit(key, rule, amount))) {
          throw new ApiError(429, '同步过于频繁，请稍后再试', limiter.retryAfter(rule));
        }
      }
      const input = { deviceId: decodedHeader(request, 'x-device-id'), base: syncBaseOf(request), now: ctx.now() };
      const worker = workers.of(user.id);
      const body = sharedBody(bytes);
      const answer = await inTurn(user.id, async (): Promise<Buffer> => {
        for (let attempt = 0; attempt < WORKER_TRIES; attempt++) {
          const job = { op: 'push' as const, userId: user.id, body, input, maxBytes: ctx.config.syncStateMaxBytes };
          let r = await worker.run({ ...job, revision: await store.getSyncRevision(user.id), text: null });
          if (r.kind === 'miss') {
            const row = await store.getSyncState(user.id);
            r = await worker.run({ ...job, revision: row?.revision ?? null, text: row?.text ?? null });
          }
          const result = done(r);
          if (result.write === null) {
            ctx.metrics?.syncMerged(false);
            return result.response;
          }
          const write = result.write;
          const stored = await store.updateSyncState(user.id, (current) =>
            (current?.revision ?? null) === result.revision
              ? { store: write, result: true }
              : { store: null, result: false },
          );
          if (stored) {
            // Kept only once committed, so a copy never claims a revision the row does not have.
            worker.tell({ op: 'commit', userId: user.id, revision: (result.revision ?? 0) + 1 });
            ctx.metrics?.syncMerged(true);
            return result.response;
          }
          worker.tell({ op: 'forget', userId: user.id });
        }
        return mergeLocked(user.id, bytes, input);
      });
      // A full exchange makes the answered revision one the device may continue from with changes.
      await store.noteSyncAnswer(user.id, input.deviceId, null, null);
      return sendJson(reply, answer);
    });

    registerChangeRoute(
      scope,
      ctx,
      { secrets, inTurn, forget: (userId) => workers.of(userId).tell({ op: 'forget', userId }) },
      (body) => (body instanceof RawJson ? body.bytes : null),
      PUSH_BODY_LIMIT,
    );
  });
  return { warm: () => workers.warm() };
}
