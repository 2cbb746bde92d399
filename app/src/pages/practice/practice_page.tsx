/*
 * Runs practice over a list of questions. PracticePage settles the arguments, from the navigation
 * or else from the URL, and PracticeScreen makes one QuestionRun from them and draws what it
 * holds. Choosing, submitting, moving and resetting are all calls on the run; the screen itself
 * keeps only the open overlay and the AI answer. Before a verdict the main button is shown, after
 * it the result bar and the explanation. Leaving the view closes the run.
 */
import { useRef, useState } from 'react';
import { useIonViewWillLeave } from '@ionic/react';
import { bookOutline } from 'ionicons/icons';

import { practiceTitle, emptyMessage, resultBar } from '../../state/question_run/practice_texts';
import { QuestionRun } from '../../state/question_run/question_run';
import { practiceMode } from '../../state/question_run/run_modes';
import { QuizState } from '../../state/quiz_state';
import { pop, push, usePageArgs } from '../../utils/navigation';
import { useRebuiltArgs } from '../../utils/run_rebuild';
import { PRACTICE_PATH, practiceArgsFromUrl, type ImportRouteArgs, type PracticeRouteArgs } from '../../utils/run_routes';
import { useMounted } from '../../utils/use_mounted';
import { useStudyClock } from '../../utils/use_study_clock';
import { EmptyView, LoadingView } from '../../widgets/common';
import { AI_IDLE, ExplanationPanel, reportQuestion, runAiExplain, type AiState } from '../../widgets/explanation_panel';
import { PageBar } from '../../widgets/page_bar';
import {
  RunContent,
  RunFooter,
  RunPage,
  RunPlaceholder,
  questionParts,
  screenHost,
  useRunKeys,
  useQuestionRun,
} from '../../widgets/question_run_views';
import { ResultBar } from '../../widgets/review_parts';
import { ConfirmBody, useOverlayHost, type OpenOverlay } from '../../widgets/sheet_host';
import { FlaggedSheet, JumpDialog, PracticeExtras, PracticeHead } from './practice_views';
import styles from './practice_page.module.css';


/** `/practice`: one question at a time, graded at once. */
export default function PracticePage() {
  const { key, args: live, params } = usePageArgs<PracticeRouteArgs>();
  // The fallback builds the arguments from the URL parameters and looks the subject up in
  // QuizState, for a page opened without live arguments.
  const args = useRebuiltArgs(key, live, () => practiceArgsFromUrl(params, (id) => QuizState.instance.subjectById(id)));
  // The key gives each navigation entry its own PracticeScreen, and with it a fresh run. The "at"
  // parameter counts only when there are no live arguments; with them, resumeAt is null.
  return (
    <RunPage
      testId="practice-page"
      title="练习"
      args={args}
      contentClassName={styles.content}
      closedIcon={bookOutline}
      closedMessage="练习已关闭，请从科目页重新进入"
      screen={(a) => <PracticeScreen key={key} args={a} resumeAt={live ? null : params.get('at')} />}
    />
  );
}

function PracticeScreen({ args, resumeAt }: { args: PracticeRouteArgs; resumeAt: string | null }) {
  const mounted = useMounted();
  const anchor = useRef<HTMLIonContentElement>(null);
  const [overlay, openOverlay] = useOverlayHost();
  // Kept apart from the overlay itself so that the keyboard handling below can be switched off
  // while a dialog or sheet is open.
  const [overlayOpen, setOverlayOpen] = useState(false);
  // The wrong book keeps its place in the URL; chapters and groups keep a stored position.
  const run = useQuestionRun(
    () => new QuestionRun(practiceMode(args, resumeAt), screenHost(PRACTICE_PATH)),
    '练习题目',
  );
  // The AI answer belongs to one showing of a question.
  const [aiOf, setAiOf] = useState<{ visit: number; ai: AiState }>({ visit: -1, ai: AI_IDLE });
  useStudyClock(args.subjectId);
  // A left page stays mounted (hidden), so leaving is the moment the run is closed.
  useIonViewWillLeave(() => run.close(), [run]);
  // The keys rest while an overlay is open; otherwise typing in the jump dialog could also act on
  // the question behind it.
  useRunKeys(anchor, run, { answers: true, moves: true, enabled: !overlayOpen });

  // Wraps openOverlay so that the keys are off for as long as the overlay is up. The finally block
  // turns them on again even if opening it throws. reportQuestion is given this wrapper too, so
  // its overlays behave alike.
  const open: OpenOverlay = async (options, render) => {
    setOverlayOpen(true);
    try {
      return await openOverlay(options, render);
    } finally {
      if (mounted()) setOverlayOpen(false);
    }
  };

  const title = practiceTitle(args);
  const q = run.current;
  // Tested before the missing question, or the empty message would show while the questions are
  // still on their way.
  if (run.loading) {
    return (
      <RunPlaceholder title={title} classes={styles}>
        <LoadingView message="加载中…" />
      </RunPlaceholder>
    );
  }
  if (!q) {
    // Only a group outside the wrong book offers the import. An empty wrong book or chapter gets
    // the button that goes back.
    const toImport = args.groupId !== '' && !args.wrong;
    // Back from the import screen the list may have questions now.
    const openImport = async () => {
      await push('/import', { subjectId: args.subjectId } satisfies ImportRouteArgs);
      if (mounted()) await run.load();
    };
    return (
      <RunPlaceholder title={title} classes={styles}>
        <EmptyView
          glyph="◫"
          message={emptyMessage(args)}
          actionLabel={toImport ? '去导入题目' : '返回科目页'}
          onAction={() => {
            if (toImport) void openImport();
            else pop();
          }}
        />
      </RunPlaceholder>
    );
  }

  const jumpTo = async () => {
    const count = run.questions.length;
    // The index counts from 0 and the dialog from 1: at index 4 it opens with "5". The answer is
    // text, and run.jumpTo takes it as it was typed.
    const text = await open<string>({ kind: 'dialog', testId: 'jump-dialog' }, (close) => (
      <JumpDialog initial={String(run.index + 1)} count={count} close={close} />
    ));
    if (text !== null && mounted()) await run.jumpTo(text);
  };
  const showFlagged = async () => {
    const chosen = await open<number>({ kind: 'sheet', testId: 'flagged-sheet' }, (close) => (
      <FlaggedSheet run={run} close={close} />
    ));
    // Compared with null because index 0, the first question, is a valid choice that a truth test
    // would ignore. goTo takes this index, unlike jumpTo, which takes the typed number.
    if (chosen !== null && mounted()) await run.goTo(chosen);
  };
  const resetChapter = async () => {
    const yes = await open<boolean>({ kind: 'dialog', testId: 'redo-dialog' }, (close) => (
      <ConfirmBody
        title="重做本章"
        message="确定重做本章？答题进度将清零（错题本与收藏不受影响）"
        confirmLabel="确定"
        close={close}
      />
    ));
    // A cancelled dialog leaves the progress untouched; only a confirmed one reaches the run.
    if (yes) await run.resetChapter();
  };
  // Holds the visit of this render. If the AI is asked at visit 3 and the user moves on to visit
  // 4, the check passed to runAiExplain turns false, and an answer stored under 3 is not drawn
  // because 3 differs from the current visit. The panel then shows AI_IDLE.
  const visit = run.visit;
  const aiExplain = () =>
    void runAiExplain(
      q,
      () => mounted() && visit === run.visit,
      (ai) => setAiOf({ visit, ai }),
    );

  // Empty until the question has been graded. The revealed options, the result bar, the
  // explanation and the missing main button all follow from it.
  const v = run.verdict;
  const bar = v ? resultBar(q, v.chosen) : null;
  // A question without options has nothing to select, so its button is enabled at once and calls
  // showReference in place of submit.
  const noOptions = q.options.length === 0;
  const multi = q.type === 'multiple' || q.type === 'indefinite';
  let main = null;
  if (!v) {
    main = (
      <button
        key="main"
        type="button"
        className={styles.mainButton}
        disabled={!noOptions && run.selected.size === 0}
        onClick={() => void (noOptions ? run.showReference() : run.submit())}
        data-testid="main-action"
      >
        {noOptions || q.type === 'subjective' ? '查看参考答案' : '提交答案'}
      </button>
    );
  }

  // The parts are passed as an array, hence the key on each one; parts that do not apply are null.
  // The announcement stays empty until there is a verdict, then carries the title and text of the
  // result bar. In the footer, the next button turns into 完成 on the last question and finishes the
  // run.
  return (
    <>
      <PageBar title={title} />
      <PracticeHead run={run} question={q} />
      <RunContent
        anchor={anchor}
        classes={styles}
        questionId={q.id}
        announce={bar ? `${bar.title}，${bar.text}` : ''}
      >
        {[
          ...questionParts(q, { selected: run.selected, revealed: v !== null, onTap: (k) => run.tap(k) }),
          multi && !v ? (
            <div key="hint" className={styles.multiHint} data-testid="multi-hint">
              多选题，可能有多个正确答案；少选得部分分，多选/错选不得分
            </div>
          ) : null,
          bar ? <ResultBar key="result" {...bar} spaced={false} /> : null,
          v ? (
            <ExplanationPanel
              key="explain"
              question={q}
              aiSwitch={run.aiSwitch}
              ai={aiOf.visit === visit ? aiOf.ai : AI_IDLE}
              onAiExplain={aiExplain}
              onReport={() => void reportQuestion(q, open)}
            />
          ) : null,
          main,
          <PracticeExtras
            key="sub"
            flaggedCount={run.flagged.size}
            onFlagged={() => void showFlagged()}
            onJump={() => void jumpTo()}
            onReset={() => void resetChapter()}
          />,
        ]}
      </RunContent>
      <RunFooter
        classes={styles}
        prevClassName={styles.prevButton}
        prevDisabled={run.index === 0}
        onPrev={() => void run.prev()}
      >
        <button
          type="button"
          className={styles.nextButton}
          onClick={() => void (run.isLast ? run.finish() : run.next())}
          data-testid="next-button"
        >
          {run.isLast ? '完成' : '下一题'}
        </button>
      </RunFooter>
      {overlay}
    </>
  );
}
