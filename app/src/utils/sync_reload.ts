import { useCallback, useEffect, useState } from 'react';
import type { RefresherEventDetail } from '@ionic/react';

import { LocalStore } from '../data/local_store';
import { SyncService, type SyncStatus } from '../state/sync_service';

/**
 * Decides which sync notifications should reload a list of study records. A change of status into
 * `synced` reloads; so does a further `synced` after which the store holds a newer server state than the
 * one the list was read from: the periodic pull reports another device's records as `synced` → `synced`,
 * and those must show too. A run of `synced` notifications that brings nothing new reloads once.
 */
export class SyncReloadWatch {
  private _last: SyncStatus = 'idle';
  private _loadedStamp: number | null = null;

  constructor(private readonly _stamp: () => Promise<number>) {}

  /** Called at the start of every load: the server state the list is about to show. */
  async noteLoad(): Promise<void> {
    this._loadedStamp = await this._stamp();
  }

  /** Answers whether the notification with `status` calls for a reload. */
  async shouldReload(status: SyncStatus): Promise<boolean> {
    const was = this._last;
    this._last = status;
    if (status !== 'synced') return false;
    if (was !== 'synced') return true;
    return (await this._stamp()) !== this._loadedStamp;
  }
}

/** Runs `reload` whenever the sync service has brought the store records the screen has not shown yet.
 *  The screen's own load calls the answered `noteLoad` first. `reload` should be stable (a callback). */
export function useReloadOnSync(reload: () => void): () => Promise<void> {
  const [{ watch, noteLoad }] = useState(() => {
    const w = new SyncReloadWatch(() => LocalStore.instance.getSyncStamp());
    return { watch: w, noteLoad: () => w.noteLoad() };
  });
  useEffect(() => {
    const sync = SyncService.instance;
    let live = true;
    const off = sync.addListener(() => {
      void watch.shouldReload(sync.status).then((yes) => {
        if (yes && live) reload();
      });
    });
    return () => {
      live = false;
      off();
    };
  }, [watch, reload]);
  return noteLoad;
}

/**
 * A list screen's loading: `read` runs at the start, after every sync that brought records the list has
 * not shown, on `reload()` and on pull-to-refresh. A failed read is logged with `failText` and leaves the
 * list as it was. `read` should be stable (a callback).
 */
export function useSyncedLoad(
  read: () => Promise<void>,
  failText: string,
): { reload: () => Promise<void>; onRefresh: (e: CustomEvent<RefresherEventDetail>) => Promise<void> } {
  const [reloadRequest, setReloadRequest] = useState(0);
  const requestReload = useCallback(() => setReloadRequest((n) => n + 1), []);
  const noteLoad = useReloadOnSync(requestReload);

  const reload = useCallback(async () => {
    try {
      await noteLoad();
      await read();
    } catch (e) {
      console.debug(failText, e);
    }
  }, [read, noteLoad, failText]);

  useEffect(() => {
    void reload();
  }, [reload, reloadRequest]);

  const onRefresh = useCallback(
    async (e: CustomEvent<RefresherEventDetail>) => {
      try {
        await reload();
      } finally {
        e.detail.complete();
      }
    },
    [reload],
  );
  return { reload, onRefresh };
}
