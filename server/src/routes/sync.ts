// Sync of study records: pull answers the stored state, push merges the device's snapshot into it.
// The heavy part — reading the pushed text, the merge, the stored text and the answer — runs in the
// sync workers (services/sync_worker.ts), so a push of a full state never stalls other requests.
// Here the push is counted against the user's limits, the stored revision is read, and the worker's
// text is written only if the row is still at that revision (another instance may have written
// meanwhile: then the merge runs again on the newer row). One user's pushes on this instance take
// turns, so they never race each other.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../app.ts';
import { ApiError, badRequest } from '../errors.ts';
import { requireUser, decodedHeader } from '../services/session.ts';
import { LIMITS } from '../services/rate_limit.ts';
import { serverSecretKey } from '../services/secret_key.ts';
import { parsePushBody } from '../services/sync_merge.ts';
import { SyncWorkers, sharedBody, type SyncResult } from '../services/sync_workers.ts';

/** Bytes of one push body; the stored state has its own, separate ceiling. */
export const PUSH_BODY_LIMIT = 8 * 1024 * 1024;
/** Tries of one push when other instances keep writing the same user's row. */
const PUSH_TRIES = 5;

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
      if (
        !(await limiter.hit(`push:${user.id}`, LIMITS.pushPerUser)) ||
        !(await limiter.hit(`push-bytes:${user.id}`, LIMITS.pushBytesPerUser, bytes.byteLength))
      ) {
        throw new ApiError(429, '同步过于频繁，请稍后再试');
      }
      const input = { deviceId: decodedHeader(request, 'x-device-id'), base: syncBaseOf(request), now: ctx.now() };
      const worker = workers.of(user.id);
      const body = sharedBody(bytes);
      // One user's pushes take turns on this instance and, through the store, across instances.
      const answer = await inTurn(user.id, () => store.userTurn(user.id, async (): Promise<Buffer> => {
        for (let attempt = 0; attempt < PUSH_TRIES; attempt++) {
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
        throw new ApiError(503, '同步繁忙，请稍后再试');
      }));
      return sendJson(reply, answer);
    });
  });
  return { warm: () => workers.warm() };
}
