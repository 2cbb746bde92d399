// Steps shared by the hub, practice and AI browser tests: the bank as the server holds it, the way from the
// home tab to a subject hub and into a practice run, and answering the question on screen.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

import type { RunningServer } from './fixtures';
import { openTab, registerUser, signIn } from './helpers';

export interface BankOption {
  key: string;
  text: string;
}

export interface BankQuestion {
  id: string;
  subjectId: string;
  chapterId: string;
  groupId: string;
  type: string;
  stem: string;
  options: BankOption[];
  answer: string[];
  score: number;
  explain: string;
  knowledge: string;
  autoGrade: boolean;
}

/** Every question of the server's bank, in the server's order (the cache keeps it). */
export async function bankQuestions(page: Page, server: RunningServer | string): Promise<BankQuestion[]> {
  const url = typeof server === 'string' ? server : server.url;
  const res = await page.request.get(url + '/api/export');
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { questions: BankQuestion[] }).questions;
}

/** The questions of one practice list, in practice order. */
export function listOf(all: BankQuestion[], subjectId: string, chapterId: string, groupId = ''): BankQuestion[] {
  return all.filter(
    (q) => q.subjectId === subjectId && (chapterId === '' || q.chapterId === chapterId) && q.groupId === groupId,
  );
}

/** The screen with this test id that is on show (Ionic keeps screens it has left in the page, hidden). */
export function shown(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]:not(.ion-page-hidden)`);
}

/** From the home tab: expands the exam card and opens the subject's hub. */
export async function openHub(page: Page, examName: string, subjectName: string): Promise<Locator> {
  await openTab(page, 'Qinzo题库');
  const home = page.getByTestId('home-page');
  const card = home.getByTestId('exam-card').filter({ hasText: examName });
  const chip = card.getByTestId('subject-chip').filter({ hasText: subjectName });
  if (!(await chip.isVisible())) await card.locator('button').first().click();
  await chip.click();
  const hub = shown(page, 'subject-page');
  await expect(hub.getByTestId('page-title')).toHaveText(subjectName);
  await expect(hub.getByTestId('feature-grid')).toBeVisible();
  return hub;
}

/** Taps a feature card of the hub by its title. */
export async function tapCard(hub: Locator, title: string): Promise<void> {
  await hub
    .getByTestId('feature-card')
    .filter({ has: hub.page().getByText(title, { exact: true }) })
    .click();
}

/** From the hub: 章节练习 → the chapter row → the practice screen. */
export async function openChapter(page: Page, hub: Locator, chapterName: string): Promise<Locator> {
  await tapCard(hub, '章节练习');
  const sheet = page.getByTestId('chapter-sheet');
  await sheet.getByTestId('chapter-row').filter({ hasText: chapterName }).click();
  await expect(sheet).toHaveCount(0);
  return practiceScreen(page);
}

export async function practiceScreen(page: Page): Promise<Locator> {
  const p = shown(page, 'practice-page');
  await expect(p.getByTestId('progress-text')).toBeVisible();
  return p;
}

/** The id of the question the practice screen shows. */
export async function currentId(practice: Locator): Promise<string> {
  return (await practice.locator('[data-question-id]').getAttribute('data-question-id')) ?? '';
}

export async function expectPosition(practice: Locator, n: number, count: number): Promise<void> {
  await expect(practice.getByTestId('progress-text')).toContainText(`第 ${n} / ${count} 题`);
}

/** Chooses `keys` on the current question and submits when the type needs it. */
export async function answer(practice: Locator, question: BankQuestion, keys: string[]): Promise<void> {
  for (const k of keys) await practice.locator(`[data-testid="option"][data-key="${k}"]`).click();
  if (question.type !== 'single' && question.type !== 'judge') await practice.getByTestId('main-action').click();
  await expect(practice.getByTestId('result-bar')).toBeVisible();
}

/** A key set that is certainly wrong for the question. */
export function wrongKeys(q: BankQuestion): string[] {
  const other = q.options.find((o) => !q.answer.includes(o.key));
  return [other!.key];
}

/** Today's date in the browser's time zone (the tests run in Asia/Shanghai), shifted by `days`, as YYYY-MM-DD. */
export function shanghaiDate(days: number): string {
  const now = new Date(Date.now() + days * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
}

/** Days from today (Asia/Shanghai) to an ISO date, as the app counts them. */
export function daysUntil(isoDate: string): number {
  const today = Date.parse(shanghaiDate(0) + 'T00:00:00Z');
  return Math.round((Date.parse(isoDate + 'T00:00:00Z') - today) / 86_400_000);
}

export interface SeedExam {
  id: string;
  name: string;
  examDate?: string;
  subjects: Array<{
    id: string;
    name: string;
    chapters: Array<{ id: string; name: string }>;
    questions: Array<Partial<BankQuestion>>;
  }>;
}

/** Writes a small bank in the server's seed format into a fresh directory and answers the directory. */
export function writeSeed(exams: SeedExam[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'qinzo-seed-'));
  mkdirSync(join(dir, 'questions'));
  const subjects = exams.flatMap((e) =>
    e.subjects.map((s) => ({
      id: s.id,
      examId: e.id,
      name: s.name,
      durationMin: 60,
      paper: { total: 100, pass: 60, blueprint: [{ type: 'single', count: 1, score: 2 }] },
      chapters: s.chapters.map((c, i) => ({
        id: c.id,
        name: c.name,
        order: i + 1,
        questionCount: s.questions.filter((q) => q.chapterId === c.id && (q.groupId ?? '') === '').length,
      })),
    })),
  );
  const examsOut = exams.map((e) => ({
    id: e.id,
    name: e.name,
    desc: '',
    questionCount: e.subjects.reduce((n, s) => n + s.questions.length, 0),
    subjects: e.subjects.map((s) => ({ id: s.id, name: s.name, questionCount: s.questions.length })),
    ...(e.examDate ? { examDate: e.examDate } : {}),
  }));
  writeFileSync(join(dir, 'exams.json'), JSON.stringify({ exams: examsOut }));
  writeFileSync(join(dir, 'subjects.json'), JSON.stringify({ subjects }));
  for (const e of exams) {
    for (const s of e.subjects) {
      const questions = s.questions.map((q, i) => ({
        id: `${s.id}-${String(i + 1).padStart(4, '0')}`,
        subjectId: s.id,
        chapterId: '',
        groupId: '',
        type: 'single',
        stem: `题目 ${i + 1}`,
        options: [
          { key: 'A', text: '甲' },
          { key: 'B', text: '乙' },
        ],
        answer: ['A'],
        score: 2,
        explain: '解析',
        difficulty: 1,
        knowledge: '',
        autoGrade: true,
        source: '测试',
        ...q,
      }));
      writeFileSync(join(dir, 'questions', `${s.id}.json`), JSON.stringify({ questions }));
    }
  }
  return dir;
}

/** A new user, signed in, on the import screen opened from the my-banks tab. */
export async function openImport(page: Page, server: RunningServer): Promise<Locator> {
  const user = await registerUser(page, server);
  await signIn(page, user, { path: server.url + '/' });
  await openTab(page, '我的题库');
  await page.getByTestId('import-link').click();
  const screen = shown(page, 'import-page');
  await expect(screen.getByTestId('page-title')).toHaveText('批量导入试题');
  return screen;
}
