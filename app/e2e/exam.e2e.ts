/*
 * Runs mock exams through a real browser, from the setup screen through the run and its dialogs to
 * the graded result, the record list and the wrong book. The tests share one server started on a
 * bank written for this purpose, and each registers its own user, so drafts, records and review
 * cards do not mix. Tests that check the countdown first install a fake page clock, sign in, then
 * pause it and advance it in exact steps; the others run in real time. The expected scores follow
 * from the bank's blueprint: 4 questions of 9.5, 2 of 20 and 4 of 5.5 points make 100.
 */
import { rmSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';

import { test, expect, shoot, startServer, type RunningServer } from './fixtures';
import { openTab, pullState, pushState, registerUser, signIn, type TestUser } from './helpers';
import {
  ACC,
  choose,
  currentQuestion,
  keyOf,
  openSetup,
  paperOrder,
  shown,
  startRun,
  toast,
  typeOf,
  writeExamSeed,
} from './exam_helpers';

let bank: RunningServer;
let seedDir: string;

// The seed directory has to exist before the server starts, since its path is handed over in the
// server's environment. Writing the bank once per worker is enough: the tests change only their
// own user's state.
test.beforeAll(async () => {
  seedDir = writeExamSeed();
  bank = await startServer({ QINZO_SEED_DIR: seedDir });
});

test.afterAll(async () => {
  // The server stops before its seed directory is removed. The optional call covers a start that
  // failed and left `bank` unset, so that this hook does not add a second error on top of the
  // first.
  await bank?.stop();
  rmSync(seedDir, { recursive: true, force: true });
});

/** Signs a (new) user in on the test bank. `still`: Ionic's transitions off, for runs under a paused clock,
 *  where an animation's last step would wait for the clock. */
async function signedIn(page: Page, user?: TestUser, still = false): Promise<TestUser> {
  // Without a `user` a fresh account is registered, which gives the test an empty history. Passing
  // one signs the same account in again, as the second browser of the draft test does, or signs in
  // an account whose state was pushed to the server beforehand.
  const u = user ?? (await registerUser(page, bank));
  await signIn(page, u, { path: bank.url + (still ? '/?ionic:animated=false' : '/') });
  return u;
}

const timeText = (run: Locator) => run.getByTestId('time-text');
/** Under a paused clock, steps the clock 25 ms at a time until the screen `testId` is the only one on show
 *  (a transition's last step waits for the clock). */
async function until(page: Page, testId: string): Promise<void> {
  // The check comes before the step, so a screen already on show costs no clock time. With 16
  // steps of 25 ms the loop spends at most 400 ms, which together with the 400 ms in `settle`
  // gives its limit of 800 ms. Raising either number past a total of one second could let a
  // countdown tick slip in and shift every time asserted afterwards.
  for (let i = 0; i < 16; i++) {
    const done = await page.evaluate((id) => {
      // While a transition runs, the old and the new page are both unhidden, so finding the wanted
      // screen is not enough: it must be the only one. `ion-app` is left out because it can carry
      // the `ion-page` class itself and would spoil the count.
      const visible = [...document.querySelectorAll('.ion-page:not(ion-app):not(.ion-page-hidden)')];
      return visible.length === 1 && visible[0]!.getAttribute('data-testid') === id;
    }, testId);
    if (done) return;
    await page.clock.runFor(25);
  }
  // On failure the message lists the tag, test id and classes of the pages still visible, which
  // tells a stuck transition (two entries) from a wrong screen (one entry with another id).
  const seen = await page.evaluate(() =>
    [...document.querySelectorAll('.ion-page:not(ion-app):not(.ion-page-hidden)')].map(
      (e) => `${e.tagName}:${e.getAttribute('data-testid')}:${e.className}`,
    ),
  );
  throw new Error(`${testId} 未显示：${seen.join(' | ')}`);
}
/** Under a paused clock, lets a screen that was asked for open: at most 800 ms. A run's countdown starts
 *  within it, so from then on every further 1000 ms is exactly one tick. */
async function settle(page: Page, testId = 'exam-run-page'): Promise<void> {
  await page.clock.runFor(400);
  await until(page, testId);
}
/** One tick, also giving dialogs and transitions time to finish. */
const tick = (page: Page) => page.clock.runFor(1000);
const position = (run: Locator) => run.getByTestId('exam-position');
/**
 * The colours are written as `rgb(...)` because the CSS assertions compare computed styles, and
 * browsers report opaque colours in that form whatever notation the stylesheet uses.
 */
const RED = 'rgb(200, 16, 46)';
// The success green as text: #16A34A darkened until it reads at AA contrast on white.
const GREEN = 'rgb(17, 122, 56)';
const AMBER = 'rgb(180, 83, 9)';

/** Taps "交卷" and confirms the plain dialog. */
async function submitPlain(page: Page, run: Locator, text: string): Promise<void> {
  // Works only while no question is flagged: with flags left, the same button opens
  // `flagged-dialog` instead. `text` is the part of the message that depends on the blanks, either
  // their number or the plain question when everything is answered. The button name is matched
  // exactly, as Playwright otherwise accepts any name that contains it.
  await run.getByTestId('submit-button').click();
  const dialog = page.getByTestId('submit-dialog');
  await expect(dialog).toContainText('确认交卷');
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: '交卷', exact: true }).click();
  await expect(run.getByTestId('result-view')).toBeVisible();
}

test.describe('timed run', () => {
  test('90:00 counts down, warns at 30 and 5 minutes, highlights the chip, submits itself after 00:00; the record shows on the second tab', async ({
    page,
  }) => {
    // The clock is installed before the first navigation, so the page's timers are created under
    // it. It keeps running during sign-in and setup and is paused only later; the pause time lies
    // an hour ahead because `pauseAt` can only move forward.
    await page.clock.install({ time: new Date('2030-03-01T09:00:00+08:00') });
    await signedIn(page, undefined, true);
    const setup = await openSetup(page, '会计实务');
    await expect(setup.getByTestId('exam-kv-label-满分')).toHaveText('满分');
    await expect(setup.getByTestId('exam-kv-value-满分')).toHaveText('100 分');
    await expect(setup.getByTestId('exam-kv-value-合格线')).toHaveText('60 分');
    await expect(setup.getByTestId('exam-kv-value-建议时长')).toHaveText('90 分钟');
    const rows = setup.getByTestId('blueprint-row');
    // A row's cells are joined without separators, so `49.54` is 4, 9.5 and 4: four questions at
    // 9.5 points with four in the bank. In the same way `2202` is 2, 20 and 2, and `45.54` is 4,
    // 5.5 and 4.
    await expect(rows).toHaveText([/^单选题49\.54$/, /^多选题2202$/, /^判断题45\.54$/]);
    await expect(setup.getByTestId('draft-notice')).toHaveCount(0);
    await shoot(page, 'exam-setup');

    await page.clock.pauseAt(new Date('2030-03-01T10:00:00+08:00'));
    const run = await startRun(page, setup);
    await settle(page);
    await expect(timeText(run)).toHaveText('90:00');
    await tick(page);
    await expect(timeText(run)).toHaveText('89:59');
    const first = await currentQuestion(run);
    // This is the only question answered in the run. It yields the 1 / 10 in the result and leaves
    // the score far below the pass line, hence 未合格 in the record.
    await choose(run, keyOf(first));
    await shoot(page, 'exam-running');

    // One tick has left 89:59, which is 5399 s, so running 3599 s lands on exactly 1800 s.
    // `runFor` fires every timer on the way, whereas a fast-forward would fire a due interval just
    // once and could skip the tick that gives the warning.
    await page.clock.runFor((5399 - 1800) * 1000);
    await expect(timeText(run)).toHaveText('30:00');
    await expect(toast(page)).toHaveText('剩余 30 分钟');
    // Screen readers hear the warning through a polite live region.
    await expect(run.getByTestId('time-announcement')).toHaveText('考试剩余 30 分钟');
    await expect(run.getByTestId('time-announcement')).toHaveAttribute('aria-live', 'polite');
    await expect(run.getByTestId('time-chip')).toHaveAttribute('data-low', 'false');
    // The chip's background at 30 minutes is kept as the reference for the 5-minute check below,
    // so the test proves that the highlight changes the colour without fixing which colour it is.
    const calm = await run.getByTestId('time-chip').evaluate((el) => getComputedStyle(el).backgroundColor);

    await page.clock.runFor((1800 - 300) * 1000);
    await expect(timeText(run)).toHaveText('05:00');
    await expect(toast(page)).toHaveText('剩余 5 分钟');
    await expect(run.getByTestId('time-announcement')).toHaveText('考试剩余 5 分钟');
    const chip = run.getByTestId('time-chip');
    await expect(chip).toHaveAttribute('data-low', 'true');
    await expect(chip).not.toHaveCSS('background-color', calm);
    await shoot(page, 'exam-running-low');

    // The paper is not handed in when the display reaches 00:00 but on the tick after it. The
    // missing result view is asserted between the two steps; merging them into one run of 301 s
    // would lose that.
    await page.clock.runFor(300 * 1000);
    await expect(timeText(run)).toHaveText('00:00');
    await expect(run.getByTestId('result-view')).toHaveCount(0);
    await page.clock.runFor(1000);
    await expect(toast(page)).toHaveText('考试时间到，自动交卷');
    await expect(run.getByTestId('result-view')).toBeVisible();
    await expect(run.getByTestId('page-title')).toHaveText('考试成绩');
    await expect(run.getByTestId('page-back')).toHaveCount(0);
    await expect(run.getByTestId('kv-used')).toHaveText('用时1 小时 30 分 00 秒');
    await expect(run.getByTestId('kv-right')).toHaveText('全对题数1 / 10');

    await run.getByTestId('home-button').click();
    await openTab(page, '我的题库');
    const record = page.getByTestId('exam-list-page').getByTestId('record-row');
    await expect(record).toHaveCount(1);
    await expect(record).toContainText('会计实务');
    // The run spans 10:00 to 11:30, so `1\d` accepts the record whether it carries the start or
    // the end of the exam.
    await expect(record.getByTestId('record-meta')).toHaveText(/^2030-03-01 1\d:\d\d · 用时 90 分钟 · 正确 1\/10$/);
    await expect(record).toContainText('未合格');
  });
});

test.describe('drafts', () => {
  test('answers, flags, position and time survive 退出 and 继续考试; the back button asks first', async ({ page }) => {
    await page.clock.install({ time: new Date('2030-03-02T09:00:00+08:00') });
    await signedIn(page, undefined, true);
    const setup = await openSetup(page, '会计实务');
    await page.clock.pauseAt(new Date('2030-03-02T10:00:00+08:00'));
    const run = await startRun(page, setup);
    await settle(page);
    await page.clock.runFor(5000);
    await expect(timeText(run)).toHaveText('89:55');

    const q1 = await currentQuestion(run);
    // Only the first correct key is chosen, so the question counts as answered even if it has
    // several. The same key is looked up after the draft is resumed, to see that the choice itself
    // was kept and not just the count.
    await choose(run, keyOf(q1).slice(0, 1));
    await run.getByTestId('next-button').click();
    const q2 = await currentQuestion(run);
    await run.getByTestId('flag-button').click();
    await expect(toast(page)).toHaveText('已标记，交卷前可单独复查');
    await run.getByTestId('next-button').click();
    await expect(position(run)).toContainText('第 3 / 10 题');

    // The browser's back button does not leave unasked.
    await page.goBack();
    await tick(page);
    const leave = page.getByTestId('leave-dialog');
    await expect(leave).toContainText('退出考试');
    await expect(leave).toContainText('退出后本次考试进度会保留为草稿，可稍后继续。确定退出吗？');
    await shoot(page, 'exam-leave-dialog');
    await leave.getByRole('button', { name: '继续答题' }).click();
    await tick(page);
    await expect(leave).toHaveCount(0);
    await expect(position(run)).toContainText('第 3 / 10 题');

    await run.getByTestId('page-back').click();
    await tick(page);
    // The exam goes on while the leave dialog is open: three ticks have passed since 89:55, one
    // for the dialog opening, one for it closing and one for it opening again.
    await expect(timeText(run)).toHaveText('89:52');
    await page.getByTestId('leave-dialog').getByRole('button', { name: '退出', exact: true }).click();
    await tick(page);
    await until(page, 'exam-setup-page');
    // Only the first question was answered; the second was merely flagged and does not count as
    // 已作答.
    await expect(setup.getByTestId('draft-notice')).toHaveText(/检测到上次未完成的考试（1 题已作答）\s*继续考试 ›/);
    await shoot(page, 'exam-setup-draft');

    await setup.getByRole('button', { name: '继续考试 ›' }).click();
    await settle(page);
    const again = shown(page, 'exam-run-page');
    await expect(position(again)).toContainText('第 3 / 10 题');
    // The time is frozen on leaving. The tick after 退出 and the clock steps spent on the two
    // transitions are not charged, so the run resumes at the 89:52 it was left with.
    await expect(timeText(again)).toHaveText('89:52');
    await tick(page);
    await expect(timeText(again)).toHaveText('89:51');
    await expect(again.getByTestId('answered-count')).toHaveText('已答 1');
    await expect(again.getByTestId('flag-count')).toHaveText('⚑ 1');
    await again.getByTestId('prev-button').click();
    // Finding the same ids behind the same positions shows that the draft keeps the drawn paper
    // and its order, and does not draw the questions again.
    expect(await currentQuestion(again)).toBe(q2);
    await expect(again.getByTestId('flag-button')).toHaveText('已标记');
    await again.getByTestId('prev-button').click();
    expect(await currentQuestion(again)).toBe(q1);
    await expect(again.locator(`[data-testid="option"][data-key="${keyOf(q1)[0]}"]`)).toHaveAttribute(
      'data-look',
      'selected',
    );

    // A new paper discards the draft without asking.
    await again.getByTestId('page-back').click();
    await tick(page);
    await page.getByTestId('leave-dialog').getByRole('button', { name: '退出', exact: true }).click();
    await tick(page);
    await until(page, 'exam-setup-page');
    await expect(setup.getByTestId('draft-notice')).toBeVisible();
    await setup.getByTestId('start-exam').click();
    await settle(page);
    const fresh = shown(page, 'exam-run-page');
    await expect(fresh.getByTestId('answered-count')).toHaveText('已答 0');
    await expect(timeText(fresh)).toHaveText('90:00');
  });

  // Builds a draft as the server would hold it. `j1` has an entry with no keys, so three answers
  // are stored but only two count as answered. `cur: 99` lies beyond the ten questions and must be
  // clamped. The timestamps come from the test process, which is why the page clock is later
  // installed with the same real time.
  const serverDraft = (remainingSec: number, timed: boolean) => ({
    subjectId: 'acc',
    questionIds: ACC.questions.map((q) => q.id),
    answers: { s1: ['A'], m1: ['A', 'B'], j1: [] },
    startedAt: Date.now() - 60_000,
    endsAt: Date.now() + remainingSec * 1000,
    updatedAt: Date.now(),
    remainingSec,
    cur: 99,
    shortage: [],
    flags: ['j4', 's2'],
    timed,
  });

  test('a synced draft: its position beyond the paper is clamped to the last question, 754 s read 12:34', async ({
    page,
  }) => {
    const user = await registerUser(page, bank);
    // The draft is stored on the server before the user signs in, so the page can get it only
    // through its sync, never from something it saved itself.
    await pushState(page, bank, user.token, { examDraft: { acc: serverDraft(754, true) } });
    await page.clock.install({ time: new Date() });
    await signedIn(page, user, true);
    const setup = await openSetup(page, '会计实务');
    await expect(setup.getByTestId('draft-notice')).toContainText('检测到上次未完成的考试（2 题已作答）');
    // The page clock jumps up to a minute ahead before the draft is resumed. The 12:34 below
    // therefore shows that `remainingSec` decides the time left: counted against `endsAt`, the run
    // would have lost that minute.
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    await setup.getByRole('button', { name: '继续考试 ›' }).click();
    await settle(page);
    const run = shown(page, 'exam-run-page');
    await expect(position(run)).toContainText('第 10 / 10 题');
    expect(await currentQuestion(run)).toBe('j4');
    await expect(timeText(run)).toHaveText('12:34');
    await expect(run.getByTestId('flag-count')).toHaveText('⚑ 2');
    await expect(run.getByTestId('flag-button')).toHaveText('已标记');
    await expect(run.getByTestId('answered-count')).toHaveText('已答 2');
    await expect(run.getByTestId('next-button')).toHaveText('最后一题');
    // On the last question the button stays usable but does not move on; it points to 交卷 instead.
    await run.getByTestId('next-button').click();
    await expect(toast(page)).toHaveText('已是最后一题，可点击右下角交卷');
    // The countdown started while the screen opened, within the last 400 ms: one more second is one tick.
    await page.clock.runFor(1000);
    await expect(timeText(run)).toHaveText('12:33');
  });

  test('a draft left in one browser is continued in another signed in as the same user', async ({ page, browser }) => {
    const user = await signedIn(page);
    const setup = await openSetup(page, '会计实务');
    const run = await startRun(page, setup);
    const q1 = await currentQuestion(run);
    await choose(run, keyOf(q1));
    await run.getByTestId('next-button').click();
    const q2 = await currentQuestion(run);
    await choose(run, keyOf(q2));
    await run.getByTestId('flag-button').click();
    await run.getByTestId('page-back').click();
    await page.getByTestId('leave-dialog').getByRole('button', { name: '退出', exact: true }).click();
    await expect(setup.getByTestId('draft-notice')).toContainText('2 题已作答');
    // The draft reaches the server some time after the screen has changed, so the test polls until
    // it is there before the second browser signs in. The flag was set last, which makes it a good
    // sign that the stored draft is complete; a draft not yet uploaded reads as an empty list.
    await expect
      .poll(async () => {
        const d = ((await pullState(page, bank, user.token)).examDraft ?? {}) as Record<string, { flags?: string[] }>;
        return d.acc?.flags ?? [];
      })
      .toEqual([q2]);

    // A new context shares no storage with the first page, so whatever the second browser shows of
    // the draft has come through the server. It is created by hand, so the `finally` below closes
    // it even when an assertion fails.
    const other = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    try {
      const page2 = await other.newPage();
      await signedIn(page2, user);
      const setup2 = await openSetup(page2, '会计实务');
      await expect(setup2.getByTestId('draft-notice')).toContainText('检测到上次未完成的考试（2 题已作答）');
      await setup2.getByRole('button', { name: '继续考试 ›' }).click();
      const run2 = shown(page2, 'exam-run-page');
      await expect(position(run2)).toContainText('第 2 / 10 题');
      expect(await currentQuestion(run2)).toBe(q2);
      await expect(run2.getByTestId('answered-count')).toHaveText('已答 2');
      await expect(run2.getByTestId('flag-button')).toHaveText('已标记');
    } finally {
      await other.close();
    }
  });
});

test.describe('answer sheet and submission dialogs', () => {
  test('flagged dialog → 去复查这 2 道 opens the sheet on the flagged; filters, empty texts, cells and jumps', async ({
    page,
  }) => {
    await signedIn(page);
    const setup = await openSetup(page, '会计实务');
    // Tapping the row switches the time limit off. The suggested duration in the table stays at 90
    // minutes, because it describes the exam and not the chosen mode.
    await setup.getByTestId('timed-row').click();
    await expect(setup.getByTestId('timed-hint')).toHaveText('当前为不限时练习模式');
    await expect(setup.getByTestId('exam-kv-value-建议时长')).toHaveText('90 分钟');
    const run = await startRun(page, setup);
    await expect(timeText(run)).toHaveText('不限时');

    // Paper positions 0–6 answered, 7–9 blank; flags on 2 (answered) and 8 (blank), 8 flagged first.
    const order = await paperOrder(run, 10);
    // ← → move between questions as on the practice screens.
    await page.keyboard.press('ArrowLeft');
    // `paperOrder` has paged through to the tenth question and leaves the run there, so the left
    // arrow lands on the ninth.
    await expect(run.getByTestId('exam-position')).toContainText('第 9 / 10 题');
    await page.keyboard.press('ArrowRight');
    await expect(run.getByTestId('exam-position')).toContainText('第 10 / 10 题');
    // From question 10 one step back reaches index 8, which is flagged while blank; eight more
    // steps reach index 0. The loop then answers indexes 0 to 6, flags index 2 and moves on each
    // time, so it ends on question 8, the first blank one.
    await run.getByTestId('prev-button').click();
    await run.getByTestId('flag-button').click();
    for (let i = 8; i > 0; i--) await run.getByTestId('prev-button').click();
    for (let i = 0; i < 7; i++) {
      await choose(run, keyOf(order[i]!));
      if (i === 2) await run.getByTestId('flag-button').click();
      await run.getByTestId('next-button').click();
    }
    await expect(run.getByTestId('flag-count')).toHaveText('⚑ 2');
    await expect(run.getByTestId('answered-count')).toHaveText('已答 7');

    await run.getByTestId('submit-button').click();
    const dialog = page.getByTestId('flagged-dialog');
    await expect(dialog).toContainText('还有 2 道标记题');
    await expect(dialog).toContainText('这些是你标记为"没把握"的题，建议交卷前再看一遍。另有 3 道题未作答。');
    await shoot(page, 'exam-flagged-dialog');
    await dialog.getByRole('button', { name: '去复查这 2 道' }).click();

    const sheet = page.getByTestId('answer-sheet');
    await expect(sheet.getByTestId('sheet-summary')).toHaveText('已答 7 / 10');
    await expect(sheet.locator('.modal-handle')).toHaveAttribute('aria-label', '拖动调整弹窗高度');
    await expect(sheet.getByTestId('sheet-chip-flagged')).toHaveAttribute('aria-selected', 'true');
    await expect(sheet.getByTestId('sheet-chip-flagged')).toHaveText('⚑ 已标记 2');
    await expect(sheet.getByTestId('sheet-chip-flagged')).toHaveCSS('background-color', RED);
    // The cells follow the order of the paper, not the order of flagging: question 9 was flagged
    // first and still comes second.
    await expect(sheet.getByTestId('sheet-cell')).toHaveText(['3⚑', '9⚑']);
    await shoot(page, 'exam-sheet-flagged');
    await sheet.getByTestId('sheet-chip-blank').click();
    // The filters overlap: question 9 is both flagged and blank, so it appears under each of them
    // and keeps its mark.
    await expect(sheet.getByTestId('sheet-cell')).toHaveText(['8', '9⚑', '10']);
    await sheet.getByTestId('sheet-chip-all').click();
    await expect(sheet.getByTestId('sheet-cell')).toHaveCount(10);
    await expect(sheet.getByTestId('sheet-chip-all')).toHaveText('全部 10');
    await expect(sheet.getByTestId('sheet-chip-blank')).toHaveText('未答 3');

    // The current question (8, unanswered) wears the red border and number; 9 is flagged and blank.
    const current = sheet.getByTestId('sheet-cell').nth(7);
    await expect(current).toHaveAttribute('data-current', 'true');
    await expect(current).toHaveCSS('border-top-color', RED);
    await expect(current).toHaveCSS('color', RED);
    const flaggedBlank = sheet.getByTestId('sheet-cell').nth(8);
    await expect(flaggedBlank).toHaveCSS('border-top-color', 'rgb(217, 164, 65)');
    await expect(flaggedBlank).toContainText('⚑');
    await expect(sheet.getByTestId('sheet-cell').nth(0)).toHaveCSS('background-color', RED);

    // Cells are indexed from zero, so `nth(2)` is question 3. Choosing a cell closes the sheet as
    // well as jumping.
    await sheet.getByTestId('sheet-cell').nth(2).click();
    await expect(sheet).toHaveCount(0);
    await expect(position(run)).toContainText('第 3 / 10 题');
    expect(await currentQuestion(run)).toBe(order[2]);

    // On the flagged, blank question: the cell is grey with a red number, the red border wins.
    await run.getByTestId('sheet-button').click();
    await page.getByTestId('answer-sheet').getByTestId('sheet-cell').nth(8).click();
    await expect(position(run)).toContainText('第 9 / 10 题');
    await run.getByTestId('sheet-button').click();
    const cell9 = page.getByTestId('answer-sheet').getByTestId('sheet-cell').nth(8);
    await expect(cell9).toHaveCSS('border-top-color', RED);
    await expect(cell9).toHaveCSS('color', RED);
    await expect(cell9).toHaveCSS('background-color', 'rgb(243, 244, 246)');
    await expect(cell9).toContainText('⚑');
    await page.getByTestId('sheet-continue').click();
    await expect(page.getByTestId('answer-sheet')).toHaveCount(0);

    // No flags left: the empty text under 已标记, and the plain dialog counts the blanks.
    await run.getByTestId('flag-button').click();
    await expect(toast(page)).toHaveText('已取消标记');
    await run.getByTestId('prev-button').click(); // 8
    // From question 8, five steps back lead to question 3, which holds the last flag. Once it is
    // cleared the counter disappears altogether and does not read 0.
    for (let i = 0; i < 5; i++) await run.getByTestId('prev-button').click();
    await expect(position(run)).toContainText('第 3 / 10 题');
    await run.getByTestId('flag-button').click();
    await expect(run.getByTestId('flag-count')).toHaveCount(0);
    await run.getByTestId('sheet-button').click();
    await page.getByTestId('sheet-chip-flagged').click();
    await expect(page.getByTestId('sheet-empty')).toHaveText('还没有标记任何题目。做题时点「⚑ 标记」即可。');
    await expect(page.getByTestId('answer-sheet').getByTestId('sheet-grid')).toHaveCount(0);
    await page.getByTestId('sheet-submit').click();
    const plain = page.getByTestId('submit-dialog');
    await expect(plain).toContainText('还有 3 道题未作答，确定交卷？');
    await plain.getByRole('button', { name: '再检查一下' }).click();
    await expect(plain).toHaveCount(0);

    // Everything answered: 未答 is empty and the dialog asks plainly.
    for (let i = 2; i < 7; i++) await run.getByTestId('next-button').click();
    // The walk from question 3 has reached question 8 (index 7). The three blanks are filled from
    // there, and the last one gets no further step, since the button would only show a toast.
    for (let i = 7; i < 10; i++) {
      await choose(run, keyOf(order[i]!));
      if (i < 9) await run.getByTestId('next-button').click();
    }
    await run.getByTestId('sheet-button').click();
    await page.getByTestId('sheet-chip-blank').click();
    await expect(page.getByTestId('sheet-empty')).toHaveText('没有未作答的题。');
    await page.getByTestId('sheet-continue').click();
    await submitPlain(page, run, '确定交卷并查看成绩？');
    await expect(run.getByTestId('score-value')).toHaveText('100');
  });
});

test.describe('results', () => {
  test('59.5 of 100 fails with one decimal; type rows, review colours; 查看错题本; a full score passes; 再考一次', async ({
    page,
  }) => {
    await signedIn(page);
    let setup = await openSetup(page, '会计实务');
    let run = await startRun(page, setup);
    const order = await paperOrder(run, 10);
    // Singles all right (38), three judges right (16.5) and one wrong, m1 partly (5 of 20), m2 blank: 59.5.
    let wrongJudge = '';
    // The paper is walked backwards because `paperOrder` leaves the run on its last question. The
    // first judge question met this way, the one nearest the end, gets the wrong key and is
    // remembered for the review checks. `m2` matches no branch and so stays blank.
    for (let i = 9; i >= 0; i--) {
      const id = order[i]!;
      const type = typeOf(id);
      if (type === 'single') await choose(run, keyOf(id));
      else if (id === 'm1') await choose(run, ['A']);
      else if (type === 'judge') {
        if (wrongJudge === '') {
          wrongJudge = id;
          await choose(run, keyOf(id)[0] === 'A' ? ['B'] : ['A']);
        } else await choose(run, keyOf(id));
      }
      if (i > 0) await run.getByTestId('prev-button').click();
    }
    await submitPlain(page, run, '还有 1 道题未作答，确定交卷？');

    const card = run.getByTestId('score-card');
    await expect(card).toHaveAttribute('data-passed', 'false');
    await expect(card.getByTestId('score-value')).toHaveText('59.5');
    await expect(card).toContainText('会计实务');
    await expect(card).toContainText('59.5 / 100');
    await expect(card.getByTestId('score-pill')).toHaveText('未达合格线，继续加油');
    await expect(card.getByTestId('score-meta')).toHaveText('满分 100 分 · 合格线 60 分');
    await expect(card).toHaveCSS('background-image', /200, 16, 46/);
    const row = (type: string) => run.locator(`[data-testid="type-row"][data-type="${type}"]`);
    await expect(row('single')).toHaveText('单选题（4 题）38 / 38 分\u3000全对 4 题');
    await expect(row('multiple')).toHaveText('多选题（2 题）5 / 40 分\u3000全对 0 题，部分分 1 题，未答 1 题');
    await expect(row('judge')).toHaveText('判断题（4 题）16.5 / 22 分\u3000全对 3 题');
    // Exactly right are the four singles and three of the judges; the partial answer does not
    // count.
    await expect(run.getByTestId('kv-right')).toHaveText('全对题数7 / 10');
    await expect(run.getByTestId('shortage-notice')).toHaveCount(0);

    // The blank is no review card (the partial and the wrong answer are) until the offer adds it.
    const reviewCards = () =>
      page.evaluate(async (id) => {
        const q = (
          window as unknown as { __qinzo: { report(s: string): Promise<{ review: { cards: number } | null }> } }
        ).__qinzo;
        return (await q.report(id)).review?.cards ?? 0;
      }, ACC.id);
    expect(await reviewCards()).toBe(2);
    const addBlanks = run.getByTestId('add-blanks-button');
    await expect(addBlanks).toHaveText('未作答的 1 题加入复习');
    await addBlanks.click();
    await expect(addBlanks).toHaveText('未作答的 1 题已加入复习');
    await expect(addBlanks).toBeDisabled();
    expect(await reviewCards()).toBe(3);

    const review = (id: string) => run.locator(`[data-testid="review-card"][data-question-id="${id}"]`);
    await expect(run.getByTestId('review-card')).toHaveCount(10);
    // Papers are drawn in varying order, so the type label is checked only when a multiple-choice
    // question happens to come first. Otherwise the expected text is just the number.
    await expect(run.getByTestId('review-card').first()).toContainText(
      `第 1 题\u3000${order[0] === 'm1' || order[0] === 'm2' ? '多选题' : ''}`,
    );
    const m1 = review('m1');
    await expect(m1.getByTestId('review-status')).toHaveText('部分分\u30005/20 分');
    await expect(m1.getByTestId('review-status')).toHaveCSS('color', RED);
    await expect(m1.locator('[data-key="A"]')).toHaveAttribute('data-look', 'correct');
    for (const k of ['B', 'C', 'D'])
      await expect(m1.locator(`[data-key="${k}"]`)).toHaveAttribute('data-look', 'missed');
    // E is neither chosen nor part of the key, so it stays neutral, while B, C and D are marked as
    // missed.
    await expect(m1.locator('[data-key="E"]')).toHaveAttribute('data-look', 'neutral');
    await expect(m1.getByTestId('answer-box')).toHaveText('你的答案：A\u3000|\u3000正确答案：A、B、C、D');
    await expect(m1.getByTestId('answer-box')).toHaveCSS('color', AMBER);
    await expect(m1).toContainText('解析四项都是。');
    const m2 = review('m2');
    await expect(m2.getByTestId('review-status')).toHaveText('未作答\u30000/20 分');
    await expect(m2.getByTestId('answer-box')).toHaveText('你的答案：未作答\u3000|\u3000正确答案：A、B');
    await expect(m2.getByTestId('answer-box')).toHaveCSS('color', AMBER);
    const s1 = review('s1');
    await expect(s1.getByTestId('review-status')).toHaveText('正确\u30009.5/9.5 分');
    await expect(s1.getByTestId('review-status')).toHaveCSS('color', GREEN);
    await expect(s1.getByTestId('answer-box')).toHaveCSS('color', GREEN);
    await expect(s1.locator('[data-key="A"]')).toHaveAttribute('data-look', 'correct');
    const wj = review(wrongJudge);
    await expect(wj.getByTestId('review-status')).toHaveText('错误\u30000/5.5 分');
    await expect(wj.locator(`[data-key="${keyOf(wrongJudge)[0] === 'A' ? 'B' : 'A'}"]`)).toHaveAttribute(
      'data-look',
      'wrong',
    );
    await shoot(page, 'exam-result-fail');
    await m1.scrollIntoViewIfNeeded();
    await shoot(page, 'exam-result-review');

    // Wrong, partial and blank answers are in the wrong book; the exact ones are not.
    await run.getByTestId('to-wrong-button').click();
    const book = shown(page, 'wrong-book-screen');
    await expect(book.getByTestId('page-title')).toHaveText('错题本');
    await book.getByTestId('page-back').click();
    // Going back from the wrong book leads to the setup screen, not to the result. The paper was
    // handed in, so no draft may be offered there.
    setup = shown(page, 'exam-setup-page');
    await expect(setup.getByTestId('start-exam')).toBeVisible();
    await expect(setup.getByTestId('draft-notice')).toHaveCount(0);

    run = await startRun(page, setup);
    // The second paper is drawn anew, so its order has to be read again before it can be answered.
    const order2 = await paperOrder(run, 10);
    for (let i = 9; i >= 0; i--) {
      await choose(run, keyOf(order2[i]!));
      if (i > 0) await run.getByTestId('prev-button').click();
    }
    await submitPlain(page, run, '确定交卷并查看成绩？');
    await expect(run.getByTestId('score-card')).toHaveAttribute('data-passed', 'true');
    await expect(run.getByTestId('score-value')).toHaveText('100');
    await expect(run.getByTestId('score-pill')).toHaveText('恭喜，达到合格标准');
    // The card uses the plain success green, #16A34A or 22, 163, 74. The darkened `GREEN` is for
    // text only.
    await expect(run.getByTestId('score-card')).toHaveCSS('background-image', /22, 163, 74/);
    await expect(run.locator('[data-testid="type-row"][data-type="multiple"]')).toHaveText(
      '多选题（2 题）40 / 40 分\u3000全对 2 题',
    );
    await shoot(page, 'exam-result-pass');
    await run.getByTestId('again-button').click();
    setup = shown(page, 'exam-setup-page');
    await expect(setup.getByTestId('start-exam')).toBeVisible();
    await setup.getByTestId('setup-back').click();

    await openTab(page, '我的题库');
    await expect(page.getByTestId('exam-list-page').getByTestId('record-row')).toHaveCount(2);
    // The three are `m1`, `m2` and the wrong judge. Answering them correctly in the second paper
    // does not take them out of the book.
    await expect(page.getByTestId('wrong-link')).toHaveText('错题本（3）');
  });

  test('a short bank: 3（不足） in the table and the shortage notice after submission; an all-missing blueprint is refused', async ({
    page,
  }) => {
    await signedIn(page);
    const setup = await openSetup(page, '短缺科目');
    const counts = setup.getByTestId('bank-count');
    await expect(counts).toHaveText(['3（不足）', '2']);
    await expect(counts.first()).toHaveCSS('color', AMBER);
    await expect(counts.first()).toHaveCSS('font-weight', '700');
    const run = await startRun(page, setup);
    // The blueprint asks for five singles but the bank holds three, so the paper has 3 + 2 = 5
    // questions. A partly short bank still gives an exam; the notice after submission names the
    // gap.
    await expect(position(run)).toContainText('第 1 / 5 题');
    await submitPlain(page, run, '还有 5 道题未作答，确定交卷？');
    await expect(run.getByTestId('shortage-notice')).toHaveText(
      '部分题型题库量不足，已按现有题量组卷：单选题 需 5 题、实得 3 题',
    );
    await expect(run.getByTestId('score-value')).toHaveText('0');
    await expect(run.getByTestId('score-meta')).toHaveText('满分 38 分 · 合格线 30 分');
    await shoot(page, 'exam-result-shortage');
    await run.getByTestId('home-button').click();

    const none = await openSetup(page, '缺题科目');
    await expect(none.getByTestId('bank-count')).toHaveText(['0（不足）']);
    await none.getByTestId('start-exam').click();
    await expect(toast(page)).toHaveText('题库不足，无法组卷');
    await expect(shown(page, 'exam-run-page')).toHaveCount(0);
    // The refused start must leave the button usable, and the check above it makes sure that no
    // run screen was opened on the way.
    await expect(none.getByTestId('start-exam')).toBeEnabled();
  });
});
