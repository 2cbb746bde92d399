/*
 * Drives the question-bank tab in a browser and checks what a user sees there: subject cards
 * grouped by exam, the practice and exam entries, the ten newest result rows, and the empty view.
 * The first two tests share one server started on a seed directory, while each registers its own
 * user, so records pushed for one do not show up for the other. The last test needs a bank without
 * exams and starts its own server on an empty directory. Where a test needs history, it pushes the
 * state to the server before signing in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test, expect, shoot, startServer, type RunningServer } from './fixtures';
import { openTab, pushState, registerUser, signIn } from './helpers';
import { shown, writeExamSeed } from './exam_helpers';

let bank: RunningServer;
let seedDir: string;

test.beforeAll(async () => {
  seedDir = writeExamSeed();
  bank = await startServer({ QINZO_SEED_DIR: seedDir });
});

test.afterAll(async () => {
  // Stopping before deleting keeps the directory in place while the server may still read it. The
  // optional call covers a failed start, where bank is unset but the seed directory still has to
  // go.
  await bank?.stop();
  rmSync(seedDir, { recursive: true, force: true });
});

/**
 * The ISO strings carry +08:00, so the timestamp is the same on any machine; the rows below expect
 * that same wall-clock time back, so the page has to render in that zone.
 */
const at = (iso: string) => new Date(iso).getTime();

test.describe('my-banks tab', () => {
  test('a card per subject under its exam, info lines, the disabled start, hub and setup entries, the bare wrong-book link', async ({
    page,
  }) => {
    const user = await registerUser(page, bank);
    await signIn(page, user, { path: bank.url + '/' });
    await openTab(page, '我的题库');
    const tab = page.getByTestId('exam-list-page');
    const sections = tab.getByTestId('exam-section');
    // The exam without subjects gets no section.
    await expect(sections).toHaveCount(2);
    await expect(sections.nth(0).locator('h2')).toHaveText('测试考试一');
    await expect(sections.nth(1).locator('h2')).toHaveText('测试考试二');
    await expect(sections.nth(0).getByTestId('subject-card')).toHaveCount(3);
    const card = (id: string) => tab.locator(`[data-testid="subject-card"][data-subject-id="${id}"]`);
    await expect(card('acc').getByTestId('subject-info')).toHaveText('满分 100 · 合格 60 · 90 分钟 · 题库 10 道');
    await expect(card('short').getByTestId('subject-info')).toHaveText('满分 50 · 合格 30 · 30 分钟 · 题库 5 道');
    await expect(card('nopaper').getByTestId('subject-info')).toHaveText('— · 题库 2 道');
    await expect(card('empty').getByTestId('subject-info')).toHaveText('满分 100 · 合格 60 · 60 分钟 · 题库 0 道');
    await expect(card('acc')).toContainText('会');
    // The start button follows the question count, not the paper: 'empty' has paper figures but 0
    // questions and is disabled, while 'nopaper' has 2 questions and stays enabled, leaving its
    // setup screen to explain the missing paper.
    await expect(card('empty').getByTestId('open-exam')).toBeDisabled();
    await expect(card('nopaper').getByTestId('open-exam')).toBeEnabled();
    // A string given to toHaveText must match the whole text, so a count after the name would fail
    // here; a new user has no wrong answers to count.
    await expect(tab.getByTestId('wrong-link')).toHaveText('错题本');
    await expect(tab.getByTestId('records-section')).toHaveCount(0);
    await shoot(page, 'my-banks');

    // "进入练习" opens the hub even for a subject without questions.
    await card('empty').getByTestId('open-practice').click();
    const hub = shown(page, 'subject-page');
    await expect(hub.getByTestId('page-title')).toHaveText('空科目');
    await hub.getByTestId('page-back').click();

    await card('nopaper').getByTestId('open-exam').click();
    const setup = shown(page, 'exam-setup-page');
    await expect(setup.getByTestId('page-title')).toHaveText('模拟考试');
    await expect(setup.getByTestId('empty-view')).toContainText('该科目未配置试卷');
    await expect(setup.getByTestId('start-exam')).toHaveCount(0);
    await shoot(page, 'exam-setup-no-paper');
    await setup.getByTestId('page-back').click();

    await tab.getByTestId('wrong-link').click();
    const book = shown(page, 'wrong-book-screen');
    await expect(book.getByTestId('page-title')).toHaveText('错题本');
  });

  test('the ten newest records with their formats, and the wrong total', async ({ page }) => {
    const user = await registerUser(page, bank);
    const base = at('2026-03-01T08:00:00+08:00');
    // One record per minute with rising index, so index 24 is the newest and the ten rows run from
    // index 24 down to 15. Indexes 21 to 24 are replaced below with later days, which keeps that
    // order.
    const records = Array.from({ length: 25 }, (_, i) => ({
      subjectId: 'acc',
      subjectName: '会计实务',
      score: 70,
      full: 100,
      pass: true,
      at: base + i * 60_000,
      usedSec: 600,
      rightCount: 8,
      totalCount: 10,
    }));
    records[24] = {
      ...records[24]!,
      at: at('2026-03-07T09:05:00+08:00'),
      score: 59.5,
      pass: false,
      usedSec: 125,
      rightCount: 7,
    };
    records[23] = {
      ...records[23]!,
      at: at('2026-03-06T21:30:00+08:00'),
      subjectId: 'mystery',
      subjectName: '',
      score: 100,
      usedSec: 3600,
    };
    // 59.25 has to print as 59.3, rounded to one decimal, while 80.5 stays as it is and whole
    // totals such as 100 show no decimal.
    records[22] = {
      ...records[22]!,
      at: at('2026-03-05T07:00:00+08:00'),
      score: 59.25,
      full: 80.5,
      pass: false,
      usedSec: 45,
    };
    records[21] = { ...records[21]!, at: at('2026-03-04T07:00:00+08:00'), usedSec: 0 };
    const wrong = (qid: string) => ({ qid, userAnswer: ['B'], correctAnswer: ['A'], wrongAt: base, count: 1 });
    // Sent newest first, before sign-in. The wrong list is keyed by subject, and the link adds the
    // subjects up: 3 for acc and 1 for short give 4.
    await pushState(page, bank, user.token, {
      records: [...records].reverse(),
      wrong: { acc: [wrong('s1'), wrong('s2'), wrong('m1')], short: [wrong('x1')] },
    });
    await signIn(page, user, { path: bank.url + '/' });
    await openTab(page, '我的题库');
    const tab = page.getByTestId('exam-list-page');
    await expect(tab.getByTestId('wrong-link')).toHaveText('错题本（4）');
    const rows = tab.getByTestId('record-row');
    await expect(rows).toHaveCount(10);
    await expect(rows.nth(0)).toContainText('会计实务');
    await expect(rows.nth(0).getByTestId('record-score')).toHaveText('59.5/100');
    await expect(rows.nth(0).getByTestId('record-score')).toHaveCSS('color', 'rgb(200, 16, 46)');
    await expect(rows.nth(0)).toContainText('未合格');
    await expect(rows.nth(0).getByTestId('record-meta')).toHaveText('2026-03-07 09:05 · 用时 2 分 5 秒 · 正确 7/10');
    await expect(rows.nth(1)).toContainText('mystery');
    await expect(rows.nth(1).getByTestId('record-score')).toHaveText('100/100');
    await expect(rows.nth(1).getByTestId('record-score')).toHaveCSS('color', 'rgb(17, 122, 56)'); // #16A34A at AA contrast
    await expect(rows.nth(1)).toContainText('合格');
    await expect(rows.nth(1).getByTestId('record-meta')).toHaveText('2026-03-06 21:30 · 用时 60 分钟 · 正确 8/10');
    await expect(rows.nth(2).getByTestId('record-score')).toHaveText('59.3/80.5');
    await expect(rows.nth(2).getByTestId('record-meta')).toHaveText('2026-03-05 07:00 · 用时 45 秒 · 正确 8/10');
    await expect(rows.nth(3).getByTestId('record-meta')).toHaveText('2026-03-04 07:00 · 用时 0 秒 · 正确 8/10');
    // The tenth row is index 15: 08:00 plus 15 minutes is 08:15, and its 600 seconds print as
    // whole minutes without a seconds part.
    await expect(rows.nth(9).getByTestId('record-meta')).toHaveText('2026-03-01 08:15 · 用时 10 分钟 · 正确 8/10');
    await tab.getByTestId('records-section').scrollIntoViewIfNeeded();
    await shoot(page, 'my-banks-records');
  });

  test('a bank with no exams: "重新加载" shows the loading view, then "暂无题库数据" again', async ({ page }) => {
    const emptySeed = mkdtempSync(join(tmpdir(), 'qinzo-empty-seed-'));
    const bare = await startServer({ QINZO_SEED_DIR: emptySeed });
    try {
      const user = await registerUser(page, bare);
      await signIn(page, user, { path: bare.url + '/' });
      await openTab(page, '我的题库');
      const tab = page.getByTestId('exam-list-page');
      await expect(tab.getByTestId('empty-view')).toContainText('暂无题库数据');
      // The promise executor runs at once, so release already resolves hold before the route can
      // use it; the empty function just satisfies the type checker.
      let release = () => {};
      const hold = new Promise<void>((r) => (release = r));
      // The bank's address carries a query (the share code): a glob ending in the path would match nothing.
      let held = 0;
      await page.route(
        (url) => url.pathname === '/api/exams',
        async (r) => {
          // Counted before the wait, so the poll below can see that the request has arrived while
          // its answer is still held back.
          held++;
          await hold;
          await r.continue();
        },
      );
      await tab.getByTestId('empty-view').getByText('重新加载').click();
      // The reload's own download is on its way and held: the loading view stays until it is answered.
      await expect.poll(() => held).toBe(1);
      await expect(tab.getByTestId('loading-view')).toHaveText('正在加载题库…');
      release();
      await expect(tab.getByTestId('empty-view')).toContainText('暂无题库数据');
    } finally {
      await bare.stop();
      rmSync(emptySeed, { recursive: true, force: true });
    }
  });
});
