// One run through a subject's 智能复习 queue: the questions due today, each graded as in practice and rated
// from the answer (the student may change the rating afterwards). A card still due today after its review
// (a short-term learning step) comes round again at the end of the run.
import { Rating, dueInText, localDay, ratingFor } from '@qinzo/core/review_log';
import type { Question } from '@qinzo/core';

import { LocalStore } from '../../data/local_store';
import { platform } from '../../platform';
import { Grader } from '@qinzo/core/grader';
import { ChangeNotifier } from '../change_notifier';
import { QuizState } from '../quiz_state';
import { ReviewService } from './review_service';
import { SyncService } from '../sync_service';

export type ReviewRelation = 'exact' | 'partial' | 'wrong' | 'blank' | 'reference';

export interface ReviewOutcome {
  relation: ReviewRelation;
  rating: number;
  /** Key time of the review entry written for this answer. */
  t: number;
  due: number;
}

export const RATING_LABELS: ReadonlyArray<[number, string]> = [
  [Rating.Again, '重来'],
  [Rating.Hard, '困难'],
  [Rating.Good, '良好'],
  [Rating.Easy, '简单'],
];

/** "下次复习：3 天后". */
export function nextReviewText(due: number, now: number): string {
  return `下次复习：${dueInText(due, now)}`;
}

/** What the empty queue says: when the next card is due, or that today's limit is reached. */
export function emptyQueueText(q: { dueToday: number; nextDue: number | null }, limit: number, now: number): string {
  if (q.dueToday > 0) return `今日复习已达上限（每日 ${limit} 题），明天再来`;
  if (q.nextDue === null) return '还没有复习卡片\n答错的题目会自动加入智能复习';
  const d = new Date(q.nextDue);
  const at = `${d.getMonth() + 1}月${d.getDate()}日 ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return `今天没有待复习的题目\n下一题 ${dueInText(q.nextDue, now)}到期（${at}）`;
}

export class ReviewSession extends ChangeNotifier {
  loading = true;
  /** The run, in order; a question may come round again. */
  order: string[] = [];
  questions = new Map<string, Question>();
  index = 0;
  selected = new Set<string>();
  outcome: ReviewOutcome | null = null;
  /** Set when the queue is empty or the run is over. */
  emptyText = '';
  finished = false;
  busy = false;
  private _closed = false;

  constructor(readonly subjectId: string) {
    super();
  }

  private _now(): number {
    return platform().timers.now();
  }

  get current(): Question | null {
    if (this.finished) return null;
    return this.questions.get(this.order[this.index] ?? '') ?? null;
  }

  get remaining(): number {
    return Math.max(0, this.order.length - this.index);
  }

  close(): void {
    this._closed = true;
  }

  private _draw(): void {
    if (!this._closed) this.notifyListeners();
  }

  async load(): Promise<void> {
    const q = await ReviewService.instance.queue(this.subjectId);
    const questions = await QuizState.instance.getQuestionsByIds(q.items.map((i) => i.qid));
    this.questions = new Map(questions.map((x) => [x.id, x]));
    this.order = q.items.map((i) => i.qid).filter((id) => this.questions.has(id));
    this.index = 0;
    this.loading = false;
    this.finished = this.order.length === 0;
    if (this.finished) await this._explainEmpty();
    this._draw();
  }

  private async _explainEmpty(): Promise<void> {
    const settings = await LocalStore.instance.getSettings();
    const q = await ReviewService.instance.queue(this.subjectId);
    this.emptyText = emptyQueueText(q, settings.reviewDailyLimit, this._now());
  }

  tap(key: string, multi: boolean): void {
    if (this.outcome || !this.current) return;
    if (multi) {
      const next = new Set(this.selected);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      this.selected = next;
      this._draw();
      return;
    }
    this.selected = new Set([key]);
    this._draw();
    void this.submit();
  }

  /** Grades the answer (or, for a question without options, shows its key and rates it Good) and writes
   *  the review. A wrong answer also goes into the wrong book, as in practice. */
  async submit(): Promise<void> {
    const q = this.current;
    if (!q || this.outcome || this.busy) return;
    const reference = q.options.length === 0 || q.type === 'subjective';
    if (!reference && this.selected.size === 0) return;
    this.busy = true;
    try {
      const chosen = [...this.selected].sort();
      const relation: ReviewRelation = reference ? 'reference' : Grader.relation(q.answer, chosen);
      const rating = relation === 'reference' ? Rating.Good : ratingFor(relation);
      const { t, due } = await ReviewService.instance.record(this.subjectId, q.id, rating);
      if (relation === 'wrong' || relation === 'blank') {
        await LocalStore.instance.addWrong(this.subjectId, q.id, chosen, [...q.answer], { review: false });
        SyncService.instance.markDirty();
      }
      this.outcome = { relation, rating, t, due };
      this._comeRound(q.id, due);
    } finally {
      this.busy = false;
      this._draw();
    }
  }

  /** Keeps the question once in the rest of the run exactly when it is due again today. */
  private _comeRound(qid: string, due: number): void {
    const later = this.order.indexOf(qid, this.index + 1);
    const dueToday = due < localDay(this._now()).dayEnd;
    if (dueToday && later < 0) this.order.push(qid);
    if (!dueToday && later >= 0) this.order.splice(later, 1);
  }

  /** The student's own rating ("太简单" is Easy). */
  async rate(rating: number): Promise<void> {
    const q = this.current;
    const o = this.outcome;
    if (!q || !o || o.rating === rating || this.busy) return;
    this.busy = true;
    try {
      const due = await ReviewService.instance.amend(this.subjectId, q.id, o.t, rating);
      this.outcome = { ...o, rating, due };
      this._comeRound(q.id, due);
    } finally {
      this.busy = false;
      this._draw();
    }
  }

  async next(): Promise<void> {
    if (!this.outcome || this.busy) return;
    this.outcome = null;
    this.selected = new Set();
    this.index += 1;
    if (this.index >= this.order.length) {
      this.finished = true;
      await this._explainEmpty();
    }
    this._draw();
  }
}
