/*
 * Draws the bodies of two bottom-sheet lists and reports the choice through the `close` function
 * each is given. A tap on an entry closes the sheet with that chapter or subject itself, and
 * closing with null means that nothing was chosen. The components keep no state: the subject, the
 * progress and the positions come in as props, so what a choice leads to is up to the code that
 * opened the sheet.
 */
import { IonIcon } from '@ionic/react';
import { checkmark, chevronForward } from 'ionicons/icons';
import type { Chapter, Subject } from '@qinzo/core';

import type { ChapterPos, ChapterProgress } from '../../data/local_store';
import { SheetTitle, type OverlayClose } from '../../widgets/sheet_host';
import styles from './subject_page.module.css';

// The hub's two pickers: a chapter to practise, and another subject of the same exam.

/** First subtitle line of a chapter row. */
export function chapterLine(chapter: Chapter, progress: ChapterProgress | undefined): string {
  // This test comes first, so an empty chapter never shows counts, even if a progress record
  // exists for it.
  if (chapter.questionCount < 1) return '暂无题目';
  return `${chapter.questionCount} 道题 · 已做 ${progress?.answered ?? 0} 道 · 正确 ${progress?.correct ?? 0} 道`;
}

/**
 * Both maps are keyed by chapter id and need not hold every chapter: a missing progress stays
 * undefined and a missing position becomes null, and the tile accepts both.
 */
export function ChapterSheet({
  subject,
  progress,
  positions,
  close,
}: {
  subject: Subject;
  progress: Map<string, ChapterProgress>;
  positions: Map<string, ChapterPos>;
  close: OverlayClose<Chapter>;
}) {
  return (
    <>
      <SheetTitle title="选择章节" />
      <div className={styles.rows}>
        {subject.chapters.map((c) => (
          <ChapterPickTile
            key={c.id}
            chapter={c}
            progress={progress.get(c.id)}
            pos={positions.get(c.id) ?? null}
            onTap={() => close(c)}
          />
        ))}
      </div>
    </>
  );
}

/**
 * The saved position counts from 0, so idx 4 reads as question 5. At idx 0 the second line is left
 * out, since the learner is still on the first question.
 */
function ChapterPickTile({
  chapter,
  progress,
  pos,
  onTap,
}: {
  chapter: Chapter;
  progress: ChapterProgress | undefined;
  pos: ChapterPos | null;
  onTap: () => void;
}) {
  // Decides the right-hand end of the row: 0 answered gives a plain arrow, while 12 answered of 40
  // gives "已做 12/40".
  const answered = progress?.answered ?? 0;
  return (
    <button type="button" className={styles.row} onClick={onTap} data-testid="chapter-row">
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{chapter.name}</span>
        <span className={styles.rowSub}>
          {chapterLine(chapter, progress)}
          {pos && pos.idx >= 1 ? `\n上次做到第 ${pos.idx + 1} 题` : ''}
        </span>
      </span>
      {answered === 0 ? (
        <IonIcon icon={chevronForward} className={styles.chevron} aria-hidden="true" />
      ) : (
        <span className={styles.done}>
          已做 {answered}/{chapter.questionCount}
        </span>
      )}
    </button>
  );
}

/**
 * The row of the current subject closes with null, exactly like the footer button, so picking it
 * counts as no change. The candidates are listed as given, so the caller must leave the current
 * subject out or it appears twice.
 */
export function SwitchSheet({
  current,
  candidates,
  close,
}: {
  current: Subject;
  candidates: readonly Subject[];
  close: OverlayClose<Subject>;
}) {
  return (
    <>
      <SheetTitle title="切换科目" />
      <div className={styles.rows}>
        <button type="button" className={styles.row} onClick={() => close(null)} data-testid="switch-current">
          <span className={styles.rowTitle}>{current.name}（当前）</span>
          <IonIcon icon={checkmark} className={styles.check} aria-hidden="true" />
        </button>
        {candidates.map((c) => (
          <button key={c.id} type="button" className={styles.row} onClick={() => close(c)} data-testid="switch-option">
            <span className={styles.rowTitle}>{c.name}</span>
          </button>
        ))}
      </div>
      <div className={styles.sheetFooter}>
        <button type="button" className={styles.outlined} onClick={() => close(null)}>
          关闭
        </button>
      </div>
    </>
  );
}
