import { useEffect, useRef } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { starOutline } from 'ionicons/icons';
import { Question } from '@qinzo/core';

import { LocalStore } from '../data/local_store';
import { QuizState } from '../state/quiz_state';
import { SyncService } from '../state/sync_service';
import { Grader } from '@qinzo/core/grader';
import { pop } from '../utils/navigation';
import { useQuestionKeys } from '../utils/question_keys';
import { constrainList, useScreenWidth } from '../utils/responsive';
import { useGuardedState } from '../utils/use_guarded_state';
import { useMounted } from '../utils/use_mounted';
import { usePageArgs } from '../utils/navigation';
import { useRebuiltArgs } from '../utils/run_rebuild';
import { EmptyView, LoadingView, showToast } from '../widgets/common';
import { ClosedView } from '../widgets/closed_view';
import { PageBar } from '../widgets/page_bar';
import { OptionList, QuestionStemCard } from '../widgets/question_view';
import { ExplainBox, FavButton, NoOptionsBox, ResultBar, tapSelection } from '../widgets/review_parts';
import { AddToReviewButton } from '../widgets/review_add_button';
import type { FavViewRouteArgs } from './fav_page';
import review from './review_screen.module.css';

const TITLE = '收藏题目';

/** The head line: subject name, type name and knowledge point, with ideographic spaces between. */
export function favViewHead(subjectName: string, question: Question): string {
  let text = subjectName !== '' ? subjectName + '\u3000' : '';
  text += Question.typeNameOf(question.type);
  if (question.knowledge !== '') text += '\u3000· ' + question.knowledge;
  return text;
}

/** The favourite a reloaded URL names, with its subject's name; null when the question is gone. */
async function favViewArgsFromUrl(params: URLSearchParams): Promise<FavViewRouteArgs | null> {
  const id = params.get('question') ?? '';
  const question = id === '' ? null : await QuizState.instance.getQuestion(id);
  if (!question) return null;
  return { questionId: question.id, subjectName: QuizState.instance.subjectById(question.subjectId)?.name ?? '' };
}

/** `/fav-view`: one favourite question to answer and check; nothing is recorded. */
export default function FavViewPage() {
  const { key, args: live, params } = usePageArgs<FavViewRouteArgs>();
  const args = useRebuiltArgs(key, live, () => favViewArgsFromUrl(params));
  // One page per path, reused by the next push of it: each push is a new screen inside it.
  return (
    <IonPage data-testid="fav-view-page">
      {args === undefined ? (
        <>
          <PageBar title={TITLE} />
          <IonContent className={review.content}>
            <LoadingView message="加载中…" />
          </IonContent>
        </>
      ) : args ? (
        <FavViewScreen key={key} args={args} />
      ) : (
        <ClosedView
          title={TITLE}
          icon={starOutline}
          message="题目已关闭，请从收藏列表重新打开"
          contentClassName={review.content}
        />
      )}
    </IonPage>
  );
}

interface ViewState {
  question: Question | null;
  loading: boolean;
  chosen: Set<string>;
  submitted: boolean;
  correct: boolean;
}

function FavViewScreen({ args }: { args: FavViewRouteArgs }) {
  const mounted = useMounted();
  const width = useScreenWidth();
  const anchor = useRef<HTMLIonContentElement>(null);
  const [s, ref, update] = useGuardedState<ViewState>({
    question: null,
    loading: true,
    chosen: new Set(),
    submitted: false,
    correct: false,
  });
  const closing = useRef(false);

  useEffect(() => {
    const load = async () => {
      const question = await QuizState.instance.getQuestion(args.questionId);
      update({ question, loading: false });
    };
    void load().catch((e) => console.debug('读取题目失败：', e));
  }, [args.questionId, update]);

  const onTap = (key: string) => {
    const st = ref.current;
    if (!st.question || st.submitted) return;
    update({ chosen: tapSelection(st.question.type, st.chosen, key) });
  };

  const submit = () => {
    const st = ref.current;
    if (!st.question || st.submitted || st.chosen.size === 0) return;
    update({ submitted: true, correct: Grader.isCorrect(st.question, [...st.chosen]) });
  };

  const unfav = async () => {
    const q = ref.current.question;
    if (!q || closing.current) return;
    closing.current = true;
    await LocalStore.instance.toggleFav(q.id);
    SyncService.instance.markDirty();
    void showToast('已取消收藏');
    if (mounted()) pop();
  };

  const q = s.question;
  useQuestionKeys(anchor, q ? { options: q.options, onChoose: onTap, onSubmit: submit } : null);

  if (s.loading || !q) {
    return (
      <>
        <PageBar title={TITLE} />
        <IonContent ref={anchor} className={review.content}>
          {s.loading ? <LoadingView message="加载中…" /> : <EmptyView glyph="📭" message="题目不存在" />}
        </IonContent>
      </>
    );
  }

  const keys = q.answer.join('、');
  const content = [
    <QuestionStemCard key="stem" question={q} />,
    q.options.length === 0 ? (
      <NoOptionsBox key="options" />
    ) : (
      <OptionList
        key="options"
        question={q}
        selected={s.chosen}
        revealed={s.submitted}
        reciteMode={false}
        onTap={onTap}
      />
    ),
    s.submitted ? (
      s.correct ? (
        <ResultBar key="result" kind="green" title="回答正确" text={'正确答案 ' + keys} />
      ) : (
        <ResultBar key="result" kind="red" title="回答错误" text={'正确答案 ' + keys} />
      )
    ) : null,
    s.submitted && q.explain !== '' ? <ExplainBox key="explain" text={q.explain} /> : null,
    s.submitted ? null : (
      <button
        key="submit"
        type="button"
        className={review.filled}
        disabled={s.chosen.size === 0}
        onClick={submit}
        data-testid="main-action"
      >
        提交答案
      </button>
    ),
    s.submitted ? null : <div key="gap" className={review.stackGap} />,
    <button key="back" type="button" className={review.outlined} onClick={() => pop()} data-testid="back-to-list">
      返回收藏列表
    </button>,
  ].filter(Boolean);

  return (
    <>
      <PageBar title={TITLE} />
      <div className={review.head}>
        <div className={review.headRow}>
          <span className={review.headText} data-testid="fav-view-head">
            {favViewHead(args.subjectName, q)}
          </span>
          <AddToReviewButton subjectId={q.subjectId} questionId={q.id} />
          <FavButton on tinted onClick={() => void unfav()} />
        </div>
      </div>
      <IonContent ref={anchor} className={review.content}>
        <div className={review.scroll} data-question-id={q.id}>
          {constrainList(width, content)}
        </div>
      </IonContent>
    </>
  );
}
