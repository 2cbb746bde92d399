/*
 * Moves from a practice run back to the hub, into 历年真题, back through browser history and into
 * 考前押题, logging the screens in the page after each move. It asserts nothing about the logged
 * lines.
 */
import { test, expect } from '../fixtures';
import { registerAndSignIn } from '../helpers';
import { openHub, openChapter, tapCard } from '../study_helpers';

/**
 * Lists hidden screens too; the class names show which ones are. A screen without a title or
 * progress text prints "undefined" in that place.
 */
const dump = (page: import('@playwright/test').Page) => page.evaluate(() => [...document.querySelectorAll('.ion-page')].map((e) => `${e.getAttribute('data-testid')} | ${e.className} | ${e.querySelector('[data-testid=page-title]')?.textContent} | ${e.querySelector('[data-testid=progress-text]')?.textContent}`));
test('dbg', async ({ page, server }) => {
  await registerAndSignIn(page, server);
  const hub = await openHub(page, '初级会计职称', '初级会计实务');
  const p = await openChapter(page, hub, '第一章');
  await p.getByTestId('next-button').click();
  await p.getByTestId('page-back').click();
  await page.waitForTimeout(1000);
  console.log(await dump(page));
  await tapCard(hub, '历年真题');
  await page.waitForTimeout(1500);
  console.log(await dump(page));
  await page.goBack();
  await page.waitForTimeout(1000);
  console.log(await dump(page));
  await tapCard(hub, '考前押题');
  await page.waitForTimeout(1500);
  console.log(await dump(page));
});
