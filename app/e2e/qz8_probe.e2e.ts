/*
 * Prints twice from the same hub and logs the URL and the Ionic screens present after each pass,
 * hidden ones included.
 */
import { test, expect } from './fixtures';
import { registerAndSignIn } from './helpers';
import { openHub, tapCard, shown } from './study_helpers';

test('probe: print twice via the card', async ({ page, server }) => {
  await registerAndSignIn(page, server);
  const hub = await openHub(page, '初级会计职称', '初级会计实务');
  // The second pass relies on the back tap of the first having returned to the hub, which is not
  // opened again.
  for (let i = 0; i < 2; i++) {
    await tapCard(hub, '打印试题');
    await page.getByTestId('print-range-row').first().click();
    await page.getByTestId('print-check-row').first().click();
    await page.getByTestId('print-check-confirm').click();
    await page.waitForTimeout(1000);
    console.log('DBG', i, page.url(), await page.locator('.ion-page').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-testid')}|${e.className}`)));
    await shown(page, 'print-page').getByTestId('page-back').click();
    await page.waitForTimeout(1000);
  }
});
