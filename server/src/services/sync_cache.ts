// Parsed sync documents of recently active users, keyed by the stored revision. The database stays
// the truth: a copy is used only while its revision is the stored one, so a write by another server
// instance simply makes it miss. It saves parsing a large document on every push of a busy user.

import type { StoredSync } from './sync_merge.ts';

interface Entry {
  revision: number;
  stored: StoredSync;
}

export class SyncCache {
  private readonly _entries = new Map<string, Entry>();

  constructor(private readonly _capacity = 128) {}

  get(userId: string, revision: number): StoredSync | null {
    const e = this._entries.get(userId);
    if (!e || e.revision !== revision) return null;
    // Map order is insertion order: re-inserting marks the entry as recently used.
    this._entries.delete(userId);
    this._entries.set(userId, e);
    return e.stored;
  }

  set(userId: string, revision: number, stored: StoredSync): void {
    this._entries.delete(userId);
    this._entries.set(userId, { revision, stored });
    while (this._entries.size > this._capacity) {
      const oldest = this._entries.keys().next().value as string;
      this._entries.delete(oldest);
    }
  }

  delete(userId: string): void {
    this._entries.delete(userId);
  }
}
