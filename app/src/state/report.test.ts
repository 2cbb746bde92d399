import { describe, expect, it } from 'vitest';
import { ChapterProgress, ExamRecord } from '@qinzo/core/study_records';
import { buildReport, durationText, heatLevel, type ReportSubject } from './report';

const subjects: ReportSubject[] = [
  {
    id: 's1',
    name: '实务',
    chapters: [
      { id: 'c1', name: '一', questionCount: 10 },
      { id: 'c2', name: '二', questionCount: 10 },
      { id: 'c3', name: '三', questionCount: 10 },
      { id: 'empty', name: '空', questionCount: 0 },
    ],
    pass: 27,
    full: 45,
  },
  { id: 's2', name: '经济法', chapters: [{ id: 'd1', name: '甲', questionCount: 5 }], pass: null, full: null },
];

const progress = new Map([
  [
    's1',
    new Map([
      ['c1', new ChapterProgress(8, 6, 10, 1, [])],
      ['c2', new ChapterProgress(4, 1, 10, 1, [])],
    ]),
  ],
  ['s2', new Map([['d1', new ChapterProgress(5, 5, 5, 1, [])]])],
]);

const record = (subjectId: string, score: number, full: number, at: number) =>
  new ExamRecord({ subjectId, subjectName: subjectId, score, full, pass: false, at, usedSec: 1, rightCount: 1, totalCount: 2 });

describe('the report', () => {
  // 2027-01-03 is a Sunday: the last heatmap column runs Monday 12-28 … Sunday 01-03.
  const input = {
    today: '2027-01-03',
    daily: {
      '2027-01-03': { s1: { A: { a: 10, r: 7, s: 600 }, B: { a: 5, r: 5, s: 60 } }, s2: { A: { a: 3, r: 0, s: 0 } } },
      '2026-12-04': { s1: { A: { a: 2, r: 1, s: 30 } } },
      '2026-01-01': { s1: { A: { a: 99, r: 99, s: 0 } } },
    },
    subjectId: 's1',
    subjects,
    progress,
    records: [record('s1', 30, 45, 2), record('s2', 90, 100, 3), record('s1', 20, 45, 1)],
    goal: 10,
  };

  it('sums devices for the subject, and lays out 26 Monday-first weeks ending with today', () => {
    const r = buildReport(input);
    expect(r.todayAnswered).toBe(15);
    expect(r.heatmap).toHaveLength(26);
    const last = r.heatmap[25]!;
    expect(last[0]!.day).toBe('2026-12-28');
    expect(last[6]).toMatchObject({ day: '2027-01-03', today: true, answered: 15, level: 3 });
    expect(r.bars).toHaveLength(30);
    expect(r.bars[0]!.day).toBe('2026-12-05');
    expect(r.bars[29]).toEqual({ day: '2027-01-03', answered: 15, right: 12, accuracy: 0.8 });
    // The totals count every kept day, also those outside the charts.
    expect(r.totals).toMatchObject({ answered: 116, right: 112, seconds: 690, exams: 2, studyDays: 3 });
    expect(r.streak).toEqual({ current: 1, longest: 1 });
  });

  it('orders chapters weakest first, unstarted last, and leaves out chapters without questions', () => {
    const r = buildReport(input);
    expect(r.chapters.map((c) => [c.chapterId, c.seen, c.accuracy])).toEqual([
      ['c2', 4, 0.25],
      ['c1', 8, 0.75],
      ['c3', 0, null],
    ]);
  });

  it('draws the subject exams as shares with its own pass line; all subjects use 60 %', () => {
    const one = buildReport(input);
    expect(one.exams.map((e) => e.score)).toEqual([20, 30]);
    expect(one.passShare).toBeCloseTo(0.6);
    const all = buildReport({ ...input, subjectId: null });
    expect(all.exams.map((e) => e.share)).toEqual([20 / 45, 30 / 45, 0.9]);
    expect(all.todayAnswered).toBe(18);
    expect(all.chapters.map((c) => c.chapterId)).toEqual(['c2', 'c1', 'd1', 'c3']);
  });

  it.each([
    [0, 0],
    [1, 1],
    [14, 1],
    [15, 2],
    [29, 2],
    [30, 3],
    [59, 3],
    [60, 4],
  ])('%i answers against a goal of 30 is shade %i', (answered, level) => {
    expect(heatLevel(answered, 30)).toBe(level);
  });

  it('writes durations in hours and minutes', () => {
    expect([durationText(59), durationText(600), durationText(3900)]).toEqual(['0 分', '10 分', '1 小时 5 分']);
  });
});
