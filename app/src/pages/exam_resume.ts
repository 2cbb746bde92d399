import type { Question, Subject } from '@qinzo/core';

import type { ExamDraft } from '../data/local_store';
import { QuizState } from '../state/quiz_state';
import type { ExamRunRouteArgs } from './exam_running_page';

// Continuing a mock exam from its draft: from the setup screen's notice, and by the running screen itself
// when a reload left it without the paper it was handed.

/** Minutes handed to the running screen when a draft is resumed: a draft of an untimed run stays untimed;
 *  otherwise the switch decides, as for a new paper. */
export function resumeDuration(draft: ExamDraft, timedSwitch: boolean, durationMin: number): number {
  if (draft.timed === false) return 0;
  return timedSwitch ? durationMin : 0;
}

/** The draft's paper from the questions found for it: each worth the points the paper was assembled with,
 *  or, for a draft that kept none, the bank's points. */
export function draftPaper(draft: ExamDraft, found: readonly Question[]): Question[] {
  const scores = draft.scores;
  return found.map((q) => (scores !== null && Object.hasOwn(scores, q.id) ? q.copyWith({ score: scores[q.id]! }) : q));
}

/** The running screen's arguments for `draft`; null when none of its questions can be found. */
export async function resumeArgs(
  subject: Subject,
  draft: ExamDraft,
  timedSwitch: boolean,
): Promise<ExamRunRouteArgs | null> {
  const questions = await QuizState.instance.getQuestionsByIds(draft.questionIds);
  if (questions.length === 0) return null;
  return {
    subject,
    paper: draftPaper(draft, questions),
    durationMin: resumeDuration(draft, timedSwitch, subject.durationMin),
    draft,
    shortage: draft.shortage,
  };
}
