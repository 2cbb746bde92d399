// The answer sheet and the exam's dialogs share one screen: whichever opens last must be the one on show,
// centred and reachable, at phone and desktop size.
import { mkdirSync, rmSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';

import { test, expect, startServer, type RunningServer } from './fixtures';
import { registerUser, signIn } from './helpers';
import { choose, currentQuestion, keyOf, openSetup, shown, startRun, writeExamSeed } from './exam_helpers';

/**
 * Set once in beforeAll and shared by the tests below, which stay apart because each one registers
 * its own user on this server.
 */
let bank: RunningServer;
let seedDir: string;
const SHOTS = '/tmp/qinzo_shots';

test.beforeAll(async () => {
  seedDir = writeExamSeed();
  bank = await startServer({ QINZO_SEED_DIR: seedDir });
  mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  // The optional call covers a beforeAll that failed before `bank` was assigned. The server stops
  // first, so the seed directory is not removed while it is still running.
  await bank?.stop();
  rmSync(seedDir, { recursive: true, force: true });
});

async function openRun(page: Page): Promise<Locator> {
  const user = await registerUser(page, bank);
  await signIn(page, user, { path: bank.url + '/' });
  // openSetup is an argument, so it finishes before startRun clicks the start button on the setup
  // screen it returns.
  return startRun(page, await openSetup(page, '会计实务'));
}

/** Every button of the dialog lies inside the viewport and is the element a tap at its centre reaches. */
async function expectReachable(page: Page, dialog: Locator): Promise<void> {
  const buttons = dialog.getByRole('button');
  await expect(buttons.first()).toBeVisible();
  const view = page.viewportSize()!;
  const count = await buttons.count();
  // Without this check, a dialog with no buttons would run the loop zero times and pass.
  expect(count).toBeGreaterThan(1);
  for (let i = 0; i < count; i++) {
    const b = buttons.nth(i);
    // The dialog animates in: wait until it has arrived inside the viewport.
    await expect
      .poll(async () => {
        // boundingBox gives null while the button is not visible, which counts as not arrived yet.
        // At 390×844, a button at y 820 with height 44 ends at 864, so the poll goes on until the
        // bottom edge is at 844 or less.
        const box = await b.boundingBox();
        return box !== null && box.y >= 0 && box.x >= 0 && box.y + box.height <= view.height && box.x + box.width <= view.width;
      })
      .toBe(true);
    // Being inside the viewport does not rule out another layer on top, so this asks the browser
    // which element is at the button's centre. A hit on a child, such as its label, counts as the
    // button.
    const onTop = await b.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && (hit === el || el.contains(hit));
    });
    expect(onTop, `按钮「${await b.textContent()}」被遮挡`).toBe(true);
  }
}

const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

for (const size of SIZES) {
  test.describe(`${size.width}×${size.height}`, () => {
    // The viewport is set per describe block, so both tests run once at each size, and
    // viewportSize in expectReachable is not null.
    test.use({ viewport: size });

    test('交卷 from a freshly opened sheet, then sheet and dialog in turn, show the dialog in the viewport', async ({
      page,
    }) => {
      const run = await openRun(page);
      // Looks up the key of whichever question comes first, so exactly one of the 10 is answered:
      // the sheet shows 1 / 10 and the dialog 9 left.
      await choose(run, keyOf(await currentQuestion(run)));

      await run.getByTestId('sheet-button').click();
      const sheet = page.getByTestId('answer-sheet');
      await expect(sheet.getByTestId('sheet-summary')).toHaveText('已答 1 / 10');
      await sheet.getByTestId('sheet-submit').click();
      const submit = page.getByTestId('submit-dialog');
      await expect(submit).toContainText('还有 9 道题未作答，确定交卷？');
      await expectReachable(page, submit);
      await page.screenshot({ path: `${SHOTS}/exam-hand-in-${size.width}x${size.height}.png` });
      await submit.getByRole('button', { name: '再检查一下' }).click();
      await expect(submit).toHaveCount(0);

      // Alternating openings: a dialog from the footer, the sheet, the flagged dialog from the sheet.
      await run.getByTestId('flag-button').click();
      // With a question flagged, handing in brings up the flagged dialog, although 9 questions are
      // still unanswered.
      await run.getByTestId('submit-button').click();
      const flagged = page.getByTestId('flagged-dialog');
      await expectReachable(page, flagged);
      await flagged.getByRole('button', { name: '继续答题' }).click();
      await expect(flagged).toHaveCount(0);
      await run.getByTestId('sheet-button').click();
      await expect(sheet.getByTestId('sheet-grid')).toBeVisible();
      await sheet.getByTestId('sheet-submit').click();
      await expectReachable(page, flagged);
      await flagged.getByRole('button', { name: '直接交卷' }).click();
      await expect(run.getByTestId('result-view')).toBeVisible();
    });

    test('the back button with the sheet open shows the leave dialog above the sheet', async ({ page }) => {
      const run = await openRun(page);
      await run.getByTestId('sheet-button').click();
      await expect(page.getByTestId('answer-sheet').getByTestId('sheet-grid')).toBeVisible();
      await page.goBack();
      const leave = page.getByTestId('leave-dialog');
      await expect(leave).toContainText('退出考试');
      await expectReachable(page, leave);
      // Name matching is by substring unless exact, so a longer label containing 退出 would match
      // too.
      await leave.getByRole('button', { name: '退出', exact: true }).click();
      await expect(shown(page, 'exam-setup-page').getByTestId('draft-notice')).toBeVisible();
    });
  });
}
