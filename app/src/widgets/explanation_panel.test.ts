// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Question, QuestionOption } from '@qinzo/core';

import { aiPrompt } from './explanation_panel';

/**
 * Written out again instead of imported, so any change to the prompt's wording shows up here.
 */
const HEAD = '请详细解析这道会计考试题目，说明正确答案的选择依据与易错点。\n\n题目：';

describe('AI prompt', () => {
  it('stem, one line per option, the answer keys', () => {
    const q = new Question({
      stem: 'S',
      options: [new QuestionOption({ key: 'A', text: '甲' }), new QuestionOption({ key: 'B', text: '乙' })],
      answer: ['A'],
    });
    expect(aiPrompt(q)).toBe(HEAD + 'S\nA. 甲\nB. 乙\n正确答案：A\n');
  });

  it('without options the stem is followed by two line breaks; keys join with 、', () => {
    const q = new Question({ type: 'multiple', stem: 'S', answer: ['A', 'C'] });
    // Empty options join to an empty string, so the break after the stem and the one before 正确答案
    // end up side by side.
    expect(aiPrompt(q)).toBe(HEAD + 'S\n\n正确答案：A、C\n');
  });
});
