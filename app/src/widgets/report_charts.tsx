// The study report's charts, drawn as plain SVG so they follow the theme's colours and cost no library.
// Each chart carries a text summary for screen readers; the drawing itself is hidden from them.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { accuracyRuns, HEATMAP_WEEKDAYS, heatmapMonths, type ChapterBar, type DayBar, type ExamPoint, type HeatCell } from '../state/report';
import styles from './report_charts.module.css';

// The charts are drawn at the size they are shown (the view box is the box), so their text keeps the
// size of the page's text at every width instead of growing with the drawing.

/** Axis text: the body size (the style sheet sets the same); the layout leaves room for it. */
const AXIS = 14;
/** Heatmap labels: the small body size. */
const SMALL = 12.5;
const HEAT_GAP = 3;
/** Heatmap cells grow with the card up to this size; below the smallest the weeks scroll. */
const HEAT_MIN = 12;
const HEAT_MAX = 20;

/** The content width of the element, followed as it changes; `fallback` before the first measure. */
function useBoxWidth(fallback: number): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = Math.floor(el.clientWidth);
      if (w > 0) setWidth(w);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

function shortDay(day: string): string {
  return `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`;
}

export function heatmapSummary(heatmap: HeatCell[][]): string {
  const days = heatmap.flat().filter((c) => !c.future);
  const active = days.filter((c) => c.answered > 0).length;
  return `近 ${heatmap.length} 周有 ${active} 天做题`;
}

/** The cell size that fits `weeks` columns (after the weekday labels) into `width`, within the bounds. */
export function heatCellSize(width: number, weeks: number, labels = SMALL + 6): number {
  const fit = Math.floor((width - labels) / weeks - HEAT_GAP);
  return Math.min(HEAT_MAX, Math.max(HEAT_MIN, fit));
}

export function Heatmap({ heatmap }: { heatmap: HeatCell[][] }) {
  const [box, boxWidth] = useBoxWidth(320);
  const scroller = useRef<HTMLDivElement>(null);
  const cell = heatCellSize(boxWidth, heatmap.length);
  const step = cell + HEAT_GAP;
  // Today is in the last column: where the weeks do not fit, they open scrolled to it.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollLeft = el.scrollWidth;
  }, [heatmap, cell]);
  // The weekday labels stand apart, so they stay in view while the weeks scroll.
  const labels = Math.ceil(SMALL + 6);
  const top = Math.ceil(SMALL + 6);
  const months = heatmapMonths(heatmap);
  const lastMonth = months[months.length - 1];
  // A month label over one of the last columns reaches past the grid: the drawing makes room for it.
  const width = Math.max(
    heatmap.length * step - HEAT_GAP,
    lastMonth ? Math.ceil(lastMonth.week * step + lastMonth.text.length * SMALL) : 0,
  );
  const height = top + 7 * step - HEAT_GAP;
  const scrolls = labels + width > boxWidth;
  return (
    <figure className={styles.figure} data-testid="report-heatmap">
      <figcaption className={styles.srOnly}>{heatmapSummary(heatmap)}</figcaption>
      <div className={styles.heatRow} ref={box}>
        <svg width={labels} height={height} aria-hidden="true" className={styles.svg}>
          {HEATMAP_WEEKDAYS.map((d) => (
            <text key={d.row} x={0} y={top + d.row * step + cell / 2} dominantBaseline="central" className={styles.small}>
              {d.text}
            </text>
          ))}
        </svg>
        {/* Where the weeks scroll, the keyboard can scroll them too. */}
        <div
          className={styles.scroll}
          ref={scroller}
          tabIndex={scrolls ? 0 : undefined}
          role={scrolls ? 'region' : undefined}
          aria-label={scrolls ? `${heatmapSummary(heatmap)}（可左右滚动）` : undefined}
        >
          <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true" className={styles.svg}>
            {months.map((m) => (
              <text key={m.week} x={m.week * step} y={SMALL} className={styles.small}>
                {m.text}
              </text>
            ))}
            {heatmap.map((week, w) =>
              week.map((c, d) =>
                c.future ? null : (
                  <rect
                    key={c.day}
                    x={w * step}
                    y={top + d * step}
                    width={cell}
                    height={cell}
                    rx={cell / 5}
                    className={`${styles.heat} ${styles[`l${c.level}`]} ${c.today ? styles.today : ''}`}
                    data-day={c.day}
                    data-count={c.answered}
                  >
                    <title>{`${shortDay(c.day)}：${c.answered} 题`}</title>
                  </rect>
                ),
              ),
            )}
          </svg>
        </div>
      </div>
      <div className={styles.legend} aria-hidden="true">
        少
        {[0, 1, 2, 3, 4].map((l) => (
          <span key={l} className={`${styles.swatch} ${styles[`l${l}`]}`} />
        ))}
        多
      </div>
    </figure>
  );
}

export function barsSummary(bars: DayBar[]): string {
  const answered = bars.reduce((n, b) => n + b.answered, 0);
  const right = bars.reduce((n, b) => n + b.right, 0);
  const days = bars.filter((b) => b.answered > 0).length;
  const acc = answered > 0 ? `，正确率 ${Math.round((right / answered) * 100)}%` : '';
  return `近 ${bars.length} 天共做 ${answered} 题，${days} 天有练习${acc}`;
}

/** A chart's height for its width: a little taller on a wide card, never a strip. */
function chartHeight(w: number, min: number, max: number): number {
  return Math.round(Math.min(max, Math.max(min, w * 0.32)));
}

/** Answered per day as bars, the day's accuracy as a line on its own 0–100 % scale, broken on days
 *  without answers. */
export function DailyBars({ bars }: { bars: DayBar[] }) {
  const [box, w] = useBoxWidth(320);
  const h = chartHeight(w, 150, 220);
  // Room for a three-digit count at the left and "100%" (about 2.9 em in a CJK face) at the right, the
  // dates below.
  const pad = { l: AXIS * 2.2 + 6, r: AXIS * 3.2 + 6, t: AXIS * 0.8, b: AXIS * 1.7 };
  const max = Math.max(5, ...bars.map((b) => b.answered));
  const step = (w - pad.l - pad.r) / bars.length;
  const y = (v: number) => pad.t + (h - pad.t - pad.b) * (1 - v / max);
  const yAcc = (a: number) => pad.t + (h - pad.t - pad.b) * (1 - a);
  const xOf = (i: number) => pad.l + step * (i + 0.5);
  const runs = accuracyRuns(bars);
  return (
    <figure className={styles.figure} data-testid="report-bars">
      <figcaption className={styles.srOnly}>{barsSummary(bars)}</figcaption>
      <div ref={box} className={styles.box}>
        <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} className={styles.svg} aria-hidden="true">
          <line x1={pad.l} x2={w - pad.r} y1={h - pad.b} y2={h - pad.b} className={styles.gridLine} />
          <line x1={pad.l} x2={w - pad.r} y1={y(max)} y2={y(max)} className={styles.gridLine} />
          <text x={pad.l - 6} y={y(max)} dominantBaseline="central" className={`${styles.axis} ${styles.end}`}>
            {max}
          </text>
          <text x={w - pad.r + 6} y={yAcc(1)} dominantBaseline="central" className={styles.axis} data-testid="bars-top-right">
            100%
          </text>
          {bars.map((b, i) => (
            <rect
              key={b.day}
              x={pad.l + step * i + step * 0.15}
              y={y(b.answered)}
              width={step * 0.7}
              height={h - pad.b - y(b.answered)}
              className={styles.bar}
            >
              <title>{`${shortDay(b.day)}：${b.answered} 题${b.accuracy === null ? '' : `，正确率 ${Math.round(b.accuracy * 100)}%`}`}</title>
            </rect>
          ))}
          {runs
            .filter((r) => r.length > 1)
            .map((r) => (
              <polyline
                key={r[0]}
                points={r.map((i) => `${xOf(i)},${yAcc(bars[i]!.accuracy!)}`).join(' ')}
                className={styles.line}
                data-testid="accuracy-run"
              />
            ))}
          {runs.flat().map((i) => (
            <circle key={i} cx={xOf(i)} cy={yAcc(bars[i]!.accuracy!)} r={2.6} className={styles.dot} />
          ))}
          <text x={pad.l} y={h - 2} className={styles.axis}>
            {shortDay(bars[0]!.day)}
          </text>
          <text x={w - pad.r} y={h - 2} className={`${styles.axis} ${styles.end}`}>
            今天
          </text>
        </svg>
      </div>
      <div className={styles.legend} aria-hidden="true">
        <span className={`${styles.key} ${styles.keyBar}`} />
        做题数
        <span className={`${styles.key} ${styles.keyLine}`} />
        正确率
      </div>
    </figure>
  );
}

export function chapterSummary(c: ChapterBar): string {
  const acc = c.accuracy === null ? '尚未练习' : `正确率 ${Math.round(c.accuracy * 100)}%`;
  return `${c.name}：已做 ${c.seen}/${c.total} 题，${acc}`;
}

export function ChapterBars({ chapters, onOpen }: { chapters: ChapterBar[]; onOpen: (c: ChapterBar) => void }) {
  return (
    <ul className={styles.chapters} data-testid="report-chapters">
      {chapters.map((c) => (
        <li key={`${c.subjectId}:${c.chapterId}`}>
          <button
            type="button"
            className={styles.chapter}
            onClick={() => onOpen(c)}
            aria-label={`${chapterSummary(c)}，去练习`}
            data-chapter={c.chapterId}
          >
            <span className={styles.chapterHead}>
              <span className={styles.chapterName}>{c.name}</span>
              <span className={styles.chapterFigures}>
                {c.seen}/{c.total} · {c.accuracy === null ? '未练习' : `${Math.round(c.accuracy * 100)}%`}
              </span>
            </span>
            <span className={styles.track} aria-hidden="true">
              <span className={styles.seen} style={{ width: `${c.seenShare * 100}%` }} />
              {c.accuracy !== null && <span className={styles.acc} style={{ left: `${c.accuracy * 100}%` }} />}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

export function examSummary(exams: ExamPoint[], passShare: number): string {
  if (exams.length === 0) return '还没有模拟考试记录';
  const last = exams[exams.length - 1]!;
  const passed = exams.filter((e) => e.share >= passShare).length;
  return `共 ${exams.length} 次模拟考试，${passed} 次达到及格线；最近一次 ${Math.round(last.share * 100)} 分（百分制）`;
}

/** Scores as a share of each paper's full score, with the pass line drawn. */
export function ExamLine({ exams, passShare }: { exams: ExamPoint[]; passShare: number }) {
  const [box, w] = useBoxWidth(320);
  const h = chartHeight(w, 140, 200);
  // The pass line is named in the right margin, clear of the points.
  const pad = { l: AXIS * 2.2 + 6, r: AXIS * 3 + 10, t: AXIS * 0.8, b: AXIS * 0.8 };
  const x = (i: number) => (exams.length === 1 ? (w + pad.l - pad.r) / 2 : pad.l + ((w - pad.l - pad.r) * i) / (exams.length - 1));
  const y = (s: number) => pad.t + (h - pad.t - pad.b) * (1 - Math.min(Math.max(s, 0), 1));
  return (
    <figure className={styles.figure} data-testid="report-exams">
      <figcaption className={styles.srOnly}>{examSummary(exams, passShare)}</figcaption>
      <div ref={box} className={styles.box}>
        <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} className={styles.svg} aria-hidden="true">
          {[0, 0.5, 1].map((v) => (
            <g key={v}>
              <line x1={pad.l} x2={w - pad.r} y1={y(v)} y2={y(v)} className={styles.gridLine} />
              <text x={pad.l - 6} y={y(v)} dominantBaseline="central" className={`${styles.axis} ${styles.end}`}>
                {Math.round(v * 100)}
              </text>
            </g>
          ))}
          <line x1={pad.l} x2={w - pad.r} y1={y(passShare)} y2={y(passShare)} className={styles.passLine} />
          <text x={w - pad.r + 6} y={y(passShare)} dominantBaseline="central" className={`${styles.axis} ${styles.passText}`}>
            及格线
          </text>
          {exams.length > 1 && <polyline points={exams.map((e, i) => `${x(i)},${y(e.share)}`).join(' ')} className={styles.line} />}
          {exams.map((e, i) => (
            <circle key={`${e.at}:${i}`} cx={x(i)} cy={y(e.share)} r={3.5} className={e.share >= passShare ? styles.dot : styles.dotLow}>
              <title>{`${e.subjectName} ${Math.round(e.share * 100)} 分`}</title>
            </circle>
          ))}
        </svg>
      </div>
    </figure>
  );
}

export function dueSummary(due: number[]): string {
  const total = due.reduce((n, d) => n + d, 0);
  return `未来 ${due.length} 天共有 ${total} 题到期复习，今天 ${due[0] ?? 0} 题`;
}

/** Cards falling due per day for the coming days. */
export function DueBars({ due, today }: { due: number[]; today: string }) {
  const [box, w] = useBoxWidth(320);
  const h = chartHeight(w, 120, 170);
  const pad = { l: AXIS * 0.5, r: AXIS * 0.5, t: AXIS * 1.4, b: AXIS * 1.7 };
  const max = Math.max(4, ...due);
  const step = (w - pad.l - pad.r) / due.length;
  const y = (v: number) => pad.t + (h - pad.t - pad.b) * (1 - v / max);
  const label = (i: number) => (i === 0 ? '今天' : i === 1 ? '明天' : shortDay(addDaysKey(today, i)));
  return (
    <figure className={styles.figure} data-testid="report-due">
      <figcaption className={styles.srOnly}>{dueSummary(due)}</figcaption>
      <div ref={box} className={styles.box}>
        <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} className={styles.svg} aria-hidden="true">
          <line x1={pad.l} x2={w - pad.r} y1={h - pad.b} y2={h - pad.b} className={styles.gridLine} />
          {due.map((n, i) => (
            <g key={i}>
              <rect x={pad.l + step * i + step * 0.15} y={y(n)} width={step * 0.7} height={h - pad.b - y(n)} className={styles.bar}>
                <title>{`${label(i)}：${n} 题`}</title>
              </rect>
              {n > 0 && (
                <text x={pad.l + step * (i + 0.5)} y={y(n) - 4} className={`${styles.axis} ${styles.middle}`}>
                  {n}
                </text>
              )}
            </g>
          ))}
          <text x={pad.l} y={h - 2} className={styles.axis}>
            今天
          </text>
          <text x={w - pad.r} y={h - 2} className={`${styles.axis} ${styles.end}`}>
            {label(due.length - 1)}
          </text>
        </svg>
      </div>
    </figure>
  );
}

function addDaysKey(day: string, n: number): string {
  const d = new Date(Date.parse(day + 'T00:00:00Z') + n * 86_400_000);
  return d.toISOString().slice(0, 10);
}
