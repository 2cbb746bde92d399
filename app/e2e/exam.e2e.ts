import { rmSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';

import { test, expect, shoot, startServer, type RunningServer } from './fixtures';
import { openTab, registerUser, signIn } from './helpers';
import {
  ACC,
  choose,
  currentQuestion,
  keyOf,
  openSetup,
  paperOrder,
  shown,
  startRun,
  toast,
  writeExamSeed,
} from './exam_helpers';

let bank: RunningServer;
let seedDir: string;

test.beforeAll(async () => {
  seedDir = writeExamSeed();
  bank = await startServer({ QINZO_SEED_DIR: seedDir });
});

test.afterAll(async () => {
  await bank?.stop();
  rmSync(seedDir, { recursive: true, force: true });
});

async function signedIn(page: Page) {
  const user = await registerUser(page, bank);
  await signIn(page, user, { path: bank.url + '/' });
  return user;
}

const timeText = (run: Locator) => run.getByTestId('time-text');

test.describe('timed run', () => {
  test('90:00 counts down, warns at 30 and 5 minutes, highlights the chip and submits itself after 00:00', async ({ page }) => {
    await page.clock.install({ time: new Date('2030-03-01T09:00:00+08:00') });
    await signedIn(page);
    const setup = await openSetup(page, '会计实务');
    await expect(setup.getByTestId('exam-kv-value-满分')).toHaveText('100 分');
    await expect(setup.getByTestId('exam-kv-value-合格线')).toHaveText('60 分');
    await expect(setup.getByTestId('exam-kv-value-建议时长')).toHaveText('90 分钟');
    await shoot(page, 'exam-setup');

    await page.clock.pauseAt(new Date('2030-03-01T10:00:00+08:00'));
    const run = await startRun(page, setup);
    await expect(timeText(run)).toHaveText('90:00');
    await page.clock.runFor(1000);
    await expect(timeText(run)).toHaveText('89:59');
    const first = await currentQuestion(run);
    await choose(run, keyOf(first).slice(0, 1));
    await shoot(page, 'exam-running');

    await page.clock.runFor((5399 - 1800) * 1000);
    await expect(timeText(run)).toHaveText('30:00');
    await expect(toast(page)).toHaveText('剩余 30 分钟');
    await expect(run.getByTestId('time-chip')).toHaveAttribute('data-low', 'false');

    await page.clock.runFor((1800 - 300) * 1000);
    await expect(timeText(run)).toHaveText('05:00');
    await expect(toast(page)).toHaveText('剩余 5 分钟');
    await expect(run.getByTestId('time-chip')).toHaveAttribute('data-low', 'true');
    await shoot(page, 'exam-running-low');

    await page.clock.runFor(300 * 1000);
    await expect(timeText(run)).toHaveText('00:00');
    await expect(run.getByTestId('result-view')).toHaveCount(0);
    await page.clock.runFor(1000);
    await expect(toast(page)).toHaveText('考试时间到，自动交卷');
    await expect(run.getByTestId('result-view')).toBeVisible();
    await expect(run.getByTestId('kv-used')).toContainText('1 小时 30 分 00 秒');
  });
});
