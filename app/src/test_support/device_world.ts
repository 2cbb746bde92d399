import { onTestFailed } from 'vitest';
import { ApiClient } from '../api/api_client';
import { LocalStore } from '../data/local_store';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { AuthState } from '../state/auth_state';
import { SyncService } from '../state/sync_service';

// Simulated devices under Node. Singletons are per process, so each device keeps its own set of client
// objects and is swapped in whole before it acts: its platform (preferences, credentials, timers) and its
// ApiClient, LocalStore, AuthState and SyncService, with their in-memory state (dirty marks, busy flag).

export interface DeviceWorld {
  platform: NodePlatform;
  api: ApiClient;
  store: LocalStore;
  auth: AuthState;
  sync: SyncService;
}

/** Makes the device's objects the current singletons. */
export function installWorld(w: DeviceWorld): void {
  setPlatform(w.platform);
  ApiClient._instance = w.api;
  LocalStore._instance = w.store;
  AuthState._instance = w.auth;
  SyncService._instance = w.sync;
}

/** A fresh set of client objects on `platform` (a new device, or the same device after a process restart:
 *  what the platform stores survives, what the objects held in memory does not). */
export function bootWorld(platform: NodePlatform = createNodePlatform()): DeviceWorld {
  // Only these four are dropped: the other devices' objects live on and must not be stopped.
  ApiClient._instance = null;
  LocalStore._instance = null;
  AuthState._instance = null;
  SyncService._instance = null;
  setPlatform(platform);
  const w: DeviceWorld = {
    platform,
    api: ApiClient.instance,
    store: LocalStore.instance,
    auth: AuthState.instance,
    sync: SyncService.instance,
  };
  w.sync.setSignedInTest(() => w.auth.user !== null);
  return w;
}

/** Resolves after pending I/O callbacks have run (not affected by fake timers of setTimeout). */
export function turn(): Promise<void> {
  return new Promise((ok) => setImmediate(ok));
}

/** Waits, turn by turn, until `done()` holds. What it waits for is real I/O (the suite's server, a module
 *  loaded on first use), which a loaded machine slows by any amount, so no count of turns bounds it: only
 *  the test's own timeout does, and a test ending there names what it was still waiting for. */
export async function until(done: () => boolean, what = 'condition'): Promise<void> {
  if (done()) return;
  let waiting = true;
  try {
    onTestFailed(() => {
      if (waiting) console.error(`still waiting for ${what}`);
    });
  } catch {
    // Not inside a test (a hook): nothing to report to.
  }
  while (!done()) await turn();
  waiting = false;
}

let userSeq = 0;
/** A user name no other test of this process uses. */
export function freshUserName(prefix = 'u'): string {
  userSeq++;
  return `${prefix}${process.pid.toString(36)}${Date.now().toString(36)}${userSeq}`;
}
