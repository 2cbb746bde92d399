// The sync tables as the query layer sees them. The migrations that create them are in
// store/sqlite_schema.ts and store/pg_schema.ts (version 3); columns of type BIGINT come back from
// PostgreSQL as text, so readers go through Number().

export interface SyncHeadsTable {
  user_id: number;
  epoch: string;
  /** Grows with every write: the stores' revision of the user's sync state (caches key on it). */
  seq: number;
  /** The state's version (`updatedAt`), the revision devices name as their base. */
  revision: number;
  floor: number;
  next_ord: number;
  doc: string;
  updated_at: number;
}

export interface SyncItemsTable {
  user_id: number;
  category: string;
  key: string;
  ord: number;
  value: string | null;
  digest: string;
  meta: string | null;
  hash: string;
  rev: number;
  removed_at: number | null;
}

export interface SyncDevicesTable {
  user_id: number;
  device_id: string;
  ord: number;
  knowledge: string;
  seen: number;
  push_ids: string;
  last_at: number;
}

export interface SyncStatesTable {
  user_id: number;
  state: string;
  revision: number;
  updated_at: number;
}

export interface UsersTable {
  id: number;
}

export interface SyncDatabase {
  sync_heads: SyncHeadsTable;
  sync_items: SyncItemsTable;
  sync_devices: SyncDevicesTable;
  sync_states: SyncStatesTable;
  users: UsersTable;
}
