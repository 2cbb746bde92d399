// The small bank of the mock-exam browser tests, and the steps from the second tab into a run.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

import { openTab } from './helpers';

export interface FixtureQuestion {
  id: string;
  type: 'single' | 'multiple' | 'judge' | 'indefinite' | 'subjective';
  answer: string[];
  explain?: string;
  knowledge?: string;
}

export interface FixtureSubject {
  id: string;
  name: string;
  durationMin: number;
  paper: { total: number; pass: number; blueprint: Array<[string, number, number]> } | null;
  questions: FixtureQuestion[];
}

export interface FixtureExam {
  id: string;
  name: string;
  subjects: FixtureSubject[];
}

const q = (
  id: string,
  type: FixtureQuestion['type'],
  answer: string,
  extra: Partial<FixtureQuestion> = {},
): FixtureQuestion => ({
  id,
  type,
  answer: answer.split(''),
  ...extra,
});

/**
 * "会计实务" is a full paper of 100 points: 4 single (9.5 each), 2 multiple (20 each; m1's key has four
 * keys, m2's two), 4 judge (5.5 each). Every question of the bank is on it, so a test knows each answer.
 * "短缺科目" asks for 5 single questions and has 3; "缺题科目" asks only for a type the bank lacks.
 */
export const EXAM_BANK: FixtureExam[] = [
  {
    id: 'e1',
    name: '测试考试一',
    subjects: [
      {
        id: 'acc',
        name: '会计实务',
        durationMin: 90,
        paper: {
          total: 100,
          pass: 60,
          blueprint: [
            ['single', 4, 9.5],
            ['multiple', 2, 20],
            ['judge', 4, 5.5],
          ],
        },
        questions: [
          q('s1', 'single', 'A', { knowledge: '会计要素', explain: '资产是企业拥有或控制的资源。' }),
          q('s2', 'single', 'B'),
          q('s3', 'single', 'C'),
          q('s4', 'single', 'D'),
          q('m1', 'multiple', 'ABCD', { explain: '四项都是。' }),
          q('m2', 'multiple', 'AB'),
          q('j1', 'judge', 'A'),
          q('j2', 'judge', 'B'),
          q('j3', 'judge', 'A'),
          q('j4', 'judge', 'B'),
        ],
      },
      {
        id: 'short',
        name: '短缺科目',
        durationMin: 30,
        paper: {
          total: 50,
          pass: 30,
          blueprint: [
            ['single', 5, 6],
            ['multiple', 2, 10],
          ],
        },
        questions: [
          q('x1', 'single', 'A'),
          q('x2', 'single', 'A'),
          q('x3', 'single', 'A'),
          q('x4', 'multiple', 'AB'),
          q('x5', 'multiple', 'BC'),
        ],
      },
      {
        id: 'none',
        name: '缺题科目',
        durationMin: 30,
        paper: { total: 30, pass: 18, blueprint: [['multiple', 3, 10]] },
        questions: [q('n1', 'judge', 'A'), q('n2', 'judge', 'B')],
      },
    ],
  },
  {
    id: 'e2',
    name: '测试考试二',
    subjects: [
      {
        id: 'nopaper',
        name: '无卷科目',
        durationMin: 45,
        paper: null,
        questions: [q('p1', 'single', 'A'), q('p2', 'single', 'B')],
      },
      {
        id: 'empty',
        name: '空科目',
        durationMin: 60,
        paper: { total: 100, pass: 60, blueprint: [['single', 10, 10]] },
        questions: [],
      },
    ],
  },
  { id: 'e3', name: '空考试', subjects: [] },
];

export const ACC = EXAM_BANK[0]!.subjects[0]!;

/** The answer key of a question of the fixture bank. */
export function keyOf(id: string): string[] {
  for (const e of EXAM_BANK) for (const s of e.subjects) for (const x of s.questions) if (x.id === id) return x.answer;
  throw new Error('没有这道题：' + id);
}

export function typeOf(id: string): string {
  for (const e of EXAM_BANK) for (const s of e.subjects) for (const x of s.questions) if (x.id === id) return x.type;
  throw new Error('没有这道题：' + id);
}

/** Writes the bank in the server's seed format into a fresh directory and answers the directory. */
export function writeExamSeed(exams: FixtureExam[] = EXAM_BANK): string {
  const dir = mkdtempSync(join(tmpdir(), 'qinzo-exam-seed-'));
  mkdirSync(join(dir, 'questions'));
  const subjects = exams.flatMap((e) =>
    e.subjects.map((s) => ({
      id: s.id,
      examId: e.id,
      name: s.name,
      durationMin: s.durationMin,
      paper: s.paper
        ? {
            total: s.paper.total,
            pass: s.paper.pass,
            blueprint: s.paper.blueprint.map(([type, count, score]) => ({ type, count, score })),
          }
        : null,
      chapters: [],
    })),
  );
  const examsOut = exams.map((e) => ({
    id: e.id,
    name: e.name,
    desc: '',
    subjects: e.subjects.map((s) => ({ id: s.id, name: s.name })),
  }));
  writeFileSync(join(dir, 'exams.json'), JSON.stringify({ exams: examsOut }));
  writeFileSync(join(dir, 'subjects.json'), JSON.stringify({ subjects }));
  for (const e of exams) {
    for (const s of e.subjects) {
      const questions = s.questions.map((x) => {
        const options =
          x.type === 'judge'
            ? [
                { key: 'A', text: '正确' },
                { key: 'B', text: '错误' },
              ]
            : ['A', 'B', 'C', 'D', 'E'].map((k) => ({ key: k, text: `选项${k}（${x.id}）` }));
        return {
          id: x.id,
          subjectId: s.id,
          chapterId: '',
          groupId: '',
          type: x.type,
          stem: `题干 ${x.id}：下列说法中正确的是？`,
          options,
          answer: x.answer,
          score: 1,
          explain: x.explain ?? '',
          difficulty: 1,
          knowledge: x.knowledge ?? '',
          autoGrade: true,
          source: '测试',
        };
      });
      writeFileSync(join(dir, 'questions', `${s.id}.json`), JSON.stringify({ questions }));
    }
  }
  return dir;
}

/** The screen with this test id that is on show (Ionic keeps screens it has left in the page, hidden). */
export function shown(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]:not(.ion-page-hidden)`);
}

/** From the second tab: "开始考试" of the subject → the setup screen. */
export async function openSetup(page: Page, subjectName: string): Promise<Locator> {
  await openTab(page, '我的题库');
  const card = page.getByTestId('exam-list-page').getByTestId('subject-card').filter({ hasText: subjectName });
  await card.getByTestId('open-exam').click();
  const setup = shown(page, 'exam-setup-page');
  await expect(setup.getByTestId('page-title')).toHaveText(`${subjectName} · 模拟考试`);
  return setup;
}

export async function startRun(page: Page, setup: Locator): Promise<Locator> {
  await setup.getByTestId('start-exam').click();
  const run = shown(page, 'exam-run-page');
  await expect(run.getByTestId('exam-question')).toBeVisible();
  return run;
}

export async function currentQuestion(run: Locator): Promise<string> {
  return (await run.getByTestId('exam-question').getAttribute('data-question-id')) ?? '';
}

/** Taps `keys` on the current question. */
export async function choose(run: Locator, keys: readonly string[]): Promise<void> {
  for (const k of keys) await run.locator(`[data-testid="option"][data-key="${k}"]`).click();
}

/** The question ids of the paper in paper order, read by stepping through it (ends on the last question). */
export async function paperOrder(run: Locator, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    await expect(run.getByTestId('exam-position')).toContainText(`第 ${i + 1} / ${count} 题`);
    ids.push(await currentQuestion(run));
    if (i < count - 1) await run.getByTestId('next-button').click();
  }
  return ids;
}

/** Goes to paper position `index` (0-based) with the previous/next buttons. */
export async function goTo(run: Locator, from: number, index: number, count: number): Promise<void> {
  for (let i = from; i < index; i++) await run.getByTestId('next-button').click();
  for (let i = from; i > index; i--) await run.getByTestId('prev-button').click();
  await expect(run.getByTestId('exam-position')).toContainText(`第 ${index + 1} / ${count} 题`);
}

export const toast = (page: Page) => page.getByTestId('toast').last();
