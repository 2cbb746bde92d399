/*
 * Runs the recite screen: the user picks a question set, then pages through it with the correct
 * answers on show. RecitePage takes its arguments from the navigation or rebuilds them from the
 * URL, and passes a resume point only in the second case. ReciteScreen moves through the steps
 * pickSource, pickChapter and recite. Both pickers and a reload end in startRecite, which creates
 * a QuestionRun that holds the questions and the position from then on. The set, and the question
 * reported through screenHost, are written back to the URL for the next reload.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { checkmarkCircle, readerOutline, star, starOutline } from 'ionicons/icons';
import { Question, type Chapter, type Subject } from '@qinzo/core';

import type { GroupCount } from '../../data/question_cache';
import { QuestionRun } from '../../state/question_run/question_run';
import { reciteMode } from '../../state/question_run/run_modes';
import { QuizState } from '../../state/quiz_state';
import { rememberInUrl, usePageArgs } from '../../utils/navigation';
import { useGuardedState } from '../../utils/use_guarded_state';
import { useMounted } from '../../utils/use_mounted';
import { useRebuiltArgs } from '../../utils/run_rebuild';
import {
  RECITE_PATH,
  reciteArgsFromUrl,
  reciteSetFromUrl,
  reciteSetParam,
  resumeIndex,
  type ReciteRouteArgs,
  type ReciteSet,
} from '../../utils/run_routes';
import { useStudyClock } from '../../utils/use_study_clock';
import { ProgressBar } from '../../widgets/charts';
import { EmptyView, LoadingView, ToolbarIconButton, showToast } from '../../widgets/common';
import { PageBar } from '../../widgets/page_bar';
import {
  MainAction,
  RunContent,
  RunFooter,
  RunPage,
  questionParts,
  screenHost,
  useRunKeys,
  useRunListen,
} from '../../widgets/question_run_views';
import { ChapterPicker, SourcePicker, groupTitle, type SourceCode } from './recite_sets';
import review from '../../widgets/question_run_views.module.css';
import styles from './recite_page.module.css';


export type ReciteStep = 'pickSource' | 'pickChapter' | 'recite';

/** The app-bar title of each step. */
export function reciteTitle(subjectName: string, step: ReciteStep, loading: boolean, setName: string): string {
  // Loading is tested first because a reload can already have moved the step on: with step
  // 'recite' and loading still true the title is the general one, and the set name appears when
  // loading ends.
  if (loading || step === 'pickSource') return subjectName + ' · 背题模式';
  if (step === 'pickChapter') return subjectName + ' · 选章节';
  return subjectName + ' · 背题 · ' + setName;
}

const NO_SELECTION: ReadonlySet<string> = new Set();

interface ReciteState {
  step: ReciteStep;
  loading: boolean;
  subject: Subject | null;
  groups: GroupCount;
  setName: string;
  /** The set being recited. */
  run: QuestionRun | null;
}

/** `/recite`: page through a question set with the answers shown. */
export default function RecitePage() {
  // live is empty when the page was opened without navigation arguments, as after a reload. Only
  // then is resume filled from the URL, so a fresh visit starts at the set picker. The key gives a
  // new visit its own ReciteScreen with new state.
  const { key, args: live, params } = usePageArgs<ReciteRouteArgs>();
  const args = useRebuiltArgs(key, live, () => reciteArgsFromUrl(params, (id) => QuizState.instance.subjectById(id)));
  return (
    <RunPage
      testId="recite-page"
      title="背题模式"
      args={args}
      closedIcon={readerOutline}
      closedMessage="背题模式已关闭，请从科目页重新进入"
      closedContentClassName={review.content}
      screen={(a) => (
        <ReciteScreen
          key={key}
          args={a}
          resume={live ? null : { set: reciteSetFromUrl(params), at: params.get('at') }}
        />
      )}
    />
  );
}

/** Where a reloaded screen was: its set and the question on show. */
interface ReciteResume {
  set: ReciteSet;
  at: string | null;
}

/**
 * Shows the loading view until loadMeta has the group counts and, on a reload, the questions. Once
 * startRecite has run, the state keeps only the run and the set name, and the run answers for the
 * current question, its position and its star.
 */
function ReciteScreen({ args, resume }: { args: ReciteRouteArgs; resume: ReciteResume | null }) {
  const mounted = useMounted();
  useStudyClock(args.subjectId);
  const anchor = useRef<HTMLIonContentElement>(null);
  const [s, , update] = useGuardedState<ReciteState>({
    step: 'pickSource',
    loading: true,
    subject: null,
    groups: { realCount: 0, finalCount: 0 },
    setName: '',
    run: null,
  });
  const busy = useRef(false);
  const run = s.run;
  useRunListen(run);
  // The cleanup closes a run when another replaces it and when the screen unmounts.
  useEffect(() => (run ? () => run.close() : undefined), [run]);

  // The URL keeps the set and the question on show, so a reload comes back to them.
  const shownSet = useRef<ReciteSet>({ kind: 'pickSource' });
  // Stores the set in shownSet before writing the URL, because a later move reports only a
  // question id and takes its set from there. The empty dependency list keeps the function stable,
  // as startRecite and the loading effect depend on it.
  const remember = useCallback((set: ReciteSet, at: string | null) => {
    shownSet.current = set;
    rememberInUrl(RECITE_PATH, { set: reciteSetParam(set), at });
  }, []);

  const startRecite = useCallback(
    (questions: Question[], name: string, set: ReciteSet, index = 0) => {
      // The host callback reads shownSet when it is called, not when the run is created, so it
      // pairs an id with the set stored by the latest remember.
      const next = new QuestionRun(
        reciteMode(args.subjectId, questions, index),
        screenHost((at) => remember(shownSet.current, at)),
      );
      void next.begin({ questions, index });
      update({ run: next, setName: name, step: 'recite' });
      // The first question is not recorded: index 0 writes null for at, while index 3 writes the
      // id of the fourth question.
      remember(set, index > 0 ? (questions[index]?.id ?? null) : null);
    },
    [args.subjectId, update, remember],
  );

  // Keeps the resume value of the first render. RecitePage builds a new object on each render, and
  // as a dependency of the loading effect that would load the set again and restart the run.
  const [resumed] = useState(resume);

  useEffect(() => {
    const loadMeta = async () => {
      const subject = QuizState.instance.subjectById(args.subjectId);
      const groups = await QuizState.instance.getGroupCount(args.subjectId);
      if (!mounted()) return;
      const set = resumed?.set ?? { kind: 'pickSource' };
      if (set.kind === 'pickChapter') {
        update({ step: 'pickChapter', setName: '选章节' });
        remember(set, null);
      }
      if (set.kind === 'chapter' || set.kind === 'group') {
        // A chapter id from the URL may not exist in the subject. chapter is then undefined, the
        // questions are an empty list without a request, and the screen falls back to the set
        // picker.
        const chapter = set.kind === 'chapter' ? subject?.chapters.find((c) => c.id === set.chapterId) : undefined;
        const questions =
          set.kind === 'group' || chapter
            ? await QuizState.instance.getQuestions(
                args.subjectId,
                chapter?.id ?? '',
                set.kind === 'group' ? set.groupId : '',
              )
            : [];
        if (!mounted()) return;
        if (questions.length > 0) {
          const name = chapter ? chapter.name : set.kind === 'group' ? groupTitle(set.groupId) : '';
          const ids = questions.map((q) => q.id);
          // The URL holds a question id, so the position is worked out again from the ids in the
          // order just loaded.
          startRecite(questions, name, set, resumeIndex(ids, resumed?.at ?? null));
        }
      }
      // Runs after the restored set is in place. Clearing loading earlier would show the set
      // picker for a moment before the question.
      update({ subject, groups, loading: false });
    };
    void loadMeta().catch((e) => console.debug('读取科目数据失败：', e));
  }, [args.subjectId, update, mounted, remember, startRecite, resumed]);

  /** Reads a set once at a time: a second tap while the first is loading does nothing. */
  const withBusy = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await work();
    } finally {
      // Also runs when the work throws, so a failed request leaves the pickers usable for another
      // try.
      busy.current = false;
    }
  };

  const pickSource = (code: SourceCode, label: string) =>
    withBusy(async () => {
      if (code === 'chapter') {
        update({ step: 'pickChapter', setName: '选章节' });
        remember({ kind: 'pickChapter' }, null);
        return;
      }
      const questions = await QuizState.instance.getQuestions(args.subjectId, '', code);
      if (!mounted()) return;
      if (questions.length === 0) void showToast('该题集暂无题目', 'notice');
      else startRecite(questions, label, { kind: 'group', groupId: code });
    });

  const pickChapter = (chapter: Chapter) =>
    withBusy(async () => {
      const questions = await QuizState.instance.getQuestions(args.subjectId, chapter.id, '');
      if (!mounted()) return;
      if (questions.length === 0) void showToast('本章节暂无题目', 'notice');
      else startRecite(questions, chapter.name, { kind: 'chapter', chapterId: chapter.id });
    });

  const shown = s.step === 'recite' ? run : null;
  const current = shown?.current ?? null;
  useRunKeys(anchor, shown, { answers: false, moves: true });

  const title = reciteTitle(args.subjectName, s.step, s.loading, s.setName);
  const starAction =
    shown && current ? (
      <ToolbarIconButton
        icon={shown.favourite ? star : starOutline}
        iconClassName={shown.favourite ? styles.starOn : styles.starOff}
        label={shown.favourite ? '已收藏' : '收藏'}
        pressed={shown.favourite}
        onClick={() => void shown.toggleFav()}
        data-testid="recite-star"
      />
    ) : undefined;
  // A long chapter name wraps onto a second line instead of being cut off.
  const bar = <PageBar title={<span className={styles.title}>{title}</span>} actions={starAction} />;

  // Handles the states without a question to draw, so below this block shown and current are known
  // to be present.
  if (s.loading || s.step !== 'recite' || !shown || !current) {
    let body;
    if (s.loading) body = <LoadingView message="加载中…" />;
    else if (s.step === 'pickSource')
      body = <SourcePicker subject={s.subject} groups={s.groups} onPick={(c, t) => void pickSource(c, t)} />;
    else if (s.step === 'pickChapter')
      body = <ChapterPicker chapters={s.subject?.chapters ?? []} onPick={(c) => void pickChapter(c)} />;
    else body = <EmptyView glyph="◫" message="该题集暂无题目" />;
    return (
      <>
        {bar}
        <IonContent ref={anchor} className={review.content}>
          {body}
        </IonContent>
      </>
    );
  }

  // index counts from zero: index 4 of 20 questions shows 5 / 20 and fills the bar to 0.25.
  const count = shown.questions.length;
  return (
    <>
      {bar}
      <RunContent anchor={anchor} questionId={current.id}>
        {[
          <div key="progress" className={styles.progress} data-testid="recite-progress">
            <div className={styles.progressLine}>
              <span data-testid="recite-position">
                {shown.index + 1} / {count}
              </span>
              <span className={styles.progressType}>{Question.typeNameOf(current.type)}</span>
            </div>
            <ProgressBar value={count > 0 ? (shown.index + 1) / count : 0} />
          </div>,
          ...questionParts(current, { selected: NO_SELECTION, revealed: false, recite: true, bare: true }),
          <AnswerCard key="answer" question={current} />,
        ]}
      </RunContent>
      <RunFooter prevDisabled={shown.index === 0} onPrev={() => void shown.prev()}>
        <MainAction
          label={shown.isLast ? '完成背题' : '下一题'}
          onClick={() => void shown.next()}
          testId="next-button"
        />
      </RunFooter>
    </>
  );
}

/**
 * The answer keys are joined into one line, so A and C show as A、C, and a question without keys
 * shows a dash. The explanation block is left out when its text is empty.
 */
function AnswerCard({ question }: { question: Question }) {
  return (
    <div className={styles.answerCard} data-testid="recite-answer">
      <div className={styles.answerLine}>
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        <span>正确答案</span>
        <span className={styles.answerKeys}>{question.answer.length > 0 ? question.answer.join('、') : '—'}</span>
      </div>
      {question.explain !== '' && (
        <div className={styles.answerExplain}>
          <div className={styles.answerExplainTitle}>解析</div>
          <div className={styles.answerExplainText}>{question.explain}</div>
        </div>
      )}
    </div>
  );
}
