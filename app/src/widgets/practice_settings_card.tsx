// Written to be loaded lazily by the account tab.
import { useCallback, useEffect, useState } from 'react';

import { LocalStore, settingsChanges, type AppSettings } from '../data/local_store';
import { SyncService } from '../state/sync_service';
import { useMounted } from '../utils/use_mounted';
import { SectionTitle, showToast } from './common';
import { Switch } from './form_controls';
import styles from './settings_card.module.css';

/** 做题设置: how practice moves on; each change is saved at once and synchronised. */
export default function PracticeSettingsCard() {
  const mounted = useMounted();
  const [s, setS] = useState<AppSettings | null>(null);
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    try {
      const next = await LocalStore.instance.getSettings();
      if (mounted()) setS(next);
    } catch (e) {
      console.warn('读做题设置失败：', e);
    }
  }, [mounted]);

  // The card follows the stored record: its own saves, other cards' and other devices'.
  useEffect(() => {
    void load();
    return settingsChanges.addListener(() => void load());
  }, [load]);

  const save = async (autoNext: boolean) => {
    if (busy) return;
    setBusy(true);
    try {
      // From the stored record, so another card's edits are never undone.
      const next = (await LocalStore.instance.getSettings()).copyWith({ autoNext });
      await LocalStore.instance.saveSettings(next);
      SyncService.instance.markDirty();
      if (!mounted()) return;
      setS(next);
      void showToast('做题设置已保存');
    } catch (e) {
      void showToast('保存失败：' + (e instanceof Error ? e.message : String(e)), 'failure');
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  if (!s) return null;
  return (
    <>
      <SectionTitle title="做题设置" />
      <div className={styles.card} data-testid="practice-settings-card">
        <label className={styles.switchRow}>
          <span>答对自动下一题</span>
          <Switch
            checked={s.autoNext}
            disabled={busy}
            onChange={(v) => void save(v)}
            aria-label="答对自动下一题"
            data-testid="auto-next"
          />
        </label>
        <div className={styles.note}>练习时答对后稍停片刻自动翻到下一题；答错时停在本题，方便看解析。</div>
      </div>
    </>
  );
}
