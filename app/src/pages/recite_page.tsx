/*
 * Lets the user choose a question set and page through it with the answers shown, keeping the
 * session in one guarded state object. The loading effect fetches the counts and, after a reload,
 * restores the set named in the URL. From there pickSource and pickChapter lead to startRecite,
 * and next and prev to moveTo. Both of these raise visit, update the state, write the URL and then
 * look up the star, in that order. Handlers read ref instead of s, so a call between renders or
 * after an await works from the latest position.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonFooter, IonIcon, IonPage } from '@ionic/react';
import {
  checkmarkCircle,
  chevronForward,
  flameOutline,
  listOutline,
  readerOutline,
  star,
  starOutline,
  timeOutline,
} from 'ionicons/icons';
import { Question, type Chapter, type Subject } from '@qinzo/core';

import type { GroupCount } from '../data/question_cache';
import { LocalStore } from '../data/local_store';
import { QuizState } from '../state/quiz_state';
import { pop, rememberInUrl } from '../utils/navigation';
import { useQuestionKeys } from '../utils/question_keys';
import { constrainList, useScreenWidth } from '../utils/responsive';
import { useGuardedState } from '../utils/use_guarded_state';
import { useMounted } from '../utils/use_mounted';
import { usePageArgs } from '../utils/navigation';
import { useRebuiltArgs } from '../utils/run_rebuild';
import {
  RECITE_PATH,
  reciteArgsFromUrl,
  reciteSetFromUrl,
  reciteSetParam,
  resumeIndex,
  type ReciteRouteArgs,
  type ReciteSet,
} from '../utils/run_routes';
import { ProgressBar } from '../widgets/charts';
import { EmptyView, LoadingView, SectionTitle, ToolbarIconButton, showToast } from '../widgets/common';
import { ClosedView } from '../widgets/closed_view';
import { PageBar } from '../widgets/page_bar';
import { OptionList, QuestionStemCard } from '../widgets/question_view';
import { toggleFavourite } from '../widgets/review_parts';
import review from './review_screen.module.css';
import styles from './recite_page.module.css';
import { useStudyClock } from '../utils/use_study_clock';

export type { ReciteRouteArgs };

export type ReciteStep = 'pickSource' | 'pickChapter' | 'recite';

/** The app-bar title of each step. */
export function reciteTitle(subjectName: string, step: ReciteStep, loading: boolean, setName: string): string {
  // The set name is appended only once loading has ended, because a restored set reaches step
  // 'recite' while loading is still true.
  if (loading || step === 'pickSource') return subjectName + ' · 背题模式';
  if (step === 'pickChapter') return subjectName + ' · 选章节';
  return subjectName + ' · 背题 · ' + setName;
}

/** The name of a question group, as the set picker lists it. */
function groupTitle(groupId: 'real' | 'final'): string {
  return groupId === 'real' ? '历年真题' : '考前押题';
}

/**
 * One shared empty set, kept outside the component so that its identity is the same on each
 * render; reciting has no selected options.
 */
const NO_SELECTION: ReadonlySet<string> = new Set();

interface ReciteState {
  step: ReciteStep;
  loading: boolean;
  subject: Subject | null;
  groups: GroupCount;
  setName: string;
  questions: Question[];
  /**
   * Zero-based position in questions. moveTo does not check it, so next and prev test the bounds
   * first.
   */
  index: number;
  /**
   * Star state of the question at index, filled in afterwards by loadFav because LocalStore is
   * read asynchronously.
   */
  favourite: boolean;
}

/** `/recite`: page through a question set with the answers shown. */
export default function RecitePage() {
  const { key, args: live, params } = usePageArgs<ReciteRouteArgs>();
  // A value opens the screen, undefined shows the loading view, and null the closed view. Testing
  // only for truth would show the closed message during the wait.
  const args = useRebuiltArgs(key, live, () => reciteArgsFromUrl(params, (id) => QuizState.instance.subjectById(id)));
  // One page per path, reused by the next push of it: each push is a new screen inside it.
  return (
    <IonPage data-testid="recite-page">
      {args === undefined ? (
        <>
          <PageBar title="背题模式" />
          <IonContent className={review.content}>
            <LoadingView message="加载中…" />
          </IonContent>
        </>
      ) : args ? (
        <ReciteScreen
          key={key}
          args={args}
          resume={live ? null : { set: reciteSetFromUrl(params), at: params.get('at') }}
        />
      ) : (
        <ClosedView
          title="背题模式"
          icon={readerOutline}
          message="背题模式已关闭，请从科目页重新进入"
          contentClassName={review.content}
        />
      )}
    </IonPage>
  );
}

/** Where a reloaded screen was: its set and the question on show. */
interface ReciteResume {
  set: ReciteSet;
  at: string | null;
}

/**
 * Owns the session from the picker to the last question. The loading effect and the pickers fill
 * the state; the render at the end chooses a body from loading, step and current, and only a
 * question gets a footer.
 */
function ReciteScreen({ args, resume }: { args: ReciteRouteArgs; resume: ReciteResume | null }) {
  const mounted = useMounted();
  useStudyClock(args.subjectId);
  const width = useScreenWidth();
  const anchor = useRef<HTMLIonContentElement>(null);
  const [s, ref, update] = useGuardedState<ReciteState>({
    step: 'pickSource',
    loading: true,
    subject: null,
    groups: { realCount: 0, finalCount: 0 },
    setName: '',
    questions: [],
    index: 0,
    favourite: false,
  });
  // Counts moves between questions. A star lookup remembers the count it began with and is ignored
  // if the count has changed by the time it answers.
  const visit = useRef(0);
  // A ref rather than state, so the second of two quick taps sees the change before a render has
  // happened.
  const busy = useRef(false);
  // Set once the last question is passed; without it a second tap while the page closes would show
  // the message and pop again.
  const finished = useRef(false);

  // Looks up the question at the position held in ref, so it has to be called after update has
  // stored the new index there.
  const loadFav = useCallback(async () => {
    const q = ref.current.questions[ref.current.index];
    const v = visit.current;
    const fav = q ? await LocalStore.instance.isFav(q.id) : false;
    // If the first question is looked up with visit 1 and a move raises it to 2 before the answer
    // arrives, 1 no longer matches and the late result does not overwrite the star of the second
    // question.
    if (v === visit.current) update({ favourite: fav });
  }, [update]);

  // The URL keeps the set and the question on show, so a reload comes back to them.
  const shownSet = useRef<ReciteSet>({ kind: 'pickSource' });
  // Keeps the set beside the URL so that moveTo, which is given only an index, can write both
  // parts again.
  const remember = useCallback((set: ReciteSet, at: string | null) => {
    shownSet.current = set;
    rememberInUrl(RECITE_PATH, { set: reciteSetParam(set), at });
  }, []);

  const startRecite = useCallback(
    (questions: Question[], name: string, set: ReciteSet, index = 0) => {
      // Raised before the state changes, which retires a lookup still running for an earlier
      // question.
      visit.current += 1;
      update({ questions, index, setName: name, step: 'recite' });
      // A start at index 0 writes null for at; a restored start at index 3 writes the id of the
      // fourth question back.
      remember(set, index > 0 ? (questions[index]?.id ?? null) : null);
      void loadFav();
    },
    [update, loadFav, remember],
  );

  // Fixed at the first render: the parent passes a new resume object when it renders again, and
  // the loading effect would otherwise rerun and put the user back at the stored question.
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
        const chapter = set.kind === 'chapter' ? subject?.chapters.find((c) => c.id === set.chapterId) : undefined;
        const questions =
          set.kind === 'group' || chapter
            ? await QuizState.instance.getQuestions(args.subjectId, chapter?.id ?? '', set.kind === 'group' ? set.groupId : '')
            : [];
        if (!mounted()) return;
        if (questions.length > 0) {
          const name = chapter ? chapter.name : set.kind === 'group' ? groupTitle(set.groupId) : '';
          const ids = questions.map((q) => q.id);
          startRecite(questions, name, set, resumeIndex(ids, resumed?.at ?? null));
        }
      }
      // Comes last so that the loading view hides the set picker until a restored set is ready.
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
      // Released on failure too, otherwise one failed load would block both pickers for as long as
      // the screen stays open.
      busy.current = false;
    }
  };

  const pickSource = (code: 'chapter' | 'real' | 'final', label: string) =>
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

  // Callers must pass an index inside the questions. The star lookup comes last because it reads
  // the index that update has just stored.
  const moveTo = (index: number) => {
    visit.current += 1;
    update({ index });
    remember(shownSet.current, ref.current.questions[index]?.id ?? null);
    void loadFav();
  };

  const next = () => {
    const st = ref.current;
    // With three questions, index 1 is below 2 and moves to 2; at index 2 the test fails and the
    // session ends.
    if (st.index < st.questions.length - 1) {
      moveTo(st.index + 1);
      return;
    }
    if (finished.current) return;
    finished.current = true;
    void showToast('背题完成');
    pop();
  };

  const prev = () => {
    // At the first question nothing happens, which also covers the keyboard, where no disabled
    // button stops the call.
    if (ref.current.index > 0) moveTo(ref.current.index - 1);
  };

  const toggleFav = async () => {
    const q = ref.current.questions[ref.current.index];
    if (!q) return;
    const added = await toggleFavourite(q.id);
    // The user may have moved on while the change was being saved. Comparing ids, not visits,
    // still accepts the result if they have come back to the same question.
    if (ref.current.questions[ref.current.index]?.id === q.id) update({ favourite: added });
  };

  // null in the picker steps and when index points at nothing; the star button, the key handlers
  // and the footer then go away together.
  const current = s.step === 'recite' ? (s.questions[s.index] ?? null) : null;

  useQuestionKeys(
    anchor,
    current
      ? {
          onPrev: prev,
          // Unlike the footer button, the key stops at the last question, so holding it down does
          // not finish the session and close the page.
          onNext: () => {
            if (ref.current.index < ref.current.questions.length - 1) next();
          },
        }
      : null,
  );

  const title = reciteTitle(args.subjectName, s.step, s.loading, s.setName);
  const starAction = current ? (
    <ToolbarIconButton
      icon={s.favourite ? star : starOutline}
      iconClassName={s.favourite ? styles.starOn : styles.starOff}
      label={s.favourite ? '已收藏' : '收藏'}
      pressed={s.favourite}
      onClick={() => void toggleFav()}
      data-testid="recite-star"
    />
  ) : undefined;

  let body;
  let footer = null;
  if (s.loading) {
    body = <LoadingView message="加载中…" />;
  } else if (s.step === 'pickSource') {
    // A missing subject counts as zero chapter questions, and a row with fewer than one question
    // is disabled.
    const rows: Array<{ icon: string; title: string; count: number; code: 'chapter' | 'real' | 'final' }> = [
      { icon: listOutline, title: '章节练习', count: s.subject?.chapterQuestionTotal ?? 0, code: 'chapter' },
      { icon: timeOutline, title: groupTitle('real'), count: s.groups.realCount, code: 'real' },
      { icon: flameOutline, title: groupTitle('final'), count: s.groups.finalCount, code: 'final' },
    ];
    body = (
      <div className={styles.list}>
        {constrainList(
          width,
          [
            <SectionTitle key="title" title="选择题集" />,
            <div key="card" className={styles.card}>
              {rows.map((r) => (
                <button
                  key={r.code}
                  type="button"
                  className={styles.row}
                  disabled={r.count < 1}
                  onClick={() => void pickSource(r.code, r.title)}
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
            </div>,
          ],
          600,
        )}
      </div>
    );
  } else if (s.step === 'pickChapter') {
    const chapters = s.subject?.chapters ?? [];
    body =
      chapters.length === 0 ? (
        <EmptyView glyph="◫" message="该科目暂无章节" />
      ) : (
        <div className={styles.list}>
          {constrainList(
            width,
            [
              <SectionTitle key="title" title="选择章节" />,
              <div key="card" className={styles.card}>
                {chapters.map((c) => (
                  <button
                    key={c.id}
                    type="button"
                    className={styles.row}
                    onClick={() => void pickChapter(c)}
                    data-testid="recite-chapter"
                  >
                    <span className={styles.rowText}>
                      <span className={styles.rowTitle}>{c.name}</span>
                    </span>
                    <span className={styles.rowCount}>{c.questionCount} 题</span>
                  </button>
                ))}
              </div>,
            ],
            600,
          )}
        </div>
      );
  } else if (!current) {
    body = <EmptyView glyph="◫" message="该题集暂无题目" />;
  } else {
    const count = s.questions.length;
    // count is at least 1 here, since current exists. With 5 questions index 4 is the last: it
    // shows 5 / 5 and turns the button label into 完成背题.
    const isLast = s.index === count - 1;
    body = (
      <div className={review.scroll} data-question-id={current.id}>
        {constrainList(width, [
          <div key="progress" className={styles.progress} data-testid="recite-progress">
            <div className={styles.progressLine}>
              <span data-testid="recite-position">
                {s.index + 1} / {count}
              </span>
              <span className={styles.progressType}>{Question.typeNameOf(current.type)}</span>
            </div>
            <ProgressBar value={count > 0 ? (s.index + 1) / count : 0} />
          </div>,
          <QuestionStemCard key="stem" question={current} />,
          current.options.length > 0 ? (
            <OptionList
              key="options"
              question={current}
              selected={NO_SELECTION}
              revealed={false}
              reciteMode
              onTap={null}
            />
          ) : null,
          <AnswerCard key="answer" question={current} />,
        ])}
      </div>
    );
    footer = (
      <IonFooter className={review.footer} data-toast-anchor>
        <div className={review.navBar}>
          <button
            type="button"
            className={review.outlined}
            disabled={s.index === 0}
            onClick={prev}
            data-testid="prev-button"
          >
            上一题
          </button>
          <button type="button" className={`${review.filled} ${review.wide}`} onClick={next} data-testid="next-button">
            {isLast ? '完成背题' : '下一题'}
          </button>
        </div>
      </IonFooter>
    );
  }

  return (
    <>
      {/* A long chapter name wraps onto a second line instead of being cut off. */}
      <PageBar title={<span className={styles.title}>{title}</span>} actions={starAction} />
      <IonContent ref={anchor} className={review.content}>
        {body}
      </IonContent>
      {footer}
    </>
  );
}

/**
 * Joins the keys with 、, or shows a dash when there are none. The explanation appears only for a
 * non-empty text, so its heading does not stand alone.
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
