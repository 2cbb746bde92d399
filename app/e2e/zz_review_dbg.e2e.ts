/*
 * Prints the router outlet's children before and after a second redo run, once with the first run
 * left by the back button and once with it finished. Its output is meant to be read next to the
 * screen behaviour, so it logs state instead of comparing it.
 */
import { test, expect } from './fixtures';
import { openTab, pushState, registerUser, signIn } from './helpers';
import { shown } from './study_helpers';

/**
 * One line per page: test id, classes, inline style, the `data-old` mark and the first 40
 * characters of text.
 */
const dump = (page: import('@playwright/test').Page) =>
  page.evaluate(() => [...document.querySelectorAll('ion-router-outlet > *')].map((e) => e.getAttribute('data-testid') + ' ' + e.className + ' ' + (e as HTMLElement).style.cssText + ' old=' + e.getAttribute('data-old') + ' ' + (e.textContent ?? '').slice(0, 40)));

for (const how of ['back', 'done']) {
  test('redo twice ' + how, async ({ page, server }) => {
    const user = await registerUser(page, server);
    const t = Date.now();
    await pushState(page, server, user.token, { wrong: { 'primary-acc': [
      { qid: 'primary-acc-0001', userAnswer: ['B'], correctAnswer: ['A'], wrongAt: t, count: 1 },
      { qid: 'primary-acc-0002', userAnswer: ['A'], correctAnswer: ['B'], wrongAt: t - 1, count: 1 },
    ] } });
    await signIn(page, user);
    await openTab(page, '我的题库');
    await page.getByTestId('wrong-link').click();
    const book = shown(page, 'wrong-book-screen');
    await book.getByTestId('redo-one').first().click();
    const redo = shown(page, 'wrong-redo-page');
    await expect(redo.getByTestId('redo-head')).toBeVisible();
    if (how === 'back') await redo.getByTestId('page-back').click();
    else {
      // The first record comes first by time; one press of the button submits, the next finishes
      // the run.
      await redo.locator('[data-testid="option"][data-key="B"]').click();
      await redo.getByTestId('main-action').click();
      await redo.getByTestId('main-action').click();
    }
    await page.waitForTimeout(1500);
    console.log(how, 'BEFORE', await dump(page));
    // Marks a redo page still in the document. In the next dump `old=1` means that element was
    // kept, `old=null` a new one.
    await page.evaluate(() => document.querySelector('[data-testid="wrong-redo-page"]')?.setAttribute('data-old', '1'));
    await book.getByTestId('redo-all').click();
    await page.waitForTimeout(1500);
    console.log(how, 'AFTER', await dump(page), page.url());
  });
}
