import type { Page } from '@playwright/test';

import { test, expect } from './fixtures';
import { registerAndSignIn, registerUser, waitForBoot } from './helpers';
import { bankQuestions, expectPosition, listOf, openChapter, openHub, shown, wrongKeys } from './study_helpers';

// The app by keyboard alone: Tab to move, Enter or Space to press, arrows inside an option group, Escape
// to close a dialog. Nothing here clicks.

/** Presses Tab (Shift+Tab with `back`) until the focused element matches `selector`; fails after `max`. */
async function tabTo(page: Page, selector: string, opts: { back?: boolean; max?: number } = {}): Promise<void> {
  const max = opts.max ?? 60;
  for (let i = 0; i < max; i++) {
    const hit = await page.evaluate((sel) => {
      let el: Element | null = document.activeElement;
      // Focus inside an open shadow root (Ionic's parts) counts as its host's.
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      return !!el && el.matches(sel) && (el as HTMLElement).offsetParent !== null;
    }, selector);
    if (hit) return;
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`按 Tab ${max} 次仍未到达 ${selector}`);
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      testId: el?.getAttribute('data-testid') ?? '',
      key: el?.getAttribute('data-key') ?? '',
      text: el?.textContent?.trim() ?? '',
      outline: el ? getComputedStyle(el).outlineStyle : 'none',
      inModal: !!el?.closest('ion-modal'),
      heading: !!el?.hasAttribute('data-question-heading'),
    };
  });

/** The focused element's outline lies inside every ancestor that clips (overflow other than visible). */
const outlineUnclipped = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const cs = getComputedStyle(el);
    const grow = parseFloat(cs.outlineWidth) + parseFloat(cs.outlineOffset);
    const r = el.getBoundingClientRect();
    for (let a = el.parentElement; a; a = a.parentElement) {
      if (getComputedStyle(a).overflow === 'visible') continue;
      const c = a.getBoundingClientRect();
      if (r.left - grow < c.left || r.right + grow > c.right || r.top - grow < c.top || r.bottom + grow > c.bottom)
        return false;
    }
    return true;
  });

test('keyboard only: sign in, practise a question, hand in an exam', async ({ page, server }) => {
  const user = await registerUser(page, server);
  await page.goto('/');
  await waitForBoot(page);
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });

  // Sign in with the user name and password.
  await tabTo(page, '[role="tab"]:not([aria-selected="true"])');
  await expect.poll(async () => (await focused(page)).text).toBe('用户名');
  // The focus is visible.
  expect((await focused(page)).outline).not.toBe('none');
  await page.keyboard.press('Enter');
  await tabTo(page, '[data-testid="login-username"] input, input[data-testid="login-username"]');
  await page.keyboard.type(user.username);
  await tabTo(page, '[data-testid="login-password"] input, input[data-testid="login-password"]');
  await page.keyboard.type(user.password!);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('tab-bar')).toBeVisible({ timeout: 20_000 });

  // Practise: exam card → subject → 章节练习 → a chapter → an option by arrow and Space.
  await tabTo(page, '[data-testid="exam-card"] button[aria-expanded]');
  // The card clips what passes its edge; the ring shows in full.
  expect((await focused(page)).outline).not.toBe('none');
  expect(await outlineUnclipped(page)).toBe(true);
  await page.keyboard.press('Enter');
  await tabTo(page, '[data-testid="subject-chip"]');
  await page.keyboard.press('Enter');
  const hub = shown(page, 'subject-page');
  await expect(hub.getByTestId('feature-grid')).toBeVisible();
  await tabTo(page, '[data-testid="feature-card"]');
  await expect.poll(async () => (await focused(page)).text).toContain('章节练习');
  await page.keyboard.press('Enter');
  const sheet = page.getByTestId('chapter-sheet');
  await expect(sheet).toBeVisible();
  await tabTo(page, '[data-testid="chapter-row"]');
  expect((await focused(page)).inModal).toBe(true);
  await page.keyboard.press('Enter');
  const practice = shown(page, 'practice-page');
  await expect(practice.getByTestId('progress-text')).toBeVisible();
  await tabTo(page, '[data-testid="option"]');
  const first = (await focused(page)).key;
  await page.keyboard.press('ArrowDown');
  const second = (await focused(page)).key;
  expect(second).not.toBe(first);
  await expect(practice.getByTestId('result-bar')).toHaveCount(0); // moving alone never answers
  await page.keyboard.press('Space');
  await expect(practice.locator(`[data-testid="option"][data-key="${second}"]`)).toHaveAttribute(
    'aria-checked',
    'true',
  );
  const type = await practice.getByTestId('option-list').getAttribute('role');
  if (type === 'group') {
    await tabTo(page, '[data-testid="main-action"]');
    await page.keyboard.press('Enter');
  }
  await expect(practice.getByTestId('result-bar')).toBeVisible();

  // Back to the tabs, to the second tab, into an exam.
  await tabTo(page, '[data-testid="page-back"]', { back: true });
  await page.keyboard.press('Enter');
  await expect(hub).toBeVisible();
  await tabTo(page, '[data-testid="page-back"]', { back: true });
  await page.keyboard.press('Enter');
  await tabTo(page, '[role="tab"]:not([aria-selected="true"])');
  while ((await focused(page)).text !== '我的题库') await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await tabTo(page, '[data-testid="open-exam"]');
  await page.keyboard.press('Enter');
  const setup = shown(page, 'exam-setup-page');
  await tabTo(page, '[data-testid="start-exam"]');
  await page.keyboard.press('Enter');
  const run = shown(page, 'exam-run-page');
  await expect(run.getByTestId('exam-question')).toBeVisible();
  await expect(setup).toHaveCount(0);
  await tabTo(page, '[data-testid="option"]');
  await page.keyboard.press('Space');
  await expect(run.locator('[data-testid="option"][aria-checked="true"]')).toHaveCount(1);
  // 下一题 takes the focus to the next question's heading, one Tab before its options.
  await tabTo(page, '[data-testid="next-button"]');
  await page.keyboard.press('Enter');
  await expect(run.getByTestId('exam-position')).toContainText('第 2 /');
  await expect.poll(async () => (await focused(page)).heading).toBe(true);
  expect((await focused(page)).text).toBe((await run.getByTestId('exam-stem').textContent())?.trim());
  await page.keyboard.press('Tab');
  expect((await focused(page)).testId).toBe('option');

  // 交卷: the dialog holds the focus while open and gives it back when closed.
  await tabTo(page, '[data-testid="submit-button"]');
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('submit-dialog');
  await expect(dialog).toBeVisible();
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect((await focused(page)).inModal).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect.poll(async () => (await focused(page)).testId).toBe('submit-button');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  await tabTo(page, 'ion-modal button');
  while ((await focused(page)).text !== '交卷') await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(run.getByTestId('result-view')).toBeVisible();
});

test('a whole chapter of mixed types by keyboard alone: every question reachable, graded aloud', async ({
  page,
  server,
}) => {
  const list = listOf(await bankQuestions(page, server), 'primary-acc', 'primary-acc-ch01');
  // Single, multiple and judge questions in one chapter, the multiples before the judge.
  const types = list.map((q) => q.type);
  expect(new Set(types)).toEqual(new Set(['single', 'multiple', 'judge']));
  expect(types.lastIndexOf('multiple')).toBeLessThan(types.indexOf('judge'));
  await registerAndSignIn(page, server);
  const hub = await openHub(page, '初级会计职称', '初级会计实务');
  const practice = await openChapter(page, hub, '第一章 概述');
  const announcement = practice.getByTestId('run-announcement');

  for (const [i, q] of list.entries()) {
    await expectPosition(practice, i + 1, list.length);
    // Exactly one tile of the group in the tab order, reached by Tab (one press from the heading).
    await expect(practice.locator('[data-testid="option"][tabindex="0"]')).toHaveCount(1);
    await tabTo(page, '[data-testid="option"]', { max: i === 0 ? 30 : 2 });
    await expect(announcement).toHaveText('');
    const keys = i === 1 ? wrongKeys(q) : q.answer;
    if (q.type === 'multiple') {
      // Down the whole list with the arrows, choosing on the way, so the focus ends on the last tile.
      for (const [k, o] of q.options.entries()) {
        expect((await focused(page)).key).toBe(o.key);
        if (keys.includes(o.key)) await page.keyboard.press('Space');
        if (k < q.options.length - 1) await page.keyboard.press('ArrowDown');
      }
      await page.keyboard.press('Enter');
    } else {
      for (let n = 0; (await focused(page)).key !== keys[0]; n++) {
        expect(n).toBeLessThan(q.options.length);
        await page.keyboard.press('ArrowDown');
      }
      await expect(practice.getByTestId('result-bar')).toHaveCount(0); // moving alone never answers
      await page.keyboard.press('Space');
    }
    await expect(practice.getByTestId('result-bar')).toBeVisible();
    if (i === 1) {
      // A wrong answer is read out, and the tiles say which was wrong and which was right.
      const right = q.answer.join('、');
      await expect(announcement).toHaveText(`回答错误，得 0 / ${q.score} 分\u3000正确答案：${right}`);
      await expect(practice.getByRole('radio', { name: /错误$/ })).toHaveAttribute('data-key', keys[0]!);
      await expect(practice.getByRole('radio', { name: /正确答案$/ })).toHaveAttribute('data-key', q.answer[0]!);
    } else {
      await expect(announcement).toContainText('回答正确');
    }
    if (i === list.length - 1) break;
    await tabTo(page, '[data-testid="next-button"]', { max: 20 });
    await page.keyboard.press('Enter');
    await expectPosition(practice, i + 2, list.length);
    await expect.poll(async () => (await focused(page)).heading).toBe(true);
    expect((await focused(page)).text).toBe(list[i + 1]!.stem.trim());
  }
});

test('a key chosen after 下一题 by mouse is submitted by Enter, wherever the focus was left', async ({
  page,
  server,
}) => {
  const list = listOf(await bankQuestions(page, server), 'primary-acc', 'primary-acc-ch01');
  const multis = list.map((q, i) => ({ q, i })).filter(({ q }) => q.type === 'multiple');
  expect(multis.length).toBeGreaterThanOrEqual(2);
  await registerAndSignIn(page, server);
  const hub = await openHub(page, '初级会计职称', '初级会计实务');
  const practice = await openChapter(page, hub, '第一章 概述');
  const next = practice.getByTestId('next-button');
  for (let i = 0; i < multis[0]!.i; i++) await next.click();
  await expectPosition(practice, multis[0]!.i + 1, list.length);
  for (const [n, { q, i }] of multis.slice(0, 2).entries()) {
    // The second time the focus is put back on 下一题 itself, as a click that left it there would.
    if (n === 1) {
      await next.click();
      await expectPosition(practice, i + 1, list.length);
      await next.focus();
    }
    for (const k of q.answer) await page.keyboard.press(k);
    await expect(practice.locator('[data-testid="option"][aria-checked="true"]')).toHaveCount(q.answer.length);
    await page.keyboard.press('Enter');
    await expect(practice.getByTestId('result-bar')).toHaveAttribute('data-kind', 'green');
    await expectPosition(practice, i + 1, list.length);
  }
});
