/*
 * Checks the app's toasts: which icon and kind they carry, where they sit when a screen with a
 * bottom bar appears, and when they go away. Some are raised by real actions such as a failed
 * login, others by toastSoon through the page's `__qinzo` object just before a navigation. Moments
 * too short for polling from the test are recorded inside the page: watchToastWhenDrawn must be
 * set up before the click, and its result is read afterwards from `window.toastOverNext`.
 */
import type { Locator, Page } from '@playwright/test';
import { checkmarkCircle, informationCircle, warning } from 'ionicons/icons';

import { test, expect } from './fixtures';
import { openTab, registerAndSignIn, registerUser, waitForBoot } from './helpers';
import { bankQuestions, expectPosition, listOf, openChapter, openHub, shown, tapCard } from './study_helpers';

const toast = (page: Page) => page.getByTestId('toast').last();

/** The icon the toast draws (an ionicons data URL). */
function iconOf(t: Locator): Promise<string> {
  // The icon sits in the toast's shadow root and is read from its `icon` property. With no icon
  // there, the read throws and the test fails instead of comparing undefined.
  return t.evaluate((el) => (el.shadowRoot?.querySelector('.toast-icon') as unknown as { icon: string }).icon);
}

/** How far the toast's bottom edge lies below the top of `bar` (≤ 0: the toast sits above the bar). */
async function overlap(page: Page, bar: Locator): Promise<number> {
  const box = await page.locator('[data-testid="toast"] .toast-wrapper').last().boundingBox();
  const barBox = await bar.boundingBox();
  // A missing box means that nothing could be measured. Infinity keeps the poll on `<= 0.5`
  // failing then, so a toast that has vanished can't pass for one in the right place.
  if (!box || !barBox) return Number.POSITIVE_INFINITY;
  // A wrapper at y 700 with height 48 ends at 748; against a bar that starts at 756 the result is
  // -8, so the toast is clear of it.
  return box.y + box.height - barBox.y;
}

async function toastSoon(page: Page, message: string): Promise<void> {
  await page.evaluate((m) => {
    const q = (window as unknown as { __qinzo: { showToast(m: string, d: number): Promise<void> } }).__qinzo;
    // Not awaited, so the test can navigate while the toast is still coming in. The 8 seconds let
    // it outlast the transition and the measuring.
    void q.showToast(m, 8000);
  }, message);
}

/** Waits until the toast on show has finished coming in: from then on only its two seconds, or what ends
 *  it early, take it away. */
async function toastShownInFull(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = document.querySelector('[data-testid="toast"]')?.shadowRoot?.querySelector('.toast-wrapper');
    return !!w && getComputedStyle(w).opacity === '1';
  });
}

/** Notes whether a toast is on show at the moment `selector` first reads `text` (the next question drawn). */
async function watchToastWhenDrawn(page: Page, selector: string, text: string): Promise<void> {
  await page.evaluate(
    ([sel, want]) => {
      const w = window as unknown as { toastOverNext?: boolean };
      // Clears the answer of an earlier watch. Until the new text is drawn the value stays
      // undefined, which the later `toBe(false)` doesn't accept.
      delete w.toastOverNext;
      const look = () => {
        if (!document.querySelector(sel)?.textContent?.includes(want)) return false;
        const t = document.querySelector<HTMLElement>('[data-testid="toast"]');
        // A toast counts as on show when it exists, isn't set to `display: none` and takes up
        // space on the page.
        w.toastOverNext = !!t && t.style.display !== 'none' && t.getClientRects().length > 0;
        return true;
      };
      // The observer's callback runs right after the DOM change, before the browser paints. A
      // toast that goes away slightly too late is therefore still noted, where polling from the
      // test could miss it.
      const watch = new MutationObserver(() => {
        if (look()) watch.disconnect();
      });
      // `characterData` is needed because the position text may be changed in place, without any
      // element being added.
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    [selector, text] as const,
  );
}

const toastOverNext = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastOverNext?: boolean }).toastOverNext);

test.describe('toasts', () => {
  test('failures carry a warning sign, successes the tick', async ({ page, server }) => {
    const user = await registerUser(page, server);
    await page.goto('/');
    await waitForBoot(page);
    await page.getByRole('tab', { name: '用户名' }).click();
    await page.getByTestId('login-username').fill(user.username);
    await page.getByTestId('login-password').fill('wrong999');
    await page.getByTestId('login-submit').click();
    await expect(toast(page)).toContainText('用户名或密码错误');
    await expect(toast(page)).toHaveAttribute('data-kind', 'failure');
    expect(await iconOf(toast(page))).toBe(warning);

    // A server that cannot be reached.
    await page.route('**/api/auth/login*', (route) => route.abort('connectionrefused'));
    // The password is still the wrong one, but the request no longer reaches the server, so the
    // message has to change to the network failure.
    await page.getByTestId('login-submit').click();
    await expect(toast(page)).toContainText('网络连接失败');
    expect(await iconOf(toast(page))).toBe(warning);
    await page.unroute('**/api/auth/login*');

    await page.getByTestId('login-password').fill(user.password!);
    await page.getByTestId('login-submit').click();
    await openTab(page, '我的账号');
    await page.getByTestId('edit-nickname').click();
    await page.getByTestId('nickname-input').fill('新昵称');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(toast(page)).toHaveText('昵称已更新');
    await expect(toast(page)).toHaveAttribute('data-kind', 'success');
    expect(await iconOf(toast(page))).toBe(checkmarkCircle);
  });

  test('a toast shown just before a navigation moves above the next screen’s bottom bar', async ({ page, server }) => {
    await registerAndSignIn(page, server);

    // From a screen without a bar back to the tabs.
    await openTab(page, '我的题库');
    await page.getByTestId('exam-list-page').getByTestId('wrong-link').click();
    const book = shown(page, 'wrong-book-screen');
    await expect(book.getByTestId('empty-view')).toBeVisible();
    await toastSoon(page, '返回前的提示');
    await book.getByTestId('page-back').click();
    const tabBar = page.getByTestId('tab-bar');
    await expect(tabBar).toBeVisible();
    // Polled because the toast moves after the new screen has come in; the half pixel allows for
    // fractional layout positions.
    await expect.poll(() => overlap(page, tabBar)).toBeLessThanOrEqual(0.5);

    // From the hub (no bar) into a practice run with its 上一题 / 下一题 bar.
    const hub = await openHub(page, '初级会计职称', '初级会计实务');
    await tapCard(hub, '章节练习');
    const row = page.getByTestId('chapter-sheet').getByTestId('chapter-row').first();
    await toastSoon(page, '进入练习前的提示');
    await row.click();
    const practice = shown(page, 'practice-page');
    // The bar is found by its `data-toast-anchor` attribute, and the poll below expects the toast
    // to end above it.
    const footer = practice.locator('[data-toast-anchor]');
    await expect(footer).toBeVisible();
    await expect.poll(() => overlap(page, footer)).toBeLessThanOrEqual(0.5);
  });

  test('Escape closes the open sheet while a toast shows', async ({ page, server }) => {
    await registerAndSignIn(page, server);
    const hub = await openHub(page, '初级会计职称', '初级会计实务');
    await toastSoon(page, '正在显示的提示');
    await expect(toast(page)).toBeVisible();
    await tapCard(hub, '章节练习');
    const sheet = page.getByTestId('chapter-sheet');
    await expect(sheet.getByTestId('chapter-row').first()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // The toast has 8 seconds, so it should still be there: Escape must close the sheet, not be
    // used up by the toast.
    await expect(toast(page)).toBeVisible();
  });

  test('a toast about a question ends with it; a partial score carries no tick', async ({ page, server }) => {
    const list = listOf(await bankQuestions(page, server), 'primary-acc', 'primary-acc-ch01');
    // The question needs more than one correct key, so that picking just the first gives a partly
    // right answer. It must not be the last of the chapter either, as the test moves on to the one
    // after it.
    const at = list.findIndex((q) => q.type === 'multiple' && q.answer.length > 1);
    const q = list[at]!;
    await registerAndSignIn(page, server);
    const hub = await openHub(page, '初级会计职称', '初级会计实务');
    const practice = await openChapter(page, hub, '第一章 概述');
    const next = practice.getByTestId('next-button');
    // `at` counts from 0 and the screen from 1. With `at` = 4, four clicks lead to question 5, and
    // the watch below waits for question 6.
    for (let i = 0; i < at; i++) await next.click();
    await expectPosition(practice, at + 1, list.length);
    await practice.locator(`[data-testid="option"][data-key="${q.answer[0]}"]`).click();
    await practice.getByTestId('main-action').click();
    await expect(toast(page)).toContainText('少选得');
    await expect(toast(page)).toHaveAttribute('data-kind', 'notice');
    expect(await iconOf(toast(page))).toBe(informationCircle);
    await toastShownInFull(page);
    // Set after the toast is fully in and before the click, so a toast that ends early does so
    // because of the move. Hidden pages stay in the DOM and are excluded by the selector; the
    // slash after the number keeps 6 from matching 60.
    await watchToastWhenDrawn(
      page,
      '[data-testid="practice-page"]:not(.ion-page-hidden) [data-testid="progress-text"]',
      `第 ${at + 2} /`,
    );
    await next.click();
    await expectPosition(practice, at + 2, list.length);
    // Polled because the value is undefined until the next question has been drawn.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { toastOverNext?: boolean }).toastOverNext))
      .toBe(false);
    await expect(page.getByTestId('toast')).toHaveCount(0);

    // The same for the flag of an exam question.
    await page.goto('/');
    await openTab(page, '我的题库');
    await page.getByTestId('exam-list-page').getByTestId('subject-card').first().getByTestId('open-exam').click();
    const setup = shown(page, 'exam-setup-page');
    await setup.getByTestId('start-exam').click();
    const run = shown(page, 'exam-run-page');
    await run.getByTestId('flag-button').click();
    await expect(toast(page)).toContainText('已标记');
    // The flag's toast is also awaited in full first; otherwise a toast that hadn't appeared yet
    // would look like one that had ended.
    await toastShownInFull(page);
    await watchToastWhenDrawn(
      page,
      '[data-testid="exam-run-page"]:not(.ion-page-hidden) [data-testid="exam-position"]',
      '第 2 /',
    );
    await run.getByTestId('next-button').click();
    await expect(run.getByTestId('exam-position')).toContainText('第 2 /');
    await expect.poll(() => toastOverNext(page)).toBe(false);
  });
});
