/*
 * Draws an open exam: the current question with its options, a time chip, flag and answer-sheet
 * buttons, and the bottom bar for moving and handing in. It keeps no exam state of its own and
 * reads everything from `run` on each render. Choosing, moving and flagging go straight to `run`,
 * whereas leaving, the answer sheet and handing in go to `flow`. Key presses and taps end in the
 * same `run` calls, so both input ways behave alike.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { IonFooter } from '../widgets/ion_bars';
import { flag, flagOutline, infiniteOutline, timerOutline } from 'ionicons/icons';
import { Question } from '@qinzo/core';

import type { ExamRun } from '../state/exam_run/exam_run';
import { useFocusHeadingOnMove, useQuestionKeys } from '../utils/question_keys';
import type { ToastScope } from '../widgets/common';
import { constrainList } from '../utils/responsive';
import { scoreText } from '../widgets/exam_settings_card';
import { PageBar } from '../widgets/page_bar';
import { OptionList } from '../widgets/question_view';
import type { ExamScreenFlow } from './exam_screen_flow';
import styles from './exam_running_page.module.css';

// The exam screen while the paper is open: the question, its options, the time chip, flags and the
// navigation bar with 交卷.

export function RunningView({
  run,
  flow,
  width,
  questionToasts,
}: {
  run: ExamRun;
  flow: ExamScreenFlow;
  /**
   * Passed on to `constrainList`, which lays out the question content for this screen width.
   */
  width: number;
  /** Ends the toasts about the question on show when another comes up. */
  questionToasts: ToastScope;
}) {
  // Everything below describes this one question, so it is read once and shared by the markup, the
  // effects and the key handler.
  const q = run.current;
  const count = run.paper.length;
  const answered = run.answeredIds.size;
  const flaggedCount = run.flaggedInPaper.size;
  // Asks the full flag set about this question, while the count above it comes from the flags
  // within the paper.
  const flaggedHere = run.flagged.has(q.id);
  // Changes only the label of the next button. The button stays enabled on the last question, so
  // `run.next` is still called there and has to cope with it.
  const isLast = run.index === count - 1;
  const low = run.timeLow;
  // Same keys as the practice screens, without Enter: handing in always goes through the dialog.
  const anchor = useRef<HTMLElement>(null);
  // Tied to the question id, so redraws of the same question, such as clock updates, do not count
  // as a move. The heading it concerns is the `h2` below, which has `tabIndex={-1}` so that script
  // can focus it without adding a tab stop.
  useFocusHeadingOnMove(anchor, q.id);
  // The effect does nothing on entry; only its cleanup acts. React runs that when the question id
  // changes and when the view unmounts, so a toast about one question does not stay over the next.
  useEffect(() => () => questionToasts.end(), [questionToasts, q.id]);
  useQuestionKeys(anchor, {
    options: q.options,
    onChoose: (key) => run.choose(key),
    onPrev: () => run.prev(),
    onNext: () => run.next(),
  });
  // The low state is given both as a class for the eye and as `data-low`. The label tells
  // remaining from used time, since the icon is hidden from screen readers.
  const chip = (
    <span
      className={low ? `${styles.timeChip} ${styles.timeLow}` : styles.timeChip}
      data-testid="time-chip"
      data-low={low}
      role="timer"
      aria-label={run.timed ? `剩余时间 ${run.timeText}` : `已用时间 ${run.timeText}`}
    >
      <IonIcon icon={run.timed ? timerOutline : infiniteOutline} aria-hidden="true" />
      <span className={styles.timeText} data-testid="time-text">
        {run.timeText}
      </span>
    </span>
  );
  // Rebuilt on each render from the stored keys, so the marked options cannot drift from the run's
  // answer.
  const selected = new Set(run.answerOf(q.id));
  const content: ReactNode[] = [
    <div key="card" className={styles.questionCard} data-testid="exam-question" data-question-id={q.id}>
      {q.knowledge !== '' ? <span className={styles.knowledge}>{q.knowledge}</span> : null}
      <h2 className={styles.stem} data-testid="exam-stem" data-question-heading tabIndex={-1}>
        {q.stem}
      </h2>
      <div className={styles.typeLine} data-testid="exam-type-line">
        （{Question.typeNameOf(q.type)} · {scoreText(q.score)} 分）
      </div>
      {q.isMultiLike ? <div className={styles.multiHint}>多选题：少选得部分分，多选/错选不得分</div> : null}
    </div>,
    q.options.length === 0 ? (
      <div key="options" className={styles.noOptions} data-testid="no-options">
        （本题无选项，请直接查看参考答案）
      </div>
    ) : (
      <OptionList
        key="options"
        question={q}
        selected={selected}
        revealed={false}
        reciteMode={false}
        onTap={(key) => run.choose(key)}
      />
    ),
  ];
  // Previous is disabled on the first question and hand-in during a submission. The announcement
  // sits in a visually hidden polite live region, separate from the ticking chip, so only its own
  // changes are read out.
  return (
    <>
      <PageBar title={run.args.subject.name} onBack={() => void flow.back()} actions={chip} />
      <section ref={anchor} className={styles.topBar} data-testid="exam-top-bar" aria-label="答题进度">
        <span className={styles.position} data-testid="exam-position">
          第 {run.index + 1} / {count} 题{'\u3000'}
          {Question.typeNameOf(q.type)}
        </span>
        {flaggedCount > 0 ? (
          <span className={styles.flagCount} data-testid="flag-count">
            ⚑ {flaggedCount}
          </span>
        ) : null}
        <span className={styles.answered} data-testid="answered-count">
          已答 {answered}
        </span>
        <button
          type="button"
          className={flaggedHere ? `${styles.headButton} ${styles.headOn}` : styles.headButton}
          onClick={() => run.toggleFlag()}
          aria-pressed={flaggedHere}
          data-testid="flag-button"
        >
          <IonIcon icon={flaggedHere ? flag : flagOutline} aria-hidden="true" />
          {flaggedHere ? '已标记' : '标记'}
        </button>
        <button
          type="button"
          className={styles.headButton}
          onClick={() => void flow.openSheet()}
          data-testid="sheet-button"
        >
          答题卡
        </button>
      </section>
      <IonContent className={styles.content}>
        <div className={styles.scroll}>{constrainList(width, content)}</div>
      </IonContent>
      <IonFooter className={styles.footer} data-toast-anchor>
        <div className="qz-visually-hidden" role="status" aria-live="polite" data-testid="time-announcement">
          {run.announcement}
        </div>
        <div className={styles.navBar}>
          <button
            type="button"
            className={styles.navButton}
            disabled={run.index === 0}
            onClick={() => run.prev()}
            data-testid="prev-button"
          >
            上一题
          </button>
          <button type="button" className={styles.navButton} onClick={() => run.next()} data-testid="next-button">
            {isLast ? '最后一题' : '下一题'}
          </button>
          <button
            type="button"
            className={styles.submitButton}
            disabled={run.submitting}
            onClick={() => void flow.confirmSubmit()}
            data-testid="submit-button"
          >
            交卷
          </button>
        </div>
      </IonFooter>
    </>
  );
}
