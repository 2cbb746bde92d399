/*
 * Runs a subject's review queue one question at a time: answer, see the result, adjust the rating,
 * go on. `ReviewSession` holds the queue, the selection and the outcome; `ReviewScreen` listens to
 * it, redraws on its changes and forwards taps, keys and buttons to it. The screen checks for
 * loading, waiting and an empty queue in that order before it draws a question. Clearing the
 * records swaps in a new session, which closes the old one and loads again.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useParams } from 'react-router';
import { Question } from '@qinzo/core';
import { intervalText } from '@qinzo/core/review_log';

import { LocalStore } from '../data/local_store';
import { useListen } from '../state/change_notifier';
import { QuizState } from '../state/quiz_state';
import { ReviewService } from '../state/review/review_service';
import {
  RATING_LABELS,
  RATING_PROMPT,
  ReviewSession,
  nextReviewText,
  type ReviewOutcome,
} from '../state/review/review_session';
import { platform } from '../platform';
import { pop, usePageArgs } from '../utils/navigation';
import { useQuestionKeys } from '../utils/question_keys';
import { useMounted } from '../utils/use_mounted';
import { EmptyView, LoadingView, ToolbarIconButton, showToast } from '../widgets/common';
import { AI_IDLE, ExplanationPanel, reportQuestion, runAiExplain, type AiState } from '../widgets/explanation_panel';
import { PageBar } from '../widgets/page_bar';
import { MainAction, RunContent, RunFooter, RunHead, questionParts } from '../widgets/question_run_views';
import { ResultBar, isMultiType } from '../widgets/review_parts';
import { ConfirmBody, useOverlayHost, type OpenOverlay } from '../widgets/sheet_host';
import styles from '../widgets/question_run_views.module.css';
import own from './review_page.module.css';

export const TITLE = '智能复习';

/** `/review/:subjectId`: today's 智能复习 queue of a subject. */
export default function ReviewPage() {
  const params = useParams<{ subjectId: string }>();
  // Joined with the subject id into the React key below, so a change in either builds a new screen
  // with its own session instead of carrying the former queue and selection over.
  const { key } = usePageArgs<unknown>();
  const subjectId = decodeURIComponent(params.subjectId ?? '');
  return (
    <IonPage data-testid="review-page">
      <ReviewScreen key={`${key}|${subjectId}`} subjectId={subjectId} />
    </IonPage>
  );
}

/** 清空复习记录 of the subject, after a confirmation; answers whether it was cleared. */
async function confirmClear(subjectId: string, open: OpenOverlay): Promise<boolean> {
  const count = await ReviewService.instance.cardCount(subjectId);
  // With nothing to clear the dialog is skipped and the answer is false, so the caller keeps its
  // running session.
  if (count === 0) {
    void showToast('还没有复习记录');
    return false;
  }
  const name = QuizState.instance.subjectById(subjectId)?.name ?? subjectId;
  const yes = await open<boolean>({ kind: 'dialog', testId: 'review-clear-dialog' }, (close) => (
    <ConfirmBody
      title="清空复习记录"
      message={`将清空「${name}」全部 ${count} 道题的复习记录与复习计划，错题本与收藏不受影响。确定要清空吗？`}
      confirmLabel="确认清空"
      close={close}
    />
  ));
  // Closing the dialog without a yes counts as a no.
  if (!yes) return false;
  await ReviewService.instance.clear(subjectId);
  void showToast('已清空复习记录');
  return true;
}

function ReviewScreen({ subjectId }: { subjectId: string }) {
  const mounted = useMounted();
  const [overlay, openOverlay] = useOverlayHost();
  // Built through an initialiser so that renders don't each create a session. Actions go to
  // `session`, while `s` below is what rendering reads.
  const [session, setSession] = useState(() => new ReviewSession(subjectId));
  const s = useListen(session);
  const [ai, setAi] = useState<AiState>(AI_IDLE);
  const [aiSwitch, setAiSwitch] = useState(false);
  const visit = useRef(0);
  const anchor = useRef<HTMLIonContentElement>(null);

  useEffect(() => {
    void session.load().catch((e) => console.debug('读取复习队列失败：', e));
    void LocalStore.instance.getSettings().then((st) => {
      if (mounted()) setAiSwitch(st.aiEnabled);
    });
    // Runs when the screen goes away and also when `clear` puts another session in place, so a
    // replaced session is closed before the new one loads.
    return () => session.close();
  }, [session, mounted]);

  const goal = s.goalText;
  // Depends on the text, so a goal message pops up once when it appears and not again on each
  // redraw.
  useEffect(() => {
    if (goal) void showToast(goal);
  }, [goal]);

  const q = s.current;
  // The index is watched along with the question: if the same question comes up again later in the
  // queue, its earlier AI explanation is still reset and the visit count still moves.
  useEffect(() => {
    visit.current += 1;
    setAi(AI_IDLE);
  }, [q, s.index]);
  // Keys as on the other question screens: letters choose, Enter submits and then goes on.
  useQuestionKeys(
    anchor,
    q
      ? {
          options: q.options,
          onChoose: (k) => session.tap(k, isMultiType(q.type)),
          // Enter has two meanings: without an outcome it submits the answer, and once there is
          // one it moves on.
          onSubmit: () => void (session.outcome ? session.next() : session.submit()),
          onNext: () => void session.next(),
        }
      : null,
  );

  const clear = async () => {
    if (await confirmClear(subjectId, openOverlay)) {
      // A new session is enough to start over, because the effect above closes the old one and
      // loads this one. It is made only after the records were really cleared.
      if (mounted()) setSession(new ReviewSession(subjectId));
    }
  };

  const actions = (
    <ToolbarIconButton
      icon={trashOutline}
      label="清空复习记录"
      onClick={() => void clear()}
      data-testid="review-clear"
    />
  );

  if (s.loading) {
    return (
      <>
        <PageBar title={TITLE} actions={actions} />
        <IonContent className={styles.content}>
          <LoadingView message="加载中…" />
        </IonContent>
        {overlay}
      </>
    );
  }

  // Checked before the missing-question case, so a pause in the queue isn't shown as a finished
  // round. While `waitingUntil` is null the reader can choose to wait; once it is set, the wait
  // button is disabled and the note appears, but ending the round stays possible.
  if (s.waiting) {
    return (
      <>
        <PageBar title={TITLE} actions={actions} />
        <IonContent className={styles.content}>
          <div data-testid="review-waiting" className={own.waiting}>
            <p className={own.waitText} data-testid="review-held" aria-live="polite">
              {s.heldText}
            </p>
            {s.waitingUntil !== null ? <p className={own.waitNote}>等待中，到时自动继续</p> : null}
            <div className={own.waitButtons}>
              <button
                type="button"
                className={own.rating}
                disabled={s.waitingUntil !== null}
                onClick={() => session.wait()}
                data-testid="review-wait"
              >
                等待
              </button>
              <button type="button" className={own.rating} onClick={() => session.finish()} data-testid="review-finish">
                结束本轮
              </button>
            </div>
          </div>
        </IonContent>
        {overlay}
      </>
    );
  }

  // Past the loading and waiting checks, no current question means the round is over or had
  // nothing in it. `order` tells the two apart: if it has entries, the completion line goes before
  // the session's own text.
  if (!q) {
    return (
      <>
        <PageBar title={TITLE} actions={actions} />
        <IonContent className={styles.content}>
          <div data-testid="review-empty">
            <EmptyView
              glyph={s.order.length > 0 ? '🎉' : '🗓️'}
              message={(s.order.length > 0 ? '本轮复习完成\n' : '') + s.emptyText}
              actionLabel="返回科目页"
              onAction={() => pop()}
            />
          </div>
        </IonContent>
        {overlay}
      </>
    );
  }

  const multi = isMultiType(q.type);
  const noOptions = q.options.length === 0;
  const o = s.outcome;
  const aiExplain = () => {
    // Remembers which visit asked. If the request starts at visit 3 and the reader moves on to
    // visit 4, the check 3 === 4 fails and the late explanation isn't put under the wrong
    // question.
    const v = visit.current;
    void runAiExplain(q, () => mounted() && v === visit.current, setAi);
  };
  let main;
  if (o) {
    main = <MainAction label={s.isLast ? '完成' : '下一题'} onClick={() => void session.next()} />;
  } else {
    // Subjective questions and those without options have nothing that must be picked, so their
    // button is enabled with an empty selection. Others need at least one chosen option.
    const reference = noOptions || q.type === 'subjective';
    main = (
      <MainAction
        label={reference ? '查看参考答案' : '提交答案'}
        disabled={!reference && s.selected.size === 0}
        onClick={() => void session.submit()}
      />
    );
  }

  return (
    <>
      <PageBar title={TITLE} actions={actions} />
      <RunHead text={`还剩 ${s.remaining} 题\u3000${Question.typeNameOf(q.type)}`} testId="review-head" />
      <RunContent anchor={anchor} questionId={q.id} announce={o ? `${TITLES[o.relation]}，${answerText(q)}` : ''}>
        {[
          ...questionParts(q, { selected: s.selected, revealed: o !== null, onTap: (k) => session.tap(k, multi) }),
          o ? <ReviewResult key="result" outcome={o} question={q} session={session} /> : null,
          o ? (
            <ExplanationPanel
              key="explain"
              question={q}
              aiSwitch={aiSwitch}
              ai={ai}
              onAiExplain={aiExplain}
              onReport={() => void reportQuestion(q, openOverlay)}
            />
          ) : null,
        ]}
      </RunContent>
      <RunFooter>{main}</RunFooter>
      {overlay}
    </>
  );
}

/**
 * Typed by the outcome's relation, so a relation added there won't compile until it has a title. A
 * blank answer reads the same as a wrong one.
 */
const TITLES: Record<ReviewOutcome['relation'], string> = {
  exact: '回答正确',
  partial: '部分正确',
  wrong: '回答错误',
  blank: '回答错误',
  reference: '参考答案',
};

/**
 * An answer of A and C reads 正确答案 A、C; with no stored answer the reader is sent to the
 * explanation.
 */
function answerText(question: Question): string {
  return question.answer.length > 0 ? '正确答案 ' + question.answer.join('、') : '见解析';
}

/**
 * Keeps no state of its own: the pressed rating comes from the outcome, and rating or undoing goes
 * straight to the session, whose change redraws this block.
 */
function ReviewResult({
  outcome,
  question,
  session,
}: {
  outcome: ReviewOutcome;
  question: Question;
  session: ReviewSession;
}) {
  // Wrong and blank fall through to red; a reference answer is amber because it wasn't judged
  // right or wrong.
  const kind =
    outcome.relation === 'exact'
      ? 'green'
      : outcome.relation === 'reference' || outcome.relation === 'partial'
        ? 'amber'
        : 'red';
  const key = answerText(question);
  // Read once per render, so the next-review text and the interval on every rating button are
  // measured from the same moment.
  const now = platform().timers.now();
  return (
    <div className={own.result}>
      <ResultBar kind={kind} title={TITLES[outcome.relation]} text={key} spaced={false} />
      <div className={own.next} data-testid="review-next">
        {nextReviewText(outcome.due, now)}
      </div>
      <div className={own.prompt} id="review-prompt">
        {RATING_PROMPT}
      </div>
      <div className={own.ratings} role="group" aria-labelledby="review-prompt">
        {RATING_LABELS.map(([r, label]) => (
          <button
            key={r}
            type="button"
            className={r === outcome.rating ? `${own.rating} ${own.ratingOn}` : own.rating}
            aria-pressed={r === outcome.rating}
            onClick={() => void session.rate(r)}
            data-testid="review-rating"
            data-rating={r}
          >
            <span>{label}</span>
            <span className={own.interval} data-testid="review-interval">
              {intervalText(outcome.preview[r], now)}
            </span>
          </button>
        ))}
      </div>
      <button type="button" className={own.undo} onClick={() => void session.undo()} data-testid="review-undo">
        撤销
      </button>
    </div>
  );
}
