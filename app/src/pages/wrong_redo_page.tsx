import { useCallback, useEffect, useRef } from 'react';
import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { refreshCircleOutline } from 'ionicons/icons';
import { Question } from '@qinzo/core';

import { LocalStore } from '../data/local_store';
import { QuizState } from '../state/quiz_state';
import { SyncService } from '../state/sync_service';
import { Grader } from '@qinzo/core/grader';
import { pop, rememberInUrl } from '../utils/navigation';
import { useQuestionKeys } from '../utils/question_keys';
import { constrainList, useScreenWidth } from '../utils/responsive';
import { useGuardedState } from '../utils/use_guarded_state';
import { useMounted } from '../utils/use_mounted';
import { usePageArgs } from '../utils/navigation';
import { useRebuiltArgs } from '../utils/run_rebuild';
import { REDO_PATH, redoArgsFromUrl, resumeIndex } from '../utils/run_routes';
import { EmptyView, LoadingView, showToast } from '../widgets/common';
import { ClosedView } from '../widgets/closed_view';
import { PageBar } from '../widgets/page_bar';
import { OptionList, QuestionStemCard } from '../widgets/question_view';
import { ExplainBox, FavButton, NoOptionsBox, ResultBar, tapSelection, toggleFavourite } from '../widgets/review_parts';
import type { WrongRedoRouteArgs } from './wrong_page';
import styles from './review_screen.module.css';
import { useStudyClock } from '../utils/use_study_clock';
import { countStudy } from '../widgets/daily_goal';

export const TITLE = '错题重做';

/** How the last submission went; `reference` is a question without options whose key was only shown. */
type Outcome = 'correct' | 'wrong' | 'reference';

interface RedoState {
  questions: Question[];
  index: number;
  loading: boolean;
  selected: Set<string>;
  outcome: Outcome | null;
  favourite: boolean;
}

/** `/wrong/redo`: answer a subject's wrong questions (or one of them) again. */
export default function WrongRedoPage() {
  const { key, args: live, params } = usePageArgs<WrongRedoRouteArgs>();
  const args = useRebuiltArgs(key, live, () => redoArgsFromUrl(params, (id) => QuizState.instance.subjectById(id)));
  // One page per path, reused by the next push of it: each push is a new screen inside it.
  return (
    <IonPage data-testid="wrong-redo-page">
      {args === undefined ? (
        <>
          <PageBar title={TITLE} />
          <IonContent className={styles.content}>
            <LoadingView message="加载中…" />
          </IonContent>
        </>
      ) : args ? (
        <RedoScreen key={key} args={args} resumeAt={live ? null : params.get('at')} />
      ) : (
        <ClosedView
          title={TITLE}
          icon={refreshCircleOutline}
          message="错题重做已关闭，请从错题本重新进入"
          contentClassName={styles.content}
        />
      )}
    </IonPage>
  );
}

function RedoScreen({ args, resumeAt }: { args: WrongRedoRouteArgs; resumeAt: string | null }) {
  const mounted = useMounted();
  useStudyClock(args.subjectId);
  const width = useScreenWidth();
  const anchor = useRef<HTMLIonContentElement>(null);
  // The latest state for handlers that run after an await; `visit` tells a late answer for an earlier
  // question from one for the question shown.
  const [s, ref, update] = useGuardedState<RedoState>({
    questions: [],
    index: 0,
    loading: true,
    selected: new Set(),
    outcome: null,
    favourite: false,
  });
  const visit = useRef(0);
  const closing = useRef(false);

  const restoreFav = useCallback(async () => {
    const q = ref.current.questions[ref.current.index];
    if (!q) return;
    const v = visit.current;
    const fav = await LocalStore.instance.isFav(q.id);
    if (v === visit.current) update({ favourite: fav });
  }, [update]);

  useEffect(() => {
    const load = async () => {
      let ids = (await LocalStore.instance.getWrong(args.subjectId)).map((w) => w.qid);
      if (args.questionId !== undefined) ids = ids.filter((id) => id === args.questionId);
      const questions = await QuizState.instance.getQuestionsByIds(ids);
      if (!mounted()) return;
      const index = resumeIndex(
        questions.map((q) => q.id),
        resumeAt,
      );
      update({ questions, index, loading: false });
      await restoreFav();
    };
    void load().catch((e) => console.debug('读取错题失败：', e));
  }, [args, resumeAt, mounted, update, restoreFav]);

  const current = s.questions[s.index] ?? null;
  const revealed = s.outcome !== null;

  const onTap = (key: string) => {
    const q = ref.current.questions[ref.current.index];
    if (!q || ref.current.outcome !== null) return;
    update({ selected: tapSelection(q.type, ref.current.selected, key) });
  };

  const submit = async () => {
    const st = ref.current;
    const q = st.questions[st.index];
    if (!q || st.outcome !== null || st.selected.size === 0) return;
    const chosen = [...st.selected].sort();
    const correct = Grader.isCorrect(q, chosen);
    update({ outcome: correct ? 'correct' : 'wrong' });
    if (correct) await LocalStore.instance.removeWrong(args.subjectId, q.id);
    else await LocalStore.instance.addWrong(args.subjectId, q.id, chosen, [...q.answer]);
    await countStudy(args.subjectId, 1, correct ? 1 : 0);
    SyncService.instance.markDirty();
  };

  /** A question without options cannot be answered here: show its key so the run can go on. It stays in
   *  the wrong book. */
  const showReference = () => {
    const q = ref.current.questions[ref.current.index];
    if (!q || ref.current.outcome !== null || q.options.length > 0) return;
    update({ outcome: 'reference' });
  };

  const moveTo = (index: number) => {
    visit.current += 1;
    update({ index, selected: new Set(), outcome: null });
    // A reload comes back to this question (answered ones may have left the book by then).
    rememberInUrl(REDO_PATH, { at: ref.current.questions[index]?.id ?? null });
    void restoreFav();
  };

  const next = () => {
    const st = ref.current;
    if (closing.current) return;
    if (st.index < st.questions.length - 1) {
      moveTo(st.index + 1);
      return;
    }
    closing.current = true;
    void showToast('错题重做完成');
    pop();
  };

  const prev = () => {
    if (ref.current.index > 0) moveTo(ref.current.index - 1);
  };

  const toggleFav = async () => {
    const q = ref.current.questions[ref.current.index];
    if (!q) return;
    const added = await toggleFavourite(q.id);
    if (ref.current.questions[ref.current.index]?.id === q.id) update({ favourite: added });
  };

  useQuestionKeys(
    anchor,
    current
      ? {
          options: current.options,
          onChoose: onTap,
          onSubmit: () => {
            if (current.options.length === 0) showReference();
            else void submit();
          },
          onPrev: prev,
          onNext: () => {
            if (ref.current.index < ref.current.questions.length - 1) next();
          },
        }
      : null,
  );

  if (s.loading || !current) {
    return (
      <>
        <PageBar title={TITLE} />
        <IonContent ref={anchor} className={styles.content}>
          {s.loading ? <LoadingView message="加载中…" /> : <EmptyView glyph="🎯" message="错题本为空" />}
        </IonContent>
      </>
    );
  }

  const count = s.questions.length;
  const isLast = s.index === count - 1;
  const noOptions = current.options.length === 0;
  const content = [
    <QuestionStemCard key="stem" question={current} />,
    noOptions ? (
      <NoOptionsBox key="options" />
    ) : (
      <OptionList
        key="options"
        question={current}
        selected={s.selected}
        revealed={revealed}
        reciteMode={false}
        onTap={onTap}
      />
    ),
    revealed ? <RedoResultBar key="result" outcome={s.outcome!} question={current} /> : null,
    revealed && current.explain !== '' ? <ExplainBox key="explain" text={current.explain} /> : null,
  ].filter(Boolean);

  let main;
  if (revealed) {
    main = (
      <button type="button" className={`${styles.filled} ${styles.wide}`} onClick={next} data-testid="main-action">
        {isLast ? '完成' : '下一题'}
      </button>
    );
  } else if (noOptions) {
    main = (
      <button
        type="button"
        className={`${styles.filled} ${styles.wide}`}
        onClick={showReference}
        data-testid="main-action"
      >
        查看参考答案
      </button>
    );
  } else {
    main = (
      <button
        type="button"
        className={`${styles.filled} ${styles.wide}`}
        disabled={s.selected.size === 0}
        onClick={() => void submit()}
        data-testid="main-action"
      >
        提交答案
      </button>
    );
  }

  return (
    <>
      <PageBar title={TITLE} />
      <div className={styles.head}>
        <div className={styles.headRow}>
          <span className={styles.headText} data-testid="redo-head">
            第 {s.index + 1} / {count} 题{'\u3000'}
            {Question.typeNameOf(current.type)}
          </span>
          <FavButton on={s.favourite} onClick={() => void toggleFav()} />
        </div>
      </div>
      <IonContent ref={anchor} className={styles.content}>
        <div className={styles.scroll} data-question-id={current.id}>
          {constrainList(width, content)}
        </div>
      </IonContent>
      <IonFooter className={styles.footer} data-toast-anchor>
        <div className={styles.navBar}>
          <button
            type="button"
            className={styles.outlined}
            disabled={s.index === 0}
            onClick={prev}
            data-testid="prev-button"
          >
            上一题
          </button>
          {main}
        </div>
      </IonFooter>
    </>
  );
}

function RedoResultBar({ outcome, question }: { outcome: Outcome; question: Question }) {
  const text = '正确答案 ' + question.answer.join('、');
  if (outcome === 'correct') return <ResultBar kind="green" title="回答正确，已可移出错题本" text={text} />;
  if (outcome === 'wrong') return <ResultBar kind="red" title="仍然错误" text={text} />;
  return (
    <ResultBar
      kind="amber"
      title="参考答案"
      text={question.answer.length > 0 ? question.answer.join('、') : '见解析'}
    />
  );
}
