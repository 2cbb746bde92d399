import { Question } from '@qinzo/core';

import { LocalStore, type WrongItem, type WrongSubject } from '../data/local_store';
import { ChangeNotifier } from './change_notifier';
import { QuizState } from './quiz_state';
import { SyncService } from './sync_service';

// The wrong-question book: every wrong question of the user grouped by subject, the filter on show and
// the rows the screen draws, removing and clearing. The screen decides when to read it again.

/** Which entries the book lists: all, the ones answered wrongly, or the ones left blank in an exam. */
export type WrongFilter = 'all' | 'wrong' | 'blank';

export const WRONG_FILTERS: ReadonlyArray<readonly [WrongFilter, string]> = [
  ['all', '全部'],
  ['wrong', '答错'],
  ['blank', '未作答'],
];

/** The correct keys shown on a card: the stored ones, else the question's key, else none. */
export function correctKeysOf(item: WrongItem, question: Question | null): readonly string[] {
  if (item.correctAnswer.length > 0) return item.correctAnswer;
  return question?.answer ?? [];
}

/** An entry with no answer of the user's: a question left blank in a handed-in exam. */
export function isBlankEntry(item: WrongItem): boolean {
  return item.userAnswer.length === 0;
}

/** The subjects with only the entries the filter keeps; subjects left without any are dropped. */
export function filterBook(subjects: readonly WrongSubject[], filter: WrongFilter): WrongSubject[] {
  if (filter === 'all') return [...subjects];
  const keep = filter === 'blank';
  return subjects
    .map((s) => ({ ...s, items: s.items.filter((i) => isBlankEntry(i) === keep) }))
    .filter((s) => s.items.length > 0);
}

/** One row of the book as drawn: a subject's header, or one of its cards. */
export type BookRow =
  | { kind: 'head'; subject: WrongSubject; name: string }
  | { kind: 'item'; subject: WrongSubject; item: WrongItem; question: Question | null; last: boolean };

/** The rows of the shown subjects, in order: each header followed by its cards. */
export function bookRows(
  subjects: readonly WrongSubject[],
  questions: ReadonlyMap<string, Question>,
  nameOf: (subjectId: string) => string,
): BookRow[] {
  const rows: BookRow[] = [];
  for (const subject of subjects) {
    rows.push({ kind: 'head', subject, name: nameOf(subject.subjectId) });
    subject.items.forEach((item, i) =>
      rows.push({
        kind: 'item',
        subject,
        item,
        question: questions.get(item.qid) ?? null,
        last: i === subject.items.length - 1,
      }),
    );
  }
  return rows;
}

interface BookData {
  subjects: WrongSubject[];
  questions: Map<string, Question>;
}

export class WrongBook extends ChangeNotifier {
  private _data: BookData | null = null;
  private _filter: WrongFilter = 'all';
  private _rows: BookRow[] | null = null;

  /** False until the first read has come back. */
  get loaded(): boolean {
    return this._data !== null;
  }

  /** Whether the book holds no entry at all, whatever the filter. */
  get empty(): boolean {
    return (this._data?.subjects.length ?? 0) === 0;
  }

  get filter(): WrongFilter {
    return this._filter;
  }

  setFilter(filter: WrongFilter): void {
    if (filter === this._filter) return;
    this._filter = filter;
    this._rows = null;
    this.notifyListeners();
  }

  /** The rows the filter keeps, each subject under its name in the bank (its id when the bank has none). */
  get rows(): readonly BookRow[] {
    if (this._data === null) return [];
    const quiz = QuizState.instance;
    return (this._rows ??= bookRows(
      filterBook(this._data.subjects, this._filter),
      this._data.questions,
      (id) => quiz.subjectById(id)?.name ?? id,
    ));
  }

  /** What the screen says when the filter keeps nothing of a book that is not empty. */
  get noneShownText(): string {
    return this._filter === 'blank' ? '没有未作答的题目' : '没有答错的题目';
  }

  /** Reads the book and each of its questions once; a failure reaches the caller and leaves the book as it was. */
  async load(): Promise<void> {
    const subjects = await LocalStore.instance.getAllWrongSubjects();
    const ids = [...new Set(subjects.flatMap((s) => s.items.map((i) => i.qid)))];
    const questions = await QuizState.instance.getQuestionsByIds(ids);
    this._data = { subjects, questions: new Map(questions.map((q) => [q.id, q])) };
    this._rows = null;
    this.notifyListeners();
  }

  async remove(subjectId: string, questionId: string): Promise<void> {
    await LocalStore.instance.removeWrong(subjectId, questionId);
    SyncService.instance.markDirty();
  }

  async clear(subjectId: string): Promise<void> {
    await LocalStore.instance.clearWrong(subjectId);
    SyncService.instance.markDirty();
  }
}
