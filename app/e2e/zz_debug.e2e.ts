/*
 * Prints which pages are in the document after leaving a running exam and again after resuming it.
 * It starts its own server on a freshly written seed, walks through one answered question, and
 * cleans both up at the end.
 */
import { rmSync } from 'node:fs';
import { test, startServer } from './fixtures';
import { registerUser, signIn } from './helpers';
import { openSetup, startRun, writeExamSeed, choose, currentQuestion, keyOf } from './exam_helpers';

test('debug leave', async ({ page }) => {
  const seed = writeExamSeed();
  const bank = await startServer({ QINZO_SEED_DIR: seed });
  // Errors thrown inside the page do not reach the test's output by themselves.
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  const dump = async (label: string) => {
    const pages = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid$="-page"]')].map((e) => `${e.getAttribute('data-testid')} ${e.className}`),
    );
    console.log(label, page.url(), JSON.stringify(pages));
  };
  try {
    const user = await registerUser(page, bank);
    // The query turns Ionic's page transitions off.
    await signIn(page, user, { path: bank.url + '/?ionic:animated=false' });
    const setup = await openSetup(page, '会计实务');
    const run = await startRun(page, setup);
    const q = await currentQuestion(run);
    await choose(run, keyOf(q));
    await run.getByTestId('page-back').click();
    await page.getByTestId('leave-dialog').getByRole('button', { name: '退出', exact: true }).click();
    await page.waitForTimeout(1000);
    await dump('AFTER-LEAVE');
    await setup.getByRole('button', { name: '继续考试 ›' }).click();
    await page.waitForTimeout(1000);
    await dump('AFTER-RESUME');
  } finally {
    // The server is stopped before its seed directory is deleted, as it may still be using it.
    await bank.stop();
    rmSync(seed, { recursive: true, force: true });
  }
});
