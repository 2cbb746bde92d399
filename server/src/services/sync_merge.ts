// Server side of study-record sync: a device pushes its whole snapshot and the stored copy takes it
// in item by item, so an edit made on one device is never overwritten by another device's older
// copy. Every stored item remembers the versions at which it was added and removed; with the
// device's sync base (the version of the last state it applied) and the keys of its last push, the
// server can tell whether a missing item was removed on the device or simply not seen there yet.

import { type Json, type JsonObject, bareObject, jsonEqual } from './sync_json.ts';
import { type DailyCounts, cutDaily, dailyEqual, localDayKey, mergeDaily } from '@qinzo/core/daily_counts';
import {
  ITEM_CATEGORIES,
  type ItemCategory,
  type PushItem,
  type PushState,
  mergeWrongItem,
  splitWrongKey,
} from './sync_push_body.ts';

export { parsePushBody, wrongKey } from './sync_push_body.ts';
export type { ItemCategory, PushItem, PushState } from './sync_push_body.ts';

export interface MergeInput {
  deviceId: string;
  base: number;
  now: number;
}

/** One favourite, wrong item, chapter progress or draft, with its add/remove history. */
export interface SyncItem {
  /** Stable number of the item within the document (devices' knowledge refers to it). */
  id: number;
  /** Question id (favourites), JSON [subjectId, qid] (wrong items), "subject:chapter" (progress), subject id (drafts). */
  key: string;
  /** The current record while present; favourites carry none. */
  value?: JsonObject;
  /** Versions, ascending: added, removed, added, …; an odd length means present. */
  history: number[];
  /** Version of the last add, removal, or change brought by a copy with a newer own time. */
  changedAt: number;
  /** Server time (ms) of the latest removal, while removed. */
  removedTime?: number;
}

export interface SettingsEntry {
  key: string;
  value: Json;
  /** Version at which this value was taken. */
  version: number;
}

/** What a device sent of one category in its last push. */
export interface DeviceKnowledge {
  /** Effective sync base of that push. */
  base: number;
  /** Version the push produced (the state's version right after it). */
  version: number;
  /** Ids of the items it carried. */
  items: number[];
}

export interface DeviceRecord {
  id: string;
  /** The X-Sync-Base value of the last push as sent, and the base it was taken as. */
  sentBase: number;
  base: number;
  known: Partial<Record<ItemCategory, DeviceKnowledge>>;
}

export interface StoredSync {
  format: 1;
  updatedAt: number;
  /** Next free item id. */
  nextId: number;
  fav: SyncItem[];
  wrong: SyncItem[];
  progress: SyncItem[];
  examDraft: SyncItem[];
  settings: SettingsEntry[];
  /** Exam records, newest first, at most MAX_RECORDS. */
  records: JsonObject[];
  /** Least recently changed first, at most MAX_DEVICES. */
  devices: DeviceRecord[];
  /** Daily study counts; each device raises only its own cells, so the larger value always wins. */
  daily?: DailyCounts;
}

export const MAX_RECORDS = 60;
/** Devices beyond this many fall back to judging by their sync base alone. */
export const MAX_DEVICES = 20;
/** Add/remove entries kept per item; older cycles are forgotten (only very old bases are affected). */
export const MAX_HISTORY = 40;

export function emptyStoredSync(): StoredSync {
  return {
    format: 1,
    updatedAt: 0,
    nextId: 1,
    fav: [],
    wrong: [],
    progress: [],
    examDraft: [],
    settings: [],
    records: [],
    devices: [],
  };
}

/** Fills in what a partial stored document lacks. */
function _coerce(stored: StoredSync): StoredSync {
  const list = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);
  const doc: StoredSync = {
    format: 1,
    updatedAt: Number.isFinite(stored?.updatedAt) ? stored.updatedAt : 0,
    nextId: 1,
    fav: list(stored?.fav),
    wrong: list(stored?.wrong),
    progress: list(stored?.progress),
    examDraft: list(stored?.examDraft),
    settings: list(stored?.settings),
    records: list(stored?.records),
    devices: list(stored?.devices),
    daily: stored?.daily && typeof stored.daily === 'object' ? stored.daily : {},
  };
  if (Number.isInteger(stored?.nextId)) {
    doc.nextId = stored.nextId;
  } else {
    for (const category of ITEM_CATEGORIES)
      for (const item of doc[category]) doc.nextId = Math.max(doc.nextId, item.id + 1);
  }
  return doc;
}

function _isPresent(item: SyncItem): boolean {
  return item.history.length % 2 === 1;
}

/** Whether the item was part of the state of the given version. */
function _presentAt(item: SyncItem, version: number): boolean {
  let count = 0;
  for (const v of item.history) {
    if (v > version) break;
    count++;
  }
  return count % 2 === 1;
}

function _appendHistory(history: number[], version: number): number[] {
  const next = [...history, version];
  // Drop whole add/remove pairs so the parity (present or not) stays right.
  while (next.length > MAX_HISTORY) next.splice(0, 2);
  return next;
}

// ---- values of each category ------------------------------------------------------------------

function _time(value: JsonObject | undefined, key: string): number {
  const t = value?.[key];
  return typeof t === 'number' ? t : 0;
}

function _seen(value: JsonObject): string[] {
  return Array.isArray(value.seen) ? (value.seen as string[]) : [];
}

/**
 * Chapter progress: a reset newer than the other side wins; otherwise the seen sets are united on
 * top of the newer record. A device that answers after a reset it has not seen brings its older
 * answers back with its new ones: answers are never lost.
 */
function _mergeProgress(stored: JsonObject, pushed: JsonObject): JsonObject {
  const storedAt = _time(stored, 'updatedAt');
  const pushedAt = _time(pushed, 'updatedAt');
  const pushedSeen = _seen(pushed);
  const storedSeen = _seen(stored);
  if (pushedSeen.length === 0 && pushedAt > storedAt) return pushed;
  if (storedSeen.length === 0 && storedAt > pushedAt) return stored;
  const [base, other] = pushedAt > storedAt ? [pushed, stored] : [stored, pushed];
  const baseSeen = _seen(base);
  const have = new Set(baseSeen);
  const extra = _seen(other).filter((id) => !have.has(id));
  if (extra.length === 0) return base;
  const seen = [...baseSeen, ...extra];
  const total = _time(base, 'total');
  const answered = total >= 1 ? Math.min(seen.length, total) : seen.length;
  const correct = Math.min(Math.max(_time(stored, 'correct'), _time(pushed, 'correct')), answered);
  return { ...base, seen, answered, correct, updatedAt: Math.max(storedAt, pushedAt) };
}

function _mergeDraft(stored: JsonObject, pushed: JsonObject): JsonObject {
  return _time(pushed, 'updatedAt') > _time(stored, 'updatedAt') ? pushed : stored;
}

interface _CategoryRules {
  merge(stored: JsonObject | undefined, pushed: JsonObject | undefined): JsonObject | undefined;
  /** The record's own time, compared with a removal the device has not seen. */
  ownTime(value: JsonObject | undefined): number;
}

const _RULES: Record<ItemCategory, _CategoryRules> = {
  fav: { merge: () => undefined, ownTime: () => Number.NEGATIVE_INFINITY },
  wrong: { merge: (s, p) => mergeWrongItem(s!, p!), ownTime: (v) => _time(v, 'wrongAt') },
  progress: { merge: (s, p) => _mergeProgress(s!, p!), ownTime: (v) => _time(v, 'updatedAt') },
  examDraft: { merge: (s, p) => _mergeDraft(s!, p!), ownTime: (v) => _time(v, 'updatedAt') },
};

// ---- the merge ------------------------------------------------------------------------------

interface _Context {
  base: number;
  version: number;
  now: number;
  nextId: number;
}

interface _Knowledge {
  had(item: SyncItem): boolean;
  point: number;
}

/**
 * What the device knew of a category. When it has applied no state since its last push (same
 * base) and that push is newer than the base, its copy grew from what it pushed; otherwise from
 * the state of its base (applied after the push, even if that state is older than the push).
 */
function _knowledge(known: DeviceKnowledge | undefined, base: number): _Knowledge {
  if (known && known.base === base && known.version > base) {
    const ids = new Set(known.items);
    return { had: (item) => ids.has(item.id), point: known.version };
  }
  return { had: (item) => _presentAt(item, base), point: base };
}

function _mergeItems(
  category: ItemCategory,
  items: SyncItem[],
  pushed: PushItem[],
  known: DeviceKnowledge | undefined,
  ctx: _Context,
): { items: SyncItem[]; changed: boolean; pushedIds: number[] } {
  const rules = _RULES[category];
  const knowledge = _knowledge(known, ctx.base);
  const pushedByKey = new Map<string, PushItem>();
  for (const item of pushed) pushedByKey.set(item.key, item);
  const stay: SyncItem[] = [];
  const added: SyncItem[] = [];
  let changed = false;
  const storedKeys = new Set<string>();

  for (const item of items) {
    storedKeys.add(item.key);
    const incoming = pushedByKey.get(item.key);
    if (_isPresent(item)) {
      if (!incoming) {
        // Missing on the device: removed there only if it had this form of the item.
        if (knowledge.had(item) && item.changedAt <= knowledge.point) {
          stay.push({
            id: item.id,
            key: item.key,
            history: _appendHistory(item.history, ctx.version),
            changedAt: ctx.version,
            removedTime: ctx.now,
          });
          changed = true;
        } else {
          stay.push(item);
        }
        continue;
      }
      // The common case, a device sending back what it was given, needs no merge.
      const merged = jsonEqual(item.value, incoming.value) ? item.value : rules.merge(item.value, incoming.value);
      if (merged === item.value || jsonEqual(merged, item.value)) {
        if (knowledge.had(item)) {
          stay.push(item);
        } else {
          // Added on the device independently: a removal made elsewhere before seeing this add must
          // not take it away, so the add counts as a change now.
          stay.push({ ...item, changedAt: ctx.version });
          changed = true;
        }
      } else {
        // Only a copy newer than the stored one protects the item from devices that removed it
        // after seeing the stored one; an older copy adds what it has but is no news.
        const newer = rules.ownTime(incoming.value) > rules.ownTime(item.value);
        stay.push({ ...item, value: merged, changedAt: newer ? ctx.version : item.changedAt });
        changed = true;
      }
      continue;
    }
    if (!incoming) {
      stay.push(item);
      continue;
    }
    // Removed here, present on the device.
    const tombstone = item.history.length > 0 ? item.history[item.history.length - 1] : 0;
    const sawRemoval = tombstone <= ctx.base;
    const staleCopy = !sawRemoval && knowledge.had(item) && rules.ownTime(incoming.value) <= (item.removedTime ?? 0);
    if (staleCopy) {
      stay.push(item);
      continue;
    }
    added.push(_present(item.id, item.key, incoming.value, _appendHistory(item.history, ctx.version), ctx.version));
    changed = true;
  }
  for (const item of pushed) {
    if (storedKeys.has(item.key)) continue;
    added.push(_present(ctx.nextId++, item.key, item.value, [ctx.version], ctx.version));
    changed = true;
  }
  const next = changed ? [...stay, ...added] : items;
  const idOf = new Map<string, number>();
  for (const item of next) idOf.set(item.key, item.id);
  const pushedIds = pushed.map((item) => idOf.get(item.key)!);
  // Items (re)added by this push go to the end, like a favourite toggled on the device.
  return { items: next, changed, pushedIds };
}

function _present(
  id: number,
  key: string,
  value: JsonObject | undefined,
  history: number[],
  version: number,
): SyncItem {
  const item: SyncItem = { id, key, history, changedAt: version };
  if (value !== undefined) item.value = value;
  return item;
}

/**
 * Settings per key: a device's value counts only where it had seen the server's current value,
 * so a fresh install's defaults never overwrite a configured key; keys the server lacks are taken.
 */
function _mergeSettings(
  entries: SettingsEntry[],
  pushed: JsonObject,
  ctx: _Context,
): { entries: SettingsEntry[]; changed: boolean } {
  let changed = false;
  const next = entries.map((entry) => {
    if (!Object.prototype.hasOwnProperty.call(pushed, entry.key)) return entry;
    const value = pushed[entry.key];
    if (entry.version > ctx.base || jsonEqual(entry.value, value)) return entry;
    changed = true;
    return { key: entry.key, value, version: ctx.version };
  });
  const known = new Set(entries.map((entry) => entry.key));
  for (const key of Object.keys(pushed)) {
    if (known.has(key)) continue;
    next.push({ key, value: pushed[key], version: ctx.version });
    changed = true;
  }
  return changed ? { entries: next, changed } : { entries, changed };
}

function _recordKey(record: JsonObject): string {
  return JSON.stringify([String(record.subjectId ?? ''), Number(record.at) || 0]);
}

function _compareRecords(a: JsonObject, b: JsonObject): number {
  const at = (Number(b.at) || 0) - (Number(a.at) || 0);
  if (at !== 0) return at;
  const sa = String(a.subjectId ?? '');
  const sb = String(b.subjectId ?? '');
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

/** Exam records are a union keyed by subject and time; they are never removed, only outgrown. */
function _mergeRecords(records: JsonObject[], pushed: JsonObject[]): { records: JsonObject[]; changed: boolean } {
  const keys = new Set(records.map(_recordKey));
  const union = [...records];
  for (const record of pushed) {
    const key = _recordKey(record);
    if (keys.has(key)) continue;
    keys.add(key);
    union.push(record);
  }
  const next = union.sort(_compareRecords).slice(0, MAX_RECORDS);
  const changed = next.length !== records.length || next.some((record, i) => record !== records[i]);
  return changed ? { records: next, changed } : { records, changed };
}

function _sanitiseBase(base: number): number {
  return Number.isFinite(base) && base > 0 ? Math.floor(base) : 0;
}

/**
 * The base as the merge uses it. A base beyond the stored version cannot be a state of this
 * history (restored backup, other server): the device is taken to know the current state. The
 * same header as last time gives the same base, so a retried push stays a no-op.
 */
function _effectiveBase(sent: number, stored: StoredSync, device: DeviceRecord | undefined): number {
  if (device && device.sentBase === sent) return device.base;
  return Math.min(sent, stored.updatedAt);
}

/**
 * Takes a pushed snapshot into the stored state. `changed` tells whether the document must be
 * saved; `updatedAt` moves only when the state the client sees changed (a push that alters only
 * the device's bookkeeping saves the document with the same `updatedAt`).
 */
export function mergePush(
  stored: StoredSync,
  push: PushState,
  input: MergeInput,
): { stored: StoredSync; changed: boolean } {
  const prev = _coerce(stored);
  const now = Number.isFinite(input.now) ? Math.floor(input.now) : 0;
  const sentBase = _sanitiseBase(input.base);
  const device = prev.devices.find((d) => d.id === input.deviceId);
  const base = _effectiveBase(sentBase, prev, device);
  const ctx: _Context = { base, version: Math.max(prev.updatedAt + 1, now), now, nextId: prev.nextId };

  const next: StoredSync = { ...prev };
  let stateChanged = false;
  const sentIds: Partial<Record<ItemCategory, number[]>> = {};
  for (const category of ITEM_CATEGORIES) {
    const pushed = push[category];
    if (!pushed) continue;
    const result = _mergeItems(category, prev[category], pushed, device?.known[category], ctx);
    sentIds[category] = result.pushedIds;
    if (result.changed) {
      next[category] = result.items;
      stateChanged = true;
    }
  }
  if (push.settings) {
    const result = _mergeSettings(prev.settings, push.settings, ctx);
    if (result.changed) {
      next.settings = result.entries;
      stateChanged = true;
    }
  }
  if (push.records) {
    const result = _mergeRecords(prev.records, push.records);
    if (result.changed) {
      next.records = result.records;
      stateChanged = true;
    }
  }
  if (push.daily) {
    const had = prev.daily ?? {};
    const merged = cutDaily(mergeDaily(had, push.daily), localDayKey(now, 0));
    if (!dailyEqual(merged, had)) {
      next.daily = merged;
      stateChanged = true;
    }
  }
  next.updatedAt = stateChanged ? ctx.version : prev.updatedAt;
  next.nextId = ctx.nextId;

  const record: DeviceRecord = {
    id: input.deviceId,
    sentBase,
    base,
    known: { ...(device?.known ?? {}) },
  };
  for (const category of ITEM_CATEGORIES) {
    const items = sentIds[category];
    if (items) record.known[category] = { base, version: next.updatedAt, items };
  }
  const deviceChanged = !device || !jsonEqual(device as unknown as Json, record as unknown as Json);
  if (deviceChanged) {
    next.devices = [...prev.devices.filter((d) => d.id !== input.deviceId), record].slice(-MAX_DEVICES);
  }
  const changed = stateChanged || deviceChanged;
  return { stored: changed ? next : stored, changed };
}

/** The state object the app applies: every present item, plus `updatedAt` (0 for a new user). */
export function stateForClient(stored: StoredSync): Record<string, unknown> {
  const state = _coerce(stored);
  const fav = state.fav.filter(_isPresent).map((item) => item.key);
  const settings = bareObject<Json>();
  for (const entry of state.settings) settings[entry.key] = entry.value;
  const wrong = bareObject<JsonObject[]>();
  for (const item of state.wrong) {
    if (!_isPresent(item) || !item.value) continue;
    const [subjectId] = splitWrongKey(item.key);
    (wrong[subjectId] ??= []).push(item.value);
  }
  for (const subjectId of Object.keys(wrong)) {
    wrong[subjectId]!.sort((a, b) => _time(b, 'wrongAt') - _time(a, 'wrongAt'));
  }
  const progress = bareObject<JsonObject>();
  for (const item of state.progress) if (_isPresent(item) && item.value) progress[item.key] = item.value;
  const examDraft = bareObject<JsonObject>();
  for (const item of state.examDraft) if (_isPresent(item) && item.value) examDraft[item.key] = item.value;
  const out: Record<string, unknown> = {
    fav,
    records: state.records.slice(0, MAX_RECORDS),
    settings,
    wrong,
    progress,
    examDraft,
    updatedAt: state.updatedAt,
  };
  // Only when there is any, so the state of a user who never studied keeps its familiar form.
  if (state.daily && Object.keys(state.daily).length > 0) out['daily'] = state.daily;
  return out;
}
