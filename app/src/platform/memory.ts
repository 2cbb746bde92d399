/*
 * Implements the platform interfaces in plain memory: key-value stores on Maps, a lifecycle fired
 * by hand, pass-through timers, a file chooser that picks nothing and a recorder for shared,
 * opened and copied content. Stored and recorded data sits in public fields, so a caller can
 * inspect it afterwards. The methods are async to fit the interfaces, but their work is done
 * synchronously.
 */
import type { Clipboard, CredentialStore, FileChooser, FileOpener, Lifecycle, LifecycleState, Preferences, ShareService, Timers } from './types';

// In-memory facilities: the Node side of unit tests and simulated devices. Each object is one device.

export class MemoryPreferences implements Preferences {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    // A missing key becomes null, while a stored empty string is returned as it is, because ??
    // replaces just null and undefined.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class ManualLifecycle implements Lifecycle {
  private _listeners = new Set<(s: LifecycleState) => void>();
  /**
   * Listeners form a Set: a function subscribed twice is called once per event, and a single
   * unsubscribe removes it.
   */
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    // Loops over a copy, so a listener added during the call waits for the next event, and one
    // removed midway still gets this one.
    for (const l of [...this._listeners]) l(state);
  }
}

/** Reads the global timers at call time, so fake timers installed by a test take effect. */
export const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

export const noFiles: FileChooser = { pick: async () => null };
export class RecordingShare implements ShareService, FileOpener, Clipboard {
  readonly shared: Array<{ name: string; bytes: Uint8Array; mime: string }> = [];
  readonly opened: Array<{ name: string; bytes: Uint8Array; mime: string }> = [];
  clipboard = '';
  async shareFile(name: string, bytes: Uint8Array, mime: string): Promise<'shared'> {
    // Records the byte array itself, not a copy; a caller that reuses its buffer changes the
    // record too.
    this.shared.push({ name, bytes, mime });
    return 'shared';
  }
  async open(name: string, bytes: Uint8Array, mime: string): Promise<void> {
    this.opened.push({ name, bytes, mime });
  }
  async copyText(text: string): Promise<void> {
    this.clipboard = text;
  }
}
