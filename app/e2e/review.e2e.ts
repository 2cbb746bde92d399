/*
 * Drives the spaced-review feature through the browser: scheduling under a faked clock, merging of
 * reviews made offline on two devices, and adding, clearing and configuring reviews by hand.
 * Expected answers come from the server's bank, looked up by question id, so the tests carry no
 * question text. State is seeded or checked through pushState and pullState, while the steps
 * between go through the screens. A locator for the hub is taken afresh after a trip to another
 * screen, and the helpers wait for the target screen before they return.
 */
import type { Browser, Locator, Page } from '@playwright/test';

import { test, expect, shoot } from './fixtures';
import { pullState, pushState, registerUser, signIn, type TestUser } from './helpers';
import {
  answer,
  bankQuestions,
  currentId,
  openChapter,
  openHub,
  shown,
  tapCard,
  wrongKeys,
  type BankQuestion,
} from './study_helpers';

// A flaky browser test is a fault to find, not to retry.
test.describe.configure({ retries: 0 });

const EXAM = '初级会计职称';
const SUBJECT = '初级会计实务';
/**
 * The key under which the synced state and the device store file this subject's cards. It has to
 * name the same subject as SUBJECT, since tests seed by id and then navigate by name.
 */
const SUBJECT_ID = 'primary-acc';
const DAY = 86_400_000;

/**
 * Finds a card by its exact title, as tapCard does, but returns the locator so that a badge inside
 * it can be read without opening the card.
 */
function hubCard(hub: Locator, title: string): Locator {
  return hub.getByTestId('feature-card').filter({ has: hub.page().getByText(title, { exact: true }) });
}

async function openReview(page: Page, hub: Locator): Promise<Locator> {
  await tapCard(hub, '智能复习');
  const review = shown(page, 'review-page');
  await expect(review.getByTestId('page-title')).toHaveText('智能复习');
  return review;
}

/** Answers the review screen's question right and answers the result-bar line. */
async function reviewRight(review: Locator, q: BankQuestion): Promise<string> {
  // Options are clicked by key alone, and keys such as A repeat between questions. Waiting for the
  // id first keeps the answer from landing on a different question.
  await expect(review.locator('[data-question-id]')).toHaveAttribute('data-question-id', q.id);
  await answer(review, q, q.answer);
  await expect(review.getByTestId('result-bar')).toContainText('回答正确');
  return (await review.getByTestId('review-next').textContent()) ?? '';
}

async function backToHub(page: Page): Promise<Locator> {
  await shown(page, 'review-page').getByTestId('page-back').click();
  const hub = shown(page, 'subject-page');
  await expect(hub.getByTestId('feature-grid')).toBeVisible();
  return hub;
}

test.describe('智能复习', () => {
  test('a wrong answer waits out its step; right reviews move it days ahead; the clock brings it back that day', async ({
    page,
    server,
  }) => {
    const all = await bankQuestions(page, server);
    // The fake clock goes in before the app is loaded by signing in, so the app's dates and timers
    // follow the fastForward calls below.
    await page.clock.install();
    const user = await registerUser(page, server);
    await signIn(page, user);

    let hub = await openHub(page, EXAM, SUBJECT);
    // With nothing due the badge element is absent, so the check is for zero elements and not for
    // the text 0.
    await expect(hubCard(hub, '智能复习').getByTestId('feature-badge')).toHaveCount(0);
    const empty = await openReview(page, hub);
    await expect(empty.getByTestId('review-empty')).toContainText('还没有要复习的题');
    hub = await backToHub(page);

    // A wrong answer in practice: the question is in today's review at once.
    const practice = await openChapter(page, hub, '第一章 概述');
    const id = await currentId(practice);
    // The chapter decides which question comes first, so the id is read from the screen and
    // matched to the bank to get its answer keys.
    const first = all.find((q) => q.id === id)!;
    await answer(practice, first, wrongKeys(first));
    await practice.getByTestId('page-back').click();
    hub = shown(page, 'subject-page');
    // The badge counts the card straight away, although its one-minute step has not run out yet.
    await expect(hubCard(hub, '智能复习').getByTestId('feature-badge')).toHaveText('1');

    // The home tab under the hub: its exam card says so too.
    await hub.getByTestId('page-back').click();
    await expect(
      page.getByTestId('home-page').getByTestId('exam-card').filter({ hasText: EXAM }).getByTestId('review-due-line'),
    ).toHaveText('今日待复习 1 题');
    hub = await openHub(page, EXAM, SUBJECT);

    // Right, the short-term step brings it back in ten minutes; right again, it graduates days ahead.
    // The wrong answer put it in a one-minute step: the screen waits for it instead of asking it at once.
    const review = await openReview(page, hub);
    await expect(review.getByTestId('review-held')).toHaveText('1 题将在 1 分钟后再练');
    await review.getByTestId('review-wait').click();
    await page.clock.fastForward(60_000);
    await expect(review.getByTestId('review-head')).toContainText('还剩 1 题');
    expect(await reviewRight(review, first)).toBe('下次复习：10 分钟后');
    // The right answer does not lower the count: the card still has a ten-minute step to pass
    // today. It drops to 0 after the second right answer.
    await expect(review.getByTestId('review-head')).toContainText('还剩 1 题');
    await review.getByTestId('main-action').click();
    // Held back until its step: the screen says when, and waiting brings it back once the step is due.
    await expect(review.getByTestId('review-held')).toHaveText('1 题将在 10 分钟后再练');
    await expect(review.getByTestId('review-finish')).toBeVisible();
    await review.getByTestId('review-wait').click();
    await expect(review.getByTestId('review-wait')).toBeDisabled();
    await page.clock.fastForward(10 * 60_000);
    const line = await reviewRight(review, first);
    await expect(review.getByTestId('review-head')).toContainText('还剩 0 题');
    // A line such as "下次复习：3 天后" gives 3. A line in minutes does not match, so the result is NaN
    // and the next check fails, which proves the card left the short steps.
    const days = Number(/^下次复习：(\d+) 天后$/.exec(line)?.[1]);
    expect(days).toBeGreaterThanOrEqual(1);
    await shoot(page, 'review-result');
    // Changing the rating reschedules at once: Again is minutes, not days.
    await review.locator('[data-testid="review-rating"][data-rating="1"]').click();
    await expect(review.getByTestId('review-next')).toHaveText(/^下次复习：\d+ 分钟后$/);
    await review.locator('[data-testid="review-rating"][data-rating="3"]').click();
    // Going back to rating 3 must give exactly the earlier line. If the new rating were stacked on
    // top of the Again just chosen, the interval could differ.
    await expect(review.getByTestId('review-next')).toHaveText(line);
    await review.getByTestId('main-action').click();
    await expect(review.getByTestId('review-empty')).toContainText(`下次复习：${days} 天后`);
    hub = await backToHub(page);
    await expect(hubCard(hub, '智能复习').getByTestId('feature-badge')).toHaveCount(0);

    // The day before it is still not due; on the day it is.
    await page.clock.fastForward((days - 1) * DAY);
    await page.goto('/');
    hub = await openHub(page, EXAM, SUBJECT);
    await expect(hubCard(hub, '智能复习').getByTestId('feature-badge')).toHaveCount(0);
    await page.clock.fastForward(DAY);
    await page.goto('/');
    hub = await openHub(page, EXAM, SUBJECT);
    await expect(hubCard(hub, '智能复习').getByTestId('feature-badge')).toHaveText('1');
    const again = await openReview(page, hub);
    await expect(again.locator('[data-question-id]')).toHaveAttribute('data-question-id', first.id);
  });

  test('two devices review offline; once online both reviews are in each card', async ({ browser, server }) => {
    const setup = await browser.newPage();
    const all = await bankQuestions(setup, server);
    // A single-choice question is answered by one click with no separate submit, and it must
    // belong to the subject whose state is seeded below.
    const q = all.find((x) => x.subjectId === SUBJECT_ID && x.type === 'single')!;
    const user = await registerUser(setup, server);
    // Answered wrong on a third device a while ago: due now on both.
    const start = Date.now() - 30 * 60_000;
    await pushState(setup, server, user.token, {
      wrong: {
        [SUBJECT_ID]: [{ qid: q.id, userAnswer: wrongKeys(q), correctAnswer: q.answer, wrongAt: start, count: 1 }],
      },
      review: { [SUBJECT_ID]: { clearedAt: 0, cards: { [q.id]: { log: [[start, 1, 0, 'phone']] } } } },
    });
    await setup.close();

    // Each device gets its own browser context, hence its own local storage and its own network
    // switch, while both use the same account.
    const devices = await Promise.all([device(browser, user), device(browser, user)]);
    for (const d of devices) {
      // Load the screen once online, then lose the network.
      const hub = await openHub(d.page, EXAM, SUBJECT);
      await expect(hubCard(hub, '智能复习').getByTestId('feature-badge')).toHaveText('1');
      await d.page.context().setOffline(true);
      const review = await openReview(d.page, hub);
      await reviewRight(review, q);
      await review.getByTestId('main-action').click();
      await backToHub(d.page);
    }
    // Both stay offline until both have reviewed, so neither review can be made with knowledge of
    // the other.
    for (const d of devices) await d.page.context().setOffline(false);
    // Startup syncs in full: each pushes its review and takes the other's.
    for (const d of [...devices, devices[0]!]) {
      await d.page.goto('/');
      await expect(d.page.getByTestId('tab-bar')).toBeVisible({ timeout: 20_000 });
      // The app's handle may not exist yet just after loading; the optional chaining then yields
      // undefined and the wait goes on polling.
      await d.page.waitForFunction(
        () => (window as unknown as { __qinzo?: { sync: { status: string } } }).__qinzo?.sync.status === 'synced',
      );
    }
    const server3 = (await pullState(devices[0]!.page, server, user.token)) as { review: Record<string, any> };
    const log: unknown[][] = server3.review[SUBJECT_ID].cards[q.id].log;
    // One seeded entry plus one from each device. A merge where the last writer wins would leave
    // two.
    expect(log).toHaveLength(3);
    const tags = new Set(log.map((e) => e[3]));
    expect(tags.size).toBe(3);
    for (const d of devices) {
      const local = await storedLog(d.page, q.id);
      // Array equality includes order, so both devices must hold the same entries in the same
      // sequence as the server.
      expect(local).toEqual(log);
    }
    for (const d of devices) await d.page.context().close();
  });
});

test.describe('智能复习 by hand', () => {
  test('加入复习 from a favourite, 清空复习记录 with a confirmation, and the settings card', async ({
    page,
    server,
  }) => {
    const all = await bankQuestions(page, server);
    const q = all.find((x) => x.subjectId === SUBJECT_ID && x.type === 'single')!;
    const user = await registerUser(page, server);
    // Pushed before signing in, so the favourite is already in the account when the page first
    // loads it.
    await pushState(page, server, user.token, { fav: [q.id] });
    await signIn(page, user);

    let hub = await openHub(page, EXAM, SUBJECT);
    await tapCard(hub, '收藏笔记');
    const favs = shown(page, 'fav-scoped-page');
    await favs.getByTestId('fav-item').first().getByTestId('fav-open').click();
    const view = shown(page, 'fav-view-page');
    await view.getByTestId('review-add').click();
    await expect(page.getByTestId('toast').last()).toHaveText('已加入智能复习');
    await expect(view.getByTestId('review-add')).toHaveText('复习中');
    await expect(view.getByTestId('review-add')).toBeDisabled();
    await view.getByTestId('page-back').click();
    await favs.getByTestId('page-back').click();
    hub = shown(page, 'subject-page');
    await expect(hubCard(hub, '智能复习').getByTestId('feature-badge')).toHaveText('1');

    // A new card: in the queue, and clearing needs a confirmation; cancelling keeps it.
    const review = await openReview(page, hub);
    await expect(review.locator('[data-question-id]')).toHaveAttribute('data-question-id', q.id);
    await review.getByTestId('review-clear').click();
    const dialog = page.getByTestId('review-clear-dialog');
    await expect(dialog).toContainText('将清空「初级会计实务」全部 1 道题的复习记录与复习计划');
    await dialog.getByText('取消', { exact: true }).click();
    await expect(review.locator('[data-question-id]')).toHaveAttribute('data-question-id', q.id);
    await review.getByTestId('review-clear').click();
    await page.getByTestId('review-clear-dialog').getByText('确认清空', { exact: true }).click();
    await expect(page.getByTestId('toast').last()).toHaveText('已清空复习记录');
    await expect(shown(page, 'review-page').getByTestId('review-empty')).toContainText('还没有要复习的题');
    // The push to the server may come after the toast, so this polls. A missing subject gives -1,
    // which keeps "no review state there" from passing as "cleared to 0 cards".
    await expect
      .poll(async () => {
        const st = (await pullState(page, server, user.token)) as {
          review?: Record<string, { clearedAt: number; cards: object }>;
        };
        return st.review?.[SUBJECT_ID] ? Object.keys(st.review[SUBJECT_ID].cards).length : -1;
      })
      .toBe(0);

    // The settings travel with the account.
    hub = await backToHub(page);
    await hub.getByTestId('page-back').click();
    await page.getByTestId('tab-bar').getByText('我的账号', { exact: true }).click();
    const card = page.getByTestId('review-settings-card');
    await expect(card.getByTestId('review-retention')).toHaveValue('0.9');
    await card.getByTestId('review-daily-limit').selectOption('20');
    await expect(page.getByTestId('toast').last()).toHaveText('复习设置已保存');
    await card.getByTestId('review-keep-removed').click();
    await expect
      .poll(async () => ((await pullState(page, server, user.token)) as { settings: Record<string, unknown> }).settings)
      .toMatchObject({ reviewDailyLimit: 20, reviewKeepRemoved: false, reviewRetention: 0.9 });
  });
});

/**
 * The context is left open for the caller to close through the page, as the two-device test does
 * at its end.
 */
async function device(browser: Browser, user: TestUser): Promise<{ page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, user);
  return { page };
}

/** The review log of a question in the device's own store. */
async function storedLog(page: Page, qid: string): Promise<unknown[][]> {
  // The callback runs inside the browser and cannot see this module's constants, so both ids are
  // passed in as an argument.
  return page.evaluate(
    ({ subjectId, id }) => {
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        // Only the end of the key is matched, here ":review:primary-acc", so whatever prefix
        // precedes it does not matter. The first matching key wins.
        if (k.endsWith(`:review:${subjectId}`)) return JSON.parse(localStorage.getItem(k)!).cards[id].log;
      }
      // Without a stored entry for the subject the empty list fails the comparison with the
      // server's three entries.
      return [];
    },
    { subjectId: SUBJECT_ID, id: qid },
  );
}
