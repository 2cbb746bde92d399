/*
 * Replays sequences of sync statuses through SyncReloadWatch and counts the reloads it asks for.
 */
import { describe, expect, it } from 'vitest';

import type { SyncStatus } from '../state/sync_service';
import { SyncReloadWatch } from './sync_reload';

describe('SyncReloadWatch', () => {
  // A string step is a status notification. An object step only moves the stamp that the watch
  // reads through its closure, so it has no effect until the next synced.
  async function run(steps: Array<SyncStatus | { stamp: number }>): Promise<number> {
    let stamp = 100;
    const watch = new SyncReloadWatch(async () => stamp);
    await watch.noteLoad();
    let loads = 0;
    for (const step of steps) {
      if (typeof step === 'object') {
        stamp = step.stamp;
        continue;
      }
      if (await watch.shouldReload(step)) {
        loads += 1;
        // Stands in for the list's own load. Without it the recorded stamp would stay at 100 and
        // each synced after { stamp: 200 } would count again.
        await watch.noteLoad();
      }
    }
    return loads;
  }

  it.each<[string, Array<SyncStatus | { stamp: number }>, number]>([
    ['a first synced after opening reloads', ['synced'], 1],
    ['a run of synced bringing nothing new reloads once', ['synced', 'synced', 'synced'], 1],
    ['each transition into synced reloads', ['syncing', 'synced', 'syncing', 'synced'], 2],
    ['error and syncing never reload', ['syncing', 'error', 'syncing', 'error'], 0],
    ["a pull applying another device's state while synced reloads", ['synced', { stamp: 200 }, 'synced'], 2],
    ['the same stamp again does not', ['synced', { stamp: 200 }, 'synced', 'synced'], 2],
  ])('%s', async (_name, steps, loads) => {
    expect(await run(steps)).toBe(loads);
  });
});
