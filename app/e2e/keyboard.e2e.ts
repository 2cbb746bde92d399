import type { Page } from '@playwright/test';

import { test, expect } from './fixtures';
import { registerUser, waitForBoot } from './helpers';
import { shown } from './study_helpers';

// The app by keyboard alone: Tab to move, Enter or Space to press, arrows inside an option group, Escape
// to close a dialog. Nothing here clicks.

/** Presses Tab (Shift+Tab with `back`) until the focused element matches `selector`; fails after `max`. */
async function tabTo(page: Page, selector: string, opts: { back?: boolean; max?: number } = {}): Promise<void> {
  const max = opts.max ?? 60;
  for (let i = 0; i < max; i++) {
    const hit = await page.evaluate((sel) => {
      let el: Element | null = document.activeElement;
      // Focus inside an open shadow root (Ionic's parts) counts as its host's.
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      return !!el && el.matches(sel) && (el as HTMLElement).offsetParent !== null;
    }, selector);
    if (hit) return;
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`按 Tab ${max} 次仍未到达 ${selector}`);
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      testId: el?.getAttribute('data-testid') ?? '',
      key: el?.getAttribute('data-key') ?? '',
      text: el?.textContent?.trim() ?? '',
      outline: el ? getComputedStyle(el).outlineStyle : 'none',
      inModal: !!el?.closest('ion-modal'),
    };
  });

test('keyboard only: sign in, practise a question, hand in an exam', async ({ page, server }) => {
  const user = await registerUser(page, server);
  await page.goto('/');
  await waitForBoot(page);
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });

  // Sign in with the user name and password.
  await tabTo(page, '[role="tab"]:not([aria-selected="true"])');
  await expect.poll(async () => (await focused(page)).text).toBe('用户名');
  // The focus is visible.
  expect((await focused(page)).outline).not.toBe('none');
  await page.keyboard.press('Enter');
  await tabTo(page, '[data-testid="login-username"] input, input[data-testid="login-username"]');
  await page.keyboard.type(user.username);
  await tabTo(page, '[data-testid="login-password"] input, input[data-testid="login-password"]');
  await page.keyboard.type(user.password!);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('tab-bar')).toBeVisible({ timeout: 20_000 });

  // Practise: exam card → subject → 章节练习 → a chapter → an option by arrow and Space.
  await tabTo(page, '[data-testid="exam-card"] button[aria-expanded]');
  await page.keyboard.press('Enter');
  await tabTo(page, '[data-testid="subject-chip"]');
  await page.keyboard.press('Enter');
  const hub = shown(page, 'subject-page');
  await expect(hub.getByTestId('feature-grid')).toBeVisible();
  await tabTo(page, '[data-testid="feature-card"]');
  await expect.poll(async () => (await focused(page)).text).toContain('章节练习');
  await page.keyboard.press('Enter');
  const sheet = page.getByTestId('chapter-sheet');
  await expect(sheet).toBeVisible();
  await tabTo(page, '[data-testid="chapter-row"]');
  expect((await focused(page)).inModal).toBe(true);
  await page.keyboard.press('Enter');
  const practice = shown(page, 'practice-page');
  await expect(practice.getByTestId('progress-text')).toBeVisible();
  await tabTo(page, '[data-testid="option"]');
  const first = (await focused(page)).key;
  await page.keyboard.press('ArrowDown');
  const second = (await focused(page)).key;
  expect(second).not.toBe(first);
  await expect(practice.getByTestId('result-bar')).toHaveCount(0); // moving alone never answers
  await page.keyboard.press('Space');
  await expect(practice.locator(`[data-testid="option"][data-key="${second}"]`)).toHaveAttribute(
    'aria-checked',
    'true',
  );
  const type = await practice.getByTestId('option-list').getAttribute('role');
  if (type === 'group') {
    await tabTo(page, '[data-testid="main-action"]');
    await page.keyboard.press('Enter');
  }
  await expect(practice.getByTestId('result-bar')).toBeVisible();

  // Back to the tabs, to the second tab, into an exam.
  await tabTo(page, '[data-testid="page-back"]', { back: true });
  await page.keyboard.press('Enter');
  await expect(hub).toBeVisible();
  await tabTo(page, '[data-testid="page-back"]', { back: true });
  await page.keyboard.press('Enter');
  await tabTo(page, '[role="tab"]:not([aria-selected="true"])');
  while ((await focused(page)).text !== '我的题库') await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await tabTo(page, '[data-testid="open-exam"]');
  await page.keyboard.press('Enter');
  const setup = shown(page, 'exam-setup-page');
  await tabTo(page, '[data-testid="start-exam"]');
  await page.keyboard.press('Enter');
  const run = shown(page, 'exam-run-page');
  await expect(run.getByTestId('exam-question')).toBeVisible();
  await expect(setup).toHaveCount(0);
  await tabTo(page, '[data-testid="option"]');
  await page.keyboard.press('Space');
  await expect(run.locator('[data-testid="option"][aria-checked="true"]')).toHaveCount(1);

  // 交卷: the dialog holds the focus while open and gives it back when closed.
  await tabTo(page, '[data-testid="submit-button"]');
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('submit-dialog');
  await expect(dialog).toBeVisible();
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect((await focused(page)).inModal).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect.poll(async () => (await focused(page)).testId).toBe('submit-button');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  await tabTo(page, 'ion-modal button');
  while ((await focused(page)).text !== '交卷') await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(run.getByTestId('result-view')).toBeVisible();
});
