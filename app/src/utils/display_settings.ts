import type { Appearance, QuestionFontSize } from '@qinzo/core/study_records';
import { applyTheme, buildAppTheme, type ThemeMode } from './theme';

// 外观 and 题目字号 on the document. The settings live in the encrypted store, which cannot be read before
// the first paint; so the last applied pair is mirrored in plain preferences, and `public/display_boot.js`
// (a blocking script in the page head) sets the dark class and page colour from that mirror before
// anything draws. The app then applies the same pair synchronously before its first render.

export interface DisplayPrefs {
  appearance: Appearance;
  questionFontSize: QuestionFontSize;
}

/** The preference key of the mirror; display_boot.js reads `qinzo/` + this from localStorage. */
export const DISPLAY_MIRROR_KEY = 'display';
const MIRROR_STORAGE_KEY = 'qinzo/' + DISPLAY_MIRROR_KEY;

/** Question texts scale by these factors; the chrome keeps its size. */
export const QUESTION_SCALE: Record<QuestionFontSize, number> = { standard: 1, large: 1.15, xlarge: 1.3 };

export const DEFAULT_DISPLAY: DisplayPrefs = { appearance: 'system', questionFontSize: 'standard' };

export function resolveMode(appearance: Appearance, systemDark: boolean): ThemeMode {
  if (appearance === 'system') return systemDark ? 'dark' : 'light';
  return appearance;
}

/** The mirror's text read back; anything unreadable is the default. */
export function parseMirror(text: string | null): DisplayPrefs {
  if (text === null) return DEFAULT_DISPLAY;
  try {
    const v = JSON.parse(text) as Partial<DisplayPrefs>;
    return {
      appearance: v.appearance === 'light' || v.appearance === 'dark' ? v.appearance : 'system',
      questionFontSize:
        v.questionFontSize === 'large' || v.questionFontSize === 'xlarge' ? v.questionFontSize : 'standard',
    };
  } catch {
    return DEFAULT_DISPLAY;
  }
}

let current: DisplayPrefs = DEFAULT_DISPLAY;
let media: MediaQueryList | null = null;

function systemDark(): boolean {
  media ??= typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  return media?.matches ?? false;
}

function paint(): void {
  const mode = resolveMode(current.appearance, systemDark());
  applyTheme(buildAppTheme(mode));
  document.documentElement.style.setProperty('--qz-question-scale', String(QUESTION_SCALE[current.questionFontSize]));
  document.documentElement.dataset['questionFont'] = current.questionFontSize;
}

/** Applies `prefs` to the document and mirrors them for the next start. */
export function applyDisplay(prefs: DisplayPrefs): void {
  const same = prefs.appearance === current.appearance && prefs.questionFontSize === current.questionFontSize;
  current = { ...prefs };
  paint();
  if (!same) {
    try {
      localStorage.setItem(MIRROR_STORAGE_KEY, JSON.stringify(current));
    } catch (e) {
      // A full storage only costs the next start its early theme.
      console.debug('无法保存显示设置：', e);
    }
  }
}

/** At startup, before the first render: the mirrored pair, and a watch on the system's colour scheme. */
export function applyStartupDisplay(): void {
  let text: string | null;
  try {
    text = localStorage.getItem(MIRROR_STORAGE_KEY);
  } catch {
    text = null;
  }
  current = parseMirror(text);
  paint();
  const m = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  media = m;
  m?.addEventListener('change', () => {
    if (current.appearance === 'system') paint();
  });
}

export function currentDisplay(): DisplayPrefs {
  return current;
}

/** The settings' pair as the document shows it. */
export function displayOf(settings: { appearance: Appearance; questionFontSize: QuestionFontSize }): DisplayPrefs {
  return { appearance: settings.appearance, questionFontSize: settings.questionFontSize };
}
