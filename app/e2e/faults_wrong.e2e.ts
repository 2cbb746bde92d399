/*
 * Fills the wrong book with known entries and checks how it lists, filters and redoes them, and
 * how it behaves when empty. Entries are built by wrongOf and reach the app in two ways: pushed to
 * the server before the sign-in, or written into the page's preferences, where a pull-down has to
 * find them. An entry with an empty `userAnswer` stands for a question left blank, and the filter
 * and the tags depend on that difference.
 */
import type { Locator, Page } from '@playwright/test';

import { test, expect, shoot } from './fixtures';
import { openTab, pullToRefresh, pushState, registerUser, signIn } from './helpers';
import { bankQuestions, shown, type BankQuestion } from './study_helpers';

function wrongOf(q: BankQuestion, userAnswer: string[], wrongAt: number) {
  // `userAnswer` decides the kind of entry: `[]` is a blank, anything else a mistake.
  // `correctAnswer` is copied from the bank, so the entry agrees with the question.
  return { qid: q.id, userAnswer, correctAnswer: q.answer, wrongAt, count: 1 };
}

async function openWrongBook(page: Page): Promise<Locator> {
  await openTab(page, '我的题库');
  await page.getByTestId('exam-list-page').getByTestId('wrong-link').click();
  const book = shown(page, 'wrong-book-screen');
  await expect(book.getByTestId('page-title')).toHaveText('错题本');
  return book;
}

// Sorted: the order of the subjects is not what is tested here.
const ids = async (items: Locator) =>
  (await items.evaluateAll((els) => els.map((e) => e.getAttribute('data-qid')))).sort();

test.describe('wrong book: blank entries and the empty view', () => {
  test('the filter 全部 / 答错 / 未作答 and the marked blank entries; a redo shows the missed key', async ({
    page,
    server,
  }) => {
    const all = await bankQuestions(page, server);
    const acc = all.filter((q) => q.subjectId === 'primary-acc');
    const singles = acc.filter((q) => q.type === 'single');
    const multi = acc.find((q) => q.type === 'multiple' && q.answer.length >= 2)!;
    const law = all.find((q) => q.subjectId === 'primary-law' && q.type === 'single')!;
    // One minute back, so that the offsets up to 6 ms below give distinct times that are still in
    // the past.
    const t = Date.now() - 60_000;
    const user = await registerUser(page, server);
    // An exam handed in with blanks: three blank entries beside two real mistakes.
    await pushState(page, server, user.token, {
      wrong: {
        'primary-acc': [
          wrongOf(multi, [multi.answer[0]!], t + 6),
          wrongOf(singles[0]!, [], t + 5),
          wrongOf(singles[1]!, [], t + 4),
          wrongOf(singles[2]!, [], t + 3),
        ],
        'primary-law': [wrongOf(law, ['C'], t)],
      },
    });
    await signIn(page, user);
    const book = await openWrongBook(page);
    const filter = book.getByTestId('wrong-filter');
    await expect(filter.getByTestId('wrong-filter-option')).toHaveText(['全部', '答错', '未作答']);
    await expect(filter.locator('[aria-selected="true"]')).toHaveText('全部');
    const items = book.getByTestId('wrong-item');
    await expect(items).toHaveCount(5);
    await expect(book.locator('[data-testid="wrong-item"][data-blank="true"] [data-testid="blank-tag"]')).toHaveCount(
      3,
    );
    // The opposite check: a tag drawn on every item would satisfy the count of three above but
    // fail here.
    await expect(book.locator('[data-testid="wrong-item"][data-blank="false"] [data-testid="blank-tag"]')).toHaveCount(
      0,
    );
    await expect(book.locator(`[data-qid="${singles[0]!.id}"] [data-testid="blank-tag"]`)).toHaveText('未作答');
    await shoot(page, 'wrong-filter-all');

    // The number is the count of subject groups left. The blanks are all in primary-acc, so 未作答
    // leaves one group, while the mistakes are spread over both subjects. 全部 comes last to show
    // that the hidden entries return.
    const cases: Array<[string, string[], number]> = [
      ['答错', [multi.id, law.id], 2],
      ['未作答', [singles[0]!.id, singles[1]!.id, singles[2]!.id], 1],
      ['全部', [multi.id, singles[0]!.id, singles[1]!.id, singles[2]!.id, law.id], 2],
    ];
    for (const [label, expected, groups] of cases) {
      await filter.getByText(label, { exact: true }).click();
      await expect(filter.locator('[aria-selected="true"]')).toHaveText(label);
      // Both sides are sorted, so this compares which questions are listed, not their order.
      await expect.poll(() => ids(items), label).toEqual([...expected].sort());
      await expect(book.getByTestId('wrong-group'), label).toHaveCount(groups);
    }

    // Redo the partly answered multiple-answer question: the key left out shows as missed.
    await filter.getByText('答错', { exact: true }).click();
    await book.locator(`[data-qid="${multi.id}"]`).getByTestId('redo-one').click();
    const redo = shown(page, 'wrong-redo-page');
    // Picks the first correct key alone. With an answer of A, B and D, A must look correct, and B
    // and D must each be marked as missed.
    await redo.locator(`[data-testid="option"][data-key="${multi.answer[0]}"]`).click();
    await redo.getByTestId('main-action').click();
    await expect(redo.locator(`[data-testid="option"][data-key="${multi.answer[0]}"]`)).toHaveAttribute(
      'data-look',
      'correct',
    );
    for (const k of multi.answer.slice(1)) {
      const tile = redo.locator(`[data-testid="option"][data-key="${k}"]`);
      await expect(tile).toHaveAttribute('data-look', 'missed');
      await expect(tile.getByTestId('option-missed')).toHaveText('漏选');
      // The browser reports computed colours in rgb form. A missed option stays white inside with
      // a green border.
      await expect(tile).toHaveCSS('background-color', 'rgb(255, 255, 255)');
      await expect(tile).toHaveCSS('border-top-color', 'rgb(22, 163, 74)');
    }
    await shoot(page, 'missed-option-redo');
  });

  test('the empty book pulls to refresh; a filter with nothing to list says so', async ({ page, server }) => {
    const user = await registerUser(page, server);
    await signIn(page, user);
    const book = await openWrongBook(page);
    // The empty view has to be up before the record is written; otherwise the first load might
    // already find it and the pull would prove nothing.
    await expect(book.getByTestId('empty-view')).toBeVisible();
    const law = (await bankQuestions(page, server)).find((q) => q.subjectId === 'primary-law')!;
    // A record that reached the store without a notification shows once the empty view is pulled down.
    await page.evaluate(
      async ({ id, entry }) => {
        const q = (
          window as unknown as { __qinzo: { platform: { preferences: { set(k: string, v: string): Promise<void> } } } }
        ).__qinzo;
        await q.platform.preferences.set(`ledgo:v1:u:${id}:wrong:primary-law`, JSON.stringify([entry]));
      },
      { id: user.user.id, entry: wrongOf(law, ['A'], Date.now() - 1000) },
    );
    // The pull is repeated inside the poll, since a single gesture may come too early to bring the
    // record in.
    await expect
      .poll(async () => {
        await pullToRefresh(page, book.getByTestId('wrong-page'));
        return book.getByTestId('wrong-item').count();
      })
      .toBe(1);
    // The one entry has the answer A, so it isn't blank. The book now holds something while this
    // filter has nothing, and the text must be the filter's own, not that of an empty book.
    await book.getByTestId('wrong-filter').getByText('未作答', { exact: true }).click();
    await expect(book.getByTestId('wrong-item')).toHaveCount(0);
    await expect(book.getByTestId('wrong-filter-empty')).toHaveText('没有未作答的题目');
  });
});
