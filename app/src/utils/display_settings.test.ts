/*
 * Checks the colours and the display settings without a browser. The palette tests build both
 * themes and measure contrast ratios, then feed single literal colours through the dark mapping.
 * One test reads the real style sheets from disk and compares the variables they use with the
 * THEME_LITERALS list, so adding a colour variable to a style sheet without listing it fails here.
 * The settings tests cover how a mode is resolved, how the mirrored text is parsed and how the
 * stored JSON is read back, with unknown values falling back to the defaults.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { AppSettings } from '@qinzo/core/study_records';
import { parseMirror, resolveMode } from './display_settings';
import { buildAppTheme, contrast, darkLiteral, literalVariables, mix } from './theme';
import { THEME_LITERALS } from './theme_literals';

/**
 * One level above utils, so the scan covers the style sheets of the whole src tree.
 */
const SRC = join(import.meta.dirname, '..');

function cssFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? cssFiles(p) : n.endsWith('.css') ? [p] : [];
  });
}

describe('dark palette', () => {
  const light = buildAppTheme('light').colors;
  const dark = buildAppTheme('dark').colors;

  // The ratios are minimums: 4.5 is the AA level for normal text, and the main text on the page
  // and on surfaces is held to 7. Each foreground is measured against the background it is drawn
  // on, because a colour that passes on one fill can fail on another.
  it.each([
    ['text on the page', dark.text, dark.background, 7],
    ['text on a surface', dark.text, dark.surface, 7],
    ['secondary text on a surface', dark.textSecondary, dark.surface, 4.5],
    ['muted text on a surface', dark.textMuted, dark.surface, 4.5],
    ['muted text on an input', dark.textMuted, dark.inputFill, 4.5],
    ['brand text on a surface', dark.primaryText, dark.surface, 4.5],
    ['white on the brand fill', dark.onPrimary, dark.primary, 4.5],
    ['white on the app bar', '#FFFFFF', dark.appBar, 4.5],
    ['danger text on its background', dark.danger, dark.dangerBackground, 4.5],
    ['warning text on its background', dark.warning, dark.warningBackground, 4.5],
    ['success text on a surface', dark.success, dark.surface, 4.5],
    ['light: muted text on white', light.textMuted, light.surface, 4.5],
    ['light: muted text on a chip', light.textMuted, '#EFF1F4', 4.5],
    ['light: white on the brand fill', light.onPrimary, light.primary, 4.5],
  ])('%s reaches %s:1', (_name, fg, bg, ratio) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(ratio);
  });

  it('keeps the brand red recognisable: the fill is the brand colour, the bar a shade of it', () => {
    expect(dark.primary).toBe(light.primary);
    // Equal luminance gives a contrast of 1, so a bound of 1.3 lets the bar drift slightly in
    // brightness from the darkened brand colour. Hue is not compared.
    expect(contrast(dark.appBar, mix(light.primary, '#000000', 0.2))).toBeLessThan(1.3);
  });

  // The role decides the result as much as the colour does: #FFFFFF as a background becomes the
  // dark surface, while as text it stays white. Most rows test a property instead of an exact
  // value, so the mapping can be tuned. For the pink tint, the two slices are the red and green
  // channels, and red must stay the larger.
  it.each([
    ['a white surface', 'bg', '#FFFFFF', (v: string) => v === dark.surface],
    [
      'a pale pink tint keeps red above green',
      'bg',
      '#FDECEE',
      (v: string) => parseInt(v.slice(1, 3), 16) > parseInt(v.slice(3, 5), 16),
    ],
    ['the brand fill stays', 'bg', '#C8102E', (v: string) => v === '#C8102E'],
    ['white text on a fill stays', 'fg', '#FFFFFF', (v: string) => v === '#FFFFFF'],
    ['dark text turns light', 'fg', '#20242A', (v: string) => contrast(v, dark.surface) >= 7],
    ['grey text stays readable', 'fg', '#A8AEB6', (v: string) => contrast(v, dark.surface) >= 4.5],
    ['green text lifts to AA', 'fg', '#16A34A', (v: string) => contrast(v, dark.surface) >= 4.5],
    ['a light border darkens', 'line', '#E3E5E8', (v: string) => contrast(v, dark.surface) < 2],
  ] as Array<[string, string, string, (v: string) => boolean]>)('%s', (_n, role, hex, ok) => {
    expect(ok(darkLiteral(role, hex))).toBe(true);
  });

  it('every literal variable of the style sheets has a dark value; the light theme sets only pale texts', () => {
    const used = new Set<string>();
    for (const f of cssFiles(SRC)) {
      // Captures the name without its prefix, such as bg-ffffff. Only six lower-case hex digits
      // match, so a variable spelled in capitals would go unnoticed by this scan.
      for (const m of readFileSync(f, 'utf8').matchAll(/var\(--qz-((?:bg|fg|line)-[0-9a-f]{6})\b/g)) used.add(m[1]!);
    }
    // Comparing a list with the empty list makes a failure print the missing names.
    expect([...used].filter((n) => !THEME_LITERALS.includes(n))).toEqual([]);
    const vars = literalVariables('dark');
    for (const n of THEME_LITERALS) expect(vars[`--qz-${n}`]).toMatch(/^#[0-9A-F]{6}$/);
    // The light theme only darkens text literals too pale for AA; each then reaches it.
    for (const [name, value] of Object.entries(literalVariables('light'))) {
      expect(name).toMatch(/^--qz-fg-/);
      expect(contrast(value, '#EFF1F4')).toBeGreaterThanOrEqual(4.5);
    }
    expect(literalVariables('light')['--qz-bg-ffffff']).toBeUndefined();
  });
});

describe('display settings', () => {
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('appearance %s with a dark system %s is %s', (appearance, systemDark, mode) => {
    expect(resolveMode(appearance, systemDark)).toBe(mode);
  });

  // The string 'null' is valid JSON, but reading a property of the parsed null throws, so it ends
  // in the same catch as 'not json'. Wrong values inside a readable object are replaced field by
  // field.
  it.each([
    [null, { appearance: 'system', questionFontSize: 'standard' }],
    ['{"appearance":"dark","questionFontSize":"xlarge"}', { appearance: 'dark', questionFontSize: 'xlarge' }],
    ['{"appearance":"purple","questionFontSize":7}', { appearance: 'system', questionFontSize: 'standard' }],
    ['not json', { appearance: 'system', questionFontSize: 'standard' }],
    ['null', { appearance: 'system', questionFontSize: 'standard' }],
  ])('mirror %j reads as %j', (text, prefs) => {
    expect(parseMirror(text)).toEqual(prefs);
  });

  it('are two settings keys of their own, and an unknown value reads as the default', () => {
    const json = new AppSettings({ appearance: 'dark', questionFontSize: 'large' }).toJson(5);
    expect(json).toMatchObject({ appearance: 'dark', questionFontSize: 'large' });
    expect(AppSettings.fromJson(json)).toMatchObject({ appearance: 'dark', questionFontSize: 'large' });
    expect(AppSettings.fromJson({ appearance: 'sepia', questionFontSize: 'huge' })).toMatchObject({
      appearance: 'system',
      questionFontSize: 'standard',
    });
    expect(AppSettings.fromJson({})).toMatchObject({ appearance: 'system', questionFontSize: 'standard' });
  });
});
