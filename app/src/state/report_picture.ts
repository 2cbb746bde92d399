// What the shareable report picture says, apart from how it is drawn (pages/report/report_image.ts), so the
// content can be checked in Node: the card a student would post after a day's study.
import { scoreText } from '@qinzo/core';

import {
  HEATMAP_WEEKDAYS,
  durationText,
  heatmapMonths,
  percent,
  type HeatCell,
  type Report,
} from './report';

export interface PictureTile {
  label: string;
  value: string;
  note: string;
  /** Drawn in the brand colour: a goal reached, a pass. */
  good: boolean;
}

export interface ReportPicture {
  title: string;
  /** Which subjects the figures are of. */
  scope: string;
  /** Who studied; empty when unknown. */
  name: string;
  /** "2027年1月5日". */
  date: string;
  streak: { days: number; unit: string; note: string };
  /** 今日, 正确率, 最近模考, 学习时长: in that order. */
  tiles: PictureTile[];
  /** The chapter to work on next, or null before any chapter was practised. */
  weakest: { label: string; text: string } | null;
  heatmap: {
    weeks: HeatCell[][];
    months: Array<{ week: number; text: string }>;
    weekdays: ReadonlyArray<{ row: number; text: string }>;
    legend: { low: string; high: string; levels: number };
    caption: string;
  };
  footer: string;
}

/** "2027年1月5日" from a day key. */
export function dayText(day: string): string {
  return `${Number(day.slice(0, 4))}年${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`;
}

export function reportPicture(report: Report, who: { scope: string; name: string }): ReportPicture {
  const t = report.totals;
  const goalLeft = report.goal - report.todayAnswered;
  const today: PictureTile = {
    label: '今日做题',
    value: `${report.todayAnswered} / ${report.goal} 题`,
    note: goalLeft > 0 ? `还差 ${goalLeft} 题达成目标` : '今日目标已达成',
    good: goalLeft <= 0,
  };
  const accuracy: PictureTile = {
    label: '正确率',
    value: percent(t.accuracy),
    note: t.answered > 0 ? `累计做题 ${t.answered} 道` : '还没有做题',
    good: false,
  };
  const last = report.exams[report.exams.length - 1];
  const exam: PictureTile = last
    ? {
        label: '最近模考',
        value: `${scoreText(last.score)} / ${scoreText(last.full)} 分`,
        note: `${last.share >= report.passShare ? '已达及格线' : '未达及格线'} · 共 ${t.exams} 次`,
        good: last.share >= report.passShare,
      }
    : { label: '最近模考', value: '—', note: '还没有模拟考试', good: false };
  const time: PictureTile = { label: '学习时长', value: durationText(t.seconds), note: '累计学习', good: false };

  const weak = report.chapters.find((c) => c.accuracy !== null);
  const activeDays = report.heatmap.flat().filter((c) => !c.future && c.answered > 0).length;
  return {
    title: '学习报告',
    scope: who.scope,
    name: who.name,
    date: dayText(report.today),
    streak: {
      days: report.streak.current,
      unit: '天连续打卡',
      note: `累计打卡 ${t.studyDays} 天 · 最长连续 ${report.streak.longest} 天`,
    },
    tiles: [today, accuracy, exam, time],
    weakest: weak
      ? { label: '待加强', text: `${weak.name} · 正确率 ${percent(weak.accuracy)}（已做 ${weak.seen}/${weak.total} 题）` }
      : null,
    heatmap: {
      weeks: report.heatmap,
      months: heatmapMonths(report.heatmap),
      weekdays: HEATMAP_WEEKDAYS,
      legend: { low: '少', high: '多', levels: 5 },
      caption: `近 ${report.heatmap.length} 周有 ${activeDays} 天做题`,
    },
    footer: 'Qinzo 刷题 · 每天进步一点点',
  };
}
