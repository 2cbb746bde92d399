/*
 * Drives the wrong-question book in a real browser: listing and clearing, redoing, and following
 * changes synced from a second device. Each test picks questions from the bank, registers a user,
 * pushes a prepared `wrong` state to the server and then signs in, so the page gets its records
 * through sync and not through clicks. The `wrongAt` offsets fix the order of the cards, and later
 * steps rely on that order. Results are checked on the page and, in the tests that change the
 * server's lists on purpose, also through `serverWrong`.
 */
import type { Page } from '@playwright/test';

import { test, expect, shoot } from './fixtures';
import { openTab, pullState, pushState, registerUser, signIn, type TestUser } from './helpers';
import { bankQuestions, shown, type BankQuestion } from './study_helpers';

/**
 * Toasts can overlap while an older one fades, so the last in the document is taken. The locator
 * is looked up again at each use, which lets an expectation wait for the next message.
 */
const toast = (page: Page) => page.getByTestId('toast').last();

/**
 * One entry of a subject's list under `wrong`. `wrongAt` is in milliseconds and decides the card
 * order; an empty `userAnswer` stands for a question left unanswered.
 */
interface WrongRecord {
  qid: string;
  userAnswer: string[];
  correctAnswer: string[];
  wrongAt: number;
  count: number;
}

/**
 * Takes the correct answer from the bank question, so a seeded record agrees with what the redo
 * page judges by. `wrongOf(multi, [], t + 2, 3)` is a question missed three times, the last time
 * without an answer.
 */
function wrongOf(q: BankQuestion, userAnswer: string[], wrongAt: number, count = 1): WrongRecord {
  return { qid: q.id, userAnswer, correctAnswer: q.answer, wrongAt, count };
}

/** Opens the wrong-question book from the link of the my-banks tab. */
async function openWrongBook(page: Page) {
  await openTab(page, '我的题库');
  // The link is looked up inside the list page, so an element with the same test id elsewhere in
  // the document cannot make the locator ambiguous.
  await page.getByTestId('exam-list-page').getByTestId('wrong-link').click();
  const book = shown(page, 'wrong-book-screen');
  // Waiting for the title means callers get the book only once its page has rendered.
  await expect(book.getByTestId('page-title')).toHaveText('错题本');
  return book;
}

/** The user's wrong lists on the server, per subject: the question ids in stored order. */
async function serverWrong(page: Page, url: string, user: TestUser): Promise<Record<string, string[]>> {
  const state = await pullState(page, url, user.token);
  // A user with no wrong answers may have no `wrong` key at all; that reads as no subjects.
  const wrong = (state.wrong ?? {}) as Record<string, WrongRecord[]>;
  // Subjects with an empty list are dropped, so a cleared subject compares equal whether the
  // server removes its key or keeps `[]`.
  return Object.fromEntries(
    Object.entries(wrong)
      .filter(([, v]) => v.length > 0)
      .map(([k, v]) => [k, v.map((w) => w.qid)]),
  );
}

test.describe('wrong-question book', () => {
  test('groups per subject with their labels; remove one; clear a subject; clear the last', async ({
    page,
    server,
  }) => {
    const all = await bankQuestions(page, server);
    const acc = all.filter((q) => q.subjectId === 'primary-acc');
    const single = acc.find((q) => q.type === 'single')!;
    const multi = acc.find((q) => q.type === 'multiple')!;
    const law = all.find((q) => q.subjectId === 'primary-law' && q.type === 'single')!;
    // One minute back, so every seeded time lies before anything the test does itself. The offsets
    // of 0 to 3 ms are enough to give the cards a definite order.
    const t = Date.now() - 60_000;
    const user = await registerUser(page, server);
    // Pushed before signing in, so the records are already on the server when the page first
    // syncs.
    await pushState(page, server, user.token, {
      wrong: {
        'primary-acc': [
          wrongOf(single, ['B'], t + 3),
          wrongOf(multi, [], t + 2, 3),
          // A question the bank no longer holds keeps its card with the stored answer.
          { qid: 'primary-acc-gone', userAnswer: ['A'], correctAnswer: ['C'], wrongAt: t + 1, count: 1 },
        ],
        'primary-law': [wrongOf(law, ['C'], t)],
        // A subject the bank does not hold is headed by its id.
        'retired-subject': [{ qid: 'retired-1', userAnswer: ['B'], correctAnswer: ['A'], wrongAt: t, count: 2 }],
      },
    });
    await signIn(page, user);
    const book = await openWrongBook(page);

    const groups = book.getByTestId('wrong-group');
    await expect(groups).toHaveCount(3);
    // Groups are found by their heading and not by position, so these locators still point at the
    // right subject after another group has gone.
    const accGroup = groups.filter({ has: page.getByText('初级会计实务', { exact: true }) });
    const lawGroup = groups.filter({ has: page.getByText('经济法基础', { exact: true }) });
    // Found by its id attribute, which leaves the heading free to be checked on the next line.
    const retired = book.locator('[data-testid="wrong-group"][data-subject-id="retired-subject"]');
    await expect(retired.getByTestId('wrong-group-name')).toHaveText('retired-subject');

    // Newest wrong answer first, each card with its labels.
    const accItems = accGroup.getByTestId('wrong-item');
    await expect(accItems).toHaveCount(3);
    // `evaluateAll` reads the page once and does not retry. The count check above has to pass
    // first, or this could read a half-filled list.
    expect(await accItems.evaluateAll((els) => els.map((e) => e.getAttribute('data-qid')))).toEqual([
      single.id,
      multi.id,
      'primary-acc-gone',
    ]);
    const multiCard = accItems.nth(1);
    // Only the first line of the stem is compared, so the check does not depend on how the card
    // lays out a stem of several lines.
    await expect(multiCard).toContainText(multi.stem.split('\n')[0]);
    await expect(multiCard).toContainText('多选题');
    await expect(multiCard.getByTestId('wrong-count')).toHaveText('错误 3 次');
    // The record was seeded with an empty `userAnswer`, which must show as words and not as a
    // blank.
    await expect(multiCard.getByTestId('wrong-user-answer')).toHaveText('你的答案 未作答');
    // Several keys are joined with the Chinese enumeration comma: an answer of A and C reads `正确
    // A、C`.
    await expect(multiCard.getByTestId('wrong-correct')).toHaveText('正确 ' + multi.answer.join('、'));
    const gone = accItems.nth(2);
    // With no bank question behind the record, the card shows a placeholder for the stem and no
    // type label, while the correct answer still comes from the record itself.
    await expect(gone).toContainText('题目详情加载中…');
    await expect(gone.getByTestId('wrong-correct')).toHaveText('正确 C');
    await expect(gone).not.toContainText('单选题');
    await shoot(page, 'wrong-book');

    // Remove one question.
    await accItems.first().getByTestId('remove-one').click();
    await expect(toast(page)).toHaveText('已移出错题本');
    await expect(accItems).toHaveCount(2);
    // The count alone would also pass if the wrong card had gone; this pins down which one left.
    await expect(book.locator(`[data-qid="${single.id}"]`)).toHaveCount(0);

    // Clear a subject: the dialog names it; cancelling keeps it.
    await retired.getByTestId('clear-subject').click();
    const dialog = page.getByTestId('clear-dialog');
    await expect(dialog).toContainText('清空错题本');
    await expect(dialog).toContainText('确定清空「retired-subject」的错题本？');
    await shoot(page, 'wrong-book-clear-dialog');
    await dialog.getByText('取消', { exact: true }).click();
    // The dialog must be gone before the next click opens it again, otherwise the later lookup
    // could hit the one that is closing.
    await expect(dialog).toHaveCount(0);
    await expect(retired).toHaveCount(1);
    await retired.getByTestId('clear-subject').click();
    // `exact` is needed: a plain text match on 清空 would also find the dialog's title and its
    // question.
    await page.getByTestId('clear-dialog').getByText('清空', { exact: true }).click();
    await expect(toast(page)).toHaveText('已清空');
    await expect(retired).toHaveCount(0);
    await expect(groups).toHaveCount(2);

    // Every change reached the server.
    await expect
      .poll(() => serverWrong(page, server.url, user))
      .toEqual({ 'primary-acc': [multi.id, 'primary-acc-gone'], 'primary-law': [law.id] });

    // Clearing the others leaves the empty view.
    for (const g of [accGroup, lawGroup]) {
      // Each round waits for its group to disappear before the next begins, so two dialogs are
      // never open together.
      await g.getByTestId('clear-subject').click();
      await page.getByTestId('clear-dialog').getByText('清空', { exact: true }).click();
      await expect(g).toHaveCount(0);
    }
    const empty = book.getByTestId('empty-view');
    await expect(empty).toContainText('错题本还是空的');
    await expect(empty).toContainText('答错的题目会自动收录到这里');
    await shoot(page, 'wrong-book-empty');
  });

  // Follows three single-choice questions through two runs. The first is answered correctly and
  // leaves, the second is missed again, and the outcome of the third depends on the bank's data,
  // so the final checks branch on it.
  test('redo one and all: a correct redo removes the item, a wrong one raises its count', async ({ page, server }) => {
    const all = await bankQuestions(page, server);
    const singles = all.filter((q) => q.subjectId === 'primary-acc' && q.type === 'single').slice(0, 3);
    const [first, second, third] = singles;
    const t = Date.now() - 60_000;
    const user = await registerUser(page, server);
    // The first option that is not an answer: with options A, B, C and answer A it gives B. The
    // question needs at least one wrong option, or the `!` hides an undefined.
    const wrongKey = (q: BankQuestion) => q.options.find((o) => !q.answer.includes(o.key))!.key;
    await pushState(page, server, user.token, {
      wrong: {
        'primary-acc': [
          wrongOf(first, [wrongKey(first)], t + 3),
          wrongOf(second, [wrongKey(second)], t + 2),
          wrongOf(third, [wrongKey(third)], t + 1),
        ],
      },
    });
    await signIn(page, user);
    const book = await openWrongBook(page);
    const items = book.getByTestId('wrong-item');
    await expect(items).toHaveCount(3);

    // One question, answered by keyboard: a single-choice question keeps only the last key; Enter submits.
    await book.locator(`[data-qid="${first.id}"]`).getByTestId('redo-one').click();
    // Reassigned for the second run, because finishing a run removes its page.
    let redo = shown(page, 'wrong-redo-page');
    await expect(redo.getByTestId('page-title')).toHaveText('错题重做');
    await expect(redo.getByTestId('redo-head')).toHaveText('第 1 / 1 题\u3000单选题');
    // Nothing is selected yet, so there is nothing to submit.
    await expect(redo.getByTestId('main-action')).toBeDisabled();
    // The wrong key is sent in lower case and the right one as the bank writes it, so both forms
    // are covered. The second press must replace the first choice, not add to it.
    await page.keyboard.press(wrongKey(first).toLowerCase());
    await page.keyboard.press(first.answer[0]);
    await expect(redo.locator('[data-look="selected"]')).toHaveCount(1);
    await expect(redo.locator(`[data-testid="option"][data-key="${first.answer[0]}"]`)).toHaveAttribute(
      'data-look',
      'selected',
    );
    await page.keyboard.press('Enter');
    const bar = redo.getByTestId('result-bar');
    await expect(bar).toContainText('回答正确，已可移出错题本');
    await expect(bar).toContainText('正确答案 ' + first.answer.join('、'));
    await expect(redo.getByTestId('explain')).toContainText('解析');
    await shoot(page, 'wrong-redo-correct');
    // With a single question there is no next one, so the button goes straight to finishing the
    // run.
    await expect(redo.getByTestId('main-action')).toHaveText('完成');
    await redo.getByTestId('main-action').click();
    await expect(toast(page)).toHaveText('错题重做完成');
    await expect(items).toHaveCount(2);
    await expect(book.locator(`[data-qid="${first.id}"]`)).toHaveCount(0);
    await expect(shown(page, 'wrong-redo-page')).toHaveCount(0);

    // The whole subject: a wrong answer stays, with its count raised and moved to the front.
    await book.getByTestId('redo-all').click();
    // Two records remain, so the head counts to 2, and `second` (t + 2) comes before `third` (t +
    // 1).
    redo = shown(page, 'wrong-redo-page');
    await expect(redo.getByTestId('redo-head')).toHaveText('第 1 / 2 题\u3000单选题');
    await expect(redo.locator('[data-question-id]')).toHaveAttribute('data-question-id', second.id);
    await expect(redo.getByTestId('prev-button')).toBeDisabled();
    await redo.locator(`[data-testid="option"][data-key="${wrongKey(second)}"]`).click();
    await expect(redo.getByTestId('result-bar')).toHaveCount(0); // nothing submits on a tap
    await redo.getByTestId('main-action').click();
    await expect(redo.getByTestId('result-bar')).toContainText('仍然错误');
    await expect(redo.getByTestId('result-bar')).toContainText('正确答案 ' + second.answer.join('、'));
    await expect(redo.locator(`[data-testid="option"][data-key="${wrongKey(second)}"]`)).toHaveAttribute(
      'data-look',
      'wrong',
    );
    await shoot(page, 'wrong-redo-wrong');
    // After submitting, the same button moves on, so each question takes two presses: one to
    // judge, one to advance.
    await redo.getByTestId('main-action').click(); // 下一题
    await expect(redo.getByTestId('redo-head')).toHaveText('第 2 / 2 题\u3000单选题');
    // ← → move between questions; the list stays as it was when the run began.
    await page.keyboard.press('ArrowLeft');
    await expect(redo.locator('[data-question-id]')).toHaveAttribute('data-question-id', second.id);
    // Going back to the question just missed shows it without its result bar.
    await expect(redo.getByTestId('result-bar')).toHaveCount(0);
    await page.keyboard.press('ArrowRight');
    await expect(redo.locator('[data-question-id]')).toHaveAttribute('data-question-id', third.id);
    // The digit 1 picks the first option whatever its key is, so this answer may be right or
    // wrong.
    await page.keyboard.press('1');
    await page.keyboard.press('Enter');
    await expect(redo.getByTestId('result-bar')).toBeVisible();
    // If the first option is A and the answer is A, the third question leaves the book; if the
    // answer is C, it stays as another miss. The checks below follow this flag.
    const thirdCorrect = third.answer[0] === third.options[0].key;
    await expect(redo.getByTestId('result-bar')).toContainText(thirdCorrect ? '回答正确，已可移出错题本' : '仍然错误');
    await redo.getByTestId('main-action').click(); // 完成
    await expect(toast(page)).toHaveText('错题重做完成');

    const secondCard = book.locator(`[data-qid="${second.id}"]`);
    // Seeded with a count of 1, plus the one miss in the run.
    await expect(secondCard.getByTestId('wrong-count')).toHaveText('错误 2 次');
    await expect(secondCard.getByTestId('wrong-user-answer')).toHaveText('你的答案 ' + wrongKey(second));
    // When `third` is missed too, it was answered after `second` and so takes the front place;
    // when it is correct, `second` is the only card left.
    await expect(items.first()).toHaveAttribute('data-qid', thirdCorrect ? second.id : third.id);
    await expect(items).toHaveCount(thirdCorrect ? 1 : 2);
    // The upload happens in the background, so the server is polled. `second` stays in this
    // subject, so the list exists and the check gives a real `false`, not undefined.
    await expect
      .poll(async () => (await serverWrong(page, server.url, user))['primary-acc']?.includes(first.id))
      .toBe(false);
  });

  // A question without options cannot be judged right or wrong. It must neither block the run nor
  // count as solved.
  test('redo of a question without options shows its reference answer and lets the run go on', async ({
    page,
    server,
  }) => {
    const all = await bankQuestions(page, server);
    // Chosen by its empty option list and not by its type, as that is what the page's behaviour
    // turns on.
    const subjective = all.find((q) => q.subjectId === 'cpa-acc' && q.options.length === 0)!;
    const single = all.find((q) => q.subjectId === 'cpa-acc' && q.type === 'single')!;
    const t = Date.now() - 60_000;
    const user = await registerUser(page, server);
    // The question without options gets the later time, so the run starts with it and still has a
    // normal question to go on to.
    await pushState(page, server, user.token, {
      wrong: { 'cpa-acc': [wrongOf(subjective, [], t + 1), wrongOf(single, ['D'], t)] },
    });
    await signIn(page, user);
    const book = await openWrongBook(page);
    await book.getByTestId('redo-all').click();
    const redo = shown(page, 'wrong-redo-page');
    await expect(redo.getByTestId('no-options')).toHaveText('（本题无选项，请直接查看参考答案）');
    await expect(redo.getByTestId('main-action')).toHaveText('查看参考答案');
    await redo.getByTestId('main-action').click();
    // The amber kind marks a result that is shown but not judged.
    await expect(redo.getByTestId('result-bar')).toHaveAttribute('data-kind', 'amber');
    await expect(redo.getByTestId('result-bar')).toContainText('参考答案');
    await redo.getByTestId('main-action').click(); // 下一题
    await expect(redo.locator('[data-question-id]')).toHaveAttribute('data-question-id', single.id);
    await redo.locator(`[data-testid="option"][data-key="${single.answer[0]}"]`).click();
    // The first press submits the answer, the second ends the run, as this is the last question.
    await redo.getByTestId('main-action').click();
    await redo.getByTestId('main-action').click(); // 完成
    await expect(toast(page)).toHaveText('错题重做完成');
    // Not judged, so it stays in the book; the one answered correctly left it.
    await expect(book.getByTestId('wrong-item')).toHaveCount(1);
    // The count above shows that one card left; the id shows that it was the judged one.
    await expect(book.getByTestId('wrong-item')).toHaveAttribute('data-qid', subjective.id);
  });

  test('a sync from another device reloads the open list', async ({ page, browser, server }) => {
    const all = await bankQuestions(page, server);
    const [a1, a2] = all.filter((q) => q.subjectId === 'primary-acc' && q.type === 'single');
    const law = all.find((q) => q.subjectId === 'primary-law' && q.type === 'single')!;
    const t = Date.now() - 60_000;
    const user = await registerUser(page, server);
    await pushState(page, server, user.token, {
      wrong: {
        'primary-acc': [wrongOf(a1, ['D'], t + 2), wrongOf(a2, ['D'], t + 1)],
        'primary-law': [wrongOf(law, ['D'], t)],
      },
    });
    // This device's clock runs normally but can be moved on to its next periodic pull.
    await page.clock.install();
    // The clock is installed before signing in, so timers the app starts from here on run on it
    // and can be moved forward.
    await signIn(page, user);
    const book = await openWrongBook(page);
    const items = book.getByTestId('wrong-item');
    await expect(items).toHaveCount(3);
    // Waits until the first sync has settled. Without this, a sync still under way could bring in
    // the removal and the test would not show that the periodic pull does.
    await page.waitForFunction(() => {
      const s = (window as unknown as { __qinzo: { sync: { status: string; busy: boolean } } }).__qinzo.sync;
      return s.status === 'synced' && !s.busy;
    });

    // The other device, signed in as the same user.
    const other = await browser.newContext({
      baseURL: server.url,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      viewport: { width: 390, height: 844 },
    });
    // The second context is made by hand, so the `finally` closes it even when an expectation
    // fails.
    try {
      const page2 = await other.newPage();
      await signIn(page2, user);
      const book2 = await openWrongBook(page2);
      await expect(book2.getByTestId('wrong-item')).toHaveCount(3);
      await book2.locator(`[data-qid="${a1.id}"]`).getByTestId('remove-one').click();
      await expect(book2.locator(`[data-qid="${a1.id}"]`)).toHaveCount(0);
      // The removal must be on the server before the first device's clock moves on, or its pull
      // would fetch the old list.
      await expect.poll(async () => (await serverWrong(page, server.url, user))['primary-acc']).toEqual([a2.id]);

      // The first device's next pull brings the removal in; the open list follows without a tap.
      await page.clock.fastForward(31_000);
      // Nobody touched this page; only its clock was moved 31 seconds on, so the card can go only
      // through a pull.
      await expect(book.locator(`[data-qid="${a1.id}"]`)).toHaveCount(0);
      await expect(items).toHaveCount(2);

      // And again while the list stays open (already synced before: a second merge still shows).
      await book2
        .getByTestId('wrong-group')
        .filter({ has: page2.getByText('经济法基础', { exact: true }) })
        .getByTestId('clear-subject')
        .click();
      await page2.getByTestId('clear-dialog').getByText('清空', { exact: true }).click();
      // The cleared subject drops out here because `serverWrong` leaves out empty lists.
      await expect.poll(async () => Object.keys(await serverWrong(page, server.url, user))).toEqual(['primary-acc']);
      await page.clock.fastForward(31_000);
      await expect(book.getByTestId('wrong-group')).toHaveCount(1);
      // Of the three seeded records only `a2` is left: `a1` was removed and `law` cleared on the
      // other device.
      await expect(items).toHaveCount(1);
    } finally {
      await other.close();
    }
  });
});
