// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Question, QuestionOption } from '@qinzo/core';

import { emptyMessage, resultBar } from './practice_texts';
import type { PracticeRouteArgs } from './run_args';

/**
 * Each key doubles as the option's text, since the expected bars name keys only.
 */
const opts = (...keys: string[]) => keys.map((key) => new QuestionOption({ key, text: key }));
/**
 * Three right keys share 2 points, so choosing A and B earns 2 × 2 / 3 = 1.33, which the bar
 * writes as 1.3.
 */
const multi = new Question({ type: 'multiple', options: opts('A', 'B', 'C', 'D'), answer: ['A', 'B', 'C'], score: 2 });
const single = new Question({ type: 'single', options: opts('A', 'B'), answer: ['B'], score: 1.5 });

describe('practice result bar', () => {
  // Red goes with three different titles: the colour follows the score, the title follows how the
  // chosen keys relate to the right ones. A foreign D cancels the right A, so that case earns 0
  // and not a share.
  it.each([
    ['partial', multi, ['A', 'B'], 'red', '少选，得部分分', '得 1.3 / 2 分\u3000正确答案：A、B、C'],
    ['exact', multi, ['A', 'B', 'C'], 'green', '回答正确', '得 2 / 2 分\u3000正确答案：A、B、C'],
    ['a foreign key', multi, ['A', 'D'], 'red', '回答错误', '得 0 / 2 分\u3000正确答案：A、B、C'],
    ['blank', multi, [], 'red', '未作答', '得 0 / 2 分\u3000正确答案：A、B、C'],
    ['single right, real score', single, ['B'], 'green', '回答正确', '得 1.5 / 1.5 分\u3000正确答案：B'],
  ])('%s', (_n, q, answer, kind, title, text) => {
    expect(resultBar(q, answer)).toEqual({ kind, title, text });
  });

  it('questions not graded automatically and questions without options show the reference answer', () => {
    const subjective = new Question({ type: 'subjective', options: opts('A'), answer: ['要点一'], autoGrade: false });
    expect(resultBar(subjective, ['A'])).toEqual({
      kind: 'amber',
      title: '主观题不自动阅卷',
      text: '参考答案：要点一',
    });
    // With no stored answer the text falls back to 见解析, although an option exists and was chosen.
    const noKey = new Question({ type: 'single', options: opts('A'), answer: [], autoGrade: false });
    expect(resultBar(noKey, ['A']).text).toBe('参考答案：见解析');
    // Nothing forbids automatic grading here; only the options are missing, so the bar stays amber
    // under the other title.
    const bare = new Question({ type: 'single', answer: ['A'] });
    expect(resultBar(bare, [])).toEqual({ kind: 'amber', title: '参考答案', text: '参考答案：A' });
  });

  it('empty-list messages', () => {
    // Each case below changes one field of this base, which keeps the branches of emptyMessage
    // apart.
    const a: PracticeRouteArgs = {
      subjectId: 's',
      subjectName: '科目',
      chapterId: '',
      groupId: '',
      aiEnabled: false,
      wrong: false,
    };
    expect(emptyMessage({ ...a, wrong: true })).toBe('错题本为空，太棒了！');
    expect(emptyMessage({ ...a, groupId: 'real' })).toBe('历年真题暂无题目');
    expect(emptyMessage({ ...a, groupId: 'final' })).toBe('考前押题暂无题目');
    expect(emptyMessage({ ...a, groupId: 'x' })).toBe('该题集暂无题目');
    expect(emptyMessage({ ...a, chapterId: 'c' })).toBe('本章节暂无题目');
  });
});
