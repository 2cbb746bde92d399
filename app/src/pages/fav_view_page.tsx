/*
 * Lets the user answer one favourite question and check it. FavViewPage gets the route arguments
 * from navigation or, after a reload, rebuilds them from the URL, and gives RunPage a callback
 * that builds FavViewScreen from them. The screen holds a QuestionRun: taps, keys and the submit
 * button act on that run, and its verdict decides what is drawn next. While the verdict is null
 * the submit button shows; afterwards the result bar and any explanation take its place.
 */
import { useRef } from 'react';
import { starOutline } from 'ionicons/icons';

import { QuestionRun } from '../state/question_run/question_run';
import { favViewMode } from '../state/question_run/run_modes';
import { QuizState } from '../state/quiz_state';
import { pop, usePageArgs } from '../utils/navigation';
import { useRebuiltArgs } from '../utils/run_rebuild';
import type { FavViewRouteArgs } from '../utils/run_routes';
import { PageBar } from '../widgets/page_bar';
import {
  RunContent,
  RunHead,
  RunPage,
  RunPlaceholder,
  favViewHead,
  questionParts,
  screenHost,
  useRunKeys,
  useQuestionRun,
} from '../widgets/question_run_views';
import { ExplainBox, FavButton, ResultBar } from '../widgets/review_parts';
import { AddToReviewButton } from '../widgets/review_add_button';
import review from '../widgets/question_run_views.module.css';

const TITLE = '收藏题目';
const GONE = { glyph: '📭', message: '题目不存在' };

/** The favourite a reloaded URL names, with its subject's name; null when the question is gone. */
async function favViewArgsFromUrl(params: URLSearchParams): Promise<FavViewRouteArgs | null> {
  // A URL without the question parameter counts as an empty id, so the lookup is skipped and the
  // result is null.
  const id = params.get('question') ?? '';
  const question = id === '' ? null : await QuizState.instance.getQuestion(id);
  if (!question) return null;
  // A subject that cannot be found only blanks the name in the heading. The question still opens,
  // because null is kept for a missing question.
  return { questionId: question.id, subjectName: QuizState.instance.subjectById(question.subjectId)?.name ?? '' };
}

/** `/fav-view`: one favourite question to answer and check; nothing is recorded. */
export default function FavViewPage() {
  const { key, args: live, params } = usePageArgs<FavViewRouteArgs>();
  const args = useRebuiltArgs(key, live, () => favViewArgsFromUrl(params));
  return (
    <RunPage
      testId="fav-view-page"
      title={TITLE}
      args={args}
      closedIcon={starOutline}
      closedMessage="题目已关闭，请从收藏列表重新打开"
      closedContentClassName={review.content}
      screen={(a) => <FavViewScreen key={key} args={a} />}
    />
  );
}

function FavViewScreen({ args }: { args: FavViewRouteArgs }) {
  const anchor = useRef<HTMLIonContentElement>(null);
  const run = useQuestionRun(() => new QuestionRun(favViewMode(args.questionId), screenHost()), '题目');
  // Keys may pick answers but not move between questions, since this page holds a single one.
  useRunKeys(anchor, run, { answers: true, moves: false });

  const q = run.current;
  // Both cases share the placeholder: a run still loading, and one that finished loading without a
  // question, for which GONE supplies the text. Past this line q is non-null.
  if (run.loading || !q) return <RunPlaceholder title={TITLE} anchor={anchor} loading={run.loading} empty={GONE} />;

  const v = run.verdict;
  // Joins every correct key, so an answer of A and C reads "正确答案 A、C". The result bar shows it
  // after right and wrong answers alike.
  const keys = '正确答案 ' + q.answer.join('、');
  return (
    <>
      <PageBar title={TITLE} />
      <RunHead text={favViewHead(args.subjectName, q)} testId="fav-view-head">
        <AddToReviewButton subjectId={q.subjectId} questionId={q.id} />
        <FavButton on tinted onClick={() => void run.unfavourite()} />
      </RunHead>
      <RunContent anchor={anchor} questionId={q.id}>
        {[
          ...questionParts(q, { selected: run.selected, revealed: v !== null, onTap: (k) => run.tap(k) }),
          v ? (
            <ResultBar
              key="result"
              kind={v.correct ? 'green' : 'red'}
              title={v.correct ? '回答正确' : '回答错误'}
              text={keys}
            />
          ) : null,
          v && q.explain !== '' ? <ExplainBox key="explain" text={q.explain} /> : null,
          v ? null : (
            <button
              key="submit"
              type="button"
              className={review.filled}
              disabled={run.selected.size === 0}
              onClick={() => void run.submit()}
              data-testid="main-action"
            >
              提交答案
            </button>
          ),
          v ? null : <div key="gap" className={review.stackGap} />,
          <button key="back" type="button" className={review.outlined} onClick={() => pop()} data-testid="back-to-list">
            返回收藏列表
          </button>,
        ]}
      </RunContent>
    </>
  );
}
