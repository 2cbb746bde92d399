// The sync-state operations of the stores, once for both: each is a generator that yields the
// statements to run and receives their rows. SQLite drives it synchronously inside its transaction,
// PostgreSQL with awaits on its transaction's client; the rules live here only.
//
// A user whose records are still one document (table sync_states) is moved to rows by the first
// write that touches them, in the same transaction; reads answer the document as it is until then.

import type { CompiledQuery } from 'kysely';
import type { SyncStateHandle, SyncStateRow, SyncUpdater } from '../store/types.ts';
import { type LoadedState, type Row, type SyncSql, documentText, loadedState, splitText } from './item_store.ts';

export type Steps<T> = Generator<CompiledQuery, T, Row[]>;

function* loadRows(sql: SyncSql, uid: number): Steps<LoadedState | null> {
  const head = (yield sql.head(uid))[0] ?? null;
  if (head === null) return null;
  const items = yield sql.items(uid);
  const devices = yield sql.devices(uid);
  return loadedState(head, items, devices);
}

export function* readState(sql: SyncSql, uid: number): Steps<SyncStateRow | null> {
  const rows = yield* loadRows(sql, uid);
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

/** `Store.updateSyncState` under the user's lock (taken by the caller on SQLite, here on PostgreSQL). */
export function* updateState<T>(sql: SyncSql, uid: number, fn: SyncUpdater<T>, now: number): Steps<T> {
  const lock = sql.lockUser(uid);
  if (lock) yield lock;
  const rows = yield* loadRows(sql, uid);
  let legacy: Row | null = null;
  if (!rows) legacy = (yield sql.legacy(uid))[0] ?? null;
  const seq = rows?.seq ?? (legacy ? Number(legacy['revision']) : 0);
  let handle: SyncStateHandle | null = null;
  if (rows) {
    let text: string | null = null;
    handle = { revision: seq, text: () => (text ??= documentText(rows)) };
  } else if (legacy) {
    const text = String(legacy['state']);
    handle = { revision: seq, text: () => text };
  }
  const { store, result } = fn(handle);
  if (store !== null) {
    const after = splitText(store, rows);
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
