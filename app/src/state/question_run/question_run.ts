// One run through a list of questions, as practice, 错题重做, 背题 and the favourite view share it: the list,
// the position, the choice on show, grading, flags, the favourite mark and the moves between questions.
// What differs between those screens (where the list comes from, what an answer writes, where the position
// is kept) is the run's mode. The screen draws the run and opens every dialog, sheet and toast; the run
// only asks its host for a toast, to leave, or to keep the question on show in the URL.
import type { Question } from '@qinzo/core';
import { Grader, type AnswerRelation } from '@qinzo/core/grader';

import { LocalStore } from '../../data/local_store';
import { platform } from '../../platform';
import { ChangeNotifier } from '../../platform/change_notifier';
import { SyncService } from '../sync_service';
import { StudyDay } from '../study_day';

/** Wait after a right answer before the next question comes up, when 自动下一题 is on. */
export const AUTO_NEXT_MS = 350;

export type ToastKind = 'success' | 'failure' | 'notice';

/** What the screen does for the run. */
export interface RunHost {
  /** `until`: the toast goes at once when this is aborted (the question it was about has gone). */
  toast(message: string, kind?: ToastKind, until?: AbortSignal): void;
  /** Leaves the screen: the run is over. */
  leave(): void;
  /** Keeps the question on show in the URL, so a reload comes back to it. */
  rememberAt(questionId: string | null): void;
}

/** The list a run starts with and where in it. */
export interface RunStart {
  questions: Question[];
  index: number;
  /** Flagged questions of the list; absent: flags are left as they are. */
  flagged?: ReadonlySet<string>;
  /** Offer the AI explanation. */
  aiSwitch?: boolean;
}

/** How an answer went. A question without options only had its reference answer shown (`reference`). */
export interface Verdict {
  chosen: string[];
  relation: AnswerRelation;
  correct: boolean;
  /** Points scored; null when the question is not graded automatically. */
  grade: number | null;
  reference: boolean;
}

/** What differs between the screens that run through questions. */
export interface RunMode {
  readonly subjectId: string;
  /** Reads the list (and where it starts). */
  load(run: QuestionRun): Promise<RunStart>;
  /** Practice's taps: a single-answer or judge option submits at once, any other type's option toggles.
   *  Otherwise a tap only chooses: multiple-answer types toggle, the rest take the one key. */
  readonly tapSubmits: boolean;
  /** A question answered earlier in the run shows that answer again when come back to, and the position is
   *  kept after each answer too (not only after moves). */
  readonly keepsAnswers: boolean;
  /** The reference answer of a question without options can be shown (and the run goes on). */
  readonly showsReference: boolean;
  /** The question on show is kept in the URL for a reload. */
  readonly remembersAt: boolean;
  /** 自动下一题 (the user's setting) applies after a right answer. */
  readonly autoNext: boolean;
  /** The toast when the run is done. */
  readonly doneText: string;
  /** Writes what an answer (or a shown reference answer) leaves in the records. */
  record?(run: QuestionRun, q: Question, v: Verdict): Promise<void>;
  /** Told once an answer is recorded and the position kept, if its question is still on show. */
  answered?(run: QuestionRun, v: Verdict): void;
  /** 重做本章: clears the progress and the kept position. */
  resetRecords?(run: QuestionRun): Promise<void>;
  /** Keeps the position after an answer, a move, or when the screen is left. */
  savePosition?(run: QuestionRun): Promise<void>;
  /** Done: what the end of the run clears. */
  finish?(run: QuestionRun): Promise<void>;
}

export class QuestionRun extends ChangeNotifier {
  loading = true;
  questions: Question[] = [];
  index = 0;
  selected: ReadonlySet<string> = new Set();
  favourite = false;
  flagged: ReadonlySet<string> = new Set();
  aiSwitch = false;
  finished = false;
  /** Grows with every question shown (or shown anew), so late answers for an earlier visit are dropped. */
  visit = 0;
  private _answers = new Map<string, Verdict>();
  /** Ends the toasts about the question on show when another question comes up. */
  private _questionToasts = new AbortController();
  /** Left by back navigation or by opening another screen; late work then does nothing. */
  private _closed = false;

  constructor(
    readonly mode: RunMode,
    private readonly _host: RunHost,
  ) {
    super();
  }

  get subjectId(): string {
    return this.mode.subjectId;
  }

  get current(): Question | null {
    return this.questions[this.index] ?? null;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The answer of the question on show, once submitted (or its reference answer shown). */
  get verdict(): Verdict | null {
    const q = this.current;
    return q ? (this._answers.get(q.id) ?? null) : null;
  }

  get revealed(): boolean {
    return this.verdict !== null;
  }

  get isLast(): boolean {
    return this.index >= this.questions.length - 1;
  }

  toast(message: string, kind?: ToastKind): void {
    this._host.toast(message, kind);
  }

  /** A toast about the question on show (`visit`: the showing it is about): it goes when the question does,
   *  and never comes up over another one. */
  questionToast(message: string, kind?: ToastKind, visit = this.visit): void {
    if (visit === this.visit) this._host.toast(message, kind, this._questionToasts.signal);
  }

  private _draw(): void {
    if (!this._closed) this.notifyListeners();
  }

  /** Reads the list; again after the screen comes back from one that may have changed it. */
  async load(): Promise<void> {
    this._closed = false;
    this.loading = true;
    this._draw();
    const start = await this.mode.load(this);
    if (this._closed) return;
    await this.begin(start);
  }

  /** Starts on a list already read. */
  async begin(start: RunStart): Promise<void> {
    this._closed = false;
    this.questions = start.questions;
    this.index = start.index;
    if (start.flagged) this.flagged = new Set(start.flagged);
    if (start.aiSwitch !== undefined) this.aiSwitch = start.aiSwitch;
    this.loading = false;
    await this._show();
  }

  /** Draws the question at `index` with its earlier answer, then its favourite mark. */
  private async _show(): Promise<void> {
    const q = this.current;
    this.selected = new Set(this.verdict?.chosen ?? []);
    this._draw();
    if (!q) return;
    const visit = this.visit;
    const fav = await LocalStore.instance.isFav(q.id);
    if (this._closed || visit !== this.visit) return;
    this.favourite = fav;
    this._draw();
  }

  /** Called with `index` already on the next question: its earlier answer (if kept) shows at once. */
  private _leaveQuestion(): void {
    this.visit += 1;
    this._questionToasts.abort();
    this._questionToasts = new AbortController();
    if (!this.mode.keepsAnswers) this._answers.clear();
    this.selected = new Set(this.verdict?.chosen ?? []);
  }

  private async _moveTo(index: number): Promise<void> {
    this.index = index;
    this._leaveQuestion();
    this._draw();
    await this.savePosition();
    await this._show();
  }

  /** The position after a move or an answer: in the URL and wherever the mode keeps it. */
  async savePosition(): Promise<void> {
    if (this.mode.remembersAt && !this._closed) this._host.rememberAt(this.current?.id ?? null);
    await this.mode.savePosition?.(this);
  }

  tap(key: string): void {
    const q = this.current;
    if (!q || this.revealed) return;
    const single = q.type === 'single' || q.type === 'judge';
    const multi = q.type === 'multiple' || q.type === 'indefinite';
    if (this.mode.tapSubmits && single) {
      this.selected = new Set([key]);
      this._draw();
      void this.submit();
      return;
    }
    if (this.mode.tapSubmits || multi) {
      const next = new Set(this.selected);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      this.selected = next;
    } else {
      this.selected = new Set([key]);
    }
    this._draw();
  }

  /** Enter: shows the reference answer of a question without options, else submits what is chosen. */
  submitOrReveal(): void {
    const q = this.current;
    if (!q || this.revealed) return;
    if (q.options.length === 0) {
      if (this.mode.showsReference) void this.showReference();
    } else if (this.selected.size > 0) {
      void this.submit();
    }
  }

  async submit(): Promise<void> {
    const q = this.current;
    if (!q || this.revealed) return;
    const chosen = [...this.selected].sort();
    if (chosen.length === 0) {
      this.questionToast('请先选择答案', 'notice');
      return;
    }
    const verdict: Verdict = {
      chosen,
      relation: Grader.relation(q.answer, chosen),
      correct: Grader.isCorrect(q, chosen),
      grade: Grader.grade(q, chosen),
      reference: false,
    };
    this._answers.set(q.id, verdict);
    this._draw();
    const visit = this.visit;
    await this.mode.record?.(this, q, verdict);
    if (this.mode.keepsAnswers) await this.savePosition();
    if (visit === this.visit) this.mode.answered?.(this, verdict);
    if (!this.mode.autoNext || !verdict.correct || this._closed) return;
    const settings = await LocalStore.instance.getSettings();
    if (!settings.autoNext || this._closed) return;
    platform().timers.setTimeout(() => {
      // Only when the user has not moved on by hand in the meantime.
      if (!this._closed && !this.finished && visit === this.visit) void this.next();
    }, AUTO_NEXT_MS);
  }

  /** A question without options: shows its reference answer; nothing is graded. */
  async showReference(): Promise<void> {
    const q = this.current;
    if (!q || this.revealed || q.options.length > 0 || !this.mode.showsReference) return;
    const verdict: Verdict = { chosen: [], relation: 'blank', correct: false, grade: null, reference: true };
    this._answers.set(q.id, verdict);
    this._draw();
    await this.mode.record?.(this, q, verdict);
    if (this.mode.keepsAnswers) await this.savePosition();
  }

  async next(): Promise<void> {
    if (this.finished) return;
    if (this.isLast) {
      await this.finish();
      return;
    }
    await this._moveTo(this.index + 1);
  }

  async prev(): Promise<void> {
    if (this.finished || this.index <= 0) return;
    await this._moveTo(this.index - 1);
  }

  /** Goes to question `index` (from the jump dialog or the flagged sheet). */
  async goTo(index: number): Promise<void> {
    if (index < 0 || index >= this.questions.length) return;
    await this._moveTo(index);
  }

  /** The jump dialog's text: a question number of the list, else nothing happens (out of range is told). */
  async jumpTo(text: string): Promise<void> {
    const n = /^\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : NaN;
    if (Number.isNaN(n)) return;
    if (n < 1 || n > this.questions.length) {
      this.toast('题号超出范围', 'failure');
      return;
    }
    await this.goTo(n - 1);
  }

  async finish(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    this.toast(this.mode.doneText);
    await this.mode.finish?.(this);
    if (!this._closed) this._host.leave();
  }

  /** The screen is left (back, or another screen on top): the position stays for next time. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this.finished || this.loading || this.questions.length === 0) return;
    void this.savePosition();
  }

  async toggleFlag(): Promise<void> {
    const q = this.current;
    if (!q) return;
    const visit = this.visit;
    const now = await LocalStore.instance.toggleFlag(this.subjectId, q.id);
    if (this._closed) return;
    const next = new Set(this.flagged);
    if (now) next.add(q.id);
    else next.delete(q.id);
    this.flagged = next;
    this._draw();
    this.questionToast(now ? '已标记，稍后可单独回看' : '已取消标记', undefined, visit);
  }

  async toggleFav(): Promise<void> {
    const q = this.current;
    if (!q) return;
    const visit = this.visit;
    const added = await LocalStore.instance.toggleFav(q.id);
    SyncService.instance.markDirty();
    if (this._closed) return;
    if (this.current?.id === q.id) this.favourite = added;
    this._draw();
    this.questionToast(added ? '已加入收藏' : '已取消收藏', undefined, visit);
  }

  /** Takes the question out of the favourites and leaves (the favourite view). */
  async unfavourite(): Promise<void> {
    const q = this.current;
    if (!q || this.finished) return;
    this.finished = true;
    await LocalStore.instance.toggleFav(q.id);
    SyncService.instance.markDirty();
    this.toast('已取消收藏');
    if (!this._closed) this._host.leave();
  }

  /** 重做本章 (confirmed by the user): progress and position cleared, back to the first question. */
  async resetChapter(): Promise<void> {
    await this.mode.resetRecords?.(this);
    if (this._closed) return;
    this.index = 0;
    this._answers = new Map();
    this._leaveQuestion();
    this.toast('已重置本章进度，回到第 1 题');
    await this._show();
  }

  /** Counts an answer towards today's figures; says so once when the daily goal is reached. */
  async countStudy(right: boolean): Promise<void> {
    try {
      const reached = await StudyDay.instance.countAnswers(this.subjectId, 1, right ? 1 : 0);
      if (reached !== null) this.toast(`今日目标已完成：已做 ${reached} 题，继续保持！`);
    } catch (e) {
      console.debug('学习统计未能记录：', e);
    }
  }
}
