/*
 * Pins down how a pressed key finds its option; with three options, '4' and 'D' are accepted keys
 * that find nothing, while 'g' and 'Enter' are rejected outright.
 */
import { describe, expect, it } from 'vitest';
import { QuestionOption } from '@qinzo/core';

import { optionForKey } from './question_keys';

describe('optionForKey', () => {
  const options = ['A', 'B', 'C'].map((key) => new QuestionOption({ key, text: key + '项' }));
  it.each([
    ['b', 'B'],
    ['C', 'C'],
    ['1', 'A'],
    ['3', 'C'],
    ['4', null],
    ['D', null],
    ['g', null],
    ['Enter', null],
  ])('%s → %s', (key, expected) => {
    expect(optionForKey(options, key)?.key ?? null).toBe(expected);
  });
});
