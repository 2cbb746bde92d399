// One run through a subject's 智能复习 queue: the questions due today, each graded as in practice and rated
// from the answer (the student may change the rating afterwards). A card in a short-term learning step is held
// back until its step is due, then comes round again; when only such cards are left the run waits or ends.
import { Rating, dueInText, localDay, ratingFor, type Grade } from '@qinzo/core/review_log';
import type { Question } from '@qinzo/core';

import { LocalStore } from '../../data/local_store';
import { platform } from '../../platform';
import { Grader } from '@qinzo/core/grader';
import { ChangeNotifier } from '../change_notifier';
import { QuizState } from '../quiz_state';
import { ReviewService } from './review_service';
import { StudyDay } from '../study_day';
import { SyncService } from '../sync_service';

export type ReviewRelation = 'exact' | 'partial' | 'wrong' | 'blank' | 'reference';

export interface ReviewOutcome {
  relation: ReviewRelation;
  rating: number;
  /** Key time of the review entry written for this answer. */
  t: number;
  due: number;
  /** When each rating brings the card back (ts-fsrs's preview of the card before this answer). */
  preview: Record<Grade, number>;
}

/** FSRS's Again / Hard / Good / Easy in the student's words. */
export const RATING_LABELS: ReadonlyArray<[Grade, string]> = [
  [Rating.Again, '没记住'],
  [Rating.Hard, '有点难'],
  [Rating.Good, '记住了'],
  [Rating.Easy, '很简单'],
];

export const RATING_PROMPT = '这道题你记得怎么样？';

/** "下次复习：3 天后". */
export function nextReviewText(due: number, now: number): string {
  return `下次复习：${dueInText(due, now)}`;
}

/** What the empty queue says: when the next card is due, or that today's limit is reached. */
export function emptyQueueText(q: { dueToday: number; nextDue: number | null }, limit: number, now: number): string {
  if (q.dueToday > 0) return `今日复习已达上限（每日 ${limit} 题），明天再来`;
  if (q.nextDue === null) return '还没有要复习的题\n答错的题目会自动加入智能复习';
  const d = new Date(q.nextDue);
  const at = `${d.getMonth() + 1}月${d.getDate()}日 ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return `今天没有待复习的题目\n下次复习：${dueInText(q.nextDue, now)}（${at}）`;
}

/** What the run says while only cards in a learning step are left: "3 题将在 8 分钟后再练". */
export function heldText(held: ReadonlyArray<{ due: number }>, now: number): string {
  if (held.length === 0) return '';
  const first = Math.min(...held.map((h) => h.due));
  const n = held.filter((h) => h.due - first < 60_000).length;
  const rest = held.length - n;
  return `${n} 题将在 ${dueInText(first, now)}再练` + (rest > 0 ? `，另有 ${rest} 题稍后再练` : '');
}

export class ReviewSession extends ChangeNotifier {
  loading = true;
  /** The questions asked and to ask now, in order; a question may come round again. */
  order: string[] = [];
  /** Cards in a learning step, out of the run until their step is due today, earliest first. */
  held: Array<{ qid: string; due: number }> = [];
  questions = new Map<string, Question>();
  index = 0;
  selected = new Set<string>();
  outcome: ReviewOutcome | null = null;
  /** Set when the queue is empty or the run is over. */
  emptyText = '';
  finished = false;
  /** Only held cards are left: the student may wait for the next one or finish. */
  waiting = false;
  /** Set while the run waits on its own for the next held card. */
  waitingUntil: number | null = null;
  busy = false;
  /** The last review of the run, which 撤销 takes back. */
  lastReview: { qid: string; t: number } | null = null;
  /** Set when this answer brought the day to its goal (the screen says so once). */
  goalText = '';
  private _closed = false;
  /** A question whose undone answer already counted today: its answer again does not count twice. */
  private _counted: string | null = null;
  private _timer: unknown = null;

  constructor(readonly subjectId: string) {
    super();
  }

  private _now(): number {
    return platform().timers.now();
  }

  get current(): Question | null {
    if (this.finished || this.waiting) return null;
    return this.questions.get(this.order[this.index] ?? '') ?? null;
  }

  /** What is left today: the question on screen until it is answered, the ones after it, and held cards. */
  get remaining(): number {
    const ahead = Math.max(0, this.order.length - this.index - (this.outcome ? 1 : 0));
    return ahead + this.held.length;
  }

  /** Whether the question on screen is the last one of the run. */
  get isLast(): boolean {
    return this.remaining === 0;
  }

  get heldText(): string {
    return heldText(this.held, this._now());
  }

  close(): void {
    this._closed = true;
    this._stopTimer();
  }

  private _stopTimer(): void {
    if (this._timer !== null) platform().timers.clearTimeout(this._timer);
    this._timer = null;
    this.waitingUntil = null;
  }

  private _draw(): void {
    if (!this._closed) this.notifyListeners();
  }

  async load(): Promise<void> {
    const q = await ReviewService.instance.queue(this.subjectId);
    const questions = await QuizState.instance.getQuestionsByIds(q.items.map((i) => i.qid));
    this.questions = new Map(questions.map((x) => [x.id, x]));
    const now = this._now();
    const items = q.items.filter((i) => this.questions.has(i.qid));
    this.order = items.filter((i) => i.due <= now).map((i) => i.qid);
    this.held = items.filter((i) => i.due > now).map((i) => ({ qid: i.qid, due: i.due }));
    this.held.sort((a, b) => a.due - b.due);
    this.index = 0;
    this.loading = false;
    await this._advance();
    this._draw();
  }

  private async _explainEmpty(): Promise<void> {
    const settings = await LocalStore.instance.getSettings();
    const q = await ReviewService.instance.queue(this.subjectId);
    this.emptyText = emptyQueueText(q, settings.reviewDailyLimit, this._now());
  }

  /** Brings held cards whose step is due into the run, then shows the next question, waits, or ends. */
  private async _advance(): Promise<void> {
    const now = this._now();
    while (this.held.length > 0 && this.held[0]!.due <= now) this.order.push(this.held.shift()!.qid);
    if (this.index < this.order.length) {
      this.waiting = false;
      this._stopTimer();
      return;
    }
    if (this.held.length > 0) {
      this.waiting = true;
      return;
    }
    this.waiting = false;
    this.finished = true;
    await this._explainEmpty();
  }

  /** 等待: goes on by itself once the next held card's step is due. */
  wait(): void {
    if (!this.waiting || this.held.length === 0) return;
    this._stopTimer();
    const until = this.held[0]!.due;
    this.waitingUntil = until;
    this._timer = platform().timers.setTimeout(
      () => {
        this._timer = null;
        this.waitingUntil = null;
        void this._advance()
          .then(() => {
            if (this.waiting) this.wait();
            this._draw();
          })
          .catch((e: unknown) => console.debug('继续复习失败：', e));
      },
      Math.max(0, until - this._now()),
    );
    this._draw();
  }

  /** 结束: ends the run; the held cards wait in the queue for the next visit. */
  finish(): void {
    if (!this.waiting) return;
    this._stopTimer();
    this.waiting = false;
    this.finished = true;
    this.emptyText = `${this.heldText}\n稍后回到智能复习即可继续`;
    this._draw();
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
      const { t, due, preview } = await ReviewService.instance.record(this.subjectId, q.id, rating);
      if (relation === 'wrong' || relation === 'blank') {
        await LocalStore.instance.addWrong(this.subjectId, q.id, chosen, [...q.answer], { review: false });
        SyncService.instance.markDirty();
      }
      this.outcome = { relation, rating, t, due, preview };
      this.lastReview = { qid: q.id, t };
      // Counted as a practice answer is; a shown key answers nothing.
      if (!reference && this._counted !== q.id) await this._countStudy(relation === 'exact');
      this._counted = null;
      this._hold(q.id, due);
    } finally {
      this.busy = false;
      this._draw();
    }
  }

  private async _countStudy(right: boolean): Promise<void> {
    try {
      const reached = await StudyDay.instance.countAnswers(this.subjectId, 1, right ? 1 : 0);
      if (reached !== null) this.goalText = `今日目标已完成：已做 ${reached} 题，继续保持！`;
    } catch (e) {
      console.debug('学习统计未能记录：', e);
    }
  }

  /** Holds the card back until its step when it is due again today. */
  private _hold(qid: string, due: number): void {
    this.held = this.held.filter((h) => h.qid !== qid);
    if (due < localDay(this._now()).dayEnd) {
      this.held.push({ qid, due });
      this.held.sort((a, b) => a.due - b.due);
    }
  }

  /** The student's own rating. */
  async rate(rating: number): Promise<void> {
    const q = this.current;
    const o = this.outcome;
    if (!q || !o || o.rating === rating || this.busy) return;
    this.busy = true;
    try {
      const due = await ReviewService.instance.amend(this.subjectId, q.id, o.t, rating);
      this.outcome = { ...o, rating, due };
      this._hold(q.id, due);
    } finally {
      this.busy = false;
      this._draw();
    }
  }

  /** 撤销: takes back the run's last review and asks that question again. */
  async undo(): Promise<void> {
    const last = this.lastReview;
    if (!last || this.busy) return;
    this.busy = true;
    try {
      await ReviewService.instance.undo(this.subjectId, last.qid, last.t);
      this.lastReview = null;
      this._counted = last.qid;
      this.held = this.held.filter((h) => h.qid !== last.qid);
      const shown = this.outcome !== null && this.current?.id === last.qid;
      if (!shown) {
        // Moved on since: the question comes back in front of the one on screen.
        this.order.splice(this.index, 0, last.qid);
        this._stopTimer();
        this.waiting = false;
        this.finished = false;
      }
      this.outcome = null;
      this.selected = new Set();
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
    await this._advance();
    this._draw();
  }
}
