/*
 * Feeds the storage fallback stores that work, stores that refuse and factories that throw, then
 * checks where the values landed and what was reported. The record of refusals is module state
 * shared by the tests, so it is cleared before each one. `console.warn` is silenced for the same
 * span, because a refusal logs a warning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { CredentialStore } from './types';
import { MemoryCredentialStore } from './memory';
import {
  FallbackCredentialStore,
  _resetStorageRefused,
  onStorageRefused,
  openPreferences,
  storageRefused,
} from './web_storage_fallback';

const refusal = () => new DOMException('Internal error opening backing store for indexedDB.open.', 'UnknownError');

/** A credential store whose every operation fails the way a broken IndexedDB does. */
const brokenStore = (): CredentialStore => ({
  read: () => Promise.reject(refusal()),
  write: () => Promise.reject(refusal()),
  delete: () => Promise.reject(refusal()),
});

/** A Storage of which only the listed methods work; the others throw a SecurityError. */
function storage(works: boolean): Storage {
  // One map per call, so two storages never see each other's entries. `length` and `clear` answer
  // even when the storage refuses; the probe's `setItem` throws first, so the fallback never gets
  // that far.
  const data = new Map<string, string>();
  const deny = () => {
    throw new DOMException('Access is denied for this document.', 'SecurityError');
  };
  return {
    getItem: (k: string) => (works ? (data.get(k) ?? null) : deny()),
    setItem: (k: string, v: string) => (works ? void data.set(k, v) : deny()),
    removeItem: (k: string) => (works ? void data.delete(k) : deny()),
    key: (i: number) => (works ? ([...data.keys()][i] ?? null) : deny()),
    clear: () => data.clear(),
    get length() {
      return data.size;
    },
  };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Without this, a facility refused in an earlier test would still be in the set, and `report`
  // would return before calling the listeners.
  _resetStorageRefused();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('storage the browser refuses', () => {
  it.each([
    [
      'reading localStorage throws (site data blocked)',
      () => {
        throw new DOMException('denied', 'SecurityError');
      },
    ],
    ['every call throws', () => storage(false)],
  ])('preferences: %s → memory, reported once', async (_name, make) => {
    let calls = 0;
    const off = onStorageRefused(() => calls++);
    // The first case throws while the storage is being fetched, the second at the probe write.
    // Both must end in the same catch.
    const prefs = openPreferences(make as () => Storage);
    await prefs.set('a', '1');
    expect([await prefs.get('a'), await prefs.keys()]).toEqual(['1', ['a']]);
    expect([...storageRefused()]).toEqual(['preferences']);
    expect(calls).toBe(1);
    expect(warn).toHaveBeenCalled();
    // The reset clears the refusals but not the listeners, so this one has to be removed by hand.
    off();
  });

  it('preferences: a working localStorage is used and nothing is reported', async () => {
    const s = storage(true);
    const prefs = openPreferences(() => s);
    await prefs.set('a', '1');
    // Reads the raw storage to show that key 'a' is written under the 'qinzo/' prefix.
    expect(s.getItem('qinzo/a')).toBe('1');
    expect(storageRefused().size).toBe(0);
  });

  it('credentials: the first refused operation and every later one go to memory', async () => {
    const store = new FallbackCredentialStore(brokenStore);
    // Two operations in flight when the refusal shows: both land in memory.
    await Promise.all([store.write('t', 'token'), store.write('u', 'user')]);
    // Both writes captured the broken store. The first failure swaps in memory; the second sees
    // the swap and reuses that memory. A second swap would have lost 't'.
    expect([await store.read('t'), await store.read('u')]).toEqual(['token', 'user']);
    await store.delete('t');
    expect(await store.read('t')).toBeNull();
    expect([...storageRefused()]).toEqual(['credentials']);
  });

  it('credentials: a working store is kept, and its own null is no refusal', async () => {
    const inner = new MemoryCredentialStore();
    const store = new FallbackCredentialStore(() => inner);
    expect(await store.read('missing')).toBeNull();
    await store.write('k', 'v');
    // Looks inside the inner store, since reading through the wrapper would also succeed from a
    // memory fallback.
    expect(inner.data.get('k')).toBe('v');
    expect(storageRefused().size).toBe(0);
  });

  it('credentials: a store that cannot even be made', async () => {
    // The factory throws inside the constructor, so memory is in place before the first operation.
    const store = new FallbackCredentialStore(() => {
      throw new TypeError('indexedDB is not defined');
    });
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
    expect([...storageRefused()]).toEqual(['credentials']);
  });
});
