import '../theme.css';
import { THEME_LITERALS } from './theme_literals';

// The one visual theme of the app: every colour and size as tokens, applied to the document as Ionic's CSS
// variables plus the app's own `--qz-*` variables. `theme.css` maps the variables onto the components;
// component styles (CSS modules) read the same variables.

export const brandRed = '#C8102E';

/** The brand typeface list: brand texts and navigation labels. */
export const brandFontFamily =
  '"Songti SC", "STSong", "Noto Serif CJK SC", "Source Han Serif SC", "Noto Serif SC", serif';
/** Body text: the platform's sans-serif face, with the usual Chinese faces named so each OS picks its own. */
export const bodyFontFamily =
  'system-ui, -apple-system, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "Source Han Sans SC", sans-serif';

/**
 * Sizes are plain numbers that become pixels, while lineHeight is a unitless multiple of the size.
 * The optional parts are not checked when the variables are written: a style whose weight, line
 * height or colour is emitted by themeCssVariables has to set it, or the text "undefined" ends up
 * in the CSS value.
 */
export interface TextStyle {
  size: number;
  weight?: number;
  lineHeight?: number;
  color?: string;
}

/** Light or dark: the palette a theme is built from. */
export type ThemeMode = 'light' | 'dark';

export interface AppTheme {
  mode: ThemeMode;
  colors: {
    primary: string;
    /** The brand colour as text or an outline on the page (lighter than the fill in the dark palette). */
    primaryText: string;
    appBar: string;
    onPrimary: string;
    background: string;
    surface: string;
    /** Dialogs and sheets: a step above the page and its cards, so an overlay stands out from them. */
    raised: string;
    /**
     * The four text tones run from the strongest to the faintest: text, textSecondary, textMuted,
     * textHint.
     */
    text: string;
    textSecondary: string;
    textMuted: string;
    textHint: string;
    divider: string;
    /**
     * Also the base of Ionic's "light" colour, with text as its contrast, so a much darker fill
     * would make text on light components hard to read.
     */
    inputFill: string;
    inputBorder: string;
    outlinedBorder: string;
    success: string;
    warning: string;
    /**
     * Emitted as it stands and never split into channels, so any CSS colour would work here,
     * unlike warning itself.
     */
    warningBackground: string;
    danger: string;
    dangerBackground: string;
  };
  fonts: { brand: string; body: string };
  text: { titleMedium: TextStyle; body: TextStyle; bodySmall: TextStyle };
  appBar: { background: string; foreground: string; elevation: number; title: TextStyle };
  /** The side margin of a card on the page. */
  card: { marginHorizontal: number };
  /** The filled action button; `height` is the one height of every filled button. */
  filledButton: {
    background: string;
    foreground: string;
    height: number;
    radius: number;
    text: TextStyle;
  };
  /** The outlined action button; `height` is the one height of every outlined button. */
  outlinedButton: {
    foreground: string;
    height: number;
    radius: number;
    borderWidth: number;
    borderColor: string;
  };
  /** The pale ground of small labels and segmented tracks. */
  chip: { background: string };
  input: {
    fill: string;
    radius: number;
    padding: number;
    borderWidth: number;
    borderColor: string;
    /**
     * Must not be smaller than borderWidth, since only the difference is drawn, as a ring around
     * the normal border. With 1.4 and 1 the subtraction gives 0.3999…, which rounding to two
     * decimals turns into 0.4px.
     */
    focusedBorderWidth: number;
    focusedBorderColor: string;
  };
  navigationBar: { background: string };
  toast: { background: string; foreground: string; text: TextStyle; radius: number; inset: number };
  /** `actionHeight`: the one height of a dialog's action buttons; `scrimOpacity`: the dimming behind it. */
  dialog: { background: string; elevation: number; radius: number; actionHeight: number; scrimOpacity: number };
  bottomSheet: { background: string; elevation: number; topRadius: number };
  toggle: { thumb: string; trackOn: string; trackOff: string };
  divider: { thickness: number; color: string };
  /** Duration of a theme change, in milliseconds. */
  animationMs: number;
}

/** WCAG relative luminance of a #RRGGBB colour. */
export function luminance(hex: string): number {
  const [r, g, b] = rgbOf(hex).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** WCAG contrast ratio of two colours (1 to 21). */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * Splits '#RRGGBB' into red, green and blue from 0 to 255: the six digits are read as one number,
 * then each byte is shifted down and masked. The long form is required. '#FFF' would be read as
 * 0x000FFF and give [0, 15, 255], and an rgba(...) string parses to NaN, which the bit operations
 * turn into black.
 */
export function rgbOf(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1, 7), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** Mixes `hex` with `toward` (e.g. black for a shade, white for a tint) by `amount`. */
export function mix(hex: string, toward: string, amount: number): string {
  const a = rgbOf(hex);
  const b = rgbOf(toward);
  const c = a.map((x, i) => Math.round(x + (b[i] - x) * amount));
  return (
    '#' +
    c
      .map((x) => x.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

/**
 * Turns an elevation level into a box-shadow value. The offset is half the level and the blur
 * twice the level, so 12 gives 6px and 24px, on top of a fixed thin contact shadow. Zero or less
 * gives 'none', which is a valid box-shadow and removes the shadow.
 */
function elevation(level: number): string {
  if (level <= 0) return 'none';
  return `0 ${Math.round(level / 2)}px ${level * 2}px rgba(20, 24, 30, 0.16), 0 1px 3px rgba(20, 24, 30, 0.08)`;
}

/** `hex` moved toward `toward` in small steps until it reaches `ratio` against `bg`. */
export function readableOn(hex: string, bg: string, ratio: number, toward: string): string {
  let out = hex;
  for (let k = 0.05; contrast(out, bg) < ratio && k <= 1; k += 0.05) out = mix(hex, toward, k);
  return out;
}

/** The palest background text sits on in the light theme (chips, segmented controls). */
const LIGHT_TEXT_GROUND = '#EFF1F4';

const LIGHT = {
  primary: brandRed,
  primaryText: brandRed,
  appBar: brandRed,
  onPrimary: '#FFFFFF',
  background: '#F5F6F8',
  surface: '#FFFFFF',
  raised: '#FFFFFF',
  text: '#20242A',
  textSecondary: '#5B626B',
  // Muted text still reads at AA on the palest ground.
  textMuted: readableOn('#8A9099', LIGHT_TEXT_GROUND, 4.6, '#000000'),
  textHint: '#A8AEB6',
  divider: '#EDEFF2',
  inputFill: '#F7F8FA',
  inputBorder: '#E3E5E8',
  outlinedBorder: '#E4E6EA',
  success: '#16A34A',
  warning: '#B45309',
  warningBackground: '#FFF8E6',
  danger: brandRed,
  dangerBackground: '#FDECEE',
};

/** The dark palette: the same roles on near-black surfaces. The brand red stays the fill of buttons and
 *  a deeper shade of it the app bar (white text on both at AA contrast); as text on the dark page it is
 *  lifted to a lighter red that reaches AA there. */
const DARK: typeof LIGHT = {
  primary: brandRed,
  primaryText: '#FF7A8C',
  appBar: '#9E0C24',
  onPrimary: '#FFFFFF',
  background: '#121418',
  surface: '#1C1F24',
  raised: '#2B2F36',
  text: '#E6E8EB',
  textSecondary: '#B4BAC2',
  textMuted: '#9AA1AB',
  textHint: '#8A919B',
  divider: '#2C3037',
  inputFill: '#23272D',
  inputBorder: '#3A3F47',
  outlinedBorder: '#3A3F47',
  success: '#4ADE80',
  warning: '#FBBF24',
  warningBackground: '#3A2E12',
  danger: '#FF7A8C',
  dangerBackground: '#3D1C22',
};

export function buildAppTheme(mode: ThemeMode = 'light'): AppTheme {
  const c = mode === 'dark' ? DARK : LIGHT;
  const dark = mode === 'dark';
  return {
    mode,
    colors: c,
    fonts: { brand: brandFontFamily, body: bodyFontFamily },
    text: {
      titleMedium: { size: 15.5, weight: 700 },
      body: { size: 14, lineHeight: 1.5 },
      bodySmall: { size: 12.5 },
    },
    appBar: {
      background: c.appBar,
      foreground: '#FFFFFF',
      elevation: 0,
      title: { size: 17, weight: 500 },
    },
    card: { marginHorizontal: 14 },
    filledButton: {
      background: c.primary,
      foreground: '#FFFFFF',
      height: 46,
      radius: 12,
      text: { size: 15, weight: 600 },
    },
    outlinedButton: {
      foreground: c.primaryText,
      height: 44,
      radius: 12,
      borderWidth: 1,
      borderColor: c.outlinedBorder,
    },
    chip: { background: dark ? '#2A2E35' : '#F0F1F4' },
    input: {
      fill: c.inputFill,
      radius: 12,
      padding: 14,
      borderWidth: 1,
      borderColor: c.inputBorder,
      focusedBorderWidth: 1.4,
      focusedBorderColor: c.primaryText,
    },
    navigationBar: { background: dark ? 'rgba(28, 31, 36, 0.96)' : 'rgba(255, 255, 255, 0.94)' },
    // 0xF2242930: #242930 at alpha 0xF2.
    toast: {
      background: dark ? 'rgba(58, 63, 71, 0.97)' : 'rgba(36, 41, 48, 0.949)',
      foreground: '#FFFFFF',
      text: { size: 13.5 },
      radius: 12,
      inset: 16,
    },
    // The dark page needs a darker scrim than the light one for an overlay to stand apart.
    dialog: { background: c.raised, elevation: 12, radius: 16, actionHeight: 40, scrimOpacity: dark ? 0.64 : 0.32 },
    bottomSheet: { background: c.raised, elevation: 12, topRadius: 20 },
    toggle: { thumb: '#FFFFFF', trackOn: c.primary, trackOff: dark ? '#4A4F57' : '#D5D8DD' },
    divider: { thickness: 1, color: c.divider },
    animationMs: 200,
  };
}

/**
 * Fractions are kept, so 15.5 becomes '15.5px', and zero becomes '0px'.
 */
const px = (n: number) => `${n}px`;

/**
 * Makes the six variables Ionic expects for one named colour. The -rgb forms are bare channel
 * lists, '22, 163, 74' for '#16A34A', because Ionic places them inside rgba(). Shade and tint are
 * the slightly darker and lighter variants used for interaction states. Both hex and contrast must
 * be six-digit hex.
 */
function ionicColor(name: string, hex: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: rgbOf(hex).join(', '),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbOf(contrast).join(', '),
    [`--ion-color-${name}-shade`]: mix(hex, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(hex, '#FFFFFF', 0.1),
  };
}

/** The theme as CSS custom properties: Ionic's own variables and the app's `--qz-*` ones. */
export function themeCssVariables(t: AppTheme): Record<string, string> {
  const c = t.colors;
  const nav = t.navigationBar;
  return {
    ...ionicColor('primary', c.primary, c.onPrimary),
    ...ionicColor('secondary', c.textSecondary, '#FFFFFF'),
    ...ionicColor('tertiary', mix(c.primary, '#FFFFFF', 0.35), '#FFFFFF'),
    ...ionicColor('success', c.success, '#FFFFFF'),
    ...ionicColor('warning', c.warning, '#FFFFFF'),
    ...ionicColor('danger', c.danger, '#FFFFFF'),
    ...ionicColor('medium', c.textMuted, '#FFFFFF'),
    ...ionicColor('light', c.inputFill, c.text),
    ...ionicColor('dark', c.text, '#FFFFFF'),
    '--ion-background-color': c.background,
    '--ion-background-color-rgb': rgbOf(c.background).join(', '),
    '--ion-text-color': c.text,
    '--ion-text-color-rgb': rgbOf(c.text).join(', '),
    '--ion-font-family': t.fonts.body,
    '--ion-border-color': t.divider.color,
    '--ion-placeholder-color': c.textHint,
    '--ion-toolbar-background': t.appBar.background,
    '--ion-toolbar-color': t.appBar.foreground,
    '--ion-toolbar-border-color': 'transparent',
    '--ion-overlay-background-color': t.dialog.background,

    '--qz-primary': c.primary,
    '--qz-primary-text': c.primaryText,
    '--qz-pill-background': t.mode === 'dark' ? 'rgba(28, 31, 36, 0.92)' : 'rgba(255, 255, 255, 0.92)',
    '--qz-ring-track': t.mode === 'dark' ? '#2C3037' : '#EDEFF2',
    // The keyboard focus ring: blue reads against both the brand red and the page in either palette.
    '--qz-focus-ring': t.mode === 'dark' ? '#8AB4F8' : '#1A5FB4',
    '--qz-highlight-background': t.mode === 'dark' ? '#7A5A00' : '#FFE58A',
    '--qz-highlight-color': t.mode === 'dark' ? '#FFF4CC' : c.text,
    '--qz-background': c.background,
    '--qz-surface': c.surface,
    '--qz-text': c.text,
    '--qz-text-secondary': c.textSecondary,
    '--qz-text-muted': c.textMuted,
    '--qz-text-hint': c.textHint,
    '--qz-divider': c.divider,
    '--qz-input-fill': t.input.fill,
    '--qz-input-border': t.input.borderColor,
    '--qz-outlined-border': c.outlinedBorder,
    '--qz-warning': c.warning,
    '--qz-warning-background': c.warningBackground,
    '--qz-danger': c.danger,
    '--qz-danger-background': c.dangerBackground,
    '--qz-font-brand': t.fonts.brand,
    '--qz-font-body': t.fonts.body,
    // Short names used by screen styles.
    '--qz-page-bg': c.background,
    '--qz-secondary': c.textSecondary,
    '--qz-muted': c.textMuted,
    '--qz-hint': c.textHint,

    '--qz-title-medium-size': px(t.text.titleMedium.size),
    '--qz-title-medium-weight': String(t.text.titleMedium.weight),
    '--qz-body-size': px(t.text.body.size),
    '--qz-body-line-height': String(t.text.body.lineHeight),
    '--qz-body-small-size': px(t.text.bodySmall.size),

    '--qz-app-bar-title-size': px(t.appBar.title.size),
    '--qz-app-bar-title-weight': String(t.appBar.title.weight),
    '--qz-app-bar-shadow': elevation(t.appBar.elevation),

    '--qz-card-margin-x': px(t.card.marginHorizontal),

    '--qz-button-background': t.filledButton.background,
    '--qz-button-color': t.filledButton.foreground,
    '--qz-button-height': px(t.filledButton.height),
    '--qz-button-radius': px(t.filledButton.radius),
    '--qz-button-font-size': px(t.filledButton.text.size),
    '--qz-button-font-weight': String(t.filledButton.text.weight),
    '--qz-outlined-color': t.outlinedButton.foreground,
    '--qz-outlined-height': px(t.outlinedButton.height),
    '--qz-outlined-radius': px(t.outlinedButton.radius),
    '--qz-outlined-border-width': px(t.outlinedButton.borderWidth),
    '--qz-outlined-border-color': t.outlinedButton.borderColor,

    '--qz-chip-background': t.chip.background,

    '--qz-input-radius': px(t.input.radius),
    '--qz-input-padding': px(t.input.padding),
    '--qz-input-border-width': px(t.input.borderWidth),
    '--qz-input-focus-color': t.input.focusedBorderColor,
    // The focused border is drawn as the 1-px border plus a ring of the difference, so nothing shifts.
    '--qz-input-focus-ring': px(Math.round((t.input.focusedBorderWidth - t.input.borderWidth) * 100) / 100),

    '--qz-nav-background': nav.background,

    '--qz-toast-background': t.toast.background,
    '--qz-toast-color': t.toast.foreground,
    '--qz-toast-font-size': px(t.toast.text.size),
    '--qz-toast-radius': px(t.toast.radius),
    '--qz-toast-inset': px(t.toast.inset),

    '--qz-dialog-background': t.dialog.background,
    '--qz-dialog-shadow': elevation(t.dialog.elevation),
    '--qz-dialog-radius': px(t.dialog.radius),
    '--qz-dialog-action-height': px(t.dialog.actionHeight),
    '--qz-scrim-opacity': String(t.dialog.scrimOpacity),

    '--qz-sheet-background': t.bottomSheet.background,
    '--qz-sheet-shadow': elevation(t.bottomSheet.elevation),
    '--qz-sheet-radius': px(t.bottomSheet.topRadius),

    '--qz-toggle-thumb': t.toggle.thumb,
    '--qz-toggle-track-on': t.toggle.trackOn,
    '--qz-toggle-track-off': t.toggle.trackOff,

    '--qz-divider-thickness': px(t.divider.thickness),
    '--qz-divider-color': t.divider.color,

    '--qz-theme-duration': `${t.animationMs}ms`,
  };
}

/**
 * The dark value of a literal colour of the style sheets, from its role: a near-white surface becomes a
 * dark surface of the same rank, a pale tint a dark tint of its hue, a dark or grey text a light one,
 * a coloured text a lighter shade that reads on the dark page; saturated fills (buttons, badges) stay.
 */
export function darkLiteral(role: string, hex: string): string {
  const [r, g, b] = rgbOf(hex);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const chroma = (max - min) / 255;
  const lum = luminance(hex);
  const surface = DARK.surface;
  if (role === 'fg') {
    if (lum > 0.6) return hex; // white or pale text sits on a coloured fill
    if (chroma < 0.12) {
      // Greys keep their rank: the darkest text becomes the lightest.
      return mix(DARK.text, DARK.textHint, Math.min(1, Math.max(0, (lum - 0.015) / 0.35)));
    }
    // More than AA against the plain surface, so it still reads on a dark tint of its own hue.
    let out = hex;
    for (let k = 0.1; contrast(out, surface) < 6 && k <= 1; k += 0.1) out = mix(hex, '#FFFFFF', k);
    return out;
  }
  if (role === 'line') {
    if (lum > 0.55) return chroma < 0.1 ? DARK.inputBorder : mix(surface, hex, 0.35);
    return hex;
  }
  // Backgrounds.
  if (lum > 0.7) {
    if (chroma < 0.05) {
      // Near white ranks above the page, a light grey a little lighter than a surface.
      return lum > 0.93 ? surface : mix(surface, '#FFFFFF', 0.07);
    }
    const avg = (r + g + b) / 3;
    const base = rgbOf(surface);
    const tint = [r, g, b].map((v, i) => Math.max(0, Math.min(255, Math.round(base[i]! + (v - avg) * 3))));
    return (
      '#' +
      tint
        .map((v) => v.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase()
    );
  }
  // Mid-light colours (the pink of a gradient's lower half) would glow on the dark page: dimmed.
  if (lum > 0.3) return mix(hex, DARK.background, 0.55);
  return hex;
}

/** The light value of a literal colour: a text too pale for AA on a light ground is darkened to it;
 *  null (the literal stands) for everything else. */
export function lightLiteral(role: string, hex: string): string | null {
  // Text that reads at AA on white keeps its exact colour; only the ones that fail even there move.
  if (role !== 'fg' || luminance(hex) > 0.6 || contrast(hex, '#FFFFFF') >= 4.5) return null;
  return readableOn(hex, LIGHT_TEXT_GROUND, 4.6, '#000000');
}

/** The values of the literal colours the style sheets use: all of them in the dark theme, the text
 *  colours that need darkening in the light one (the others keep their literal fallback). */
export function literalVariables(mode: ThemeMode): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of THEME_LITERALS) {
    const [role, hex] = name.split('-') as [string, string];
    const value =
      mode === 'dark' ? darkLiteral(role, '#' + hex.toUpperCase()) : lightLiteral(role, '#' + hex.toUpperCase());
    if (value !== null) out[`--qz-${name}`] = value;
  }
  return out;
}

/** Installs the theme on the document (the root element's inline custom properties). */
export function applyTheme(theme: AppTheme = buildAppTheme(), root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  const literals = literalVariables(theme.mode);
  for (const name of THEME_LITERALS) {
    const value = literals[`--qz-${name}`];
    if (value === undefined) root.style.removeProperty(`--qz-${name}`);
    else root.style.setProperty(`--qz-${name}`, value);
  }
  root.lang = 'zh-CN';
  root.classList.add('qz-themed');
  root.classList.toggle('qz-dark', theme.mode === 'dark');
  root.style.colorScheme = theme.mode;
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', theme.colors.appBar);
}
