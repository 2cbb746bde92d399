/*
 * Exercises practice runs end to end: a run is opened from the subject hub, questions are answered
 * by tap or key, and the graded result and the saved state are checked on screen and on the
 * server. The first three tests read the question list from the server fixture and work out
 * positions from it, so a list index plus 1 is the number shown on screen. The last starts its own
 * server on a small seed, which gives it an empty chapter and a subjective question with options.
 * Each test registers its own user.
 */
import { rmSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';

import { test, expect, shoot, startServer } from './fixtures';
import { apiGet, pullState, pushState, registerUser, signIn } from './helpers';
import {
  bankQuestions,
  currentId,
  expectPosition,
  listOf,
  openChapter,
  openHub,
  shown,
  tapCard,
  writeSeed,
  type BankQuestion,
} from './study_helpers';

const toast = (page: Page) => page.getByTestId('toast').last();
const option = (practice: Locator, key: string) => practice.locator(`[data-testid="option"][data-key="${key}"]`);

/**
 * Takes a snapshot of the options as key to look, with '+check' added when the tick is drawn.
 * Unlike an expect on a locator it does not retry, so after a submit the callers first wait for
 * the result bar.
 */
async function looks(practice: Locator): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const el of await practice.getByTestId('option').all()) {
    const key = (await el.getAttribute('data-key'))!;
    const look = (await el.getAttribute('data-look'))!;
    const check = (await el.getByTestId('option-check').count()) > 0;
    out[key] = look + (check ? '+check' : '');
  }
  return out;
}

async function jump(page: Page, practice: Locator, text: string): Promise<void> {
  await practice.getByTestId('jump-button').click();
  const dialog = page.getByTestId('jump-dialog');
  await expect(dialog).toContainText('跳到第几题');
  const input = dialog.getByTestId('jump-input');
  await input.fill(text);
  await dialog.getByTestId('jump-submit').click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Settings are pushed between registering and signing in, so the account already has them when the
 * page opens. The returned user carries the token that tests need to read the saved state back
 * from the server.
 */
async function signInWith(page: Page, server: { url: string }, settings?: Record<string, unknown>) {
  const user = await registerUser(page, server.url);
  if (settings) await pushState(page, server.url, user.token, { settings });
  await signIn(page, user, { path: server.url + '/' });
  return user;
}

test.describe('practice', () => {
  test('grading, result bars, flags, jump, positions, redo and finish in chapter practice', async ({
    page,
    server,
  }) => {
    const user = await signInWith(page, server);
    const all = await bankQuestions(page, server);
    const list = listOf(all, 'primary-acc', 'primary-acc-ch01');
    const count = list.length;
    // Looks for a multiple question with three right keys worth 2 points, so that choosing two of
    // them gives 2 × 2/3 = 1.33 and the partial score below is known in advance.
    const multiIdx = list.findIndex((q) => q.type === 'multiple' && q.answer.length === 3 && q.score === 2);
    const judgeIdx = list.findIndex((q) => q.type === 'judge');
    // findIndex gives -1 when nothing matches; failing here points at the seed data instead of at
    // an undefined question later.
    expect(multiIdx).toBeGreaterThanOrEqual(0);
    expect(judgeIdx).toBeGreaterThanOrEqual(0);
    const multi = list[multiIdx]!;
    const judge = list[judgeIdx]!;

    let hub = await openHub(page, '初级会计职称', '初级会计实务');
    let practice = await openChapter(page, hub, '第一章');
    await expect(practice.getByTestId('page-title')).toHaveText('第一章 概述');
    await expectPosition(practice, 1, count);
    await expect(practice.getByTestId('main-action')).toBeDisabled();
    await expect(practice.getByTestId('type-line')).toHaveText(`（单选题 · ${list[0]!.score.toFixed(1)} 分）`);
    await shoot(page, 'practice-single');

    // A multiple question answered partly: selected looks first, then the partial result.
    await jump(page, practice, String(multiIdx + 1));
    await expectPosition(practice, multiIdx + 1, count);
    await expect(practice.getByTestId('multi-hint')).toHaveText(
      '多选题，可能有多个正确答案；少选得部分分，多选/错选不得分',
    );
    const [k1, k2, k3] = multi.answer;
    await option(practice, k1!).click();
    await option(practice, k2!).click();
    const other = multi.options.find((o) => !multi.answer.includes(o.key))!.key;
    // toEqual compares the whole map, so the question must have exactly four options: three right
    // and one other. Before submitting, the looks tell nothing about which keys are right.
    expect(await looks(practice)).toEqual({
      [k1!]: 'selected',
      [k2!]: 'selected',
      [k3!]: 'neutral',
      [other]: 'neutral',
    });
    await expect(practice.getByTestId('main-action')).toHaveText('提交答案');
    await practice.getByTestId('main-action').click();
    const bar = practice.getByTestId('result-bar');
    await expect(bar).toHaveAttribute('data-kind', 'red');
    await expect(bar).toContainText('少选，得部分分');
    // The bar rounds 4/3 to one decimal, 1.3, while the toast below keeps two, 1.33.
    await expect(bar).toContainText(`得 1.3 / 2 分\u3000正确答案：${multi.answer.join('、')}`);
    await expect(toast(page)).toContainText('少选得 1.33 分');
    // A right key that was chosen gets the tick, a right key left out becomes 'missed', and the
    // wrong option that was not touched stays neutral.
    expect(await looks(practice)).toEqual({
      [k1!]: 'correct+check',
      [k2!]: 'correct+check',
      [k3!]: 'missed',
      [other]: 'neutral',
    });
    await expect(practice.getByTestId('multi-hint')).toHaveCount(0);
    await expect(practice.getByTestId('main-action')).toHaveCount(0);
    await expect(practice.getByTestId('explain-panel')).toContainText(multi.explain.slice(0, 10));
    await shoot(page, 'practice-partial');

    // A judge question submits on the tap; a second tap changes nothing.
    await jump(page, practice, String(judgeIdx + 1));
    const wrongJudge = judge.options.find((o) => !judge.answer.includes(o.key))!.key;
    await option(practice, wrongJudge).click();
    await expect(bar).toContainText('回答错误');
    await expect(bar).toContainText(`得 0 / ${judge.score} 分\u3000正确答案：${judge.answer.join('、')}`);
    const after = await looks(practice);
    expect(after[wrongJudge]).toBe('wrong');
    expect(after[judge.answer[0]!]).toBe('correct+check');
    await option(practice, judge.answer[0]!).click();
    expect(await looks(practice)).toEqual(after);
    await expect(bar).toContainText('回答错误');

    // Coming back to a submitted question shows it as it was.
    await practice.getByTestId('prev-button').click();
    await practice.getByTestId('next-button').click();
    await expect(bar).toContainText('回答错误');

    // Jumps outside the list keep the question.
    for (const n of ['0', String(count + 1)]) {
      await jump(page, practice, n);
      await expect(toast(page)).toContainText('题号超出范围');
      await expectPosition(practice, judgeIdx + 1, count);
    }

    // Flags: on, listed in the sheet, a tile moves there, off again.
    await practice.getByTestId('flag-button').click();
    await expect(toast(page)).toContainText('已标记，稍后可单独回看');
    await expect(practice.getByTestId('flag-button')).toHaveText('已标记');
    // Moving away shows that the flag belongs to one question, not to the run: question 1 reads
    // unflagged while the sheet still lists the judge question.
    await jump(page, practice, '1');
    await expect(practice.getByTestId('flag-button')).toHaveText('标记');
    await practice.getByTestId('flagged-button').click();
    const sheet = page.getByTestId('flagged-sheet');
    await expect(sheet).toContainText('已标记 1 题');
    await expect(sheet).toContainText('这些是你做题时打了旗、还没把握的题，点题号可直接跳过去再看。');
    await expect(sheet.getByTestId('flagged-tile')).toHaveText([String(judgeIdx + 1)]);
    await shoot(page, 'practice-flagged-sheet');
    await sheet.getByTestId('flagged-tile').click();
    await expect(sheet).toHaveCount(0);
    await expectPosition(practice, judgeIdx + 1, count);
    await expect(practice.getByTestId('flagged-button')).toHaveText('⚑ 已标记 1');

    // Both wrong answers are in the wrong book, here and on the server after the push.
    await expect
      .poll(async () => {
        // Polled because the push to the server follows the answers at its own pace. Both lists
        // are sorted, so the order of entries does not matter; a partly right multiple answer
        // counts as wrong just like the judge one.
        const wrong = ((await pullState(page, server, user.token)).wrong ?? {}) as Record<
          string,
          Array<{ qid: string }>
        >;
        return (wrong['primary-acc'] ?? []).map((w) => w.qid).sort();
      })
      .toEqual([multi.id, judge.id].sort());

    // Closing keeps the position; the run reopens there with nothing submitted.
    await practice.getByTestId('page-back').click();
    hub = shown(page, 'subject-page');
    await expect(hub.getByTestId('feature-card').nth(4)).toContainText('（2）');
    practice = await openChapter(page, hub, '第一章');
    // Position and flag carry over to the new run, while the graded answer does not, so the judge
    // question stands open again.
    await expectPosition(practice, judgeIdx + 1, count);
    await expect(practice.getByTestId('result-bar')).toHaveCount(0);
    await expect(practice.getByTestId('flag-button')).toHaveText('已标记');
    await practice.getByTestId('flag-button').click();
    await expect(toast(page)).toContainText('已取消标记');
    await expect(practice.getByTestId('flagged-button')).toHaveCount(0);

    // Redo the chapter: back to question 1, progress zeroed.
    await practice.getByTestId('redo-button').click();
    const redo = page.getByTestId('redo-dialog');
    await expect(redo).toContainText('确定重做本章？答题进度将清零（错题本与收藏不受影响）');
    // exact is needed because the dialog's question also starts with 确定 and a substring match
    // would hit both.
    await redo.getByText('确定', { exact: true }).click();
    await expect(toast(page)).toContainText('已重置本章进度，回到第 1 题');
    await expectPosition(practice, 1, count);

    // Finish on the last question; the next run starts at question 1.
    await jump(page, practice, String(count));
    // After the redo nothing has been answered, yet the last question still offers 完成: finishing
    // depends on the position, not on the answers.
    await expect(practice.getByTestId('next-button')).toHaveText('完成');
    await practice.getByTestId('next-button').click();
    await expect(toast(page)).toContainText('本章练习已完成');
    await expect(shown(page, 'practice-page')).toHaveCount(0);
    practice = await openChapter(page, shown(page, 'subject-page'), '第一章');
    await expectPosition(practice, 1, count);
  });

  test('auto-next after a correct answer, keyboard use, finishing on the last question', async ({ page, server }) => {
    await signInWith(page, server, { autoNext: true });
    const all = await bankQuestions(page, server);
    const list = listOf(all, 'primary-acc', 'primary-acc-ch01');
    const hub = await openHub(page, '初级会计职称', '初级会计实务');
    const practice = await openChapter(page, hub, '第一章');
    await expectPosition(practice, 1, list.length);

    // Keys: the answer letter (or its position) chooses; Enter submits a multiple question.
    const keyOf = (q: BankQuestion, k: string, i: number) =>
      i % 2 === 0 ? k.toLowerCase() : String(q.options.findIndex((o) => o.key === k) + 1);
    for (let i = 0; i < list.length; i++) {
      const q = list[i]!;
      expect(await currentId(practice)).toBe(q.id);
      // keyOf alternates between the two ways to pick an option: an even number gives the
      // lower-case letter, an odd one the 1-based option number. It is passed question index plus
      // key index, so a multiple question mixes both: at question index 3, with options in A, B, C
      // order and answers A and C, it presses 1 and then c.
      for (let j = 0; j < q.answer.length; j++) await page.keyboard.press(keyOf(q, q.answer[j]!, i + j));
      if (q.type !== 'single' && q.type !== 'judge') await page.keyboard.press('Enter');
      // Waits for the automatic move before the next key press, otherwise the key could land on
      // the question just answered. Index i is shown as number i + 1, so the next one is i + 2.
      // The last question has none to wait for; there the run finishes and closes itself.
      if (i < list.length - 1) await expectPosition(practice, i + 2, list.length);
    }
    await expect(toast(page)).toContainText('本章练习已完成');
    await expect(shown(page, 'practice-page')).toHaveCount(0);

    // Arrows move between questions without answering.
    const again = await openChapter(page, shown(page, 'subject-page'), '第一章');
    await page.keyboard.press('ArrowRight');
    await expectPosition(again, 2, list.length);
    await page.keyboard.press('ArrowLeft');
    await expectPosition(again, 1, list.length);
    // A wrong answer does not move on.
    const q = list[0]!;
    const wrong = q.options.find((o) => !q.answer.includes(o.key))!.key;
    // Auto-next is still on, so staying at question 1 shows that a wrong answer does not trigger
    // it.
    await page.keyboard.press(wrong.toLowerCase());
    await expect(again.getByTestId('result-bar')).toContainText('回答错误');
    await expectPosition(again, 1, list.length);
  });

  test('a question without options reveals its reference answer only', async ({ page, server }) => {
    const user = await signInWith(page, server);
    const all = await bankQuestions(page, server);
    const subjects = await apiGet<{ subjects: Array<{ id: string; chapters: Array<{ id: string }> }> }>(
      page,
      server,
      '/api/subjects',
    );
    // The chapter sheet is expected to follow the chapter order from the server, since the row is
    // picked by its index further down. The chapter itself is searched for in the data: the first
    // one holding a question without options.
    const chapters = subjects.subjects.find((s) => s.id === 'primary-acc')!.chapters.map((c) => c.id);
    const chapterId = chapters.find((c) => listOf(all, 'primary-acc', c).some((q) => q.options.length === 0))!;
    const list = listOf(all, 'primary-acc', chapterId);
    const idx = list.findIndex((q) => q.options.length === 0);
    const q = list[idx]!;
    const chapterNo = chapters.indexOf(chapterId);

    const hub = await openHub(page, '初级会计职称', '初级会计实务');
    await tapCard(hub, '章节练习');
    await page.getByTestId('chapter-sheet').getByTestId('chapter-row').nth(chapterNo).click();
    const practice = shown(page, 'practice-page');
    await jump(page, practice, String(idx + 1));
    await expect(practice.getByTestId('no-options')).toHaveText('（本题无选项，请直接查看参考答案）');
    await expect(practice.getByTestId('main-action')).toHaveText('查看参考答案');
    // With no options there is nothing to choose first, so the button is ready at once; a question
    // with options keeps it disabled until a choice is made.
    await expect(practice.getByTestId('main-action')).toBeEnabled();
    await shoot(page, 'practice-no-options');
    await practice.getByTestId('main-action').click();
    const bar = practice.getByTestId('result-bar');
    await expect(bar).toHaveAttribute('data-kind', 'amber');
    await expect(bar).toContainText('主观题不自动阅卷');
    await expect(bar).toContainText('参考答案：' + q.answer.join('、').slice(0, 12));
    await expect(practice.getByTestId('explain-panel')).toBeVisible();

    // Counted as done for the chapter, never as a wrong answer.
    await practice.getByTestId('page-back').click();
    await expect(shown(page, 'subject-page').getByTestId('feature-card').nth(4)).toContainText('重做错题 攻克薄弱');
    await expect
      .poll(async () => {
        const s = await pullState(page, server, user.token);
        // Progress is keyed by subject and chapter. The count expected is idx + 1, the question's
        // own position, although the ones before it were jumped over: with idx 4 the chapter
        // counts 5 as answered. A missing entry reads as 0, so the poll keeps waiting until the
        // push arrives.
        return ((s.progress ?? {}) as Record<string, { answered: number }>)[`primary-acc:${chapterId}`]?.answered ?? 0;
      })
      .toBe(idx + 1);
    // Read after the poll has seen the progress, so an empty wrong list means no entry was made
    // and not that the push is still under way.
    const state = await pullState(page, server, user.token);
    expect(((state.wrong ?? {}) as Record<string, unknown[]>)['primary-acc'] ?? []).toEqual([]);
  });

  test('empty lists and a subjective question with options', async ({ page }) => {
    // This seed supplies its cases by hand: a subjective question with options but no answer keys,
    // a multiple question for partial credit, an empty chapter and no past papers.
    const seed = writeSeed([
      {
        id: 'tiny',
        name: '小题库',
        examDate: '2030-01-01',
        subjects: [
          {
            id: 'tiny-a',
            name: '小科目',
            chapters: [
              { id: 'tiny-a-c1', name: '有题的章' },
              { id: 'tiny-a-c2', name: '空的章' },
            ],
            questions: [
              {
                chapterId: 'tiny-a-c1',
                type: 'subjective',
                autoGrade: false,
                stem: '简述理由',
                options: [
                  { key: 'A', text: '理由一' },
                  { key: 'B', text: '理由二' },
                ],
                answer: [],
                score: 10,
                explain: '',
              },
              {
                chapterId: 'tiny-a-c1',
                type: 'multiple',
                answer: ['A', 'B', 'C'],
                options: ['A', 'B', 'C', 'D'].map((k) => ({ key: k, text: '项' + k })),
                score: 2,
              },
            ],
          },
        ],
      },
    ]);
    const server = await startServer({ QINZO_SEED_DIR: seed });
    try {
      const user = await signInWith(page, server);
      const hub = await openHub(page, '小题库', '小科目');
      await tapCard(hub, '历年真题');
      await expect(toast(page)).toContainText('历年真题暂无题目');

      // An empty chapter can be chosen and shows its empty view.
      await tapCard(hub, '章节练习');
      const rows = page.getByTestId('chapter-sheet').getByTestId('chapter-row');
      await expect(rows.nth(1)).toContainText('暂无题目');
      await rows.nth(1).click();
      let practice = shown(page, 'practice-page');
      await expect(practice.getByTestId('empty-view')).toContainText('本章节暂无题目');
      await shoot(page, 'practice-empty');
      await practice.getByText('返回科目页').click();
      await expect(shown(page, 'practice-page')).toHaveCount(0);

      // Subjective with options: chosen, then "查看参考答案" shows the amber bar and makes no wrong entry.
      practice = await openChapter(page, shown(page, 'subject-page'), '有题的章');
      await expect(practice.getByTestId('type-line')).toHaveText('（主观题 · 10.0 分）');
      await expect(practice.getByTestId('main-action')).toHaveText('查看参考答案');
      await expect(practice.getByTestId('main-action')).toBeDisabled();
      // The subjective question has options, so a choice comes first; the button then reveals the
      // answer instead of grading. Its answer list is empty, which is why the bar sends the reader
      // to the explanation.
      await option(practice, 'A').click();
      await practice.getByTestId('main-action').click();
      const bar = practice.getByTestId('result-bar');
      await expect(bar).toContainText('主观题不自动阅卷');
      await expect(bar).toContainText('参考答案：见解析');
      await expect(practice.getByTestId('explain-text')).toHaveText('（暂无内置解析，可开启 AI 解析）');
      await expect(practice.getByTestId('ai-button')).toHaveCount(0);
      await expect(practice.getByTestId('report-button')).toHaveText('题目纠错');

      // A multiple question with key A, B, C, answered A, B: partial credit.
      await practice.getByTestId('next-button').click();
      await option(practice, 'A').click();
      await option(practice, 'B').click();
      await practice.getByTestId('main-action').click();
      await expect(bar).toContainText('少选，得部分分');
      await expect(bar).toContainText('得 1.3 / 2 分\u3000正确答案：A、B、C');
      await expect(toast(page)).toContainText('少选得 1.33 分');
      await expect
        .poll(async () => {
          const wrong = ((await pullState(page, server, user.token)).wrong ?? {}) as Record<
            string,
            Array<{ qid: string }>
          >;
          // The list must hold the second question alone: partial credit puts it in the wrong
          // book, while the subjective one, answered just before, leaves no entry.
          return (wrong['tiny-a'] ?? []).map((w) => w.qid);
        })
        .toEqual(['tiny-a-0002']);

      // The wrong book as a practice list.
      await practice.getByTestId('page-back').click();
      await tapCard(shown(page, 'subject-page'), '错题强化');
      practice = shown(page, 'practice-page');
      await expect(practice.getByTestId('page-title')).toHaveText('小科目');
      // That single entry makes a run of one question, titled with the subject's name where a
      // chapter run shows the chapter's.
      await expectPosition(practice, 1, 1);
      await expect(practice.getByTestId('stem')).toHaveText('题目 2');
    } finally {
      await server.stop();
      rmSync(seed, { recursive: true, force: true });
    }
  });
});
