// The queries of the storage by item, written once on Kysely and compiled for SQLite or PostgreSQL.
// Kysely serves here as the query builder only: each store runs the compiled statements on its own
// connection — SQLite synchronously inside one better-sqlite3 transaction (an async driver would let
// other requests' statements run inside an open transaction on the shared connection), PostgreSQL on
// the pooled client of its transaction. Only the user lock differs per dialect; the upsert is the
// same `ON CONFLICT … DO UPDATE` in both.

import { randomBytes } from 'node:crypto';
import {
  type CompiledQuery,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { SyncDatabase } from './schema.ts';
import {
  type DeviceRow,
  type ItemRow,
  type RowCategory,
  type SplitState,
  diffRows,
  joinDoc,
  rowDigest,
  rowId,
  splitDoc,
} from './rows.ts';
import type { StoredSync } from '../services/sync_merge.ts';

export type SqlDialect = 'sqlite' | 'postgres';
export type Row = Record<string, unknown>;

/** Rows per multi-row insert: well below both engines' bound-parameter limits. */
const BATCH = 400;

/** The stored rows of one user, as read. */
export interface LoadedState {
  /** Whether the rows carry their values (else only what a write compares). */
  full: boolean;
  seq: number;
  epoch: string;
  floor: number;
  split: SplitState;
  /** Row id → the revision at which the row last changed. */
  revs: Map<string, number>;
}

/** Categories whose removals a device must learn of: forgetting one raises the floor. */
const TOMBSTONED: ReadonlySet<string> = new Set(['fav', 'wrong', 'progress', 'examDraft', 'settings']);

/** How many push ids of a device are remembered. */
export const PUSH_IDS_KEPT = 16;

/** What the change exchange checks before it merges: the user's head and the device's row. */
export interface DeviceHead {
  epoch: string;
  revision: number;
  floor: number;
  /** Null when the server has no row of this device. */
  seen: number | null;
  pushIds: [string, number][];
}

/** One row of a change answer, its value still as stored. */
export interface ChangedRow {
  category: RowCategory;
  key: string;
  value: string | null;
  digest: string;
  rev: number;
  removed: boolean;
}

function builder(dialect: SqlDialect): Kysely<SyncDatabase> {
  return new Kysely<SyncDatabase>({
    dialect:
      dialect === 'sqlite'
        ? {
            createAdapter: () => new SqliteAdapter(),
            createDriver: () => new DummyDriver(),
            createIntrospector: (db) => new SqliteIntrospector(db),
            createQueryCompiler: () => new SqliteQueryCompiler(),
          }
        : {
            createAdapter: () => new PostgresAdapter(),
            createDriver: () => new DummyDriver(),
            createIntrospector: (db) => new PostgresIntrospector(db),
            createQueryCompiler: () => new PostgresQueryCompiler(),
          },
  });
}

export class SyncSql {
  private readonly _db: Kysely<SyncDatabase>;

  constructor(readonly dialect: SqlDialect) {
    this._db = builder(dialect);
  }

  /** Held for the whole write: SQLite's BEGIN IMMEDIATE already is the lock, PostgreSQL locks the user's row. */
  lockUser(uid: number): CompiledQuery | null {
    if (this.dialect === 'sqlite') return null;
    return this._db.selectFrom('users').select('id').where('id', '=', uid).forNoKeyUpdate().compile();
  }

  head(uid: number): CompiledQuery {
    return this._db
      .selectFrom('sync_heads')
      .select(['seq', 'epoch', 'revision', 'floor', 'next_ord', 'doc'])
      .where('user_id', '=', uid)
      .compile();
  }

  seq(uid: number): CompiledQuery {
    return this._db.selectFrom('sync_heads').select('seq').where('user_id', '=', uid).compile();
  }

  /** The user's rows; without `full` only what a write compares (no values). */
  items(uid: number, full: boolean): CompiledQuery {
    const q = this._db.selectFrom('sync_items').select(['category', 'key', 'ord', 'hash', 'removed_at', 'rev']);
    return (full ? q.select(['value', 'meta']) : q).where('user_id', '=', uid).compile();
  }

  devices(uid: number): CompiledQuery {
    return this._db
      .selectFrom('sync_devices')
      .select(['device_id', 'ord', 'knowledge'])
      .where('user_id', '=', uid)
      .compile();
  }

  legacy(uid: number): CompiledQuery {
    return this._db.selectFrom('sync_states').select(['state', 'revision']).where('user_id', '=', uid).compile();
  }

  legacyRevision(uid: number): CompiledQuery {
    return this._db.selectFrom('sync_states').select('revision').where('user_id', '=', uid).compile();
  }

  legacyUsers(): CompiledQuery {
    return this._db.selectFrom('sync_states').select('user_id').orderBy('user_id').compile();
  }

  deviceHead(uid: number, device: string): CompiledQuery {
    return this._db
      .selectFrom('sync_heads as h')
      .leftJoin('sync_devices as d', (j) => j.onRef('d.user_id', '=', 'h.user_id').on('d.device_id', '=', device))
      .select(['h.epoch', 'h.revision', 'h.floor', 'd.seen', 'd.push_ids'])
      .where('h.user_id', '=', uid)
      .compile();
  }

  /** Records what the device was answered; a device the merge no longer remembers is left out. */
  noteAnswer(uid: number, device: string, seen: number, pushIds: string): CompiledQuery {
    return this._db
      .updateTable('sync_devices')
      .set({ seen, push_ids: pushIds })
      .where('user_id', '=', uid)
      .where('device_id', '=', device)
      .compile();
  }

  /**
   * A device the server first hears of through the change exchange: a record the merge reads as "no
   * push yet". It is part of the stored state, so the write counts (caches of the state go stale).
   */
  addDevice(
    uid: number,
    device: string,
    knowledge: string,
    seen: number,
    pushIds: string,
    now: number,
  ): CompiledQuery[] {
    return [
      this._db
        .insertInto('sync_devices')
        .values((eb) => ({
          user_id: uid,
          device_id: device,
          ord: eb.selectFrom('sync_heads').select('next_ord').where('user_id', '=', uid),
          knowledge,
          seen,
          push_ids: pushIds,
          last_at: now,
        }))
        .compile(),
      this._db
        .updateTable('sync_heads')
        .set((eb) => ({ next_ord: eb('next_ord', '+', 1), seq: eb('seq', '+', 1) }))
        .where('user_id', '=', uid)
        .compile(),
    ];
  }

  /** Rows changed after `since`, in (rev, category, key) order after the cursor, at most `limit`. */
  changesSince(uid: number, since: number, after: [number, string, string] | null, limit: number): CompiledQuery {
    let q = this._db
      .selectFrom('sync_items')
      .select(['category', 'key', 'value', 'digest', 'rev', 'removed_at'])
      .where('user_id', '=', uid)
      .where('rev', '>', since);
    if (after) {
      const [rev, category, key] = after;
      q = q.where((eb) =>
        eb.or([
          eb('rev', '>', rev),
          eb.and([eb('rev', '=', rev), eb('category', '>', category)]),
          eb.and([eb('rev', '=', rev), eb('category', '=', category), eb('key', '>', key)]),
        ]),
      );
    }
    return q.orderBy('rev').orderBy('category').orderBy('key').limit(limit).compile();
  }

  deleteUser(uid: number): CompiledQuery[] {
    return [
      this._db.deleteFrom('sync_items').where('user_id', '=', uid).compile(),
      this._db.deleteFrom('sync_devices').where('user_id', '=', uid).compile(),
      this._db.deleteFrom('sync_heads').where('user_id', '=', uid).compile(),
      this._db.deleteFrom('sync_states').where('user_id', '=', uid).compile(),
    ];
  }

  /**
   * The statements that store `after` over `before` (null: the user has no rows yet) as write `seq`;
   * changed rows take the state's version as their revision. `dropLegacy` removes the one-document row.
   */
  write(
    uid: number,
    seq: number,
    before: LoadedState | null,
    after: SplitState,
    now: number,
    dropLegacy: boolean,
  ): CompiledQuery[] {
    const db = this._db;
    const out: CompiledQuery[] = [];
    const changes = diffRows(before?.split ?? null, after);
    const rev = after.revision;
    let floor = before?.floor ?? 0;
    for (const r of changes.remove) {
      if (TOMBSTONED.has(r.category)) floor = Math.max(floor, before?.revs.get(rowId(r.category, r.key)) ?? 0);
    }
    out.push(
      db
        .insertInto('sync_heads')
        .values({
          user_id: uid,
          epoch: before?.epoch ?? randomBytes(9).toString('base64url'),
          seq,
          revision: after.revision,
          floor,
          next_ord: after.nextOrd,
          doc: after.doc,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            seq: eb.ref('excluded.seq'),
            revision: eb.ref('excluded.revision'),
            floor: eb.ref('excluded.floor'),
            next_ord: eb.ref('excluded.next_ord'),
            doc: eb.ref('excluded.doc'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .compile(),
    );
    for (let i = 0; i < changes.upsert.length; i += BATCH) {
      const rows = changes.upsert.slice(i, i + BATCH).map((r: ItemRow) => ({
        user_id: uid,
        category: r.category,
        key: r.key,
        ord: r.ord,
        value: r.value,
        digest: rowDigest(r.value),
        meta: r.meta,
        hash: r.hash,
        rev,
        removed_at: r.removedAt,
      }));
      out.push(
        db
          .insertInto('sync_items')
          .values(rows)
          .onConflict((oc) =>
            oc.columns(['user_id', 'category', 'key']).doUpdateSet((eb) => ({
              ord: eb.ref('excluded.ord'),
              value: eb.ref('excluded.value'),
              digest: eb.ref('excluded.digest'),
              meta: eb.ref('excluded.meta'),
              hash: eb.ref('excluded.hash'),
              rev: eb.ref('excluded.rev'),
              removed_at: eb.ref('excluded.removed_at'),
            })),
          )
          .compile(),
      );
    }
    const byCategory = new Map<RowCategory, string[]>();
    for (const r of changes.remove) {
      const keys = byCategory.get(r.category) ?? [];
      keys.push(r.key);
      byCategory.set(r.category, keys);
    }
    for (const [category, keys] of byCategory) {
      for (let i = 0; i < keys.length; i += BATCH) {
        out.push(
          db
            .deleteFrom('sync_items')
            .where('user_id', '=', uid)
            .where('category', '=', category)
            .where('key', 'in', keys.slice(i, i + BATCH))
            .compile(),
        );
      }
    }
    if (changes.upsertDevices.length > 0) {
      out.push(
        db
          .insertInto('sync_devices')
          .values(
            changes.upsertDevices.map((d: DeviceRow) => ({
              user_id: uid,
              device_id: d.deviceId,
              ord: d.ord,
              knowledge: d.knowledge,
              seen: rev,
              push_ids: '[]',
              last_at: now,
            })),
          )
          .onConflict((oc) =>
            oc.columns(['user_id', 'device_id']).doUpdateSet((eb) => ({
              ord: eb.ref('excluded.ord'),
              knowledge: eb.ref('excluded.knowledge'),
              last_at: eb.ref('excluded.last_at'),
            })),
          )
          .compile(),
      );
    }
    if (changes.removeDevices.length > 0) {
      out.push(
        db
          .deleteFrom('sync_devices')
          .where('user_id', '=', uid)
          .where('device_id', 'in', changes.removeDevices)
          .compile(),
      );
    }
    if (dropLegacy) out.push(db.deleteFrom('sync_states').where('user_id', '=', uid).compile());
    return out;
  }
}

/** The user's rows as read by `head`, `items` and `devices`; null without a head. */
export function loadedState(head: Row | null, items: Row[], devices: Row[]): LoadedState | null {
  if (head === null) return null;
  const revs = new Map<string, number>();
  for (const r of items) revs.set(rowId(String(r['category']), String(r['key'])), Number(r['rev']));
  return {
    full: items.every((r) => 'value' in r),
    seq: Number(head['seq']),
    epoch: String(head['epoch']),
    floor: Number(head['floor']),
    revs,
    split: {
      revision: Number(head['revision']),
      doc: String(head['doc']),
      nextOrd: Number(head['next_ord']),
      items: items.map((r) => ({
        category: r['category'] as RowCategory,
        key: String(r['key']),
        ord: Number(r['ord']),
        value: (r['value'] as string | null) ?? null,
        meta: (r['meta'] as string | null) ?? null,
        hash: String(r['hash']),
        removedAt: r['removed_at'] === null || r['removed_at'] === undefined ? null : Number(r['removed_at']),
      })),
      devices: devices.map((r) => ({
        deviceId: String(r['device_id']),
        ord: Number(r['ord']),
        knowledge: String(r['knowledge']),
      })),
    },
  };
}

/** The stored document text of loaded rows (the form the sync workers parse). */
export function documentText(state: LoadedState): string {
  if (!state.full) throw new Error('rows read without their values');
  return JSON.stringify(joinDoc(state.split));
}

/** Rows of a document text to store, keeping the order numbers of `before`; null when the text is no document. */
export function splitText(text: string, before: LoadedState | null): SplitState | null {
  let doc: StoredSync;
  try {
    doc = JSON.parse(text) as StoredSync;
  } catch {
    return null;
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return null;
  return splitDoc(doc, before?.split ?? null);
}
