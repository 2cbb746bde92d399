/*
 * Checks the pure helpers behind the rings, without rendering: countdown text and fill, percentage
 * rounding, clamping and easing.
 */
import { describe, expect, it } from 'vitest';

import { clamp01, countdownRing, easeOutCubic, percentText } from './charts';

describe('countdown and progress rings', () => {
  // The fill is days / 365, so 73 days give 0.2 and 400 are capped at 1.
  it.each([
    [null, '待定', 0],
    [-1, '已结束', 1],
    [0, '今天', 1],
    [73, '73 天', 0.2],
    [365, '365 天', 1],
    [400, '400 天', 1],
  ])('%s days: %s, fill %f', (days, text, fill) => {
    const r = countdownRing(days);
    expect(r.text).toBe(text);
    expect(r.fill).toBeCloseTo(fill, 10);
  });

  it('percentage of the fill, clamped', () => {
    expect(percentText(0.456)).toBe('46%');
    expect(percentText(clamp01(1.7))).toBe('100%');
    expect(percentText(clamp01(-0.2))).toBe('0%');
    expect(clamp01(Number.NaN)).toBe(0);
  });

  it('ease-out cubic runs from 0 to 1, fast at first', () => {
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(1)).toBe(1);
    // Halfway, 1 - 0.5 cubed is 0.875; an input of 2 is clamped to 1.
    expect(easeOutCubic(0.5)).toBeCloseTo(0.875, 10);
    expect(easeOutCubic(2)).toBe(1);
  });
});
