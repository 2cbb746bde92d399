/*
 * Drives the subject hub in a browser and checks what it shows against the question bank. Each
 * test signs in a newly registered user, opens a hub through openHub and works through its cards,
 * going back to the hub between steps. The countdown test starts its own server on a seed folder
 * it writes itself, while the others use the server fixture and compute most expected numbers from
 * what that server's API returns. Within a test the steps build on each other: answers given early
 * decide the counts, the wrong-question run and the reset that are checked later.
 */
import { rmSync } from 'node:fs';

import { test, expect, shoot, startServer } from './fixtures';
import { apiGet, expectTabs, registerAndSignIn, registerUser, signIn } from './helpers';
import {
  answer,
  bankQuestions,
  currentId,
  daysUntil,
  listOf,
  openChapter,
  openHub,
  shanghaiDate,
  shown,
  tapCard,
  wrongKeys,
  writeSeed,
} from './study_helpers';

/**
 * Toasts can stack, so the last one in the page is taken as the newest.
 */
const toast = (page: import('@playwright/test').Page) => page.getByTestId('toast').last();

test.describe('subject hub', () => {
  test('countdown ring: days ahead, today, over and unknown', async ({ page }) => {
    // Builds the smallest subject that can be opened, with one chapter and one question. The
    // argument runs through every name: 's73' gives the subject 科目s73 and the chapter id s73-c1,
    // so no ids collide between the five exams.
    const subject = (id: string) => ({
      id,
      name: `科目${id}`,
      chapters: [{ id: `${id}-c1`, name: '第一章' }],
      questions: [{ chapterId: `${id}-c1` }],
    });
    // The dates are offsets from today, which keeps the expected day counts true whenever the test
    // runs. The last exam has no examDate at all, and that is the unknown case.
    const seed = writeSeed([
      { id: 'soon', name: '七十三天考试', examDate: shanghaiDate(73), subjects: [subject('s73')] },
      { id: 'far', name: '四百天的考试', examDate: shanghaiDate(400), subjects: [subject('s400')] },
      { id: 'today', name: '今天的考试', examDate: shanghaiDate(0), subjects: [subject('s0')] },
      { id: 'over', name: '已过的考试', examDate: shanghaiDate(-3), subjects: [subject('sx')] },
      { id: 'none', name: '日期待定考试', subjects: [subject('sn')] },
    ]);
    const server = await startServer({ QINZO_SEED_DIR: seed });
    try {
      const user = await registerUser(page, server);
      await signIn(page, user, { path: server.url + '/' });
      // The fill is the days left over 365, capped at 1: 73 days give 0.2, and 400 days would give
      // about 1.1 and so show a full ring. Today and past exams are full too, while an unknown
      // date is empty. Each caption is the first four characters of the exam name plus 考试倒计时,
      // which is why the five-character 今天的考试 shows 考 twice.
      const cases = [
        { exam: '七十三天考试', subject: '科目s73', text: '73 天', fill: 73 / 365, label: '七十三天考试倒计时' },
        { exam: '四百天的考试', subject: '科目s400', text: '400 天', fill: 1, label: '四百天的考试倒计时' },
        { exam: '今天的考试', subject: '科目s0', text: '今天', fill: 1, label: '今天的考考试倒计时' },
        { exam: '已过的考试', subject: '科目sx', text: '已结束', fill: 1, label: '已过的考考试倒计时' },
        { exam: '日期待定考试', subject: '科目sn', text: '待定', fill: 0, label: '日期待定考试倒计时' },
      ];
      for (const c of cases) {
        const hub = await openHub(page, c.exam, c.subject);
        const ring = hub.getByTestId('countdown-ring').getByTestId('labeled-ring');
        await expect(ring.getByTestId('ring-center')).toHaveText(c.text);
        await expect(ring).toHaveAttribute('data-caption', c.label);
        // The attribute is text, so it is turned into a number and compared to six decimals; 73 /
        // 365 need not be written with the same digits on both sides.
        expect(Number(await ring.getAttribute('data-fill'))).toBeCloseTo(c.fill, 6);
        // An empty ring has no arc element at all, rather than one of zero length.
        await expect(ring.getByTestId('ring-arc')).toHaveCount(c.fill > 0 ? 1 : 0);
        if (c.text === '73 天') await shoot(page, 'hub-countdown-73');
        // The next pass opens another exam starting from the tabs, so the return has to be
        // complete before the loop goes on.
        await hub.getByTestId('page-back').click();
        await expectTabs(page);
      }
    } finally {
      // The server stops before its seed folder is removed, and both happen even when an assertion
      // above has failed.
      await server.stop();
      rmSync(seed, { recursive: true, force: true });
    }
  });

  test('counts, chapter picker, progress after answering, reset and switch subject', async ({ page, server }) => {
    await registerAndSignIn(page, server);
    const all = await bankQuestions(page, server);
    const exams = await apiGet<{ exams: Array<{ id: string; examDate: string }> }>(page, server, '/api/exams');
    // Keeps the first ten characters, the YYYY-MM-DD part, which is the form daysUntil is given.
    const examDate = exams.exams.find((e) => e.id === 'primary')!.examDate.slice(0, 10);

    let hub = await openHub(page, '初级会计职称', '初级会计实务');
    const days = daysUntil(examDate);
    const countdown = hub.getByTestId('countdown-ring').getByTestId('labeled-ring');
    await expect(countdown.getByTestId('ring-center')).toHaveText(`${days} 天`);
    await expect(countdown).toHaveAttribute('data-caption', '初会考试倒计时');
    expect(Number(await countdown.getAttribute('data-fill'))).toBeCloseTo(Math.min(days / 365, 1), 6);
    // Locators are queries that run again at each use. That is why progress, and cards below,
    // still work after the test has left this hub and come back to it.
    const progress = hub.getByTestId('progress-ring').getByTestId('labeled-ring');
    await expect(progress.getByTestId('ring-center')).toHaveText('0%');
    await expect(progress).toHaveAttribute('data-caption', '学习进度');

    const cards = hub.getByTestId('feature-card');
    await expect(cards).toHaveCount(12);
    // Card 4 is the wrong book and card 6 the favourites. Their count stands in full-width
    // brackets and is left out at zero, so the opening bracket alone shows whether there is a
    // count.
    await expect(cards.nth(4)).toContainText('重做错题 攻克薄弱');
    await expect(cards.nth(4)).not.toContainText('（');
    await expect(cards.nth(6)).not.toContainText('（');
    await shoot(page, 'hub');

    // Empty wrong book, no favourites, nothing to reset: toasts only.
    for (const [card, text] of [
      ['错题强化', '错题本还是空的，先去刷几道题吧'],
      ['收藏笔记', '本科目还没有收藏的题目，刷题时点「☆ 收藏」即可'],
      ['重新做题', '还没有做题记录，无需重置'],
    ] as const) {
      await tapCard(hub, card);
      await expect(toast(page)).toContainText(text);
    }
    // Tapping 重新做题 with nothing to reset must stop at the toast and not open the confirmation as
    // well.
    await expect(page.getByTestId('reset-dialog')).toHaveCount(0);

    // The chapter picker before any answer.
    const subject = (
      await apiGet<{
        subjects: Array<{ id: string; chapters: Array<{ id: string; name: string; questionCount: number }> }>;
      }>(page, server, '/api/subjects')
    ).subjects.find((s) => s.id === 'primary-acc')!;
    const ch1 = subject.chapters[0]!;
    // The progress ring is measured against the whole subject, so the denominator adds up the
    // questions of all chapters, not just the one practised.
    const total = subject.chapters.reduce((n, c) => n + c.questionCount, 0);
    await tapCard(hub, '章节练习');
    const sheet = page.getByTestId('chapter-sheet');
    await expect(sheet).toContainText('选择章节');
    const rows = sheet.getByTestId('chapter-row');
    await expect(rows).toHaveCount(subject.chapters.length);
    await expect(rows.first()).toContainText(`${ch1.name}${ch1.questionCount} 道题 · 已做 0 道 · 正确 0 道`);
    await shoot(page, 'hub-chapter-sheet');
    await rows.first().click();

    // Two answers: the first right, the second wrong.
    const list = listOf(all, 'primary-acc', ch1.id);
    // Relies on listOf giving the chapter's questions in the order practice shows them; the id
    // check below confirms it for the first one.
    let practice = shown(page, 'practice-page');
    await expect(practice.getByTestId('progress-text')).toContainText(`第 1 / ${list.length} 题`);
    const first = list[0]!;
    expect(await currentId(practice)).toBe(first.id);
    await answer(practice, first, first.answer);
    await practice.getByTestId('next-button').click();
    const second = list[1]!;
    // The wrong answer is needed later: it fills the wrong book with exactly one question, which
    // the card count, the wrong-book run and the state after the reset all depend on.
    await answer(practice, second, wrongKeys(second));
    await practice.getByTestId('page-back').click();

    hub = shown(page, 'subject-page');
    // Progress counts answered questions whether right or wrong, rounded to a whole percent. In a
    // subject of 40 questions, two answers would show 5%.
    await expect(progress.getByTestId('ring-center')).toHaveText(`${Math.round((2 / total) * 100)}%`);
    await expect(cards.nth(4)).toContainText('重做错题 攻克薄弱（1）');
    await tapCard(hub, '章节练习');
    await expect(rows.first()).toContainText(`${ch1.questionCount} 道题 · 已做 2 道 · 正确 1 道`);
    // The remembered position is the question last on screen, the second, although only one answer
    // was right.
    await expect(rows.first()).toContainText('上次做到第 2 题');
    await expect(rows.first()).toContainText(`已做 2/${ch1.questionCount}`);
    await expect(rows.nth(1)).not.toContainText('上次做到');
    await expect(rows.first()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    // Past and predicted papers open practice runs under their own titles.
    for (const title of ['历年真题', '考前押题']) {
      await tapCard(hub, title);
      practice = shown(page, 'practice-page');
      await expect(practice.getByTestId('page-title')).toHaveText(title);
      // Only the total after the slash is checked, computed from the bank for the 'real' or the
      // 'final' kind, so the test does not depend on the size of either paper.
      await expect(practice.getByTestId('progress-text')).toContainText(
        `/ ${listOf(all, 'primary-acc', '', title === '历年真题' ? 'real' : 'final').length} 题`,
      );
      await practice.getByTestId('page-back').click();
      // The first run must be gone before the next title is tapped, or the next lookup could still
      // find the old practice page.
      await expect(shown(page, 'practice-page')).toHaveCount(0);
    }

    // The wrong-book card practises the one wrong question.
    await tapCard(hub, '错题强化');
    practice = shown(page, 'practice-page');
    await expect(practice.getByTestId('page-title')).toHaveText('初级会计实务');
    await expect(practice.getByTestId('progress-text')).toContainText('第 1 / 1 题');
    // The single question in the run has to be the one answered wrongly, not merely some question
    // from the same chapter.
    expect(await currentId(practice)).toBe(second.id);
    await practice.getByTestId('page-back').click();

    // Reset: the dialog names the subject and the touched chapters.
    await tapCard(hub, '重新做题');
    const dialog = page.getByTestId('reset-dialog');
    await expect(dialog).toContainText('重新做题');
    // Two questions were answered but both lie in one chapter, so the dialog speaks of 1 chapter.
    await expect(dialog).toContainText(
      '将清空「初级会计实务」全部 1 个章节的做题进度（含答题数、正确数、做过标记），错题本与收藏不受影响。确定要全部重做吗？',
    );
    await shoot(page, 'hub-reset-dialog');
    await dialog.getByText('确认重做').click();
    await expect(toast(page)).toContainText('已重置做题进度');
    await expect(progress.getByTestId('ring-center')).toHaveText('0%');
    // The reset clears progress only. The wrong book keeps its question, as the dialog text
    // promised, so the card still shows a count of 1.
    await expect(cards.nth(4)).toContainText('（1）');
    await tapCard(hub, '章节练习');
    await expect(rows.first()).toContainText('已做 0 道');
    await expect(rows.first()).not.toContainText('上次做到');
    // The rows exist before the sheet has been presented; Escape closes only a sheet that is shown.
    await expect(rows.first()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    // Switch subject: the sheet lists the current one and the other; the choice replaces the hub.
    await tapCard(hub, '切换科目');
    const sw = page.getByTestId('switch-sheet');
    await expect(sw.getByTestId('switch-current')).toHaveText('初级会计实务（当前）');
    // Given a list, toHaveText also checks the number of elements, so this proves the current
    // subject is not offered a second time as a choice.
    await expect(sw.getByTestId('switch-option')).toHaveText(['经济法基础']);
    await shoot(page, 'hub-switch-sheet');
    await sw.getByTestId('switch-option').click();
    await expect(shown(page, 'subject-page').getByTestId('page-title')).toHaveText('经济法基础');
    await expect(page).toHaveURL(/\/subject\/primary-law/);
    // One step back must reach the tabs. Had the switch pushed a second hub instead of replacing
    // the first, this would land on 初级会计实务 again.
    await shown(page, 'subject-page').getByTestId('page-back').click();
    await expectTabs(page);
    await expect(page).not.toHaveURL(/subject/);
  });

  test('cards that open other screens push their routes', async ({ page, server }) => {
    await registerAndSignIn(page, server);
    // One favourite, so the favourites card opens its screen.
    let hub = await openHub(page, '初级会计职称', '初级会计实务');
    const practice = await openChapter(page, hub, '第一章');
    await practice.getByTestId('fav-button').click();
    await expect(practice.getByTestId('fav-button')).toHaveText('已收藏');
    await practice.getByTestId('page-back').click();
    // The hub was opened before the favourite was set, so this also shows that its count is
    // brought up to date on return.
    await expect(hub.getByTestId('feature-card').nth(6)).toContainText('收藏题目 随时回顾（1）');

    // Each pattern ends in a query or the end of the address, so a longer path that merely starts
    // the same way does not match.
    for (const [card, url] of [
      ['模拟考试', /\/exam\/setup\/primary-acc(\?|$)/],
      ['背题模式', /\/recite(\?|$)/],
      ['收藏笔记', /\/fav\/primary-acc(\?|$)/],
    ] as const) {
      // The wait is set up before the tap and awaited after it, so it covers the navigation from
      // its start.
      const reached = page.waitForURL(url);
      await tapCard(hub, card);
      await reached;
      // The opened screen has to cover the hub, and going back has to bring the same subject up
      // again with its address. Each pass therefore ends where the next one starts.
      await expect(shown(page, 'subject-page')).toHaveCount(0);
      await page.goBack();
      hub = shown(page, 'subject-page');
      await expect(hub.getByTestId('page-title')).toHaveText('初级会计实务');
      await expect(page).toHaveURL(/\/subject\/primary-acc/);
    }
  });

  test('print: range, questions, print page, choose again with the earlier choice ticked', async ({ page, server }) => {
    await registerAndSignIn(page, server);
    const all = await bankQuestions(page, server);
    const ch1 = listOf(all, 'primary-acc', 'primary-acc-ch01');
    const hub = await openHub(page, '初级会计职称', '初级会计实务');
    await tapCard(hub, '打印试题');
    const ranges = page.getByTestId('print-range-sheet');
    const rows = ranges.getByTestId('print-range-row');
    await expect(rows.first()).toContainText('第一章 概述');
    // A negative index counts from the end: the two papers come after the chapters, so these
    // checks hold however many chapters there are.
    await expect(rows.nth(-2)).toContainText('历年真题');
    await expect(rows.last()).toContainText('考前押题');
    await shoot(page, 'hub-print-range');
    await rows.first().click();

    let check = page.getByTestId('print-check-sheet');
    await expect(check.getByTestId('print-check-row')).toHaveCount(ch1.length);
    await expect(check.locator('[role="checkbox"][aria-checked="true"]')).toHaveCount(0);
    // Takes the first and third questions and leaves a gap, so the choice is not simply the top of
    // the list.
    await check.getByTestId('print-check-row').nth(0).click();
    await check.getByTestId('print-check-row').nth(2).click();
    await check.getByTestId('print-check-confirm').click();

    const print = shown(page, 'print-page');
    await expect(print.getByTestId('print-question')).toHaveCount(2);
    await print.getByTestId('print-reselect').click();

    // Back in the question list with the two chosen before still ticked; dismissing ends the flow.
    check = page.getByTestId('print-check-sheet');
    // Compare with the zero ticks on the first visit: the two now present can only have been
    // carried over from the earlier choice.
    await expect(check.locator('[role="checkbox"][aria-checked="true"]')).toHaveCount(2);
    await check.getByTestId('print-check-cancel').click();
    await expect(check).toHaveCount(0);
    await expect(shown(page, 'subject-page').getByTestId('page-title')).toHaveText('初级会计实务');
  });
});
