import { useEffect, useState } from 'react';

import { LocalStore, settingsChanges } from '../data/local_store';
import type { Appearance, QuestionFontSize } from '@qinzo/core/study_records';
import { SyncService } from '../state/sync_service';
import { applyDisplay, currentDisplay, displayOf, type DisplayPrefs } from '../utils/display_settings';
import { useMounted } from '../utils/use_mounted';
import { showToast } from './common';
import styles from './display_settings_card.module.css';

// 外观 and 题目字号 in the account tab. Each choice applies at once, is stored in the synchronised settings
// (a key of its own, so a second device picks it up) and mirrored for the next start.

const APPEARANCE_CHOICES: Array<[Appearance, string]> = [
  ['system', '跟随系统'],
  ['light', '浅色'],
  ['dark', '深色'],
];
const FONT_CHOICES: Array<[QuestionFontSize, string]> = [
  ['standard', '标准'],
  ['large', '大'],
  ['xlarge', '特大'],
];

function Segmented<T extends string>(props: {
  name: string;
  label: string;
  choices: Array<[T, string]>;
  value: T;
  onChange: (v: T) => void;
}) {
  const id = `qz-seg-${props.name}`;
  return (
    <div className={styles.row}>
      <span className={styles.label} id={id}>
        {props.label}
      </span>
      {/* Native radios: arrow keys move the choice, as a radio group should. */}
      <div className={styles.segments} role="radiogroup" aria-labelledby={id}>
        {props.choices.map(([value, text]) => (
          <label key={value} className={value === props.value ? `${styles.segment} ${styles.on}` : styles.segment}>
            <input
              type="radio"
              className={styles.radio}
              name={props.name}
              value={value}
              checked={value === props.value}
              onChange={() => props.onChange(value)}
              data-testid={`${props.name}-${value}`}
            />
            {text}
          </label>
        ))}
      </div>
    </div>
  );
}

export default function DisplaySettingsCard() {
  const mounted = useMounted();
  const [prefs, setPrefs] = useState<DisplayPrefs>(currentDisplay);

  // The card shows what the store holds: at the start, and after every write (this card's, another
  // card's, or a state from another device).
  useEffect(() => {
    let reading = 0;
    const read = () => {
      const id = ++reading;
      void LocalStore.instance
        .getSettings()
        .then((s) => {
          if (mounted() && id === reading) setPrefs(displayOf(s));
        })
        .catch((e) => console.debug('读取设置失败：', e));
    };
    read();
    return settingsChanges.addListener(read);
  }, [mounted]);

  const save = async (change: Partial<DisplayPrefs>) => {
    setPrefs({ ...prefs, ...change });
    try {
      // From the stored record, so the other choice is never the one this card last saw.
      const next = (await LocalStore.instance.getSettings()).copyWith(change);
      applyDisplay(displayOf(next));
      await LocalStore.instance.saveSettings(next);
      SyncService.instance.markDirty();
    } catch (e) {
      console.debug('保存设置失败：', e);
      void showToast('设置保存失败，请重试');
    }
  };

  return (
    <div className={styles.card} data-testid="display-settings">
      <Segmented
        name="appearance"
        label="外观"
        choices={APPEARANCE_CHOICES}
        value={prefs.appearance}
        onChange={(appearance) => void save({ appearance })}
      />
      <div className={styles.divider} />
      <Segmented
        name="question-font"
        label="题目字号"
        choices={FONT_CHOICES}
        value={prefs.questionFontSize}
        onChange={(questionFontSize) => void save({ questionFontSize })}
      />
      <p className={styles.sample} aria-hidden="true">
        {'示例：下列各项中，属于企业流动资产的是（\u3000）。'}
      </p>
    </div>
  );
}
