import type { Page } from '@playwright/test';

import { test, expect, shoot } from './fixtures';
import { openTab, pushState, registerUser, signIn } from './helpers';
import { openChapter, openHub, shanghaiDate, tapCard } from './study_helpers';

// 外观 and 题目字号: applied at once, before the first paint after a reload, and carried to a second
// device through the synchronised settings.

/** What the document looked like in the frame before the first paint (recorded by an init script). */
async function firstFrame(page: Page): Promise<{ dark: boolean; background: string; themeColor: string }> {
  await page.waitForFunction(() => (window as unknown as { __firstFrame?: unknown }).__firstFrame !== undefined);
  return page.evaluate(
    () =>
      (window as unknown as { __firstFrame: { dark: boolean; background: string; themeColor: string } }).__firstFrame,
  );
}

async function recordFirstFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    requestAnimationFrame(() => {
      const root = document.documentElement;
      (window as unknown as { __firstFrame: unknown }).__firstFrame = {
        dark: root.classList.contains('qz-dark'),
        background: getComputedStyle(root).backgroundColor,
        themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? '',
      };
    });
  });
}

const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('qz-dark'));

test('深色 and 特大 apply at once, hold from the first frame of a reload, and reach a second device', async ({
  page,
  browser,
  server,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  const user = await registerUser(page, server);
  await signIn(page, user);
  expect(await isDark(page)).toBe(false);

  await openTab(page, '我的账号');
  const card = page.getByTestId('display-settings');
  await expect(card.getByTestId('appearance-system')).toBeChecked();
  await card.getByText('深色', { exact: true }).click();
  await expect.poll(() => isDark(page)).toBe(true);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#9E0C24');
  await card.getByText('特大', { exact: true }).click();

  // A question's stem at 特大: 15.5 px × 1.3.
  const hub = await openHub(page, '初级会计职称', '初级会计实务');
  const practice = await openChapter(page, hub, '第一章 概述');
  await expect(practice.getByTestId('stem')).toHaveCSS('font-size', '20.15px');
  // The chrome keeps its size.
  await expect(practice.getByTestId('progress-text')).not.toHaveCSS('font-size', /^(1[7-9]|2\d)/);

  // A reload is dark from its first frame.
  await recordFirstFrame(page);
  await page.reload();
  const frame = await firstFrame(page);
  expect(frame).toEqual({ dark: true, background: 'rgb(18, 20, 24)', themeColor: '#9E0C24' });

  // 跟随系统 follows the system's scheme as it changes.
  await page.goto('/');
  await openTab(page, '我的账号');
  await page.getByTestId('display-settings').getByText('跟随系统', { exact: true }).click();
  await expect.poll(() => isDark(page)).toBe(false);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => isDark(page)).toBe(true);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByTestId('display-settings').getByText('深色', { exact: true }).click();
  await expect.poll(() => isDark(page)).toBe(true);
  // Wait for the change to reach the server before the second device signs in.
  await page.evaluate(async () => {
    await (window as unknown as { __qinzo: { sync: { full(): Promise<unknown> } } }).__qinzo.sync.full();
  });

  // Another device of the same user: light system, no local choice, yet dark and 特大 after signing in.
  const other = await browser.newContext({ colorScheme: 'light', baseURL: server.url });
  try {
    const second = await other.newPage();
    await signIn(second, user);
    await expect.poll(() => isDark(second)).toBe(true);
    await openTab(second, '我的账号');
    await expect(second.getByTestId('display-settings').getByTestId('question-font-xlarge')).toBeChecked();
  } finally {
    await other.close();
  }
});

/** Relative luminance of a CSS rgb() colour. */
function luminance(css: string): number {
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

test('dialogs stand apart from the page in both themes; the report and search looked at in each', async ({ page, server }) => {
  const user = await registerUser(page, server);
  const daily: Record<string, Record<string, Record<string, { a: number; r: number; s: number }>>> = {};
  for (let d = 0; d <= 20; d++) {
    if (d % 4 === 3) continue;
    const a = 6 + (d % 5) * 4;
    daily[shanghaiDate(-d)] = { 'primary-acc': { other: { a, r: a - (d % 3) * 2, s: 900 } } };
  }
  await pushState(page.request, server, user.token, { daily, settings: { dailyGoal: 10 } });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    if (scheme === 'light') await signIn(page, user);
    await openTab(page, '我的账号');
    await expect.poll(() => isDark(page)).toBe(scheme === 'dark');
    await page.getByText('退出登录', { exact: true }).click();
    const dialog = page.getByTestId('logout-dialog');
    await expect(dialog).toBeVisible();
    // The scrim fades in: its final opacity is the theme's.
    const scrim = () =>
      dialog.evaluate((el) =>
        Number(getComputedStyle(el.closest('ion-modal')!.shadowRoot!.querySelector('ion-backdrop')!).opacity),
      );
    await expect.poll(scrim).toBeCloseTo(scheme === 'dark' ? 0.64 : 0.32, 2);
    const look = await dialog.evaluate((el) => {
      const card = document.querySelector('[data-testid="stats-card"]')!;
      return {
        dialog: getComputedStyle(el.parentElement!).backgroundColor,
        card: getComputedStyle(card).backgroundColor,
        page: getComputedStyle(document.documentElement).backgroundColor,
      };
    });
    if (scheme === 'dark') {
      // A dialog lighter than both the page and its cards.
      expect(luminance(look.dialog)).toBeGreaterThan(luminance(look.card) * 1.3);
      expect(luminance(look.dialog)).toBeGreaterThan(luminance(look.page) * 1.3);
    }
    await shoot(page, `dialog-${scheme}`);
    await dialog.getByText('取消', { exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await page.getByTestId('practice-settings-card').scrollIntoViewIfNeeded();
    await shoot(page, `more-settings-${scheme}`);

    await page.goto('/report');
    await expect(page.getByTestId('report-bars')).toBeVisible();
    await shoot(page, `report-${scheme}`);
    await page.goto('/search');
    await page.getByTestId('search-input').focus();
    await shoot(page, `search-focus-${scheme}`);
    await page.goto('/');
    // A sheet over the hub.
    const hub = await openHub(page, '初级会计职称', '初级会计实务');
    await tapCard(hub, '章节练习');
    await expect(page.getByTestId('chapter-sheet').getByTestId('chapter-row').first()).toBeVisible();
    await shoot(page, `sheet-${scheme}`);
    await page.goto('/');
  }
});

