// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import { countdownText, toggledAnswer } from '../../state/exam_run/exam_run';
import { statusLabel, typeRowText, usedTimeText } from './exam_result_view';

describe('exam screen texts', () => {
  // The countdown has no hour part: minutes simply grow past 59, as 9000 s reading 150:00 shows.
  it.each([
    [5400, '90:00'],
    [5399, '89:59'],
    [754, '12:34'],
    [3605, '60:05'],
    [9000, '150:00'],
    [0, '00:00'],
  ])('countdown %i s reads %s', (s, text) => expect(countdownText(s)).toBe(text));

  // 3599 and 3600 sit on either side of the switch to the hour form.
  it.each([
    [0, '00:00'],
    [125, '02:05'],
    [3599, '59:59'],
    [3600, '1 小时 0 分 00 秒'],
    [3725, '1 小时 2 分 05 秒'],
  ])('time used %i s reads %s', (s, text) => expect(usedTimeText(s)).toBe(text));

  it('type rows add the partial and blank clauses only when they count', () => {
    // Both optional counts are 0 here, so each case below turns on just the clauses it tests.
    const base = { got: 12, full: 20, rightCount: 6, partialCount: 0, blankCount: 0 };
    expect(typeRowText(base)).toBe('12 / 20 分\u3000全对 6 题');
    expect(typeRowText({ ...base, got: 13.5, partialCount: 2, blankCount: 1 })).toBe(
      '13.5 / 20 分\u3000全对 6 题，部分分 2 题，未答 1 题',
    );
    expect(typeRowText({ ...base, blankCount: 3 })).toBe('12 / 20 分\u3000全对 6 题，未答 3 题');
  });

  it('review labels', () => {
    // 'wrong' and 'odd' have no label of their own; both check the fallback.
    expect(['exact', 'partial', 'blank', 'subjective', 'wrong', 'odd'].map(statusLabel)).toEqual([
      '正确',
      '部分分',
      '未作答',
      '主观题',
      '错误',
      '错误',
    ]);
  });

  it('answering: single and judge hold one key, multiple-like types toggle and sort', () => {
    // Tapping the chosen key again keeps it: a single choice cannot be cleared this way.
    expect(toggledAnswer('single', ['B'], 'B')).toEqual(['B']);
    expect(toggledAnswer('judge', ['A'], 'B')).toEqual(['B']);
    // C is picked before A, yet the result is sorted, so the order of taps leaves no trace in the
    // answer.
    const ca = toggledAnswer('multiple', toggledAnswer('multiple', [], 'C'), 'A');
    expect(ca).toEqual(['A', 'C']);
    expect(toggledAnswer('multiple', ca, 'A')).toEqual(['C']);
    expect(toggledAnswer('indefinite', ['D'], 'B')).toEqual(['B', 'D']);
  });
});
