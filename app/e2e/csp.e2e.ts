// The app under the server's Content-Security-Policy: every screen, the SQLite worker, the PDF and the
// service worker run without one violation; and the built page carries no inline script to allow.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';

import { test, expect } from './fixtures';
import { openTab, registerUser, signIn, waitForBoot } from './helpers';
import { answer, bankQuestions, currentId, openHub, shown, tapCard, wrongKeys } from './study_helpers';

const dist = resolve(import.meta.dirname, '..', 'dist');

/** Collects every violation the page reports, from the DOM event and from the console. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__reportCsp', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void (window as unknown as { __reportCsp(t: string): void }).__reportCsp(
        `${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to (load|execute|connect|create|apply|frame)/i.test(m.text()))
      seen.push(m.text());
  });
  return seen;
}

test('the built page has no inline script', () => {
  const html = readFileSync(resolve(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
  expect(scripts.length).toBeGreaterThan(0);
  for (const [, attrs, content] of scripts) {
    expect(attrs).toMatch(/\bsrc="\//);
    expect(content!.trim()).toBe('');
  }
  expect(html).not.toMatch(/\son[a-z]+=/i);
});

test('every screen runs under the Content-Security-Policy without a violation', async ({ page, server }) => {
  test.setTimeout(180_000);
  const violations = await watchViolations(page);

  const first = await page.goto(server.url + '/');
  const csp = first!.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  await waitForBoot(page);

  // signed out: the login screen and the pages reachable from it
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
  for (const path of ['/forgot', '/contact', '/contact/suggest']) {
    await page.goto(server.url + path);
    await waitForBoot(page);
    await expect(page.locator('.ion-page:not(.ion-page-hidden)').last()).toBeVisible();
  }

  // signed in: the four tabs
  const user = await registerUser(page, server);
  await signIn(page, user, { path: server.url + '/' });
  // the bank written to its cache (SQLite in its worker): a violation there shows here, not as a timeout
  await page.waitForFunction(() => {
    const q = (window as unknown as { __qinzo: { quiz: { exams: unknown[]; lastSyncAt: number | null } } }).__qinzo;
    return q.quiz.exams.length > 0 && q.quiz.lastSyncAt !== null;
  });
  expect(violations).toEqual([]);
  for (const [tab, screen] of [
    ['Qinzo题库', 'home-page'],
    ['我的题库', 'exam-list-page'],
    ['收藏', 'fav-page'],
    ['我的账号', 'more-page'],
  ] as const) {
    await openTab(page, tab);
    await expect(shown(page, screen)).toBeVisible();
  }
  // the account tab's dialogs and its lazily loaded AI settings card
  const more = page.getByTestId('more-page');
  await expect(more.getByTestId('ai-card')).toBeVisible();
  for (const [open, field] of [
    [more.getByRole('button', { name: '修改密码' }), 'pw-old'],
    [more.getByTestId('edit-nickname'), 'nickname-input'],
  ] as const) {
    await open.click();
    await expect(page.getByTestId(field)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId(field)).toHaveCount(0);
  }

  // the subject's hub and every feature card, each left again by its back button
  const hub = await openHub(page, '初级会计职称', '初级会计实务');
  await tapCard(hub, '章节练习');
  const chapters = page.getByTestId('chapter-sheet');
  await chapters.getByTestId('chapter-row').first().click();
  const practice = shown(page, 'practice-page');
  await expect(practice.getByTestId('progress-text')).toBeVisible();
  // a wrong answer and a favourite, so that 错题强化 and 收藏笔记 below open their screens
  const all = await bankQuestions(page, server);
  const id = await currentId(practice);
  const question = all.find((q) => q.id === id)!;
  await answer(practice, question, wrongKeys(question));
  await practice.getByTestId('fav-button').click();
  await expect(practice.getByTestId('fav-button')).toHaveAttribute('aria-pressed', 'true');
  await practice.getByTestId('page-back').click();
  await expect(hub.getByTestId('feature-grid')).toBeVisible();

  for (const [card, screen] of [
    ['背题模式', 'recite-page'],
    ['错题强化', 'practice-page'],
    ['收藏笔记', 'fav-scoped-page'],
  ] as const) {
    await tapCard(hub, card);
    const opened = shown(page, screen);
    await expect(opened).toBeVisible();
    await opened.getByTestId('page-back').click();
    await expect(opened).toHaveCount(0);
    await expect(hub.getByTestId('feature-grid')).toBeVisible();
  }

  // the PDF: fonts, pdfmake and the blob it opens
  await tapCard(hub, '打印试题');
  await page.getByTestId('print-range-sheet').getByTestId('print-range-row').first().click();
  const check = page.getByTestId('print-check-sheet');
  await check.getByTestId('print-select-all').click();
  await check.getByTestId('print-check-confirm').click();
  const print = shown(page, 'print-page');
  const popup = page.waitForEvent('popup');
  await print.getByTestId('print-open').click();
  const tab = await popup;
  await expect.poll(() => tab.url()).toMatch(/^blob:/);
  // the page can read back the PDF it made (what sharing it does)
  const size = await page.evaluate(async (url) => (await (await fetch(url)).arrayBuffer()).byteLength, tab.url());
  expect(size).toBeGreaterThan(1000);
  await tab.close();
  await print.getByTestId('page-back').click();

  // a mock exam: setup, run, hand in
  await tapCard(hub, '模拟考试');
  const setup = shown(page, 'exam-setup-page');
  await setup.getByTestId('start-exam').click();
  const run = shown(page, 'exam-run-page');
  await run.getByTestId('submit-button').click();
  await page.getByTestId('submit-dialog').getByRole('button', { name: '交卷', exact: true }).click();
  await expect(run.getByTestId('result-view')).toBeVisible();

  // every pushed screen opened directly, as after a reload
  for (const path of [
    '/subject/primary-acc',
    '/practice',
    '/wrong',
    '/wrong/redo',
    '/recite',
    '/fav/primary-acc',
    '/fav-view',
    '/import',
    '/print',
    '/exam/setup/primary-acc',
    '/exam/run',
  ]) {
    await page.goto(server.url + path);
    await waitForBoot(page);
    // the screen's lazily loaded code has run once its bar shows
    await expect(page.locator('.ion-page:not(.ion-page-hidden) [data-testid="page-back"]').last()).toBeVisible();
  }
  await page.goto(server.url + '/');
  await waitForBoot(page);
  // the service worker registers under the same policy
  await page.waitForFunction(async () => !!(await navigator.serviceWorker?.getRegistration()), null, {
    timeout: 15_000,
  });

  expect(violations).toEqual([]);
});
