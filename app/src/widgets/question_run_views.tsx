import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { IonFooter } from './ion_bars';
import { Question } from '@qinzo/core';

import { useListen } from '../state/change_notifier';
import { ChangeNotifier } from '../platform/change_notifier';
import type { QuestionRun, RunHost } from '../state/question_run/question_run';
import { pop, rememberInUrl } from '../utils/navigation';
import { useFocusHeadingOnMove, useQuestionKeys } from '../utils/question_keys';
import { constrainList, useScreenWidth } from '../utils/responsive';
import { ClosedView } from './closed_view';
import { EmptyView, LoadingView, showToast } from './common';
import { PageBar } from './page_bar';
import { OptionList, QuestionStemCard } from './question_view';
import { NoOptionsBox } from './review_parts';
import review from './question_run_views.module.css';

// The parts every question screen draws the same way (practice, 错题重做, 背题, the favourite view, the
// search result, 智能复习): the page shell that rebuilds a run after a reload, the head line, the stem with
// its options, the scrolling column and the bar at the foot.

type Classes = Readonly<Record<string, string>>;

/**
 * The page of a study run: loading while its arguments are rebuilt from the URL, the closed view when they
 * cannot be, else the screen. Ionic reuses the view of a path for the next push of it, so each push is a new
 * screen inside the same page (`screen` is keyed by the push).
 */
export function RunPage<T>({
  testId,
  title,
  args,
  closedIcon,
  closedMessage,
  contentClassName = review.content,
  closedContentClassName,
  screen,
}: {
  testId: string;
  title: string;
  /** undefined while being rebuilt; null when the run cannot be rebuilt. */
  args: T | null | undefined;
  closedIcon: string;
  closedMessage: string;
  contentClassName?: string;
  closedContentClassName?: string;
  screen: (args: T) => ReactNode;
}) {
  return (
    <IonPage data-testid={testId}>
      {args === undefined ? (
        <>
          <PageBar title={title} />
          <IonContent className={contentClassName}>
            <LoadingView message="加载中…" />
          </IonContent>
        </>
      ) : args ? (
        screen(args)
      ) : (
        <ClosedView title={title} icon={closedIcon} message={closedMessage} contentClassName={closedContentClassName} />
      )}
    </IonPage>
  );
}

/** A run's host on a screen: toasts, leaving by going back, and the question on show kept in the URL (as `at`
 *  of the screen at `remember`, or however `remember` keeps it). */
export function screenHost(remember?: string | ((questionId: string | null) => void)): RunHost {
  const path = typeof remember === 'string' ? remember : null;
  const rememberAt =
    path !== null
      ? (at: string | null) => rememberInUrl(path, { at })
      : typeof remember === 'function'
        ? remember
        : () => {};
  return {
    toast: (message, kind = 'success', until) => void showToast(message, kind, until),
    leave: () => pop(),
    rememberAt,
  };
}

const NO_RUN = new ChangeNotifier();

/** Draws again on every change of `run`, which may not be there yet. */
export function useRunListen(run: QuestionRun | null): void {
  useListen(run ?? NO_RUN);
}

/** Loads `run` once the screen is up and closes it when the screen goes; `what` names the list in the log. */
export function useRunLoad(run: QuestionRun | null, what: string): void {
  useEffect(() => {
    if (!run) return;
    void run.load().catch((e) => console.debug(`读取${what}失败：`, e));
    return () => run.close();
  }, [run, what]);
}

/** The screen's run: made once, loaded once the screen is up, closed when it goes, drawn on every change. */
export function useQuestionRun(make: () => QuestionRun, what: string): QuestionRun {
  const [run] = useState(make);
  useListen(run);
  useRunLoad(run, what);
  return run;
}

/** The app bar over a loading screen, or over the screen's empty state once the list turned out empty. */
export function RunPlaceholder({
  title,
  anchor,
  classes = review,
  loading = true,
  empty,
  children,
}: {
  title: ReactNode;
  anchor?: RefObject<HTMLIonContentElement | null>;
  classes?: Classes;
  loading?: boolean;
  empty?: { glyph: string; message: string };
  /** Instead of the loading or empty view. */
  children?: ReactNode;
}) {
  let body = children;
  if (body === undefined) {
    body =
      loading || !empty ? <LoadingView message="加载中…" /> : <EmptyView glyph={empty.glyph} message={empty.message} />;
  }
  return (
    <>
      <PageBar title={title} />
      <IonContent ref={anchor} className={classes.content}>
        {body}
      </IonContent>
    </>
  );
}

/** The head line under the app bar: where the run is (or what the question is), and its buttons. */
export function RunHead({ text, testId, children }: { text: ReactNode; testId: string; children?: ReactNode }) {
  return (
    <section className={review.head} aria-label="题目信息">
      <div className={review.headRow}>
        <span className={review.headText} data-testid={testId}>
          {text}
        </span>
        {children}
      </div>
    </section>
  );
}

/** The stem card and the option tiles of `question` (or the box standing in for options it has none of). */
export function questionParts(
  question: Question,
  o: {
    selected: ReadonlySet<string>;
    revealed: boolean;
    /** Answers marked, nothing to choose. */
    recite?: boolean;
    onTap?: ((key: string) => void) | null;
    /** Draw nothing in place of missing options. */
    bare?: boolean;
  },
): ReactNode[] {
  const none = question.options.length === 0;
  return [
    <QuestionStemCard key="stem" question={question} />,
    none ? (
      o.bare ? null : (
        <NoOptionsBox key="options" />
      )
    ) : (
      <OptionList
        key="options"
        question={question}
        selected={o.selected}
        revealed={o.revealed}
        reciteMode={o.recite ?? false}
        onTap={o.onTap ?? null}
      />
    ),
  ];
}

/** The scrolling column of a question screen, no wider than reads well. A move to another question takes
 *  the focus to its heading; `announce` (how the answer went) is read out by screen readers as it changes. */
export function RunContent({
  anchor,
  classes = review,
  questionId,
  announce = '',
  children,
}: {
  anchor?: RefObject<HTMLIonContentElement | null>;
  classes?: Classes;
  questionId: string;
  announce?: string;
  children: ReactNode[];
}) {
  const width = useScreenWidth();
  const column = useRef<HTMLDivElement>(null);
  useFocusHeadingOnMove(column, questionId);
  return (
    <IonContent ref={anchor} className={classes.content}>
      <div className="qz-visually-hidden" role="status" aria-live="polite" data-testid="run-announcement">
        {announce}
      </div>
      <div ref={column} className={classes.scroll} data-question-id={questionId}>
        {constrainList(width, children.filter(Boolean))}
      </div>
    </IonContent>
  );
}

/** The bar at the foot: 上一题 (where the screen moves back) and the screen's main button. Toasts sit above
 *  it, so it stays reachable while one shows. */
export function RunFooter({
  classes = review,
  prevClassName = review.outlined,
  prevDisabled = false,
  onPrev,
  children,
}: {
  classes?: Classes;
  prevClassName?: string;
  prevDisabled?: boolean;
  onPrev?: () => void;
  children: ReactNode;
}) {
  return (
    <IonFooter className={classes.footer} data-toast-anchor>
      <div className={classes.navBar}>
        {onPrev ? (
          <button
            type="button"
            className={prevClassName}
            disabled={prevDisabled}
            onClick={onPrev}
            data-testid="prev-button"
          >
            上一题
          </button>
        ) : null}
        {children}
      </div>
    </IonFooter>
  );
}

/** The wide main button of the foot bar. */
export function MainAction({
  label,
  onClick,
  disabled = false,
  testId = 'main-action',
}: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`${review.filled} ${review.wide}`}
      disabled={disabled}
      onClick={onClick}
      data-testid={testId}
    >
      {label}
    </button>
  );
}

/** The head line of a single question: subject name, type name and knowledge point, with ideographic spaces between. */
export function favViewHead(subjectName: string, question: Question): string {
  let text = subjectName !== '' ? subjectName + '\u3000' : '';
  text += Question.typeNameOf(question.type);
  if (question.knowledge !== '') text += '\u3000· ' + question.knowledge;
  return text;
}

/** "第 3 / 10 题". */
export function positionText(run: QuestionRun): string {
  return `第 ${run.index + 1} / ${run.questions.length} 题`;
}

/**
 * Desktop keys of a run: A–F or 1–6 choose, Enter submits (where the screen answers), ← → move (where it
 * moves). Off while `enabled` is false (a dialog of the screen is open).
 */
export function useRunKeys(
  anchor: RefObject<HTMLElement | null>,
  run: QuestionRun | null,
  o: { answers: boolean; moves: boolean; enabled?: boolean },
): void {
  const q = run?.current ?? null;
  const on = run !== null && q !== null && !run.loading && (o.enabled ?? true);
  useQuestionKeys(
    anchor,
    on
      ? {
          options: o.answers ? q.options : null,
          onChoose: o.answers ? (k) => run.tap(k) : undefined,
          onSubmit: o.answers ? () => run.submitOrReveal() : undefined,
          onPrev: o.moves ? () => void run.prev() : undefined,
          onNext: o.moves
            ? () => {
                if (!run.isLast) void run.next();
              }
            : undefined,
        }
      : null,
  );
}
