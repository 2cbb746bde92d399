import {
  globalTimers,
  ManualLifecycle,
  MemoryCredentialStore,
  MemoryPreferences,
  noFiles,
  RecordingShare,
} from '../platform/memory';
import { prefetchBank } from '../data/bank_refresh';
import { openMemoryDatabase } from './sqlite_memory';
import type { Database, PlatformServices } from '../platform/types';

export type NodePlatform = PlatformServices & {
  prefs: MemoryPreferences;
  creds: MemoryCredentialStore;
  lifecycle: ManualLifecycle;
  share: RecordingShare;
};

/** One simulated device under Node: its own preferences, credentials and databases. A database name
 *  opened twice gives the same database, as a file on a device would, so a restarted client (a fresh
 *  world on the same platform) finds what it stored. */
export function createNodePlatform(): NodePlatform {
  const prefs = new MemoryPreferences();
  const creds = new MemoryCredentialStore();
  const lifecycle = new ManualLifecycle();
  const share = new RecordingShare();
  const databases = new Map<string, Promise<Database>>();

  const openDatabase = (name: string): Promise<Database> => {
    let db = databases.get(name);
    if (!db) {
      db = openMemoryDatabase().then((inner) => {
        const origClose = inner.close.bind(inner);
        // A closed database is gone; the next open of the name starts empty, like a deleted file.
        inner.close = async () => {
          databases.delete(name);
          await origClose();
        };
        return inner;
      });
      db.catch(() => databases.delete(name));
      databases.set(name, db);
    }
    return db;
  };

  return {
    preferences: prefs,
    credentials: creds,
    prefs,
    creds,
    openDatabase,
    prefetchBank: async (request) => prefetchBank(request),
    files: noFiles,
    share,
    opener: share,
    clipboard: share,
    lifecycle,
    timers: globalTimers,
  };
}
