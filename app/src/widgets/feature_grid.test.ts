// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import { featureGridLayout } from './feature_grid';

describe('feature grid arithmetic', () => {
  // At 390, two margins of 14 and one gap of 8 leave 354, or 177 per card. From 900 on the row is
  // held to 720, giving 162 per card.
  it.each([
    // width, columns, card width, side margin
    [390, 2, (390 - 28 - 8) / 2, 14],
    [599, 2, (599 - 28 - 8) / 2, 14],
    [700, 3, (700 - 40 - 16) / 3, 20],
    [900, 4, (720 - 48 - 24) / 4, 24],
    [1280, 4, (720 - 48 - 24) / 4, 24],
  ])('%i wide: %i columns of %f with margin %i', (width, columns, card, margin) => {
    const l = featureGridLayout(width);
    expect(l.columns).toBe(columns);
    expect(l.cardWidth).toBeCloseTo(card, 9);
    expect(l.margin).toBe(margin);
  });

  it('every accepted row fits exactly', () => {
    for (let w = 320; w <= 1400; w++) {
      const l = featureGridLayout(w);
      const used = l.columns * l.cardWidth + (l.columns - 1) * 8 + 2 * l.margin;
      // The small tolerance absorbs rounding from dividing the row into cards.
      expect(used).toBeLessThanOrEqual(Math.min(w, 720) + 1e-6);
    }
  });

  it('a narrower grid (a desktop scroll bar) shrinks the cards instead of wrapping them', () => {
    // Columns still come from the screen's 390; only the card width follows the measured 375,
    // giving 169.5 instead of 177.
    const l = featureGridLayout(390, 375);
    expect(l.cardWidth).toBeCloseTo((375 - 28 - 8) / 2, 9);
  });
});
