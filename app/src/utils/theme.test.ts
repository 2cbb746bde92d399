import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { buildAppTheme, literalVariables, themeCssVariables } from './theme';
import { THEME_LITERALS } from './theme_literals';

// The theme's variables and the style sheets that read them must agree: a misspelt variable silently
// takes its fallback (right in the light theme, wrong in the dark one), and a variable no sheet reads
// is a setting that changes nothing.

const SRC = join(import.meta.dirname, '..');

function files(dir: string, ends: string[]): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) return files(p, ends);
    return ends.some((e) => n.endsWith(e)) && !n.includes('.test.') ? [p] : [];
  });
}

const sheets = files(SRC, ['.css']).map((p) => ({ path: relative(SRC, p), text: readFileSync(p, 'utf8') }));
const scripts = files(SRC, ['.ts', '.tsx'])
  .filter((p) => !p.endsWith(join('utils', 'theme.ts')))
  .map((p) => readFileSync(p, 'utf8'));

const themeNames = new Set(
  (['light', 'dark'] as const).flatMap((m) => [
    ...Object.keys(themeCssVariables(buildAppTheme(m))),
    ...Object.keys(literalVariables(m)),
  ]),
);
for (const name of THEME_LITERALS) themeNames.add(`--qz-${name}`);

/** Custom properties a style sheet or a component sets itself (a control sized by its screen, a chart). */
const declared = new Set([
  ...sheets.flatMap((s) => [...s.text.matchAll(/(--qz-[a-z0-9-]+)\s*:/g)].map((m) => m[1]!)),
  ...scripts.flatMap((t) => [...t.matchAll(/['"`](--qz-[a-z0-9-]+)['"`]\s*[:,\]]/g)].map((m) => m[1]!)),
]);

describe('theme variables', () => {
  it('every variable a style sheet reads is set by the theme or declared by a style', () => {
    const unknown = sheets.flatMap((s) =>
      [...s.text.matchAll(/var\(\s*(--qz-[a-z0-9-]+)/g)]
        .map((m) => m[1]!)
        .filter((name) => !themeNames.has(name) && !declared.has(name))
        .map((name) => `${s.path}: ${name}`),
    );
    expect([...new Set(unknown)]).toEqual([]);
  });

  it('every variable the theme sets is read by a style sheet or a component', () => {
    const read = new Set([
      ...sheets.flatMap((s) => [...s.text.matchAll(/var\(\s*(--qz-[a-z0-9-]+)/g)].map((m) => m[1]!)),
      ...scripts.flatMap((t) => [...t.matchAll(/(--qz-[a-z0-9-]+)/g)].map((m) => m[1]!)),
    ]);
    const unread = Object.keys(themeCssVariables(buildAppTheme('light')))
      .filter((name) => name.startsWith('--qz-'))
      .filter((name) => !read.has(name));
    expect(unread).toEqual([]);
  });

  it('the light and the dark theme set the same variables', () => {
    expect(Object.keys(themeCssVariables(buildAppTheme('dark'))).sort()).toEqual(
      Object.keys(themeCssVariables(buildAppTheme('light'))).sort(),
    );
  });
});
