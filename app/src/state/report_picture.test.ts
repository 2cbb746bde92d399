/*
 * Checks the texts and numbers of the shareable picture without drawing anything. A helper builds
 * a real report from fixed records and turns it into picture content, so these tests cover both
 * steps together. A test can override parts of the report input to reach the first-day and no-data
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { ChapterProgress, ExamRecord } from '@qinzo/core/study_records';

import { buildReport, type ReportSubject } from './report';
import { reportPicture } from './report_picture';

// The picture's content, apart from its drawing: what a student posting it shows.

const subjects: ReportSubject[] = [
  {
    id: 's1',
    name: '经济法',
    examName: '中级会计职称',
    chapters: [
      { id: 'c1', name: '第一章 总论', questionCount: 10 },
      { id: 'c2', name: '第二章 公司法律制度', questionCount: 20 },
    ],
    pass: 60,
    full: 100,
  },
];

/**
 * One day's counts for `s1` from a single device: answered, right, seconds.
 */
const cell = (a: number, r: number, s: number) => ({ s1: { dev: { a, r, s } } });

/**
 * `over` replaces whole fields of the input and merges nothing: passing `daily` with one day
 * removes the four default days.
 */
function picture(over: Partial<Parameters<typeof buildReport>[0]> = {}) {
  const report = buildReport({
    // 2027-01-05 is a Tuesday.
    today: '2027-01-05',
    daily: {
      '2027-01-03': cell(20, 15, 1500),
      '2027-01-04': cell(30, 24, 2400),
      '2027-01-05': cell(12, 9, 3600),
      '2026-12-01': cell(5, 5, 300),
    },
    subjectId: 's1',
    subjects,
    progress: new Map([
      [
        's1',
        new Map([
          ['c1', new ChapterProgress(8, 7, 10, 1, [])],
          ['c2', new ChapterProgress(10, 4, 20, 1, [])],
        ]),
      ],
    ]),
    records: [
      new ExamRecord({ subjectId: 's1', subjectName: '经济法', score: 48, full: 100, at: 1 }),
      new ExamRecord({ subjectId: 's1', subjectName: '经济法', score: 72.5, full: 100, at: 2 }),
    ],
    goal: 20,
    ...over,
  });
  return reportPicture(report, { scope: '中级会计 · 经济法', name: '小林' });
}

describe('the report picture', () => {
  it('says the streak, 打卡 days, today against the goal, accuracy, the last exam, the weakest chapter, who and when', () => {
    const p = picture();
    expect([p.title, p.scope, p.name, p.date]).toEqual(['学习报告', '中级会计 · 经济法', '小林', '2027年1月5日']);
    // January 3 to 5 form the streak of 3; December 1 stands alone and only raises the total to 4.
    expect(p.streak).toEqual({ days: 3, unit: '天连续打卡', note: '累计打卡 4 天 · 最长连续 3 天' });
    // 53 of 67 answers are right, 79% when rounded. The 7800 seconds make 130 minutes. The last
    // exam is the one with the latest `at`, and 0.725 is above the pass share of 0.6.
    expect(p.tiles.map((t) => [t.label, t.value, t.note, t.good])).toEqual([
      ['今日做题', '12 / 20 题', '还差 8 题达成目标', false],
      ['正确率', `${Math.round((53 / 67) * 100)}%`, '累计做题 67 道', false],
      ['最近模考', '72.5 / 100 分', '已达及格线 · 共 2 次', true],
      ['学习时长', '2 小时 10 分', '累计学习', false],
    ]);
    // `c2` has 4 of 10 right against 7 of 8 in `c1`, so it comes first in the chapter order.
    expect(p.weakest).toEqual({ label: '待加强', text: '第二章 公司法律制度 · 正确率 40%（已做 10/20 题）' });
  });

  it('carries a heatmap with month and weekday labels and a legend', () => {
    const h = picture().heatmap;
    expect(h.weeks).toHaveLength(26);
    // The first column starts on Monday 2026-07-13 and August begins in week 3, just far enough
    // away for the July label to stay. The last column starts on January 4, so January is labelled
    // too.
    expect(h.months.map((m) => m.text)).toEqual(['7月', '8月', '9月', '10月', '11月', '12月', '1月']);
    expect(h.months.every((m, i) => i === 0 || m.week > h.months[i - 1]!.week)).toBe(true);
    expect(h.weekdays.map((d) => d.text)).toEqual(['一', '三', '五']);
    // Five levels match the shades 0 to 4.
    expect(h.legend).toEqual({ low: '少', high: '多', levels: 5 });
    expect(h.caption).toBe('近 26 周有 4 天做题');
    expect(h.weeks.flat().find((c) => c.today)).toMatchObject({ day: '2027-01-05', answered: 12 });
  });

  it('a first day: goal reached, no exam and no chapter yet, and never "0 分" for the time', () => {
    const p = picture({ daily: { '2027-01-05': cell(25, 25, 40) }, records: [], progress: new Map() });
    expect(p.streak.days).toBe(1);
    expect(p.tiles.map((t) => [t.value, t.note])).toEqual([
      ['25 / 20 题', '今日目标已达成'],
      ['100%', '累计做题 25 道'],
      ['—', '还没有模拟考试'],
      ['不到 1 分钟', '累计学习'],
    ]);
    expect(p.tiles[0]!.good).toBe(true);
    expect(p.weakest).toBeNull();
    // With no answers the accuracy is null rather than 0, and it prints as a dash.
    const none = picture({ daily: {}, records: [], progress: new Map() });
    expect(none.tiles[3]!.value).toBe('0 分钟');
    expect(none.tiles[1]!.value).toBe('—');
    // The quotes in the pattern match a whole JSON string, so "0 分钟" does not trip it.
    expect(JSON.stringify([p, none])).not.toMatch(/"0 分"/);
  });
});
