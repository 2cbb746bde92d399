// The study report's charts, drawn as plain SVG so they follow the theme's colours and cost no library.
// Each chart carries a text summary for screen readers; the drawing itself is hidden from them.
import { useLayoutEffect, useRef } from 'react';
import type { ChapterBar, DayBar, ExamPoint, HeatCell } from '../state/report';
import styles from './report_charts.module.css';

const CELL = 12;
const GAP = 3;
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

function shortDay(day: string): string {
  return `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`;
}

export function heatmapSummary(heatmap: HeatCell[][]): string {
  const days = heatmap.flat().filter((c) => !c.future);
  const active = days.filter((c) => c.answered > 0).length;
  return `近 ${heatmap.length} 周有 ${active} 天做题`;
}

export function Heatmap({ heatmap }: { heatmap: HeatCell[][] }) {
  // Today is in the last column: where the weeks do not fit, they open scrolled to it.
  const scroller = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollLeft = el.scrollWidth;
  }, [heatmap]);
  const left = 18;
  const top = 16;
  const width = left + heatmap.length * (CELL + GAP);
  const height = top + 7 * (CELL + GAP);
  const months: Array<{ x: number; text: string }> = [];
  heatmap.forEach((week, w) => {
    const first = week[0]!;
    const prev = heatmap[w - 1]?.[0];
    if (!prev || prev.day.slice(5, 7) !== first.day.slice(5, 7)) {
      months.push({ x: left + w * (CELL + GAP), text: `${Number(first.day.slice(5, 7))}月` });
    }
  });
  return (
    <figure className={styles.figure} data-testid="report-heatmap">
      <figcaption className={styles.srOnly}>{heatmapSummary(heatmap)}</figcaption>
      <div className={styles.scroll} ref={scroller}>
        <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true" className={styles.svg}>
          {months.map((m, i) =>
            // A label needs room; the first one may sit too close to the next.
            i > 0 && m.x - months[i - 1]!.x < 30 ? null : (
              <text key={m.x} x={m.x} y={10} className={styles.axis}>
                {m.text}
              </text>
            ),
          )}
          {[0, 2, 4].map((d) => (
            <text key={d} x={0} y={top + d * (CELL + GAP) + CELL - 2} className={styles.axis}>
              {WEEKDAYS[d]}
            </text>
          ))}
          {heatmap.map((week, w) =>
            week.map((c, d) =>
              c.future ? null : (
                <rect
                  key={c.day}
                  x={left + w * (CELL + GAP)}
                  y={top + d * (CELL + GAP)}
                  width={CELL}
                  height={CELL}
                  rx={2.5}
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

/** Answered per day as bars, the day's accuracy as a line on its own 0–100 % scale. */
export function DailyBars({ bars }: { bars: DayBar[] }) {
  const w = 320;
  const h = 140;
  const pad = { l: 28, r: 28, t: 10, b: 20 };
  const max = Math.max(5, ...bars.map((b) => b.answered));
  const step = (w - pad.l - pad.r) / bars.length;
  const y = (v: number) => pad.t + (h - pad.t - pad.b) * (1 - v / max);
  const yAcc = (a: number) => pad.t + (h - pad.t - pad.b) * (1 - a);
  const points = bars
    .map((b, i) => (b.accuracy === null ? null : `${pad.l + step * (i + 0.5)},${yAcc(b.accuracy)}`))
    .filter((p): p is string => p !== null);
  return (
    <figure className={styles.figure} data-testid="report-bars">
      <figcaption className={styles.srOnly}>{barsSummary(bars)}</figcaption>
      <svg viewBox={`0 0 ${w} ${h}`} className={styles.wide} aria-hidden="true">
        <line x1={pad.l} x2={w - pad.r} y1={h - pad.b} y2={h - pad.b} className={styles.gridLine} />
        <text x={pad.l - 4} y={y(max) + 4} className={`${styles.axis} ${styles.end}`}>
          {max}
        </text>
        <text x={w - pad.r + 4} y={yAcc(1) + 4} className={styles.axis}>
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
        {points.length > 1 && <polyline points={points.join(' ')} className={styles.line} />}
        {points.map((p) => {
          const [cx, cy] = p.split(',');
          return <circle key={p} cx={cx} cy={cy} r={2.2} className={styles.dot} />;
        })}
        <text x={pad.l} y={h - 4} className={styles.axis}>
          {shortDay(bars[0]!.day)}
        </text>
        <text x={w - pad.r} y={h - 4} className={`${styles.axis} ${styles.end}`}>
          今天
        </text>
      </svg>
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
          <button type="button" className={styles.chapter} onClick={() => onOpen(c)} aria-label={`${chapterSummary(c)}，去练习`}>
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
  const w = 320;
  const h = 130;
  const pad = { l: 28, r: 10, t: 10, b: 16 };
  const x = (i: number) => (exams.length === 1 ? (w + pad.l - pad.r) / 2 : pad.l + ((w - pad.l - pad.r) * i) / (exams.length - 1));
  const y = (s: number) => pad.t + (h - pad.t - pad.b) * (1 - Math.min(Math.max(s, 0), 1));
  return (
    <figure className={styles.figure} data-testid="report-exams">
      <figcaption className={styles.srOnly}>{examSummary(exams, passShare)}</figcaption>
      <svg viewBox={`0 0 ${w} ${h}`} className={styles.wide} aria-hidden="true">
        {[0, 0.5, 1].map((v) => (
          <g key={v}>
            <line x1={pad.l} x2={w - pad.r} y1={y(v)} y2={y(v)} className={styles.gridLine} />
            <text x={pad.l - 4} y={y(v) + 4} className={`${styles.axis} ${styles.end}`}>
              {Math.round(v * 100)}
            </text>
          </g>
        ))}
        <line x1={pad.l} x2={w - pad.r} y1={y(passShare)} y2={y(passShare)} className={styles.passLine} />
        <text x={w - pad.r} y={y(passShare) - 4} className={`${styles.axis} ${styles.end} ${styles.passText}`}>
          及格线
        </text>
        {exams.length > 1 && <polyline points={exams.map((e, i) => `${x(i)},${y(e.share)}`).join(' ')} className={styles.line} />}
        {exams.map((e, i) => (
          <circle key={`${e.at}:${i}`} cx={x(i)} cy={y(e.share)} r={3} className={e.share >= passShare ? styles.dot : styles.dotLow}>
            <title>{`${e.subjectName} ${Math.round(e.share * 100)} 分`}</title>
          </circle>
        ))}
      </svg>
    </figure>
  );
}
