import type { Subject } from '@qinzo/core';

import { LocalStore, type ExamDraft } from '../../data/local_store';
import { ChangeNotifier } from '../change_notifier';
import { QuizState } from '../quiz_state';
import { SyncService } from '../sync_service';
import type { ExamRunArgs } from './exam_run';
import { resumeArgs } from './exam_resume';
import { assembleFromCache, secureRandomBelow } from './exam_paper';

// The screen in front of every mock exam of one subject: what it shows (the subject, its unfinished draft,
// the bank's count per type), the countdown switch, and the run a start or a continue hands over.

/** Arguments of `/exam/setup/:subjectId` (the id travels in the path as well). */
export interface ExamSetupArgs {
  subjectId: string;
}

export interface ExamSetupData {
  subject: Subject | null;
  draft: ExamDraft | null;
  counts: ReadonlyMap<string, number>;
}

/** What a start or a continue comes to: the run to open, a message for the student, or nothing (busy). */
export type SetupOutcome = { kind: 'run'; args: ExamRunArgs } | { kind: 'failed'; message: string } | { kind: 'busy' };

export class ExamSetup extends ChangeNotifier {
  private _data: ExamSetupData | null = null;
  private _timed = true;
  private _busy = false;

  constructor(
    readonly subjectId: string,
    private readonly _randomBelow: (n: number) => number = secureRandomBelow,
  ) {
    super();
  }

  /** Null until the first load has been read. */
  get data(): ExamSetupData | null {
    return this._data;
  }

  get timed(): boolean {
    return this._timed;
  }

  get busy(): boolean {
    return this._busy;
  }

  setTimed(on: boolean): void {
    if (on === this._timed) return;
    this._timed = on;
    this._notify();
  }

  /** Reads the subject, its draft and the bank's counts; at the start and whenever the screen shows again. */
  async load(): Promise<void> {
    const subject = QuizState.instance.subjectById(this.subjectId);
    let draft: ExamDraft | null = null;
    try {
      draft = await LocalStore.instance.getDraft(this.subjectId);
    } catch (e) {
      // An unreadable draft cannot be continued; starting a new paper replaces it.
      console.debug('读取考试草稿失败：', e);
    }
    const counts = await QuizState.instance.typeCountsOf(this.subjectId);
    this._data = { subject, draft, counts };
    this._notify();
  }

  /** Draws a fresh paper; a draft left from before is dropped only once the paper is drawn. */
  async start(): Promise<SetupOutcome> {
    const subject = this._data?.subject;
    const paper = subject?.paper;
    if (!subject || !paper) return { kind: 'failed', message: '该科目未配置试卷' };
    return this._busyWhile(async () => {
      try {
        const assembled = await assembleFromCache(subject.id, paper.blueprint, this._randomBelow);
        if (assembled.paper.length === 0) return { kind: 'failed', message: '题库不足，无法组卷' };
        if (this._data?.draft) {
          await LocalStore.instance.clearDraft(subject.id);
          SyncService.instance.markDirty();
        }
        return {
          kind: 'run',
          args: {
            subject,
            paper: assembled.paper,
            durationMin: this._timed ? subject.durationMin : 0,
            draft: null,
            shortage: assembled.shortage,
          },
        };
      } catch (e) {
        console.debug('组卷失败：', e);
        return { kind: 'failed', message: '组卷失败，请重试' };
      }
    });
  }

  /** Continues the draft on show. */
  async resume(): Promise<SetupOutcome> {
    const subject = this._data?.subject;
    const draft = this._data?.draft;
    if (!subject || !draft) return { kind: 'failed', message: '草稿题目加载失败，请重新开考' };
    return this._busyWhile(async () => {
      try {
        const args = await resumeArgs(subject, draft, this._timed);
        if (args) return { kind: 'run', args };
      } catch (e) {
        console.debug('读取草稿题目失败：', e);
      }
      return { kind: 'failed', message: '草稿题目加载失败，请重新开考' };
    });
  }

  private async _busyWhile(work: () => Promise<SetupOutcome>): Promise<SetupOutcome> {
    if (this._busy) return { kind: 'busy' };
    this._busy = true;
    this._notify();
    try {
      return await work();
    } finally {
      this._busy = false;
      this._notify();
    }
  }

  private _notify(): void {
    this.notifyListeners();
  }
}
