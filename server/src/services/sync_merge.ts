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
import { type DailyCounts, cutDaily, dailyEqual, mergeDaily } from '@qinzo/core/daily_counts';
import {
  ITEM_CATEGORIES,
  type ItemCategory,
  type PushItem,
  type PushState,
  mergeWrongItem,
  splitWrongKey,
} from './sync_push_body.ts';
import { mergeReview, reviewForClient, type StoredReview } from './review_merge.ts';
import { MAX_CLEARED } from '@qinzo/core/study_records';

export { parsePushBody, wrongKey } from './sync_push_body.ts';
export type { ItemCategory, PushItem, PushState } from './sync_push_body.ts';

export interface MergeInput {
  deviceId: string;
  base: number;
  now: number;
}

/** An earlier value of an item: [version from which it held, digest of it]. */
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
  /** Version from which `value` holds, where that is not `changedAt` (a copy settled in, no news). */
  valueSince?: number;
  /** Server time (ms) of the latest removal, while removed. */
  removedTime?: number;
  /**
   * Digests of the item's earlier values (across add/remove cycles), ascending, kept as far back
   * as the devices' bases reach: with them the merge tells a copy the device was given from one it
   * changed. Favourites have none.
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

/** What a device sent of its settings in its last push. */
export interface SettingsKnowledge {
  base: number;
  version: number;
  /** Settings key → digest of the value the push carried. */
  sent: Record<string, string>;
}

export interface DeviceRecord {
  id: string;
  /** The X-Sync-Base value of the last push as sent, and the base it was taken as. */
  sentBase: number;
  base: number;
  known: Partial<Record<ItemCategory, DeviceKnowledge>>;
  /** Absent in records written before settings were judged by what the device sent. */
  settings?: SettingsKnowledge;
}

export interface StoredSync {
  /** 2: items remember their earlier values; 1: written before they did. */
  format: 1 | 2;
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
  /** Review logs by subject, a union (services/review_merge.ts). */
  review?: StoredReview;
}

const DAY_MS = 86_400_000;
export const MAX_RECORDS = 60;
/** Devices beyond this many fall back to judging by their sync base alone. */
export const MAX_DEVICES = 20;
/** Add/remove entries kept per item; older cycles are forgotten (only very old bases are affected). */
export const MAX_HISTORY = 40;
/** Digests of earlier values kept per item at most, however far back some device's base lies. */
export const MAX_VALUES = 16;
/** A device silent this long no longer holds value history back; on its return it falls back. */
export const DEVICE_MEMORY_MS = 30 * DAY_MS;
/** A removal is remembered this long (server time); afterwards a copy of the item counts as new. */
export const TOMBSTONE_LIFE_MS = 90 * DAY_MS;

export function emptyStoredSync(): StoredSync {
  return {
    format: 2,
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

// Values travel as JSON text and keep their key order through the app and the server, so an
// unchanged value always gives the same text; a copy re-encoded in another key order would only
// look like news.
function _hash(text: string): string {
  // 96 bits, as a flat 16-character text (a slice would keep the whole digest text alive).
  return hash('sha1', text, 'buffer').toString('base64', 0, 12);
}

/**
 * Digest of a value. A wrong item's digest keeps its count apart ("<digest of the rest>#<count>"):
 * the app's own merge raises the count of a copy it was given, and that must stay recognisable.
 */
function _digest(category: ItemCategory, value: JsonObject): string {
  let digest = _digests.get(value);
  if (digest !== undefined) return digest;
  if (category !== 'wrong') {
    digest = _hash(JSON.stringify(value));
  } else {
    const { count, ...rest } = value;
    digest = `${_hash(JSON.stringify(rest))}#${typeof count === 'number' ? count : 1}`;
  }
  _digests.set(value, digest);
  return digest;
}

// Values are never changed in place (the merge makes new objects), and a pushed value often becomes
// the stored one, whose digest is wanted again when it gives way: keep each object's digest.
const _digests = new WeakMap<JsonObject, string>();

function _splitWrongDigest(digest: string): [string, number] {
  const at = digest.lastIndexOf('#');
  return at < 0 ? [digest, 1] : [digest.slice(0, at), Number(digest.slice(at + 1))];
}

/** Fills in what a partial stored document lacks. */
function _coerce(stored: StoredSync): StoredSync {
  const list = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);
  const doc: StoredSync = {
    format: 2,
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
  if (stored?.review) doc.review = stored.review;
  if (Number.isInteger(stored?.nextId)) {
    doc.nextId = stored.nextId;
  } else {
    for (const category of ITEM_CATEGORIES)
      for (const item of doc[category]) doc.nextId = Math.max(doc.nextId, item.id + 1);
  }
  if (stored?.format !== 2) {
    // Written before values were remembered: what a present item holds is known from the stored
    // version on; older bases fall back to judging by own times.
    for (const category of ITEM_CATEGORIES) {
      if (category === 'fav') continue;
      doc[category] = doc[category].map((item) =>
        item.value && _isPresent(item) ? { ...item, valueSince: Math.max(doc.updatedAt, item.changedAt) } : item,
      );
    }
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

function _valueSince(item: SyncItem): number {
  return item.valueSince ?? item.changedAt;
}

/**
 * The earlier values once the present item's current value gives way at `ctx.version`. Its digest
 * is kept only if some device may yet push from a base it held at (`ctx.needed`); a single device
 * pushing on the latest state, the common case, needs none.
 */
function _supersede(category: ItemCategory, item: SyncItem, ctx: _Context): ValueEntry[] | undefined {
  if (!item.value || !_isPresent(item) || ctx.needed >= ctx.version) return item.values;
  const entry: ValueEntry = [_valueSince(item), _digest(category, item.value)];
  const values = item.values ? [...item.values, entry] : [entry];
  return values.length > MAX_VALUES ? values.slice(values.length - MAX_VALUES) : values;
}

/** The item as changed by news now that left its value as it was. */
function _changedNow(item: SyncItem, version: number): SyncItem {
  return item.value ? { ...item, changedAt: version, valueSince: _valueSince(item) } : { ...item, changedAt: version };
}

/** The item holding a new value from `version` on; `changedAt` moves only for news. */
function _withValue(
  category: ItemCategory,
  item: SyncItem,
  value: JsonObject,
  changedAt: number,
  ctx: _Context,
): SyncItem {
  const next: SyncItem = { id: item.id, key: item.key, history: item.history, changedAt, value };
  if (ctx.version !== changedAt) next.valueSince = ctx.version;
  const values = _supersede(category, item, ctx);
  if (values) next.values = values;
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

function _ids(value: JsonObject, key: string): string[] {
  const list = value[key];
  return Array.isArray(list) ? (list as string[]) : [];
}

/**
 * Chapter progress, two values that are both news to each other: every answer either side holds counts,
 * except one the other side's reset removed (`cleared`: what the resetting device held) where this side
 * knew of no reset of it. So a reset removes what its device had, answers it had not seen survive, and
 * an answer given after a reset survives another device's news; no device time decides.
 * An older app's reset names nothing it removed: its answers-never-lost union keeps both sides.
 */
function _mergeProgress(stored: JsonObject, pushed: JsonObject): JsonObject {
  const storedAt = _time(stored, 'updatedAt');
  const pushedAt = _time(pushed, 'updatedAt');
  // The newer record gives the chapter's size and the order; what counts as done does not depend on it.
  const [base, other] = pushedAt > storedAt ? [pushed, stored] : [stored, pushed];
  const baseSeen = _seen(base);
  const otherSeen = _seen(other);
  const baseCleared = new Set(_ids(base, 'cleared'));
  const otherCleared = new Set(_ids(other, 'cleared'));
  const inBase = new Set(baseSeen);
  const inOther = new Set(otherSeen);
  // An id the other side's reset removed goes, unless this side knew of a reset of it (its answer came after).
  const keptBase = baseSeen.filter((id) => inOther.has(id) || !otherCleared.has(id) || baseCleared.has(id));
  const extra = otherSeen.filter((id) => !inBase.has(id) && (!baseCleared.has(id) || otherCleared.has(id)));
  const seen = [...keptBase, ...extra];
  const cleared = [...new Set([...baseCleared, ...otherCleared])];
  const sameCleared = cleared.length === baseCleared.size;
  if (extra.length === 0 && keptBase.length === baseSeen.length && sameCleared) return base;
  const total = _time(base, 'total');
  const answered = total >= 1 ? Math.min(seen.length, total) : seen.length;
  // What each side counted right, less what the other side's reset took from it.
  const removedOther = otherSeen.filter((id) => !inBase.has(id) && baseCleared.has(id) && !otherCleared.has(id)).length;
  const rightOf = (v: JsonObject, removed: number) => Math.max(0, _time(v, 'correct') - removed);
  const correct = Math.min(
    Math.max(rightOf(base, baseSeen.length - keptBase.length), rightOf(other, removedOther)),
    answered,
  );
  const out: JsonObject = { ...base, seen, answered, correct, updatedAt: Math.max(storedAt, pushedAt) };
  if (cleared.length > 0) out['cleared'] = cleared.slice(-MAX_CLEARED);
  else delete out['cleared'];
  return out;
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
  /** The oldest base some device may still push from; earlier values given way before it are no use. */
  needed: number;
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

/** Adds the value the item held at `version` (present then) to what the device may hold. */
function _addValueAt(out: _Had, item: SyncItem, version: number): void {
  if (item.value && _isPresent(item) && version >= _valueSince(item)) {
    out.current = true;
    return;
  }
  const values = item.values;
  let i = values ? values.length - 1 : -1;
  while (i >= 0 && values![i]![0] > version) i--;
  if (i < 0) out.unknown = true;
  else out.digests.push(values![i]![1]);
}

// One per process: the merge is synchronous, and judging 300 items allocates nothing this way.
const _had: _Had = { current: false, digests: [], unknown: false };

function _hadValues(item: SyncItem, k: _Knowledge): _Had {
  const out = _had;
  out.current = false;
  out.digests.length = 0;
  out.unknown = false;
  if (!k.fromPush && _presentAt(item, k.base)) _addValueAt(out, item, k.base);
  const push = k.samePush;
  if (push && k.pushed(item)) {
    const sent = push.sent?.[item.id];
    if (!push.sent) out.unknown = true;
    else if (sent !== undefined) out.digests.push(sent);
    else if (_presentAt(item, push.version)) _addValueAt(out, item, push.version);
    else out.unknown = true;
  }
  return out;
}

/**
 * Whether a pushed value is news. `same`: the device pushes a value it had, exactly. `settle`: a
 * wrong item the app's own merge made from copies it had (a count raised, an older copy of the
 * question kept) — its counts are taken so the copies agree, but it is no news. `unknown`: the
 * history cannot tell (the caller falls back to own times).
 */
type _Verdict = 'same' | 'settle' | 'news' | 'unknown';

/** One pushed value under judgement; its digest is computed only when needed, once. */
interface _Pushed {
  category: ItemCategory;
  value: JsonObject;
  digest: string | undefined;
  /** The device had exactly the stored current value. */
  hadCurrent: boolean;
  /** The pushed value is the stored current value. */
  equalsStored: boolean;
}

function _digestOf(p: _Pushed): string {
  return (p.digest ??= _digest(p.category, p.value));
}

function _judge(item: SyncItem, p: _Pushed, k: _Knowledge): _Verdict {
  if (p.category === 'fav') return k.had(item) ? 'same' : 'news';
  const had = _hadValues(item, k);
  p.hadCurrent = had.current;
  if (had.current && jsonEqual(p.value, item.value)) {
    p.equalsStored = true;
    return 'same';
  }
  if (had.digests.length > 0 && had.digests.includes(_digestOf(p))) return 'same';
  if (!had.current && had.digests.length === 0 && !had.unknown) return 'news';
  if (p.category === 'wrong' && _fromOwnMerge(item, _digestOf(p), k)) return 'settle';
  return had.unknown ? 'unknown' : 'news';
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
  const candidates: string[] = [];
  for (const [version, d] of item.values ?? []) if (version <= k.point) candidates.push(d);
  if (item.value && _isPresent(item) && _valueSince(item) <= k.point) candidates.push(_digest('wrong', item.value));
  const sent = k.lastSent?.[item.id];
  if (sent !== undefined) candidates.push(sent);
  for (const d of candidates) {
    const [r, c] = _splitWrongDigest(d);
    if (r === rest) match = true;
    if (c > maxCount) maxCount = c;
  }
  return match && count <= maxCount;
}

// ---- the merge ------------------------------------------------------------------------------

interface _ItemsResult {
  items: SyncItem[];
  changed: boolean;
  pushedIds: number[];
  sent: Record<string, string>;
}

/** A present item and a pushed copy of it: the stored item afterwards. */
function _mergePresent(item: SyncItem, p: _Pushed, k: _Knowledge, ctx: _Context): SyncItem {
  const verdict = _judge(item, p, k);
  if (verdict === 'unknown') {
    ctx.fallbacks++;
    return _mergeByOwnTime(p.category, item, p.value, k, ctx);
  }
  if (p.category === 'fav') {
    // Added on the device independently: a removal made elsewhere before seeing this add must
    // not take it away, so the add counts as a change now.
    return verdict === 'news' ? _changedNow(item, ctx.version) : item;
  }
  if (verdict === 'settle' || (verdict === 'same' && p.category === 'wrong')) {
    // No news, but the app merges the answer with the copy it holds (the later answer, the
    // larger count): taking that in now is what lets the copies agree. It is no change, so it
    // protects the item from no removal.
    const folded = mergeWrongItem(item.value!, p.value);
    return jsonEqual(folded, item.value) ? item : _withValue(p.category, item, folded, item.changedAt, ctx);
  }
  if (verdict === 'same') return item;
  const had = k.had(item);
  // News on top of exactly what is stored replaces it; otherwise both sides are news to each
  // other and own times order them.
  const merged =
    _RULES[p.category].replaces && had && p.hadCurrent ? p.value : _RULES[p.category].merge(item.value, p.value)!;
  if (merged === p.value || !jsonEqual(merged, item.value))
    return _withValue(p.category, item, merged, ctx.version, ctx);
  return had ? item : _changedNow(item, ctx.version);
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
  // Pushed keys are unique (the reader merges twins); each pushed item gets the id it is stored under.
  const indexOf = new Map<string, number>();
  for (let i = 0; i < pushed.length; i++) indexOf.set(pushed[i]!.key, i);
  const pushedIds: number[] = new Array(pushed.length).fill(0);
  const matched: boolean[] = new Array(pushed.length).fill(false);
  const stay: SyncItem[] = [];
  const added: SyncItem[] = [];
  const sent: Record<string, string> = {};
  let changed = false;

  for (const item of items) {
    const index = indexOf.get(item.key);
    const incoming = index === undefined ? undefined : pushed[index]!;
    if (index !== undefined) {
      matched[index] = true;
      pushedIds[index] = item.id;
    }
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
        const values = _supersede(category, item, ctx);
        if (values) removed.values = values;
        stay.push(removed);
        changed = true;
      } else {
        stay.push(item);
      }
      continue;
    }
    const p: _Pushed = { category, value: incoming.value!, digest: undefined, hadCurrent: false, equalsStored: false };

    if (_isPresent(item)) {
      const next = _mergePresent(item, p, knowledge, ctx);
      if (next !== item) changed = true;
      stay.push(next);
      // What the device holds differs from the stored value: remember it for its next push.
      const holds = next.value === p.value || (next === item && p.equalsStored) || jsonEqual(next.value, p.value);
      if (category !== 'fav' && !holds) sent[item.id] = _digestOf(p);
      continue;
    }

    // Removed here, present on the device.
    const tombstone = item.history.length > 0 ? item.history[item.history.length - 1]! : 0;
    if (tombstone > ctx.base) {
      // The device had not seen the removal: its copy counts only if it changed it (or never had it).
      const verdict = _judge(item, p, knowledge);
      let stale: boolean;
      if (verdict === 'unknown') {
        ctx.fallbacks++;
        stale = knowledge.had(item) && rules.ownTime(p.value) <= (item.removedTime ?? 0);
      } else {
        stale = verdict === 'same' || verdict === 'settle';
      }
      if (stale) {
        stay.push(item);
        if (category !== 'fav') sent[item.id] = _digestOf(p);
        continue;
      }
    }
    const back = _present(item.id, item.key, incoming.value, _appendHistory(item.history, ctx.version), ctx.version);
    if (item.values) back.values = item.values;
    added.push(back);
    changed = true;
  }
  for (let i = 0; i < pushed.length; i++) {
    if (matched[i]) continue;
    const item = pushed[i]!;
    pushedIds[i] = ctx.nextId;
    added.push(_present(ctx.nextId++, item.key, item.value, [ctx.version], ctx.version));
    changed = true;
  }
  // Items (re)added by this push go to the end, like a favourite toggled on the device.
  return { items: changed ? [...stay, ...added] : items, changed, pushedIds, sent };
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
  if (jsonEqual(merged, item.value)) return knowledge.had(item) ? item : _changedNow(item, ctx.version);
  const newer = rules.ownTime(pushed) > rules.ownTime(item.value);
  return _withValue(category, item, merged, newer ? ctx.version : item.changedAt, ctx);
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

function _neededBase(doc: StoredSync, deviceId: string, base: number, now: number): number {
  const horizon = now - DEVICE_MEMORY_MS;
  // Every state a device may still apply (an answer on its way, a pull) is at least as new as the
  // base of its last push. The pushing device itself, if it pushes on the latest state, can only
  // come back with that base (then its push tells what it holds) or a newer one.
  let needed = base < doc.updatedAt ? base : Number.POSITIVE_INFINITY;
  for (const device of doc.devices) {
    if (device.id === deviceId) continue;
    const heard = Math.max(device.base, ...Object.values(device.known).map((k) => k!.version));
    if (heard >= horizon) needed = Math.min(needed, device.base);
  }
  return needed;
}

/**
 * Keeps value digests only as far back as some device may still need them (`needed`, from the
 * devices heard from within DEVICE_MEMORY_MS), and at most MAX_VALUES per item. A device whose base
 * lies further back is judged by own times for the items concerned.
 */
function _compactValues(doc: StoredSync, needed: number): void {
  for (const category of ITEM_CATEGORIES) {
    if (category === 'fav') continue;
    const items = doc[category];
    let out: SyncItem[] | null = null;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      let next = item;
      const values = item.values;
      if (values) {
        // An earlier value held until the next one (or the current value, or the removal) took over;
        // one that gave way before every base still needed is no use.
        const last = _isPresent(item) ? _valueSince(item) : item.history[item.history.length - 1]!;
        let from = 0;
        while (from < values.length && (from + 1 < values.length ? values[from + 1]![0] : last) <= needed) from++;
        if (from > 0) {
          next = { ...item };
          if (from < values.length) next.values = values.slice(from);
          else delete next.values;
        }
      }
      if (next !== item) out ??= items.slice(0, i);
      if (out) out.push(next);
    }
    if (out) doc[category] = out;
  }
}

function _settingDigest(value: Json): string {
  return _hash(JSON.stringify(value) ?? 'null');
}

/**
 * Settings per key: a device's value counts only where it had the server's current value — it was
 * in the state of the device's base, or it is what the device's last push on that base sent (a
 * flush pushes without applying) — so a fresh install's defaults never overwrite a configured key
 * and a second edit after a flush is not mistaken for an old copy; keys the server lacks are taken.
 */
function _mergeSettings(
  entries: SettingsEntry[],
  pushed: JsonObject,
  ctx: _Context,
  last: SettingsKnowledge | undefined,
): { entries: SettingsEntry[]; changed: boolean } {
  const sent = last && last.base === ctx.base ? last.sent : null;
  let changed = false;
  const next = entries.map((entry) => {
    if (!Object.prototype.hasOwnProperty.call(pushed, entry.key)) return entry;
    const value = pushed[entry.key];
    if (jsonEqual(entry.value, value)) return entry;
    const had = entry.version <= ctx.base || (sent !== null && sent[entry.key] === _settingDigest(entry.value));
    if (!had) return entry;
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
  // The time holds no NUL, so the last one splits the two unambiguously.
  return `${String(record.subjectId ?? '')}\u0000${Number(record.at) || 0}`;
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
): { stored: StoredSync; changed: boolean; fallbacks: number; reviewRefused?: string } {
  const prev = _coerce(stored);
  const now = Number.isFinite(input.now) ? Math.floor(input.now) : 0;
  const sentBase = _sanitiseBase(input.base);
  const device = prev.devices.find((d) => d.id === input.deviceId);
  const base = _effectiveBase(sentBase, prev, device);
  const ctx: _Context = {
    base,
    version: Math.max(prev.updatedAt + 1, now),
    now,
    nextId: prev.nextId,
    fallbacks: 0,
    needed: _neededBase(prev, input.deviceId, base, now),
  };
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
    const result = _mergeSettings(prev.settings, push.settings, ctx, device?.settings);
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
    const merged = cutDaily(mergeDaily(had, push.daily), now);
    if (!dailyEqual(merged, had)) {
      next.daily = merged;
      stateChanged = true;
    }
  }
  const review = mergeReview(prev.review, push.review ?? null);
  if (review.changed) {
    next.review = review.review;
    stateChanged = true;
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
  if (push.settings) {
    const digests: Record<string, string> = bareObject<string>();
    for (const key of Object.keys(push.settings)) digests[key] = _settingDigest(push.settings[key]!);
    record.settings = { base, version: next.updatedAt, sent: digests };
  } else if (device?.settings) {
    record.settings = device.settings;
  }
  const deviceChanged = !device || !jsonEqual(device as unknown as Json, record as unknown as Json);
  if (deviceChanged) {
    next.devices = [...prev.devices.filter((d) => d.id !== input.deviceId), record].slice(-MAX_DEVICES);
  }
  const changed = stateChanged || deviceChanged || forgot;
  if (changed) _compactValues(next, ctx.needed);
  const refused = push.reviewRefused ?? review.refused;
  return {
    stored: changed ? next : stored,
    changed,
    fallbacks: ctx.fallbacks,
    ...(refused ? { reviewRefused: refused } : {}),
  };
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
    ...reviewForClient(state.review),
    updatedAt: state.updatedAt,
  };
  // Only when there is any, so the state of a user who never studied keeps its familiar form.
  if (state.daily && Object.keys(state.daily).length > 0) out['daily'] = state.daily;
  return out;
}
