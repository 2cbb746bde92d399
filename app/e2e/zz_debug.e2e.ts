import { rmSync } from 'node:fs';
import { test, startServer } from './fixtures';
import { registerUser, signIn } from './helpers';
import { openSetup, startRun, writeExamSeed } from './exam_helpers';

test('debug leave', async ({ page }) => {
  const seed = writeExamSeed();
  const bank = await startServer({ QINZO_SEED_DIR: seed });
  page.on('console', (m) => console.log('CONSOLE', m.text()));
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  try {
    const user = await registerUser(page, bank);
    await signIn(page, user, { path: bank.url + '/' });
    const setup = await openSetup(page, '会计实务');
    console.log('URL1', page.url(), await page.evaluate(() => history.length));
    const run = await startRun(page, setup);
    console.log('URL2', page.url(), await page.evaluate(() => history.length));
    await run.getByTestId('page-back').click();
    await page.getByTestId('leave-dialog').getByRole('button', { name: '退出', exact: true }).click();
    await page.waitForTimeout(1500);
    console.log('URL3', page.url(), await page.evaluate(() => history.length));
    const pages = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid$="-page"]')].map((e) => `${e.getAttribute('data-testid')} ${e.className}`),
    );
    console.log('PAGES', JSON.stringify(pages));
    console.log('BODY', (await page.evaluate(() => document.body.innerHTML)).slice(0, 3000));
  } finally {
    await bank.stop();
    rmSync(seed, { recursive: true, force: true });
  }
});
