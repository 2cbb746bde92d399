import type { Locator, Page } from '@playwright/test';

import { test, expect, startServer } from './fixtures';
import { openTab, pushState, registerUser, signIn } from './helpers';
import { openHub, shown, tapCard, writeSeed } from './study_helpers';

// Lists of hundreds: the wrong book and the favourites draw only the cards near the viewport, and still
// reach their last card with its actions; the print check list over a long range draws a screenful and
// still ticks at its start and its end.

const N = 600;
const SUBJECT = 'lx-a';
const CHAPTER = 'lx-a-c1';
const idOf = (i: number) => `${SUBJECT}-${String(i + 1).padStart(4, '0')}`;
// Stems of one to four lines, so the cards differ in height and the measured sizes matter.
const stemOf = (i: number) => `长列表第 ${i + 1} 题：` + '关于收入确认时点与计量方法的表述中，正确的是（　）。'.repeat(1 + (i % 4));

function seed(): string {
  return writeSeed([
    {
      id: 'lx',
      name: '长列表考试',
      subjects: [
        {
          id: SUBJECT,
          name: '长列表科目',
          chapters: [{ id: CHAPTER, name: '第一章 长章' }],
          questions: Array.from({ length: N }, (_, i) => ({ chapterId: CHAPTER, stem: stemOf(i) })),
        },
      ],
    },
  ]);
}

/** Scrolls the list's own scrolling element to its end until `last` is drawn (row heights settle as
 *  rows are measured, so one jump may land short of the true end). */
async function scrollToEnd(list: Locator, last: Locator): Promise<void> {
  const host = list.locator('.ion-content-scroll-host');
  await expect
    .poll(async () => {
      await host.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return last.count();
    })
    .toBe(1);
  await expect(last).toBeInViewport();
}

const toast = (page: Page) => page.getByTestId('toast').last();

test.describe('long lists', () => {
  test.describe.configure({ timeout: 120_000 });

  const cases = [
    {
      name: 'the wrong book',
      state: () => ({
        wrong: {
          [SUBJECT]: Array.from({ length: N }, (_, i) => ({
            qid: idOf(i),
            userAnswer: ['B'],
            correctAnswer: ['A'],
            wrongAt: 1_700_000_000_000 - i * 1000,
            count: 1 + (i % 3),
          })),
        },
      }),
      open: async (page: Page) => {
        await openTab(page, '我的题库');
        await page.getByTestId('exam-list-page').getByTestId('wrong-link').click();
        return shown(page, 'wrong-book-screen').getByTestId('wrong-page');
      },
      item: 'wrong-item',
      remove: 'remove-one',
      removed: '已移出错题本',
    },
    {
      name: 'the favourites tab',
      state: () => ({ fav: Array.from({ length: N }, (_, i) => idOf(i)) }),
      open: async (page: Page) => {
        await openTab(page, '收藏');
        const tab = page.getByTestId('tab-2').getByTestId('fav-page');
        await expect(tab.getByTestId('fav-banner')).toHaveText(`共收藏 ${N} 道题。`);
        return tab;
      },
      item: 'fav-item',
      remove: 'fav-remove',
      removed: '已取消收藏',
    },
  ];

  for (const c of cases) {
    test(`${c.name} with ${N} cards opens with a screenful drawn and scrolls to its last card`, async ({ page }) => {
      const server = await startServer({ QINZO_SEED_DIR: seed() });
      try {
        const user = await registerUser(page, server);
        await pushState(page, server, user.token, c.state());
        await signIn(page, user, { path: server.url + '/' });
        const list = await c.open(page);
        const items = list.getByTestId(c.item);
        await expect(items.first()).toHaveAttribute('data-qid', idOf(0));
        await expect(items.first()).toContainText(stemOf(0));
        expect(await items.count()).toBeLessThan(60);

        const last = list.locator(`[data-testid="${c.item}"][data-qid="${idOf(N - 1)}"]`);
        await scrollToEnd(list, last);
        await expect(last).toContainText(stemOf(N - 1));
        await expect(list.locator(`[data-qid="${idOf(0)}"]`)).toHaveCount(0);
        // The drawn cards are consecutive, in stored order, ending with the last one.
        const drawn = await items.evaluateAll((els) => els.map((e) => e.getAttribute('data-qid')!));
        const from = N - drawn.length;
        expect(drawn).toEqual(Array.from({ length: drawn.length }, (_, k) => idOf(from + k)));

        // The last card's action works, and the card before it moves up into its place.
        await last.getByTestId(c.remove).click();
        await expect(toast(page)).toHaveText(c.removed);
        await expect(last).toHaveCount(0);
        await expect(list.locator(`[data-qid="${idOf(N - 2)}"]`)).toBeInViewport();
      } finally {
        await server.stop();
      }
    });
  }

  test(`the print check list over a ${N}-question range ticks at its start and its end`, async ({ page }) => {
    const server = await startServer({ QINZO_SEED_DIR: seed() });
    try {
      const user = await registerUser(page, server);
      await signIn(page, user, { path: server.url + '/' });
      const hub = await openHub(page, '长列表考试', '长列表科目');
      await tapCard(hub, '打印试题');
      await page.getByTestId('print-range-sheet').getByTestId('print-range-row').filter({ hasText: '第一章 长章' }).click();
      const sheet = page.getByTestId('print-check-sheet');
      const rows = sheet.getByTestId('print-check-row');
      const counter = sheet.getByTestId('print-counter');
      await expect(rows.first()).toHaveAttribute('data-qid', idOf(0));
      // Only the rows near the viewport are drawn.
      expect(await rows.count()).toBeLessThan(60);
      await rows.nth(0).click();
      await rows.nth(2).click();
      const group = sheet.getByRole('group', { name: '题目' });
      const last = sheet.locator(`[data-testid="print-check-row"][data-qid="${idOf(N - 1)}"]`);
      await expect
        .poll(async () => {
          await group.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          return last.count();
        })
        .toBe(1);
      await last.click();
      await expect(counter).toHaveText('已选 3 / 10');
      await expect(last).toHaveAttribute('aria-checked', 'true');
      // Back at the top the ticks drawn again are the ones made; unticking one leaves the others.
      await expect
        .poll(async () => {
          await group.evaluate((el) => el.scrollTo({ top: 0 }));
          return rows.first().getAttribute('data-qid');
        })
        .toBe(idOf(0));
      await expect(rows.nth(0)).toHaveAttribute('aria-checked', 'true');
      await rows.nth(2).click();
      await expect(counter).toHaveText('已选 2 / 10');
      await expect(rows.nth(0)).toHaveAttribute('aria-checked', 'true');
      await expect(rows.nth(2)).toHaveAttribute('aria-checked', 'false');
      await sheet.getByTestId('print-check-confirm').click();
      const questions = shown(page, 'print-page').getByTestId('print-question');
      await expect(questions).toHaveCount(2);
      await expect(questions.nth(0)).toContainText(`1. ${stemOf(0)}`);
      await expect(questions.nth(1)).toContainText(`2. ${stemOf(N - 1)}`);
    } finally {
      await server.stop();
    }
  });
});
