// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import { cardEntrance, subjectChipWidth } from './home_page';

describe('home screen arithmetic', () => {
  it.each([
    [400, 169], // two columns: (400 − 62) ÷ 2
    [390, 164],
    [700, 210], // three columns: (700 − 28 − 26 − 16) ÷ 3
    [1280, 160.5], // four columns on the 720 cap
  ])('a chip on a screen %i wide is %f wide', (width, chip) => {
    // Compared to six decimals because the widths come from divisions and need not be whole.
    expect(subjectChipWidth(width)).toBeCloseTo(chip, 6);
  });

  it('cards enter 55 ms apart; from the seventh on they start together and end with the run', () => {
    // 0.58 of 620 is 359.6 ms.
    expect(cardEntrance(0)).toEqual({ delay: 0, duration: 0.58 * 620 });
    expect(cardEntrance(1).delay).toBe(55);
    // Indexes 6 and 9 would give 330 and 495, but the start is capped at 330, so both cards share
    // one timing.
    expect(cardEntrance(6)).toEqual(cardEntrance(9));
    expect(cardEntrance(6).delay).toBe(330);
    expect(cardEntrance(6).delay + cardEntrance(6).duration).toBeCloseTo(620, 6);
  });
});
