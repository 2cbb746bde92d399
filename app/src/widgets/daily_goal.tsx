/*
 * Counts answers towards today's figures and draws the card that shows them. Both sides go through
 * the one StudyDay instance: countStudy writes to it, and the card reads its figures again
 * whenever its version changes or a sync reload calls for it.
 */
import { useCallback, useEffect, useState } from 'react';
import { StudyDay, type TodayFigures } from '../state/study_day';
import { useListen } from '../state/change_notifier';
import { useReloadOnSync } from '../utils/sync_reload';
import { push } from '../utils/navigation';
import { ProgressBar } from './charts';
import { showToast } from './common';
import styles from './daily_goal.module.css';

/** Counts answers towards today's figures and says so once when the daily goal is reached. */
export async function countStudy(subjectId: string, answered: number, right: number): Promise<void> {
  try {
    const reached = await StudyDay.instance.countAnswers(subjectId, answered, right);
    if (reached !== null) void showToast(`今日目标已完成：已做 ${reached} 题，继续保持！`);
  } catch (e) {
    // A failed count is only logged, so callers never see a rejection from here.
    console.debug('学习统计未能记录：', e);
  }
}

export function goalLine(f: TodayFigures): string {
  return `今日已做 ${f.answered} / ${f.goal} 题 · 连续 ${f.streak} 天`;
}

/** The home tab's line: today's answers against the goal and the streak; opens the report. */
export function DailyGoalCard() {
  const day = useListen(StudyDay.instance);
  const [figures, setFigures] = useState<TodayFigures | null>(null);
  const load = useCallback(() => {
    void StudyDay.instance
      .figures()
      .then(setFigures)
      .catch((e) => console.debug('读取今日学习失败：', e));
  }, []);
  const noteLoad = useReloadOnSync(load);
  useEffect(() => {
    void noteLoad();
    // The effect never reads day.version; listing it is what triggers the reload.
    load();
  }, [load, noteLoad, day.version]);
  // Nothing is drawn until a first read succeeds; a later failed read keeps the old figures.
  if (!figures) return null;
  // The bar's value stops at 1: 30 answers of 20 give 1, not 1.5. A goal of 0 divides by 1, so 0
  // answers give 0, not NaN.
  return (
    <button type="button" className={styles.card} onClick={() => void push('/report')} data-testid="daily-goal">
      <span className={styles.line}>{goalLine(figures)}</span>
      <span className={styles.more}>学习报告 ›</span>
      <span className={styles.bar} aria-hidden="true">
        <ProgressBar value={Math.min(figures.answered / Math.max(figures.goal, 1), 1)} />
      </span>
    </button>
  );
}
