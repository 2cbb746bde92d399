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
  splitDoc,
} from './rows.ts';
import type { StoredSync } from '../services/sync_merge.ts';

export type SqlDialect = 'sqlite' | 'postgres';
export type Row = Record<string, unknown>;

/** Rows per multi-row insert: well below both engines' bound-parameter limits. */
const BATCH = 400;

/** The stored rows of one user, as read. */
export interface LoadedState {
  seq: number;
  epoch: string;
  split: SplitState;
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
      .select(['seq', 'epoch', 'revision', 'next_ord', 'doc'])
      .where('user_id', '=', uid)
      .compile();
  }

  seq(uid: number): CompiledQuery {
    return this._db.selectFrom('sync_heads').select('seq').where('user_id', '=', uid).compile();
  }

  items(uid: number): CompiledQuery {
    return this._db
      .selectFrom('sync_items')
      .select(['category', 'key', 'ord', 'value', 'meta', 'removed_at'])
      .where('user_id', '=', uid)
      .compile();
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
    out.push(
      db
        .insertInto('sync_heads')
        .values({
          user_id: uid,
          epoch: before?.epoch ?? randomBytes(9).toString('base64url'),
          seq,
          revision: after.revision,
          floor: 0,
          next_ord: after.nextOrd,
          doc: after.doc,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            seq: eb.ref('excluded.seq'),
            revision: eb.ref('excluded.revision'),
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
  return {
    seq: Number(head['seq']),
    epoch: String(head['epoch']),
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
