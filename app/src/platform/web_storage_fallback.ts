import type { CredentialStore, Preferences } from './types';
import { MemoryCredentialStore, MemoryPreferences } from './memory';
import { WebCredentialStore } from './web_credentials';
import { WebPreferences } from './web_preferences';

// A browser may refuse its storage: site data blocked (reading `localStorage` throws), a damaged or
// unavailable IndexedDB ("Internal error opening backing store"), some private modes. The app must still
// start and sign in; what would have been stored then lives in memory until the page closes, and the
// screens say so (see `storageRefused`).

export type StorageFacility = 'preferences' | 'credentials';

const refused = new Set<StorageFacility>();
const listeners = new Set<() => void>();
let version = 0;

function report(facility: StorageFacility, error: unknown): void {
  console.warn(`本机存储不可用（${facility}），本次改用内存保存：`, error);
  if (refused.has(facility)) return;
  refused.add(facility);
  version++;
  for (const l of [...listeners]) l();
}

/** The facilities that fell back to memory in this page; empty while storage works. */
export function storageRefused(): ReadonlySet<StorageFacility> {
  return refused;
}

/** A number that grows with every newly refused facility (for `useSyncExternalStore`). */
export function storageRefusedVersion(): number {
  return version;
}

export function onStorageRefused(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Forgets what was reported, for tests that build several pages' worth of facilities. */
export function _resetStorageRefused(): void {
  refused.clear();
  version = 0;
}

/** `localStorage` when the browser lets the page use it (read and write), else memory. */
export function openPreferences(storage: () => Storage = () => globalThis.localStorage): Preferences {
  try {
    const s = storage();
    const probe = 'qinzo/.probe';
    s.setItem(probe, '1');
    s.removeItem(probe);
    return new WebPreferences(s);
  } catch (e) {
    report('preferences', e);
    return new MemoryPreferences();
  }
}

/** The encrypted IndexedDB store; the first operation it cannot carry out moves the rest of the session,
 *  this operation included, to memory. A value that decrypts to nothing is not a refusal (the store says
 *  null itself). */
export class FallbackCredentialStore implements CredentialStore {
  private _store: CredentialStore;
  private _fellBack = false;

  constructor(make: () => CredentialStore = () => new WebCredentialStore()) {
    try {
      this._store = make();
    } catch (e) {
      this._store = this._fallBack(e);
    }
  }

  private _fallBack(error: unknown): CredentialStore {
    this._fellBack = true;
    report('credentials', error);
    return new MemoryCredentialStore();
  }

  private async _do<T>(op: (s: CredentialStore) => Promise<T>): Promise<T> {
    const store = this._store;
    try {
      return await op(store);
    } catch (e) {
      // Memory itself failing is a fault of its own; a second operation that failed on the refused store
      // while the first switched goes to memory too.
      if (this._fellBack && this._store === store) throw e;
      if (this._store === store) this._store = this._fallBack(e);
      return op(this._store);
    }
  }

  read(key: string): Promise<string | null> {
    return this._do((s) => s.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._do((s) => s.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._do((s) => s.delete(key));
  }
}
