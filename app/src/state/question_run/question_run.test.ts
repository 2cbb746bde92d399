/*
 * Drives whole QuestionRun objects through their modes (practice, redo, favourite view, recite)
 * and checks both what the run shows and what it leaves in the local store. Before each test a
 * small bank is put into the question cache and a platform is installed whose timeouts are only
 * collected. A test then builds a mode, lets started() load the run with a recording host, taps
 * and moves, and calls settle() wherever the run works without being awaited. Modes that draw on
 * the wrong book need their entries added before the run is loaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Exam, Question, Subject } from '@qinzo/core';

import { LocalStore } from '../../data/local_store';
import { QuestionCache } from '../../data/question_cache';
import { testQuestion } from '../../test_support/questions';
import { setPlatform } from '../../platform';
import { createNodePlatform } from '../../test_support/node_platform';
import { resetWorld } from '../../platform/reset_registry';
import { QuizState } from '../quiz_state';
import { StudyDay } from '../study_day';
import { SyncService } from '../sync_service';
import { AUTO_NEXT_MS, QuestionRun, type RunHost, type RunMode } from './question_run';
import { favViewMode, practiceMode, reciteMode, redoMode } from './run_modes';
import type { PracticeRouteArgs } from './run_args';

// A subject with one chapter of five questions (one of each kind the run treats apart) and one past paper.
const question = (id: string, type: string, answer: string[], more: Record<string, unknown> = {}): Question =>
  testQuestion(id, type, answer, { score: 2, ...more });

/**
 * The order is the chapter order the tests count on: essay has index 3 and question number 4, and
 * the length is the total that progress reports.
 */
const CHAPTER = ['single', 'multi', 'judge', 'essay', 'last'];
let timers: Array<{ fn: () => void; ms: number }> = [];

beforeEach(async () => {
  resetWorld();
  timers = [];
  const device = createNodePlatform();
  // Timeouts wait here until a test runs them, so auto-next is stepped by hand.
  setPlatform({
    ...device,
    timers: {
      ...device.timers,
      // push answers the new length, which serves as the timer handle. Since clearTimeout does
      // nothing, a cancelled timeout stays in the list and a test can still fire it, to see that
      // the run ignores it.
      setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
      clearTimeout: () => {},
    },
  });
  const subject = Subject.fromJson({
    id: 's1',
    examId: 'e1',
    name: '科目',
    chapters: [{ id: 'c1', name: '第一章', questionCount: CHAPTER.length }],
  });
  // The subject counts 6 questions: the five of the chapter plus the past paper, which belongs to
  // no chapter.
  const exam = Exam.fromJson({ id: 'e1', name: '考试', subjects: [{ id: 's1', name: '科目', questionCount: 6 }] });
  // The runs read their questions from this cache, so it has to be filled before a mode is loaded.
  await QuestionCache.instance.replaceAll(
    [exam],
    [
      question('single', 'single', ['A']),
      question('multi', 'multiple', ['A', 'C']),
      question('judge', 'judge', ['B']),
      question('essay', 'subjective', ['要点'], { explain: '按要点作答' }),
      question('last', 'single', ['D']),
      question('paper', 'single', ['B'], { chapterId: '', groupId: 'real' }),
    ],
    [subject],
  );
});

const chapterArgs: PracticeRouteArgs = {
  subjectId: 's1',
  subjectName: '科目',
  chapterId: 'c1',
  groupId: '',
  aiEnabled: false,
  wrong: false,
};
const wrongArgs: PracticeRouteArgs = { ...chapterArgs, chapterId: '', wrong: true };

/**
 * What the run told its host, in order: toast texts, how often it asked to leave, and the question
 * ids it wanted remembered in the URL.
 */
interface Told {
  toasts: string[];
  left: number;
  at: Array<string | null>;
}

/**
 * Loads a run the way a screen would and answers it once its unawaited start-up work is over, so a
 * test begins with position, flags and favourite already read.
 */
async function started(mode: RunMode): Promise<{ run: QuestionRun; told: Told }> {
  const told: Told = { toasts: [], left: 0, at: [] };
  const host: RunHost = {
    toast: (m) => void told.toasts.push(m),
    leave: () => void told.left++,
    rememberAt: (id) => void told.at.push(id),
  };
  const run = new QuestionRun(mode, host);
  await run.load();
  await settle();
  return { run, told };
}

/** Lets the run's unawaited store work (a tap's submit, a favourite read) finish. */
async function settle(): Promise<void> {
  // Every setImmediate gives pending promises and store callbacks one more turn. Fifty turns are a
  // generous fixed number, not a condition: work needing more would still be open afterwards.
  // Auto-next is not run by this, as its timeouts wait in the list.
  for (let i = 0; i < 50; i++) await new Promise((ok) => setImmediate(ok));
}

const store = () => LocalStore.instance;
/**
 * Sorted, so that tests compare which questions are in the book and not the order the store
 * returns them in.
 */
const wrongIds = async () => (await store().getWrong('s1')).map((w) => w.qid).sort();
const answeredToday = async () => (await StudyDay.instance.figures()).answered;

/**
 * Moves by id because redo and wrong-book runs need not follow the chapter order. An unknown id
 * would pass -1 to goTo.
 */
async function goToId(run: QuestionRun, id: string): Promise<void> {
  await run.goTo(run.questions.findIndex((q) => q.id === id));
}

describe('choosing and grading, per mode', () => {
  // What a tap does: practice submits a single-answer or judge question at once; the other modes wait
  // for 提交答案. Multiple-answer questions toggle everywhere.
  it.each([
    ['practice', 'single', ['A'], true, () => practiceMode(chapterArgs)],
    ['practice', 'judge', ['B'], true, () => practiceMode(chapterArgs)],
    ['practice', 'multi', ['A', 'C'], false, () => practiceMode(chapterArgs)],
    ['redo', 'single', ['A'], false, () => redoMode({ subjectId: 's1' })],
    ['fav view', 'judge', ['B'], false, () => favViewMode('judge')],
  ] as const)('%s: tapping a %s question', async (_m, id, keys, submitsAtOnce, mode) => {
    // A redo takes its questions from the wrong book, so the question must be entered there before
    // the mode is loaded.
    if (_m === 'redo') await store().addWrong('s1', id, ['B'], []);
    const { run } = await started(mode());
    await goToId(run, id);
    // tap is not awaited here, and in practice it may start a submit; the settle after the loop
    // lets that finish before revealed is read.
    for (const k of keys) run.tap(k);
    await settle();
    expect(run.revealed).toBe(submitsAtOnce);
    if (!submitsAtOnce) {
      // Where the tap only selected, the keys must be held unsent until submit is called by hand.
      // Both paths then have to end in the same verdict.
      expect([...run.selected].sort()).toEqual([...keys]);
      await run.submit();
    }
    expect(run.verdict).toMatchObject({ chosen: [...keys], correct: true, relation: 'exact' });
    // Once shown, the answer cannot be changed.
    run.tap('D');
    expect([...run.selected].sort()).toEqual([...keys]);
  });

  // The same taps mean different things: on the single question A then B leaves B, on the multiple
  // one A, C, A leaves C because the second A takes the first back.
  it('a second key replaces the first on single-answer questions outside practice, and toggles off on multiple', async () => {
    await store().addWrong('s1', 'single', ['B'], []);
    await store().addWrong('s1', 'multi', ['B'], []);
    const { run } = await started(redoMode({ subjectId: 's1' }));
    await goToId(run, 'single');
    run.tap('A');
    run.tap('B');
    expect([...run.selected]).toEqual(['B']);
    await goToId(run, 'multi');
    run.tap('A');
    run.tap('C');
    run.tap('A');
    expect([...run.selected]).toEqual(['C']);
  });

  // The right keys are A and C for 2 points. A alone earns 2 × 1 / 2 = 1.0 and is told by a toast;
  // A with B contains a foreign key and earns 0 with no toast. The partial answer still counts as
  // not correct, so it enters the wrong book just like the wrong one.
  it.each([
    ['exact', ['A', 'C'], { relation: 'exact', correct: true, grade: 2 }, []],
    ['partial', ['A'], { relation: 'partial', correct: false }, ['少选得 1.0 分']],
    ['wrong', ['A', 'B'], { relation: 'wrong', correct: false, grade: 0 }, []],
  ])('practice grades a multiple-answer question %s', async (_n, keys, verdict, toasts) => {
    const { run, told } = await started(practiceMode(chapterArgs));
    await goToId(run, 'multi');
    for (const k of keys) run.tap(k);
    await run.submit();
    expect(run.verdict).toMatchObject(verdict);
    expect(told.toasts).toEqual(toasts);
    expect(await wrongIds()).toEqual(verdict.correct ? [] : ['multi']);
  });

  // Needs a host of its own, because the shared one drops the kind and the abort signal that a
  // toast carries.
  it('a toast about a question is a notice that ends when another question comes up, and never shows over one', async () => {
    const told: Array<{ m: string; kind?: string; until?: AbortSignal }> = [];
    const host: RunHost = {
      toast: (m, kind, until) => void told.push({ m, kind, until }),
      leave: () => {},
      rememberAt: () => {},
    };
    const run = new QuestionRun(practiceMode(chapterArgs), host);
    await run.load();
    await settle();
    await goToId(run, 'multi');
    run.tap('A');
    await run.submit();
    const partial = told.at(-1)!;
    expect(partial).toMatchObject({ m: '少选得 1.0 分', kind: 'notice' });
    // The signal has to be live while the question is on show and aborted by the move; checking
    // both sides rules out a signal that was aborted from the start.
    expect(partial.until?.aborted).toBe(false);
    await run.next();
    expect(partial.until?.aborted).toBe(true);

    // A flag set just before a move: its answer arrives for a question no longer on show.
    const flagging = run.toggleFlag();
    // The flag is deliberately not awaited first: prev changes the question while the flag is
    // still being written, so its toast would come up over the wrong one.
    await run.prev();
    await flagging;
    await settle();
    expect(told.filter((t) => t.m.startsWith('已标记'))).toEqual([]);
    // Done and reset toasts belong to no question.
    await run.resetChapter();
    expect(told.at(-1)).toMatchObject({ m: '已重置本章进度，回到第 1 题', until: undefined });
  });

  it('nothing chosen is told and not graded; Enter on a question without options shows its reference answer', async () => {
    const { run, told } = await started(practiceMode(chapterArgs));
    await goToId(run, 'multi');
    await run.submit();
    expect(told.toasts).toEqual(['请先选择答案']);
    expect(run.revealed).toBe(false);
    run.submitOrReveal(); // Enter with nothing chosen does nothing
    expect(told.toasts).toHaveLength(1);

    // The essay has no options, so Enter takes the reference path where the multiple-answer
    // question above did nothing.
    await goToId(run, 'essay');
    run.submitOrReveal();
    await settle();
    expect(run.verdict).toMatchObject({ reference: true, grade: null });
    // Not graded: no wrong book entry, no daily count; chapter progress counts it (and those before it) as
    // done, none of them right.
    expect(await wrongIds()).toEqual([]);
    expect(await answeredToday()).toBe(0);
    const progress = await store().getProgress('s1', 'c1');
    expect([progress.answered, progress.correct]).toEqual([4, 0]);
  });

  // Three runs share one store, so the final check for dirty categories covers the favourite views
  // as well as recite.
  it('the favourite view and recite record nothing; neither has a reference step', async () => {
    const fav = await started(favViewMode('essay'));
    fav.run.submitOrReveal();
    await fav.run.showReference();
    expect(fav.run.revealed).toBe(false);
    // Even on the essay a tap selects, and the second key replaces the first.
    fav.run.tap('A');
    fav.run.tap('B');
    expect([...fav.run.selected]).toEqual(['B']);

    const single = await started(favViewMode('single'));
    single.run.tap('B');
    await single.run.submit();
    expect(single.run.verdict).toMatchObject({ correct: false });
    expect(await wrongIds()).toEqual([]);
    expect(await answeredToday()).toBe(0);

    // Recite pages through a set with the URL following it, and writes nothing either.
    const set = await QuizState.instance.getQuestions('s1', 'c1', '');
    // Starts at index 1, which is multi. The moves then show judge, multi and single; the question
    // shown at the start is not reported, hence three ids and not four.
    const recite = await started(reciteMode('s1', set, 1));
    await recite.run.next();
    await recite.run.prev();
    await recite.run.prev();
    expect(recite.told.at).toEqual(['judge', 'multi', 'single']);
    // Closing comes before the position check because a practice run keeps its position past
    // closing; recite must leave none.
    recite.run.close();
    expect(await store().getChapterPos('s1', 'c1', '')).toBeNull();
    expect(store().dirtyCategories).toEqual([]);
  });
});

describe('what an answer writes', () => {
  // The spy passes calls through. The first answer must make exactly three, counted before the
  // second question adds its own.
  it('practice: wrong book, daily count, chapter progress, position; sync is asked for each write', async () => {
    const dirty = vi.spyOn(SyncService.instance, 'markDirty');
    const { run } = await started(practiceMode(chapterArgs));
    run.tap('B'); // single, wrong
    await settle();
    expect(await wrongIds()).toEqual(['single']);
    // The wrong book entry also gives the question its 智能复习 card.
    expect([...(await store().getReview('s1')).cards.keys()]).toEqual(['single']);
    expect(await answeredToday()).toBe(1);
    const progress = await store().getProgress('s1', 'c1');
    expect([progress.answered, progress.correct, progress.total]).toEqual([1, 0, 5]);
    // wrong book, daily count, progress
    expect(dirty).toHaveBeenCalledTimes(3);
    await run.next();
    run.tap('A');
    run.tap('C');
    await run.submit();
    expect(await wrongIds()).toEqual(['single']);
    expect(await answeredToday()).toBe(2);
    // Of the two answers only the second was right, so correct goes from 0 to 1 while the daily
    // count reaches 2.
    expect((await store().getProgress('s1', 'c1')).correct).toBe(1);
    expect((await store().getChapterPos('s1', 'c1', ''))?.idx).toBe(1);
    expect(await store().getLastPractice()).toMatchObject({ chapterId: 'c1', wrong: false, idx: 1 });
  });

  // Three entries take three ways: single is answered right and leaves the book, judge is answered
  // wrong and its count goes from 1 to 2, essay is only shown and stays. The shown one adds
  // nothing to the daily count, which ends at 2.
  it('redo: right takes the question out of the wrong book, wrong counts it again; a shown key keeps it', async () => {
    for (const id of ['single', 'judge', 'essay']) await store().addWrong('s1', id, ['C'], []);
    const dirty = vi.spyOn(SyncService.instance, 'markDirty');
    const { run, told } = await started(redoMode({ subjectId: 's1' }));
    expect(run.questions.map((q) => q.id).sort()).toEqual(['essay', 'judge', 'single']);
    await goToId(run, 'single');
    run.tap('A');
    await run.submit();
    await goToId(run, 'judge');
    run.tap('A');
    await run.submit();
    await goToId(run, 'essay');
    await run.showReference();
    expect(run.verdict?.reference).toBe(true);
    expect(await wrongIds()).toEqual(['essay', 'judge']);
    expect((await store().getWrong('s1')).find((w) => w.qid === 'judge')!.count).toBe(2);
    expect(await answeredToday()).toBe(2);
    // Each graded answer: the book change and the daily count.
    expect(dirty).toHaveBeenCalledTimes(4);
    // No chapter position or progress is kept by a redo; the URL follows the question on show.
    expect(await store().getChapterPos('s1', '', '')).toBeNull();
    expect(told.at.at(-1)).toBe('essay');
  });

  // Unlike a redo, practising the wrong book does not remove what is answered right. The questions
  // belong to chapter c1, yet its progress must stay at 0 because the run was not started on the
  // chapter.
  it('wrong-book practice keeps a right answer in the book and adds a wrong one again', async () => {
    await store().addWrong('s1', 'single', ['C'], []);
    await store().addWrong('s1', 'last', ['C'], []);
    const { run } = await started(practiceMode(wrongArgs));
    await goToId(run, 'single');
    run.tap('A'); // right
    await settle();
    await goToId(run, 'last');
    run.tap('A'); // wrong
    await settle();
    expect(await wrongIds()).toEqual(['last', 'single']);
    expect((await store().getWrong('s1')).find((w) => w.qid === 'last')!.count).toBe(2);
    expect(await store().getLastPractice()).toMatchObject({ wrong: true, chapterId: '' });
    expect((await store().getProgress('s1', 'c1')).answered).toBe(0);
  });

  // With a goal of 1 the first answer reaches it. The second brings the day to 2, still past the
  // goal, and must not tell it again.
  it('the daily goal reached by an answer is told once', async () => {
    await store().saveSettings((await store().getSettings()).copyWith({ dailyGoal: 1 }));
    const { run, told } = await started(practiceMode(chapterArgs));
    run.tap('A');
    await settle();
    await run.next();
    run.tap('A');
    run.tap('C');
    await run.submit();
    expect(told.toasts.filter((t) => t.startsWith('今日目标已完成'))).toEqual([
      '今日目标已完成：已做 1 题，继续保持！',
    ]);
  });
});

describe('moving through a run', () => {
  it('prev at the first question does nothing; next at the last finishes, says so and leaves once', async () => {
    const { run, told } = await started(practiceMode(chapterArgs));
    await run.prev();
    expect(run.index).toBe(0);
    await run.goTo(4);
    await run.next();
    // The second call stands for a repeated tap on the finished run: it may neither toast nor
    // leave again.
    await run.next();
    expect(run.finished).toBe(true);
    expect(told.toasts).toEqual(['本章练习已完成']);
    expect(told.left).toBe(1);
    // Finished chapters start again from the first question.
    expect(await store().getChapterPos('s1', 'c1', '')).toBeNull();
  });

  // The modes are functions because this table is built before beforeEach has filled the cache and
  // before the wrong book has its entry; calling them inside the test reads both in time.
  it.each([
    ['redo', async () => redoMode({ subjectId: 's1' }), '错题重做完成'],
    ['recite', async () => reciteMode('s1', await QuizState.instance.getQuestionsByIds(['single'])), '背题完成'],
  ])('%s ends with its own word', async (_n, mode, done) => {
    await store().addWrong('s1', 'single', ['C'], []);
    const { run, told } = await started(await mode());
    // With a single question the first next already finishes, and the second checks that finishing
    // happens once.
    expect(run.questions).toHaveLength(1);
    await run.next();
    await run.next();
    expect(told.toasts).toEqual([done]);
    expect(told.left).toBe(1);
  });

  it('an answer shown stays with its question in practice, and is gone on coming back in a redo', async () => {
    const practice = await started(practiceMode(chapterArgs));
    practice.run.tap('B');
    await settle();
    await practice.run.next();
    // Drawn with its answer from the first frame on, not after the position is saved.
    const back = practice.run.prev();
    // Checked before back is awaited, so the verdict must be restored in the synchronous part of
    // prev. The same check after the await makes sure that later work does not clear it.
    expect(practice.run.verdict).toMatchObject({ chosen: ['B'] });
    expect([...practice.run.selected]).toEqual(['B']);
    await back;
    expect([...practice.run.selected]).toEqual(['B']);

    for (const id of ['single', 'last']) await store().addWrong('s1', id, ['C'], []);
    const redo = await started(redoMode({ subjectId: 's1' }));
    // B is wrong for single (A) and for last (D), so the test holds whichever of the two the redo
    // puts first.
    redo.run.tap('B');
    await redo.run.submit();
    await redo.run.next();
    await redo.run.prev();
    expect(redo.run.verdict).toBeNull();
    expect(redo.run.selected.size).toBe(0);
  });

  // Numbers are counted from 1, so '4' leads to index 3. '9' and '0' are each told, while the
  // empty text is ignored silently: three bad inputs, two toasts.
  it('jumps by number; out of range is told and nothing moves', async () => {
    const { run, told } = await started(practiceMode(chapterArgs));
    await run.jumpTo('4');
    expect(run.current?.id).toBe('essay');
    await run.jumpTo('9');
    await run.jumpTo('0');
    await run.jumpTo('');
    expect(told.toasts).toEqual(['题号超出范围', '题号超出范围']);
    expect(run.index).toBe(3);
  });

  it('auto-next moves on after a right answer only, and not once the user moved by hand', async () => {
    await store().saveSettings((await store().getSettings()).copyWith({ autoNext: true }));
    const { run } = await started(practiceMode(chapterArgs));
    run.tap('B'); // wrong: no timer
    await settle();
    expect(timers).toEqual([]);
    await run.next();
    run.tap('A');
    run.tap('C');
    await run.submit();
    // Exactly one timeout is waiting, from the right answer; the wrong one before it left nothing
    // in the list.
    expect(timers.map((t) => t.ms)).toEqual([AUTO_NEXT_MS]);
    timers.shift()!.fn();
    await settle();
    expect(run.current?.id).toBe('judge');

    run.tap('B'); // right, but the user moves on before the timer fires
    await settle();
    await run.next();
    // Fires the timeout of judge after the user has already gone on to essay. If the run did not
    // ignore it, it would skip essay and stand on last.
    timers.shift()!.fn();
    await settle();
    expect(run.current?.id).toBe('essay');
  });

  it('auto-next is practice only, and off by default', async () => {
    const { run } = await started(practiceMode(chapterArgs));
    run.tap('A');
    await settle();
    expect(timers).toEqual([]);
    // Turned on before the redo starts, so the empty timer list there comes from the mode and not
    // from the default setting.
    await store().saveSettings((await store().getSettings()).copyWith({ autoNext: true }));
    await store().addWrong('s1', 'single', ['C'], []);
    const redo = await started(redoMode({ subjectId: 's1' }));
    redo.run.tap('A');
    await redo.run.submit();
    expect(timers).toEqual([]);
  });
});

describe('flags, stars and kept positions', () => {
  it('flags and favourites are written, read back and told', async () => {
    const dirty = vi.spyOn(SyncService.instance, 'markDirty');
    const { run, told } = await started(practiceMode(chapterArgs));
    await run.toggleFlag();
    await run.toggleFav();
    expect([...run.flagged]).toEqual(['single']);
    expect(run.favourite).toBe(true);
    expect(dirty).toHaveBeenCalledTimes(1); // the favourite syncs, the flag stays on the device
    expect(told.toasts).toEqual(['已标记，稍后可单独回看', '已加入收藏']);

    // A new run over the chapter reads both back, and its position.
    await run.next();
    // Closed before the second run opens, so what that one shows was read from the store: index 1
    // after one next, and the flag on single.
    run.close();
    const again = await started(practiceMode(chapterArgs));
    expect(again.run.index).toBe(1);
    expect([...again.run.flagged]).toEqual(['single']);
    // Going back puts single on show again; its favourite is read without being awaited, hence the
    // settle.
    await again.run.prev();
    await settle();
    expect(again.run.favourite).toBe(true);
    await again.run.toggleFlag();
    expect(again.run.flagged.size).toBe(0);
  });

  it('the favourite view takes the question out of the favourites and leaves', async () => {
    await store().toggleFav('judge');
    const { run, told } = await started(favViewMode('judge'));
    expect(run.favourite).toBe(true);
    await run.unfavourite();
    // The second call finds the question already taken out and must be silent; toggling again
    // would put it back and leave twice.
    await run.unfavourite();
    expect(await store().isFav('judge')).toBe(false);
    expect(told).toMatchObject({ toasts: ['已取消收藏'], left: 1 });
    // An id the bank does not have gives an empty run, not an error.
    expect((await started(favViewMode('gone'))).run.questions).toEqual([]);
  });

  it('重做本章 clears progress and position and starts at the first question with nothing answered', async () => {
    const { run, told } = await started(practiceMode(chapterArgs));
    run.tap('A');
    await settle();
    await run.next();
    await run.resetChapter();
    expect(run.index).toBe(0);
    // Practice normally keeps shown answers when a question comes up again, so a null verdict on
    // the first question shows that the reset dropped them too.
    expect(run.verdict).toBeNull();
    expect((await store().getProgress('s1', 'c1')).answered).toBe(0);
    expect(await store().getChapterPos('s1', 'c1', '')).toBeNull();
    expect(told.toasts.at(-1)).toBe('已重置本章进度，回到第 1 题');
  });

  it.each([
    ['wrong-book practice', (at: string | null) => practiceMode(wrongArgs, at)],
    ['redo', (at: string | null) => redoMode({ subjectId: 's1' }, at)],
  ])('%s comes back after a reload to the question its URL names (else the first)', async (_n, mode) => {
    for (const id of ['single', 'judge', 'last']) await store().addWrong('s1', id, ['C'], []);
    const first = await started(mode(null));
    // The ids are taken from the run itself, so the test does not assume an order of the wrong
    // book.
    const ids = first.run.questions.map((q) => q.id);
    await first.run.next();
    expect(first.told.at.at(-1)).toBe(ids[1]);
    // The first run stopped at index 1, so landing on 2 shows that the id passed in decides and
    // not a stored position.
    expect((await started(mode(ids[2]!))).run.index).toBe(2);
    expect((await started(mode('gone'))).run.index).toBe(0);
  });

  it('a redo of one question holds only that one; past papers practise their group', async () => {
    for (const id of ['single', 'judge']) await store().addWrong('s1', id, ['C'], []);
    // judge and single are both in the book; naming one must keep the other out of the run.
    const one = await started(redoMode({ subjectId: 's1', questionId: 'judge' }));
    expect(one.run.questions.map((q) => q.id)).toEqual(['judge']);
    const paper = await started(practiceMode({ ...chapterArgs, chapterId: '', groupId: 'real' }));
    expect(paper.run.questions.map((q) => q.id)).toEqual(['paper']);
    paper.run.tap('A');
    await settle();
    // Past papers keep the wrong answer but no chapter progress.
    expect(await wrongIds()).toEqual(['judge', 'paper', 'single']);
    expect((await store().getProgress('s1', 'c1')).answered).toBe(0);
  });

  it('a closed run keeps its position and ignores late work', async () => {
    const { run } = await started(practiceMode(chapterArgs));
    await run.goTo(2);
    // Closed right after the move, and the index is read from the store only after settling, so a
    // position still being saved must survive the close.
    run.close();
    await settle();
    expect((await store().getChapterPos('s1', 'c1', ''))?.idx).toBe(2);
    const version = run.version;
    await run.toggleFlag();
    // The flag is toggled on a run nobody shows any more; an unchanged version means that the late
    // work announced nothing.
    expect(run.version).toBe(version);
  });
});
