/*
 * Drives a mock exam from opening to hand-in and checks both what the run shows and what it leaves
 * in the local store. Before each test the world is reset, a hand-driven clock and breakable
 * preferences go into the platform, and a five-question bank is loaded. Tests then open a run, tap
 * answers, tick the clock and let the unawaited writes settle before reading the store back.
 * Reload tests go through the stored draft: it is restored into run arguments, and a second run is
 * opened from them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Exam, Question, Subject } from '@qinzo/core';
import { dayTotals, localDayKey } from '@qinzo/core/daily_counts';

import { ExamDraft, LastPractice, LocalStore } from '../../data/local_store';
import { QuestionCache } from '../../data/question_cache';
import { testQuestion } from '../../test_support/questions';
import { setPlatform, type LifecycleState, type Timers } from '../../platform';
import { globalTimers, MemoryPreferences } from '../../platform/memory';
import { createNodePlatform, type NodePlatform } from '../../test_support/node_platform';
import { resetWorld } from '../../platform/reset_registry';
import { turn, until } from '../../test_support/device_world';
import { QuizState } from '../quiz_state';
import { SyncService } from '../sync_service';
import { ExamRun, type ExamNotice, type ExamRunArgs } from './exam_run';
import { restoreExamRun } from './exam_resume';

// The exam run against the real local store and question cache on an in-memory device, with its clock
// and its one-second interval driven by hand.

/** The device's clock: `now` and intervals advance only when the test says so. */
class HandClock implements Timers {
  /**
   * Local time in mid-morning: the few minutes or half hour a test advances never cross midnight,
   * so the day key read at the end is the day the run started on.
   */
  at = new Date(2026, 4, 4, 9, 0).getTime();
  private _seq = 0;
  private readonly _intervals = new Map<number, () => void>();
  /**
   * Timeouts stay with the global timers; only intervals and `now` are driven by hand.
   */
  setTimeout = globalTimers.setTimeout;
  clearTimeout = globalTimers.clearTimeout;
  /**
   * The requested delay is ignored: each interval fires once per tick, which suits callbacks meant
   * to run every second.
   */
  setInterval(fn: () => void): unknown {
    this._intervals.set(++this._seq, fn);
    return this._seq;
  }
  clearInterval(handle: unknown): void {
    this._intervals.delete(handle as number);
  }
  now(): number {
    return this.at;
  }
  /**
   * Intervals not yet cleared; 0 shows that a run has really stopped its countdown rather than
   * merely ignoring it.
   */
  get running(): number {
    return this._intervals.size;
  }
  /** `seconds` ticks of every interval, one second apart. */
  tick(seconds = 1): void {
    for (let i = 0; i < seconds; i++) {
      // Time moves before the callbacks run, so a callback reading `now` sees the second it fires
      // for.
      this.at += 1000;
      // Iterates over a copy, because a callback may clear or add intervals: one added during a
      // tick first fires on the next tick.
      for (const fn of [...this._intervals.values()]) fn();
    }
  }
}

/** Preferences whose writes of one record name can be made to fail. */
class FaultyPreferences extends MemoryPreferences {
  /**
   * The last segment of the key to fail, without its colon; null lets every write through.
   * 'records' fails keys ending in ':records' and leaves the draft, whose key ends in the subject
   * id, writable.
   */
  failing: string | null = null;
  override async set(key: string, value: string): Promise<void> {
    // Thrown inside an async method, so the caller gets a rejected promise and the stored value
    // stays as it was.
    if (this.failing !== null && key.endsWith(':' + this.failing)) throw new Error('磁盘已满');
    return super.set(key, value);
  }
}

let clock: HandClock;
let device: NodePlatform;
let prefs: FaultyPreferences;
let subject: Subject;
let marks: ReturnType<typeof vi.spyOn>;

const q = (id: string, type: string, answer: string[], score: number, keys = ['A', 'B', 'C', 'D']): Question =>
  testQuestion(id, type, answer, { score, keys });

/**
 * One question of each type. The four gradable ones are worth 2 + 1 + 3 + 2 = 8, the subject's
 * paper total; the essay's 5 points stay outside that sum. Tests address questions by their
 * position here, so reordering the list breaks their jumps.
 */
const BANK = [
  q('single', 'single', ['A'], 2),
  q('judge', 'judge', ['B'], 1, ['A', 'B']),
  q('multi', 'multiple', ['A', 'C', 'D'], 3),
  q('indef', 'indefinite', ['B', 'D'], 2),
  q('essay', 'subjective', [], 5, []),
];

beforeEach(async () => {
  // The reset comes first, then the platform, then the bank: the cache and the quiz state must be
  // filled on this test's device, not on the previous one's.
  resetWorld();
  clock = new HandClock();
  prefs = new FaultyPreferences();
  device = createNodePlatform();
  setPlatform({ ...device, preferences: prefs, timers: clock });
  // 31 minutes is one minute above the first time warning, so 60 ticks are enough to reach it.
  subject = Subject.fromJson({
    id: 's1',
    examId: 'e1',
    name: '会计',
    durationMin: 31,
    paper: { total: 8, pass: 5, blueprint: [] },
    chapters: [{ id: 'c1', name: '第一章', questionCount: BANK.length }],
  });
  const exam = Exam.fromJson({
    id: 'e1',
    name: '考试',
    subjects: [{ id: 's1', name: '会计', questionCount: BANK.length }],
  });
  // The cache must be filled before `load`, and the quiz state loaded before a restore can find
  // the subject by its id.
  await QuestionCache.instance.replaceAll([exam], BANK, [subject]);
  await QuizState.instance.load();
  // The spy still calls through to the real method; it only counts the requests for a sync.
  marks = vi.spyOn(SyncService.instance, 'markDirty');
});

function args(over: Partial<ExamRunArgs> = {}): ExamRunArgs {
  return { subject, paper: [...BANK], durationMin: 31, draft: null, shortage: [], ...over };
}

/** A run on show, with the notices it gave. */
function open(a: ExamRunArgs = args()): { run: ExamRun; notices: ExamNotice[] } {
  const run = new ExamRun(a);
  const notices: ExamNotice[] = [];
  // Subscribed before `start`, so a notice given while starting would be caught too.
  run.onNotice((n) => notices.push(n));
  run.start();
  return { run, notices };
}

/** Lets the writes a run started without waiting for them reach the store. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await turn();
}

/**
 * Reads from whichever account scope the store has at the moment of the call, which the sign-out
 * test relies on.
 */
const draft = () => LocalStore.instance.getDraft('s1');

describe('answering', () => {
  // Single and judge questions replace the held key, and tapping the same key again keeps it. The
  // other two types toggle: A, C, A leaves C, and B, B leaves nothing, which counts as unanswered
  // again. Held keys come out in key order whatever the tapping order, so D, A, C is held as A, C,
  // D.
  it.each([
    ['single', ['A', 'B'], ['B']],
    ['judge', ['A', 'A'], ['A']],
    ['multi', ['D', 'A', 'C'], ['A', 'C', 'D']],
    ['multi', ['A', 'C', 'A'], ['C']],
    ['multi', ['B', 'B'], []],
    ['indef', ['D', 'B'], ['B', 'D']],
  ])('%s after tapping %j holds %j, in the draft too', async (id, taps, held) => {
    const { run } = open();
    run.jump(BANK.findIndex((x) => x.id === id));
    for (const key of taps) run.choose(key);
    expect(run.answerOf(id)).toEqual(held);
    expect(run.answeredIds.has(id)).toBe(held.length > 0);
    expect(run.unansweredCount).toBe(held.length > 0 ? 4 : 5);
    await settle();
    // A question with no keys held may be absent from the draft or stored as an empty list; both
    // read as empty here.
    expect((await draft())!.answers[id] ?? []).toEqual(held);
  });

  it('flags keep their marking order; moving is bounded and says so at the last question', async () => {
    const { run, notices } = open();
    run.jump(3);
    run.toggleFlag();
    run.prev();
    run.prev();
    run.toggleFlag();
    run.jump(0);
    run.toggleFlag();
    run.toggleFlag();
    // Spread into a list because set equality ignores order: 'indef' was marked before 'judge',
    // though it comes later on the paper.
    expect([...run.flagged]).toEqual(['indef', 'judge']);
    expect(run.flaggedInPaper).toEqual(new Set(['indef', 'judge']));
    expect(notices).toEqual([true, true, true, false].map((on) => ({ kind: 'flag', on })));

    run.prev();
    expect(run.index).toBe(0);
    run.jump(5);
    run.jump(-1);
    expect(run.index).toBe(0);
    run.jump(4);
    run.next();
    expect(run.index).toBe(4);
    expect(notices.at(-1)).toEqual({ kind: 'lastQuestion' });
    await settle();
    expect(await draft()).toMatchObject({ cur: 4, flags: ['indef', 'judge'] });
  });
});

describe('the clock', () => {
  it('counts down, warns at 30 and 5 minutes, writes the draft every 15 s and hands in one tick after 00:00', async () => {
    const { run, notices } = open();
    expect(run.timeText).toBe('31:00');
    clock.tick(59);
    expect(run.remaining).toBe(1801);
    expect(run.announcement).toBe('');
    clock.tick(1);
    expect(run.announcement).toBe('考试剩余 30 分钟');
    expect(notices).toEqual([{ kind: 'timeWarning', minutes: 30 }]);
    clock.tick(7);
    await settle();
    // The last 15-second mark, not the latest second: between marks only changes write.
    expect((await draft())!.remainingSec).toBe(1800);
    // 7 + 8 seconds complete the next 15-second mark: 75 seconds have gone, and 1860 - 75 = 1785.
    clock.tick(8);
    await settle();
    expect((await draft())!.remainingSec).toBe(1785);

    // Stops at 301 seconds left, one short of the low-time threshold, so the next tick shows that
    // exactly 300 already counts as low.
    clock.tick(1785 - 301);
    expect(run.timeLow).toBe(false);
    clock.tick(1);
    expect(run.timeLow).toBe(true);
    expect(run.announcement).toBe('考试剩余 5 分钟');
    expect(run.timeText).toBe('05:00');
    clock.tick(300);
    expect(run.timeText).toBe('00:00');
    // Reaching zero does not hand in yet; the tick after it does. The hand-in is asynchronous, so
    // its result has to be waited for.
    expect(run.result).toBeNull();
    clock.tick(1);
    expect(notices.map((n) => n.kind)).toEqual(['timeWarning', 'timeWarning', 'timeUp']);
    await until(() => run.result !== null, 'the hand-in');
    // 1861 ticks have passed by now, but the time used is the paper's full 1860 seconds: the extra
    // tick is not charged.
    expect(run.usedSec).toBe(31 * 60);
    expect(clock.running).toBe(0);
    expect(await draft()).toBeNull();
    expect(await LocalStore.instance.getRecords()).toHaveLength(1);
  });

  it('stops while the screen is covered and goes on where it was; an untimed run has no countdown', async () => {
    const { run } = open();
    clock.tick(10);
    run.pause();
    clock.tick(100);
    expect(run.remaining).toBe(1850);
    run.resume();
    clock.tick(5);
    expect(run.remaining).toBe(1845);
    run.dispose();
    // Resuming after `dispose` must not start the countdown again, or a closed screen would keep
    // an interval alive.
    run.resume();
    clock.tick(5);
    expect(run.remaining).toBe(1845);
    expect(clock.running).toBe(0);

    const untimed = open(args({ durationMin: 0 })).run;
    expect(untimed.timed).toBe(false);
    expect(untimed.timeText).toBe('不限时');
    expect(clock.running).toBe(0);
    // With no interval to count seconds, the time used comes from the clock: 125,400 ms is
    // recorded as 125 seconds.
    clock.at += 125_400;
    expect(await untimed.submit()).toBe(true);
    expect(untimed.usedSec).toBe(125);
  });
});

describe('drafts', () => {
  it.each([
    ['hidden', true],
    ['paused', true],
    ['detached', true],
    ['inactive', false],
    ['resumed', false],
  ] as const)('the page %s: draft written %s', async (state: LifecycleState, written) => {
    open();
    // Seven seconds fall short of a 15-second mark, so the store still holds the 1860 written at
    // the start. A 1853 can then only come from the lifecycle event.
    clock.tick(7);
    await settle();
    device.lifecycle.emit(state);
    await settle();
    expect((await draft())!.remainingSec).toBe(written ? 1853 : 1860);
  });

  it('holds every key of the run, and a reload continues it as it was, with its paper points', async () => {
    const paper = [BANK[2]!.copyWith({ score: 2.5 }), BANK[0]!.copyWith({ score: 0.5 }), BANK[4]!];
    const first = open(args({ paper, durationMin: 0, shortage: ['单选题 需 3 题、实得 1 题'] })).run;
    const startedAt = clock.at;
    first.choose('C');
    first.next();
    first.toggleFlag();
    first.choose('A');
    // Time passes with no change to the run, so the later `updatedAt` shows that `dispose` itself
    // writes the draft. With no seconds remaining, `endsAt` equals that same moment.
    clock.at += 60_000;
    first.dispose();
    await settle();
    // The JSON is compared as a whole, so a key added to the draft has to be added here as well.
    expect((await draft())!.toJson()).toEqual({
      subjectId: 's1',
      questionIds: ['multi', 'single', 'essay'],
      answers: { multi: ['C'], single: ['A'] },
      startedAt,
      endsAt: clock.at,
      updatedAt: clock.at,
      remainingSec: 0,
      cur: 1,
      shortage: ['单选题 需 3 题、实得 1 题'],
      flags: ['single'],
      timed: false,
      scores: { multi: 2.5, single: 0.5, essay: 5 },
    });

    const restored = await restoreExamRun('s1');
    if (restored === null || restored === 'setup') throw new Error('draft not restored');
    expect(restored.paper.map((x) => [x.id, x.score])).toEqual([
      ['multi', 2.5],
      ['single', 0.5],
      ['essay', 5],
    ]);
    expect(restored).toMatchObject({ durationMin: 0, shortage: ['单选题 需 3 题、实得 1 题'] });
    const again = open(restored).run;
    expect(again.index).toBe(1);
    expect(again.answerOf('multi')).toEqual(['C']);
    expect([...again.flagged]).toEqual(['single']);
    again.choose('B');
    await settle();
    // The clock is a minute past the first start by now, so this value can only have been carried
    // over from the draft.
    expect((await draft())!.startedAt).toBe(startedAt);
  });

  it.each([
    [
      'a timed draft: its remaining time, not its end time; a position beyond the paper is the last',
      { timed: true, remainingSec: 754, endsAt: 1, cur: 9 },
      31,
      754,
      4,
    ],
    ['a draft written without the added keys: timed, bank points', {}, 31, 600, 0],
  ])('%s', async (_name, keys, minutes, remaining, index) => {
    await LocalStore.instance.saveDraft(
      's1',
      new ExamDraft({ subjectId: 's1', questionIds: BANK.map((x) => x.id), remainingSec: 600, ...keys }),
    );
    const restored = await restoreExamRun('s1');
    if (restored === null || restored === 'setup') throw new Error('draft not restored');
    expect(restored.durationMin).toBe(minutes);
    expect(restored.paper.map((x) => x.score)).toEqual(BANK.map((x) => x.score));
    const { run } = open(restored);
    expect([run.remaining, run.index]).toEqual([remaining, index]);
  });

  it('a reload without a continuable draft opens the setup; an unknown subject nothing', async () => {
    // Three ways to end at the setup screen: no draft at all, a draft whose questions are no
    // longer in the bank, and a stored record of the wrong shape.
    expect(await restoreExamRun('s1')).toBe('setup');
    await LocalStore.instance.saveDraft('s1', new ExamDraft({ subjectId: 's1', questionIds: ['gone'] }));
    expect(await restoreExamRun('s1')).toBe('setup');
    await prefs.set('ledgo:v1:guest:examDraft:s1', '{"questionIds": 5}');
    expect(await restoreExamRun('s1')).toBe('setup');
    expect(await restoreExamRun('nope')).toBeNull();
  });

  it('leaving keeps the draft and writes none after; a sign-out writes none into the next account', async () => {
    const { run } = open();
    run.choose('A');
    await run.leave();
    // Moving on after leaving must not reach the store: the draft read below still has position 0.
    run.next();
    run.dispose();
    await settle();
    expect(await draft()).toMatchObject({ cur: 0, answers: { single: ['A'] } });

    const other = open().run;
    await settle();
    // The scope changes while the run is still open. Neither the answer nor the closing write may
    // land under the new account, so its draft reads as null.
    LocalStore.instance.setScope('someone');
    other.choose('B');
    other.dispose();
    await settle();
    expect(await draft()).toBeNull();
  });
});

describe('hand-in', () => {
  it('grades with partial credit and subjective questions and writes the record, wrong book and counts once', async () => {
    // The goal equals the four questions this paper counts as answered, so the hand-in itself
    // reaches it.
    await LocalStore.instance.saveSettings((await LocalStore.instance.getSettings()).copyWith({ dailyGoal: 4 }));
    await LocalStore.instance.saveLastPractice(new LastPractice({ subjectId: 's1', chapterId: 'c1' }));
    const { run, notices } = open();
    // single right, judge blank, multi 2 of 3 keys, indef with a foreign key, essay written.
    for (const [i, keys] of [
      [0, ['A']],
      [2, ['A', 'C']],
      [3, ['A', 'B']],
      [4, []],
    ] as const) {
      run.jump(i);
      for (const k of keys) run.choose(k);
    }
    clock.tick(100);
    marks.mockClear();
    // The second call arrives while the first is still working and gets false without handing in
    // again. Once a result exists, a further call returns true and adds no record.
    const [a, b] = await Promise.all([run.submit(), run.submit()]);
    expect([a, b]).toEqual([true, false]);
    expect(await run.submit()).toBe(true);

    const r = run.result!;
    // Two of the three keys of 'multi' earn 2 of its 3 points, while the one foreign key in
    // 'indef' costs all of its points. The total is 2 + 0 + 2 + 0 = 4 out of 8, below the pass
    // line of 5. The essay gets null rather than 0, yet still counts among the five questions.
    expect(r.details.map((d) => [d.qid, d.status, d.got])).toEqual([
      ['single', 'exact', 2],
      ['judge', 'blank', 0],
      ['multi', 'partial', 2],
      ['indef', 'wrong', 0],
      ['essay', 'subjective', null],
    ]);
    expect([r.score, r.full, r.passLine, r.passed, r.rightCount, r.totalCount]).toEqual([4, 8, 5, false, 1, 5]);
    expect(run.usedSec).toBe(100);

    const store = LocalStore.instance;
    const records = await store.getRecords();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      subjectId: 's1',
      subjectName: '会计',
      score: 4,
      full: 8,
      pass: false,
      usedSec: 100,
      rightCount: 1,
      totalCount: 5,
      at: clock.at,
    });
    const wrong = await store.getWrong('s1');
    // Partial answers and blanks enter the wrong book along with wrong ones; the essay does not.
    expect(wrong.map((w) => [w.qid, w.count, w.userAnswer, w.correctAnswer]).sort()).toEqual([
      ['indef', 1, ['A', 'B'], ['B', 'D']],
      ['judge', 1, [], ['B']],
      ['multi', 1, ['A', 'C'], ['A', 'C', 'D']],
    ]);
    // A blank was never seen: it is no card until the result screen's offer adds it.
    expect([...(await store.getReview('s1')).cards.keys()].sort()).toEqual(['indef', 'multi']);
    expect(run.blankIds).toEqual(['judge']);
    expect(await run.addBlanksToReview()).toBe(1);
    expect(run.blanksAdded).toBe(true);
    expect([...(await store.getReview('s1')).cards.keys()].sort()).toEqual(['indef', 'judge', 'multi']);
    expect(await run.addBlanksToReview()).toBe(0);
    // Every question but the blank one counts as answered today, the subjective one included.
    expect(dayTotals(await store.getDaily()).get(localDayKey(clock.at))).toMatchObject({ a: 4, r: 1 });
    expect(notices).toContainEqual({ kind: 'goalReached', answered: 4 });
    // The same answers move the chapter's mastery as practice answers do: seen, and right only when exact.
    expect(await store.getProgress('s1', 'c1')).toMatchObject({ answered: 4, correct: 1, total: BANK.length });
    expect(await draft()).toBeNull();
    expect(await store.getLastPractice()).toBeNull();
    expect(marks).toHaveBeenCalled();

    // A handed-in run is over: nothing changes it, no draft comes back.
    run.jump(0);
    run.choose('B');
    run.toggleFlag();
    await run.saveDraft();
    run.dispose();
    await settle();
    expect(run.answerOf('single')).toEqual(['A']);
    expect(run.flagged.size).toBe(0);
    expect(await draft()).toBeNull();
  });

  it('exam answers join practice answers in the chapter mastery; a question counts once, past papers stay outside', async () => {
    const store = LocalStore.instance;
    // Practice already had 'single' right.
    await store.recordAnswer('s1', 'c1', 'single', true, BANK.length);
    const past = testQuestion('past', 'single', ['A'], { score: 2, chapterId: '', groupId: 'real' });
    const { run } = open(args({ paper: [BANK[0]!, BANK[1]!, past] }));
    run.choose('A');
    run.jump(1);
    run.choose('A');
    run.jump(2);
    run.choose('A');
    expect(await run.submit()).toBe(true);
    // 'single' was already seen in practice, so only 'judge' is new: two seen, one of them right.
    expect(await store.getProgress('s1', 'c1')).toMatchObject({ answered: 2, correct: 1, seen: ['single', 'judge'] });
    expect([...(await store.getSubjectProgress('s1')).keys()]).toEqual(['c1']);
    // The day counts all three answers, two of them right.
    expect(dayTotals(await store.getDaily()).get(localDayKey(clock.at))).toMatchObject({ a: 3, r: 2 });
  });

  it('a failed hand-in says so, loses nothing and lets the clock run on; the retry writes once', async () => {
    const { run, notices } = open();
    run.choose('A');
    await settle();
    // Only the exam record's write fails; the draft and the wrong book can still be written.
    prefs.failing = 'records';
    expect(await run.submit()).toBe(false);
    expect(notices).toEqual([{ kind: 'submitFailed' }]);
    expect([run.result, run.submitting]).toEqual([null, false]);
    expect(await draft()).toMatchObject({ answers: { single: ['A'] } });
    // The countdown must survive the failure: three more ticks take 1860 to 1857.
    clock.tick(3);
    expect(run.remaining).toBe(1857);

    prefs.failing = null;
    expect(await run.submit()).toBe(true);
    expect(await LocalStore.instance.getRecords()).toHaveLength(1);
    // The wrong book took the paper's mistakes before the failure; the retry does not count them again.
    expect((await LocalStore.instance.getWrong('s1')).map((w) => w.count)).toEqual([1, 1, 1]);
  });

  it('every write of an open run asks for a sync', async () => {
    const { run } = open();
    await settle();
    // Drops the sync requests made by opening the run, leaving exactly one for each of the three
    // actions below.
    marks.mockClear();
    run.choose('A');
    run.toggleFlag();
    run.next();
    await settle();
    expect(marks).toHaveBeenCalledTimes(3);
  });
});
