import type { Subject } from '@qinzo/core';

import type {
  FavViewRouteArgs,
  PracticeRouteArgs,
  ReciteRouteArgs,
  WrongRedoRouteArgs,
} from '../state/question_run/run_args';
import { routeWith } from './navigation';

export type {
  FavViewRouteArgs,
  ImportRouteArgs,
  PracticeRouteArgs,
  ReciteRouteArgs,
  WrongRedoRouteArgs,
} from '../state/question_run/run_args';

// The URLs of the study runs: everything a run is rebuilt from after a reload (with the stores), written by
// the screens that open them and read by the run's own page when it finds no in-memory arguments. The
// question on show travels as `at` where no stored position keeps it.

export const PRACTICE_PATH = '/practice';
export const REDO_PATH = '/wrong/redo';
export const RECITE_PATH = '/recite';
export const FAV_VIEW_PATH = '/fav-view';
export const EXAM_RUN_PATH = '/exam/run';

export type SubjectLookup = (id: string) => Subject | null;

export function practiceRoute(args: PracticeRouteArgs): string {
  return routeWith(PRACTICE_PATH, {
    subject: args.subjectId,
    chapter: args.chapterId,
    group: args.groupId,
    mode: args.wrong ? 'wrong' : '',
    ai: args.aiEnabled ? '1' : '',
  });
}

/** The practice run a URL describes; null when its subject is not in the bank. */
export function practiceArgsFromUrl(params: URLSearchParams, subjectById: SubjectLookup): PracticeRouteArgs | null {
  const subject = subjectById(params.get('subject') ?? '');
  if (!subject) return null;
  return {
    subjectId: subject.id,
    subjectName: subject.name,
    chapterId: params.get('chapter') ?? '',
    groupId: params.get('group') ?? '',
    aiEnabled: params.get('ai') === '1',
    wrong: params.get('mode') === 'wrong',
  };
}

export function redoRoute(args: WrongRedoRouteArgs): string {
  return routeWith(REDO_PATH, { subject: args.subjectId, question: args.questionId });
}

export function redoArgsFromUrl(params: URLSearchParams, subjectById: SubjectLookup): WrongRedoRouteArgs | null {
  const subject = subjectById(params.get('subject') ?? '');
  if (!subject) return null;
  const question = params.get('question');
  return question ? { subjectId: subject.id, questionId: question } : { subjectId: subject.id };
}

export function reciteRoute(args: ReciteRouteArgs): string {
  return routeWith(RECITE_PATH, { subject: args.subjectId });
}

export function reciteArgsFromUrl(params: URLSearchParams, subjectById: SubjectLookup): ReciteRouteArgs | null {
  const subject = subjectById(params.get('subject') ?? '');
  return subject ? { subjectId: subject.id, subjectName: subject.name } : null;
}

/** What the recite screen shows: the set picker, the chapter picker, or one set being recited. */
export type ReciteSet =
  | { kind: 'pickSource' }
  | { kind: 'pickChapter' }
  | { kind: 'chapter'; chapterId: string }
  | { kind: 'group'; groupId: 'real' | 'final' };

/** The `set` parameter of a recite URL (null: none). */
export function reciteSetParam(set: ReciteSet): string | null {
  switch (set.kind) {
    case 'pickSource':
      return null;
    case 'pickChapter':
      return 'chapters';
    case 'chapter':
      return 'chapter:' + set.chapterId;
    case 'group':
      return set.groupId;
  }
}

export function reciteSetFromUrl(params: URLSearchParams): ReciteSet {
  const text = params.get('set') ?? '';
  if (text === 'chapters') return { kind: 'pickChapter' };
  if (text === 'real' || text === 'final') return { kind: 'group', groupId: text };
  if (text.startsWith('chapter:') && text.length > 'chapter:'.length) {
    return { kind: 'chapter', chapterId: text.slice('chapter:'.length) };
  }
  return { kind: 'pickSource' };
}

export function favViewRoute(args: FavViewRouteArgs): string {
  return routeWith(FAV_VIEW_PATH, { question: args.questionId });
}

export function examRunRoute(subjectId: string): string {
  return routeWith(EXAM_RUN_PATH, { subject: subjectId });
}

/** The position of a reloaded run: the index of the question `at` names, else 0. */
export function resumeIndex(ids: readonly string[], at: string | null): number {
  if (at === null) return 0;
  return Math.max(ids.indexOf(at), 0);
}
