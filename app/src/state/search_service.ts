import { LocalStore } from '../data/local_store';
import { QuestionCache } from '../data/question_cache';
import type { SearchPage } from '../data/search_index';
import { QuizState } from './quiz_state';

// What the search screens ask of the stores: pages of matches, counts per subject, and the position that
// makes a chapter's practice open at a found question.

export function searchBank(text: string, subjectId: string, offset: number): Promise<SearchPage> {
  return QuestionCache.instance.search(text, subjectId, offset);
}

export function searchCountsBySubject(text: string, subjectId: string): Promise<Map<string, number>> {
  return QuestionCache.instance.searchCounts(text, subjectId);
}

/** Where a question is practised: its chapter, or its group of papers; null when it belongs to neither. */
export interface PracticePlace {
  chapterId: string;
  groupId: string;
}

export function practicePlaceOf(q: { chapterId: string; groupId: string }): PracticePlace | null {
  if (q.groupId !== '') return { chapterId: '', groupId: q.groupId };
  if (q.chapterId !== '') return { chapterId: q.chapterId, groupId: '' };
  return null;
}

/** Stores the practice position of the question's chapter (or group) at that question, so the practice
 *  run opens there; false when the question is not in that run. */
export async function placePracticeAt(subjectId: string, questionId: string, place: PracticePlace): Promise<boolean> {
  const questions = await QuizState.instance.getQuestions(subjectId, place.chapterId, place.groupId);
  const idx = questions.findIndex((q) => q.id === questionId);
  if (idx < 0) return false;
  await LocalStore.instance.saveChapterPos(subjectId, place.chapterId, place.groupId, idx, questions.length);
  return true;
}
