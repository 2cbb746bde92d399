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
  /** The exam the subject belongs to, which tells apart subjects of the same name. */
  examName?: string;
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
  /** With no subject chosen: every subject's chapters, not only those of the subjects studied. */
  allSubjects?: boolean;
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
  /** Ids of the subjects with any record (answers on some day, chapter progress or an exam), in bank order. */
  studied: string[];
}

/** "中级会计 · 经济法": a subject named with its exam (without the exam's "职称"). */
export function subjectLabel(subject: { name: string; examName?: string }): string {
  const exam = (subject.examName ?? '').replace(/职称$/, '');
  return exam === '' ? subject.name : `${exam} · ${subject.name}`;
}

/** The subjects with any record, in the order of `subjects`. */
export function studiedSubjects(
  input: Pick<ReportInput, 'daily' | 'subjects' | 'progress' | 'records'>,
): string[] {
  const ids = new Set<string>();
  for (const day of Object.values(input.daily)) for (const id of Object.keys(day)) ids.add(id);
  for (const r of input.records) ids.add(r.subjectId);
  for (const [id, chapters] of input.progress) {
    for (const p of chapters.values()) if (p.answered > 0) ids.add(id);
  }
  return input.subjects.filter((s) => ids.has(s.id)).map((s) => s.id);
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

  const studied = studiedSubjects(input);
  const chapters: ChapterBar[] = [];
  for (const subject of input.subjects) {
    if (input.subjectId !== null && subject.id !== input.subjectId) continue;
    if (input.subjectId === null && !input.allSubjects && !studied.includes(subject.id)) continue;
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
    studied,
  };
}

/** "1 小时 5 分", "2 小时", "12 分钟"; under a minute of study "不到 1 分钟", none "0 分钟". */
export function durationText(seconds: number): string {
  const minutes = Math.floor(Math.max(seconds, 0) / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h > 0) return m > 0 ? `${h} 小时 ${m} 分` : `${h} 小时`;
  if (minutes === 0 && seconds > 0) return '不到 1 分钟';
  return `${m} 分钟`;
}

/** Where the heatmap's month labels go: the first week of each month, the leading one left out when the
 *  next month begins within three weeks (the two would overlap). */
export function heatmapMonths(heatmap: HeatCell[][]): Array<{ week: number; text: string }> {
  const out: Array<{ week: number; text: string }> = [];
  heatmap.forEach((week, w) => {
    const month = week[0]!.day.slice(5, 7);
    if (w === 0 || heatmap[w - 1]![0]!.day.slice(5, 7) !== month) out.push({ week: w, text: `${Number(month)}月` });
  });
  if (out.length > 1 && out[1]!.week - out[0]!.week < 3) out.shift();
  return out;
}

/** The heatmap's weekday labels: Monday, Wednesday and Friday rows. */
export const HEATMAP_WEEKDAYS: ReadonlyArray<{ row: number; text: string }> = [
  { row: 0, text: '一' },
  { row: 2, text: '三' },
  { row: 4, text: '五' },
];

/** Runs of consecutive days with answers: the accuracy line is drawn per run, broken by days without. */
export function accuracyRuns(bars: DayBar[]): number[][] {
  const runs: number[][] = [];
  let run: number[] = [];
  bars.forEach((b, i) => {
    if (b.accuracy === null) {
      if (run.length > 0) runs.push(run);
      run = [];
    } else run.push(i);
  });
  if (run.length > 0) runs.push(run);
  return runs;
}

export function percent(x: number | null): string {
  return x === null ? '—' : `${Math.round(x * 100)}%`;
}
