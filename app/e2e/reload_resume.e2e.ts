// A reload in the middle of a study run comes back to the same run and question, rebuilt from the URL,
// the cache and the stored position (the exam from its draft); only a run whose subject is gone is closed.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';

import { test, expect, startServer, type RunningServer } from './fixtures';
import { openTab, pushState, registerUser, signIn, type TestUser } from './helpers';
import { bankQuestions, expectPosition, openChapter, openHub, shown, tapCard, writeSeed } from './study_helpers';

const SHOTS = '/tmp/qinzo_shots';
/**
 * Serves as seeded name, as text to find the chapter card by, and as expected page title. Its
 * length matters as well: the recite title built from it has to be long enough to wrap for the
 * cut-off check to test anything.
 */
const CHAPTER = '第四章 税法概述及货物和劳务税法律制度';
/**
 * One server serves the whole file. The tests stay apart because each registers its own user
 * through `signedIn`, so stored positions, wrong books and exam drafts do not mix.
 */
let bank: RunningServer;
let seedDir: string;

// The order matters: the seed directory is written, its subjects.json is patched, and only then
// does the server start on it. The bank's question ids are not set here, so a test that needs them
// asks the running server.
test.beforeAll(async () => {
  seedDir = writeSeed([
    {
      id: 'cpa',
      name: '注册会计师',
      subjects: [
        {
          id: 'acc',
          name: '经济法基础',
          chapters: [
            { id: 'c1', name: CHAPTER },
            { id: 'c2', name: '第二章 存货' },
          ],
          questions: [
            ...[1, 2, 3, 4, 5].map((n) => ({ chapterId: 'c1', stem: `第一章题 ${n}` })),
            { chapterId: 'c2', stem: '第二章题 1' },
          ],
        },
      ],
    },
  ]);
  // A paper of three single questions worth 2.5 each, while the bank rates them 2: a continued paper keeps 2.5.
  const subjectsFile = join(seedDir, 'subjects.json');
  const subjects = JSON.parse(readFileSync(subjectsFile, 'utf8')) as { subjects: Array<Record<string, unknown>> };
  // Three questions at 2.5 give the total of 7.5, and the pass mark of 5 is two right answers. The
  // exam test tells the two ratings apart by its result: one right answer must show 2.5, where the
  // bank's own rating would give 2.
  subjects.subjects[0]!.paper = { total: 7.5, pass: 5, blueprint: [{ type: 'single', count: 3, score: 2.5 }] };
  writeFileSync(subjectsFile, JSON.stringify(subjects));
  bank = await startServer({ QINZO_SEED_DIR: seedDir });
  mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned; the seed
  // directory is then still removed.
  await bank?.stop();
  rmSync(seedDir, { recursive: true, force: true });
});

/**
 * Given a `state`, it is pushed to the server before the browser signs in, so the app finds it
 * there from its first screen. The sign-in path is built from `bank.url` so that the page opens on
 * this file's own server and not on a default address.
 */
async function signedIn(page: Page, state?: Record<string, unknown>): Promise<TestUser> {
  const user = await registerUser(page, bank);
  if (state) await pushState(page, bank, user.token, state);
  await signIn(page, user, { path: bank.url + '/' });
  return user;
}

/** Reloads and answers the screen `testId` once it is the one on show again. */
async function reload(page: Page, testId: string): Promise<Locator> {
  const before = page.url();
  await page.reload();
  // Compares once, as soon as the reload has finished, while the visibility check below retries
  // until the app has rebuilt its screen. Callers take the returned locator in place of the one
  // they had before the reload.
  expect(page.url()).toBe(before);
  const screen = shown(page, testId);
  await expect(screen).toBeVisible();
  return screen;
}

const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

// Registers the three tests once per size, six runs in all. The size is part of each screenshot
// name, so the second round does not overwrite the pictures of the first.
for (const size of SIZES) {
  test.describe(`${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('practice and recite come back to their run and question', async ({ page }) => {
      await signedIn(page);
      let hub = await openHub(page, '注册会计师', '经济法基础');
      let practice = await openChapter(page, hub, CHAPTER);
      // The chapter has five seeded questions, so the run counts to 5; the lone question of the
      // second chapter must not show up in it.
      await expectPosition(practice, 1, 5);
      await practice.getByTestId('next-button').click();
      await practice.getByTestId('next-button').click();
      await expectPosition(practice, 3, 5);
      practice = await reload(page, 'practice-page');
      await expectPosition(practice, 3, 5);
      await expect(practice.getByTestId('page-title')).toHaveText(CHAPTER);
      // The position alone could be right over the wrong question. The seeded stems carry their
      // number, so position 3 has to show the stem ending in 3.
      await expect(practice.locator('[data-question-id]')).toContainText('第一章题 3');
      await page.screenshot({ path: `${SHOTS}/reload-practice-${size.width}x${size.height}.png` });
      // Back from a rebuilt run: the hub it was opened from, and the run's position is kept for next time.
      await practice.getByTestId('page-back').click();
      hub = shown(page, 'subject-page');
      await expect(hub.getByTestId('feature-grid')).toBeVisible();
      await tapCard(hub, '背题模式');
      let recite = shown(page, 'recite-page');
      await recite.getByTestId('recite-source').first().click();
      await recite.getByTestId('recite-chapter').filter({ hasText: CHAPTER }).click();
      await expect(recite.getByTestId('recite-position')).toHaveText('1 / 5');
      await recite.getByTestId('next-button').click();
      await expect(recite.getByTestId('recite-position')).toHaveText('2 / 5');
      recite = await reload(page, 'recite-page');
      await expect(recite.getByTestId('recite-position')).toHaveText('2 / 5');
      const title = recite.getByTestId('page-title');
      await expect(title).toHaveText(`经济法基础 · 背题 · ${CHAPTER}`);
      // The long title wraps: its last characters are on screen, not cut off.
      const span = title.locator('span');
      // Text that is cut off makes the scroll size larger than the client size. The one pixel of
      // slack allows for both being rounded to whole numbers.
      expect(await span.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1)).toBe(true);
      await page.screenshot({ path: `${SHOTS}/reload-recite-${size.width}x${size.height}.png` });

      // The chapter picker step comes back as well.
      await page.goto(bank.url + '/recite?subject=acc&set=chapters');
      await expect(shown(page, 'recite-page').getByTestId('recite-chapter')).toHaveCount(2);
    });

    test('redo, wrong-book practice and the favourite view come back to their question', async ({ page }) => {
      const all = (await bankQuestions(page, bank)).filter((q) => q.chapterId === 'c1');
      // Makes the first three questions of the chapter the wrong book. The times fall by one
      // second per entry, so no two are equal and the first entry is the most recent.
      const wrong = all.slice(0, 3).map((q, i) => ({
        qid: q.id,
        userAnswer: ['B'],
        correctAnswer: q.answer,
        wrongAt: Date.now() - i * 1000,
        count: 1,
      }));
      // The favourite is the fourth question, outside the three wrong ones, so the favourite view
      // cannot pass by showing a question left over from the wrong book.
      await signedIn(page, { wrong: { acc: wrong }, fav: [all[3]!.id] });

      await openTab(page, '我的题库');
      await page.getByTestId('exam-list-page').getByTestId('wrong-link').click();
      const book = shown(page, 'wrong-book-screen');
      await book.getByTestId('redo-all').click();
      let redo = shown(page, 'wrong-redo-page');
      await expect(redo.getByTestId('redo-head')).toContainText('第 1 / 3 题');
      // Holds the id of the question at position 1, to prove further down that position 2 shows a
      // different one.
      const second = await redo.locator('[data-question-id]').getAttribute('data-question-id');
      await redo.locator('[data-testid="option"][data-key="B"]').click();
      // The first click hands in the chosen option and the second moves on, which takes the run
      // from 1 / 3 to 2 / 3.
      await redo.getByTestId('main-action').click();
      await redo.getByTestId('main-action').click();
      await expect(redo.getByTestId('redo-head')).toContainText('第 2 / 3 题');
      const at = await redo.locator('[data-question-id]').getAttribute('data-question-id');
      expect(at).not.toBe(second);
      redo = await reload(page, 'wrong-redo-page');
      await expect(redo.getByTestId('redo-head')).toContainText('第 2 / 3 题');
      await expect(redo.locator('[data-question-id]')).toHaveAttribute('data-question-id', at!);
      await page.screenshot({ path: `${SHOTS}/reload-redo-${size.width}x${size.height}.png` });

      // Wrong-book practice keeps its question in the URL too (it has no stored position).
      await page.goto(bank.url + '/');
      await expect(page.getByTestId('tab-bar')).toBeVisible();
      const hub = await openHub(page, '注册会计师', '经济法基础');
      await tapCard(hub, '错题强化');
      let practice = shown(page, 'practice-page');
      // Still three questions: the B given in the redo run took nothing out of the wrong book.
      await expectPosition(practice, 1, 3);
      await practice.getByTestId('next-button').click();
      await expectPosition(practice, 2, 3);
      const wrongAt = await practice.locator('[data-question-id]').getAttribute('data-question-id');
      practice = await reload(page, 'practice-page');
      await expectPosition(practice, 2, 3);
      await expect(practice.locator('[data-question-id]')).toHaveAttribute('data-question-id', wrongAt!);

      await page.goto(bank.url + '/');
      await expect(page.getByTestId('tab-bar')).toBeVisible();
      await openTab(page, '收藏');
      await page.locator('[data-testid="fav-open"]:visible').first().click();
      let view = shown(page, 'fav-view-page');
      await expect(view.locator('[data-question-id]')).toHaveAttribute('data-question-id', all[3]!.id);
      view = await reload(page, 'fav-view-page');
      await expect(view.locator('[data-question-id]')).toHaveAttribute('data-question-id', all[3]!.id);
      await expect(view.getByTestId('fav-view-head')).toContainText('经济法基础');
    });

    test('a running exam continues from its draft with its paper points; a gone subject shows the closed view', async ({
      page,
    }) => {
      await signedIn(page);
      await openTab(page, '我的题库');
      await page.getByTestId('exam-list-page').getByTestId('subject-card').filter({ hasText: '经济法基础' }).getByTestId('open-exam').click();
      await shown(page, 'exam-setup-page').getByTestId('start-exam').click();
      let run = shown(page, 'exam-run-page');
      await expect(run.getByTestId('exam-position')).toContainText('第 1 / 3 题');
      await expect(run.getByTestId('exam-type-line')).toHaveText('（单选题 · 2.5 分）');
      await run.locator('[data-testid="option"][data-key="A"]').click();
      await run.getByTestId('next-button').click();
      // The flag goes on question 2 while the answer was given to question 1. After the reload
      // both counts must read 1, and the flagged question is the one on show.
      await run.getByTestId('flag-button').click();
      await expect(run.getByTestId('exam-position')).toContainText('第 2 / 3 题');
      const at = await run.getByTestId('exam-question').getAttribute('data-question-id');

      run = await reload(page, 'exam-run-page');
      await expect(run.getByTestId('exam-position')).toContainText('第 2 / 3 题');
      await expect(run.getByTestId('exam-question')).toHaveAttribute('data-question-id', at!);
      await expect(run.getByTestId('answered-count')).toHaveText('已答 1');
      await expect(run.getByTestId('flag-count')).toHaveText('⚑ 1');
      await expect(run.getByTestId('exam-type-line')).toHaveText('（单选题 · 2.5 分）');
      // Accepts any reading from 59:00 to 60:59, which leaves room for the seconds the steps above
      // take; a clock at 58:59 would fail.
      await expect(run.getByTestId('time-text')).toHaveText(/^(59|60):\d\d$/);
      await page.screenshot({ path: `${SHOTS}/reload-exam-${size.width}x${size.height}.png` });

      await run.getByTestId('submit-button').click();
      // The flag on question 2 brings up this dialog on handing in, and the button hands the paper
      // in with two questions still blank.
      await page.getByTestId('flagged-dialog').getByRole('button', { name: '直接交卷' }).click();
      // One right answer out of three at 2.5 points each, against a full score of 7.5. This shows
      // that the paper points survived the reload up to the final marking, not just in the line
      // above the question.
      await expect(run.getByTestId('score-value')).toHaveText('2.5');
      await expect(run.getByTestId('score-card')).toContainText('/ 7.5');

      // Handed in: a reload has no draft to continue and opens the subject's setup screen.
      await reload(page, 'exam-setup-page');
      await expect(shown(page, 'exam-setup-page').getByTestId('draft-notice')).toHaveCount(0);

      // The chapter id does exist in the seed, under `acc`. Only the subject is unknown, so it is
      // the subject that closes the run.
      await page.goto(bank.url + '/practice?subject=gone&chapter=c1');
      const closed = shown(page, 'practice-page');
      await expect(closed.getByTestId('empty-view')).toContainText('练习已关闭，请从科目页重新进入');
      await expect(closed.getByTestId('closed-icon').locator('ion-icon')).toBeVisible();
    });
  });
}

test('a run closed with back keeps its state while it leaves: only a reload rebuilds a run', async ({ page }) => {
  await signedIn(page);
  const hub = await openHub(page, '注册会计师', '经济法基础');
  const practice = await openChapter(page, hub, CHAPTER);
  await practice.getByTestId('next-button').click();
  // Answering matters here: the result bar is what tells a kept screen from a run rebuilt at the
  // same position.
  await practice.locator('[data-testid="option"][data-key="B"]').click();
  await expect(practice.getByTestId('result-bar')).toBeVisible();
  await practice.getByTestId('page-back').click();
  await expect(shown(page, 'subject-page')).toBeVisible();
  // The left screen (kept by the router, hidden) still holds the answered question, not a fresh run.
  const left = page.locator('[data-testid="practice-page"].ion-page-hidden');
  // `shown` looks for the screen on show, so the hidden one is reached by its class. Text can be
  // checked on a hidden element, but visibility cannot, which is why the result bar below is
  // counted instead.
  await expect(left.getByTestId('progress-text')).toContainText('第 2 / 5 题');
  await expect(left.getByTestId('result-bar')).toHaveCount(1);
});
