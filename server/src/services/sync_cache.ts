// Parsed sync documents of recently active users, keyed by the stored revision. The database stays
// the truth: a copy is used only while its revision is the stored one, so a write by another server
// instance simply makes it miss. It saves parsing a large document on every push of a busy user.
// Bounded by bytes, counted by each document's stored text: a few large states cannot crowd the
// memory the way a count of entries would let them.

import type { StoredSync } from './sync_merge.ts';

interface Entry {
  revision: number;
  stored: StoredSync;
  bytes: number;
}

export class SyncCache {
  private readonly _entries = new Map<string, Entry>();
  private _bytes = 0;

  constructor(private readonly _maxBytes = 64 * 1024 * 1024) {}

  /** Bytes held, by the stored text of each entry. */
  get bytes(): number {
    return this._bytes;
  }

  get size(): number {
    return this._entries.size;
  }

  get(userId: string, revision: number): StoredSync | null {
    const e = this._entries.get(userId);
    if (!e || e.revision !== revision) return null;
    // Map order is insertion order: re-inserting marks the entry as recently used.
    this._entries.delete(userId);
    this._entries.set(userId, e);
    return e.stored;
  }

  /** Keeps a copy; `bytes` is the length of its stored text. A copy larger than the whole cache is not kept. */
  set(userId: string, revision: number, stored: StoredSync, bytes: number): void {
    this.delete(userId);
    if (bytes > this._maxBytes) return;
    this._entries.set(userId, { revision, stored, bytes });
    this._bytes += bytes;
    while (this._bytes > this._maxBytes) {
      const oldest = this._entries.keys().next().value as string;
      this.delete(oldest);
    }
  }

  delete(userId: string): void {
    const e = this._entries.get(userId);
    if (!e) return;
    this._entries.delete(userId);
    this._bytes -= e.bytes;
  }
}
