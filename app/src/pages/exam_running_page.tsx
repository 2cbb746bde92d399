/*
 * Runs one mock exam from the open paper to the graded review. `ExamRunningPage` settles the
 * arguments, either handed over or rebuilt from a draft after a reload, and `ExamScreen` creates a
 * single `ExamRun` from them. That object holds all changing state, and its methods change it,
 * call `redraw` and save the draft; the views only read it and call back. Once `submit` sets
 * `result`, the screen switches from `RunningView` to `ResultView` and the answers are locked.
 * Leaving must first release the `BackGuard`, because it keeps an extra history entry on top of
 * the real one.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { documentTextOutline, flag, flagOutline, infiniteOutline, timerOutline } from 'ionicons/icons';
import { Question, type Subject } from '@qinzo/core';

import { ExamDraft, ExamRecord, LocalStore } from '../data/local_store';
import { platform } from '../platform';
import { SyncService } from '../state/sync_service';
import { Grader, type PaperResult } from '@qinzo/core/grader';
import { canPop, pop, popToRoot, replace, usePageArgs } from '../utils/navigation';
import { useRebuiltArgs } from '../utils/run_rebuild';
import { QuizState } from '../state/quiz_state';
import { resumeArgs } from './exam_resume';
import { useQuestionKeys } from '../utils/question_keys';
import { constrainList, useScreenWidth } from '../utils/responsive';
import { useMounted } from '../utils/use_mounted';
import { showAnswerSheet, SheetFilter, useAnswerSheetHost, type AnswerSheetHost } from '../widgets/answer_sheet';
import { LoadingView, SectionTitle, showToast } from '../widgets/common';
import { scoreText } from '../widgets/exam_settings_card';
import { NoticeBar } from '../widgets/notice_bar';
import { ClosedView } from '../widgets/closed_view';
import { PageBar } from '../widgets/page_bar';
import { OptionList } from '../widgets/question_view';
import { ConfirmBody, DialogActions, dialogStyles, useOverlayHost, type OpenOverlay } from '../widgets/sheet_host';
import styles from './exam_running_page.module.css';
import { useStudyClock } from '../utils/use_study_clock';
import { countStudy } from '../widgets/daily_goal';

// One mock exam: a question at a time under a countdown (or an untimed clock), flags, the answer sheet, a
// draft kept up to date so the run can be left and continued, and a guarded submission that grades the
// paper, fills the wrong book, stores the record and turns this screen into the result and review.

/** Arguments of `/exam/run`, handed over by the exam setup screen. */
export interface ExamRunRouteArgs {
  subject: Subject;
  /** The paper in order; each question carries the points it is worth on this paper. */
  paper: Question[];
  /** 0 or less: an untimed run. */
  durationMin: number;
  /** The draft being continued, or null for a new paper. */
  draft: ExamDraft | null;
  /**
   * Notes on question types the bank could not fill. They are carried through the draft and shown
   * joined together on the result screen.
   */
  shortage: string[];
}

/** Remaining time of a timed run: whole minutes (never hours) and seconds, e.g. 3605 → "60:05". */
export function countdownText(remainingSec: number): string {
  // A negative value shows as "00:00". Padding only sets a minimum width, so 6000 seconds give
  // "100:00".
  const s = Math.max(remainingSec, 0);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** Time used: "02:05" below an hour, else "1 小时 2 分 05 秒". */
export function usedTimeText(seconds: number): string {
  const s = Math.max(Math.floor(seconds), 0);
  // The form changes exactly at one hour: 3599 gives "59:59" and 3600 gives "1 小时 0 分 00 秒".
  if (Math.floor(s / 60) < 60)
    return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${h} 小时 ${m} 分 ${String(s % 60).padStart(2, '0')} 秒`;
}

/** The clause list of one type row of the detail card, right-hand side. */
export function typeRowText(t: {
  got: number;
  full: number;
  rightCount: number;
  partialCount: number;
  blankCount: number;
}): string {
  // Only the fully right count is fixed; the other clauses appear when they have something to
  // count. With 3 right, 0 partial and 2 blank the tail reads "全对 3 题，未答 2 题".
  let out = `${scoreText(t.got)} / ${scoreText(t.full)} 分\u3000全对 ${t.rightCount} 题`;
  if (t.partialCount >= 1) out += `，部分分 ${t.partialCount} 题`;
  if (t.blankCount >= 1) out += `，未答 ${t.blankCount} 题`;
  return out;
}

/**
 * The status "wrong" has no entry because `statusLabel` uses its text for whatever is not listed
 * here.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  exact: '正确',
  partial: '部分分',
  blank: '未作答',
  subjective: '主观题',
};

export function statusLabel(status: string): string {
  // An own-property test, so a status that happens to match an inherited name such as
  // "constructor" still gets the fallback text.
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : '错误';
}

/** The answer after tapping `key`: single and judge questions hold exactly one key; others toggle it and
 *  keep their keys in ascending order. */
export function toggledAnswer(type: string, current: readonly string[], key: string): string[] {
  // Tapping the chosen option again returns the same key, so such a question cannot be emptied
  // once answered.
  if (type === 'single' || type === 'judge') return [key];
  // Both branches build a new array, so the in-place sort does not touch the stored answer. With A
  // and C held, B gives A, B, C; tapping A instead leaves C.
  const next = current.includes(key) ? current.filter((k) => k !== key) : [...current, key];
  return next.sort();
}

/**
 * Keeps the browser's back button from leaving the run unasked: a copy of the current history entry sits
 * on top, and a back step that lands below it is caught before the router sees it (a capturing listener
 * on the window runs ahead of the router's own) and handed to `onBack`. `release` takes the copy off
 * again, so that the router's next move leaves from the real entry.
 */
class BackGuard {
  /**
   * True while the copied entry is believed to be on top of the history.
   */
  private _armed = false;
  /**
   * Set only while `release` waits for its own back step; the next popstate then belongs to that
   * step and not to the user.
   */
  private _swallow: (() => void) | null = null;

  constructor(private readonly _onBack: () => void) {}

  attach(): void {
    // The removal in `detach` needs the same function and the same capture flag, which is why the
    // handler is a field and not an inline function.
    window.addEventListener('popstate', this._onPop, true);
    this._arm();
  }

  /**
   * Removes only the listener. The history copy and `_armed` stay, so attaching again after a
   * remount does not push a second copy.
   */
  detach(): void {
    window.removeEventListener('popstate', this._onPop, true);
  }

  private _arm(): void {
    if (this._armed) return;
    // The copy has the same state and address as the entry below it, so stepping between the two
    // does not change what the location says.
    window.history.pushState(window.history.state, '', window.location.href);
    this._armed = true;
  }

  private readonly _onPop = (e: PopStateEvent) => {
    // Checked before `_armed`, since `release` has already cleared that flag when its popstate
    // arrives.
    if (this._swallow) {
      e.stopImmediatePropagation();
      const done = this._swallow;
      this._swallow = null;
      done();
      return;
    }
    if (!this._armed) return;
    e.stopImmediatePropagation();
    // The user's step has used up the copy. The flag must drop first, or `_arm` would return early
    // and the next back press would leave the run. The new copy is in place before `_onBack` opens
    // its dialog.
    this._armed = false;
    this._arm();
    this._onBack();
  };

  release(): Promise<void> {
    // With no copy on top there is nothing to step off, and going back here would leave the real
    // entry.
    if (!this._armed) return Promise.resolve();
    this._armed = false;
    return new Promise<void>((resolve) => {
      let settled = false;
      // Reached from the popstate or from the timer, whichever comes first; `settled` turns the
      // second call into a no-op.
      const done = () => {
        if (settled) return;
        settled = true;
        this._swallow = null;
        resolve();
      };
      // Registered before the step back, so that the resulting popstate is consumed here and not
      // taken for a press of the back button.
      this._swallow = done;
      window.history.back();
      // Should the step never be reported, the screen must still be able to close.
      platform().timers.setTimeout(done, 400);
    });
  }
}

/**
 * Answers of the dialog shown when flagged questions remain. `confirmSubmit` acts on "review" and
 * "submit"; any other outcome just leaves the run open.
 */
type FlaggedChoice = 'later' | 'review' | 'submit';

/**
 * What the run needs from the component that draws it. It is passed in once, at construction, so
 * these functions have to stay usable for the whole life of the run.
 */
interface RunHost {
  redraw: () => void;
  mounted: () => boolean;
  openOverlay: OpenOverlay;
  sheet: AnswerSheetHost;
}

/** The state and actions of one run; the component draws it and calls `redraw` after every change. */
class ExamRun {
  /**
   * Position of the question on show. The constructor, `prev`, `next` and `jump` all keep it
   * between 0 and the last position, which `current` relies on.
   */
  index = 0;
  /**
   * Chosen keys by question id. A question whose keys were all toggled off keeps an empty array
   * here and counts as unanswered.
   */
  readonly answers = new Map<string, string[]>();
  /** Flagged question ids in marking order (a Set keeps insertion order). */
  readonly flagged = new Set<string>();
  /**
   * Whole seconds left in a timed run, lowered only by `_tick`, so time during which the interval
   * is stopped is not charged.
   */
  remaining = 0;
  /** The last time warning, for screen readers (a polite live region; the toast is visual). */
  announcement = '';
  /**
   * Null until grading and storing have succeeded. Once set, it blocks further answers, flags,
   * drafts and submissions.
   */
  result: PaperResult | null = null;
  usedSec = 0;
  /**
   * True from the start of `submit` until it ends either way. It also holds back draft writes, so
   * none starts while the submission is storing the record and clearing the draft.
   */
  submitting = false;
  /**
   * Start of the used-time measure for an untimed run, and the start time stored in the draft of a
   * new paper.
   */
  readonly enterAt = platform().timers.now();
  readonly guard = new BackGuard(() => void this.onBack());

  private _timer: unknown = null;
  /**
   * Set when the screen begins to leave and not reset afterwards, so a second close request is
   * ignored and the timer is not started again.
   */
  private _closing = false;
  private _unsubscribe: (() => void) | null = null;
  // The account the run belongs to: after a sign-out nothing may be written into another scope.
  private readonly _scope = LocalStore.instance.scope;

  constructor(
    readonly args: ExamRunRouteArgs,
    private readonly _host: RunHost,
  ) {
    const d = args.draft;
    if (!d) {
      this.remaining = args.durationMin * 60;
    } else {
      // Time spent away from the run does not count: the draft's end time is not consulted.
      this.remaining = d.remainingSec;
      // The key arrays are copied so that the run and the draft it came from do not share them.
      for (const [qid, keys] of Object.entries(d.answers)) this.answers.set(qid, [...keys]);
      for (const id of d.flags) this.flagged.add(id);
      // The saved position may lie beyond a paper that lost questions: position 12 in a paper of
      // 10 becomes 9, and a negative one becomes 0.
      this.index = Math.min(Math.max(d.cur, 0), args.paper.length - 1);
    }
  }

  get paper(): readonly Question[] {
    return this.args.paper;
  }

  get timed(): boolean {
    // Decided by the planned duration, not by the seconds left, so a run that has reached zero
    // still counts as timed.
    return this.args.durationMin >= 1;
  }

  get current(): Question {
    // The assertion holds because the index stays in range and the page renders this screen only
    // for a paper with at least one question.
    return this.paper[this.index]!;
  }

  answerOf(id: string): readonly string[] {
    return this.answers.get(id) ?? [];
  }

  /**
   * Walks the paper instead of the answer map, so answers restored for questions that are no
   * longer on the paper are not counted.
   */
  get answeredIds(): Set<string> {
    const out = new Set<string>();
    for (const q of this.paper) if (this.answerOf(q.id).length > 0) out.add(q.id);
    return out;
  }

  get flaggedInPaper(): Set<string> {
    // Leaves out restored flags whose questions are not on the paper, so the count matches what
    // the user can actually visit.
    return new Set(this.paper.filter((q) => this.flagged.has(q.id)).map((q) => q.id));
  }

  get timeText(): string {
    return this.timed ? countdownText(this.remaining) : '不限时';
  }

  /** Starts the countdown and the back-button guard (again after a remount). The draft is written at once
   *  and whenever the page is hidden or closed, so a reload continues the run where it was. */
  start(): void {
    this.guard.attach();
    this._startTimer();
    // Ends an earlier subscription first; a repeated start would otherwise save the draft twice
    // for every lifecycle change.
    this._unsubscribe?.();
    this._unsubscribe = platform().lifecycle.subscribe((state) => {
      if (state === 'hidden' || state === 'paused' || state === 'detached') void this.saveDraft();
    });
    void this.saveDraft();
  }

  /** The screen goes away. A run closed any other way than through the leave dialog or a submission
   *  keeps its latest state as the draft. */
  dispose(): void {
    this._stopTimer();
    this.guard.detach();
    this._unsubscribe?.();
    this._unsubscribe = null;
    // Skipped after a result, and while closing, because `onBack` has already saved before it
    // calls `close`.
    if (!this.result && !this._closing) void this.saveDraft();
  }

  /** The router keeps a left screen in the page, hidden: its clock must not run on unseen. A screen left
   *  by any other way than the leave dialog keeps its state as the draft. */
  onViewLeaving(): void {
    this._stopTimer();
    if (!this.result && !this._closing) void this.saveDraft();
  }

  onViewEntered(): void {
    // Only the closing flag is tested here; `_startTimer` itself turns away untimed and finished
    // runs.
    if (!this._closing) this._startTimer();
  }

  private _startTimer(): void {
    if (!this.timed || this.result || this._closing) return;
    // Both `start` and the view-enter event lead here. Clearing first keeps a single interval,
    // since two would take off two seconds per second.
    this._stopTimer();
    this._timer = platform().timers.setInterval(this._tick, 1000);
  }

  private _stopTimer(): void {
    if (this._timer !== null) platform().timers.clearInterval(this._timer);
    this._timer = null;
  }

  private readonly _tick = () => {
    // The submission comes one tick after the display reaches "00:00": a tick at 1 lowers it to 0
    // and redraws, and the next one lands here.
    if (this.remaining <= 0) {
      this._stopTimer();
      void this._autoSubmit();
      return;
    }
    this.remaining -= 1;
    // Exact equality works because the value falls by one per tick, so each warning fires once on
    // the way down. A draft resumed with 200 seconds left does not repeat the five-minute one. The
    // text is set before the redraw so that it is part of it.
    if (this.remaining === 300) this.announcement = '考试剩余 5 分钟';
    else if (this.remaining === 1800) this.announcement = '考试剩余 30 分钟';
    this._host.redraw();
    // A periodic save bounds how much clock progress an abrupt end can lose: between ticks 45 and
    // 30, at most about 15 seconds.
    if (this.remaining % 15 === 0) void this.saveDraft();
    if (this.remaining === 300) void showToast('剩余 5 分钟', 2600, 'notice');
    else if (this.remaining === 1800) void showToast('剩余 30 分钟', 2600, 'notice');
  };

  /**
   * Goes straight to `submit` without the confirmation dialog, as the time is up whatever the user
   * would choose.
   */
  private async _autoSubmit(): Promise<void> {
    if (this.result) return;
    void showToast('考试时间到，自动交卷', 2600, 'notice');
    await this.submit();
  }

  toggle(key: string): void {
    if (this.result) return;
    const q = this.current;
    // Replaces the stored array with a new one for the current question. The redraw does not wait
    // for the draft write.
    this.answers.set(q.id, toggledAnswer(q.type, this.answerOf(q.id), key));
    this._host.redraw();
    void this.saveDraft();
  }

  toggleFlag(): void {
    if (this.result) return;
    const id = this.current.id;
    // Decided before the set changes, because the toast below needs the new state.
    const now = !this.flagged.has(id);
    if (now) this.flagged.add(id);
    else this.flagged.delete(id);
    this._host.redraw();
    void showToast(now ? '已标记，交卷前可单独复查' : '已取消标记');
    void this.saveDraft();
  }

  prev(): void {
    // On the first question nothing happens: no redraw and no draft write.
    if (this.index > 0) {
      this.index -= 1;
      this._host.redraw();
      void this.saveDraft();
    }
  }

  next(): void {
    // The last question keeps its place and shows a hint instead, so the index cannot run past the
    // paper.
    if (this.index >= this.paper.length - 1) {
      void showToast('已是最后一题，可点击右下角交卷', 'notice');
      return;
    }
    this.index += 1;
    this._host.redraw();
    void this.saveDraft();
  }

  jump(position: number): void {
    // A position outside the paper is ignored, not clamped, and the current question stays.
    if (position < 0 || position >= this.paper.length) return;
    this.index = position;
    this._host.redraw();
    void this.saveDraft();
  }

  /** Writes the run as the subject's draft; failures leave the previous draft in place. */
  async saveDraft(): Promise<void> {
    // After a submission or during closing, a late save could bring back a draft that was just
    // cleared, so all three states stop it.
    if (this.result || this.submitting || this._closing) return;
    const store = LocalStore.instance;
    if (store.scope !== this._scope) return;
    const now = platform().timers.now();
    const answers: Record<string, string[]> = {};
    // Copied so that the draft holds the answers as they are now, separate from the live map.
    for (const [qid, keys] of this.answers) answers[qid] = [...keys];
    // A resumed run keeps the start time of its first draft. `endsAt` is derived from the seconds
    // left, so 90 seconds give now plus 90000 ms, while `remainingSec` is what the constructor
    // reads back. `timed` and `scores` let `resumeArgs` restore an untimed run and the points this
    // paper was assembled with.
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
      // Reached only when the write succeeded, so a failed save does not mark anything for
      // syncing.
      SyncService.instance.markDirty();
    } catch (e) {
      console.debug('保存考试草稿失败：', e);
    }
  }

  async openSheet(onlyFlagged = false): Promise<void> {
    // Choosing a position goes through `jump` and handing in from the sheet goes through
    // `confirmSubmit`, so the sheet follows the same checks as the main screen.
    await showAnswerSheet(
      this._host.sheet,
      this.answeredIds,
      this.index,
      this.flaggedInPaper,
      onlyFlagged ? SheetFilter.flagged : SheetFilter.all,
      (position) => this.jump(position),
      () => void this.confirmSubmit(),
      this.paper,
    );
  }

  async confirmSubmit(): Promise<void> {
    if (this.result || this.submitting) return;
    // Unanswered is the paper's length less the answered questions: 50 with 47 answered gives 3.
    // Both numbers are taken before the dialog opens and do not change while it is up.
    const unanswered = this.paper.length - this.answeredIds.size;
    const flaggedCount = this.flaggedInPaper.size;
    // Without flags a plain yes or no is enough. With flags, the second dialog adds a way to go
    // and look at them first.
    if (flaggedCount === 0) {
      const yes = await this._host.openOverlay<boolean>({ kind: 'dialog', testId: 'submit-dialog' }, (close) => (
        <ConfirmBody
          title="确认交卷"
          message={unanswered === 0 ? '确定交卷并查看成绩？' : `还有 ${unanswered} 道题未作答，确定交卷？`}
          cancelLabel="再检查一下"
          confirmLabel="交卷"
          close={close}
        />
      ));
      if (yes) await this.submit();
      return;
    }
    const choice = await this._host.openOverlay<FlaggedChoice>(
      { kind: 'dialog', testId: 'flagged-dialog' },
      (close) => (
        <div className={dialogStyles.confirm}>
          <div className={dialogStyles.dialogTitle}>还有 {flaggedCount} 道标记题</div>
          <div className={dialogStyles.dialogText}>
            这些是你标记为"没把握"的题，建议交卷前再看一遍。
            {unanswered >= 1 ? `另有 ${unanswered} 道题未作答。` : ''}
          </div>
          <DialogActions>
            <button type="button" className={dialogStyles.textButton} onClick={() => close('later')}>
              继续答题
            </button>
            <button
              type="button"
              className={`${dialogStyles.textButton} ${dialogStyles.strong}`}
              onClick={() => close('review')}
            >
              去复查这 {flaggedCount} 道
            </button>
            <button type="button" className={styles.dialogFilled} onClick={() => close('submit')}>
              直接交卷
            </button>
          </DialogActions>
        </div>
      ),
    );
    // Review opens the sheet filtered to flagged questions and leaves the run open. Choosing to
    // submit here hands in at once, with no second confirmation.
    if (choice === 'review') await this.openSheet(true);
    else if (choice === 'submit') await this.submit();
  }

  async submit(): Promise<void> {
    // The check and the flag come before the first await, so a tap and the countdown running out
    // together cannot grade the paper twice.
    if (this.submitting || this.result) return;
    this.submitting = true;
    // Stops the clock so that `remaining` holds still for the used-time calculation below.
    this._stopTimer();
    this._host.redraw();
    const subject = this.args.subject;
    const store = LocalStore.instance;
    try {
      const answers: Record<string, string[]> = {};
      for (const [qid, keys] of this.answers) answers[qid] = keys;
      // Without paper settings there is no pass mark to give, and null is passed to the grader.
      const result = Grader.gradePaper(this.paper, answers, subject.paper ? subject.paper.pass : null);
      // Partly right and blank questions go to the wrong book too; exact and subjective ones do
      // not. The writes are awaited one by one, and a failure stops the submission before the
      // record is stored.
      for (const d of result.details) {
        if (d.status === 'wrong' || d.status === 'partial' || d.status === 'blank') {
          await store.addWrong(subject.id, d.qid, [...d.userAnswer], [...d.correct]);
        }
      }
      const now = platform().timers.now();
      // Timed runs count from the clock: 60 minutes with 600 seconds left make 3600 - 600 = 3000.
      // Untimed runs take the wall time since `enterAt`, in rounded seconds, and the next line
      // lifts a negative result to 0.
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
      // Wrong and partial answers count as studied here; only blank ones are left out.
      const answered = result.details.filter((d) => d.status !== 'blank').length;
      await countStudy(subject.id, answered, result.rightCount);
      // The draft goes only after the record is stored. If an earlier step throws, the stored
      // draft is still there to continue from.
      await store.clearDraft(subject.id);
      await store.clearLastPractice();
      SyncService.instance.markDirty();
      // Set only after every store call has succeeded, so the result screen does not appear for an
      // exam that was not recorded.
      this.result = result;
      this.usedSec = usedSec;
      this.submitting = false;
      if (this._host.mounted()) this._host.redraw();
    } catch (e) {
      console.debug('交卷失败：', e);
      // Cleared before the timer restarts and the screen redraws, which makes the submit button
      // usable again and lets drafts be saved. An unmounted screen gets neither toast nor timer.
      this.submitting = false;
      if (!this._host.mounted()) return;
      void showToast('交卷失败，请重试', 'failure');
      this._startTimer();
      this._host.redraw();
    }
  }

  /** Back arrow, back button: asks before leaving an open run; a finished one simply closes. */
  async onBack(): Promise<void> {
    if (this.result) {
      await this.close();
      return;
    }
    if (this.submitting) return;
    const yes = await this._host.openOverlay<boolean>({ kind: 'dialog', testId: 'leave-dialog' }, (close) => (
      <ConfirmBody
        title="退出考试"
        message="退出后本次考试进度会保留为草稿，可稍后继续。确定退出吗？"
        cancelLabel="继续答题"
        confirmLabel="退出"
        close={close}
      />
    ));
    // The countdown goes on under the dialog and may have handed the paper in meanwhile; the
    // result is then kept on screen even if the user chose to leave.
    if (!yes || this.result) return;
    // Has to come before `close`, which sets `_closing` and so blocks any further save.
    await this.saveDraft();
    await this.close();
  }

  /** Closes the screen (back to the exam setup screen; after a reload, there is none below: it opens). */
  async close(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    this._stopTimer();
    // Awaited before navigating: while the history copy is still on top, a pop would only step
    // down to this same screen.
    await this.guard.release();
    if (canPop()) pop();
    else await replace(setupRoute(this.args.subject.id), { subjectId: this.args.subject.id });
  }

  async toWrongBook(): Promise<void> {
    // Shares the closing flag with `close` and `toHome`, so whichever exit is tapped first wins
    // and the others do nothing.
    if (this._closing) return;
    this._closing = true;
    await this.guard.release();
    await replace('/wrong');
  }

  async toHome(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    // The guard is released here as well, so that the jump to the root starts from the real
    // history entry.
    await this.guard.release();
    popToRoot();
  }
}

function setupRoute(subjectId: string): string {
  return '/exam/setup/' + encodeURIComponent(subjectId);
}

/** What a reload of `/exam/run?subject=…` opens: the subject's draft continued; with no draft left (handed
 *  in, or gone), the subject's setup screen; null when the subject is gone. */
async function rebuildRun(params: URLSearchParams): Promise<ExamRunRouteArgs | 'setup' | null> {
  const subject = QuizState.instance.subjectById(params.get('subject') ?? '');
  if (!subject) return null;
  // Stays null when the read fails, so an unreadable draft is treated like none and leads to the
  // setup screen.
  let draft: ExamDraft | null = null;
  try {
    draft = await LocalStore.instance.getDraft(subject.id);
  } catch (e) {
    console.debug('读取考试草稿失败：', e);
  }
  // The timed switch is given as on: a timed draft gets the subject's duration, while a draft
  // saved as untimed still resolves to 0. The result is null when none of the draft's questions
  // can be found, which also leads to setup.
  const args = draft ? await resumeArgs(subject, draft, true) : null;
  if (args) return args;
  await replace(setupRoute(subject.id), { subjectId: subject.id });
  // Tells the page to keep its loading view while the replaced route takes over, unlike null,
  // which shows the closed message.
  return 'setup';
}

/**
 * Tests only that there is a `paper` array, enough to tell run arguments from those of another
 * screen; the remaining fields are taken on faith.
 */
function isRunArgs(value: unknown): value is ExamRunRouteArgs {
  return typeof value === 'object' && value !== null && Array.isArray((value as ExamRunRouteArgs).paper);
}

/** `/exam/run`. */
export default function ExamRunningPage() {
  // The router may show a later run in this same element, and a screen being left already sees the next
  // screen's location: a run is identified by the key it was opened with (`usePageArgs` follows only this
  // route's own locations), and only run arguments count.
  const { key, args: live, params } = usePageArgs<unknown>();
  const args = useRebuiltArgs(key, isRunArgs(live) ? live : null, () => rebuildRun(params));
  // One page element for the route's whole life: the router animates and hides this element.
  return (
    <IonPage data-testid="exam-run-page">
      {args === undefined || args === 'setup' ? (
        <>
          <PageBar title="模拟考试" />
          <IonContent className={styles.content}>
            <LoadingView message="加载中…" />
          </IonContent>
        </>
      ) : args && args.paper.length > 0 ? (
        <ExamScreen key={key} args={args} />
      ) : (
        <ClosedView title="模拟考试" icon={documentTextOutline} message="考试已关闭，请从模拟考试页重新进入" />
      )}
    </IonPage>
  );
}

function ExamScreen({ args }: { args: ExamRunRouteArgs }) {
  // The run is a mutable object that React does not watch, so raising this counter is what makes a
  // change visible.
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const mounted = useMounted();
  const width = useScreenWidth();
  const [overlay, openOverlay] = useOverlayHost();
  const [sheet, sheetHost] = useAnswerSheetHost();
  // The initializer runs for the first render only, so redraws keep the same run. A different exam
  // gets a new one because the page keys this component by the run.
  const [run] = useState(() => new ExamRun(args, { redraw, mounted, openOverlay, sheet: sheetHost }));
  // Given null once there is a result, so reading the review is not tied to the subject's study
  // time.
  useStudyClock(run.result ? null : args.subject.id);

  useEffect(() => {
    run.start();
    return () => run.dispose();
  }, [run]);
  // Hiding and showing the screen need their own hooks, because the router can hide it without
  // unmounting it and the effect above would not notice.
  useIonViewWillLeave(() => run.onViewLeaving(), [run]);
  useIonViewDidEnter(() => run.onViewEntered(), [run]);

  const body = run.result ? (
    <ResultView run={run} result={run.result} width={width} />
  ) : (
    <RunningView run={run} width={width} />
  );
  return (
    <>
      {body}
      {overlay}
      {sheet}
    </>
  );
}

function RunningView({ run, width }: { run: ExamRun; width: number }) {
  const q = run.current;
  const count = run.paper.length;
  const answered = run.answeredIds.size;
  const flaggedCount = run.flaggedInPaper.size;
  const flaggedHere = run.flagged.has(q.id);
  const isLast = run.index === count - 1;
  // Includes the moment of the five-minute warning itself, at exactly 300 seconds. Untimed runs
  // are excluded, as their remaining value is no countdown.
  const low = run.timed && run.remaining <= 300;
  // Same keys as the practice screens, without Enter: handing in always goes through the dialog.
  const anchor = useRef<HTMLDivElement>(null);
  // Keys go to the same methods as taps. The element holding `anchor` is the top bar, which is
  // rendered for as long as this view is.
  useQuestionKeys(anchor, {
    options: q.options,
    onChoose: (key) => run.toggle(key),
    onPrev: () => run.prev(),
    onNext: () => run.next(),
  });
  const chip = (
    <span
      className={low ? `${styles.timeChip} ${styles.timeLow}` : styles.timeChip}
      data-testid="time-chip"
      data-low={low}
      role="timer"
      aria-label={run.timed ? `剩余时间 ${run.timeText}` : `已用时间 ${run.timeText}`}
    >
      <IonIcon icon={run.timed ? timerOutline : infiniteOutline} aria-hidden="true" />
      <span className={styles.timeText} data-testid="time-text">
        {run.timeText}
      </span>
    </span>
  );
  // A fresh set per render, taken from the stored answer, so the marking follows every toggle.
  const selected = new Set(run.answerOf(q.id));
  const content: ReactNode[] = [
    <div key="card" className={styles.questionCard} data-testid="exam-question" data-question-id={q.id}>
      {q.knowledge !== '' ? <span className={styles.knowledge}>{q.knowledge}</span> : null}
      <div className={styles.stem} data-testid="exam-stem">
        {q.stem}
      </div>
      <div className={styles.typeLine} data-testid="exam-type-line">
        （{Question.typeNameOf(q.type)} · {scoreText(q.score)} 分）
      </div>
      {q.isMultiLike ? <div className={styles.multiHint}>多选题：少选得部分分，多选/错选不得分</div> : null}
    </div>,
    q.options.length === 0 ? (
      <div key="options" className={styles.noOptions} data-testid="no-options">
        （本题无选项，请直接查看参考答案）
      </div>
    ) : (
      <OptionList
        key="options"
        question={q}
        selected={selected}
        revealed={false}
        reciteMode={false}
        onTap={(key) => run.toggle(key)}
      />
    ),
  ];
  // Previous is disabled at the first question, while next stays active at the last one so that
  // its hint can be shown. The submit button is disabled during a submission and works again after
  // a failed one.
  return (
    <>
      <PageBar title={run.args.subject.name} onBack={() => void run.onBack()} actions={chip} />
      <div ref={anchor} className={styles.topBar} data-testid="exam-top-bar">
        <span className={styles.position} data-testid="exam-position">
          第 {run.index + 1} / {count} 题{'\u3000'}
          {Question.typeNameOf(q.type)}
        </span>
        {flaggedCount > 0 ? (
          <span className={styles.flagCount} data-testid="flag-count">
            ⚑ {flaggedCount}
          </span>
        ) : null}
        <span className={styles.answered} data-testid="answered-count">
          已答 {answered}
        </span>
        <button
          type="button"
          className={flaggedHere ? `${styles.headButton} ${styles.headOn}` : styles.headButton}
          onClick={() => run.toggleFlag()}
          aria-pressed={flaggedHere}
          data-testid="flag-button"
        >
          <IonIcon icon={flaggedHere ? flag : flagOutline} aria-hidden="true" />
          {flaggedHere ? '已标记' : '标记'}
        </button>
        <button
          type="button"
          className={styles.headButton}
          onClick={() => void run.openSheet()}
          data-testid="sheet-button"
        >
          答题卡
        </button>
      </div>
      <IonContent className={styles.content}>
        <div className={styles.scroll}>{constrainList(width, content)}</div>
      </IonContent>
      <IonFooter className={styles.footer} data-toast-anchor>
        <div className="qz-visually-hidden" role="status" aria-live="polite" data-testid="time-announcement">
          {run.announcement}
        </div>
        <div className={styles.navBar}>
          <button
            type="button"
            className={styles.navButton}
            disabled={run.index === 0}
            onClick={() => run.prev()}
            data-testid="prev-button"
          >
            上一题
          </button>
          <button type="button" className={styles.navButton} onClick={() => run.next()} data-testid="next-button">
            {isLast ? '最后一题' : '下一题'}
          </button>
          <button
            type="button"
            className={styles.submitButton}
            disabled={run.submitting}
            onClick={() => void run.confirmSubmit()}
            data-testid="submit-button"
          >
            交卷
          </button>
        </div>
      </IonFooter>
    </>
  );
}

function ResultView({ run, result, width }: { run: ExamRun; result: PaperResult; width: number }) {
  const subject = run.args.subject;
  const shortage = run.args.shortage;
  // The cards in display order; a missing shortage notice leaves a `null` that the filter removes.
  // Review cards add the position to their key, so a question occurring twice on the paper still
  // gets distinct keys.
  const items: ReactNode[] = [
    <div
      key="score"
      className={result.passed ? `${styles.scoreCard} ${styles.passed}` : `${styles.scoreCard} ${styles.failed}`}
      data-testid="score-card"
      data-passed={result.passed}
    >
      <div className={styles.scoreSubject}>{subject.name}</div>
      <div className={styles.scoreLine}>
        <span className={styles.scoreBig} data-testid="score-value">
          {scoreText(result.score)}
        </span>
        <span className={styles.scoreFull}> / {scoreText(result.full)}</span>
      </div>
      <span className={styles.scorePill} data-testid="score-pill">
        {result.passed ? '恭喜，达到合格标准' : '未达合格线，继续加油'}
      </span>
      <div className={styles.scoreMeta} data-testid="score-meta">
        满分 {scoreText(result.full)} 分 · 合格线 {scoreText(result.passLine)} 分
      </div>
    </div>,
    <div key="detail" className={styles.card} data-testid="detail-card">
      <div className={styles.cardTitle}>成绩明细</div>
      {result.byType.map((t) => (
        <div key={t.type} className={styles.typeRow} data-testid="type-row" data-type={t.type}>
          <span className={styles.typeName}>
            {t.name}（{t.totalCount} 题）
          </span>
          <span className={styles.typeScore}>{typeRowText(t)}</span>
        </div>
      ))}
      <div className={styles.divider} />
      <Kv label="用时" value={usedTimeText(run.usedSec)} testId="kv-used" />
      <Kv label="全对题数" value={`${result.rightCount} / ${result.totalCount}`} testId="kv-right" />
    </div>,
    shortage.length > 0 ? (
      <div key="shortage" data-testid="shortage-notice">
        <NoticeBar message={`部分题型题库量不足，已按现有题量组卷：${shortage.join('；')}`} />
      </div>
    ) : null,
    <div key="buttons" className={styles.resultButtons}>
      <button type="button" className={styles.outlined} onClick={() => void run.close()} data-testid="again-button">
        再考一次
      </button>
      <button
        type="button"
        className={styles.filled}
        onClick={() => void run.toWrongBook()}
        data-testid="to-wrong-button"
      >
        查看错题本
      </button>
    </div>,
    <div key="review-title" className={styles.section}>
      <SectionTitle title="逐题回顾" />
    </div>,
    ...run.paper.map((q, i) => <ReviewCard key={`${q.id}-${i}`} question={q} position={i} result={result} />),
    <div key="home" className={styles.homeWrap}>
      <button type="button" className={styles.outlined} onClick={() => void run.toHome()} data-testid="home-button">
        返回首页
      </button>
    </div>,
  ].filter(Boolean);
  // This header has no back arrow. The buttons in the list call the run's exits, and the browser's
  // back button reaches `close` through the guard.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle data-testid="page-title">考试成绩</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className={styles.content}>
        <div className={styles.scroll} data-testid="result-view">
          {constrainList(width, items)}
        </div>
      </IonContent>
    </>
  );
}

function Kv({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className={styles.kv} data-testid={testId}>
      <span className={styles.kvLabel}>{label}</span>
      <span className={styles.kvValue}>{value}</span>
    </div>
  );
}

function ReviewCard({ question, position, result }: { question: Question; position: number; result: PaperResult }) {
  // Details are matched by question id, not by position. A question without a detail is shown as
  // blank with an empty answer.
  const detail = result.details.find((d) => d.qid === question.id) ?? null;
  const status = detail ? detail.status : 'blank';
  const userAnswer = detail ? detail.userAnswer : [];
  const exact = status === 'exact';
  // Null points, or no detail at all, show a dash, which keeps "not scored" apart from a real 0.
  const got = detail && detail.got !== null ? scoreText(detail.got) : '—';
  return (
    <div className={styles.card} data-testid="review-card" data-status={status} data-question-id={question.id}>
      <div className={styles.reviewHead}>
        <span className={styles.reviewPos}>
          第 {position + 1} 题{'\u3000'}
          {Question.typeNameOf(question.type)}
        </span>
        <span
          className={exact ? `${styles.statusChip} ${styles.chipExact}` : `${styles.statusChip} ${styles.chipOther}`}
          data-testid="review-status"
        >
          {statusLabel(status)}
          {'\u3000'}
          {got}/{scoreText(question.score)} 分
        </span>
      </div>
      <div className={styles.reviewStem}>{question.stem}</div>
      {question.options.length > 0 ? (
        <div className={styles.reviewOptions}>
          <OptionList question={question} selected={new Set(userAnswer)} revealed reciteMode={false} />
        </div>
      ) : null}
      <div
        className={exact ? `${styles.answerBox} ${styles.boxExact}` : `${styles.answerBox} ${styles.boxOther}`}
        data-testid="answer-box"
      >
        你的答案：<b>{Grader.fmtAnswer(userAnswer)}</b>
        {'\u3000|\u3000'}正确答案：<b>{Grader.fmtAnswer(question.answer)}</b>
      </div>
      {question.explain !== '' ? (
        <div className={styles.explain}>
          <div className={styles.explainTitle}>解析</div>
          <div className={styles.explainText}>{question.explain}</div>
        </div>
      ) : null}
    </div>
  );
}
