import type { Question, Subject } from '@qinzo/core';

import { LocalStore, type ExamDraft } from '../../data/local_store';
import { QuizState } from '../quiz_state';
import type { ExamRunArgs } from './exam_run';

// Continuing a mock exam from its draft: from the setup screen's notice, and by the run itself when a
// reload left its screen without the paper it was handed.

/** Minutes of a resumed run: a draft of an untimed run stays untimed; otherwise the switch decides, as for
 *  a new paper. */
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

/** The run's arguments for `draft`; null when none of its questions can be found. */
export async function resumeArgs(
  subject: Subject,
  draft: ExamDraft,
  timedSwitch: boolean,
): Promise<ExamRunArgs | null> {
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

/** What a reload of a run of `subjectId` opens: the subject's draft continued; 'setup' when no draft can
 *  be continued (handed in, gone or unreadable); null when the subject is not in the bank. */
export async function restoreExamRun(subjectId: string): Promise<ExamRunArgs | 'setup' | null> {
  const subject = QuizState.instance.subjectById(subjectId);
  if (!subject) return null;
  let draft: ExamDraft | null = null;
  try {
    draft = await LocalStore.instance.getDraft(subject.id);
  } catch (e) {
    console.debug('读取考试草稿失败：', e);
  }
  const args = draft ? await resumeArgs(subject, draft, true) : null;
  return args ?? 'setup';
}
