// Sync of study records: pull answers the stored state, push merges the device's snapshot into it.
// The merge itself is pure (services/sync_merge.ts); this file reads the headers it needs and runs it
// under the store's per-user lock, so two pushes of one user never merge into the same old state.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../app.ts';
import { badRequest } from '../errors.ts';
import { requireUser, decodedHeader } from '../services/session.ts';
import { emptyStoredSync, mergePush, parsePushBody, stateForClient, type StoredSync } from '../services/sync_merge.ts';

/** The device's sync stamp; anything but a non-negative integer counts as "has seen nothing". */
export function syncBaseOf(request: FastifyRequest): number {
  const v = request.headers['x-sync-base'];
  if (typeof v !== 'string' || !/^\d{1,16}$/.test(v.trim())) return 0;
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

function readStored(text: string | null): StoredSync {
  return text === null ? emptyStoredSync() : (JSON.parse(text) as StoredSync);
}

export function registerSyncRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  app.get('/api/sync/pull', async (request) => {
    const { user } = await requireUser(store, request, ctx.now());
    return { state: stateForClient(readStored(await store.getSyncState(user.id))) };
  });

  app.post('/api/sync/push', async (request) => {
    const { user } = await requireUser(store, request, ctx.now());
    const parsed = parsePushBody(request.body);
    if (!parsed.ok) throw badRequest(parsed.error);
    const input = { deviceId: decodedHeader(request, 'x-device-id'), base: syncBaseOf(request), now: ctx.now() };
    const merged = await store.updateSyncState(user.id, (current) => {
      const { stored, changed } = mergePush(readStored(current), parsed.state, input);
      return { store: changed ? JSON.stringify(stored) : null, result: stored };
    });
    return { state: stateForClient(merged) };
  });
}
