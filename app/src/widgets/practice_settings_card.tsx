// Written to be loaded lazily by the account tab.
import { SectionTitle } from './common';
import { Switch } from './form_controls';
import styles from './settings_card.module.css';
import { useStoredSettings } from './use_stored_settings';

/** 做题设置: how practice moves on; each change is saved at once and synchronised. */
export default function PracticeSettingsCard() {
  const { settings: s, busy, save } = useStoredSettings('做题设置', '做题设置已保存');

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
            onChange={(v) => void save({ autoNext: v })}
            aria-label="答对自动下一题"
            data-testid="auto-next"
          />
        </label>
        <div className={styles.note}>练习时答对后稍停片刻自动翻到下一题；答错时停在本题，方便看解析。</div>
      </div>
    </>
  );
}
