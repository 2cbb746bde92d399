/*
 * Checks that the study report, the daily goal line and the chapter progress agree with the
 * answers behind them, whichever device gave them. Each test registers its own account, gives it a
 * history by pushing state or by answering in the app, and then compares the figures on screen
 * with sums worked out here. Daily counts are nested by day, subject and device, so two devices
 * write separate cells and the app adds them up. Pushed state has to reach the server before the
 * browser signs in, since the first screens are already checked against it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

import { test, expect, shoot } from './fixtures';
import { apiLogin, openTab, pullState, pushState, registerAndSignIn, registerUser, signIn } from './helpers';
import {
  answer,
  bankQuestions,
  listOf,
  openChapter,
  openHub,
  shanghaiDate,
  shown,
  tapCard,
  wrongKeys,
} from './study_helpers';
import { choose, currentQuestion, startRun } from './exam_helpers';

const SUBJECT = 'primary-acc';
/**
 * Key of the cells written for the other device. The browser's own device id is not known to the
 * tests, so they find its cell as the one under a different key.
 */
const OTHER = 'other-device';
const toast = (page: Page) => page.getByTestId('toast').last();

/** The history another device left: five study days ending yesterday, today 9 answers, two exams. */
function seededHistory() {
  const daily: Record<string, Record<string, Record<string, { a: number; r: number; s: number }>>> = {};
  // Each row is a day offset from today followed by its three counts. The first count adds up to
  // 119 and the second to 84; the report test derives its total and its accuracy from these.
  // Today's 9 stays one short of the goal of 10 set below, so a single answer in the app reaches
  // it.
  for (const [days, a, r, s] of [
    [-5, 12, 9, 900],
    [-4, 30, 21, 1800],
    [-3, 8, 8, 300],
    [-2, 20, 10, 1200],
    [-1, 40, 30, 2400],
    [0, 9, 6, 600],
  ] as const) {
    // The day key comes from the same helper the tests use to find heatmap cells and to read the
    // pulled state, so all three mean the same day.
    daily[shanghaiDate(days)] = { [SUBJECT]: { [OTHER]: { a, r, s } } };
  }
  const now = Date.now();
  // One failed and one passed exam. The passed one is two days newer, so the report's latest exam
  // must show 71.5 and the pass text.
  const records = [
    {
      subjectId: SUBJECT,
      subjectName: '初级会计实务',
      score: 52,
      full: 100,
      pass: false,
      at: now - 3 * 86_400_000,
      usedSec: 3000,
      rightCount: 26,
      totalCount: 55,
    },
    {
      subjectId: SUBJECT,
      subjectName: '初级会计实务',
      score: 71.5,
      full: 100,
      pass: true,
      at: now - 86_400_000,
      usedSec: 3300,
      rightCount: 36,
      totalCount: 55,
    },
  ];
  // One right of four makes 25% for chapter 2, lower than the 50% chapter 1 gets from the two
  // answers in the first test. That difference fixes the order of the chapter list.
  const progress = {
    [`${SUBJECT}:${SUBJECT}-ch02`]: {
      answered: 4,
      correct: 1,
      total: 0,
      updatedAt: now,
      seen: ['x1', 'x2', 'x3', 'x4'],
    },
  };
  // The goal travels with the pushed state. An account without this setting shows a goal of 30, as
  // the test with two devices expects.
  return { daily, records, progress, settings: { dailyGoal: 10 } };
}

/**
 * Waits for the card before handing out the screen, so callers do not read figures too early. The
 * card is there for an account without history too, which lets the empty case use the same helper.
 */
async function reportTotals(page: Page) {
  const report = shown(page, 'report-page');
  await expect(report.getByTestId('report-card')).toBeVisible();
  return report;
}

test.describe('study report', () => {
  test('figures from another device and this one add up; the goal line and its one toast; the image', async ({
    page,
    server,
  }) => {
    // The questions are fetched with their answers, so the test can choose a right or a wrong
    // option on purpose.
    const all = await bankQuestions(page, server);
    const user = await registerUser(page, server, { password: 'pass1234' });
    await pushState(page.request, server, user.token, seededHistory());
    await signIn(page, user);

    // Home line: 9 of the 10 the other device set as the goal, five days in a row up to yesterday.
    const line = page.getByTestId('home-page').getByTestId('daily-goal');
    // The streak is 6 and not 5 because today's 9 answers from the other device already count as a
    // study day.
    await expect(line).toContainText('今日已做 9 / 10 题 · 连续 6 天');
    await shoot(page, 'home-daily-goal');

    // The tenth answer of the day reaches the goal: one toast, and only once.
    const hub = await openHub(page, '初级会计职称', '初级会计实务');
    const practice = await openChapter(page, hub, '第一章 概述');
    const list = listOf(all, SUBJECT, `${SUBJECT}-ch01`);
    await answer(practice, list[0]!, list[0]!.answer);
    await expect(toast(page)).toContainText('今日目标已完成：已做 10 题');
    await practice.getByTestId('next-button').click();
    // The wrong answer does three jobs: it is the eleventh of the day and must not repeat the
    // toast, it brings chapter 1 down to 1 of 2, and it creates the one review card the report
    // shows.
    await answer(practice, list[1]!, wrongKeys(list[1]!));
    // Retries for up to three seconds, which gives the first toast time to leave the screen before
    // the count has to be zero.
    await expect(page.getByTestId('toast').filter({ hasText: '今日目标已完成' })).toHaveCount(0, { timeout: 3000 });

    await practice.getByTestId('page-back').click();
    await shown(page, 'subject-page').getByTestId('page-back').click();
    // The count runs on past the goal and is not capped at 10.
    await expect(line).toContainText('今日已做 11 / 10 题 · 连续 6 天');

    // The report from the account tab: every figure is the sum of both devices' records.
    await openTab(page, '我的账号');
    await page.getByTestId('open-report').click();
    const report = await reportTotals(page);
    // The last term of each sum is this browser's share: two answers, one of them right. That
    // makes 121 answered and 85 right, and 85 / 121 rounds to 70%.
    const answered = 12 + 30 + 8 + 20 + 40 + 9 + 2;
    const right = 9 + 21 + 8 + 10 + 30 + 6 + 1;
    await expect(report.getByTestId('total-answered')).toHaveText(String(answered));
    await expect(report.getByTestId('total-accuracy')).toHaveText(`${Math.round((right / answered) * 100)}%`);
    await expect(report.getByTestId('total-exams')).toHaveText('2 次');
    await expect(report.getByTestId('report-streak')).toContainText('已连续学习 6 天');
    // Today's cell joins both devices, 9 + 2, while the day four days back holds the other
    // device's 30 alone.
    await expect(report.locator(`[data-day="${shanghaiDate(0)}"]`)).toHaveAttribute('data-count', '11');
    await expect(report.locator(`[data-day="${shanghaiDate(-4)}"]`)).toHaveAttribute('data-count', '30');
    await expect(report.getByTestId('report-latest-exam')).toContainText('71.5/100 分');
    await expect(report.getByTestId('report-latest-exam')).toContainText('已达及格线');
    // Weakest first: chapter 2 (1 of 4 right) leads; chapter 1 follows with its 1 of 2.
    const chapters = report.getByTestId('report-chapters').locator('li');
    await expect(chapters.first()).toContainText('第二章 会计基础');
    await expect(chapters.nth(1)).toContainText('第一章 概述');
    // Every chart tells its figures in words.
    await expect(report.getByTestId('report-bars').locator('figcaption')).toContainText(`近 30 天共做 ${answered} 题`);
    // The wrong answer made a review card, due today.
    await expect(report.getByTestId('report-due').locator('figcaption')).toContainText('今天 1 题');
    await expect(report.getByTestId('report-retention')).toContainText('共 1 张复习卡片');
    await shoot(page, 'report');

    // 保存为图片 delivers a PNG.
    const download = page.waitForEvent('download');
    // The wait for the download is set up before this click. Started afterwards, it could miss an
    // event that had already fired.
    await report.getByTestId('report-save').click();
    const file = await download;
    // Collects the stream's chunks and settles when it ends, so the checks below see the whole
    // file.
    const bytes = await new Promise<Buffer>((ok, fail) => {
      void file.createReadStream().then((s) => {
        const parts: Buffer[] = [];
        s.on('data', (b: Buffer) => parts.push(b));
        s.on('end', () => ok(Buffer.concat(parts)));
        s.on('error', fail);
      });
    });
    expect(file.suggestedFilename()).toBe(`学习报告-${shanghaiDate(0)}.png`);
    // The first eight bytes must be the PNG signature, so a file that merely carries the .png name
    // would fail.
    expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // Kept beside the screenshots, to be looked at.
    mkdirSync(new URL('./screenshots/', import.meta.url), { recursive: true });
    writeFileSync(new URL('./screenshots/report-picture.png', import.meta.url), bytes);

    // A reload keeps the screen and, once the bank is in again, its chapters.
    await page.reload();
    // The locators made before the reload are used again. They look up their elements on each
    // check, so they find the rebuilt page, and the retry covers the time until the bank is
    // loaded.
    await expect(chapters.first()).toContainText('第二章 会计基础');
    await expect(report.getByTestId('total-answered')).toHaveText(String(answered));

    // The chapter bar opens chapter practice of that chapter.
    await chapters.first().locator('button').click();
    await expect(shown(page, 'practice-page').getByTestId('page-title')).toContainText('第二章');

    // The server holds this device's own cell beside the other device's.
    const state = await pullState(page.request, server, user.token);
    const today = (state['daily'] as Record<string, Record<string, Record<string, { a: number }>>>)[shanghaiDate(0)]![
      SUBJECT
    ]!;
    expect(today[OTHER]!.a).toBe(9);
    // Exactly one further cell, holding this browser's 2 answers. Had the app written the sum
    // back, a cell would read 11 and the next addition would count answers twice.
    expect(
      Object.entries(today)
        .filter(([id]) => id !== OTHER)
        .map(([, c]) => c.a),
    ).toEqual([2]);
  });

  test('two devices studying the same day add up on each of them', async ({ browser, server }) => {
    const setup = await browser.newPage();
    const all = await bankQuestions(setup, server);
    const user = await registerUser(setup, server, { password: 'pass1234' });
    await setup.close();
    const list = listOf(all, SUBJECT, `${SUBJECT}-ch01`);
    // Separate contexts share no storage, so the app sees two devices signed in to one account.
    const devices = [await browser.newContext(), await browser.newContext()];
    const pages = await Promise.all(devices.map((c) => c.newPage()));
    for (const [i, page] of pages.entries()) {
      await signIn(page, user);
      const hub = await openHub(page, '初级会计职称', '初级会计实务');
      const practice = await openChapter(page, hub, '第一章 概述');
      await answer(practice, list[i]!, list[i]!.answer);
      // Runs the app's own sync and waits for its promise, so the answer is handed over before the
      // next device starts.
      await page.evaluate(() =>
        (window as unknown as { __qinzo: { sync: { full(): Promise<unknown> } } }).__qinzo.sync.full(),
      );
    }
    // A second round is needed because the first device synced before the second had answered.
    // Only now can its home line show 2.
    for (const page of pages) {
      await page.evaluate(() =>
        (window as unknown as { __qinzo: { sync: { full(): Promise<unknown> } } }).__qinzo.sync.full(),
      );
      await shown(page, 'practice-page').getByTestId('page-back').click();
      await shown(page, 'subject-page').getByTestId('page-back').click();
      await expect(page.getByTestId('home-page').getByTestId('daily-goal')).toContainText(
        '今日已做 2 / 30 题 · 连续 1 天',
      );
    }
    const token = await apiLogin(pages[0]!.request, server, user);
    const state = await pullState(pages[0]!.request, server, token);
    const cells = (state['daily'] as Record<string, Record<string, Record<string, { a: number }>>>)[shanghaiDate(0)]![
      SUBJECT
    ]!;
    // Two cells of 1 each. A single cell of 2 would show the same total on the home line, but
    // would mean both devices wrote under one id.
    expect(Object.values(cells).map((c) => c.a)).toEqual([1, 1]);
    for (const c of devices) await c.close();
  });

  test('an account with no history is told what to do first', async ({ page, server }) => {
    const user = await registerUser(page, server, { password: 'pass1234' });
    await signIn(page, user);
    // Reached from the account tab; a reload keeps the screen.
    await openTab(page, '我的账号');
    await page.getByTestId('open-report').click();
    await reportTotals(page);
    await page.reload();
    // Looked up again after the reload, so the empty texts and the zero are checked on the rebuilt
    // screen.
    const report = await reportTotals(page);
    await expect(report.getByTestId('report-card')).toContainText('还没有学习记录');
    await expect(report).toContainText('还没有模拟考试记录');
    await expect(report.getByTestId('total-answered')).toHaveText('0');
  });

  test('answers handed in with a mock exam move 章节掌握 on the hub and the report, as practice answers do', async ({
    page,
    server,
  }) => {
    const all = await bankQuestions(page, server);
    // The exam shows questions in its own order, so each one is looked up by the id on screen to
    // find its answer and chapter.
    const byId = new Map(all.map((q) => [q.id, q]));
    await registerAndSignIn(page, server, { password: 'pass1234' });
    let hub = await openHub(page, '初级会计职称', '初级会计实务');
    // A function, because the hub is left and opened again during the test; each call looks for
    // the one on show at that moment.
    const ring = () => shown(page, 'subject-page').getByTestId('progress-ring').getByTestId('ring-center');
    await expect(ring()).toHaveText('0%');

    // Sit the exam: the first three chapter questions of the paper answered right, one wrong, the rest blank.
    await tapCard(hub, '模拟考试');
    const run = await startRun(page, shown(page, 'exam-setup-page'));
    const answered: Array<{ id: string; right: boolean }> = [];
    // `i` counts paper positions while the loop ends on the fourth answer, so questions passed
    // over do not count. Should the paper hold fewer than four that qualify, the position check
    // fails once there is no further question.
    for (let i = 0; answered.length < 4; i++) {
      await expect(run.getByTestId('exam-position')).toContainText(`第 ${i + 1} / `);
      const q = byId.get(await currentQuestion(run))!;
      if (q.chapterId !== '' && q.groupId === '') {
        // True while 0, 1 or 2 answers are recorded and false for the fourth: three right, one
        // wrong, hence the 75% expected in the report.
        const right = answered.length < 3;
        await choose(run, right ? q.answer : wrongKeys(q));
        answered.push({ id: q.id, right });
      }
      await run.getByTestId('next-button').click();
    }
    await run.getByTestId('submit-button').click();
    // The name is matched exactly, since a loose match would also take a button whose label merely
    // contains these characters. Nothing was flagged, so it is the plain submit dialog that opens.
    await page.getByTestId('submit-dialog').getByRole('button', { name: '交卷', exact: true }).click();
    await expect(run.getByTestId('result-view')).toBeVisible();
    await run.getByText('返回首页', { exact: true }).click();

    // The hub's 学习进度 counts the four questions among the subject's chapter questions.
    const subjectId = byId.get(answered[0]!.id)!.subjectId;
    // Uses the same condition as the choice of questions in the exam loop, so the 4 and the number
    // it is divided by refer to the same set.
    const chapterQuestions = all.filter(
      (q) => q.subjectId === subjectId && q.chapterId !== '' && q.groupId === '',
    ).length;
    hub = await openHub(page, '初级会计职称', '初级会计实务');
    // The wrongly answered question counts as well: progress is 4 over the chapter questions, not
    // 3.
    await expect(ring()).toHaveText(`${Math.round((4 / chapterQuestions) * 100)}%`);
    await hub.getByTestId('page-back').click();

    // The report: 累计做题, 正确率 and every touched chapter agree.
    await openTab(page, '我的账号');
    await page.getByTestId('open-report').click();
    const report = await reportTotals(page);
    await expect(report.getByTestId('total-answered')).toHaveText('4');
    await expect(report.getByTestId('total-accuracy')).toHaveText('75%');
    // The paper decides which chapters the four answers fall in, so the expected rows are worked
    // out from them. A chapter with two answers, one of them wrong, must read 2/ and 50%; one with
    // a single right answer reads 1/ and 100%.
    const perChapter = new Map<string, { seen: number; right: number }>();
    for (const a of answered) {
      const c = byId.get(a.id)!.chapterId;
      const n = perChapter.get(c) ?? { seen: 0, right: 0 };
      perChapter.set(c, { seen: n.seen + 1, right: n.right + (a.right ? 1 : 0) });
    }
    const rows = report.getByTestId('report-chapters').locator('li');
    for (const [chapterId, n] of perChapter) {
      // Rows are found by chapter id and not by place, because the list is sorted by accuracy and
      // the order depends on the paper.
      const row = rows.filter({ has: page.locator(`[data-chapter="${chapterId}"]`) });
      await expect(row).toContainText(`${n.seen}/`);
      await expect(row).toContainText(`${Math.round((n.right / n.seen) * 100)}%`);
    }
  });

  test('the picker keeps to studied subjects and names each with its exam; all subjects on request', async ({
    page,
    server,
  }) => {
    const user = await registerUser(page, server, { password: 'pass1234' });
    await pushState(page.request, server, user.token, seededHistory());
    await signIn(page, user);
    await page.goto('/report');
    const report = await reportTotals(page);
    const picker = report.getByTestId('report-subject');
    // Reading all option texts does not wait for any to appear, so callers poll this function
    // until the bank has filled the list.
    const options = () => picker.locator('option').allTextContents();
    await expect.poll(options).toEqual(['全部已学科目', '初级会计 · 初级会计实务']);
    // 全部 lists the studied subject's chapters only.
    const chapters = report.getByTestId('report-chapters').locator('li');
    // Chapters without a single answer are listed too: the pushed progress covers only one of the
    // eight.
    await expect(chapters).toHaveCount(8);
    await report.getByTestId('report-show-all').click();
    await expect.poll(async () => (await options()).length).toBeGreaterThan(10);
    const names = await options();
    expect(names).toContain('中级会计 · 经济法');
    expect(names).toContain('注册会计师（专业阶段） · 经济法');
    // 经济法 is taught under two exams. Without the exam in front, both options would read the same
    // and the set would be smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    await expect(report.getByText(/显示全部 \d+ 个章节/)).toBeVisible();
    await picker.selectOption({ label: '中级会计 · 经济法' });
    await expect(report.getByTestId('report-chapters')).toContainText('未练习');
  });

  test('desktop: the 30-day chart keeps its labels inside, at body size; the line breaks on days off; cells fit the card', async ({
    page,
    server,
  }) => {
    // Each call builds a new object, so the days added here do not reach the other tests.
    const history = seededHistory();
    // Two days a week earlier, apart from the five-day run by a gap.
    history.daily[shanghaiDate(-10)] = { [SUBJECT]: { [OTHER]: { a: 10, r: 5, s: 600 } } };
    history.daily[shanghaiDate(-9)] = { [SUBJECT]: { [OTHER]: { a: 10, r: 9, s: 600 } } };
    const user = await registerUser(page, server, { password: 'pass1234' });
    await pushState(page.request, server, user.token, history);
    await page.setViewportSize({ width: 1280, height: 900 });
    await signIn(page, user);
    await page.goto('/report');
    const report = await reportTotals(page);
    const bars = report.getByTestId('report-bars');
    await expect(bars.locator('svg')).toBeVisible();
    // Everything is measured in one call inside the page, so label and chart belong to the same
    // layout, and plain numbers come back.
    const m = await bars.evaluate((fig) => {
      const svg = fig.querySelector('svg')!;
      const box = svg.getBoundingClientRect();
      const label = [...svg.querySelectorAll('text')].find((t) => t.textContent === '100%')!;
      const l = label.getBoundingClientRect();
      // The label's font size is given in viewBox units. Multiplied by this factor it becomes the
      // size on screen: 12 units in a chart drawn at 1.25 times its viewBox show as 15 pixels,
      // which can then be compared with the body text.
      const scale = box.width / svg.viewBox.baseVal.width;
      return {
        inside: l.left >= box.left && l.right <= box.right && l.top >= box.top && l.bottom <= box.bottom,
        label: [l.left, l.right, l.top, l.bottom],
        box: [box.left, box.right, box.top, box.bottom],
        size: parseFloat(getComputedStyle(label).fontSize) * scale,
        body: parseFloat(getComputedStyle(document.body).fontSize),
        width: box.width,
      };
    });
    // The measurements are passed as the message, so a failure shows by how much the label sticks
    // out.
    expect(m.inside, JSON.stringify(m)).toBe(true);
    expect(Math.abs(m.size - m.body)).toBeLessThanOrEqual(1);
    expect(m.width).toBeGreaterThan(600);
    // Days -10, -9 and -5 … 0: two runs of the accuracy line.
    await expect(bars.getByTestId('accuracy-run')).toHaveCount(2);
    // The heatmap's cells grow with the wide card, up to their largest size.
    const cell = await report
      .locator(`[data-day="${shanghaiDate(0)}"]`)
      .evaluate((r) => r.getBoundingClientRect().width);
    expect(cell).toBeGreaterThanOrEqual(18);
    expect(cell).toBeLessThanOrEqual(20.5);
    await shoot(page, 'report-desktop');
  });
});
