// Sync of study records: pull answers the stored state, push merges the device's snapshot into it.
// The merge itself is pure (services/sync_merge.ts); this file reads the headers it needs and runs it
// under the store's per-user lock, so two pushes of one user never merge into the same old state.
// Secret settings are opened right after a row is read and sealed right before it is written
// (services/sync_secrets.ts): the merge, the answer and the cache work on clear values only.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../app.ts';
import { ApiError } from '../errors.ts';
import { requireUser, decodedHeader } from '../services/session.ts';
import { serverSecretKey } from '../services/secret_key.ts';
import { SyncCache } from '../services/sync_cache.ts';
import { SyncSecrets } from '../services/sync_secrets.ts';
import { emptyStoredSync, mergePush, parsePushBody, stateForClient, type StoredSync } from '../services/sync_merge.ts';

/** The device's sync stamp; anything but a non-negative integer counts as "has seen nothing". */
export function syncBaseOf(request: FastifyRequest): number {
  const v = request.headers['x-sync-base'];
  if (typeof v !== 'string' || !/^\d{1,16}$/.test(v.trim())) return 0;
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

export function registerSyncRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;
  const cache = new SyncCache();
  const secrets = new SyncSecrets(serverSecretKey(ctx.config), app.log);

  app.get('/api/sync/pull', async (request) => {
    const { user } = await requireUser(store, request, ctx.now());
    const revision = await store.getSyncRevision(user.id);
    let stored: StoredSync | null = revision === null ? emptyStoredSync() : cache.get(user.id, revision);
    if (!stored) {
      const row = await store.getSyncState(user.id);
      stored = row ? secrets.open(user.id, JSON.parse(row.text) as StoredSync) : emptyStoredSync();
      if (row) cache.set(user.id, row.revision, stored);
    }
    return { state: stateForClient(stored) };
  });

  app.post('/api/sync/push', async (request) => {
    const { user } = await requireUser(store, request, ctx.now());
    const parsed = parsePushBody(request.body);
    if (!parsed.ok) throw new ApiError(parsed.status ?? 400, parsed.error);
    const input = { deviceId: decodedHeader(request, 'x-device-id'), base: syncBaseOf(request), now: ctx.now() };
    const outcome = await store.updateSyncState(user.id, (current) => {
      const before = current
        ? (cache.get(user.id, current.revision) ?? secrets.open(user.id, JSON.parse(current.text()) as StoredSync))
        : emptyStoredSync();
      const { stored, changed } = mergePush(before, parsed.state, input);
      // A row still holding a secret in clear (written before sealing) is rewritten even unchanged.
      const write = changed || secrets.holdsClear(stored);
      const revision = write ? (current?.revision ?? 0) + 1 : (current?.revision ?? null);
      const text = write ? JSON.stringify(secrets.seal(user.id, stored)) : null;
      return { store: text, result: { stored, revision, changed: write } };
    });
    // Kept only once committed, so a copy never claims a revision the row does not have. The merge
    // never changes its input, so the copy is exactly what the row holds, with secrets in clear.
    if (outcome.revision !== null) cache.set(user.id, outcome.revision, outcome.stored);
    ctx.metrics?.syncMerged(outcome.changed);
    const merged = outcome.stored;
    return { state: stateForClient(merged) };
  });
}
