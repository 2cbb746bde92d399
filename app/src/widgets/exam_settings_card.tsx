import styles from './exam_settings_card.module.css';

// The paper settings of a mock exam as a small two-column table, and the score text rule that every exam
// screen shares.

// The score text rule lives with the records it writes; re-exported for the exam screens.
export { scoreText } from '@qinzo/core';

export interface ExamSettingsCardProps {
  title: string;
  fullScoreText: string;
  passLineText: string;
  durationText: string;
}

/** "考试设置": full score, pass line and suggested duration. Each label and value carries a stable test id
 *  ("exam-kv-label-" / "exam-kv-value-" followed by the label). */
export function ExamSettingsCard({ title, fullScoreText, passLineText, durationText }: ExamSettingsCardProps) {
  const rows: Array<[string, string]> = [
    ['满分', fullScoreText],
    ['合格线', passLineText],
    ['建议时长', durationText],
  ];
  return (
    <section className={styles.card} data-testid="exam-settings-card">
      <h3 className={styles.title}>{title}</h3>
      {/* A grid whose first column is as wide as the longest label. */}
      <div className={styles.table}>
        {rows.map(([label, value]) => (
          <div key={label} className={styles.row}>
            <span className={styles.label} id={`exam-kv-label-${label}`} data-testid={`exam-kv-label-${label}`}>
              {label}
            </span>
            <span className={styles.value} id={`exam-kv-value-${label}`} data-testid={`exam-kv-value-${label}`}>
              {value}
            </span>
          </div>
        ))}
      </div>
    </section>
  );
}
