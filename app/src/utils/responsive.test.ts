/*
 * Checks the layout helpers on either side of each width breakpoint, and constrainList on either
 * side of its limit.
 */
import { describe, expect, it } from 'vitest';
import { createElement, isValidElement, type ReactElement } from 'react';
import { constrainList, effectiveWidth, gridColumns, pageHorizontalPadding } from './responsive';

describe('width functions', () => {
  // 599/600 and 899/900 straddle the two breakpoints. The 899 row also shows that the cap is
  // separate from them: the content is held at 720 while the grid still has three columns.
  it.each([
    [390, 2, 14, 390],
    [599, 2, 14, 599],
    [600, 3, 20, 600],
    [899, 3, 20, 720],
    [900, 4, 24, 720],
    [1280, 4, 24, 720],
  ])('width %i: %i columns, margin %i, effective %i', (width, columns, padding, effective) => {
    expect(gridColumns(width)).toBe(columns);
    expect(pageHorizontalPadding(width)).toBe(padding);
    expect(effectiveWidth(width)).toBe(effective);
  });
});

describe('constrainList', () => {
  const children = [createElement('p', { key: 'a' }, 'a'), createElement('p', { key: 'b' }, 'b')];

  it('leaves the list alone when the screen is no wider than the limit', () => {
    // toBe compares identity, so the very same array has to come back, and a limit equal to the
    // width counts as covering it.
    expect(constrainList(720, children, 720)).toBe(children);
    expect(constrainList(390, children)).toBe(children);
  });

  it('wraps the list in one centred column exactly maxWidth wide when the screen is wider', () => {
    const out = constrainList(721, children, 720);
    expect(out).toHaveLength(1);
    const wrapper = out[0] as ReactElement<{ style: Record<string, string>; children: unknown[] }>;
    expect(isValidElement(wrapper)).toBe(true);
    expect(wrapper.props.style.width).toBe('720px');
    expect(wrapper.props.style.marginInline).toBe('auto');
    expect(wrapper.props.children).toEqual(children);
  });
});
