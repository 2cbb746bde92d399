// Written to be loaded lazily by the account tab.
import { SectionTitle } from './common';
import { Switch } from './form_controls';
import styles from './settings_card.module.css';
import { useStoredSettings } from './use_stored_settings';

/**
 * Shares of one, saved as numbers and shown as rounded percentages: picking "85%" stores 0.85. The
 * select compares them as strings, so both its value and its options go through String.
 */
export const RETENTION_CHOICES = [0.8, 0.85, 0.9, 0.95] as const;
/**
 * The stored limit is merged into this list, so a value outside it can still be shown as selected:
 * with 60 stored, the options read 20, 30, 50, 60, 80 and so on. A stored 50 adds nothing, since
 * the Set drops duplicates. The sort needs its numeric comparator, as the default order compares
 * text and would put 100 before 20.
 */
export const DAILY_LIMIT_CHOICES = [20, 30, 50, 80, 100, 150, 200] as const;

/** 智能复习 settings; each change is saved at once and synchronised. */
export default function ReviewSettingsCard() {
  // One busy flag disables all three controls together, and each control passes save only the
  // field it changes.
  const { settings: s, busy, save } = useStoredSettings('复习设置', '复习设置已保存');

  // Without settings nothing is drawn, the section title included, so the controls below can read
  // their fields directly.
  if (!s) return null;
  return (
    <>
      <SectionTitle title="智能复习" />
      <div className={styles.card} data-testid="review-settings-card">
        <label className={styles.aiField}>
          <span className={styles.aiLabel}>目标记忆率</span>
          <select
            className={styles.input}
            value={String(s.reviewRetention)}
            disabled={busy}
            onChange={(e) => void save({ reviewRetention: Number(e.target.value) })}
            data-testid="review-retention"
          >
            {RETENTION_CHOICES.map((r) => (
              <option key={r} value={String(r)}>
                {Math.round(r * 100)}%{r === 0.9 ? '（推荐）' : ''}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.aiField}>
          <span className={styles.aiLabel}>每日复习上限</span>
          <select
            className={styles.input}
            value={String(s.reviewDailyLimit)}
            disabled={busy}
            onChange={(e) => void save({ reviewDailyLimit: Number(e.target.value) })}
            data-testid="review-daily-limit"
          >
            {[...new Set([...DAILY_LIMIT_CHOICES, s.reviewDailyLimit])]
              .sort((a, b) => a - b)
              .map((n) => (
                <option key={n} value={String(n)}>
                  {n} 题
                </option>
              ))}
          </select>
        </label>
        <label className={styles.switchRow}>
          <span>移出错题本后继续复习</span>
          <Switch
            checked={s.reviewKeepRemoved}
            disabled={busy}
            onChange={(v) => void save({ reviewKeepRemoved: v })}
            aria-label="移出错题本后继续复习"
            data-testid="review-keep-removed"
          />
        </label>
      </div>
    </>
  );
}
