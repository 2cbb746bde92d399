import { beforeEach, describe, expect, it } from 'vitest';
import { Exam, Question, Subject } from '@qinzo/core';
import { Rating, replay, schedulerFor } from '@qinzo/core/review_log';
import { LocalStore } from '../../data/local_store';
import { QuestionCache } from '../../data/question_cache';
import { setPlatform } from '../../platform';
import { createNodePlatform } from '../../test_support/node_platform';
import { ReviewSession, nextReviewText } from './review_session';
import { StudyDay } from '../study_day';
import { testQuestion } from '../../test_support/questions';
import { resetWorld } from '../../platform/reset_registry';

let clock = 0;
const MIN = 60_000;

const question = (id: string, type: string, answer: string[], keys = ['A', 'B', 'C', 'D']): Question =>
  testQuestion(id, type, answer, { keys });

beforeEach(async () => {
  resetWorld();
  const device = createNodePlatform();
  clock = new Date(2026, 4, 4, 9, 0).getTime();
  setPlatform({ ...device, timers: { ...device.timers, now: () => clock } });
  const subject = Subject.fromJson({
    id: 's1',
    examId: 'e1',
    name: '科目',
    chapters: [{ id: 'c1', name: '第一章', questionCount: 3 }],
  });
  const exam = Exam.fromJson({ id: 'e1', name: '考试', subjects: [{ id: 's1', name: '科目', questionCount: 3 }] });
  await QuestionCache.instance.replaceAll(
    [exam],
    [
      question('single', 'single', ['A']),
      question('multi', 'multiple', ['A', 'C']),
      question('essay', 'subjective', [], []),
    ],
    [subject],
  );
  // Answered wrong in practice, a few minutes apart, so the queue order is fixed.
  for (const id of ['single', 'multi', 'essay']) {
    await LocalStore.instance.addWrong('s1', id, ['B'], []);
    clock += MIN;
  }
  clock += 5 * MIN;
});

const log = async (id: string) => (await LocalStore.instance.getReview('s1')).cards.get(id)!.log;

describe('a review run', () => {
  it('rates each answer from its grading, counts down what is left and holds learning cards back until their step', async () => {
    const s = new ReviewSession('s1');
    await s.load();
    expect(s.order).toEqual(['single', 'multi', 'essay']);
    expect(s.remaining).toBe(3);

    // Wrong: Again, once in the log (not again through the wrong book), and back in the wrong book.
    s.tap('B', false);
    await until(() => s.outcome !== null);
    expect(s.outcome).toMatchObject({ relation: 'wrong', rating: Rating.Again, due: clock + MIN });
    expect((await log('single')).map((e) => e.r)).toEqual([Rating.Again, Rating.Again]);
    expect((await LocalStore.instance.getWrong('s1')).find((w) => w.qid === 'single')!.count).toBe(2);
    // Still to do today, but held back until its one-minute step: not next in the run.
    expect(s.held).toEqual([{ qid: 'single', due: clock + MIN }]);
    expect(s.remaining).toBe(3);
    await s.next();

    // Partly right: Hard; the student changes it to Good on the result bar.
    s.tap('A', true);
    await s.submit();
    expect(s.outcome).toMatchObject({ relation: 'partial', rating: Rating.Hard });
    await s.rate(Rating.Good);
    expect(s.outcome!.rating).toBe(Rating.Good);
    expect((await log('multi')).map((e) => [e.r, e.v])).toEqual([
      [Rating.Again, 0],
      [Rating.Good, 1],
    ]);
    expect(s.held.map((h) => h.qid)).toEqual(['single', 'multi']);
    await s.next();

    // No options: the key is shown and the review counts as Good. Easy graduates it: the count drops.
    await s.submit();
    expect(s.outcome).toMatchObject({ relation: 'reference', rating: Rating.Good });
    await s.rate(Rating.Easy);
    expect(s.remaining).toBe(2);
    expect(s.isLast).toBe(false);
    await s.next();

    // Only held cards are left, neither due yet: the run says when and waits.
    expect(s.current).toBeNull();
    expect(s.waiting).toBe(true);
    expect(s.heldText).toBe('1 题将在 1 分钟后再练，另有 1 题稍后再练');
    s.wait();
    expect(s.waitingUntil).toBe(s.held[0]!.due);
    // (The timer runs on the real clock; once the step is due, waiting again goes on at once.)
    clock = s.held[0]!.due;
    s.wait();
    await until(() => s.current !== null);
    expect(s.current!.id).toBe('single');
    expect(s.remaining).toBe(2);
    s.tap('A', false);
    await until(() => s.outcome !== null);
    await s.rate(Rating.Easy);
    expect(nextReviewText(s.outcome!.due, clock)).toMatch(/^下次复习：\d+ 天后$/);
    expect(s.remaining).toBe(1);
    await s.next();

    // The last one's step is not due: finishing ends the run and says when it will be ready.
    expect(s.waiting).toBe(true);
    s.finish();
    expect(s.finished).toBe(true);
    expect(s.emptyText).toMatch(/^1 题将在 \d+ 分钟后再练\n/);
    // A new visit before the step also holds it back instead of asking it at once.
    const again = new ReviewSession('s1');
    await again.load();
    expect([again.order, again.waiting, again.held.map((h) => h.qid)]).toEqual([[], true, ['multi']]);
  });

  it('each rating button shows the ts-fsrs preview, and 撤销 takes the last review back', async () => {
    const s = new ReviewSession('s1');
    await s.load();
    const before = replay((await LocalStore.instance.getReview('s1')).cards.get('single')!)!;
    s.tap('A', false);
    await until(() => s.outcome !== null);
    const f = schedulerFor();
    const own = f.repeat(before, new Date(s.outcome!.t));
    for (const r of [Rating.Again, Rating.Hard, Rating.Good, Rating.Easy] as const) {
      expect(s.outcome!.preview[r]).toBe(own[r].card.due.getTime());
      // Choosing the rating schedules exactly what its button said.
      await s.rate(r);
      expect(s.outcome!.due).toBe(s.outcome!.preview[r]);
    }
    // Undo on the result screen: the same question, unanswered, and its review rates nothing.
    await s.undo();
    expect([s.current!.id, s.outcome, s.held]).toEqual(['single', null, []]);
    expect(replay((await LocalStore.instance.getReview('s1')).cards.get('single')!)).toEqual(before);
    // Undo after moving on: the previous question comes back in front.
    s.tap('B', false);
    await until(() => s.outcome !== null);
    await s.next();
    expect(s.current!.id).toBe('multi');
    await s.undo();
    expect([s.current!.id, s.remaining]).toEqual(['single', 3]);
    expect(s.lastReview).toBeNull();
  });

  it('reviews count toward today: answered, right, goal and streak, once per question through an undo', async () => {
    await LocalStore.instance.saveSettings((await LocalStore.instance.getSettings()).copyWith({ dailyGoal: 2 }));
    const s = new ReviewSession('s1');
    await s.load();
    s.tap('A', false);
    await until(() => s.outcome !== null);
    expect(await StudyDay.instance.figures()).toMatchObject({ answered: 1, streak: 1 });
    // Undone and answered again: still one answer.
    await s.undo();
    s.tap('B', false);
    await until(() => s.outcome !== null);
    await s.next();
    expect((await StudyDay.instance.figures()).answered).toBe(1);
    for (const k of ['A', 'C']) s.tap(k, true);
    await s.submit();
    expect(await StudyDay.instance.figures()).toMatchObject({ answered: 2, goal: 2 });
    expect(s.goalText).toBe('今日目标已完成：已做 2 题，继续保持！');
    await s.next();
    // A shown key answers nothing.
    await s.submit();
    expect((await StudyDay.instance.figures()).answered).toBe(2);
  });

  it('says when the next card is due once nothing is left for today', async () => {
    const s = new ReviewSession('s1');
    await s.load();
    for (const id of ['single', 'multi', 'essay']) {
      expect(s.current!.id).toBe(id);
      if (id === 'single') s.tap('A', false);
      else if (id === 'multi') for (const k of ['A', 'C']) s.tap(k, true);
      await s.submit();
      await until(() => s.outcome !== null);
      await s.rate(Rating.Easy);
      await s.next();
    }
    expect(s.finished).toBe(true);
    expect(s.emptyText).toMatch(/^今天没有待复习的题目\n下次复习：\d+ 天后（\d+月\d+日 \d\d:\d\d）$/);
  });
});

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !done(); i++) await new Promise((r) => setImmediate(r));
  expect(done()).toBe(true);
}
