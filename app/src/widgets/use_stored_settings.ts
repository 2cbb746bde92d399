/*
 * Gives a settings card the stored settings record, reloads it whenever the store announces a
 * change, and saves partial edits. A save rereads the record, merges the change, stores it and
 * only then marks sync as dirty. State is set after an await only while the card is still mounted.
 */
import { useCallback, useEffect, useState } from 'react';

import { LocalStore, settingsChanges, type AppSettings } from '../data/local_store';
import { SyncService } from '../state/sync_service';
import { useMounted } from '../utils/use_mounted';
import { showToast } from './common';

type SettingsChange = Parameters<AppSettings['copyWith']>[0];

/** A settings card's record. It follows the store (its own saves, other cards' and other devices'), and
 *  `save` writes a change onto the stored record, so another card's edits are never undone. */
export function useStoredSettings(
  name: string,
  savedText: string,
): { settings: AppSettings | null; busy: boolean; save: (change: SettingsChange) => Promise<void> } {
  const mounted = useMounted();
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [busy, setBusy] = useState(false);

  // A failed read keeps whatever was shown before, which is null if nothing has loaded yet.
  const load = useCallback(async () => {
    try {
      const next = await LocalStore.instance.getSettings();
      if (mounted()) setSettings(next);
    } catch (e) {
      console.warn(`读${name}失败：`, e);
    }
  }, [mounted, name]);

  useEffect(() => {
    void load();
    // What `addListener` returns serves as the effect's cleanup, so a new `load` replaces the old
    // subscription.
    return settingsChanges.addListener(() => void load());
  }, [load]);

  const save = async (change: SettingsChange) => {
    if (busy) return;
    setBusy(true);
    try {
      // Merges onto a fresh read because `settings` may still be null or lag behind the store.
      const next = (await LocalStore.instance.getSettings()).copyWith(change);
      await LocalStore.instance.saveSettings(next);
      // Comes before the mounted check, so a card closed during the save still gets its change
      // marked for sync.
      SyncService.instance.markDirty();
      if (!mounted()) return;
      setSettings(next);
      void showToast(savedText);
    } catch (e) {
      void showToast('保存失败：' + (e instanceof Error ? e.message : String(e)), 'failure');
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return { settings, busy, save };
}
