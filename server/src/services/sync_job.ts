// The steps of one push, shared by the sync workers and the request thread's fallback: reading the
// pushed bytes under the depth and count limits, the merge with its sealed stored text under the byte
// ceiling, and the answer. Pure apart from the secrets' sealing.

import sjson from 'secure-json-parse';
import { MAX_JSON_DEPTH, TOO_DEEP_TEXT, nestsDeeperThan } from './sync_json.ts';
import { mergePush, parsePushBody, stateForClient, type MergeInput, type StoredSync } from './sync_merge.ts';
import { pushLimitProblem, type PushState } from './sync_push_body.ts';
import type { SyncSecrets } from './sync_secrets.ts';
import { REVIEW_FULL_TEXT } from '@qinzo/core/review_log';
import { reviewTimeProblem } from './review_merge.ts';

/** A push the server will not take: its status and Chinese text. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The pushed snapshot from its UTF-8 bytes, or a Refusal. */
export function readPush(bytes: Uint8Array): PushState {
  const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  if (nestsDeeperThan(body, MAX_JSON_DEPTH)) throw new Refusal(400, TOO_DEEP_TEXT);
  let json: unknown;
  try {
    json = sjson.parse(body);
  } catch {
    throw new Refusal(400, '请求格式错误');
  }
  const parsed = parsePushBody(json);
  if (!parsed.ok) throw new Refusal(parsed.status ?? 400, parsed.error);
  const problem = pushLimitProblem(parsed.state);
  if (problem) throw new Refusal(413, problem);
  return parsed.state;
}

/** The ceiling as the refusal says it: KB below 1 MB (never "0 MB"), else MB to a tenth, both rounded down. */
export function ceilingText(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  if (mb < 1) return `${Math.floor(bytes / 1024)} KB`;
  return `${Math.floor(mb * 10) / 10} MB`;
}

/**
 * The merged document and the text to store (null: nothing to write), or a Refusal past the ceiling. A push
 * whose review logs would carry the state past the ceiling is taken without them (`reviewRefused` says so).
 */
export function mergeForStore(
  userId: string,
  before: StoredSync,
  push: PushState,
  input: MergeInput,
  maxBytes: number,
  secrets: SyncSecrets,
): { stored: StoredSync; write: string | null; reviewRefused?: string } {
  const badTime = reviewTimeProblem(before.review, push.review ?? null, input.now);
  if (badTime) throw new Refusal(400, badTime);
  let merged = mergePush(before, push, input);
  let write = _storedText(userId, merged, secrets);
  if (write !== null && Buffer.byteLength(write) > maxBytes && push.review && push.review.size > 0) {
    merged = { ...mergePush(before, { ...push, review: null }, input), reviewRefused: REVIEW_FULL_TEXT };
    write = _storedText(userId, merged, secrets);
  }
  if (write !== null && Buffer.byteLength(write) > maxBytes) {
    throw new Refusal(413, `学习记录已超过服务器保存上限（${ceilingText(maxBytes)}），本次同步未保存`);
  }
  return { stored: merged.stored, write, ...(merged.reviewRefused ? { reviewRefused: merged.reviewRefused } : {}) };
}

function _storedText(
  userId: string,
  merged: { stored: StoredSync; changed: boolean },
  secrets: SyncSecrets,
): string | null {
  // A row still holding a secret in clear (written before sealing) is rewritten even unchanged.
  return merged.changed || secrets.holdsClear(merged.stored)
    ? JSON.stringify(secrets.seal(userId, merged.stored))
    : null;
}

/** The answer's JSON as UTF-8; `reviewRefused` tells the device its review logs were not taken, and why. */
export function answerBytes(stored: StoredSync, reviewRefused?: string): Uint8Array {
  const answer = reviewRefused
    ? { state: stateForClient(stored), refused: { review: reviewRefused } }
    : { state: stateForClient(stored) };
  return new TextEncoder().encode(JSON.stringify(answer));
}
