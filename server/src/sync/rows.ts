// Item rules of the storage by item: a stored sync document split into one row per (category, key)
// and joined back. The split and the join are exact inverses, so the merge of services/sync_merge.ts
// runs unchanged on a document joined from rows, and a write stores only the rows that differ.

import { hash } from 'node:crypto';
import type { StoredSync } from '../services/sync_merge.ts';

export type RowCategory = 'fav' | 'wrong' | 'progress' | 'examDraft' | 'settings' | 'record' | 'review' | 'daily';

const ITEM_LISTS = ['fav', 'wrong', 'progress', 'examDraft'] as const;

/** One stored item as its columns hold it (JSON texts). */
export interface ItemRow {
  category: RowCategory;
  key: string;
  /** Order within its category (the document keeps lists in order). */
  ord: number;
  /** JSON text of the value; null for a favourite or a removed item. */
  value: string | null;
  /** JSON text of what the merge keeps beside the value (history, earlier digests, version). */
  meta: string | null;
  /** Server time of a removal while the item is removed. */
  removedAt: number | null;
  /** Digest of value and meta together: a write compares it instead of reading every value back. */
  hash: string;
}

export interface DeviceRow {
  deviceId: string;
  ord: number;
  /** JSON text of the merge's record of the device. */
  knowledge: string;
}

/** What the head row keeps of the document beside the revision. */
interface HeadDoc {
  format: 1 | 2;
  nextId: number;
  /** Whether the document carried these (possibly empty) parts. */
  daily: boolean;
  review: boolean;
}

export interface SplitState {
  revision: number;
  /** JSON text of the head's part of the document. */
  doc: string;
  nextOrd: number;
  items: ItemRow[];
  devices: DeviceRow[];
}

/** Digest of a row's value as clients may be given it; "" for none. */
export function rowDigest(value: string | null): string {
  return value === null ? '' : hash('sha1', value, 'buffer').toString('base64url', 0, 12);
}

export function rowHash(value: string | null, meta: string | null): string {
  return hash('sha1', `${value ?? ''}\u0000${meta ?? ''}`, 'buffer').toString('base64url', 0, 12);
}

export function rowId(category: string, key: string): string {
  return `${category}\u0001${key}`;
}

function dailyKey(day: string, subject: string, device: string): string {
  return JSON.stringify([day, subject, device]);
}

// PostgreSQL's TEXT holds no NUL: a key with one (or with the escape mark) is kept as its JSON text
// behind the mark, as is the n-th twin of a key.
const MARK = '\u0001';

export function storedKey(key: string, twin: number): string {
  if (twin > 0) return MARK + JSON.stringify([key, twin]);
  return key.includes('\u0000') || key.includes(MARK) ? MARK + JSON.stringify(key) : key;
}

export function keyOf(stored: string): string {
  if (!stored.startsWith(MARK)) return stored;
  const v = JSON.parse(stored.slice(1)) as string | [string, number];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Splits a document into rows. `previous` (the rows as stored) keeps each row's order number where
 * the order allows it, so a write that appends leaves the other rows as they are.
 */
export function splitDoc(doc: StoredSync, previous: SplitState | null): SplitState {
  return orderRows(splitUnordered(doc), previous);
}

type RowBody = Pick<ItemRow, 'value' | 'meta' | 'removedAt' | 'hash'>;

// The merge never changes a value in place and keeps the objects of what it leaves alone, so the
// texts of an unchanged item are those of its last split: most of a write is not serialised again.
const _bodies = new WeakMap<object, RowBody>();

function bodyOf(source: object, make: () => [string | null, string | null, number | null]): RowBody {
  let body = _bodies.get(source);
  if (!body) {
    const [value, meta, removedAt] = make();
    body = { value, meta, removedAt, hash: rowHash(value, meta) };
    _bodies.set(source, body);
  }
  return body;
}

/** The rows of a document in list order, before order numbers are given (the sync workers make them). */
export function splitUnordered(doc: StoredSync): SplitState {
  const items: ItemRow[] = [];
  const taken = new Set<string>();
  const add = (category: RowCategory, key: string, body: RowBody): void => {
    let k = storedKey(key, 0);
    // A twin key (only in a hand-edited document) keeps its row apart rather than replacing the first.
    for (let n = 1; taken.has(rowId(category, k)); n++) k = storedKey(key, n);
    taken.add(rowId(category, k));
    items.push({ category, key: k, ord: 0, ...body });
  };
  const push = (
    category: RowCategory,
    key: string,
    source: object,
    make: () => [string | null, string | null, number | null],
  ): void => add(category, key, bodyOf(source, make));

  for (const category of ITEM_LISTS) {
    for (const item of doc[category] ?? []) {
      push(category, item.key, item, () => {
        const { key: _key, value, ...rest } = item;
        const present = Array.isArray(rest.history) && rest.history.length % 2 === 1;
        return [
          value === undefined ? null : JSON.stringify(value),
          JSON.stringify(rest),
          present ? null : (rest.removedTime ?? 0),
        ];
      });
    }
  }
  for (const entry of doc.settings ?? []) {
    push('settings', entry.key, entry, () => [
      JSON.stringify(entry.value),
      JSON.stringify({ version: entry.version }),
      null,
    ]);
  }
  for (const record of doc.records ?? []) {
    const key = JSON.stringify([String(record['subjectId'] ?? ''), Number(record['at']) || 0]);
    push('record', key, record, () => [JSON.stringify(record), null, null]);
  }
  for (const [subject, log] of Object.entries(doc.review ?? {}))
    push('review', subject, log, () => [JSON.stringify(log), null, null]);
  for (const [day, subjects] of Object.entries(doc.daily ?? {})) {
    for (const [subject, cells] of Object.entries(subjects)) {
      for (const [device, cell] of Object.entries(cells))
        push('daily', dailyKey(day, subject, device), cell, () => [JSON.stringify(cell), null, null]);
    }
  }
  const devices: DeviceRow[] = (doc.devices ?? []).map((d) => ({
    deviceId: storedKey(String(d.id), 0),
    ord: 0,
    knowledge: JSON.stringify(d),
  }));
  const head: HeadDoc = {
    format: doc.format === 2 ? 2 : 1,
    nextId: doc.nextId,
    daily: doc.daily !== undefined,
    review: doc.review !== undefined,
  };
  return {
    revision: Number.isFinite(doc.updatedAt) ? doc.updatedAt : 0,
    doc: JSON.stringify(head),
    nextOrd: 1,
    items,
    devices,
  };
}

/**
 * Gives rows in list order (grouped by category) their order numbers: a row keeps its stored number
 * while that keeps its category in order, else it takes the next free one.
 */
export function orderRows(state: SplitState, previous: SplitState | null): SplitState {
  const prevOrd = new Map<string, number>();
  for (const r of previous?.items ?? []) prevOrd.set(rowId(r.category, r.key), r.ord);
  let nextOrd = previous?.nextOrd ?? 1;
  let last = 0;
  let category = '';
  const place = (had: number | undefined): number => {
    const ord = had !== undefined && had > last ? had : nextOrd++;
    if (ord >= nextOrd) nextOrd = ord + 1;
    last = ord;
    return ord;
  };
  const items = state.items.map((r) => {
    if (r.category !== category) {
      category = r.category;
      last = 0;
    }
    return { ...r, ord: place(prevOrd.get(rowId(r.category, r.key))) };
  });
  const prevDeviceOrd = new Map<string, number>();
  for (const d of previous?.devices ?? []) prevDeviceOrd.set(d.deviceId, d.ord);
  last = 0;
  const devices = state.devices.map((d) => ({ ...d, ord: place(prevDeviceOrd.get(d.deviceId)) }));
  return { ...state, nextOrd, items, devices };
}

/** The document the rows hold. */
export function joinDoc(state: SplitState): StoredSync {
  const head = JSON.parse(state.doc) as HeadDoc;
  const doc: StoredSync = {
    format: head.format,
    updatedAt: state.revision,
    nextId: head.nextId,
    fav: [],
    wrong: [],
    progress: [],
    examDraft: [],
    settings: [],
    records: [],
    devices: [],
  };
  const daily: NonNullable<StoredSync['daily']> = {};
  const review: NonNullable<StoredSync['review']> = {};
  const rows = [...state.items].sort((a, b) => a.ord - b.ord);
  for (const r of rows) {
    const key = keyOf(r.key);
    switch (r.category) {
      case 'fav':
      case 'wrong':
      case 'progress':
      case 'examDraft': {
        const rest = JSON.parse(r.meta ?? '{}') as Omit<StoredSync['fav'][number], 'key' | 'value'>;
        doc[r.category].push(r.value === null ? { key, ...rest } : { key, value: JSON.parse(r.value), ...rest });
        break;
      }
      case 'settings':
        doc.settings.push({
          key,
          value: JSON.parse(r.value ?? 'null'),
          version: (JSON.parse(r.meta ?? '{}') as { version: number }).version,
        });
        break;
      case 'record':
        doc.records.push(JSON.parse(r.value ?? '{}'));
        break;
      case 'review':
        review[key] = JSON.parse(r.value ?? '{}');
        break;
      case 'daily': {
        const [day, subject, device] = JSON.parse(key) as [string, string, string];
        ((daily[day] ??= {})[subject] ??= {})[device] = JSON.parse(r.value ?? '{}');
        break;
      }
    }
  }
  doc.devices = [...state.devices]
    .sort((a, b) => a.ord - b.ord)
    .map((d) => JSON.parse(d.knowledge) as StoredSync['devices'][number]);
  if (head.daily || Object.keys(daily).length > 0) doc.daily = daily;
  if (head.review || Object.keys(review).length > 0) doc.review = review;
  return doc;
}

/** The writes that turn `before` (null: no rows yet) into `after`. */
export interface RowChanges {
  upsert: ItemRow[];
  remove: { category: RowCategory; key: string }[];
  upsertDevices: DeviceRow[];
  removeDevices: string[];
}

export function diffRows(before: SplitState | null, after: SplitState): RowChanges {
  const old = new Map<string, ItemRow>();
  for (const r of before?.items ?? []) old.set(rowId(r.category, r.key), r);
  const upsert: ItemRow[] = [];
  for (const r of after.items) {
    const id = rowId(r.category, r.key);
    const was = old.get(id);
    old.delete(id);
    if (!was || was.ord !== r.ord || was.hash !== r.hash || was.removedAt !== r.removedAt) upsert.push(r);
  }
  const remove = [...old.values()].map((r) => ({ category: r.category, key: r.key }));
  const oldDevices = new Map<string, DeviceRow>();
  for (const d of before?.devices ?? []) oldDevices.set(d.deviceId, d);
  const upsertDevices: DeviceRow[] = [];
  for (const d of after.devices) {
    const was = oldDevices.get(d.deviceId);
    oldDevices.delete(d.deviceId);
    if (!was || was.ord !== d.ord || was.knowledge !== d.knowledge) upsertDevices.push(d);
  }
  return { upsert, remove, upsertDevices, removeDevices: [...oldDevices.keys()] };
}

/** Unordered rows as columns: what a sync worker hands to the request thread (cheap to copy between threads). */
export interface PackedRows {
  revision: number;
  doc: string;
  category: RowCategory[];
  key: string[];
  value: (string | null)[];
  meta: (string | null)[];
  removedAt: (number | null)[];
  hash: string[];
  deviceId: string[];
  knowledge: string[];
}

export function packRows(state: SplitState): PackedRows {
  const items = state.items;
  return {
    revision: state.revision,
    doc: state.doc,
    category: items.map((r) => r.category),
    key: items.map((r) => r.key),
    value: items.map((r) => r.value),
    meta: items.map((r) => r.meta),
    removedAt: items.map((r) => r.removedAt),
    hash: items.map((r) => r.hash),
    deviceId: state.devices.map((d) => d.deviceId),
    knowledge: state.devices.map((d) => d.knowledge),
  };
}

export function unpackRows(p: PackedRows): SplitState {
  return {
    revision: p.revision,
    doc: p.doc,
    nextOrd: 1,
    items: p.category.map((category, i) => ({
      category,
      key: p.key[i]!,
      ord: 0,
      value: p.value[i]!,
      meta: p.meta[i]!,
      removedAt: p.removedAt[i]!,
      hash: p.hash[i]!,
    })),
    devices: p.deviceId.map((deviceId, i) => ({ deviceId, ord: 0, knowledge: p.knowledge[i]! })),
  };
}
