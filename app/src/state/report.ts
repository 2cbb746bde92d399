// The study report's figures, built from the records the device holds: daily counts of every device,
// chapter progress and exam records. Pure, so the numbers can be checked against the records in tests.
import {
  addDays,
  dayNumber,
  dayTotals,
  isStudyDay,
  streaks,
  type DailyCounts,
  type DayCell,
} from '@qinzo/core/daily_counts';
import type { ChapterProgress, ExamRecord } from '@qinzo/core/study_records';

export const HEATMAP_WEEKS = 26;
export const BAR_DAYS = 30;
export const DEFAULT_DAILY_GOAL = 30;

export interface ReportSubject {
  id: string;
  name: string;
  chapters: Array<{ id: string; name: string; questionCount: number }>;
  /** The paper's pass mark and full score, when the subject has a paper. */
  pass: number | null;
  full: number | null;
}

export interface ReportInput {
  today: string;
  daily: DailyCounts;
  /** The subject reported on, or null for all. */
  subjectId: string | null;
  subjects: ReportSubject[];
  /** subject id → chapter id → progress. */
  progress: Map<string, Map<string, ChapterProgress>>;
  records: ExamRecord[];
  goal: number;
  /** Smart review's outlook, when the student has review cards. */
  review?: ReviewOutlook | null;
}

export interface ReviewOutlook {
  /** Cards due on each of the next days, today (with the overdue ones) first. */
  due: number[];
  recalled: number;
  reviews: number;
  cards: number;
}

export interface HeatCell {
  day: string;
  answered: number;
  /** 0 nothing … 4 twice the daily goal or more. */
  level: number;
  today: boolean;
  future: boolean;
}

export interface DayBar {
  day: string;
  answered: number;
  right: number;
  /** Share answered right, null on a day without answers. */
  accuracy: number | null;
}

export interface ChapterBar {
  subjectId: string;
  chapterId: string;
  name: string;
  total: number;
  seen: number;
  seenShare: number;
  accuracy: number | null;
}

export interface ExamPoint {
  at: number;
  subjectName: string;
  score: number;
  full: number;
  /** Score as a share of the full score. */
  share: number;
  pass: boolean;
}

export interface Report {
  today: string;
  todayAnswered: number;
  goal: number;
  streak: { current: number; longest: number };
  /** HEATMAP_WEEKS columns of 7 days, Monday first, the last column holding today. */
  heatmap: HeatCell[][];
  bars: DayBar[];
  chapters: ChapterBar[];
  exams: ExamPoint[];
  /** Pass mark as a share of the full score: the subject's own, or 60 % for all subjects. */
  passShare: number;
  totals: { answered: number; right: number; accuracy: number | null; seconds: number; exams: number; studyDays: number };
  review: (ReviewOutlook & { retention: number | null }) | null;
}

export function heatLevel(answered: number, goal: number): number {
  if (answered <= 0) return 0;
  const g = Math.max(goal, 1);
  if (answered < g / 2) return 1;
  if (answered < g) return 2;
  if (answered < 2 * g) return 3;
  return 4;
}

function share(part: number, whole: number): number | null {
  return whole > 0 ? part / whole : null;
}

export function buildReport(input: ReportInput): Report {
  const totals = dayTotals(input.daily, input.subjectId);
  const cellOf = (day: string): DayCell => totals.get(day) ?? { a: 0, r: 0, s: 0 };
  const todayN = dayNumber(input.today);

  // Monday-first weeks: the last column starts on this week's Monday.
  const weekday = (new Date(todayN * 86_400_000).getUTCDay() + 6) % 7;
  const firstDay = addDays(input.today, -weekday - (HEATMAP_WEEKS - 1) * 7);
  const heatmap: HeatCell[][] = [];
  for (let w = 0; w < HEATMAP_WEEKS; w++) {
    const column: HeatCell[] = [];
    for (let d = 0; d < 7; d++) {
      const day = addDays(firstDay, w * 7 + d);
      const answered = cellOf(day).a;
      column.push({ day, answered, level: heatLevel(answered, input.goal), today: day === input.today, future: dayNumber(day) > todayN });
    }
    heatmap.push(column);
  }

  const bars: DayBar[] = [];
  for (let i = BAR_DAYS - 1; i >= 0; i--) {
    const day = addDays(input.today, -i);
    const c = cellOf(day);
    bars.push({ day, answered: c.a, right: c.r, accuracy: share(c.r, c.a) });
  }

  const chapters: ChapterBar[] = [];
  for (const subject of input.subjects) {
    if (input.subjectId !== null && subject.id !== input.subjectId) continue;
    const progress = input.progress.get(subject.id);
    for (const ch of subject.chapters) {
      if (ch.questionCount <= 0) continue;
      const p = progress?.get(ch.id);
      const seen = Math.min(p?.answered ?? 0, ch.questionCount);
      chapters.push({
        subjectId: subject.id,
        chapterId: ch.id,
        name: ch.name,
        total: ch.questionCount,
        seen,
        seenShare: seen / ch.questionCount,
        accuracy: p && p.answered > 0 ? Math.min(p.correct, p.answered) / p.answered : null,
      });
    }
  }
  // Weakest first: lowest accuracy among chapters practised, then chapters not started.
  chapters.sort((x, y) => {
    if (x.accuracy === null || y.accuracy === null) return x.accuracy === null ? (y.accuracy === null ? 0 : 1) : -1;
    return x.accuracy - y.accuracy || x.seenShare - y.seenShare;
  });

  const exams = input.records
    .filter((r) => input.subjectId === null || r.subjectId === input.subjectId)
    .filter((r) => r.full > 0)
    .map((r) => ({ at: r.at, subjectName: r.subjectName, score: r.score, full: r.full, share: r.score / r.full, pass: r.pass }))
    .sort((a, b) => a.at - b.at);
  const subject = input.subjects.find((s) => s.id === input.subjectId);
  const passShare = subject && subject.pass !== null && subject.full ? subject.pass / subject.full : 0.6;

  let answered = 0;
  let right = 0;
  let seconds = 0;
  let studyDays = 0;
  for (const c of totals.values()) {
    answered += c.a;
    right += c.r;
    seconds += c.s;
    if (isStudyDay(c)) studyDays++;
  }

  return {
    today: input.today,
    todayAnswered: cellOf(input.today).a,
    goal: input.goal,
    streak: streaks(totals, input.today),
    heatmap,
    bars,
    chapters,
    exams,
    passShare,
    totals: { answered, right, accuracy: share(right, answered), seconds, exams: exams.length, studyDays },
    review: input.review && input.review.cards > 0 ? { ...input.review, retention: share(input.review.recalled, input.review.reviews) } : null,
  };
}

/** "1 小时 5 分", "12 分", "0 分". */
export function durationText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h} 小时 ${m} 分` : `${m} 分`;
}

export function percent(x: number | null): string {
  return x === null ? '—' : `${Math.round(x * 100)}%`;
}
