// The wire format of the change exchange (docs/sync_protocol.md): reading a request, turning its
// changes into the snapshot the merge takes, and writing the changed rows as an answer.

import { splitWrongKey, wrongKey } from '../services/sync_push_body.ts';
import { type Json, type JsonObject, isJsonObject } from '../services/sync_json.ts';
import type { ChangedRow } from './item_store.ts';
import { keyOf } from './rows.ts';

export type ChangeCategory = 'fav' | 'wrong' | 'progress' | 'examDraft' | 'settings';
const CHANGE_CATEGORIES: ReadonlySet<string> = new Set(['fav', 'wrong', 'progress', 'examDraft', 'settings']);

export interface Change {
  c: ChangeCategory;
  k: string;
  /** The new value; absent for a favourite and a removal. */
  v?: Json;
  del: boolean;
}

/** Where a paged answer goes on: after this (rev, category, key), for the same `since`. */
export type Cursor = [number, string, string];

export interface ChangeRequest {
  pushId: string;
  epoch: string;
  since: number;
  page: Cursor | null;
  changes: Change[];
  records: Json[] | null;
  review: JsonObject | null;
  daily: JsonObject | null;
}

/** Changes one request may carry: every item a student can hold, with room. */
export const MAX_CHANGES = 60_000;
/** Rows and value bytes of one answer page. */
export const PAGE_ROWS = 2_000;
export const PAGE_BYTES = 1024 * 1024;

class WireError extends Error {}

function fail(message: string): never {
  throw new WireError(message);
}

function cursorOf(token: unknown, since: number): Cursor | null {
  if (token === undefined || token === null) return null;
  if (typeof token !== 'string' || token.length > 2000) fail('同步数据格式错误：page 无效');
  try {
    const v = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as unknown;
    if (
      Array.isArray(v) &&
      v.length === 4 &&
      v[0] === since &&
      Number.isSafeInteger(v[1]) &&
      typeof v[2] === 'string' &&
      typeof v[3] === 'string'
    ) {
      return [v[1] as number, v[2], v[3]];
    }
  } catch {
    // falls through to the refusal
  }
  return fail('同步数据格式错误：page 无效');
}

export function pageToken(since: number, cursor: Cursor): string {
  return Buffer.from(JSON.stringify([since, ...cursor])).toString('base64url');
}

/** The request, or a Chinese text naming what is wrong with it. */
export function readChangeRequest(body: unknown): { ok: true; request: ChangeRequest } | { ok: false; error: string } {
  try {
    if (!isJsonObject(body)) fail('同步数据格式错误：请求应为对象');
    const pushId = body['pushId'];
    if (typeof pushId !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(pushId)) fail('同步数据格式错误：pushId 无效');
    const epoch = body['epoch'] ?? '';
    if (typeof epoch !== 'string' || epoch.length > 64) fail('同步数据格式错误：epoch 无效');
    const since = body['since'] ?? 0;
    if (typeof since !== 'number' || !Number.isSafeInteger(since) || since < 0)
      fail('同步数据格式错误：since 应为非负整数');
    const rawChanges = body['changes'] ?? [];
    if (!Array.isArray(rawChanges)) fail('同步数据格式错误：changes 应为列表');
    if (rawChanges.length > MAX_CHANGES) fail(`一次同步的更改超过 ${MAX_CHANGES} 条，无法同步`);
    const changes = rawChanges.map((raw, i): Change => {
      if (!isJsonObject(raw)) fail(`同步数据格式错误：changes[${i}] 应为对象`);
      const { c, k, v } = raw;
      const del = raw['del'] === true;
      if (typeof c !== 'string' || !CHANGE_CATEGORIES.has(c)) fail(`同步数据格式错误：changes[${i}].c 无效`);
      if (typeof k !== 'string' || k.length === 0 || k.length > 400) fail(`同步数据格式错误：changes[${i}].k 无效`);
      if (c === 'wrong') {
        try {
          splitWrongKey(k);
        } catch {
          fail(`同步数据格式错误：changes[${i}].k 无效`);
        }
      }
      if (c === 'settings' && del) fail(`同步数据格式错误：changes[${i}] 设置不能删除`);
      if (!del && c !== 'fav' && c !== 'settings' && !isJsonObject(v))
        fail(`同步数据格式错误：changes[${i}].v 应为对象`);
      if (!del && c === 'settings' && v === undefined) fail(`同步数据格式错误：changes[${i}].v 缺失`);
      return { c: c as ChangeCategory, k, del, ...(v === undefined || del ? {} : { v }) };
    });
    const records = body['records'] ?? null;
    if (records !== null && !Array.isArray(records)) fail('同步数据格式错误：records 应为列表');
    const review = body['review'] ?? null;
    if (review !== null && !isJsonObject(review)) fail('同步数据格式错误：review 应为对象');
    const daily = body['daily'] ?? null;
    if (daily !== null && !isJsonObject(daily)) fail('同步数据格式错误：daily 应为对象');
    return {
      ok: true,
      request: { pushId, epoch, since, page: cursorOf(body['page'], since), changes, records, review, daily },
    };
  } catch (err) {
    if (err instanceof WireError) return { ok: false, error: err.message };
    throw err;
  }
}

export function carriesNews(request: ChangeRequest): boolean {
  return (
    request.changes.length > 0 ||
    (request.records?.length ?? 0) > 0 ||
    request.review !== null ||
    request.daily !== null
  );
}

/**
 * The snapshot the merge takes for a change push: for each category the device changed, the state
 * the server last told it of as the server holds it now, with the device's changes on top; the union
 * categories carry the device's additions only. Pushed with the device's `since` as its base, every
 * unchanged item is a copy the merge recognises as no news, and every change is judged as in a
 * snapshot push: only news counts.
 */
export function snapshotOf(current: Record<string, unknown>, request: ChangeRequest): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const touched = new Set(request.changes.map((ch) => ch.c));
  if (touched.has('fav')) {
    const fav = new Set((current['fav'] as string[] | undefined) ?? []);
    for (const ch of request.changes) {
      if (ch.c !== 'fav') continue;
      if (ch.del) fav.delete(ch.k);
      else fav.add(ch.k);
    }
    out['fav'] = [...fav];
  }
  if (touched.has('wrong')) {
    const bySubject = new Map<string, Map<string, Json>>();
    for (const [subject, list] of Object.entries((current['wrong'] as Record<string, JsonObject[]>) ?? {})) {
      const items = new Map<string, Json>();
      for (const item of list) items.set(String(item['qid'] ?? ''), item);
      bySubject.set(subject, items);
    }
    for (const ch of request.changes) {
      if (ch.c !== 'wrong') continue;
      const [subject, qid] = splitWrongKey(ch.k);
      const items = bySubject.get(subject) ?? new Map<string, Json>();
      bySubject.set(subject, items);
      if (ch.del) items.delete(qid);
      else items.set(qid, { ...(ch.v as JsonObject), qid });
    }
    const wrong: Record<string, Json[]> = {};
    for (const [subject, items] of bySubject) if (items.size > 0) wrong[subject] = [...items.values()];
    out['wrong'] = wrong;
  }
  for (const category of ['progress', 'examDraft', 'settings'] as const) {
    if (!touched.has(category)) continue;
    const keyed: Record<string, Json> = { ...((current[category] as Record<string, Json>) ?? {}) };
    for (const ch of request.changes) {
      if (ch.c !== category) continue;
      if (ch.del) delete keyed[ch.k];
      else keyed[ch.k] = ch.v!;
    }
    out[category] = keyed;
  }
  if (request.records !== null) out['records'] = request.records;
  if (request.review !== null) out['review'] = request.review;
  if (request.daily !== null) out['daily'] = request.daily;
  return out;
}

export interface WireChange {
  c: string;
  k: string;
  rev: number;
  v?: Json;
  d?: string;
  del?: true;
}

/** One changed row as the device applies it; `open` gives a settings value in clear. */
export function wireChange(row: ChangedRow, open: (key: string, value: Json) => Json): WireChange {
  const key = keyOf(row.key);
  const c = row.category;
  if (row.removed) return { c, k: key, rev: row.rev, del: true };
  if (c === 'fav') return { c, k: key, rev: row.rev, d: row.digest };
  let value = JSON.parse(row.value ?? 'null') as Json;
  if (c === 'settings') value = open(key, value);
  return { c, k: c === 'wrong' ? wrongKey(...splitWrongKey(key)) : key, rev: row.rev, v: value, d: row.digest };
}
