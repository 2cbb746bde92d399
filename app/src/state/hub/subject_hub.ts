// What a subject's hub shows, read from the bank and the student's records on this device: the progress
// panel, the counts on the cards (wrong book, favourites of this subject, today's review queue) and the
// sizes of the past and predicted papers.
import type { Exam, Subject } from '@qinzo/core';

import type { GroupCount } from '../../data/question_cache';
import { LocalStore, type ChapterPos, type ChapterProgress } from '../../data/local_store';
import { QuizState } from '../quiz_state';
import { ReviewService } from '../review/review_service';

export interface HubData {
  subject: Subject | null;
  groups: GroupCount;
  progress: Map<string, ChapterProgress>;
  stats: number | null;
  wrongCount: number;
  favCount: number;
  /** Today's 智能复习 queue. */
  reviewDue: number;
}

/** Reads the hub of `subjectId`; `subject` is null when the bank has no such subject. */
export async function loadHub(subjectId: string): Promise<HubData> {
  const quiz = QuizState.instance;
  const store = LocalStore.instance;
  const subject = quiz.subjectById(subjectId);
  const groups = await quiz.getGroupCount(subjectId);
  const progress = await store.getSubjectProgress(subjectId);
  const stats = await store.getSubjectStats(subjectId, subject?.chapterQuestionTotal ?? 0);
  const wrongCount = (await store.getWrong(subjectId)).length;
  const fav = await store.getFav();
  // The favourites list holds every subject's questions.
  const inSubject = await quiz.idsInSubject(subjectId, fav);
  const favCount = fav.filter((id) => inSubject.has(id)).length;
  const reviewDue = (await ReviewService.instance.queue(subjectId)).items.length;
  return { subject, groups, progress, stats: stats.progress, wrongCount, favCount, reviewDue };
}

/** Where the student stopped in each chapter of `subject` that has a saved position. */
export async function chapterPositions(subject: Subject): Promise<Map<string, ChapterPos>> {
  const positions = new Map<string, ChapterPos>();
  for (const c of subject.chapters) {
    const pos = await LocalStore.instance.getChapterPos(subject.id, c.id, '');
    if (pos) positions.set(c.id, pos);
  }
  return positions;
}

/** How many chapters of the subject have at least one answered question. */
export async function touchedChapters(subjectId: string): Promise<number> {
  const progress = await LocalStore.instance.getSubjectProgress(subjectId);
  return [...progress.values()].filter((p) => p.answered >= 1).length;
}

/** The exam whose countdown the hub shows: the given one, the subject's, one listing the subject, the first. */
export function countdownExam(
  exams: readonly Exam[],
  byId: (id: string) => Exam | null,
  subject: Subject,
  examId: string,
): Exam | null {
  let exam = byId(examId !== '' ? examId : subject.examId);
  if (!exam && subject.examId !== '') exam = byId(subject.examId);
  exam ??= exams.find((e) => e.subjects.some((s) => s.id === subject.id)) ?? null;
  exam ??= exams[0] ?? null;
  return exam;
}
