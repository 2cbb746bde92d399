/*
 * Shows the exams of the question bank as cards that expand into subject chips, each chip opening
 * its subject's page. HomePage listens to QuizState and picks one of three bodies: loading, empty
 * or failed, or the list. It owns the set of expanded ids, the chip width and the creation time,
 * and passes them down to the ExamCards. Each card works out its entrance animation from that
 * shared time, so all of them follow one timeline however late they mount.
 */
import { Suspense, lazy, useCallback, useState } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/core/components';
import { chevronForward } from 'ionicons/icons';
import { examBadge, type Exam, type SubjectBrief } from '@qinzo/core';

import { ApiClient } from '../api/api_client';
import { platform } from '../platform';
import { useListen } from '../state/change_notifier';
import { QuizState } from '../state/quiz_state';
import { push } from '../utils/navigation';
import { effectiveWidth, gridColumns, useScreenWidth } from '../utils/responsive';
import { EmptyView, LoadingView, OfflineHint } from '../widgets/common';
import { useReviewDueCounts } from '../widgets/review_due';
import styles from './home_page.module.css';

// Today's goal line loads beside the bank, keeping it out of the startup code.
// The refresher's code is not part of the start: it loads right after the home tab's first paint.
const PullRefresh = lazy(() => import('../widgets/pull_refresh'));
/**
 * lazy expects a module with a default export, so the named DailyGoalCard is wrapped as one.
 */
const DailyGoalCard = lazy(() => import('../widgets/daily_goal').then((m) => ({ default: m.DailyGoalCard })));

/** Arguments of the subject hub route `/subject/:id`. */
export interface SubjectRouteArgs {
  subjectId: string;
  examId: string;
}

const ENTER_MS = 620;

/** Width of one subject chip: the chips of a row fill the card's inner width exactly. */
export function subjectChipWidth(screenWidth: number): number {
  // The fixed numbers are the horizontal space taken off the row, with 8 px between chips. Two
  // columns on a 360 px screen give (360 - 28 - 26 - 8) / 2 = 149. Other column counts start from
  // the effective width: 700 px with three columns gives (700 - 54 - 16) / 3 = 210.
  const c = gridColumns(screenWidth);
  if (c === 2) return (screenWidth - 28 - 26 - 8) / 2;
  return (effectiveWidth(screenWidth) - 28 - 26 - (c - 1) * 8) / c;
}

/** Start and length (ms) of card i's entrance within the 620 ms run. */
export function cardEntrance(index: number): { delay: number; duration: number } {
  // Each card starts 55 ms after the one before it, up to 330 ms, and lasts 58% of the run unless
  // the end cuts it short. Card 0 runs from 0 to about 360 ms. Card 5 starts at 275 and is cut at
  // 620, leaving 345 ms. From card 6 on, all start at 330 and last 290 ms.
  const a = Math.min(Math.max(index * 55, 0), 330);
  const end = Math.min(a / ENTER_MS + 0.58, 1) * ENTER_MS;
  return { delay: a, duration: end - a };
}

export async function openSubject(exam: Exam, subject: SubjectBrief): Promise<void> {
  const args: SubjectRouteArgs = { subjectId: subject.id, examId: exam.id };
  // The id is encoded for the path, so a slash or question mark in it cannot split the URL; the
  // arguments keep the raw id.
  await push('/subject/' + encodeURIComponent(subject.id), args);
}

/** First tab: every exam of the bank as a card that opens onto its subjects. */
export function HomePage() {
  const quiz = useListen(QuizState.instance);
  const width = useScreenWidth();
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // Read once, on the first render. Reading it on each render would make late cards look new and
  // replay their entrance.
  const [createdAt] = useState(() => platform().timers.now());
  const reviewDue = useReviewDueCounts();

  const toggle = useCallback((id: string) => {
    setExpanded((prev) => {
      // Works on a copy, because React skips the update when it gets the same Set back. Any number
      // of cards can be open together.
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);

  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    try {
      // The finally block ends the pull gesture even when the refresh throws; otherwise the
      // spinner would stay on screen.
      await QuizState.instance.refresh(true);
    } finally {
      e.detail.complete();
    }
  };

  const exams = quiz.exams;
  let body;
  // The loading view appears only while there is nothing to show. Once exams are present, a reload
  // or a failed refresh leaves the cards in place.
  if (quiz.loading && exams.length === 0) {
    body = <LoadingView message="正在加载题库…" />;
  } else if (exams.length === 0) {
    const message =
      quiz.error !== '' ? `题库加载失败\n${quiz.error}\n\n当前服务器：${ApiClient.instance.baseUrl}` : '暂无题库数据';
    body = (
      <EmptyView
        glyph="📚"
        message={message}
        actionLabel="重新加载"
        onAction={() => void QuizState.instance.refresh()}
      />
    );
  } else {
    // One width serves the chips of all cards. Each card's review count is the sum over its
    // subjects, where a subject without an entry adds 0: counts of 3, none and 4 give 7.
    const chipWidth = subjectChipWidth(width);
    body = (
      <div className={styles.list}>
        <OfflineHint />
        <Suspense fallback={null}>
          <DailyGoalCard />
        </Suspense>
        {exams.map((exam, i) => (
          <ExamCard
            key={exam.id || i}
            exam={exam}
            index={i}
            createdAt={createdAt}
            expanded={expanded.has(exam.id)}
            chipWidth={chipWidth}
            onToggle={toggle}
            reviewDue={exam.subjects.reduce((n, sub) => n + (reviewDue.get(sub.id) ?? 0), 0)}
          />
        ))}
        <div className={styles.spacer} />
        <div className={styles.spacer} />
      </div>
    );
  }

  return (
    <IonContent className={styles.content} data-testid="home-page">
      {exams.length > 0 && (
        <Suspense fallback={null}>
          <PullRefresh onIonRefresh={onRefresh} pullMin={40} pullingText="下拉刷新题库" />
        </Suspense>
      )}
      {body}
    </IonContent>
  );
}

interface ExamCardProps {
  exam: Exam;
  index: number;
  /**
   * Must come from the same clock that ExamCard reads, since the card subtracts the two.
   */
  createdAt: number;
  expanded: boolean;
  chipWidth: number;
  onToggle: (id: string) => void;
  /** Questions of the exam's subjects in today's 智能复习 queue. */
  reviewDue?: number;
}

function ExamCard({ exam, index, createdAt, expanded, chipWidth, onToggle, reviewDue = 0 }: ExamCardProps) {
  // Only cards that exist while the screen's entrance runs take part in it; later ones just appear.
  const [entrance] = useState(() => {
    const elapsed = platform().timers.now() - createdAt;
    const { delay, duration } = cardEntrance(index);
    // A card mounted after its own slot has passed gets no animation. The result is fixed at
    // mount, so later renders neither restart nor drop a running entrance.
    if (elapsed >= delay + duration) return undefined;
    // A negative delay makes CSS start part-way through: card 0 mounted 100 ms late gets -100 ms
    // and joins the animation where it would have been by then.
    return { animationDelay: `${delay - elapsed}ms`, animationDuration: `${duration}ms` };
  });
  return (
    <div
      className={entrance ? `${styles.card} ${styles.entering}` : styles.card}
      style={entrance}
      data-testid="exam-card"
    >
      <button type="button" className={styles.header} onClick={() => onToggle(exam.id)} aria-expanded={expanded}>
        <span className={styles.badge}>{examBadge(exam)}</span>
        <span className={styles.info}>
          <span className={styles.name}>{exam.name}</span>
          {exam.desc !== '' && <span className={styles.desc}>{exam.desc}</span>}
          <span className={styles.meta}>
            {exam.subjects.length} 个科目 · {exam.questionCount} 道题
          </span>
          {reviewDue > 0 && (
            <span className={styles.review} data-testid="review-due-line">
              今日待复习 {reviewDue} 题
            </span>
          )}
        </span>
        <IonIcon
          icon={chevronForward}
          className={expanded ? `${styles.chevron} ${styles.turned}` : styles.chevron}
          aria-hidden="true"
        />
      </button>
      {expanded && (
        <>
          <div className={styles.divider} />
          <div className={styles.chips}>
            {exam.subjects.map((s) => (
              <button
                key={s.id}
                type="button"
                className={styles.chip}
                style={{ width: chipWidth }}
                onClick={() => void openSubject(exam, s)}
                data-testid="subject-chip"
              >
                <span className={styles.chipName}>{s.name}</span>
                <span className={styles.chipCount}>{s.questionCount} 道题</span>
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
