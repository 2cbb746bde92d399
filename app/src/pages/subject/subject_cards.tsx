/*
 * Builds the cards of a subject's hub and runs the flow behind each tap. An instance works on the
 * subject and counts handed to it for one rendering, so its guards and badges use those figures.
 * The usual path is to refuse with a toast when there is nothing to do, ask through a sheet or
 * dialog if a choice is needed, push a page, wait for it to be left and reload the hub. After a
 * wait, the flows check that the hub is still mounted before they open anything more. Printing
 * loops between its question picker and the print page.
 */
import {
  alertCircleOutline,
  bookOutline,
  calendarOutline,
  clipboardOutline,
  flameOutline,
  listOutline,
  printOutline,
  refreshOutline,
  starOutline,
  statsChartOutline,
  swapHorizontalOutline,
  timeOutline,
} from 'ionicons/icons';
import type { Chapter, Subject } from '@qinzo/core';

import type { GroupCount } from '../../data/question_cache';
import { LocalStore } from '../../data/local_store';
import { platform } from '../../platform';
import { QuizState } from '../../state/quiz_state';
import { SyncService } from '../../state/sync_service';
import { reviewRoute } from '../../state/review/review_service';
import { chapterPositions, touchedChapters, type HubData } from '../../state/hub/subject_hub';
import { push, replace } from '../../utils/navigation';
import { practiceRoute, reciteRoute } from '../../utils/run_routes';
import { showToast } from '../../widgets/common';
import type { FeatureCardProps } from '../../widgets/feature_grid';
import { ConfirmBody, type OpenOverlay } from '../../widgets/sheet_host';
import type { PrintRange } from '../../widgets/range_picker';
import type { ExamSetupArgs } from '../exam/exam_setup_page';
import type { FavRouteArgs } from '../fav_page';
import type { SubjectRouteArgs } from '../home_page';
import type { PracticeRouteArgs } from '../../utils/run_routes';
import type { PrintPageArgs } from '../print_page';
import type { ReciteRouteArgs } from '../../utils/run_routes';
import { ChapterSheet, SwitchSheet } from './subject_sheets';
import { openPrinting } from '../../print/print_pdf_prefetch';

// The twelve cards of a subject's hub and what each does when tapped.

// The print pickers load with the print screens, on first use.
const loadRangePicker = () => import('../../widgets/range_picker');

/** Resolves once the browser is back at `url` after a pushed screen was popped (its history step goes back
 *  asynchronously); a sheet opened before that would see the step and close at once. */
function backAt(url: string): Promise<void> {
  const here = () => window.location.pathname + window.location.search === url;
  if (here()) return Promise.resolve();
  const timers = platform().timers;
  return new Promise((resolve) => {
    // Whichever comes first, the matching popstate or the timeout, removes the other. The timer
    // constant is declared below, yet is set by the time this can run, since both callers fire
    // after the executor has returned.
    const done = () => {
      window.removeEventListener('popstate', check);
      timers.clearTimeout(timer);
      resolve();
    };
    // A popstate that lands on another address is ignored and the wait goes on.
    const check = () => {
      if (here()) done();
    };
    window.addEventListener('popstate', check);
    // A root navigation instead of a history step fires no popstate.
    const timer = timers.setTimeout(done, 1000);
  });
}

/** The print ranges of a subject: chapters in order, then the past and predicted papers when present. */
export function printRanges(subject: Subject, groups: GroupCount): PrintRange[] {
  // Each range sets one of chapterId and groupId and leaves the other ''. Chapters are listed even
  // with a count of 0, papers are not: three chapters with 40 past and 0 predicted questions give
  // four ranges.
  const out: PrintRange[] = subject.chapters.map((c) => ({
    chapterId: c.id,
    groupId: '',
    label: c.name,
    count: c.questionCount,
  }));
  if (groups.realCount > 0) out.push({ chapterId: '', groupId: 'real', label: '历年真题', count: groups.realCount });
  if (groups.finalCount > 0) out.push({ chapterId: '', groupId: 'final', label: '考前押题', count: groups.finalCount });
  return out;
}

/** "…" + "（n）" when n is 1 or more. */
function withCount(text: string, n: number): string {
  // With 5 the subtitle ends in （5）; with 0 it stays the plain text.
  return n >= 1 ? `${text}（${n}）` : text;
}

/** The card actions of one rendering of the hub. */
export class HubActions {
  /**
   * The actions treat a falsy result of `_open` as nothing chosen. The fields are readonly, so a
   * rendering with another subject or data object needs a new instance.
   */
  constructor(
    private readonly _subject: Subject,
    private readonly _data: HubData,
    private readonly _load: () => Promise<void>,
    private readonly _mounted: () => boolean,
    private readonly _open: OpenOverlay,
  ) {}

  cards(): FeatureCardProps[] {
    const s = this._subject;
    const d = this._data;
    return [
      { icon: listOutline, title: '章节练习', subtitle: '海量题库 快速背题', onTap: () => void this._onChapter() },
      {
        icon: timeOutline,
        title: '历年真题',
        subtitle: '真题精讲 摸清考法',
        onTap: () => void this._onGroup('real', '历年真题'),
      },
      { icon: clipboardOutline, title: '模拟考试', subtitle: '全真模拟 限时评测', onTap: () => void this._onExam() },
      {
        icon: flameOutline,
        title: '考前押题',
        subtitle: '紧扣考纲 高频预测',
        onTap: () => void this._onGroup('final', '考前押题'),
      },
      {
        icon: alertCircleOutline,
        title: '错题强化',
        subtitle: withCount('重做错题 攻克薄弱', d.wrongCount),
        onTap: () => void this._onWrong(),
      },
      { icon: bookOutline, title: '背题模式', subtitle: '直看答案 高效记忆', onTap: () => void this._onRecite() },
      {
        icon: starOutline,
        title: '收藏笔记',
        subtitle: withCount('收藏题目 随时回顾', d.favCount),
        onTap: () => void this._onFav(),
      },
      {
        icon: swapHorizontalOutline,
        title: '切换科目',
        subtitle: '同专业科目 一键切换',
        onTap: () => void this._onSwitch(),
      },
      { icon: refreshOutline, title: '重新做题', subtitle: '做过的题 全部重做', onTap: () => void this._onReload() },
      { icon: printOutline, title: '打印试题', subtitle: '选题打印 每次十道', onTap: () => void this._onPrint(s) },
      {
        icon: calendarOutline,
        title: '智能复习',
        subtitle: '按复习计划 到点复习',
        badge: d.reviewDue,
        onTap: () => void this._onReview(),
      },
      {
        icon: statsChartOutline,
        title: '学习报告',
        subtitle: '做题统计 连续打卡',
        onTap: () => void push('/report?subject=' + encodeURIComponent(s.id)),
      },
    ];
  }

  /**
   * Called after a pushed page is left and after a reset, since either may have changed the
   * progress and counts the hub shows.
   */
  private async _reloadIfShown(): Promise<void> {
    if (this._mounted()) await this._load();
  }

  /**
   * Serves three kinds of run: a chapter (its id, ''), a paper ('', 'real' or 'final') and the
   * wrong questions ('', '', true). The settings are read at each start, so a changed aiEnabled
   * takes effect with the next run.
   */
  private async _openPractice(chapterId: string, groupId: string, wrong = false): Promise<void> {
    const settings = await LocalStore.instance.getSettings();
    if (!this._mounted()) return;
    const args: PracticeRouteArgs = {
      subjectId: this._subject.id,
      subjectName: this._subject.name,
      chapterId,
      groupId,
      aiEnabled: settings.aiEnabled,
      wrong,
    };
    await push(practiceRoute(args), args);
    await this._reloadIfShown();
  }

  private async _onChapter(): Promise<void> {
    const s = this._subject;
    if (s.chapters.length === 0) {
      void showToast('该科目暂无题目', 'notice');
      return;
    }
    // Read before the sheet opens, as the sheet takes the positions as a finished value.
    const positions = await chapterPositions(s);
    if (!this._mounted()) return;
    const chosen = await this._open<Chapter>({ kind: 'tall-sheet', testId: 'chapter-sheet' }, (close) => (
      <ChapterSheet subject={s} progress={this._data.progress} positions={positions} close={close} />
    ));
    if (chosen && this._mounted()) await this._openPractice(chosen.id, '');
  }

  private async _onGroup(groupId: 'real' | 'final', label: string): Promise<void> {
    const n = groupId === 'real' ? this._data.groups.realCount : this._data.groups.finalCount;
    if (n > 0) await this._openPractice('', groupId);
    else void showToast(label + '暂无题目', 'notice');
  }

  private async _onExam(): Promise<void> {
    const args: ExamSetupArgs = { subjectId: this._subject.id };
    await push('/exam/setup/' + encodeURIComponent(this._subject.id), args);
    await this._reloadIfShown();
  }

  private async _onReview(): Promise<void> {
    await push(reviewRoute(this._subject.id));
    await this._reloadIfShown();
  }

  private async _onWrong(): Promise<void> {
    if (this._data.wrongCount > 0) await this._openPractice('', '', true);
    else void showToast('错题本还是空的，先去刷几道题吧', 'notice');
  }

  private async _onRecite(): Promise<void> {
    const args: ReciteRouteArgs = { subjectId: this._subject.id, subjectName: this._subject.name };
    await push(reciteRoute(args), args);
    await this._reloadIfShown();
  }

  private async _onFav(): Promise<void> {
    if (this._data.favCount <= 0) {
      void showToast('本科目还没有收藏的题目，刷题时点「☆ 收藏」即可', 'notice');
      return;
    }
    const args: FavRouteArgs = { subjectId: this._subject.id, subjectName: this._subject.name };
    await push('/fav/' + encodeURIComponent(this._subject.id), args);
    await this._reloadIfShown();
  }

  private async _onSwitch(): Promise<void> {
    const s = this._subject;
    // The subject shown is left out, so an exam with just this one has no candidates and ends in
    // the toast.
    const candidates = QuizState.instance.subjectsOfExam(s.examId).filter((x) => x.id !== s.id);
    if (candidates.length === 0) {
      void showToast('该专业下暂无其它科目', 'notice');
      return;
    }
    const chosen = await this._open<Subject>({ kind: 'sheet', testId: 'switch-sheet' }, (close) => (
      <SwitchSheet current={s} candidates={candidates} close={close} />
    ));
    if (!chosen || !this._mounted()) return;
    const args: SubjectRouteArgs = { subjectId: chosen.id, examId: chosen.examId };
    // Replaces this hub instead of stacking on it, so going back does not lead through the subject
    // left behind. There is no reload afterwards, as this hub has given up its place.
    await replace('/subject/' + encodeURIComponent(chosen.id), args);
  }

  private async _onReload(): Promise<void> {
    const s = this._subject;
    const touched = await touchedChapters(s.id);
    if (!this._mounted()) return;
    if (touched === 0) {
      void showToast('还没有做题记录，无需重置', 'notice');
      return;
    }
    const yes = await this._open<boolean>({ kind: 'dialog', testId: 'reset-dialog' }, (close) => (
      <ConfirmBody
        title="重新做题"
        message={`将清空「${s.name}」全部 ${touched} 个章节的做题进度（含答题数、正确数、做过标记），错题本与收藏不受影响。确定要全部重做吗？`}
        confirmLabel="确认重做"
        close={close}
      />
    ));
    if (!yes) return;
    // Progress is cleared before the data is marked dirty, so a sync set off by the mark finds the
    // reset state. If clearing throws, neither the mark nor the success toast follows.
    await LocalStore.instance.clearSubjectProgress(s.id);
    SyncService.instance.markDirty();
    void showToast('已重置做题进度');
    await this._reloadIfShown();
  }

  /**
   * Asks for a range, then for questions inside it, then opens the print page. The exits before
   * the loop return without a reload, since no page has been pushed by then.
   */
  private async _onPrint(s: Subject): Promise<void> {
    const ranges = printRanges(s, this._data.groups);
    if (ranges.length === 0) {
      void showToast('该科目暂无题目', 'notice');
      return;
    }
    openPrinting();
    const pickers = await loadRangePicker();
    if (!this._mounted()) return;
    const range = await pickers.showRangePicker(ranges);
    if (!range || !this._mounted()) return;
    const questions = await QuizState.instance.getQuestions(s.id, range.chapterId, range.groupId);
    if (!this._mounted()) return;
    if (questions.length === 0) {
      void showToast('该范围暂无题目', 'notice');
      return;
    }
    let previous: string[] = [];
    // Goes round again just when the print page answers false and the hub is still mounted; a
    // dismissed or empty pick, or another result, ends it. The questions are loaded once, before
    // the loop, so each round offers the same list.
    for (;;) {
      const ids = new Set(questions.map((q) => q.id));
      // Hands the last choice back to the picker in the next round, limited to ids in this range
      // and to ten. In the first round the list is empty.
      const pre = previous.filter((id) => ids.has(id)).slice(0, 10);
      const chosen = await pickers.showCheckListPicker(questions, range.label, pre);
      if (!chosen || chosen.length === 0 || !this._mounted()) break;
      const args: PrintPageArgs = { subjectName: s.name, questions: chosen };
      // Taken before the push, while the address is still the hub's; backAt needs it to tell when
      // the browser has returned.
      const hubUrl = window.location.pathname + window.location.search;
      const result = await push<boolean>('/print', args);
      if (result !== false || !this._mounted()) break;
      await backAt(hubUrl);
      if (!this._mounted()) break;
      previous = chosen.map((q) => q.id);
    }
    // Each break of the loop ends here, also when the picker was dismissed without printing.
    await this._reloadIfShown();
  }
}
