import type { Preferences } from './types';

// Preferences in localStorage, under a prefix so the key list holds only the app's own entries.
// localStorage is synchronous; the interface is async so a phone build can use native storage.

export class WebPreferences implements Preferences {
  private readonly _storage: Storage;
  private readonly _prefix: string;

  constructor(storage: Storage = globalThis.localStorage, prefix = 'qinzo/') {
    this._storage = storage;
    this._prefix = prefix;
  }

  async get(key: string): Promise<string | null> {
    return this._storage.getItem(this._prefix + key);
  }

  /** Rejects when the browser's storage quota is exhausted; the value is then not stored. */
  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(this._prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }

  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const k = this._storage.key(i);
      if (k !== null && k.startsWith(this._prefix)) out.push(k.slice(this._prefix.length));
    }
    return out;
  }
}
