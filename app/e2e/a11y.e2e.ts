import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { test, expect, shoot } from './fixtures';
import { expectTabs, openTab, registerAndSignIn } from './helpers';
import { openChapter, openHub, shown, tapCard } from './study_helpers';

// Every screen scanned by axe in the light and the dark theme: no serious or critical violation. The dark
// runs ask for the dark system scheme, which the default 外观 (跟随系统) follows. Each screen is also
// shot at both sizes in dark and at 特大 for a look.

function describe(n: { target: unknown[]; any: Array<{ data?: unknown }> }): string {
  const d = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
  const colours = d?.fgColor ? ` ${d.fgColor} on ${d.bgColor} = ${d.contrastRatio}` : '';
  return n.target.join(' ') + colours;
}

async function expectClean(page: Page, screen: string): Promise<void> {
  // Entrance animations end first, so colours are measured at rest.
  await page.waitForTimeout(700);
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${screen}: ${v.id} (${v.impact}) ×${v.nodes.length}: ${v.nodes.slice(0, 6).map(describe).join(' | ')}`);
  // Soft: one run lists the violations of every screen.
  expect.soft(bad, bad.join('\n')).toEqual([]);
}

async function setFont(page: Page, size: '标准' | '特大'): Promise<void> {
  await openTab(page, '我的账号');
  await page.getByTestId('display-settings').getByText(size, { exact: true }).click();
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${scheme}`, () => {
    test.use({ colorScheme: scheme });

    test(`every screen passes axe (${scheme})`, async ({ page, server }) => {
      const tag = scheme === 'dark' ? 'dark' : 'light';
      await page.goto('/');
      await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
      await expectClean(page, 'login');
      if (scheme === 'dark') await shoot(page, `${tag}-login`);

      await registerAndSignIn(page, server);
      await expectTabs(page);
      if (scheme === 'dark') await setFont(page, '特大');
      const tabs: Array<[string, string]> = [
        ['Qinzo题库', 'home'],
        ['我的题库', 'my-banks'],
        ['收藏', 'favourites'],
        ['我的账号', 'account'],
      ];
      for (const [title, name] of tabs) {
        await openTab(page, title);
        await expectClean(page, name);
        if (scheme === 'dark') await shoot(page, `${tag}-${name}`);
      }

      const hub = await openHub(page, '初级会计职称', '初级会计实务');
      await expectClean(page, 'hub');
      if (scheme === 'dark') await shoot(page, `${tag}-hub`);

      await tapCard(hub, '章节练习');
      await expect(page.getByTestId('chapter-sheet')).toBeVisible();
      await expectClean(page, 'chapter sheet');
      await page.getByTestId('chapter-sheet').getByTestId('chapter-row').first().click();
      const practice = shown(page, 'practice-page');
      await expect(practice.getByTestId('progress-text')).toBeVisible();
      await expectClean(page, 'practice');
      await practice.locator('[data-testid="option"]').first().click();
      await expect(practice.getByTestId('result-bar')).toBeVisible();
      await expectClean(page, 'practice answered');
      if (scheme === 'dark') await shoot(page, `${tag}-practice`);
      await practice.getByTestId('page-back').click();

      await hub.getByTestId('subject-search').click();
      const search = shown(page, 'search-page');
      await search.getByTestId('search-input').fill('资产');
      await expect(search.getByTestId('search-summary')).toBeVisible();
      await expectClean(page, 'search');
      if (scheme === 'dark') await shoot(page, `${tag}-search`);
      await search.getByTestId('search-result').first().click();
      await expect(shown(page, 'search-view-page').getByTestId('stem')).toBeVisible();
      await expectClean(page, 'search view');
      if (scheme === 'dark') await shoot(page, `${tag}-search-view`);
    });
  });
}
