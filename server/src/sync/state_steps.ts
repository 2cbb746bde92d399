// The sync-state operations of the stores, once for both: each is a generator that yields the
// statements to run and receives their rows. SQLite drives it synchronously inside its transaction,
// PostgreSQL with awaits on its transaction's client; the rules live here only.
//
// A user whose records are still one document (table sync_states) is moved to rows by the first
// write that touches them, in the same transaction; reads answer the document as it is until then.

import type { CompiledQuery } from 'kysely';
import type { SyncStateHandle, SyncStateRow, SyncUpdater } from '../store/types.ts';
import {
  type ChangedRow,
  type DeviceHead,
  type LoadedState,
  PUSH_IDS_KEPT,
  type Row,
  type SyncSql,
  documentText,
  loadedState,
  splitText,
} from './item_store.ts';
import { type RowCategory, orderRows, storedKey, unpackRows } from './rows.ts';

export type Steps<T> = Generator<CompiledQuery, T, Row[]>;

export function* loadRows(sql: SyncSql, uid: number, full: boolean): Steps<LoadedState | null> {
  const head = (yield sql.head(uid))[0] ?? null;
  if (head === null) return null;
  const items = yield sql.items(uid, full);
  const devices = yield sql.devices(uid);
  return loadedState(head, items, devices);
}

export function* readState(sql: SyncSql, uid: number): Steps<SyncStateRow | null> {
  const rows = yield* loadRows(sql, uid, true);
  if (rows) return { revision: rows.seq, text: documentText(rows) };
  const legacy = (yield sql.legacy(uid))[0];
  return legacy ? { revision: Number(legacy['revision']), text: String(legacy['state']) } : null;
}

export function* readRevision(sql: SyncSql, uid: number): Steps<number | null> {
  const head = (yield sql.seq(uid))[0];
  if (head) return Number(head['seq']);
  const legacy = (yield sql.legacyRevision(uid))[0];
  return legacy ? Number(legacy['revision']) : null;
}

/**
 * `Store.updateSyncState` under the user's lock (taken by the caller on SQLite, here on PostgreSQL).
 * `readFull` reads the rows with their values within the same transaction, for a store that can do so
 * synchronously: the rows are then first read without values, and with them only if the text is asked
 * for. Without it they are read whole.
 */
export function* updateState<T>(
  sql: SyncSql,
  uid: number,
  fn: SyncUpdater<T>,
  now: number,
  readFull: (() => LoadedState | null) | null,
): Steps<T> {
  const lock = sql.lockUser(uid);
  if (lock) yield lock;
  const rows = yield* loadRows(sql, uid, readFull === null);
  let legacy: Row | null = null;
  if (!rows) legacy = (yield sql.legacy(uid))[0] ?? null;
  const seq = rows?.seq ?? (legacy ? Number(legacy['revision']) : 0);
  let handle: SyncStateHandle | null = null;
  if (rows) {
    let text: string | null = null;
    handle = { revision: seq, text: () => (text ??= documentText(rows.full ? rows : readFull!()!)) };
  } else if (legacy) {
    const text = String(legacy['state']);
    handle = { revision: seq, text: () => text };
  }
  const { store, result } = fn(handle);
  if (store !== null) {
    // A worker's rows come split already: only their order numbers are given here.
    const after =
      typeof store === 'string' ? splitText(store, rows) : orderRows(unpackRows(store), rows?.split ?? null);
    if (after === null) throw new Error('sync state to store is not a document');
    for (const q of sql.write(uid, seq + 1, rows, after, now, legacy !== null)) yield q;
  } else if (legacy) {
    yield* moveLegacy(sql, uid, legacy, now);
  }
  return result;
}

/** Moves one user's document to rows at the same revision; a text that is no document stays as it is. */
function* moveLegacy(sql: SyncSql, uid: number, legacy: Row, now: number): Steps<boolean> {
  const after = splitText(String(legacy['state']), null);
  if (after === null) return false;
  for (const q of sql.write(uid, Number(legacy['revision']), null, after, now, true)) yield q;
  return true;
}

/** Moves the user's document to rows if it is still one (the migration step, user by user). */
export function* migrateUser(sql: SyncSql, uid: number, now: number): Steps<boolean> {
  const lock = sql.lockUser(uid);
  if (lock) yield lock;
  if ((yield sql.seq(uid)).length > 0) return false;
  const legacy = (yield sql.legacy(uid))[0];
  if (!legacy) return false;
  return yield* moveLegacy(sql, uid, legacy, now);
}

export function* legacyUsers(sql: SyncSql): Steps<number[]> {
  return (yield sql.legacyUsers()).map((r) => Number(r['user_id']));
}

export function* deleteUserState(sql: SyncSql, uid: number): Steps<void> {
  for (const q of sql.deleteUser(uid)) yield q;
}

function pushIdsOf(text: unknown): [string, number][] {
  try {
    const ids = JSON.parse(String(text ?? '[]')) as unknown;
    return Array.isArray(ids) ? (ids.filter((e) => Array.isArray(e) && e.length === 2) as [string, number][]) : [];
  } catch {
    return [];
  }
}

export function* readDeviceHead(sql: SyncSql, uid: number, device: string): Steps<DeviceHead | null> {
  const r = (yield sql.deviceHead(uid, storedKey(device, 0)))[0];
  if (!r) return null;
  return {
    epoch: String(r['epoch']),
    revision: Number(r['revision']),
    floor: Number(r['floor']),
    seen: r['seen'] === null || r['seen'] === undefined ? null : Number(r['seen']),
    pushIds: pushIdsOf(r['push_ids']),
  };
}

/** Remembers that the device was answered up to `answered` (null: the current revision), and the push id that got it. */
export function* noteAnswer(
  sql: SyncSql,
  uid: number,
  device: string,
  pushId: string | null,
  answered: number | null,
): Steps<void> {
  const head = yield* readDeviceHead(sql, uid, device);
  if (!head) return;
  const revision = answered ?? head.revision;
  let ids = head.pushIds;
  if (pushId !== null && !ids.some(([id]) => id === pushId)) ids = [...ids, [pushId, revision] as [string, number]];
  ids = ids.slice(-PUSH_IDS_KEPT);
  if (head.seen === null) {
    const knowledge = JSON.stringify({ id: device, sentBase: -1, base: 0, known: {} });
    for (const q of sql.addDevice(uid, storedKey(device, 0), knowledge, revision, JSON.stringify(ids), Date.now()))
      yield q;
    return;
  }
  yield sql.noteAnswer(uid, storedKey(device, 0), Math.max(head.seen, revision), JSON.stringify(ids));
}

/** The head revision (read first, so no row changed after it is missed) and the rows after the cursor. */
export function* readChanges(
  sql: SyncSql,
  uid: number,
  since: number,
  after: [number, string, string] | null,
  limit: number,
): Steps<{ revision: number; rows: ChangedRow[] } | null> {
  const head = (yield sql.head(uid))[0];
  if (!head) return null;
  const rows = (yield sql.changesSince(uid, since, after, limit)).map((r) => ({
    category: r['category'] as RowCategory,
    key: String(r['key']),
    value: (r['value'] as string | null) ?? null,
    digest: String(r['digest']),
    rev: Number(r['rev']),
    removed: r['removed_at'] !== null && r['removed_at'] !== undefined,
  }));
  return { revision: Number(head['revision']), rows };
}

/** Drives steps synchronously with a function that runs one statement. */
export function runSync<T>(steps: Steps<T>, exec: (q: CompiledQuery) => Row[]): T {
  let r = steps.next();
  while (!r.done) r = steps.next(exec(r.value));
  return r.value;
}

export async function runAsync<T>(steps: Steps<T>, exec: (q: CompiledQuery) => Promise<Row[]>): Promise<T> {
  let r = steps.next();
  while (!r.done) r = steps.next(await exec(r.value));
  return r.value;
}
