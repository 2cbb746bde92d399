// @vitest-environment jsdom
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Question } from '@qinzo/core';

import { SheetFilter, emptySheetText, sheetCounts, visiblePositions } from '../../widgets/answer_sheet';
import { ExamRecord } from '../../data/local_store';
import { RecordRow, _fmtDur, _fmtTime } from './exam_page';

describe('my-banks formats', () => {
  it('a record writes its score as the result screen does', () => {
    // Static markup matters here: renderToString would put comment nodes between adjacent text
    // pieces, and the score and the full mark might not read as one run.
    const row = (score: number) =>
      renderToStaticMarkup(
        <RecordRow record={new ExamRecord({ subjectId: 'acc', subjectName: '会计实务', score, full: 100 })} />,
      );
    // The angle brackets pin the whole text: 2.66 rounds to 2.7, and 60 gets no trailing ".0".
    expect(row(2.66)).toContain('>2.7/100<');
    expect(row(59.5)).toContain('>59.5/100<');
    expect(row(60)).toContain('>60/100<');
  });

  // Half a second is cut, not rounded up; whole minutes drop the seconds part; an hour stays 60
  // minutes.
  it.each([
    [0, '0 秒'],
    [0.5, '0 秒'],
    [45, '45 秒'],
    [60, '1 分钟'],
    [125, '2 分 5 秒'],
    [3600, '60 分钟'],
  ])('_fmtDur(%f) = %s', (s, t) => expect(_fmtDur(s)).toBe(t));

  it('_fmtTime writes the local date and time, or a dash for none', () => {
    expect(_fmtTime(0)).toBe('—');
    // Month index 2 is March. The time is built from local parts, so the expectation holds in any
    // time zone, and the 59 seconds are dropped.
    expect(_fmtTime(new Date(2026, 2, 7, 9, 5, 59).getTime())).toBe('2026-03-07 09:05');
  });
});

describe('answer sheet filters', () => {
  const paper = ['a', 'b', 'c', 'd'].map((id) => new Question({ id }));
  const answered = new Set(['a', 'c']);
  // 'gone' is not in the paper, so the flagged count below is 2, not 3.
  const flagged = new Set(['c', 'd', 'gone']);

  it('counts and visible positions per filter', () => {
    expect(sheetCounts(paper, answered, flagged)).toEqual({ answered: 2, flagged: 2, unanswered: 2 });
    expect(visiblePositions(paper, answered, flagged, SheetFilter.all)).toEqual([0, 1, 2, 3]);
    expect(visiblePositions(paper, answered, flagged, SheetFilter.flagged)).toEqual([2, 3]);
    expect(visiblePositions(paper, answered, flagged, SheetFilter.blank)).toEqual([1, 3]);
  });

  it('empty texts', () => {
    expect(emptySheetText(SheetFilter.flagged)).toBe('还没有标记任何题目。做题时点「⚑ 标记」即可。');
    expect(emptySheetText(SheetFilter.blank)).toBe('没有未作答的题。');
  });
});
