import type { Locator, Page } from '@playwright/test';
import { checkmarkCircle, warning } from 'ionicons/icons';

import { test, expect } from './fixtures';
import { openTab, registerAndSignIn, registerUser, waitForBoot } from './helpers';
import { openHub, shown, tapCard } from './study_helpers';

const toast = (page: Page) => page.getByTestId('toast').last();

/** The icon the toast draws (an ionicons data URL). */
function iconOf(t: Locator): Promise<string> {
  return t.evaluate((el) => (el.shadowRoot?.querySelector('.toast-icon') as unknown as { icon: string }).icon);
}

/** How far the toast's bottom edge lies below the top of `bar` (≤ 0: the toast sits above the bar). */
async function overlap(page: Page, bar: Locator): Promise<number> {
  const box = await page.locator('[data-testid="toast"] .toast-wrapper').last().boundingBox();
  const barBox = await bar.boundingBox();
  if (!box || !barBox) return Number.POSITIVE_INFINITY;
  return box.y + box.height - barBox.y;
}

async function toastSoon(page: Page, message: string): Promise<void> {
  await page.evaluate((m) => {
    const q = (window as unknown as { __qinzo: { showToast(m: string, d: number): Promise<void> } }).__qinzo;
    void q.showToast(m, 8000);
  }, message);
}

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
    await expect.poll(() => overlap(page, tabBar)).toBeLessThanOrEqual(0.5);

    // From the hub (no bar) into a practice run with its 上一题 / 下一题 bar.
    const hub = await openHub(page, '初级会计职称', '初级会计实务');
    await tapCard(hub, '章节练习');
    const row = page.getByTestId('chapter-sheet').getByTestId('chapter-row').first();
    await toastSoon(page, '进入练习前的提示');
    await row.click();
    const practice = shown(page, 'practice-page');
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
    await expect(toast(page)).toBeVisible();
  });
});
