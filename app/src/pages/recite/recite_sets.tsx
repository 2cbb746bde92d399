/*
 * Draws the two lists from which a recite set is chosen, first the source and then the chapter.
 * Neither list loads data or keeps the choice: counts and chapters come in as props, and a tap
 * only calls onPick. Both hand their rows to PickerCard, which supplies the title and the layout.
 */
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward, flameOutline, listOutline, timeOutline } from 'ionicons/icons';
import type { Chapter, Subject } from '@qinzo/core';

import type { GroupCount } from '../../data/question_cache';
import { constrainList, useScreenWidth } from '../../utils/responsive';
import { EmptyView, SectionTitle } from '../../widgets/common';
import styles from './recite_page.module.css';

// The two pickers of the recite screen: which set (chapters, 历年真题, 考前押题), then which chapter.

export type SourceCode = 'chapter' | 'real' | 'final';

/** The name of a question group, as the set picker lists it. */
export function groupTitle(groupId: 'real' | 'final'): string {
  return groupId === 'real' ? '历年真题' : '考前押题';
}

/**
 * Title and card go to constrainList as separate array items, hence the key on each.
 */
function PickerCard({ title, children }: { title: string; children: ReactNode }) {
  const width = useScreenWidth();
  return (
    <div className={styles.list}>
      {constrainList(
        width,
        [
          <SectionTitle key="title" title={title} />,
          <div key="card" className={styles.card}>
            {children}
          </div>,
        ],
        600,
      )}
    </div>
  );
}

/**
 * A source without questions cannot be chosen: its row is disabled when the count is below 1. A
 * null subject counts as zero chapter questions, which disables that row too.
 */
export function SourcePicker({
  subject,
  groups,
  onPick,
}: {
  subject: Subject | null;
  groups: GroupCount;
  onPick: (code: SourceCode, title: string) => void;
}) {
  // title is more than a label: onPick hands it back, and the page uses it as the name of a group
  // set.
  const rows: Array<{ icon: string; title: string; count: number; code: SourceCode }> = [
    { icon: listOutline, title: '章节练习', count: subject?.chapterQuestionTotal ?? 0, code: 'chapter' },
    { icon: timeOutline, title: groupTitle('real'), count: groups.realCount, code: 'real' },
    { icon: flameOutline, title: groupTitle('final'), count: groups.finalCount, code: 'final' },
  ];
  return (
    <PickerCard title="选择题集">
      {rows.map((r) => (
        <button
          key={r.code}
          type="button"
          className={styles.row}
          disabled={r.count < 1}
          onClick={() => onPick(r.code, r.title)}
          data-testid="recite-source"
        >
          <IonIcon icon={r.icon} className={styles.rowIcon} aria-hidden="true" />
          <span className={styles.rowText}>
            <span className={styles.rowTitle}>{r.title}</span>
            <span className={styles.rowSub}>共 {r.count} 道题</span>
          </span>
          <IonIcon icon={chevronForward} className={styles.chevron} aria-hidden="true" />
        </button>
      ))}
    </PickerCard>
  );
}

/**
 * Unlike the sources, a chapter with 0 questions can still be tapped; the page loads it and
 * answers an empty result with a message.
 */
export function ChapterPicker({ chapters, onPick }: { chapters: readonly Chapter[]; onPick: (c: Chapter) => void }) {
  if (chapters.length === 0) return <EmptyView glyph="◫" message="该科目暂无章节" />;
  return (
    <PickerCard title="选择章节">
      {chapters.map((c) => (
        <button key={c.id} type="button" className={styles.row} onClick={() => onPick(c)} data-testid="recite-chapter">
          <span className={styles.rowText}>
            <span className={styles.rowTitle}>{c.name}</span>
          </span>
          <span className={styles.rowCount}>{c.questionCount} 题</span>
        </button>
      ))}
    </PickerCard>
  );
}
