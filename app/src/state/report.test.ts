/*
 * Checks the report builder and its small helpers against figures worked out by hand. One shared
 * input of subjects, chapter progress, daily counts and exam records feeds most tests, and a test
 * needing another situation spreads that input and replaces single fields. The day reported on is
 * passed in as `today`, so no clock is involved. The remaining tests call the shading, duration,
 * label and line helpers directly with boundary values.
 */
import { describe, expect, it } from 'vitest';
import { ChapterProgress, ExamRecord } from '@qinzo/core/study_records';
import { accuracyRuns, buildReport, durationText, heatLevel, heatmapMonths, subjectLabel, type ReportSubject } from './report';

/**
 * Chapter `empty` has no questions, so it must never reach the chapter list, where the seen share
 * divides by the question count. `s2` has no pass mark or full score.
 */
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

/**
 * The first two numbers are answered and correct: `c2` gives 1/4 = 0.25, `c1` 6/8 = 0.75 and `d1`
 * 5/5 = 1. `c3` has no entry at all, which makes it the unstarted chapter.
 */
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
    // Devices A and B add up to 10 + 5 = 15; the 3 answers in `s2` stay out because the input
    // names `s1`.
    expect(r.todayAnswered).toBe(15);
    expect(r.heatmap).toHaveLength(26);
    const last = r.heatmap[25]!;
    expect(last[0]!.day).toBe('2026-12-28');
    // With a goal of 10, 15 answers lie between the goal and twice the goal, hence shade 3.
    expect(last[6]).toMatchObject({ day: '2027-01-03', today: true, answered: 15, level: 3 });
    expect(r.bars).toHaveLength(30);
    // Thirty bars including today reach back 29 days, so the answers of 2026-12-04 fall one day
    // outside the chart.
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

  it('with no subject chosen lists the chapters of the studied subjects, or of every subject on request', () => {
    const untouched: ReportSubject = { id: 's3', name: '经济法', examName: '注册会计师', chapters: [{ id: 'e1', name: '丙', questionCount: 4 }], pass: null, full: null };
    const wide = { ...input, subjectId: null, subjects: [...subjects, untouched] };
    const r = buildReport(wide);
    expect(r.studied).toEqual(['s1', 's2']);
    expect(new Set(r.chapters.map((c) => c.subjectId))).toEqual(new Set(['s1', 's2']));
    // `allSubjects` skips the test for being studied, so `e1` appears although `s3` has no record.
    expect(buildReport({ ...wide, allSubjects: true }).chapters.map((c) => c.chapterId)).toContain('e1');
    // An exam record alone makes a subject studied.
    expect(buildReport({ ...wide, daily: {}, progress: new Map(), records: [record('s3', 1, 2, 1)] }).studied).toEqual(['s3']);
    expect([subjectLabel({ name: '经济法', examName: '中级会计职称' }), subjectLabel(untouched), subjectLabel({ name: '会计' })]).toEqual([
      '中级会计 · 经济法',
      '注册会计师 · 经济法',
      '会计',
    ]);
  });

  it('draws the subject exams as shares with its own pass line; all subjects use 60 %', () => {
    const one = buildReport(input);
    // The records are given with `at` 2, 3, 1, so this also proves the sort by time.
    expect(one.exams.map((e) => e.score)).toEqual([20, 30]);
    expect(one.passShare).toBeCloseTo(0.6);
    const all = buildReport({ ...input, subjectId: null });
    expect(all.exams.map((e) => e.share)).toEqual([20 / 45, 30 / 45, 0.9]);
    expect(all.todayAnswered).toBe(18);
    // Chapters of both subjects share one ranking: 0.25, 0.75, 1, then the unstarted `c3`.
    expect(all.chapters.map((c) => c.chapterId)).toEqual(['c2', 'c1', 'd1', 'c3']);
  });

  // The steps lie at half the goal, the goal and twice the goal (15, 30, 60), and each boundary
  // value already belongs to the darker shade.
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

  it.each([
    [0, '0 分钟'],
    [59, '不到 1 分钟'],
    [600, '10 分钟'],
    [3600, '1 小时'],
    [3900, '1 小时 5 分'],
  ])('writes %i seconds as %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('breaks the accuracy line on days without answers', () => {
    // Only `accuracy` decides where a run ends; the other fields just complete the type.
    const bar = (accuracy: number | null) => ({ day: '', answered: accuracy === null ? 0 : 1, right: 0, accuracy });
    // The runs hold bar indexes. An accuracy of 0 is a day with answers, so index 5 starts a run
    // instead of breaking one.
    expect(accuracyRuns([bar(null), bar(1), bar(0.5), bar(null), bar(null), bar(0), bar(1)])).toEqual([[1, 2], [5, 6]]);
    expect(accuracyRuns([bar(null)])).toEqual([]);
  });

  it('labels the first week of each month, leaving out a leading month the next one would overlap', () => {
    // The last column starts on Monday 12-28 and so counts as December, which is why January gets
    // no label.
    const r = buildReport(input);
    // 26 weeks back from 2027-01-03 start on Monday 2026-07-06; a month's label sits over its first Monday.
    expect(heatmapMonths(r.heatmap).map((m) => [m.week, m.text])).toEqual([
      [0, '7月'],
      [4, '8月'],
      [9, '9月'],
      [13, '10月'],
      [17, '11月'],
      [22, '12月'],
    ]);
    // These weeks start on Monday 2026-07-27 and August begins in week 1, less than three weeks
    // on, so the July label is dropped.
    const late = buildReport({ ...input, today: '2027-01-24' });
    expect(heatmapMonths(late.heatmap)[0]).toEqual({ week: 1, text: '8月' });
  });
});
