// After a reload every back — the browser's, or the screen's own — lands once on the screen that opened the
// run, refreshed; each tab has its own path; reduced motion stops pushes and card entrances; robots.txt is text.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';

import { test, expect, startServer, type RunningServer } from './fixtures';
import { openTab, pushState, registerUser, signIn } from './helpers';
import { bankQuestions, expectPosition, openChapter, openHub, shown, tapCard, writeSeed } from './study_helpers';

const EXAM = '注册会计师';
const SUBJECT = '经济法基础';
let bank: RunningServer;
let seedDir: string;

test.beforeAll(async () => {
  // Six questions in all, five in c1 and one in c2, so the hub's ring moves in sixths: 1 is 17%, 2
  // is 33%, 3 is 50%, 4 is 67% and 5 is 83%. The percentages expected in the tests come from these
  // counts; adding a question here shifts them.
  seedDir = writeSeed([
    {
      id: 'cpa',
      name: EXAM,
      subjects: [
        {
          id: 'acc',
          name: SUBJECT,
          chapters: [
            { id: 'c1', name: '第一章 总论' },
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
  // writeSeed has already put the files on disk, and the exam test needs a paper, so it is patched
  // into the first subject before the server starts on the directory. Three single-choice
  // questions at 2 points make the total of 6; the pass mark of 4 takes two right answers.
  const subjectsFile = join(seedDir, 'subjects.json');
  const subjects = JSON.parse(readFileSync(subjectsFile, 'utf8')) as { subjects: Array<Record<string, unknown>> };
  subjects.subjects[0]!.paper = { total: 6, pass: 4, blueprint: [{ type: 'single', count: 3, score: 2 }] };
  writeFileSync(subjectsFile, JSON.stringify(subjects));
  bank = await startServer({ QINZO_SEED_DIR: seedDir });
});

test.afterAll(async () => {
  await bank?.stop();
  rmSync(seedDir, { recursive: true, force: true });
});

/**
 * Registers a fresh user on each call, so progress starts at 0% whatever other tests did on the
 * shared server. A given state goes to the server before sign-in, so the account already holds it
 * when the page signs in.
 */
async function signedIn(page: Page, state?: Record<string, unknown>): Promise<void> {
  const user = await registerUser(page, bank);
  if (state) await pushState(page, bank, user.token, state);
  await signIn(page, user, { path: bank.url + '/' });
}

async function reload(page: Page, testId: string): Promise<Locator> {
  await page.reload();
  const screen = shown(page, testId);
  await expect(screen).toBeVisible();
  return screen;
}

/** The hub on show, its progress ring filled to `percent` (its label: the figures animate up to it). */
async function hubShows(page: Page, percent: string): Promise<Locator> {
  const hub = shown(page, 'subject-page');
  // The assertion retries until the label matches, so this also serves as the wait for the hub to
  // refresh after a back.
  await expect(hub.getByTestId('progress-ring').getByTestId('labeled-ring')).toHaveAttribute(
    'aria-label',
    `学习进度：${percent}`,
  );
  return hub;
}

/** One more back leaves the hub for the shell: the hub was there once. */
async function backToShell(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByTestId('tab-bar')).toBeVisible();
  await expect(shown(page, 'subject-page')).toHaveCount(0);
  await expect(page).toHaveURL(bank.url + '/');
}

/**
 * In a practice run one tap on these questions is graded at once and brings up the result bar; in
 * an exam run it just raises the answered count until the paper is handed in.
 */
async function pick(screen: Locator, key: string): Promise<void> {
  await screen.locator(`[data-testid="option"][data-key="${key}"]`).click();
}

test.describe('back after a reload', () => {
  test('practice: browser back, the back arrow and 完成 land once on the hub, refreshed', async ({ page }) => {
    await signedIn(page);
    let hub = await openHub(page, EXAM, SUBJECT);
    await hubShows(page, '0%');

    // Reloaded mid-run, one answer before and one after: the browser's back shows both.
    let practice = await openChapter(page, hub, '第一章 总论');
    await pick(practice, 'A');
    await practice.getByTestId('next-button').click();
    await expectPosition(practice, 2, 5);
    practice = await reload(page, 'practice-page');
    await expectPosition(practice, 2, 5);
    await pick(practice, 'A');
    // Leaving waits for the result bar, which shows the second answer was graded. With the one
    // given before the reload that makes 2 of 6, or 33%.
    await expect(practice.getByTestId('result-bar')).toBeVisible();
    await page.goBack();
    await hubShows(page, '33%');
    await backToShell(page);

    // The run's own back arrow after a reload.
    hub = await openHub(page, EXAM, SUBJECT);
    practice = await openChapter(page, hub, '第一章 总论');
    // The new run resumes at question 2, where the last one was left, so one step on gives
    // question 3. Its answer makes 3 of 6, or 50%.
    await expectPosition(practice, 2, 5);
    await practice.getByTestId('next-button').click();
    practice = await reload(page, 'practice-page');
    await expectPosition(practice, 3, 5);
    await pick(practice, 'A');
    await expect(practice.getByTestId('result-bar')).toBeVisible();
    await practice.getByTestId('page-back').click();
    await hubShows(page, '50%');
    await backToShell(page);

    // 完成 on the last question after a reload.
    hub = await openHub(page, EXAM, SUBJECT);
    // This chapter has a single question, so its first is also its last and the next button reads
    // 完成 once it is answered. 4 of 6 is 67%.
    await openChapter(page, hub, '第二章 存货');
    practice = await reload(page, 'practice-page');
    await pick(practice, 'A');
    await expect(practice.getByTestId('next-button')).toHaveText('完成');
    await practice.getByTestId('next-button').click();
    await hubShows(page, '67%');
    await backToShell(page);

    // Reloaded on the hub itself: a run opened afterwards still refreshes it when left with back.
    await openHub(page, EXAM, SUBJECT);
    // After this reload the hub is the screen the page starts on, not one opened by a tap. It
    // still has to pick up the answer given to question 4 in the run opened from it, which makes 5
    // of 6, or 83%.
    hub = await reload(page, 'subject-page');
    await hubShows(page, '67%');
    practice = await openChapter(page, hub, '第一章 总论');
    await expectPosition(practice, 3, 5);
    await practice.getByTestId('next-button').click();
    await pick(practice, 'B');
    await expect(practice.getByTestId('result-bar')).toBeVisible();
    await page.goBack();
    await hubShows(page, '83%');
    await backToShell(page);

    // 重做本章 after a reload: back shows the cleared chapter on the hub.
    hub = await openHub(page, EXAM, SUBJECT);
    await openChapter(page, hub, '第一章 总论');
    practice = await reload(page, 'practice-page');
    // Redo clears c1, where four questions had been answered, and leaves c2 alone, so 1 of 6
    // remains: 17%.
    await practice.getByTestId('redo-button').click();
    await page.getByTestId('redo-dialog').getByText('确定', { exact: true }).click();
    await expectPosition(practice, 1, 5);
    await page.goBack();
    await hubShows(page, '17%');
    await backToShell(page);
  });

  test('recite and wrong-book practice: back and 完成背题 land once on the hub, refreshed', async ({ page }) => {
    // The ids and right answers are read from the running server, since the wrong-book entries
    // have to point at questions the bank really holds.
    const c1 = (await bankQuestions(page, bank)).filter((q) => q.chapterId === 'c1');
    const wrong = c1.slice(0, 2).map((q, i) => ({
      qid: q.id,
      userAnswer: ['B'],
      correctAnswer: q.answer,
      wrongAt: Date.now() - i * 1000,
      count: 1,
    }));
    await signedIn(page, { wrong: { acc: wrong } });

    let hub = await openHub(page, EXAM, SUBJECT);
    await tapCard(hub, '背题模式');
    let recite = shown(page, 'recite-page');
    await recite.getByTestId('recite-source').first().click();
    await recite.getByTestId('recite-chapter').filter({ hasText: '第二章 存货' }).click();
    // The chosen chapter holds one question, so the run is at its end already. After the reload,
    // 完成背题 on the button shows that the chapter choice was restored, and the hub stays at 0%
    // because reciting adds nothing to progress.
    await expect(recite.getByTestId('recite-position')).toHaveText('1 / 1');
    recite = await reload(page, 'recite-page');
    await expect(recite.getByTestId('next-button')).toHaveText('完成背题');
    await recite.getByTestId('next-button').click();
    await hubShows(page, '0%');
    await backToShell(page);

    hub = await openHub(page, EXAM, SUBJECT);
    await tapCard(hub, '背题模式');
    await expect(shown(page, 'recite-page').getByTestId('recite-source').first()).toBeVisible();
    await reload(page, 'recite-page');
    await page.goBack();
    await hubShows(page, '0%');
    await backToShell(page);

    // Wrong-book practice: a favourite set after the reload shows on the hub's card.
    hub = await openHub(page, EXAM, SUBJECT);
    // The card shows a count in full-width brackets once something is saved. Checking that it
    // starts without one makes the later （1） proof that the hub refreshed after the reload.
    const favCard = hub.getByTestId('feature-card').filter({ hasText: '收藏笔记' });
    await expect(favCard).not.toContainText('（');
    await tapCard(hub, '错题强化');
    let practice = shown(page, 'practice-page');
    await expectPosition(practice, 1, 2);
    practice = await reload(page, 'practice-page');
    await practice.getByTestId('fav-button').click();
    await expect(practice.getByTestId('fav-button')).toContainText('已收藏');
    await page.goBack();
    await expect(shown(page, 'subject-page').getByTestId('feature-card').filter({ hasText: '收藏笔记' })).toContainText(
      '（1）',
    );
    await backToShell(page);
  });

  test('exam: handed in after a reload, back lands once on the setup screen, then the hub', async ({ page }) => {
    await signedIn(page);
    let hub = await openHub(page, EXAM, SUBJECT);
    await tapCard(hub, '模拟考试');
    await shown(page, 'exam-setup-page').getByTestId('start-exam').click();
    let run = shown(page, 'exam-run-page');
    await pick(run, 'A');
    await expect(run.getByTestId('answered-count')).toHaveText('已答 1');
    run = await reload(page, 'exam-run-page');
    await expect(run.getByTestId('answered-count')).toHaveText('已答 1');
    await run.getByTestId('submit-button').click();
    await page.getByTestId('submit-dialog').getByRole('button', { name: '交卷' }).click();
    await expect(run.getByTestId('score-card')).toBeVisible();
    await page.goBack();
    const setup = shown(page, 'exam-setup-page');
    await expect(setup.getByTestId('start-exam')).toBeVisible();
    // A run that was handed in leaves no draft behind, so the setup screen must not show its
    // notice.
    await expect(setup.getByTestId('draft-notice')).toHaveCount(0);
    // The answer given before the reload counts for its chapter.
    await page.goBack();
    await hubShows(page, '17%');
    await backToShell(page);

    // Reloaded once handed in: the run gives way to the setup screen below it, not to a second one.
    hub = await openHub(page, EXAM, SUBJECT);
    await tapCard(hub, '模拟考试');
    await shown(page, 'exam-setup-page').getByTestId('start-exam').click();
    run = shown(page, 'exam-run-page');
    // A new run starts with nothing answered, so handing it in leaves the progress at the 17% from
    // the first exam.
    await expect(run.getByTestId('answered-count')).toHaveText('已答 0');
    await run.getByTestId('submit-button').click();
    await page.getByTestId('submit-dialog').getByRole('button', { name: '交卷' }).click();
    await expect(run.getByTestId('score-card')).toBeVisible();
    await page.reload();
    await expect(shown(page, 'exam-setup-page').getByTestId('start-exam')).toBeVisible();
    await expect(page).toHaveURL(/\/exam\/setup\/acc/);
    // One back from the setup screen must reach the hub; a second setup entry left by the reload
    // would show up here instead.
    await page.goBack();
    await hubShows(page, '17%');
    await backToShell(page);
  });
});

test.describe('tabs in the URL', () => {
  const tab = (page: Page, title: string) => page.getByTestId('tab-bar').getByRole('tab', { name: title });

  test('each tab has its path; reload keeps it and back returns to the tab before', async ({ page }) => {
    await signedIn(page);
    // History is built up step by step here: /, /banks, then /account. The later checks walk the
    // same entries backwards, so an extra or missing tab switch shifts the expectations after it.
    await openTab(page, '我的题库');
    await expect(page).toHaveURL(bank.url + '/banks');
    await openTab(page, '我的账号');
    await expect(page).toHaveURL(bank.url + '/account');
    await page.reload();
    await expect(tab(page, '我的账号')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('brand-top-bar')).toContainText('我的账号');
    await expect(page).toHaveURL(bank.url + '/account');

    await page.goBack();
    await expect(page).toHaveURL(bank.url + '/banks');
    await expect(tab(page, '我的题库')).toHaveAttribute('aria-selected', 'true');
    // A screen pushed from a tab comes back to that tab.
    await page.getByTestId('exam-list-page').getByTestId('subject-card').first().getByTestId('open-exam').click();
    await expect(shown(page, 'exam-setup-page')).toBeVisible();
    await page.goBack();
    await expect(tab(page, '我的题库')).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL(bank.url + '/banks');

    await page.goBack();
    await expect(page).toHaveURL(bank.url + '/');
    await expect(tab(page, 'Qinzo题库')).toHaveAttribute('aria-selected', 'true');
    await page.goForward();
    await expect(tab(page, '我的题库')).toHaveAttribute('aria-selected', 'true');

    // Choosing the tab below steps back to it: no pile of entries.
    await openTab(page, 'Qinzo题库');
    await expect(page).toHaveURL(bank.url + '/');
    await openTab(page, '收藏');
    await expect(page).toHaveURL(bank.url + '/favourites');
    await openTab(page, 'Qinzo题库');
    await expect(page).toHaveURL(bank.url + '/');
    // One back leaves the app because neither return to the home tab added an entry. The pattern
    // is anchored at the start, so the check fails on an address that still begins with the
    // bank's.
    await page.goBack();
    await expect(page).not.toHaveURL(new RegExp('^' + bank.url));
  });

  test('a reload on any tab keeps that tab', async ({ page }) => {
    await signedIn(page);
    for (const [title, path] of [
      ['我的题库', '/banks'],
      ['收藏', '/favourites'],
      ['我的账号', '/account'],
      ['Qinzo题库', '/'],
    ] as const) {
      await openTab(page, title);
      await expect(page).toHaveURL(bank.url + path);
      await page.reload();
      await expect(tab(page, title)).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByTestId('brand-top-bar')).toContainText(title);
      await expect(page).toHaveURL(bank.url + path);
    }
  });

  test('opened straight on a tab or a pushed screen, back lands on the home tab before leaving', async ({ page }) => {
    await signedIn(page);
    await page.goto(bank.url + '/favourites');
    await expect(tab(page, '收藏')).toHaveAttribute('aria-selected', 'true');
    await page.goBack();
    await expect(tab(page, 'Qinzo题库')).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL(bank.url + '/');

    await page.goto(bank.url + '/subject/acc');
    await hubShows(page, '0%');
    await page.getByTestId('page-back').click();
    await expect(tab(page, 'Qinzo题库')).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL(bank.url + '/');
  });

  test('the tabs stay alive across back and forward', async ({ page }) => {
    await signedIn(page);
    const card = page.getByTestId('exam-card').first();
    // Opens the card so that there is something to lose: the chips still showing after the tab
    // switch and the back means the tab kept its state.
    await card.getByRole('button').first().click();
    await openTab(page, '我的题库');
    await page.goBack();
    await expect(tab(page, 'Qinzo题库')).toHaveAttribute('aria-selected', 'true');
    await expect(card.getByTestId('subject-chip').first()).toBeVisible();
  });
});

/** Records the duration of every script animation that plays to its end (a sheet's drag animation never
 *  does: it only follows a finger). */
async function recordAnimations(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so animate is wrapped before
  // the app can call it. It has to be registered before the first navigation, and every load
  // starts with an empty list.
  await page.addInitScript(() => {
    const ran: number[] = [];
    (window as unknown as { __ran: number[] }).__ran = ran;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (keyframes, options) {
      const a = animate.call(this, keyframes, options);
      // The options may be a plain number, an object or absent. A missing duration becomes 0 and
      // 'auto' becomes NaN; neither is above 0, so neither is recorded.
      const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
      if (duration > 0) a.addEventListener('finish', () => ran.push(duration));
      return a;
    };
  });
}

const ranAnimations = (page: Page) => page.evaluate(() => (window as unknown as { __ran: number[] }).__ran.length);
/**
 * Counts what is moving at this moment, CSS animations and transitions included, whereas
 * ranAnimations counts script animations that have already finished. The reduced-motion test uses
 * both, to catch movement still under way as well as movement that is over.
 */
const runningAnimations = (page: Page) =>
  page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('pushed pages, sheets and cards do not move', async ({ page }) => {
    await recordAnimations(page);
    await signedIn(page);
    const cards = page.getByTestId('exam-card');
    await expect(cards.first()).toBeVisible();
    const names = await cards.evaluateAll((els) => els.map((el) => getComputedStyle(el).animationName));
    // The set holds each distinct name once, so it equals {none} only when every card has no
    // animation; an empty card list would fail too.
    expect(new Set(names)).toEqual(new Set(['none']));
    expect(await runningAnimations(page)).toBe(0);

    const hub = await openHub(page, EXAM, SUBJECT);
    expect(await runningAnimations(page)).toBe(0);
    await openChapter(page, hub, '第一章 总论');
    expect(await runningAnimations(page)).toBe(0);
    await page.goBack();
    await expect(shown(page, 'subject-page')).toBeVisible();
    expect(await runningAnimations(page)).toBe(0);
    expect(await ranAnimations(page)).toBe(0);
  });
});

// The counterpart to the test above: it shows that the card check and the finish counter can
// detect movement, so their results under reduced motion mean something. The count is polled
// because an animation is recorded when it ends, not when it starts.
test('without the preference, pushed pages slide and cards enter', async ({ page }) => {
  await recordAnimations(page);
  await signedIn(page);
  const names = await page
    .getByTestId('exam-card')
    .evaluateAll((els) => els.map((el) => getComputedStyle(el).animationName));
  expect(names.some((n) => n !== 'none')).toBe(true);
  await openHub(page, EXAM, SUBJECT);
  await expect.poll(() => ranAnimations(page)).toBeGreaterThan(0);
});

test('robots.txt is a text file, not the app', async ({ page }) => {
  const res = await page.request.get(bank.url + '/robots.txt');
  expect(res.status()).toBe(200);
  // The exact type and body matter, since a server that answers unknown paths with the app's page
  // would also return 200.
  expect(res.headers()['content-type']).toBe('text/plain; charset=utf-8');
  expect(await res.text()).toBe('User-agent: *\nDisallow: /api/\n');
});
