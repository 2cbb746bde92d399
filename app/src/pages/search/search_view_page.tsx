/*
 * Shows one question with its answer for the `question` id in the URL, and lets the reader star it
 * or go on to practise it in its chapter. The outer component settles whether there is an id at
 * all; the inner one reads the question and its star and holds both as state. Starring and the
 * jump to practice share one busy flag, so a tap on either is ignored while the other is still at
 * work.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { Question } from '@qinzo/core';

import { LocalStore } from '../../data/local_store';
import { placePracticeAt, practicePlaceOf } from '../../state/search_service';
import { useListen } from '../../state/change_notifier';
import { QuizState } from '../../state/quiz_state';
import { push, usePageArgs } from '../../utils/navigation';
import { practiceRoute, type PracticeRouteArgs } from '../../utils/run_routes';
import { useMounted } from '../../utils/use_mounted';
import { ClosedView } from '../../widgets/closed_view';
import { EmptyView, LoadingView, showToast } from '../../widgets/common';
import { PageBar } from '../../widgets/page_bar';
import { ExplainBox, FavButton, ResultBar, toggleFavourite } from '../../widgets/review_parts';
import { RunContent, RunHead, favViewHead, questionParts } from '../../widgets/question_run_views';
import review from '../../widgets/question_run_views.module.css';

const TITLE = '题目详情';
const NO_SELECTION: ReadonlySet<string> = new Set();

/** `/search/view?question=`: one found question with its answer and explanation. */
export default function SearchViewPage() {
  const { key, params } = usePageArgs<unknown>();
  // A missing parameter and an empty one both become '', which shows the closed view and does not
  // mount the screen below.
  const id = params.get('question') ?? '';
  return (
    <IonPage data-testid="search-view-page">
      {id === '' ? (
        <ClosedView
          title={TITLE}
          icon={searchOutline}
          message="题目已关闭，请重新搜索"
          contentClassName={review.content}
        />
      ) : (
        <SearchViewScreen key={key} questionId={id} />
      )}
    </IonPage>
  );
}

function SearchViewScreen({ questionId }: { questionId: string }) {
  // After a reload the question comes from the cache before the bank is in memory: the head names the
  // subject once the bank arrives.
  const quiz = useListen(QuizState.instance);
  const mounted = useMounted();
  // undefined means still reading and shows the loading view; null means the question was not
  // found or reading failed, and shows the empty view.
  const [question, setQuestion] = useState<Question | null | undefined>(undefined);
  const [fav, setFav] = useState(false);
  // A ref, since two quick taps can land before a re-render: the second reads the new value at
  // once, where state would still give the old one.
  const busy = useRef(false);

  useEffect(() => {
    void (async () => {
      const q = await QuizState.instance.getQuestion(questionId);
      // The star is looked up before either state is set, so the head does not first draw
      // unstarred and then flip.
      const on = q ? await LocalStore.instance.isFav(q.id) : false;
      if (!mounted()) return;
      setQuestion(q);
      setFav(on);
    })().catch((e) => {
      console.debug('读取题目失败：', e);
      if (mounted()) setQuestion(null);
    });
  }, [questionId, mounted]);

  const onFav = async () => {
    if (!question || busy.current) return;
    busy.current = true;
    try {
      const on = await toggleFavourite(question.id);
      if (mounted()) setFav(on);
    } finally {
      // Cleared even when the toggle throws; otherwise both buttons would stay dead until the
      // screen is mounted again.
      busy.current = false;
    }
  };

  const practise = async () => {
    const q = question;
    if (!q || busy.current) return;
    const subject = QuizState.instance.subjectById(q.subjectId);
    const place = practicePlaceOf(q);
    if (!subject || !place) {
      void showToast('这道题不属于任何章节，无法练习');
      return;
    }
    busy.current = true;
    try {
      // Must finish before the push: the practice route carries chapter and group but no question
      // id, so the position has to be in place when that page opens. A false result means the
      // question was not found there, and no page opens.
      if (!(await placePracticeAt(subject.id, q.id, place))) {
        void showToast('章节中没有找到这道题');
        return;
      }
      const args: PracticeRouteArgs = {
        subjectId: subject.id,
        subjectName: subject.name,
        chapterId: place.chapterId,
        groupId: place.groupId,
        aiEnabled: false,
        wrong: false,
      };
      // Not awaited, so the busy flag is released without waiting for the practice page to be
      // left.
      void push(practiceRoute(args), args);
    } finally {
      busy.current = false;
    }
  };

  if (question === undefined || question === null) {
    return (
      <>
        <PageBar title={TITLE} />
        <IonContent className={review.content}>
          {question === undefined ? <LoadingView message="加载中…" /> : <EmptyView glyph="📭" message="题目不存在" />}
        </IonContent>
      </>
    );
  }

  const q = question;
  const subjectName = quiz.subjectById(q.subjectId)?.name ?? '';
  return (
    <>
      <PageBar title={TITLE} />
      <RunHead text={favViewHead(subjectName, q)} testId="search-view-head">
        <FavButton on={fav} tinted onClick={() => void onFav()} />
      </RunHead>
      <RunContent questionId={q.id}>
        {[
          ...questionParts(q, { selected: NO_SELECTION, revealed: false, recite: true }),
          <ResultBar key="answer" kind="green" title="参考答案" text={q.answer.join('、') || '无'} />,
          q.explain !== '' ? <ExplainBox key="explain" text={q.explain} /> : null,
          <button
            key="practise"
            type="button"
            className={review.filled}
            onClick={() => void practise()}
            data-testid="practise-in-chapter"
          >
            在章节中练习
          </button>,
        ]}
      </RunContent>
    </>
  );
}
