/*
 * Exercises the review queue through the real store and service, from wrong answers and ratings to
 * what is due next. The first two groups run one device on a Node platform whose time is a
 * variable the tests move by hand; the last runs two devices of one user against a suite server.
 * Server answers are fed in directly in the single-device groups, which lets a test play devices
 * with wrong clocks. The store and the service are reached through their current instances, so the
 * right world must be installed before a helper is called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Exam, Question, Subject } from '@qinzo/core';
import { Rating, REVIEW_FOLD_BYTES, REVIEW_FOLD_TARGET, readCardLog, replay } from '@qinzo/core/review_log';
import { AppSettings, LocalStore } from '../../data/local_store';
import { QuestionCache } from '../../data/question_cache';
import { setPlatform } from '../../platform';
import { globalTimers } from '../../platform/memory';
import { createNodePlatform, type NodePlatform } from '../../test_support/node_platform';
import { bootWorld, freshUserName, installWorld, type DeviceWorld } from '../../test_support/device_world';
import { useSuiteServer } from '../../test_support/suite_server';
import { AppConfig } from '../../platform/app_config';
import { ReviewService } from './review_service';
import { emptyQueueText } from './review_session';
import { resetWorld } from '../../platform/reset_registry';

const MIN = 60_000;
const DAY = 86_400_000;
/**
 * A function rather than a constant: the instance is looked up on each call and so follows the
 * world installed at that moment.
 */
const store = () => LocalStore.instance;
const review = () => ReviewService.instance;
/**
 * Keeps the queue's own order, which several tests assert; tests that care only about membership
 * sort the result.
 */
const queueIds = async (subjectId = 's1') => (await review().queue(subjectId)).items.map((i) => i.qid);

describe('the review queue on one device', () => {
  let device: NodePlatform;
  let clock = 0;
  // `now` reads the variable `clock` at each call, so a test moves time by assigning to it. The
  // start is 9:00 local time on 4 May 2026 (months count from 0), which keeps steps of a few
  // minutes within the same day.
  beforeEach(() => {
    resetWorld();
    device = createNodePlatform();
    clock = new Date(2026, 4, 4, 9, 0).getTime();
    device.timers = { ...globalTimers, now: () => clock };
    setPlatform(device);
  });

  it('takes a wrong answer at once and moves it days ahead after right reviews', async () => {
    await store().addWrong('s1', 'q1', ['A'], ['B']);
    expect(await queueIds()).toEqual(['q1']);
    clock += 2 * MIN;
    // The first Good after a wrong answer is only a learning step of 10 minutes.
    expect((await review().record('s1', 'q1', Rating.Good)).due).toBe(clock + 10 * MIN);
    // Still due today (a learning step): the queue keeps it.
    expect(await queueIds()).toEqual(['q1']);
    // One minute past the due time; the second Good then takes the card out of the minute steps to
    // a day or more.
    clock += 11 * MIN;
    const { due } = await review().record('s1', 'q1', Rating.Good);
    expect(due - clock).toBeGreaterThanOrEqual(DAY);
    const q = await review().queue('s1');
    expect(q.items).toEqual([]);
    // Two reviews of the same card count as one card done today.
    expect(q).toMatchObject({ doneToday: 1, nextDue: due });
    expect(emptyQueueText(q, 50, clock)).toMatch(/^今天没有待复习的题目\n下次复习：\d+ 天后/);
    // A wrong answer in practice later on is a lapse: due again within minutes.
    clock = due + DAY;
    // The clock now stands a day past the due date, so the lapse hits a card that had already been
    // scheduled days ahead.
    await store().addWrong('s1', 'q1', ['C'], ['B']);
    expect((await review().queue('s1')).items[0]!.due).toBe(clock + 10 * MIN);
  });

  it('an amended rating reschedules the same review', async () => {
    await store().addWrong('s1', 'q1', ['A'], ['B']);
    clock += 2 * MIN;
    // `t`, the time of the review, is what `amend` uses to find the entry to change.
    const { t } = await review().record('s1', 'q1', Rating.Good);
    expect(await review().amend('s1', 'q1', t, Rating.Easy)).toBeGreaterThanOrEqual(clock + DAY);
    // The log still has two entries: Easy took the place of Good instead of being appended, and
    // its `v` is 1 where the untouched entry has 0.
    expect((await store().getReview('s1')).cards.get('q1')!.log.map((e) => [e.r, e.v])).toEqual([
      [Rating.Again, 0],
      [Rating.Easy, 1],
    ]);
  });

  it.each([
    [true, ['kept', 'removed', 'added']],
    [false, ['kept', 'added']],
  ])('with 移出错题本后继续复习 %s the queue holds %j', async (keepRemoved, ids) => {
    await store().saveSettings(new AppSettings({ reviewKeepRemoved: keepRemoved }));
    await store().addWrong('s1', 'kept', ['A'], ['B']);
    await store().addWrong('s1', 'removed', ['A'], ['B']);
    await store().removeWrong('s1', 'removed');
    clock += 1;
    // `add` reports whether it made a new card. `kept` already has one from its wrong answer, so
    // the second call returns false.
    expect(await review().add('s1', 'added')).toBe(true);
    expect(await review().add('s1', 'kept')).toBe(false);
    // Due cards first (in due order), then the new one.
    expect(await queueIds()).toEqual(ids);
  });

  it.each([
    ['a bank without the subject keeps every card', [], ['q1', 'q2']],
    ['a bank holding the subject keeps the cards it holds', ['q2', 'other'], ['q2']],
    ['a bank holding none of the cards drops them all', ['other'], []],
  ])('%s', async (_, bankIds, ids) => {
    const questions = bankIds.map((id) => new Question({ id, subjectId: 's1', chapterId: 'c1', answer: ['A'] }));
    // In the first row the bank receives the subject itself but none of its questions, and both
    // cards stay. As soon as it holds one question of `s1`, cards missing from it drop out, as
    // `q1` does in the second row.
    await QuestionCache.instance.replaceAll([new Exam({ id: 'e' })], questions, [
      new Subject({ id: 's1', examId: 'e' }),
    ]);
    await store().addWrong('s1', 'q1', ['A'], ['B']);
    clock += 1;
    await store().addWrong('s1', 'q2', ['A'], ['B']);
    // `other` is in the bank but never got a card, so it does not show up in the queue.
    expect((await queueIds()).sort()).toEqual(ids);
  });

  it('stops at the daily limit less the cards finished today, and says so', async () => {
    await store().saveSettings(new AppSettings({ reviewDailyLimit: 2 }));
    for (const id of ['a', 'b', 'c']) await store().addWrong('s1', id, ['A'], ['B']);
    expect(await queueIds()).toEqual(['a', 'b']);
    // Easy finishes the card for today, where Good would leave it in the queue as a learning step.
    // One card done out of a limit of 2 leaves one place, so `b` remains and `c` stays outside.
    await review().record('s1', 'a', Rating.Easy);
    const q = await review().queue('s1');
    expect(q.items.map((i) => i.qid)).toEqual(['b']);
    await review().record('s1', 'b', Rating.Easy);
    const done = await review().queue('s1');
    expect(done.items).toEqual([]);
    expect(emptyQueueText(done, 2, clock)).toBe('今日复习已达上限（每日 2 题），明天再来');
    // `c` was never reviewed, yet with the limit used up the subject has no entry at all, not a
    // zero.
    expect((await review().dueCounts()).get('s1')).toBeUndefined();
  });

  it("清空复习记录 removes the subject's cards only; a review right after it counts", async () => {
    await store().addWrong('s1', 'q1', ['A'], ['B']);
    await store().addWrong('s2', 'q2', ['A'], ['B']);
    await review().clear('s1');
    expect(await queueIds('s1')).toEqual([]);
    expect(await queueIds('s2')).toEqual(['q2']);
    // Same millisecond as the clearing.
    await store().addWrong('s1', 'q1', ['A'], ['B']);
    expect(await queueIds('s1')).toEqual(['q1']);
    // Two wrong answers to `q1`, one before and one after the clearing, make a single entry in the
    // wrong list.
    expect(await store().getWrong('s1')).toHaveLength(1);
  });

  it('applies an answer as a union: without the category it changes nothing; what it lacks stays to be sent', async () => {
    await store().addWrong('s1', 'q1', ['A'], ['B']);
    const mine = (await store().snapshot())['review'];
    // Starts from a clean state, so whatever is dirty further down comes from applying the
    // server's answers.
    store().clearDirty();
    await store().applyServer({ updatedAt: 5 });
    expect((await store().snapshot())['review']).toEqual(mine);
    expect(store().hasDirty).toBe(false);
    await store().applyServer({
      updatedAt: 6,
      review: { s1: { cards: { q9: { log: [[clock - 5, 1, 0, 'other']] } } } },
    });
    const s1 = await store().getReview('s1');
    expect([...s1.cards.keys()].sort()).toEqual(['q1', 'q9']);
    // The second answer brought `q9` but lacked `q1`, so the category is marked again and the
    // local card still goes to the server.
    expect(store().dirtyCategories).toEqual(['review']);
  });
});

describe('clearing and folding on one device', () => {
  let clock = 0;
  beforeEach(() => {
    resetWorld();
    const device = createNodePlatform();
    clock = new Date(2026, 4, 4, 9, 0).getTime();
    device.timers = { ...globalTimers, now: () => clock };
    setPlatform(device);
  });
  // A card with a single log entry; the time comes first and the device id last.
  const entry = (t: number, d: string) => ({ log: [[t, 1, 0, d]] });

  // A clearing is remembered per device, not as one moment. Comparing with a single clearing time
  // would fail both ways here: `q1`, a day ahead, would survive, and `q3`, a day behind, would be
  // lost.
  it('清空复习记录 removes what this device held; what it had not seen stays, whatever the clocks', async () => {
    // A device a day fast reviewed q1; that reaches this device, which then clears the subject.
    await store().applyServer({ updatedAt: 5, review: { s1: { cards: { q1: entry(clock + DAY, 'fast') } } } });
    await store().addWrong('s1', 'q2', ['A'], ['B']);
    await review().clear('s1');
    expect(await review().cardCount('s1')).toBe(0);
    // A device a day slow reviewed q3 after the clearing without having seen it; the fast device's old
    // copy of q1 comes back with it.
    await store().applyServer({
      updatedAt: 6,
      review: { s1: { cards: { q1: entry(clock + DAY, 'fast'), q3: entry(clock - DAY, 'slow') } } },
    });
    // The returning `q1` is covered by the mark held for `fast`; nothing from `slow` had been seen
    // when the subject was cleared, so `q3` stays.
    expect([...(await store().getReview('s1')).cards.keys()]).toEqual(['q3']);
    // This device's clock jumps back an hour: its review after the clearing still counts.
    clock -= 3_600_000;
    await review().record('s1', 'q2', Rating.Good);
    expect([...(await store().getReview('s1')).cards.keys()].sort()).toEqual(['q2', 'q3']);
    const sent = (await store().snapshot())['review'] as Record<string, { cleared: Record<string, number> }>;
    // Adding the hour back gives the clock at the time of clearing, so the mark for `fast` equals
    // the time of its `q1` entry.
    expect(sent['s1']!.cleared['fast']).toBe(clock + 3_600_000 + DAY);
  });

  it('folds older entries into the cards before the records reach the server limit', async () => {
    const cards: Record<string, unknown> = {};
    // 1500 cards with 64 entries each make 96,000 entries, dated from 64 days ago up to yesterday.
    for (let i = 0; i < 1500; i++) {
      cards[`question-${i}`] = {
        log: Array.from({ length: 64 }, (_, j) => [clock - (64 - j) * DAY, 3, DAY, 'other-device']),
      };
    }
    await store().applyServer({ updatedAt: 5, review: { s1: { cards } } });
    // Guards the setup: below this size the test would pass without any folding having happened.
    expect(JSON.stringify(cards).length).toBeGreaterThan(REVIEW_FOLD_BYTES);
    const sent = (await store().snapshot())['review'] as Record<string, { cards: Record<string, { log: unknown[] }> }>;
    // Allows 64 KiB above the target, so the bound does not depend on the exact size folding ends
    // at.
    expect(JSON.stringify(sent).length).toBeLessThanOrEqual(REVIEW_FOLD_TARGET + 64 * 1024);
    expect(Object.keys(sent['s1']!.cards)).toHaveLength(1500);
    // The card each log describes is the same: folded entries live on in its start.
    const a = replay(readCardLog(cards['question-7']))!;
    // Replays the stored, folded card and compares it with `a`, replayed from the full original
    // log; an equal due date shows that folding left the schedule alone.
    const b = replay((await store().getReview('s1')).cards.get('question-7')!)!;
    expect(b.due).toEqual(a.due);
  });
});

describe('two devices of one user', () => {
  const suite = useSuiteServer();

  // Passing null registers a fresh user; passing a name signs a further device in as that user.
  // The server address is set before the world boots, and the closing full sync brings the device
  // up to the server's state.
  async function signedInDevice(name: string | null): Promise<DeviceWorld & { name: string }> {
    AppConfig.setDefaultBaseUrl(suite.url);
    const w = bootWorld();
    await w.auth.bootstrap();
    const user = name ?? freshUserName('r');
    if (name === null) await w.auth.register(user, 'secret12');
    else await w.auth.login(user, 'secret12');
    await w.sync.full();
    return { ...w, name: user };
  }

  it('review offline and, after full exchanges, hold both reviews in one card', async () => {
    const a = await signedInDevice(null);
    await a.store.addWrong('s1', 'q1', ['A'], ['B']);
    await a.sync.full();
    const b = await signedInDevice(a.name);
    // The helpers act on the installed world, so each switch of device needs this call first.
    installWorld(b);
    expect(await queueIds()).toEqual(['q1']);

    installWorld(a);
    await review().record('s1', 'q1', Rating.Good);
    installWorld(b);
    await review().record('s1', 'q1', Rating.Hard);
    // `a` goes twice: its first exchange sends its own review, `b` then fetches that and sends its
    // own, and only the second turn brings the review of `b` back to `a`.
    for (const d of [a, b, a]) {
      installWorld(d);
      await d.sync.full();
    }
    const logs = [];
    for (const d of [a, b]) {
      installWorld(d);
      logs.push((await store().getReview('s1')).cards.get('q1')!.log);
    }
    expect(logs[0]).toEqual(logs[1]);
    // Three entries are expected: the wrong answer and Good from `a`, and Hard from `b`. Neither
    // review replaces the other.
    expect(logs[0]!.map((e) => e.r).sort()).toEqual([Rating.Again, Rating.Hard, Rating.Good].sort());
    expect(new Set(logs[0]!.map((e) => e.d)).size).toBe(2);
  });
});
