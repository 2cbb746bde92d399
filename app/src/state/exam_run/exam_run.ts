import type { Question, Subject } from '@qinzo/core';
import { Grader, type PaperResult } from '@qinzo/core/grader';
import { countedPaperAnswers, type CountedAnswer } from '@qinzo/core/study_records';

import { ExamDraft, ExamRecord, LocalStore } from '../../data/local_store';
import { platform } from '../../platform';
import { ChangeNotifier } from '../change_notifier';
import { StudyDay } from '../study_day';
import { SyncService } from '../sync_service';

// One mock exam as it is sat: the paper, the answers and flags, the countdown (or the untimed clock) on the
// platform's timers, the draft kept up to date so the run can be left and continued, and the guarded
// hand-in that grades the paper and writes what it leaves behind. What the student is told (toasts,
// dialogs) is the screen's business: the run only reports notices.

/** What a run is opened with: by the setup screen, or rebuilt from the subject's draft after a reload. */
export interface ExamRunArgs {
  subject: Subject;
  /** The paper in order; each question carries the points it is worth on this paper. */
  paper: Question[];
  /** 0 or less: an untimed run. */
  durationMin: number;
  /** The draft being continued, or null for a new paper. */
  draft: ExamDraft | null;
  shortage: string[];
}

/** Something the screen tells the student about; the run itself opens nothing. */
export type ExamNotice =
  | { kind: 'timeWarning'; minutes: 30 | 5 }
  | { kind: 'timeUp' }
  | { kind: 'lastQuestion' }
  | { kind: 'flag'; on: boolean }
  | { kind: 'submitFailed' }
  | { kind: 'goalReached'; answered: number };

/** Remaining time of a timed run: whole minutes (never hours) and seconds, e.g. 3605 → "60:05". */
export function countdownText(remainingSec: number): string {
  const s = Math.max(remainingSec, 0);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The answer after tapping `key`: single and judge questions hold exactly one key; others toggle it and
 *  keep their keys in ascending order. */
export function toggledAnswer(type: string, current: readonly string[], key: string): string[] {
  if (type === 'single' || type === 'judge') return [key];
  const next = current.includes(key) ? current.filter((k) => k !== key) : [...current, key];
  return next.sort();
}

const WARNINGS: ReadonlyMap<number, 30 | 5> = new Map([
  [1800, 30],
  [300, 5],
]);
/** A running countdown is written as the draft this often (seconds), besides every change. */
const DRAFT_EVERY_SEC = 15;

export class ExamRun extends ChangeNotifier {
  index = 0;
  readonly answers = new Map<string, string[]>();
  /** Flagged question ids in marking order (a Set keeps insertion order). */
  readonly flagged = new Set<string>();
  remaining = 0;
  /** The last time warning, for screen readers (the screen's toast is visual). */
  announcement = '';
  result: PaperResult | null = null;
  /** Set once the blanks were put into review from the result screen. */
  blanksAdded = false;
  usedSec = 0;
  submitting = false;
  readonly enterAt = platform().timers.now();

  private _timer: unknown = null;
  /** Started and on top: the countdown runs only then. */
  private _onTop = false;
  private _disposed = false;
  /** Left for good (the leave dialog, or the screen closing): no timer, no draft any more. */
  private _closed = false;
  private _unsubscribe: (() => void) | null = null;
  /** Questions this run has already put into the wrong book: a retried hand-in does not count them twice. */
  private readonly _wrongWritten = new Set<string>();
  private readonly _noticeListeners = new Set<(n: ExamNotice) => void>();
  // The account the run belongs to: after a sign-out nothing may be written into another scope.
  private readonly _scope = LocalStore.instance.scope;

  constructor(readonly args: ExamRunArgs) {
    super();
    const d = args.draft;
    if (!d) {
      this.remaining = args.durationMin * 60;
    } else {
      // Time spent away from the run does not count: the draft's end time is not consulted.
      this.remaining = d.remainingSec;
      for (const [qid, keys] of Object.entries(d.answers)) this.answers.set(qid, [...keys]);
      for (const id of d.flags) this.flagged.add(id);
      this.index = Math.min(Math.max(d.cur, 0), args.paper.length - 1);
    }
  }

  get paper(): readonly Question[] {
    return this.args.paper;
  }

  get timed(): boolean {
    return this.args.durationMin >= 1;
  }

  get current(): Question {
    return this.paper[this.index]!;
  }

  get closed(): boolean {
    return this._closed;
  }

  answerOf(id: string): readonly string[] {
    return this.answers.get(id) ?? [];
  }

  get answeredIds(): Set<string> {
    const out = new Set<string>();
    for (const q of this.paper) if (this.answerOf(q.id).length > 0) out.add(q.id);
    return out;
  }

  get flaggedInPaper(): Set<string> {
    return new Set(this.paper.filter((q) => this.flagged.has(q.id)).map((q) => q.id));
  }

  get unansweredCount(): number {
    return this.paper.length - this.answeredIds.size;
  }

  get timeText(): string {
    return this.timed ? countdownText(this.remaining) : '不限时';
  }

  /** The last five minutes of a timed run. */
  get timeLow(): boolean {
    return this.timed && this.remaining <= 300;
  }

  onNotice(listener: (n: ExamNotice) => void): () => void {
    this._noticeListeners.add(listener);
    return () => this._noticeListeners.delete(listener);
  }

  private _tell(n: ExamNotice): void {
    for (const l of [...this._noticeListeners]) l(n);
  }

  // ---- life of the screen ------------------------------------------------------------------------------

  /** Starts the countdown. The draft is written at once and whenever the page is hidden or closed, so a
   *  reload continues the run where it was. */
  start(): void {
    this._disposed = false;
    this._onTop = true;
    this._startTimer();
    this._unsubscribe?.();
    this._unsubscribe = platform().lifecycle.subscribe((state) => {
      if (state === 'hidden' || state === 'paused' || state === 'detached') void this.saveDraft();
    });
    void this.saveDraft();
  }

  /** The screen goes away; a run not left for good keeps its latest state as the draft. */
  dispose(): void {
    this._disposed = true;
    this._onTop = false;
    this._stopTimer();
    this._unsubscribe?.();
    this._unsubscribe = null;
    void this.saveDraft();
  }

  /** Another screen covers this one (it stays in the page, hidden): the clock must not run on unseen. */
  pause(): void {
    this._onTop = false;
    this._stopTimer();
    void this.saveDraft();
  }

  resume(): void {
    if (this._disposed) return;
    this._onTop = true;
    this._startTimer();
  }

  /** The run is left for good (closed after the leave dialog, or after its result): no timer, no draft. */
  close(): void {
    this._closed = true;
    this._stopTimer();
  }

  /** Leaves an open run: its state is kept as the draft, then it closes. */
  async leave(): Promise<void> {
    await this.saveDraft();
    this.close();
  }

  private _startTimer(): void {
    if (!this.timed || !this._onTop || this.result || this._closed) return;
    this._stopTimer();
    this._timer = platform().timers.setInterval(this._tick, 1000);
  }

  private _stopTimer(): void {
    if (this._timer !== null) platform().timers.clearInterval(this._timer);
    this._timer = null;
  }

  private readonly _tick = () => {
    if (this.remaining <= 0) {
      this._stopTimer();
      if (this.result) return;
      this._tell({ kind: 'timeUp' });
      void this.submit();
      return;
    }
    this.remaining -= 1;
    const warning = WARNINGS.get(this.remaining);
    if (warning !== undefined) this.announcement = `考试剩余 ${warning} 分钟`;
    this.notifyListeners();
    if (this.remaining % DRAFT_EVERY_SEC === 0) void this.saveDraft();
    if (warning !== undefined) this._tell({ kind: 'timeWarning', minutes: warning });
  };

  // ---- answering ---------------------------------------------------------------------------------------

  choose(key: string): void {
    if (this.result) return;
    const q = this.current;
    this.answers.set(q.id, toggledAnswer(q.type, this.answerOf(q.id), key));
    this._changed();
  }

  toggleFlag(): void {
    if (this.result) return;
    const id = this.current.id;
    const on = !this.flagged.has(id);
    if (on) this.flagged.add(id);
    else this.flagged.delete(id);
    this.notifyListeners();
    this._tell({ kind: 'flag', on });
    void this.saveDraft();
  }

  prev(): void {
    if (this.index > 0) this._moveTo(this.index - 1);
  }

  next(): void {
    if (this.index >= this.paper.length - 1) this._tell({ kind: 'lastQuestion' });
    else this._moveTo(this.index + 1);
  }

  jump(position: number): void {
    if (position >= 0 && position < this.paper.length) this._moveTo(position);
  }

  private _moveTo(position: number): void {
    this.index = position;
    this._changed();
  }

  private _changed(): void {
    this.notifyListeners();
    void this.saveDraft();
  }

  /** Writes the run as the subject's draft; failures leave the previous draft in place. */
  async saveDraft(): Promise<void> {
    if (this.result || this.submitting || this._closed) return;
    const store = LocalStore.instance;
    if (store.scope !== this._scope) return;
    const now = platform().timers.now();
    const answers: Record<string, string[]> = {};
    for (const [qid, keys] of this.answers) answers[qid] = [...keys];
    const draft = new ExamDraft({
      subjectId: this.args.subject.id,
      questionIds: this.paper.map((q) => q.id),
      answers,
      startedAt: this.args.draft ? this.args.draft.startedAt : this.enterAt,
      endsAt: now + this.remaining * 1000,
      updatedAt: now,
      remainingSec: this.remaining,
      cur: this.index,
      shortage: [...this.args.shortage],
      flags: [...this.flagged],
      timed: this.timed,
      scores: Object.fromEntries(this.paper.map((q) => [q.id, q.score])),
    });
    try {
      await store.saveDraft(this.args.subject.id, draft);
      SyncService.instance.markDirty();
    } catch (e) {
      console.debug('保存考试草稿失败：', e);
    }
  }

  // ---- hand-in -----------------------------------------------------------------------------------------

  /** Grades the paper and writes the wrong book, the exam record and the day's counts, then drops the
   *  draft. Answers whether the run now has its result; a second call while one runs does nothing. */
  async submit(): Promise<boolean> {
    if (this.submitting || this.result) return this.result !== null;
    this.submitting = true;
    this._stopTimer();
    this.notifyListeners();
    const subject = this.args.subject;
    const store = LocalStore.instance;
    try {
      const answers: Record<string, string[]> = {};
      for (const [qid, keys] of this.answers) answers[qid] = keys;
      const result = Grader.gradePaper(this.paper, answers, subject.paper ? subject.paper.pass : null);
      for (const d of result.details) {
        if (d.status !== 'wrong' && d.status !== 'partial' && d.status !== 'blank') continue;
        if (this._wrongWritten.has(d.qid)) continue;
        // A blank was never seen: it goes into the wrong book, and into review only when the student asks.
        await store.addWrong(subject.id, d.qid, [...d.userAnswer], [...d.correct], { review: d.status !== 'blank' });
        this._wrongWritten.add(d.qid);
      }
      const now = platform().timers.now();
      const used = this.timed ? this.args.durationMin * 60 - this.remaining : Math.round((now - this.enterAt) / 1000);
      const usedSec = Math.max(used, 0);
      await store.addRecord(
        new ExamRecord({
          subjectId: subject.id,
          subjectName: subject.name,
          score: result.score,
          full: result.full,
          pass: result.passed,
          at: now,
          usedSec,
          rightCount: result.rightCount,
          totalCount: result.totalCount,
        }),
      );
      const counted = countedPaperAnswers(this.paper, result.details);
      await this._countStudy(counted.length, counted.filter((c) => c.correct).length);
      await this._countChapters(counted);
      await store.clearDraft(subject.id);
      await store.clearLastPractice();
      SyncService.instance.markDirty();
      this.result = result;
      this.usedSec = usedSec;
      this.submitting = false;
      this.notifyListeners();
      return true;
    } catch (e) {
      console.debug('交卷失败：', e);
      this.submitting = false;
      if (this._disposed) return false;
      this._tell({ kind: 'submitFailed' });
      this._startTimer();
      this.notifyListeners();
      return false;
    }
  }

  /** The objective questions left blank in the handed-in paper. */
  get blankIds(): string[] {
    return this.result ? this.result.details.filter((d) => d.status === 'blank').map((d) => d.qid) : [];
  }

  /** 未作答的 N 题加入复习: answers how many became new cards. */
  async addBlanksToReview(): Promise<number> {
    const { ReviewService } = await import('../review/review_service');
    let added = 0;
    for (const qid of this.blankIds) if (await ReviewService.instance.add(this.args.subject.id, qid)) added++;
    this.blanksAdded = true;
    this.notifyListeners();
    return added;
  }

  /** Moves each answered chapter question's chapter mastery as a practice answer does. */
  private async _countChapters(counted: CountedAnswer[]): Promise<void> {
    const subject = this.args.subject;
    try {
      for (const c of counted) {
        const chapter = c.chapterId === null ? undefined : subject.chapters.find((ch) => ch.id === c.chapterId);
        if (!chapter) continue;
        await LocalStore.instance.recordAnswer(subject.id, chapter.id, c.qid, c.correct, chapter.questionCount);
      }
    } catch (e) {
      console.debug('章节进度未能记录：', e);
    }
  }

  private async _countStudy(answered: number, right: number): Promise<void> {
    try {
      const reached = await StudyDay.instance.countAnswers(this.args.subject.id, answered, right);
      if (reached !== null) this._tell({ kind: 'goalReached', answered: reached });
    } catch (e) {
      console.debug('学习统计未能记录：', e);
    }
  }
}
