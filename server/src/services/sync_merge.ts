// Server side of study-record sync: a device pushes its whole snapshot and the stored copy takes it
// in item by item, so an edit made on one device is never overwritten by another device's older
// copy. Every stored item remembers the versions at which it was added and removed, and a short
// history of digests of its values; with the device's sync base (the version of the last state it
// applied) and what its last push carried, the server can tell what the device had of each item:
// a missing item was removed there only if the device had it, and a pushed item is news only if the
// device changed it. Most of a push is what the server told the device earlier, and that changes
// nothing, however its own times compare with anyone else's.

import { hash } from 'node:crypto';
import { type Json, type JsonObject, bareObject, jsonEqual } from './sync_json.ts';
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

/** A value the item held from a version on: [version, digest of the value]. */
export type ValueEntry = [number, string];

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
  /** Version of the last add, removal, or change brought by news. */
  changedAt: number;
  /** Server time (ms) of the latest removal, while removed. */
  removedTime?: number;
  /**
   * Digests of the values the item took, ascending by version, across add/remove cycles; kept as
   * far back as the devices' bases reach (see `compactValues`). Favourites have none. Absent in a
   * document stored before values were remembered.
   */
  values?: ValueEntry[];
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
  /**
   * Item id → digest of the value the push carried, where the stored value right after the push
   * is not that value (merged with another, or the copy was refused). Absent in records written
   * before values were remembered.
   */
  sent?: Record<string, string>;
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
}

const DAY_MS = 86_400_000;
export const MAX_RECORDS = 60;
/** Devices beyond this many fall back to judging by their sync base alone. */
export const MAX_DEVICES = 20;
/** Add/remove entries kept per item; older cycles are forgotten (only very old bases are affected). */
export const MAX_HISTORY = 40;
/** Value digests kept per item at most, however far back some device's base lies. */
export const MAX_VALUES = 16;
/** A device silent this long no longer holds value history back; on its return it falls back. */
export const DEVICE_MEMORY_MS = 30 * DAY_MS;
/** A removal is remembered this long (server time); afterwards a copy of the item counts as new. */
export const TOMBSTONE_LIFE_MS = 90 * DAY_MS;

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

// ---- digests of values --------------------------------------------------------------------------

/** JSON text with keys in sorted order, so equal values give equal digests whatever their key order. */
function _canonical(value: Json, skipKey?: string): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i > 0 ? ',' : '') + _canonical(value[i]!);
    return out + ']';
  }
  const keys = Object.keys(value).sort();
  let out = '{';
  let first = true;
  for (const key of keys) {
    if (key === skipKey) continue;
    out += (first ? '' : ',') + JSON.stringify(key) + ':' + _canonical(value[key]!);
    first = false;
  }
  return out + '}';
}

/**
 * Digest of a value. A wrong item's digest keeps its count apart ("<digest of the rest>#<count>"):
 * the app's own merge raises the count of a copy it was given, and that must stay recognisable.
 */
function _digest(category: ItemCategory, value: JsonObject): string {
  if (category !== 'wrong') return hash('sha1', _canonical(value), 'base64').slice(0, 16);
  const count = typeof value.count === 'number' ? value.count : 1;
  return `${hash('sha1', _canonical(value, 'count'), 'base64').slice(0, 16)}#${count}`;
}

function _splitWrongDigest(digest: string): [string, number] {
  const at = digest.lastIndexOf('#');
  return at < 0 ? [digest, 1] : [digest.slice(0, at), Number(digest.slice(at + 1))];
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
  };
  if (Number.isInteger(stored?.nextId)) {
    doc.nextId = stored.nextId;
  } else {
    for (const category of ITEM_CATEGORIES)
      for (const item of doc[category]) doc.nextId = Math.max(doc.nextId, item.id + 1);
  }
  // A document from before values were remembered: what a present item holds now is known from
  // the stored version on; bases before it fall back to judging by own times.
  for (const category of ITEM_CATEGORIES) {
    if (category === 'fav' || !doc[category].some((item) => !item.values && item.value)) continue;
    doc[category] = doc[category].map((item) =>
      item.values || !item.value || !_isPresent(item)
        ? item
        : { ...item, values: [[doc.updatedAt, _digest(category, item.value)]] },
    );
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

function _appendValue(values: ValueEntry[] | undefined, version: number, digest: string): ValueEntry[] {
  const next: ValueEntry[] = values ? [...values, [version, digest]] : [[version, digest]];
  return next.length > MAX_VALUES ? next.slice(next.length - MAX_VALUES) : next;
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
  /** Two values that are both news to each other. */
  merge(stored: JsonObject | undefined, pushed: JsonObject | undefined): JsonObject | undefined;
  /**
   * Whether news made on top of the stored value simply replaces it. Wrong items always merge as
   * the app merges them, or the devices' copies would never settle.
   */
  replaces: boolean;
  /** The record's own time; used only where the history cannot say what the device had. */
  ownTime(value: JsonObject | undefined): number;
}

const _RULES: Record<ItemCategory, _CategoryRules> = {
  fav: { merge: () => undefined, replaces: true, ownTime: () => Number.NEGATIVE_INFINITY },
  wrong: { merge: (s, p) => mergeWrongItem(s!, p!), replaces: false, ownTime: (v) => _time(v, 'wrongAt') },
  progress: { merge: (s, p) => _mergeProgress(s!, p!), replaces: true, ownTime: (v) => _time(v, 'updatedAt') },
  examDraft: { merge: (s, p) => _mergeDraft(s!, p!), replaces: true, ownTime: (v) => _time(v, 'updatedAt') },
};

// ---- what the device had ------------------------------------------------------------------------

interface _Context {
  base: number;
  version: number;
  now: number;
  nextId: number;
  /** Items judged by own times because the history could not say what the device had. */
  fallbacks: number;
}

interface _Knowledge {
  /** Whether the item was part of what the device's copy grew from. */
  had(item: SyncItem): boolean;
  point: number;
  /** The copy grew from the last push alone (the device applied nothing since, and it moved the state). */
  fromPush: boolean;
  base: number;
  /** The last push, when it was made on the same base (the device may still hold what it carried). */
  samePush: DeviceKnowledge | null;
  /** Whether the last push on the same base carried the item. */
  pushed(item: SyncItem): boolean;
  /** Digests of the last push whatever its base, for recognising the app's own merge of old copies. */
  lastSent: Record<string, string> | undefined;
}

/**
 * What the device knew of a category. When it has applied no state since its last push (same
 * base) and that push is newer than the base, its copy grew from what it pushed; otherwise from
 * the state of its base (applied after the push, even if that state is older than the push).
 */
function _knowledge(known: DeviceKnowledge | undefined, base: number): _Knowledge {
  const samePush = known && known.base === base ? known : null;
  const fromPush = !!samePush && samePush.version > base;
  let ids: Set<number> | null = null;
  const pushed = (item: SyncItem): boolean => !!samePush && (ids ??= new Set(samePush.items)).has(item.id);
  return {
    had: fromPush ? pushed : (item) => _presentAt(item, base),
    pushed,
    point: fromPush ? samePush!.version : base,
    fromPush,
    base,
    samePush,
    lastSent: known?.sent,
  };
}

/** The values the device may hold of an item, as the server can tell them. */
interface _Had {
  /** The stored current value is one of them. */
  current: boolean;
  /** Digests of other values it may hold. */
  digests: string[];
  /** Some source of the device's copy lies beyond what the history keeps. */
  unknown: boolean;
}

function _hadValues(item: SyncItem, k: _Knowledge): _Had {
  const out: _Had = { current: false, digests: [], unknown: false };
  const present = _isPresent(item);
  const values = item.values;
  const at = (version: number): void => {
    if (!values || values.length === 0 || values[0]![0] > version) {
      out.unknown = true;
      return;
    }
    let i = values.length - 1;
    while (values[i]![0] > version) i--;
    if (i === values.length - 1 && present) out.current = true;
    else out.digests.push(values[i]![1]);
  };
  if (!k.fromPush && _presentAt(item, k.base)) at(k.base);
  const push = k.samePush;
  if (push && k.pushed(item)) {
    const sent = push.sent?.[item.id];
    if (!push.sent) out.unknown = true;
    else if (sent !== undefined) out.digests.push(sent);
    else if (_presentAt(item, push.version)) at(push.version);
    else out.unknown = true;
  }
  return out;
}

type _Verdict = 'same' | 'settle' | 'news' | 'unknown';

/**
 * Whether a pushed value is news. `same`: the device pushes a value it had, exactly. `settle`: a
 * wrong item the app's own merge made from copies it had (a count raised, an older copy of the
 * question kept) — its counts are taken so the copies agree, but it is no news. `unknown`: the
 * history cannot tell (the caller falls back to own times).
 */
function _judge(
  category: ItemCategory,
  item: SyncItem,
  pushed: JsonObject,
  k: _Knowledge,
  digestOf: () => string,
): { verdict: _Verdict; current: boolean } {
  const had = _hadValues(item, k);
  const current = had.current;
  if (current && jsonEqual(pushed, item.value)) return { verdict: 'same', current };
  if (!current && had.digests.length === 0 && !had.unknown) return { verdict: 'news', current };
  const digest = digestOf();
  if (had.digests.includes(digest)) return { verdict: 'same', current };
  if (category === 'wrong' && _fromOwnMerge(item, digest, k)) return { verdict: 'settle', current };
  return { verdict: had.unknown ? 'unknown' : 'news', current };
}

/**
 * The app merges a wrong list it is given with the one it holds (the later answer, the larger
 * count), so a device may push a wrong item whose text is one the item had and whose count is one
 * it had — without anyone answering. A real new answer always brings a count above all of those.
 */
function _fromOwnMerge(item: SyncItem, digest: string, k: _Knowledge): boolean {
  const [rest, count] = _splitWrongDigest(digest);
  let match = false;
  let maxCount = 0;
  const consider = (d: string): void => {
    const [r, c] = _splitWrongDigest(d);
    if (r === rest) match = true;
    if (c > maxCount) maxCount = c;
  };
  for (const [version, d] of item.values ?? []) if (version <= k.point) consider(d);
  const sent = k.lastSent?.[item.id];
  if (sent !== undefined) consider(sent);
  return match && count <= maxCount;
}

// ---- the merge ------------------------------------------------------------------------------

interface _ItemsResult {
  items: SyncItem[];
  changed: boolean;
  pushedIds: number[];
  sent: Record<string, string>;
}

function _mergeItems(
  category: ItemCategory,
  items: SyncItem[],
  pushed: PushItem[],
  known: DeviceKnowledge | undefined,
  ctx: _Context,
): _ItemsResult {
  const rules = _RULES[category];
  const knowledge = _knowledge(known, ctx.base);
  const pushedByKey = new Map<string, PushItem>();
  for (const item of pushed) pushedByKey.set(item.key, item);
  const stay: SyncItem[] = [];
  const added: SyncItem[] = [];
  const sent: Record<string, string> = {};
  let changed = false;
  const storedKeys = new Set<string>();

  for (const item of items) {
    storedKeys.add(item.key);
    const incoming = pushedByKey.get(item.key);
    if (!incoming) {
      // Missing on the device: removed there only if it had this form of the item.
      if (_isPresent(item) && knowledge.had(item) && item.changedAt <= knowledge.point) {
        const removed: SyncItem = {
          id: item.id,
          key: item.key,
          history: _appendHistory(item.history, ctx.version),
          changedAt: ctx.version,
          removedTime: ctx.now,
        };
        if (item.values) removed.values = item.values;
        stay.push(removed);
        changed = true;
      } else {
        stay.push(item);
      }
      continue;
    }
    const value = incoming.value;
    let digest: string | undefined;
    const digestOf = (): string => (digest ??= _digest(category, value!));
    const { verdict, current } =
      category === 'fav'
        ? { verdict: knowledge.had(item) ? 'same' : 'news', current: false }
        : _judge(category, item, value!, knowledge, digestOf);
    if (verdict === 'unknown') ctx.fallbacks++;

    if (_isPresent(item)) {
      let next: SyncItem = item;
      if (category === 'fav') {
        // Added on the device independently: a removal made elsewhere before seeing this add must
        // not take it away, so the add counts as a change now.
        if (verdict === 'news') next = { ...item, changedAt: ctx.version };
      } else if (verdict === 'settle' || (verdict === 'same' && category === 'wrong')) {
        // No news, but the app merges the answer with the copy it holds (the later answer, the
        // larger count): taking that in now is what lets the copies agree. It is no change, so it
        // protects the item from no removal.
        const folded = mergeWrongItem(item.value!, value!);
        if (!jsonEqual(folded, item.value)) next = _withValue(item, folded, item.changedAt, category, ctx.version);
      } else if (verdict === 'news') {
        const had = knowledge.had(item);
        // News on top of exactly what is stored replaces it; otherwise both sides are news to
        // each other and own times order them.
        const replace = rules.replaces && had && current;
        const merged = replace ? value! : rules.merge(item.value, value)!;
        if (!jsonEqual(merged, item.value)) {
          next = _withValue(item, merged, ctx.version, category, ctx.version, merged === value ? digestOf() : undefined);
        } else if (!had) {
          next = { ...item, changedAt: ctx.version };
        }
      } else if (verdict === 'unknown') {
        next = _mergeByOwnTime(category, item, value!, knowledge, ctx);
      }
      if (next !== item) changed = true;
      stay.push(next);
      if (category !== 'fav' && !jsonEqual(next.value, value)) sent[item.id] = digestOf();
      continue;
    }

    // Removed here, present on the device.
    const tombstone = item.history.length > 0 ? item.history[item.history.length - 1]! : 0;
    const sawRemoval = tombstone <= ctx.base;
    let stale = false;
    if (!sawRemoval) {
      // The device had not seen the removal: its copy counts only if it changed it (or never had it).
      if (verdict === 'unknown') {
        stale = knowledge.had(item) && rules.ownTime(value) <= (item.removedTime ?? 0);
      } else {
        stale = verdict === 'same' || verdict === 'settle';
      }
    }
    if (stale) {
      stay.push(item);
      if (category !== 'fav') sent[item.id] = digestOf();
      continue;
    }
    const back = _present(item.id, item.key, value, _appendHistory(item.history, ctx.version), ctx.version);
    if (category !== 'fav') back.values = _appendValue(item.values, ctx.version, digestOf());
    added.push(back);
    changed = true;
  }
  for (const item of pushed) {
    if (storedKeys.has(item.key)) continue;
    const fresh = _present(ctx.nextId++, item.key, item.value, [ctx.version], ctx.version);
    if (category !== 'fav') fresh.values = [[ctx.version, _digest(category, item.value!)]];
    added.push(fresh);
    changed = true;
  }
  const next = changed ? [...stay, ...added] : items;
  const idOf = new Map<string, number>();
  for (const item of next) idOf.set(item.key, item.id);
  const pushedIds = pushed.map((item) => idOf.get(item.key)!);
  // Items (re)added by this push go to the end, like a favourite toggled on the device.
  return { items: next, changed, pushedIds, sent };
}

function _withValue(
  item: SyncItem,
  value: JsonObject,
  changedAt: number,
  category: ItemCategory,
  version: number,
  digest?: string,
): SyncItem {
  return { ...item, value, changedAt, values: _appendValue(item.values, version, digest ?? _digest(category, value)) };
}

/**
 * The rule for an item whose history cannot say what the device had (a base older than what is
 * kept, a document from before values were remembered): a copy with a newer own time than the
 * stored one is taken as news. It keeps data rather than losing it.
 */
function _mergeByOwnTime(
  category: ItemCategory,
  item: SyncItem,
  pushed: JsonObject,
  knowledge: _Knowledge,
  ctx: _Context,
): SyncItem {
  const rules = _RULES[category];
  const merged = jsonEqual(item.value, pushed) ? item.value! : rules.merge(item.value, pushed)!;
  if (jsonEqual(merged, item.value)) return knowledge.had(item) ? item : { ...item, changedAt: ctx.version };
  const newer = rules.ownTime(pushed) > rules.ownTime(item.value);
  return _withValue(item, merged, newer ? ctx.version : item.changedAt, category, ctx.version);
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

/** Drops removals older than TOMBSTONE_LIFE_MS: a copy of such an item counts as new. */
function _forgetOldRemovals(doc: StoredSync, now: number): boolean {
  const before = now - TOMBSTONE_LIFE_MS;
  const expired = (item: SyncItem): boolean =>
    !_isPresent(item) && item.removedTime !== undefined && item.removedTime < before;
  let changed = false;
  for (const category of ITEM_CATEGORIES) {
    if (!doc[category].some(expired)) continue;
    doc[category] = doc[category].filter((item) => !expired(item));
    changed = true;
  }
  return changed;
}

/**
 * Keeps value digests only as far back as some device may still need them: from the oldest push
 * base of the devices heard from within DEVICE_MEMORY_MS (and at most MAX_VALUES per item). A
 * device whose base lies further back is judged by own times for the items concerned.
 */
function _compactValues(doc: StoredSync, now: number): void {
  const horizon = now - DEVICE_MEMORY_MS;
  let needed = doc.updatedAt;
  for (const device of doc.devices) {
    // Every state the device may still apply (an answer on its way, a pull) is at least as new as
    // the base of its last push, and so is what it pushed.
    const heard = Math.max(device.base, ...Object.values(device.known).map((k) => k!.version));
    if (heard < horizon) continue;
    needed = Math.min(needed, device.base);
  }
  for (const category of ITEM_CATEGORIES) {
    if (category === 'fav') continue;
    const items = doc[category];
    let out: SyncItem[] | null = null;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      let next = item;
      const values = item.values;
      if (values && values.length > 1 && values[1]![0] <= needed) {
        let from = 1;
        while (from + 1 < values.length && values[from + 1]![0] <= needed) from++;
        next = { ...item, values: values.slice(from) };
      }
      if (next !== item) out ??= items.slice(0, i);
      if (out) out.push(next);
    }
    if (out) doc[category] = out;
  }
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
 * the device's bookkeeping saves the document with the same `updatedAt`). `fallbacks` counts the
 * items judged by own times because the history could not tell what the device had.
 */
export function mergePush(
  stored: StoredSync,
  push: PushState,
  input: MergeInput,
): { stored: StoredSync; changed: boolean; fallbacks: number } {
  const prev = _coerce(stored);
  const now = Number.isFinite(input.now) ? Math.floor(input.now) : 0;
  const sentBase = _sanitiseBase(input.base);
  const device = prev.devices.find((d) => d.id === input.deviceId);
  const base = _effectiveBase(sentBase, prev, device);
  const ctx: _Context = { base, version: Math.max(prev.updatedAt + 1, now), now, nextId: prev.nextId, fallbacks: 0 };
  const forgot = _forgetOldRemovals(prev, now);

  const next: StoredSync = { ...prev };
  let stateChanged = false;
  const pushedIds: Partial<Record<ItemCategory, number[]>> = {};
  const sent: Partial<Record<ItemCategory, Record<string, string>>> = {};
  for (const category of ITEM_CATEGORIES) {
    const pushed = push[category];
    if (!pushed) continue;
    const result = _mergeItems(category, prev[category], pushed, device?.known[category], ctx);
    pushedIds[category] = result.pushedIds;
    sent[category] = result.sent;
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
  next.updatedAt = stateChanged ? ctx.version : prev.updatedAt;
  next.nextId = ctx.nextId;

  const record: DeviceRecord = {
    id: input.deviceId,
    sentBase,
    base,
    known: { ...(device?.known ?? {}) },
  };
  for (const category of ITEM_CATEGORIES) {
    const items = pushedIds[category];
    if (items) record.known[category] = { base, version: next.updatedAt, items, sent: sent[category]! };
  }
  const deviceChanged = !device || !jsonEqual(device as unknown as Json, record as unknown as Json);
  if (deviceChanged) {
    next.devices = [...prev.devices.filter((d) => d.id !== input.deviceId), record].slice(-MAX_DEVICES);
  }
  const changed = stateChanged || deviceChanged || forgot;
  if (changed) _compactValues(next, now);
  return { stored: changed ? next : stored, changed, fallbacks: ctx.fallbacks };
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
  return {
    fav,
    records: state.records.slice(0, MAX_RECORDS),
    settings,
    wrong,
    progress,
    examDraft,
    updatedAt: state.updatedAt,
  };
}
