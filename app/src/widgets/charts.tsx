import { memo, useEffect, useRef, useState } from 'react';

import { reducedMotion } from '../utils/motion';
import styles from './charts.module.css';

// The hub's countdown/progress rings and the thin progress bar of recite mode.

export const RING_TRACK = '#EDEFF2';
export const RING_FILL = '#C8102E';
export const RING_ANIMATION_MS = 620;

export function clamp01(x: number): number {
  if (!Number.isFinite(x)) return 0;
  return Math.min(1, Math.max(0, x));
}

export function easeOutCubic(t: number): number {
  const u = 1 - clamp01(t);
  return 1 - u * u * u;
}

/** Centre text and fill of the countdown ring for a number of days (null: no readable exam date). */
export function countdownRing(days: number | null): { text: string; fill: number } {
  if (days === null) return { text: '待定', fill: 0 };
  if (days < 0) return { text: '已结束', fill: 1 };
  if (days === 0) return { text: '今天', fill: 1 };
  return { text: `${days} 天`, fill: clamp01(days / 365) };
}

/** The animated fill as a whole percentage. */
export function percentText(fill: number): string {
  return `${Math.round(fill * 100)}%`;
}

export interface RingPainterProps {
  fill: number;
  stroke?: number;
  size: number;
}

/** Track circle and a clockwise arc from twelve o'clock; redrawn only when the fill changes. */
export const RingPainter = memo(function RingPainter({ fill, stroke = 7, size }: RingPainterProps) {
  const d = size - stroke;
  const r = d / 2;
  const c = size / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg className={styles.ringSvg} width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <circle cx={c} cy={c} r={r} fill="none" stroke={RING_TRACK} strokeWidth={stroke} />
      {fill > 0 && (
        <circle
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke={RING_FILL}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${Math.min(fill, 1) * circumference} ${circumference}`}
          transform={`rotate(-90 ${c} ${c})`}
          data-testid="ring-arc"
        />
      )}
    </svg>
  );
});

/** Animates from the fill shown to `target` over 620 ms, ease-out-cubic; starts from 0 when first shown. */
function useAnimatedFill(target: number): number {
  const [shown, setShown] = useState(0);
  const shownRef = useRef(0);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    if (reducedMotion()) {
      shownRef.current = target;
      setShown(target);
      return;
    }
    let frame = 0;
    let start: number | null = null;
    const step = (t: number) => {
      start ??= t;
      const k = easeOutCubic((t - start) / RING_ANIMATION_MS);
      const v = from + (target - from) * k;
      shownRef.current = k >= 1 ? target : v;
      setShown(shownRef.current);
      if (k < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

export interface LabeledRingProps {
  value: number;
  caption: string;
  /** Shown in the centre; without it the animated fill shows as a percentage. */
  centerText?: string | null;
  size?: number;
  stroke?: number;
}

export function LabeledRing({ value, caption, centerText = null, size = 84, stroke = 7 }: LabeledRingProps) {
  const target = clamp01(value);
  const shown = useAnimatedFill(target);
  const text = centerText ?? percentText(shown);
  const small = centerText !== null && Array.from(centerText).length >= 4;
  return (
    <div
      className={styles.ring}
      data-testid="labeled-ring"
      data-fill={String(target)}
      data-caption={caption}
      // Read as one value, the final one rather than the animation's frames.
      role="img"
      aria-label={`${caption}：${centerText ?? percentText(target)}`}
    >
      <div className={styles.ringBox} style={{ width: size, height: size }}>
        <RingPainter fill={shown} stroke={stroke} size={size} />
        <span className={styles.ringCenter} style={{ fontSize: small ? 15.96 : 20.16 }} data-testid="ring-center">
          {text}
        </span>
      </div>
      <div className={styles.ringCaption}>{caption}</div>
    </div>
  );
}

export interface CountdownProgressPanelProps {
  /** Days until the exam; null when the exam has no readable date. */
  days: number | null;
  label: string;
  /** Learning progress, 0..1. */
  progress: number;
}

export function CountdownProgressPanel({ days, label, progress }: CountdownProgressPanelProps) {
  const left = countdownRing(days);
  return (
    <div className={styles.panel} data-testid="countdown-panel">
      <div className={styles.half} data-testid="countdown-ring">
        <LabeledRing value={left.fill} caption={label} centerText={left.text} />
      </div>
      <div className={styles.rule} aria-hidden="true" />
      <div className={styles.half} data-testid="progress-ring">
        <LabeledRing value={progress} caption="学习进度" />
      </div>
    </div>
  );
}

export function ProgressBar({ value }: { value: number }) {
  const v = clamp01(value);
  return (
    <div
      className={styles.bar}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(v * 100)}
      aria-valuetext={`${Math.round(v * 100)}%`}
      aria-label="进度"
      data-testid="progress-bar"
    >
      <div className={styles.barFill} style={{ width: `${v * 100}%` }} />
    </div>
  );
}
