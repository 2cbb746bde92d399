// The modes of a question run: where each screen's list comes from and what its answers write.
import type { Question } from '@qinzo/core';
import { realText } from '@qinzo/core/grader';

import { LastPractice, LocalStore } from '../../data/local_store';
import { platform } from '../../platform';
import { QuizState } from '../quiz_state';
import { SyncService } from '../sync_service';
import type { QuestionRun, RunMode, RunStart, Verdict } from './question_run';
import type { PracticeRouteArgs, WrongRedoRouteArgs } from './run_args';

/** The index of the question `at` names in `ids`, else 0 (a reloaded run comes back to it). */
export function resumeIndex(ids: readonly string[], at: string | null): number {
  if (at === null) return 0;
  return Math.max(ids.indexOf(at), 0);
}

function lastPractice(args: PracticeRouteArgs, idx: number): LastPractice {
  return new LastPractice({
    subjectId: args.subjectId,
    chapterId: args.wrong ? '' : args.chapterId,
    groupId: args.wrong ? '' : args.groupId,
    random: false,
    wrong: args.wrong,
    idx,
    at: platform().timers.now(),
  });
}

/**
 * `/practice`: a chapter, 历年真题 ('real'), 考前押题 ('final') or the subject's wrong book. Answers are
 * graded at once; a wrong one goes into the wrong book; chapter practice also records progress. Chapters and
 * groups keep their position in the store, the wrong book in the URL (`resumeAt` after a reload).
 */
export function practiceMode(args: PracticeRouteArgs, resumeAt: string | null = null): RunMode {
  const store = () => LocalStore.instance;
  const chapterPractice = args.groupId === '' && args.chapterId !== '';
  return {
    subjectId: args.subjectId,
    tapSubmits: true,
    keepsAnswers: true,
    showsReference: true,
    remembersAt: args.wrong,
    autoNext: true,
    doneText: '本章练习已完成',

    async load(): Promise<RunStart> {
      // The reads go out together: on a slow phone each round trip to the database counts.
      const settings = store().getSettings();
      if (args.wrong) {
        const aiSwitch = args.aiEnabled || (await settings).aiEnabled;
        const items = await store().getWrong(args.subjectId);
        const questions = await QuizState.instance.getQuestionsByIds(items.map((w) => w.qid));
        const index = resumeIndex(
          questions.map((q) => q.id),
          resumeAt,
        );
        await store().saveLastPractice(lastPractice(args, 0));
        return { questions, index, aiSwitch };
      }
      const [{ aiEnabled }, questions, pos, flags] = await Promise.all([
        settings,
        QuizState.instance.getQuestions(args.subjectId, args.chapterId, args.groupId),
        store().getChapterPos(args.subjectId, args.chapterId, args.groupId),
        store().getFlags(args.subjectId),
      ]);
      const aiSwitch = args.aiEnabled || aiEnabled;
      const index = pos && pos.idx > 0 && pos.idx < questions.length ? pos.idx : 0;
      const flagged = new Set(questions.filter((q) => flags.has(q.id)).map((q) => q.id));
      // Written beside the first draw, not before it; the store keeps its writes in order.
      void store()
        .saveLastPractice(lastPractice(args, index))
        .catch((e: unknown) => console.debug('保存上次练习失败：', e));
      return { questions, index, flagged, aiSwitch };
    },

    async record(run: QuestionRun, q: Question, v: Verdict): Promise<void> {
      if (!v.reference) {
        if (!v.correct && v.grade !== null) {
          await store().addWrong(args.subjectId, q.id, v.chosen, [...q.answer]);
          SyncService.instance.markDirty();
        }
        if (v.grade !== null) await run.countStudy(v.correct);
      }
      if (chapterPractice) {
        const alsoDone = run.questions.slice(0, run.index + 1).map((x) => x.id);
        await store().recordAnswer(args.subjectId, args.chapterId, q.id, v.correct, run.questions.length, alsoDone);
        SyncService.instance.markDirty();
      }
    },

    answered(run: QuestionRun, v: Verdict): void {
      if (v.grade !== null && v.relation === 'partial')
        run.questionToast('少选得 ' + realText(v.grade) + ' 分', 'notice');
    },

    async savePosition(run: QuestionRun): Promise<void> {
      const idx = run.index;
      await store().saveChapterPos(args.subjectId, args.chapterId, args.groupId, idx, run.questions.length);
      const last = await store().getLastPractice();
      if (
        last &&
        last.subjectId === args.subjectId &&
        last.chapterId === args.chapterId &&
        last.groupId === args.groupId &&
        !last.random &&
        !last.wrong
      ) {
        await store().saveLastPractice(lastPractice({ ...args, wrong: false }, idx));
      }
    },

    async finish(): Promise<void> {
      await store().clearChapterPos(args.subjectId, args.chapterId, args.groupId);
    },

    async resetRecords(): Promise<void> {
      if (args.chapterId !== '') await store().resetProgress(args.subjectId, args.chapterId);
      await store().clearChapterPos(args.subjectId, args.chapterId, args.groupId);
      SyncService.instance.markDirty();
    },
  };
}

/**
 * `/wrong/redo`: the subject's wrong questions (or one of them) answered again. Right takes it out of the
 * wrong book, wrong counts it again there; coming back to a question starts it afresh.
 */
export function redoMode(args: WrongRedoRouteArgs, resumeAt: string | null = null): RunMode {
  return {
    subjectId: args.subjectId,
    tapSubmits: false,
    keepsAnswers: false,
    showsReference: true,
    remembersAt: true,
    autoNext: false,
    doneText: '错题重做完成',

    async load(): Promise<RunStart> {
      let ids = (await LocalStore.instance.getWrong(args.subjectId)).map((w) => w.qid);
      if (args.questionId !== undefined) ids = ids.filter((id) => id === args.questionId);
      const questions = await QuizState.instance.getQuestionsByIds(ids);
      return {
        questions,
        index: resumeIndex(
          questions.map((q) => q.id),
          resumeAt,
        ),
      };
    },

    async record(run: QuestionRun, q: Question, v: Verdict): Promise<void> {
      // A question without options only had its key shown: it stays in the wrong book.
      if (v.reference) return;
      if (v.correct) await LocalStore.instance.removeWrong(args.subjectId, q.id);
      else await LocalStore.instance.addWrong(args.subjectId, q.id, v.chosen, [...q.answer]);
      await run.countStudy(v.correct);
      SyncService.instance.markDirty();
    },
  };
}

/** 背题: a chosen set paged through with its answers shown; nothing is answered or recorded. */
export function reciteMode(subjectId: string, questions: Question[], index = 0): RunMode {
  return {
    subjectId,
    tapSubmits: false,
    keepsAnswers: false,
    showsReference: false,
    remembersAt: true,
    autoNext: false,
    doneText: '背题完成',
    load: async () => ({ questions, index }),
  };
}

/** `/fav-view`: one favourite to answer and check; nothing is recorded. */
export function favViewMode(questionId: string): RunMode {
  return {
    subjectId: '',
    tapSubmits: false,
    keepsAnswers: false,
    showsReference: false,
    remembersAt: false,
    autoNext: false,
    doneText: '',
    async load(): Promise<RunStart> {
      const q = await QuizState.instance.getQuestion(questionId);
      return { questions: q ? [q] : [], index: 0 };
    },
  };
}
