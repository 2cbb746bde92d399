// The steps of one push, shared by the sync workers and the request thread's fallback: reading the
// pushed bytes under the depth and count limits, the merge with its sealed stored text under the byte
// ceiling, and the answer. Pure apart from the secrets' sealing.

import sjson from 'secure-json-parse';
import { MAX_JSON_DEPTH, TOO_DEEP_TEXT, nestsDeeperThan } from './sync_json.ts';
import { mergePush, parsePushBody, stateForClient, type MergeInput, type StoredSync } from './sync_merge.ts';
import { pushLimitProblem, type PushState } from './sync_push_body.ts';
import type { SyncSecrets } from './sync_secrets.ts';
import { ReviewLimitError } from './review_merge.ts';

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

/** The merged document and the text to store (null: nothing to write), or a Refusal past the ceiling. */
export function mergeForStore(
  userId: string,
  before: StoredSync,
  push: PushState,
  input: MergeInput,
  maxBytes: number,
  secrets: SyncSecrets,
): { stored: StoredSync; write: string | null } {
  let merged: ReturnType<typeof mergePush>;
  try {
    merged = mergePush(before, push, input);
  } catch (err) {
    // A union of review logs past its limit: refused like any other push over a limit.
    if (err instanceof ReviewLimitError) throw new Refusal(err.statusCode, err.message);
    throw err;
  }
  const { stored, changed } = merged;
  // A row still holding a secret in clear (written before sealing) is rewritten even unchanged.
  const write = changed || secrets.holdsClear(stored) ? JSON.stringify(secrets.seal(userId, stored)) : null;
  if (write !== null && Buffer.byteLength(write) > maxBytes) {
    throw new Refusal(413, `学习记录已超过服务器保存上限（${Math.floor(maxBytes / 1024 / 1024)} MB），本次同步未保存`);
  }
  return { stored, write };
}

/** The answer's JSON as UTF-8. */
export function answerBytes(stored: StoredSync): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ state: stateForClient(stored) }));
}
