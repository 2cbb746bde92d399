import type { ExamRun, ExamNotice } from '../../state/exam_run/exam_run';
import { canPop, pop, popToRoot, replace } from '../../utils/navigation';
import { showAnswerSheet, SheetFilter, type AnswerSheetHost } from '../../widgets/answer_sheet';
import { showToast } from '../../widgets/common';
import { ConfirmBody, DialogActions, dialogStyles, type OpenOverlay } from '../../widgets/sheet_host';
import { BackGuard } from './exam_back_guard';
import styles from './exam_running_page.module.css';

// What the exam screen adds to its run: the dialogs, the answer sheet, the toasts the run's notices call
// for, the back-button guard and where the screen goes when it closes.

type FlaggedChoice = 'later' | 'review' | 'submit';

export function setupRoute(subjectId: string): string {
  return '/exam/setup/' + encodeURIComponent(subjectId);
}

/** `question`: ends the toasts about the question on show (a flag set on it). */
export function showNotice(n: ExamNotice, question?: AbortSignal): void {
  switch (n.kind) {
    case 'timeWarning':
      void showToast(`剩余 ${n.minutes} 分钟`, 2600, 'notice');
      return;
    case 'timeUp':
      void showToast('考试时间到，自动交卷', 2600, 'notice');
      return;
    case 'lastQuestion':
      void showToast('已是最后一题，可点击右下角交卷', 'notice');
      return;
    case 'flag':
      void showToast(n.on ? '已标记，交卷前可单独复查' : '已取消标记', 'success', question);
      return;
    case 'submitFailed':
      void showToast('交卷失败，请重试', 'failure');
      return;
    case 'goalReached':
      void showToast(`今日目标已完成：已做 ${n.answered} 题，继续保持！`);
      return;
  }
}

export class ExamScreenFlow {
  readonly guard = new BackGuard(() => void this.back());
  private _leaving = false;

  constructor(
    private readonly _run: ExamRun,
    private readonly _openOverlay: OpenOverlay,
    private readonly _sheet: AnswerSheetHost,
  ) {}

  async openSheet(onlyFlagged = false): Promise<void> {
    const run = this._run;
    let target: number | null = null;
    await showAnswerSheet(
      this._sheet,
      run.answeredIds,
      run.index,
      run.flaggedInPaper,
      onlyFlagged ? SheetFilter.flagged : SheetFilter.all,
      (position) => (target = position),
      () => void this.confirmSubmit(),
      run.paper,
    );
    // Moves only once the sheet has gone: the run redraws at once, and a redraw while the sheet's
    // dismissal is still being reported breaks its removal from the page.
    if (target !== null) run.jump(target);
  }

  /** 交卷: asks first, and with flagged questions offers to review them. */
  async confirmSubmit(): Promise<void> {
    const run = this._run;
    if (run.result || run.submitting) return;
    const unanswered = run.unansweredCount;
    const flaggedCount = run.flaggedInPaper.size;
    if (flaggedCount === 0) {
      const yes = await this._openOverlay<boolean>({ kind: 'dialog', testId: 'submit-dialog' }, (close) => (
        <ConfirmBody
          title="确认交卷"
          message={unanswered === 0 ? '确定交卷并查看成绩？' : `还有 ${unanswered} 道题未作答，确定交卷？`}
          cancelLabel="再检查一下"
          confirmLabel="交卷"
          close={close}
        />
      ));
      if (yes) await run.submit();
      return;
    }
    const choice = await this._openOverlay<FlaggedChoice>({ kind: 'dialog', testId: 'flagged-dialog' }, (close) => (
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
    ));
    if (choice === 'review') await this.openSheet(true);
    else if (choice === 'submit') await run.submit();
  }

  /** Back arrow, back button: asks before leaving an open run; a finished one simply closes. */
  async back(): Promise<void> {
    const run = this._run;
    if (run.result) {
      await this.close();
      return;
    }
    if (run.submitting) return;
    const yes = await this._openOverlay<boolean>({ kind: 'dialog', testId: 'leave-dialog' }, (close) => (
      <ConfirmBody
        title="退出考试"
        message="退出后本次考试进度会保留为草稿，可稍后继续。确定退出吗？"
        cancelLabel="继续答题"
        confirmLabel="退出"
        close={close}
      />
    ));
    if (!yes || run.result) return;
    await run.leave();
    await this.close();
  }

  /** Closes the screen (back to the exam setup screen; after a reload, there is none below: it opens). */
  async close(): Promise<void> {
    if (!this._startLeaving()) return;
    await this.guard.release();
    const subjectId = this._run.args.subject.id;
    if (canPop()) pop();
    else await replace(setupRoute(subjectId), { subjectId });
  }

  async toWrongBook(): Promise<void> {
    if (!this._startLeaving()) return;
    await this.guard.release();
    await replace('/wrong');
  }

  async toHome(): Promise<void> {
    if (!this._startLeaving()) return;
    await this.guard.release();
    popToRoot();
  }

  private _startLeaving(): boolean {
    if (this._leaving) return false;
    this._leaving = true;
    this._run.close();
    return true;
  }
}
