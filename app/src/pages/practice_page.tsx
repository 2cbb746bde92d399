/*
 * Runs a practice session over one list of questions, taken from a chapter, a question group or
 * the wrong book, showing one at a time and grading on the spot. A run object holds the mutable
 * state and the operations on it; the screen component creates it, gives it a redraw callback and
 * wires buttons, keys and page-leave events to it. Loading fills the state from the store, and
 * answering or moving writes progress, wrong answers and position back. Storage calls are
 * asynchronous, so late results are checked against the mounted state and a visit counter before
 * they touch the screen.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { IonContent, IonFooter, IonIcon, IonPage, useIonViewWillLeave } from '@ionic/react';
import { bookOutline, flag, flagOutline, star, starOutline } from 'ionicons/icons';
import { Question, scoreText } from '@qinzo/core';

import { LastPractice, LocalStore } from '../data/local_store';
import { platform } from '../platform';
import { QuizState } from '../state/quiz_state';
import { SyncService } from '../state/sync_service';
import { AnswerRelation, Grader } from '@qinzo/core/grader';
import { pop, push, rememberInUrl, usePageArgs } from '../utils/navigation';
import {
  PRACTICE_PATH,
  practiceArgsFromUrl,
  resumeIndex,
  type ImportRouteArgs,
  type PracticeRouteArgs,
} from '../utils/run_routes';
import { useRebuiltArgs } from '../utils/run_rebuild';
import { constrainList, useScreenWidth } from '../utils/responsive';
import { useMounted } from '../utils/use_mounted';
import { EmptyView, LoadingView, showToast } from '../widgets/common';
import { AI_IDLE, ExplanationPanel, reportQuestion, runAiExplain, type AiState } from '../widgets/explanation_panel';
import { ClosedView } from '../widgets/closed_view';
import { PageBar } from '../widgets/page_bar';
import { OptionList, QuestionStemCard, realText } from '../widgets/question_view';
import {
  ConfirmBody,
  DialogActions,
  dialogStyles,
  useOverlayHost,
  type OpenOverlay,
  type OverlayClose,
} from '../widgets/sheet_host';
import { NoOptionsBox, ResultBar as ResultBarBox } from '../widgets/review_parts';
import styles from './practice_page.module.css';
import { useStudyClock } from '../utils/use_study_clock';
import { countStudy } from '../widgets/daily_goal';

export type { ImportRouteArgs, PracticeRouteArgs };

/**
 * Milliseconds between a correct submission and the automatic move to the next question, long
 * enough for the result bar to be seen. It applies only when the autoNext setting is on.
 */
export const AUTO_NEXT_MS = 350;

export function groupName(groupId: string): string {
  if (groupId === 'real') return '历年真题';
  if (groupId === 'final') return '考前押题';
  return '该题集';
}

/**
 * The group is checked before the chapter, so a run with both is titled by its group. A chapter is
 * looked up by id; if the subject or chapter is not found, the subject name stands in.
 */
export function practiceTitle(args: PracticeRouteArgs): string {
  if (args.groupId === 'real') return '历年真题';
  if (args.groupId === 'final') return '考前押题';
  if (args.chapterId !== '') {
    const chapter = QuizState.instance.subjectById(args.subjectId)?.chapters.find((c) => c.id === args.chapterId);
    return chapter?.name ?? args.subjectName;
  }
  return args.subjectName;
}

/**
 * The wrong-book test comes first, so such a run gets its own message even if a group is set.
 * Otherwise 'real' gives "历年真题暂无题目", and an unknown group falls back to the general name from
 * groupName.
 */
export function emptyMessage(args: PracticeRouteArgs): string {
  if (args.wrong) return '错题本为空，太棒了！';
  if (args.groupId !== '') return groupName(args.groupId) + '暂无题目';
  return '本章节暂无题目';
}

type BarKind = 'amber' | 'green' | 'red';

/**
 * Plain data, spread as props into the component imported as ResultBarBox. Amber stands for "not
 * graded", green for full marks and red for anything less.
 */
export interface ResultBar {
  kind: BarKind;
  title: string;
  text: string;
}

/** The bar under a submitted question. A question without options shows its reference answer only. */
export function resultBar(question: Question, answer: readonly string[]): ResultBar {
  const keys = question.answer.join('、');
  // Null has two sources: a question without options, which is not sent to the grader, and a
  // grader that returns null itself. Both end in the amber bar.
  const grade = question.options.length === 0 ? null : Grader.grade(question, answer);
  if (grade === null) {
    // Separates questions that are not marked by design from those that merely have no options to
    // mark; the two get different titles over the same reference answer.
    const notGraded = question.type === 'subjective' || !question.autoGrade;
    return {
      kind: 'amber',
      title: notGraded ? '主观题不自动阅卷' : '参考答案',
      text: '参考答案：' + (question.answer.length > 0 ? keys : '见解析'),
    };
  }
  const text = `得 ${scoreText(grade)} / ${scoreText(question.score)} 分\u3000正确答案：${keys}`;
  // Full marks decide the colour. For a question worth 2, a grade of 2 is green, while a grade of
  // 1 falls through to red.
  if (question.score <= grade) return { kind: 'green', title: '回答正确', text };
  // The relation picks only the title, so a partly right answer still has a red bar, with the
  // points it earned in the text.
  const relation = Grader.relation(question.answer, answer);
  const title = relation === 'partial' ? '少选，得部分分' : relation === 'blank' ? '未作答' : '回答错误';
  return { kind: 'red', title, text };
}

function isMulti(q: Question): boolean {
  return q.type === 'multiple' || q.type === 'indefinite';
}

/**
 * Mutated in place by PracticeRun, so React does not notice changes by itself; a change shows up
 * only after _draw.
 */
interface State {
  questions: Question[];
  /**
   * Zero-based position in questions; the screen shows index + 1.
   */
  index: number;
  loading: boolean;
  selected: Set<string>;
  revealed: boolean;
  /**
   * Submitted keys by question id, kept in memory for this run so that going back shows the
   * earlier choice. A revealed reference answer is stored as an empty list.
   */
  answers: Map<string, string[]>;
  /**
   * An entry here marks the question as already revealed; _restoreAnswer relies on that when the
   * user returns to it.
   */
  relations: Map<string, AnswerRelation>;
  favourite: boolean;
  /**
   * Ids of flagged questions within this run's list, not of the whole subject.
   */
  flagged: Set<string>;
  ai: AiState;
  aiSwitch: boolean;
  finished: boolean;
  /** Grows with every question shown, so late answers for an earlier visit are dropped. */
  visit: number;
}

/** The practice run: its state and every operation on it. The component only draws it. */
class PracticeRun {
  readonly s: State = {
    questions: [],
    index: 0,
    loading: true,
    selected: new Set(),
    revealed: false,
    answers: new Map(),
    relations: new Map(),
    favourite: false,
    flagged: new Set(),
    ai: AI_IDLE,
    aiSwitch: false,
    finished: false,
    visit: 0,
  };
  /**
   * True while a dialog or sheet opened through _open is up; onKey then ignores keys, so typing a
   * number into the jump dialog does not also choose an option.
   */
  overlayOpen = false;
  /** Left by back navigation or by opening another screen; late timers then do nothing. */
  closed = false;
  /** An element of the screen: keys count only while it is visible (Ionic keeps left pages, hidden). */
  anchor: HTMLElement | null = null;

  constructor(
    readonly args: PracticeRouteArgs,
    private readonly _redraw: () => void,
    private readonly _mounted: () => boolean,
    private readonly _openOverlay: OpenOverlay,
    /** The question a reloaded wrong-book run was on (its URL keeps it; chapters keep a stored position). */
    private readonly _resumeAt: string | null = null,
  ) {}

  private get _store(): LocalStore {
    return LocalStore.instance;
  }

  /**
   * Null while the list is empty or the index lies outside it, so callers test for null before
   * acting.
   */
  get current(): Question | null {
    return this.s.questions[this.s.index] ?? null;
  }

  private _now(): number {
    return platform().timers.now();
  }

  /**
   * An arrow property, because report passes it on as a bare function. The finally block clears
   * the flag even if the overlay fails; otherwise the keyboard would stay dead.
   */
  private _open: OpenOverlay = async (options, render) => {
    this.overlayOpen = true;
    try {
      return await this._openOverlay(options, render);
    } finally {
      this.overlayOpen = false;
    }
  };

  private _draw(): void {
    if (this._mounted()) this._redraw();
  }

  /**
   * Call this after changing the index and before _restoreAnswer, which reads the new visit
   * number. Raising visit is what cancels the favourite lookup, AI answer and auto-next timer of
   * the question being left.
   */
  private _clearForMove(): void {
    this.s.selected = new Set();
    this.s.revealed = false;
    this.s.ai = AI_IDLE;
    this.s.visit += 1;
  }

  async load(): Promise<void> {
    // A run can be closed and then loaded again: opening the import screen leaves this page, which
    // closes the run, and openImport loads it on return. Without this reset the keys would stay
    // off.
    this.closed = false;
    const a = this.args;
    const settings = await this._store.getSettings();
    this.s.aiSwitch = a.aiEnabled || settings.aiEnabled;
    if (a.wrong) {
      const items = await this._store.getWrong(a.subjectId);
      const questions = await QuizState.instance.getQuestionsByIds(items.map((w) => w.qid));
      if (!this._mounted()) return;
      this.s.questions = questions;
      // The wrong book can change between visits, so the place is found by question id instead of
      // by a stored index.
      this.s.index = resumeIndex(
        questions.map((q) => q.id),
        this._resumeAt,
      );
      this.s.loading = false;
      await this._restoreAnswer();
      // idx stays 0 because a wrong-book run keeps its place in the URL. The wrong mark also stops
      // _savePos from rewriting this entry as a chapter run.
      await this._store.saveLastPractice(
        new LastPractice({
          subjectId: a.subjectId,
          chapterId: '',
          groupId: '',
          random: false,
          wrong: true,
          idx: 0,
          at: this._now(),
        }),
      );
      return;
    }
    const questions = await QuizState.instance.getQuestions(a.subjectId, a.chapterId, a.groupId);
    const pos = await this._store.getChapterPos(a.subjectId, a.chapterId, a.groupId);
    const flags = await this._store.getFlags(a.subjectId);
    // The three reads above may outlive the screen; nothing is put into the state once it is gone.
    if (!this._mounted()) return;
    this.s.questions = questions;
    // A stored position counts only if it still fits the list. With 10 questions, 9 is accepted
    // and 10 is ignored, leaving the index as it was.
    if (pos && pos.idx > 0 && pos.idx < questions.length) this.s.index = pos.idx;
    // The store returns flags for the whole subject; filtering by this list keeps the flagged
    // count and the flagged sheet to questions that can be jumped to.
    this.s.flagged = new Set(questions.filter((q) => flags.has(q.id)).map((q) => q.id));
    this.s.loading = false;
    await this._restoreAnswer();
    await this._store.saveLastPractice(
      new LastPractice({
        subjectId: a.subjectId,
        chapterId: a.chapterId,
        groupId: a.groupId,
        random: false,
        wrong: false,
        idx: this.s.index,
        at: this._now(),
      }),
    );
  }

  /**
   * Draws twice: at once with the answer remembered in this run, then again when the store has
   * said whether the question is a favourite. Selection and reveal therefore do not wait for
   * storage.
   */
  private async _restoreAnswer(): Promise<void> {
    const q = this.current;
    const earlier = q ? this.s.answers.get(q.id) : undefined;
    this.s.selected = new Set(earlier ?? []);
    this.s.revealed = q ? this.s.relations.has(q.id) : false;
    this.s.ai = AI_IDLE;
    this._draw();
    if (!q) return;
    // Taken before the wait. If the user moves on during the lookup, visit has grown from, say, 5
    // to 6, and the old question's star is dropped.
    const visit = this.s.visit;
    const fav = await this._store.isFav(q.id);
    if (!this._mounted() || visit !== this.s.visit) return;
    this.s.favourite = fav;
    this._draw();
  }

  onOptionTap = (key: string): void => {
    const q = this.current;
    if (!q || this.s.revealed) return;
    // With one possible choice a tap is the whole answer, so it replaces the selection and
    // submits. Other types toggle the option and wait for the submit button or Enter.
    if (q.type === 'single' || q.type === 'judge') {
      this.s.selected = new Set([key]);
      this._draw();
      void this.submit();
      return;
    }
    // A copy is changed, so the set already handed to the option list as a prop stays as it was
    // drawn.
    const next = new Set(this.s.selected);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    this.s.selected = next;
    this._draw();
  };

  /** A question without options: show its reference answer; nothing is graded or entered in the wrong book. */
  revealReference = async (): Promise<void> => {
    const q = this.current;
    if (!q || this.s.revealed) return;
    this.s.revealed = true;
    this.s.answers.set(q.id, []);
    // Nothing was answered, but the entry is needed: without it the question would be hidden again
    // when the user comes back to it.
    this.s.relations.set(q.id, 'blank');
    this._draw();
    if (this._isChapterPractice) await this._recordProgress(q, false);
    await this._savePos();
  };

  /**
   * Gates progress recording: group runs and runs over a whole subject have no single chapter to
   * credit. A wrong-book run is not excluded here; _recordProgress handles that case.
   */
  private get _isChapterPractice(): boolean {
    return this.args.groupId === '' && this.args.chapterId !== '';
  }

  /**
   * Everything up to the first await runs in one go, so revealed is already set when a second tap
   * or Enter arrives and the guard below turns it away. The store is written after the result is
   * on screen.
   */
  submit = async (): Promise<void> => {
    const q = this.current;
    if (!q || this.s.revealed) return;
    // Sorted so that tap order does not matter: tapping C and then A gives A, C.
    const chosen = [...this.s.selected].sort();
    if (chosen.length === 0) {
      void showToast('请先选择答案', 'notice');
      return;
    }
    const a = this.args;
    const relation = Grader.relation(q.answer, chosen);
    const correct = Grader.isCorrect(q, chosen);
    // A null grade means the question is not marked automatically. It then skips the wrong book,
    // the study count and the partial-score toast, but progress and position are still saved.
    const grade = Grader.grade(q, chosen);
    this.s.revealed = true;
    this.s.answers.set(q.id, chosen);
    this.s.relations.set(q.id, relation);
    this._draw();
    // Read before the store calls, during which the user may already move; the timer below
    // compares against the question that was actually submitted.
    const visit = this.s.visit;
    if (!correct && grade !== null) {
      // The correct keys are copied, so the stored entry does not share the question's own array.
      await this._store.addWrong(a.subjectId, q.id, chosen, [...q.answer]);
      SyncService.instance.markDirty();
    }
    // Counts one answered question, and one correct one only for a right answer.
    if (grade !== null) await countStudy(a.subjectId, 1, correct ? 1 : 0);
    if (this._isChapterPractice) await this._recordProgress(q, correct);
    await this._savePos();
    if (grade !== null && relation === 'partial') void showToast('少选得 ' + realText(grade) + ' 分');
    const settings = await this._store.getSettings();
    if (settings.autoNext && correct && this._mounted()) {
      // On the last question this timer ends the run, since next then calls finish.
      platform().timers.setTimeout(() => {
        // Only when the user has not moved on by hand in the meantime.
        if (this._mounted() && !this.closed && !this.s.finished && visit === this.s.visit) void this.next();
      }, AUTO_NEXT_MS);
    }
  };

  private async _recordProgress(q: Question, correct: boolean): Promise<void> {
    const a = this.args;
    // Includes the questions before the current one, even those skipped: at index 2 the first
    // three ids are passed. In a wrong-book run the neighbours are just other mistakes, so none
    // are passed.
    const alsoDone = a.wrong ? [] : this.s.questions.slice(0, this.s.index + 1).map((x) => x.id);
    await this._store.recordAnswer(a.subjectId, a.chapterId, q.id, correct, this.s.questions.length, alsoDone);
    SyncService.instance.markDirty();
  }

  async _savePos(): Promise<void> {
    const a = this.args;
    // Captured before the waits, so both store entries get the same position even if the user
    // moves while the first is being written.
    const idx = this.s.index;
    // Once the run is closed the address may belong to another screen, so the URL is left alone.
    if (a.wrong && !this.closed) rememberInUrl(PRACTICE_PATH, { at: this.current?.id ?? null });
    await this._store.saveChapterPos(a.subjectId, a.chapterId, a.groupId, idx, this.s.questions.length);
    const last = await this._store.getLastPractice();
    // The last-practice entry is refreshed only while it still describes this run. If another
    // subject, chapter or group, or a random or wrong-book run, has replaced it, a late save must
    // not take it back.
    if (
      last &&
      last.subjectId === a.subjectId &&
      last.chapterId === a.chapterId &&
      last.groupId === a.groupId &&
      !last.random &&
      !last.wrong
    ) {
      await this._store.saveLastPractice(
        new LastPractice({
          subjectId: a.subjectId,
          chapterId: a.chapterId,
          groupId: a.groupId,
          random: false,
          wrong: false,
          idx,
          at: this._now(),
        }),
      );
    }
  }

  next = async (): Promise<void> => {
    if (this.s.finished) return;
    // Moving on from the last question ends the run: with 5 questions, index 4 finishes and index
    // 3 goes to 4.
    if (this.s.index >= this.s.questions.length - 1) {
      await this.finish();
      return;
    }
    this.s.index += 1;
    this._clearForMove();
    // The new question appears before the position is written; _restoreAnswer then brings back an
    // earlier answer, if there is one.
    this._draw();
    await this._savePos();
    await this._restoreAnswer();
  };

  prev = async (): Promise<void> => {
    if (this.s.finished || this.s.index <= 0) return;
    this.s.index -= 1;
    this._clearForMove();
    this._draw();
    await this._savePos();
    await this._restoreAnswer();
  };

  finish = async (): Promise<void> => {
    if (this.s.finished) return;
    // Set before any waiting, for two reasons: a second tap stops at the guard above, and the
    // close caused by pop does not save again the position cleared below.
    this.s.finished = true;
    void showToast('本章练习已完成');
    const a = this.args;
    await this._store.clearChapterPos(a.subjectId, a.chapterId, a.groupId);
    if (this._mounted()) pop();
  };

  /** Closed by back navigation: the position stays for next time (not after finishing). */
  onClosed(): void {
    // Both the view-leave hook and the effect cleanup call this, so only the first call may save.
    if (this.closed) return;
    this.closed = true;
    // While loading, or with an empty list, the index is not a real position; saving it would
    // overwrite the stored one with 0.
    if (this.s.finished || this.s.loading || this.s.questions.length === 0) return;
    void this._savePos();
  }

  /** Back from the import screen opened by the empty state: the list may have questions now. */
  openImport = async (): Promise<void> => {
    await push('/import', { subjectId: this.args.subjectId } satisfies ImportRouteArgs);
    if (!this._mounted()) return;
    this.s.loading = true;
    this._draw();
    await this.load();
  };

  /**
   * Takes a zero-based index that must lie inside the list: jumpTo checks the range, and
   * showFlagged takes it from the list itself. The restore draws before its first wait, so the
   * jump shows at once.
   */
  private _moveTo(index: number): void {
    this.s.index = index;
    this._clearForMove();
    void this._restoreAnswer();
    void this._savePos();
  }

  jumpTo = async (): Promise<void> => {
    const count = this.s.questions.length;
    const text = await this._open<string>({ kind: 'dialog', testId: 'jump-dialog' }, (close) => (
      <JumpDialog initial={String(this.s.index + 1)} count={count} close={close} />
    ));
    if (text === null || !this._mounted()) return;
    // The whole text must be digits, because parseInt alone would read "12abc" as 12. Empty text
    // becomes NaN and ends the jump without a message.
    const n = /^\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : NaN;
    if (Number.isNaN(n)) return;
    // The user counts from 1. With 20 questions, "20" leads to index 19, while "0" and "21" get
    // the out-of-range toast.
    if (n < 1 || n > count) {
      void showToast('题号超出范围', 'failure');
      return;
    }
    this._moveTo(n - 1);
  };

  showFlagged = async (): Promise<void> => {
    // The index is attached before filtering, so a tile keeps its place in the full list: flagged
    // questions 3 and 7 close the sheet with 2 and 6, not 0 and 1.
    const list = this.s.questions.map((q, i) => ({ q, i })).filter(({ q }) => this.s.flagged.has(q.id));
    const chosen = await this._open<number>({ kind: 'sheet', testId: 'flagged-sheet' }, (close) => (
      <div className={styles.flaggedSheet}>
        <div className={styles.flaggedTitle}>已标记 {list.length} 题</div>
        <div className={styles.flaggedNote}>这些是你做题时打了旗、还没把握的题，点题号可直接跳过去再看。</div>
        <div className={styles.flaggedTiles}>
          {list.map(({ i }) => (
            <button
              key={i}
              type="button"
              className={styles.flaggedTile}
              onClick={() => close(i)}
              data-testid="flagged-tile"
            >
              {i + 1}
            </button>
          ))}
        </div>
      </div>
    ));
    // Compared with null explicitly, since 0 is a valid choice: the first question.
    if (chosen === null || !this._mounted()) return;
    this._moveTo(chosen);
  };

  toggleFlag = async (): Promise<void> => {
    const q = this.current;
    if (!q) return;
    const now = await this._store.toggleFlag(this.args.subjectId, q.id);
    if (!this._mounted()) return;
    // The change goes by the id taken before the wait, so it stays right even if another question
    // is on screen by now.
    const next = new Set(this.s.flagged);
    if (now) next.add(q.id);
    else next.delete(q.id);
    this.s.flagged = next;
    this._draw();
    void showToast(now ? '已标记，稍后可单独回看' : '已取消标记');
  };

  toggleFav = async (): Promise<void> => {
    const q = this.current;
    if (!q) return;
    const added = await this._store.toggleFav(q.id);
    SyncService.instance.markDirty();
    if (!this._mounted()) return;
    // Favourite describes only the question on screen. If the user has moved on during the write,
    // the star shown now belongs to another question and is left alone.
    if (this.current?.id === q.id) this.s.favourite = added;
    this._draw();
    void showToast(added ? '已加入收藏' : '已取消收藏');
  };

  resetChapter = async (): Promise<void> => {
    const yes = await this._open<boolean>({ kind: 'dialog', testId: 'redo-dialog' }, (close) => (
      <ConfirmBody
        title="重做本章"
        message="确定重做本章？答题进度将清零（错题本与收藏不受影响）"
        confirmLabel="确定"
        close={close}
      />
    ));
    // Covers both a refusal and a dialog closed without an answer.
    if (!yes) return;
    const a = this.args;
    // Progress is kept per chapter, so a run without one has only its position to clear.
    if (a.chapterId !== '') await this._store.resetProgress(a.subjectId, a.chapterId);
    await this._store.clearChapterPos(a.subjectId, a.chapterId, a.groupId);
    SyncService.instance.markDirty();
    if (!this._mounted()) return;
    this.s.index = 0;
    // Both maps must go before _restoreAnswer runs, or the first question would come back already
    // revealed. Flags and favourites are kept.
    this.s.answers = new Map();
    this.s.relations = new Map();
    this._clearForMove();
    void showToast('已重置本章进度，回到第 1 题');
    await this._restoreAnswer();
  };

  aiExplain = async (): Promise<void> => {
    // Fixes the question this request belongs to; an explanation that arrives after a move is not
    // shown under the next question.
    const visit = this.s.visit;
    await runAiExplain(
      this.current,
      () => this._mounted() && visit === this.s.visit,
      (ai) => {
        this.s.ai = ai;
        this._draw();
      },
    );
  };

  report = async (): Promise<void> => {
    // Goes through _open, so shortcuts are off while the report overlay is up.
    await reportQuestion(this.current, this._open);
  };

  /** Keys on a desktop: A–F or 1–6 choose, Enter submits, ← → move. */
  onKey = (e: KeyboardEvent): void => {
    // Modifier keys are left to the browser; otherwise Ctrl+A would choose option A.
    if (this.overlayOpen || this.closed || this.s.loading || e.altKey || e.ctrlKey || e.metaKey) return;
    if (!this.anchor || !this.anchor.checkVisibility()) return;
    const target = e.target as HTMLElement | null;
    if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
    // Catches Ionic modals and alerts that were not opened through _open and so do not set
    // overlayOpen.
    if (document.querySelector('ion-modal.show-modal, ion-alert')) return;
    const q = this.current;
    if (!q) return;
    const key = e.key;
    if (key === 'ArrowLeft') {
      e.preventDefault();
      void this.prev();
    } else if (key === 'ArrowRight') {
      e.preventDefault();
      // Unlike the button, the arrow stops at the last question, so holding it down cannot end the
      // run and clear the position.
      if (this.s.index < this.s.questions.length - 1) void this.next();
    } else if (key === 'Enter') {
      // Returns without preventDefault, so Enter still presses a focused button once the answer is
      // shown.
      if (this.s.revealed) return;
      // Enter on a focused button of this screen presses that button (flag, jump, back, …); on an
      // option tile it submits, as it does with focus elsewhere.
      const page = this.anchor.closest('.ion-page');
      if (target?.closest('button') && page?.contains(target) && !target.closest('[data-testid="option"]')) return;
      e.preventDefault();
      if (q.options.length === 0) void this.revealReference();
      else if (this.s.selected.size > 0) void this.submit();
    } else if (/^[a-fA-F1-6]$/.test(key)) {
      // Digits choose by place and letters by the option's own key, in either case: "2" takes the
      // second option, "b" the one keyed B. With four options, "6" finds nothing and the key is
      // left alone.
      const option = /^\d$/.test(key)
        ? q.options[Number(key) - 1]
        : q.options.find((o) => o.key.toUpperCase() === key.toUpperCase());
      if (option) {
        e.preventDefault();
        // Shares the tap path, so a key also submits a single-choice question at once and does
        // nothing after the reveal.
        this.onOptionTap(option.key);
      }
    }
  };
}

/**
 * Returns the typed text as it is, or null on cancel; jumpTo does the parsing and range check. The
 * field itself drops non-digits as they are typed.
 */
function JumpDialog({ initial, count, close }: { initial: string; count: number; close: OverlayClose<string> }) {
  const [text, setText] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The dialog animates in; focus once it is there.
    const t = setTimeout(() => {
      input.current?.focus();
      // Selects the current number, so the first digit typed replaces it.
      input.current?.select();
    }, 150);
    // Stops the pending focus if the dialog closes within the 150 ms.
    return () => clearTimeout(t);
  }, []);
  return (
    <form
      className={dialogStyles.confirm}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        close(text);
      }}
    >
      <div className={dialogStyles.dialogTitle}>跳到第几题</div>
      <input
        ref={input}
        className={styles.jumpField}
        inputMode="numeric"
        pattern="[0-9]*"
        placeholder={`1 - ${count}`}
        value={text}
        onChange={(e) => setText(e.target.value.replace(/\D+/g, ''))}
        data-testid="jump-input"
      />
      <div className={styles.jumpHint}>共 {count} 题</div>
      <DialogActions>
        <button type="button" className={dialogStyles.textButton} onClick={() => close(null)}>
          取消
        </button>
        <button type="submit" className={`${dialogStyles.textButton} ${dialogStyles.strong}`} data-testid="jump-submit">
          跳转
        </button>
      </DialogActions>
    </form>
  );
}

/** `/practice`: one question at a time, graded at once. */
export default function PracticePage() {
  const { key, args: live, params } = usePageArgs<PracticeRouteArgs>();
  // Uses the arguments of the navigation if there are any, else rebuilds them from the URL.
  // Undefined draws the loading view, another empty result the closed view. The "at" question is
  // used only without live arguments, so a newly opened run ignores it.
  const args = useRebuiltArgs(key, live, () => practiceArgsFromUrl(params, (id) => QuizState.instance.subjectById(id)));
  // Ionic reuses the view of a path for the next push of it: a new run is a new screen inside the same page.
  return (
    <IonPage data-testid="practice-page">
      {args === undefined ? (
        <>
          <PageBar title="练习" />
          <IonContent className={styles.content}>
            <LoadingView message="加载中…" />
          </IonContent>
        </>
      ) : args ? (
        <PracticeScreen key={key} args={args} resumeAt={live ? null : params.get('at')} />
      ) : (
        <ClosedView title="练习" icon={bookOutline} message="练习已关闭，请从科目页重新进入" />
      )}
    </IonPage>
  );
}

function PracticeScreen({ args, resumeAt }: { args: PracticeRouteArgs; resumeAt: string | null }) {
  // The counter's value is unused; raising it forces a render, which is needed because the run
  // changes its state object in place.
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const mounted = useMounted();
  const width = useScreenWidth();
  const [overlay, openOverlay] = useOverlayHost();
  // Created once per mount. Later props do not reach the run, which is why the page gives this
  // component a key that changes with the navigation.
  const [run] = useState(() => new PracticeRun(args, redraw, mounted, openOverlay, resumeAt));
  useStudyClock(args.subjectId);

  useEffect(() => {
    void run.load().catch((e) => console.debug('读取练习题目失败：', e));
    return () => run.onClosed();
  }, [run]);
  // A left page stays mounted (hidden), so leaving is the moment the run is closed.
  useIonViewWillLeave(() => run.onClosed(), [run]);

  useEffect(() => {
    // onKey is an arrow property, so the cleanup removes the very function that was added and this
    // stays bound to the run.
    document.addEventListener('keydown', run.onKey);
    return () => document.removeEventListener('keydown', run.onKey);
  }, [run]);

  const s = run.s;
  const title = practiceTitle(args);
  const q = run.current;

  if (s.loading) {
    return (
      <>
        <PageBar title={title} />
        <IonContent className={styles.content}>
          <LoadingView message="加载中…" />
        </IonContent>
      </>
    );
  }

  if (s.questions.length === 0 || !q) {
    // Only an empty question group offers the import screen; an empty chapter or wrong book leads
    // back instead.
    const toImport = args.groupId !== '' && !args.wrong;
    return (
      <>
        <PageBar title={title} />
        <IonContent className={styles.content}>
          <EmptyView
            glyph="◫"
            message={emptyMessage(args)}
            actionLabel={toImport ? '去导入题目' : '返回科目页'}
            onAction={() => {
              if (toImport) void run.openImport();
              else pop();
            }}
          />
        </IonContent>
      </>
    );
  }

  const count = s.questions.length;
  const flaggedHere = s.flagged.has(q.id);
  const noOptions = q.options.length === 0;
  // On the last question the next button turns into "完成" and calls finish directly.
  const isLast = s.index === count - 1;

  // Array order is display order, and the keys let React keep a block while others come and go.
  // Blocks that do not apply are null and filtered out at the end. The two main buttons can share
  // a key because at most one is present.
  const content = [
    <QuestionStemCard key="stem" question={q} />,
    noOptions ? (
      <NoOptionsBox key="options" />
    ) : (
      <OptionList
        key="options"
        question={q}
        selected={s.selected}
        revealed={s.revealed}
        reciteMode={false}
        onTap={run.onOptionTap}
      />
    ),
    isMulti(q) && !s.revealed ? (
      <div key="hint" className={styles.multiHint} data-testid="multi-hint">
        多选题，可能有多个正确答案；少选得部分分，多选/错选不得分
      </div>
    ) : null,
    s.revealed ? <ResultBarBox key="result" {...resultBar(q, s.answers.get(q.id) ?? [])} spaced={false} /> : null,
    s.revealed ? (
      <ExplanationPanel
        key="explain"
        question={q}
        aiSwitch={s.aiSwitch}
        ai={s.ai}
        onAiExplain={() => void run.aiExplain()}
        onReport={() => void run.report()}
      />
    ) : null,
    s.revealed ? null : noOptions ? (
      <button
        key="main"
        type="button"
        className={styles.mainButton}
        onClick={() => void run.revealReference()}
        data-testid="main-action"
      >
        查看参考答案
      </button>
    ) : (
      <button
        key="main"
        type="button"
        className={styles.mainButton}
        disabled={s.selected.size === 0}
        onClick={() => void run.submit()}
        data-testid="main-action"
      >
        {q.type === 'subjective' ? '查看参考答案' : '提交答案'}
      </button>
    ),
    <div key="sub" className={styles.subActions}>
      {s.flagged.size > 0 && (
        <button
          type="button"
          className={`${styles.subButton} ${styles.flaggedButton}`}
          onClick={() => void run.showFlagged()}
          data-testid="flagged-button"
        >
          ⚑ 已标记 {s.flagged.size}
        </button>
      )}
      <button type="button" className={styles.subButton} onClick={() => void run.jumpTo()} data-testid="jump-button">
        跳到第…题
      </button>
      <button
        type="button"
        className={styles.subButton}
        onClick={() => void run.resetChapter()}
        data-testid="redo-button"
      >
        重做本章
      </button>
    </div>,
  ].filter(Boolean);

  // The bar counts the current question as covered: the first of 4 gives 25%, the last 100%. The
  // scroll area's ref sets run.anchor, so shortcuts work only while a question is drawn, not in
  // the loading or empty view.
  return (
    <>
      <PageBar title={title} />
      <div className={styles.progressHeader} data-testid="practice-progress">
        <div className={styles.track}>
          <div className={styles.trackFill} style={{ width: `${((s.index + 1) / count) * 100}%` }} />
        </div>
        <div className={styles.progressRow}>
          <span className={styles.progressText} data-testid="progress-text">
            第 {s.index + 1} / {count} 题{'\u3000'}
            {Question.typeNameOf(q.type)}
            {q.knowledge !== '' ? `\u3000· ${q.knowledge}` : ''}
          </span>
          <button
            type="button"
            className={flaggedHere ? `${styles.headButton} ${styles.headOn}` : styles.headButton}
            onClick={() => void run.toggleFlag()}
            data-testid="flag-button"
            aria-pressed={flaggedHere}
          >
            <IonIcon icon={flaggedHere ? flag : flagOutline} aria-hidden="true" />
            {flaggedHere ? '已标记' : '标记'}
          </button>
          <button
            type="button"
            className={s.favourite ? `${styles.headButton} ${styles.headOnPlain}` : styles.headButton}
            onClick={() => void run.toggleFav()}
            data-testid="fav-button"
            aria-pressed={s.favourite}
          >
            <IonIcon icon={s.favourite ? star : starOutline} aria-hidden="true" />
            {s.favourite ? '已收藏' : '收藏'}
          </button>
        </div>
      </div>
      <IonContent className={styles.content}>
        <div className={styles.scroll} data-question-id={q.id} ref={(el) => void (run.anchor = el)}>
          {constrainList(width, content)}
        </div>
      </IonContent>
      {/* Toasts sit above the navigation bar, so "下一题" stays reachable while one shows. */}
      <IonFooter className={styles.footer} data-toast-anchor>
        <div className={styles.navBar}>
          <button
            type="button"
            className={styles.prevButton}
            disabled={s.index === 0}
            onClick={() => void run.prev()}
            data-testid="prev-button"
          >
            上一题
          </button>
          <button
            type="button"
            className={styles.nextButton}
            onClick={() => void (isLast ? run.finish() : run.next())}
            data-testid="next-button"
          >
            {isLast ? '完成' : '下一题'}
          </button>
        </div>
      </IonFooter>
      {overlay}
    </>
  );
}
