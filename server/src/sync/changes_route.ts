// POST /api/sync/changes: a device pushes what changed since its last acknowledged push and gets what
// changed since the revision it last applied (docs/sync_protocol.md). The merge is the snapshot merge,
// run under the user's lock on the stored state with the device's `since` as its base; the answer is
// read from the rows changed after `since`. A device whose `since` the server cannot answer from is
// told to do a full exchange, with the reason, and nothing changes.

import sjson from 'secure-json-parse';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest } from '../errors.ts';
import { LIMITS } from '../services/rate_limit.ts';
import { decodedHeader, requireUser } from '../services/session.ts';
import { MAX_JSON_DEPTH, TOO_DEEP_TEXT, nestsDeeperThan, type Json } from '../services/sync_json.ts';
import { Refusal, mergeForStore } from '../services/sync_job.ts';
import { emptyStoredSync, parsePushBody, stateForClient, type StoredSync } from '../services/sync_merge.ts';
import { pushLimitProblem } from '../services/sync_push_body.ts';
import type { SyncSecrets } from '../services/sync_secrets.ts';
import type { DeviceHead } from './item_store.ts';
import {
  type ChangeRequest,
  PAGE_BYTES,
  PAGE_ROWS,
  type WireChange,
  carriesNews,
  pageToken,
  readChangeRequest,
  snapshotOf,
  wireChange,
} from './wire.ts';

export type FullReason = 'epoch' | 'ahead' | 'compacted' | 'unknown-device';

/** Why the server cannot answer from the device's `since`, or null when it can. */
export function fullExchangeReason(head: DeviceHead | null, request: ChangeRequest): FullReason | null {
  const fresh = request.since === 0 && request.epoch === '';
  if (head === null) return fresh ? null : 'epoch';
  if (fresh) return null;
  // A device fresh from a snapshot exchange has no epoch yet; its `since` is checked all the same.
  if (request.epoch !== '' && request.epoch !== head.epoch) return 'epoch';
  if (head.seen === null) return 'unknown-device';
  if (request.since > head.seen || request.since > head.revision) return 'ahead';
  if (request.since < head.floor) return 'compacted';
  return null;
}

export interface ChangeRouteDeps {
  secrets: SyncSecrets;
  /** Runs `fn` after every earlier push of the user on this instance. */
  inTurn<T>(userId: string, fn: () => Promise<T>): Promise<T>;
  /** Drops the workers' copy of the user's state after a write they did not make. */
  forget(userId: string): void;
}

/** Registers the route in a scope whose JSON bodies arrive as their bytes (`bytesOf`). */
export function registerChangeRoute(
  scope: FastifyInstance,
  ctx: AppContext,
  deps: ChangeRouteDeps,
  bytesOf: (body: unknown) => Buffer | null,
  bodyLimit: number,
): void {
  const { store, limiter } = ctx;
  const { secrets } = deps;

  const readBody = (body: unknown): ChangeRequest => {
    const bytes = bytesOf(body);
    if (bytes === null) throw badRequest('请求格式错误');
    const text = bytes.toString('utf8');
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw badRequest(TOO_DEEP_TEXT);
    let json: unknown;
    try {
      json = sjson.parse(text);
    } catch {
      throw badRequest('请求格式错误');
    }
    const read = readChangeRequest(json);
    if (!read.ok) throw badRequest(read.error);
    return read.request;
  };

  const merge = async (userId: string, request: ChangeRequest, deviceId: string): Promise<string | undefined> => {
    try {
      const merged = await store.updateSyncState(userId, (current) => {
        const before = current ? secrets.open(userId, JSON.parse(current.text()) as StoredSync) : emptyStoredSync();
        const parsed = parsePushBody({ state: snapshotOf(stateForClient(before), request) });
        if (!parsed.ok) throw new Refusal(parsed.status ?? 400, parsed.error);
        const problem = pushLimitProblem(parsed.state);
        if (problem) throw new Refusal(413, problem);
        const input = { deviceId, base: request.since, now: ctx.now() };
        const m = mergeForStore(userId, before, parsed.state, input, ctx.config.syncStateMaxBytes, secrets);
        return { store: m.write, result: m };
      });
      ctx.metrics?.syncMerged(merged.write !== null);
      return merged.reviewRefused;
    } catch (err) {
      if (err instanceof Refusal) throw new ApiError(err.status, err.message);
      throw err;
    } finally {
      deps.forget(userId);
    }
  };

  /** A settings value in clear, as the snapshot answer gives it. */
  const opener =
    (userId: string) =>
    (key: string, value: Json): Json => {
      const doc = secrets.open(userId, { ...emptyStoredSync(), settings: [{ key, value, version: 0 }] });
      return doc.settings[0]!.value;
    };

  scope.post('/api/sync/changes', { bodyLimit }, async (request, reply) => {
    const { user } = await requireUser(store, request, ctx.now());
    const body = readBody(request.body);
    const bytes = bytesOf(request.body)!.byteLength;
    for (const [key, rule, amount] of [
      [`push:${user.id}`, LIMITS.pushPerUser, 1],
      [`push-bytes:${user.id}`, LIMITS.pushBytesPerUser, bytes],
    ] as const) {
      if (!(await limiter.hit(key, rule, amount))) {
        throw new ApiError(429, '同步过于频繁，请稍后再试', limiter.retryAfter(rule));
      }
    }
    const deviceId = decodedHeader(request, 'x-device-id');
    const answer = await deps.inTurn(user.id, async () => {
      const head = await store.syncDeviceHead(user.id, deviceId);
      const reason = fullExchangeReason(head, body);
      if (reason !== null) return { full: reason } as const;
      // A push id the server already answered is a retry: its changes are in, only the answer is due.
      const retry = head?.pushIds.some(([id]) => id === body.pushId) ?? false;
      let refused: string | undefined;
      if (body.page === null && !retry && carriesNews(body)) refused = await merge(user.id, body, deviceId);
      // An account still kept as one document moves to rows on this first touch.
      else if (head === null) await store.updateSyncState(user.id, () => ({ store: null, result: null }));
      const read = await store.syncChangesSince(user.id, body.since, body.page, PAGE_ROWS + 1);
      const open = opener(user.id);
      const changes: WireChange[] = [];
      let size = 0;
      let more = false;
      for (const row of read?.rows ?? []) {
        if (changes.length >= PAGE_ROWS || (size >= PAGE_BYTES && changes.length > 0)) {
          more = true;
          break;
        }
        changes.push(wireChange(row, open));
        size += (row.value?.length ?? 0) + row.key.length;
      }
      const revision = read?.revision ?? 0;
      const after = await store.syncDeviceHead(user.id, deviceId);
      if (!more) await store.noteSyncAnswer(user.id, deviceId, body.pushId, revision);
      const last = read?.rows[changes.length - 1];
      return {
        epoch: after?.epoch ?? '',
        revision: more ? body.since : revision,
        changes,
        more,
        page: more && last ? pageToken(body.since, [last.rev, last.category, last.key]) : null,
        ...(refused ? { refused: { review: refused } } : {}),
      };
    });
    if ('full' in answer) {
      return reply.code(409).send({ error: '需要完整同步', code: 'SYNC_FULL_REQUIRED', reason: answer.full });
    }
    return answer;
  });
}
