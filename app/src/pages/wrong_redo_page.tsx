/*
 * Runs a practice session over wrong questions, one at a time, with a verdict after each answer.
 * The outer page settles the arguments, either passed by the push or rebuilt from the address, and
 * hands them to RedoScreen. That screen creates one QuestionRun, which holds the current question,
 * the selection and the verdict, and draws whatever the run reports. Buttons, taps and keys only
 * call the run; the verdict then decides what is revealed and what the main button does.
 */
import { useRef } from 'react';
import { refreshCircleOutline } from 'ionicons/icons';
import { Question } from '@qinzo/core';

import { QuestionRun, type Verdict } from '../state/question_run/question_run';
import { redoMode } from '../state/question_run/run_modes';
import { QuizState } from '../state/quiz_state';
import { usePageArgs } from '../utils/navigation';
import { useRebuiltArgs } from '../utils/run_rebuild';
import { REDO_PATH, redoArgsFromUrl, type WrongRedoRouteArgs } from '../utils/run_routes';
import { useStudyClock } from '../utils/use_study_clock';
import {
  MainAction,
  RunContent,
  RunFooter,
  RunHead,
  RunPage,
  RunPlaceholder,
  positionText,
  questionParts,
  screenHost,
  useRunKeys,
  useQuestionRun,
} from '../widgets/question_run_views';
import { PageBar } from '../widgets/page_bar';
import { ExplainBox, FavButton, ResultBar } from '../widgets/review_parts';
import review from '../widgets/question_run_views.module.css';

export const TITLE = '错题重做';
const EMPTY_BOOK = { glyph: '🎯', message: '错题本为空' };

/** `/wrong/redo`: answer a subject's wrong questions (or one of them) again. */
export default function WrongRedoPage() {
  const { key, args: live, params } = usePageArgs<WrongRedoRouteArgs>();
  // `live` is missing after a reload; the arguments then come from the URL, with the subject
  // looked up by its id.
  const args = useRebuiltArgs(key, live, () => redoArgsFromUrl(params, (id) => QuizState.instance.subjectById(id)));
  // The key gives each push its own RedoScreen and so its own run. The position in `at` is used
  // only without live arguments, so a fresh push starts without a resume point.
  return (
    <RunPage
      testId="wrong-redo-page"
      title={TITLE}
      args={args}
      closedIcon={refreshCircleOutline}
      closedMessage="错题重做已关闭，请从错题本重新进入"
      closedContentClassName={review.content}
      screen={(a) => <RedoScreen key={key} args={a} resumeAt={live ? null : params.get('at')} />}
    />
  );
}

function RedoScreen({ args, resumeAt }: { args: WrongRedoRouteArgs; resumeAt: string | null }) {
  useStudyClock(args.subjectId);
  // Shared by the placeholder and the real content, so the key handling has the same handle
  // whichever is on show.
  const anchor = useRef<HTMLIonContentElement>(null);
  // A reload comes back to the question on show (answered ones may have left the book by then).
  const run = useQuestionRun(() => new QuestionRun(redoMode(args, resumeAt), screenHost(REDO_PATH)), '错题');
  useRunKeys(anchor, run, { answers: true, moves: true });

  const q = run.current;
  // No question after loading has ended means there is nothing to redo, and the placeholder shows
  // the empty text.
  if (run.loading || !q)
    return <RunPlaceholder title={TITLE} anchor={anchor} loading={run.loading} empty={EMPTY_BOOK} />;

  // Null until the question is answered or its reference shown. The result bar, the revealed
  // options, the explanation and the main button all follow from it.
  const v = run.verdict;
  const bar = v ? redoBar(v, q) : null;
  // The verdict is tested first, so a question without options moves on to "下一题" once its
  // reference is shown. Without options nothing can be selected and the submit button would stay
  // disabled, so such a question offers the reference answer instead.
  let main;
  if (v) main = <MainAction label={run.isLast ? '完成' : '下一题'} onClick={() => void run.next()} />;
  else if (q.options.length === 0) main = <MainAction label="查看参考答案" onClick={() => void run.showReference()} />;
  else main = <MainAction label="提交答案" disabled={run.selected.size === 0} onClick={() => void run.submit()} />;

  // The result is also passed on as one announcement, such as "仍然错误，正确答案 A、C", and is empty before
  // the verdict. The explanation appears only after the verdict, and only if the question has one.
  return (
    <>
      <PageBar title={TITLE} />
      <RunHead text={`${positionText(run)}\u3000${Question.typeNameOf(q.type)}`} testId="redo-head">
        <FavButton on={run.favourite} onClick={() => void run.toggleFav()} />
      </RunHead>
      <RunContent anchor={anchor} questionId={q.id} announce={bar ? `${bar.title}，${bar.text}` : ''}>
        {[
          ...questionParts(q, { selected: run.selected, revealed: v !== null, onTap: (k) => run.tap(k) }),
          bar ? <ResultBar key="result" {...bar} /> : null,
          v && q.explain !== '' ? <ExplainBox key="explain" text={q.explain} /> : null,
        ]}
      </RunContent>
      <RunFooter prevDisabled={run.index === 0} onPrev={() => void run.prev()}>
        {main}
      </RunFooter>
    </>
  );
}

/**
 * Turns a verdict into the colour and wording of the result bar, which also feed the announcement.
 */
function redoBar(
  verdict: Verdict,
  question: Question,
): { kind: 'amber' | 'green' | 'red'; title: string; text: string } {
  // Several keys are joined into one text: A and C become "A、C", and no keys give an empty text.
  const keys = question.answer.join('、');
  // Comes before the right-or-wrong test, because a shown reference is not a judged answer.
  // Without keys the text points to the explanation.
  if (verdict.reference) return { kind: 'amber', title: '参考答案', text: keys !== '' ? keys : '见解析' };
  if (verdict.correct) return { kind: 'green', title: '回答正确，已可移出错题本', text: '正确答案 ' + keys };
  return { kind: 'red', title: '仍然错误', text: '正确答案 ' + keys };
}
