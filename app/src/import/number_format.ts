// Numbers of a workbook as Excel shows them: a cell typed "8%" is stored as 0.08 with the format "0%",
// "¥1,500.00" as 1500 with a currency format, a date as a day count. The reader needs the text a teacher
// sees, so this applies the cell's number format code: sections, literals, percent, thousands separators,
// fixed and optional decimals, scientific notation, simple fractions, dates and times. Colours, fill
// characters and locale tags only change how a cell looks, not its text, and are dropped.

/** Excel's built-in number formats by id, as a Chinese (zh-CN) Excel shows them. */
const BUILT_IN: Readonly<Record<number, string>> = {
  0: 'General',
  1: '0',
  2: '0.00',
  3: '#,##0',
  4: '#,##0.00',
  5: '"¥"#,##0;"¥"-#,##0',
  6: '"¥"#,##0;[Red]"¥"-#,##0',
  7: '"¥"#,##0.00;"¥"-#,##0.00',
  8: '"¥"#,##0.00;[Red]"¥"-#,##0.00',
  9: '0%',
  10: '0.00%',
  11: '0.00E+00',
  12: '# ?/?',
  13: '# ??/??',
  14: 'yyyy/m/d',
  15: 'd-mmm-yy',
  16: 'd-mmm',
  17: 'mmm-yy',
  18: 'h:mm AM/PM',
  19: 'h:mm:ss AM/PM',
  20: 'h:mm',
  21: 'h:mm:ss',
  22: 'yyyy/m/d h:mm',
  27: 'yyyy"年"m"月"',
  28: 'm"月"d"日"',
  29: 'm"月"d"日"',
  30: 'm-d-yy',
  31: 'yyyy"年"m"月"d"日"',
  32: 'h"时"mm"分"',
  33: 'h"时"mm"分"ss"秒"',
  34: '上午/下午h"时"mm"分"',
  35: '上午/下午h"时"mm"分"ss"秒"',
  36: 'yyyy"年"m"月"',
  37: '#,##0 ;(#,##0)',
  38: '#,##0 ;[Red](#,##0)',
  39: '#,##0.00;(#,##0.00)',
  40: '#,##0.00;[Red](#,##0.00)',
  45: 'mm:ss',
  46: '[h]:mm:ss',
  47: 'mm:ss.0',
  48: '##0.0E+0',
  49: '@',
  50: 'yyyy"年"m"月"',
  51: 'm"月"d"日"',
  52: 'yyyy"年"m"月"',
  53: 'm"月"d"日"',
  54: 'm"月"d"日"',
  55: '上午/下午h"时"mm"分"',
  56: '上午/下午h"时"mm"分"ss"秒"',
  57: 'yyyy"年"m"月"',
  58: 'm"月"d"日"',
};

/** The format code of a built-in id; unknown ids read as General. */
export function builtInFormat(id: number): string {
  return BUILT_IN[id] ?? 'General';
}

// ---------------------------------------------------------------------------------------------------------
// Tokens

type Token =
  | { k: 'lit'; text: string }
  | { k: 'digit'; ch: '0' | '#' | '?' }
  | { k: 'point' }
  | { k: 'comma' }
  | { k: 'percent' }
  | { k: 'exp'; sign: '+' | '-' }
  | { k: 'slash' }
  | { k: 'text' }
  | { k: 'general' }
  | { k: 'date'; part: string }
  | { k: 'ampm'; am: string; pm: string }
  | { k: 'elapsed'; unit: 'h' | 'm' | 's'; width: number };

interface Section {
  tokens: Token[];
  condition: Condition | null;
  isDate: boolean;
  hasNumber: boolean;
  /** Holds "@": the section for text, never for a number. */
  isText: boolean;
}

const DATE_LETTERS = /[yYmMdDhHsSeEaAgGbB]/;

function tokenize(code: string): Token[] {
  const out: Token[] = [];
  const lit = (text: string) => {
    const last = out[out.length - 1];
    if (last?.k === 'lit') last.text += text;
    else out.push({ k: 'lit', text });
  };
  let i = 0;
  while (i < code.length) {
    const c = code[i]!;
    const rest = code.slice(i);
    if (c === '"') {
      const end = code.indexOf('"', i + 1);
      lit(end < 0 ? code.slice(i + 1) : code.slice(i + 1, end));
      i = end < 0 ? code.length : end + 1;
    } else if (c === '\\') {
      lit(code[i + 1] ?? '');
      i += 2;
    } else if (c === '_') {
      lit(' ');
      i += 2;
    } else if (c === '*') {
      i += 2;
    } else if (c === '[') {
      const end = code.indexOf(']', i);
      const inner = end < 0 ? code.slice(i + 1) : code.slice(i + 1, end);
      i = end < 0 ? code.length : end + 1;
      const elapsed = /^(h+|m+|s+)$/i.exec(inner);
      if (elapsed) {
        out.push({ k: 'elapsed', unit: inner[0]!.toLowerCase() as 'h' | 'm' | 's', width: inner.length });
      } else if (inner.startsWith('$')) {
        // [$¥-804]: a currency symbol (before the dash) and a locale; [$-804] is a locale only.
        const symbol = inner.slice(1).split('-')[0] ?? '';
        if (symbol) lit(symbol);
      }
      // Colours and conditions are read elsewhere or change only the looks.
    } else if (/^general/i.test(rest)) {
      out.push({ k: 'general' });
      i += 7;
    } else if (/^(am\/pm|a\/p)/i.test(rest)) {
      const long = /^am\/pm/i.test(rest);
      out.push(long ? { k: 'ampm', am: 'AM', pm: 'PM' } : { k: 'ampm', am: 'A', pm: 'P' });
      i += long ? 5 : 3;
    } else if (rest.startsWith('上午/下午')) {
      out.push({ k: 'ampm', am: '上午', pm: '下午' });
      i += 5;
    } else if (c === '0' || c === '#' || c === '?') {
      out.push({ k: 'digit', ch: c });
      i++;
    } else if (c === '.') {
      out.push({ k: 'point' });
      i++;
    } else if (c === ',') {
      out.push({ k: 'comma' });
      i++;
    } else if (c === '%') {
      out.push({ k: 'percent' });
      i++;
    } else if (
      (c === 'E' || c === 'e') &&
      (code[i + 1] === '+' || code[i + 1] === '-') &&
      /[0#?]/.test(code[i + 2] ?? '')
    ) {
      out.push({ k: 'exp', sign: code[i + 1] as '+' | '-' });
      i += 2;
    } else if (c === '/') {
      out.push({ k: 'slash' });
      i++;
    } else if (c === '@') {
      out.push({ k: 'text' });
      i++;
    } else if (DATE_LETTERS.test(c)) {
      let j = i + 1;
      while (j < code.length && code[j]!.toLowerCase() === c.toLowerCase()) j++;
      out.push({ k: 'date', part: code.slice(i, j).toLowerCase() });
      i = j;
    } else {
      lit(c);
      i++;
    }
  }
  return out;
}

/** The code split at semicolons that are not quoted, escaped or bracketed. */
function splitSections(code: string): string[] {
  const parts: string[] = [];
  let cur = '';
  for (let i = 0; i < code.length; i++) {
    const c = code[i]!;
    if (c === '"') {
      const end = code.indexOf('"', i + 1);
      const to = end < 0 ? code.length : end + 1;
      cur += code.slice(i, to);
      i = to - 1;
    } else if (c === '\\' || c === '_' || c === '*') {
      cur += code.slice(i, i + 2);
      i++;
    } else if (c === '[') {
      const end = code.indexOf(']', i);
      const to = end < 0 ? code.length : end + 1;
      cur += code.slice(i, to);
      i = to - 1;
    } else if (c === ';') {
      parts.push(cur);
      cur = '';
    } else {
      cur += c;
    }
  }
  parts.push(cur);
  return parts;
}

const CONDITION = /\[(<=|>=|<>|<|>|=)(-?\d+(?:\.\d+)?)\]/;

interface Condition {
  op: string;
  v: number;
  test(n: number): boolean;
}

function conditionOf(section: string): Condition | null {
  const m = CONDITION.exec(section);
  if (!m) return null;
  const v = Number(m[2]);
  const op = m[1]!;
  const test = (n: number): boolean => {
    switch (op) {
      case '<':
        return n < v;
      case '<=':
        return n <= v;
      case '>':
        return n > v;
      case '>=':
        return n >= v;
      case '=':
        return n === v;
      default:
        return n !== v;
    }
  };
  return { op, v, test };
}

/** Whether some number that is not negative passes `shows`, a test built from these conditions: the
 *  thresholds, their neighbours, zero and a huge value cover every interval they cut. */
function showsNonNegative(conditions: readonly Condition[], shows: (n: number) => boolean): boolean {
  const points = [0, Number.MAX_VALUE];
  for (const c of conditions) {
    const d = Math.max(Math.abs(c.v) * 1e-9, 1e-9);
    points.push(c.v, c.v - d, c.v + d);
  }
  return points.some((n) => n >= 0 && shows(n));
}

const parsed = new Map<string, Section[]>();

function sectionsOf(code: string): Section[] {
  let s = parsed.get(code);
  if (!s) {
    s = splitSections(code).map((text) => {
      const tokens = tokenize(text);
      return {
        tokens,
        condition: conditionOf(text),
        isDate: tokens.some((t) => t.k === 'date' || t.k === 'elapsed' || t.k === 'ampm'),
        hasNumber: tokens.some((t) => t.k === 'digit' || t.k === 'general'),
        isText: tokens.some((t) => t.k === 'text'),
      };
    });
    if (parsed.size > 500) parsed.clear();
    parsed.set(code, s);
  }
  return s;
}

// ---------------------------------------------------------------------------------------------------------
// Decimal arithmetic on digit strings: Excel keeps 15 significant digits and rounds half away from zero,
// so 1.005 with "0.00" shows 1.01 although the binary double is a little below 1.005.

/** |x| as its integer digits and all its fraction digits, from its 15-digit decimal form. */
function decimalParts(x: number): { int: string; frac: string } {
  const [mant, expText] = Math.abs(x).toPrecision(15).split('e');
  const exp = Number(expText ?? 0);
  const [a, b = ''] = mant!.split('.');
  let digits = a! + b;
  let point = a!.length + exp;
  if (point <= 0) {
    digits = '0'.repeat(1 - point) + digits;
    point = 1;
  } else if (point > digits.length) {
    digits += '0'.repeat(point - digits.length);
  }
  const int = digits.slice(0, point).replace(/^0+(?=\d)/, '');
  return { int, frac: digits.slice(point).replace(/0+$/, '') };
}

/** |x| rounded to `places` decimals: integer digits and exactly `places` fraction digits. */
function roundTo(x: number, places: number): { int: string; frac: string } {
  const { int, frac } = decimalParts(x);
  const padded = (frac + '0'.repeat(places)).slice(0, places);
  let all = int + padded;
  if ((frac[places] ?? '0') >= '5') {
    const d = all.split('');
    let k = d.length - 1;
    while (k >= 0) {
      if (d[k] === '9') {
        d[k] = '0';
        k--;
      } else {
        d[k] = String(Number(d[k]) + 1);
        break;
      }
    }
    all = (k < 0 ? '1' : '') + d.join('');
  }
  const intPart = all.slice(0, all.length - places).replace(/^0+(?=\d)/, '') || '0';
  return { int: intPart, frac: all.slice(all.length - places) };
}

/** General: up to 15 significant digits, plain decimals, exponent only for very large or small values. */
export function formatGeneral(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (x === 0) return '0';
  const ax = Math.abs(x);
  if (ax >= 1e21 || ax < 1e-9) {
    const [m, e] = Number(x.toPrecision(6)).toExponential().split('e');
    const exp = Number(e);
    return `${m!.toUpperCase()}E${exp < 0 ? '-' : '+'}${String(Math.abs(exp)).padStart(2, '0')}`;
  }
  const { int, frac } = decimalParts(x);
  return (x < 0 ? '-' : '') + int + (frac ? '.' + frac : '');
}

// ---------------------------------------------------------------------------------------------------------
// Numbers

function groupThousands(int: string): string {
  return int.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Fills the digit placeholders of one side of the point with `digits`, right to left for the integer
 *  side; leading digits beyond the placeholders go before the first one. */
function fillInteger(tokens: Token[], digits: string, thousands: boolean): string {
  const places = tokens.filter((t) => t.k === 'digit').length;
  const d = digits === '0' ? '' : digits;
  const out: string[] = [];
  let k = d.length - 1;
  let seen = 0;
  for (let t = tokens.length - 1; t >= 0; t--) {
    const tok = tokens[t]!;
    if (tok.k === 'digit') {
      seen++;
      if (seen === places && k >= 0) {
        out.push(d.slice(0, k + 1));
        k = -1;
      } else if (k >= 0) {
        out.push(d[k]!);
        k--;
      } else {
        out.push(tok.ch === '0' ? '0' : tok.ch === '?' ? ' ' : '');
      }
    } else if (tok.k === 'lit') {
      out.push(tok.text);
    }
  }
  let text = out.reverse().join('');
  if (places === 0 && d) text = d + text;
  if (thousands) {
    // Grouping applies to the digits as a whole; literals inside a grouped number are rare enough.
    text = text.replace(/\d+/, (run) => groupThousands(run));
  }
  return text;
}

function fillFraction(tokens: Token[], digits: string): string {
  const out: string[] = [];
  let k = 0;
  // Optional places drop trailing zeros of the value (0.50 with "0.##" shows 0.5).
  const lastNonZero = digits.replace(/0+$/, '').length;
  for (const tok of tokens) {
    if (tok.k === 'digit') {
      const c = digits[k] ?? '0';
      if (k < lastNonZero || tok.ch === '0') out.push(c);
      else if (tok.ch === '?') out.push(' ');
      k++;
    } else if (tok.k === 'lit') {
      out.push(tok.text);
    }
  }
  return out.join('');
}

function formatNumber(x: number, tokens: Token[], withSign: boolean): string {
  // Scaling: each % multiplies by 100; commas right after the last digit placeholder divide by 1,000.
  let value = x;
  for (const t of tokens) if (t.k === 'percent') value *= 100;
  const lastDigit = tokens.map((t) => t.k === 'digit' || t.k === 'point').lastIndexOf(true);
  let thousands = false;
  const kept: Token[] = [];
  tokens.forEach((t, i) => {
    if (t.k === 'percent') {
      kept.push({ k: 'lit', text: '%' });
      return;
    }
    if (t.k !== 'comma') {
      kept.push(t);
      return;
    }
    const before = tokens.slice(0, i).some((u) => u.k === 'digit');
    const trailing = i > lastDigit || tokens.slice(i + 1, lastDigit + 1).every((u) => u.k === 'comma');
    if (trailing && before) value /= 1000;
    else if (before) thousands = true;
    else kept.push({ k: 'lit', text: ',' });
  });

  const sign = withSign && value < 0 ? '-' : '';
  const expAt = kept.findIndex((t) => t.k === 'exp');
  const slashAt = kept.findIndex((t) => t.k === 'slash');
  let body: string;
  if (expAt >= 0) body = formatScientific(Math.abs(value), kept, expAt);
  else if (slashAt >= 0) body = formatFractionCode(Math.abs(value), kept, slashAt);
  else {
    const pointAt = kept.findIndex((t) => t.k === 'point');
    const intTokens = pointAt < 0 ? kept : kept.slice(0, pointAt);
    const fracTokens = pointAt < 0 ? [] : kept.slice(pointAt + 1);
    const places = fracTokens.filter((t) => t.k === 'digit').length;
    const r = roundTo(value, places);
    body = fillInteger(intTokens, r.int, thousands) + (pointAt < 0 ? '' : '.' + fillFraction(fracTokens, r.frac));
    if (/^[^1-9]*$/.test(r.int + r.frac)) return body.replace(/^-/, '');
  }
  return sign + body;
}

function formatScientific(x: number, tokens: Token[], expAt: number): string {
  const exp = tokens[expAt] as { k: 'exp'; sign: '+' | '-' };
  const mantTokens = tokens.slice(0, expAt);
  const expTokens = tokens.slice(expAt + 1);
  const pointAt = mantTokens.findIndex((t) => t.k === 'point');
  const intTokens = pointAt < 0 ? mantTokens : mantTokens.slice(0, pointAt);
  const fracTokens = pointAt < 0 ? [] : mantTokens.slice(pointAt + 1);
  const intPlaces = Math.max(1, intTokens.filter((t) => t.k === 'digit').length);
  const places = fracTokens.filter((t) => t.k === 'digit').length;
  let e = x === 0 ? 0 : Math.floor(Math.log10(x));
  // "##0.0E+0" is engineering notation: exponents in steps of the integer places.
  e =
    intPlaces > 1 && intTokens.some((t) => t.k === 'digit' && t.ch === '#') ? Math.floor(e / intPlaces) * intPlaces : e;
  let m = x / Math.pow(10, e);
  let r = roundTo(m, places);
  if (r.int.length > (intPlaces > 1 ? intPlaces : 1) && x !== 0) {
    e += intPlaces > 1 ? intPlaces : 1;
    m = x / Math.pow(10, e);
    r = roundTo(m, places);
  }
  const expDigits = String(Math.abs(e)).padStart(expTokens.filter((t) => t.k === 'digit' && t.ch === '0').length, '0');
  const expSign = e < 0 ? '-' : exp.sign === '+' ? '+' : '';
  return (
    fillInteger(intTokens, r.int, false) +
    (pointAt < 0 ? '' : '.' + fillFraction(fracTokens, r.frac)) +
    'E' +
    expSign +
    expDigits
  );
}

/** The nearest fraction with a denominator of at most `max` (continued fractions). */
function nearestFraction(x: number, max: number): [number, number] {
  let [h0, h1, k0, k1] = [0, 1, 1, 0];
  let v = x;
  for (let i = 0; i < 64; i++) {
    const a = Math.floor(v);
    const h2 = a * h1 + h0;
    const k2 = a * k1 + k0;
    if (k2 > max) break;
    [h0, h1, k0, k1] = [h1, h2, k1, k2];
    if (v - a < 1e-12) break;
    v = 1 / (v - a);
  }
  return [h1, k1];
}

function formatFractionCode(x: number, tokens: Token[], slashAt: number): string {
  const before = tokens.slice(0, slashAt);
  const after = tokens.slice(slashAt + 1);
  // "# ?/?": a whole part, a space, then the fraction; "?/?" alone puts everything in the fraction.
  const gap = before.findIndex((t) => t.k === 'lit' && t.text.includes(' '));
  const numTokens = gap >= 0 ? before.slice(gap + 1) : before;
  const denomDigits = after.filter((t) => t.k === 'digit');
  // A denominator written as a number ("# ?/10", "?/100") is fixed; its zeros tokenize as placeholders.
  let fixedText = '';
  for (const t of after) {
    if (t.k === 'lit' && /^\d/.test(t.text) && (fixedText !== '' || t.text[0] !== '0')) {
      const run = /^\d+/.exec(t.text)![0];
      fixedText += run;
      if (run.length < t.text.length) break;
    } else if (t.k === 'digit' && t.ch === '0' && fixedText !== '') fixedText += '0';
    else break;
  }
  const fixed = fixedText ? [fixedText] : null;
  const whole = gap >= 0 ? Math.floor(x) : 0;
  const rest = x - whole;
  let num: number;
  let den: number;
  if (fixed) {
    den = Number(fixed[0]);
    num = Number(roundTo(rest * den, 0).int);
  } else {
    [num, den] = nearestFraction(rest, Math.pow(10, Math.max(1, denomDigits.length)) - 1);
  }
  let w = whole;
  if (num === den && gap >= 0) {
    w += 1;
    num = 0;
  }
  const wholeText = gap >= 0 ? (w === 0 && num !== 0 ? '' : String(w)) : '';
  if (num === 0 && gap >= 0) return wholeText || '0';
  const numText = fillInteger(
    numTokens.filter((t) => t.k === 'digit' || t.k === 'lit'),
    String(num),
    false,
  ).trim();
  return (wholeText ? wholeText + ' ' : '') + numText + '/' + (fixed ? fixed[0] : String(den));
}

// ---------------------------------------------------------------------------------------------------------
// Dates

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const CN_DAYS = ['日', '一', '二', '三', '四', '五', '六'];

interface DateParts {
  y: number;
  m: number;
  d: number;
  wd: number;
  H: number;
  M: number;
  S: number;
  ms: number;
  days: number;
  serial: number;
}

/** The calendar parts of a serial day number, the time rounded to `places` decimals of a second (0–3).
 *  The 1900 system keeps Excel's 29 February 1900. */
export function serialParts(serial: number, date1904: boolean, places = 0): DateParts | null {
  if (!Number.isFinite(serial) || serial < 0 || serial > 2958465.99999) return null;
  let days = Math.floor(serial);
  const unit = Math.pow(10, 3 - Math.min(3, Math.max(0, places)));
  let msOfDay = Math.round(Math.round((serial - days) * 86400000) / unit) * unit;
  if (msOfDay >= 86400000) {
    days += 1;
    msOfDay -= 86400000;
  }
  let y: number;
  let m: number;
  let d: number;
  let wd: number;
  if (!date1904 && days === 60) {
    [y, m, d, wd] = [1900, 2, 29, 3];
  } else {
    const base = date1904 ? Date.UTC(1904, 0, 1) : days < 60 ? Date.UTC(1899, 11, 31) : Date.UTC(1899, 11, 30);
    const t = new Date(base + days * 86400000);
    [y, m, d, wd] = [t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate(), t.getUTCDay()];
    // Excel counts 1900-01-00 as day 0; its weekday numbering before the false leap day is off by one.
    if (!date1904 && days < 60) wd = (wd + 6) % 7;
  }
  const S = Math.floor(msOfDay / 1000);
  return {
    y,
    m,
    d,
    wd,
    H: Math.floor(S / 3600),
    M: Math.floor((S % 3600) / 60),
    S: S % 60,
    ms: msOfDay % 1000,
    days,
    serial,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

function formatDate(serial: number, tokens: Token[], date1904: boolean): string {
  // Excel rounds to the finest unit shown, so 59.96 s under "ss.0" carries into the next minute.
  let places = 0;
  tokens.forEach((t, i) => {
    if (t.k !== 'point') return;
    let n = 0;
    while (tokens[i + 1 + n]?.k === 'digit') n++;
    places = Math.max(places, n);
  });
  const p = serialParts(serial, date1904, places);
  if (!p) return formatGeneral(serial);
  const roundedMs = p.days * 86400000 + ((p.H * 60 + p.M) * 60 + p.S) * 1000 + p.ms;
  const twelve = tokens.some((t) => t.k === 'ampm');
  // "m" after an hour or before a second is minutes, elsewhere it is the month.
  const kinds = tokens.map((t) => (t.k === 'date' ? t.part[0] : t.k === 'elapsed' ? t.unit : ''));
  const isMinute = (i: number): boolean => {
    for (let j = i - 1; j >= 0; j--) {
      if (kinds[j] === 'h') return true;
      if (kinds[j] !== '' || tokens[j]!.k !== 'lit') break;
    }
    for (let j = i + 1; j < tokens.length; j++) {
      if (kinds[j] === 's') return true;
      if (kinds[j] !== '' || (tokens[j]!.k !== 'lit' && tokens[j]!.k !== 'point' && tokens[j]!.k !== 'digit')) break;
    }
    return false;
  };
  const out: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    if (t.k === 'lit') out.push(t.text);
    else if (t.k === 'ampm') out.push(p.H < 12 ? t.am : t.pm);
    else if (t.k === 'elapsed') {
      const total = Math.floor(roundedMs / (t.unit === 'h' ? 3600000 : t.unit === 'm' ? 60000 : 1000));
      out.push(String(total).padStart(t.width, '0'));
    } else if (t.k === 'point' && tokens[i + 1]?.k === 'digit') {
      let n = 0;
      while (tokens[i + 1 + n]?.k === 'digit') n++;
      out.push('.' + String(p.ms).padStart(3, '0').slice(0, n).padEnd(n, '0'));
      i += n;
    } else if (t.k === 'point') out.push('.');
    else if (t.k === 'slash') out.push('/');
    else if (t.k === 'comma') out.push(',');
    else if (t.k === 'percent') out.push('%');
    else if (t.k === 'digit') out.push(t.ch === '?' ? ' ' : '0');
    else if (t.k === 'date') {
      const part = t.part;
      const n = part.length;
      switch (part[0]) {
        case 'y':
        case 'e':
          out.push(n <= 2 && part[0] === 'y' ? two(p.y % 100) : String(p.y));
          break;
        case 'm':
          if (n <= 2 && isMinute(i)) out.push(n === 2 ? two(p.M) : String(p.M));
          else if (n === 1) out.push(String(p.m));
          else if (n === 2) out.push(two(p.m));
          else if (n === 3) out.push(MONTHS[p.m - 1]!.slice(0, 3));
          else if (n === 5) out.push(MONTHS[p.m - 1]!.slice(0, 1));
          else out.push(MONTHS[p.m - 1]!);
          break;
        case 'd':
          if (n === 1) out.push(String(p.d));
          else if (n === 2) out.push(two(p.d));
          else if (n === 3) out.push(DAYS[p.wd]!.slice(0, 3));
          else out.push(DAYS[p.wd]!);
          break;
        case 'a':
          out.push(n >= 4 ? '星期' + CN_DAYS[p.wd] : CN_DAYS[p.wd]!);
          break;
        case 'h': {
          const h = twelve ? p.H % 12 || 12 : p.H;
          out.push(n >= 2 ? two(h) : String(h));
          break;
        }
        case 's':
          out.push(n >= 2 ? two(p.S) : String(p.S));
          break;
        default:
          // Era and Buddhist-year letters: rare in question banks; the Gregorian year is the honest text.
          out.push(String(p.y));
      }
    }
  }
  return out.join('');
}

// ---------------------------------------------------------------------------------------------------------

/** A number as Excel shows it under `code` (a format code such as "0.00%" or "yyyy/m/d"). */
export function formatNumberCell(x: number, code: string, date1904 = false): string {
  if (!Number.isFinite(x)) return String(x);
  const sections = sectionsOf(code === '' ? 'General' : code);
  // The fourth section, or a last one holding "@", is for text; a number typed into a text-formatted
  // cell before the format was set keeps its typed form.
  const numeric = sections.filter((s, i) => i < 3 && !(s.isText && !s.hasNumber && !s.isDate));
  if (numeric.length === 0) return formatGeneral(x);
  let section: Section;
  let withSign = true;
  if (numeric.some((s) => s.condition)) {
    const conds = numeric
      .slice(0, 2)
      .map((s) => s.condition)
      .filter((c): c is Condition => c !== null);
    const hitAt = numeric.slice(0, 2).findIndex((s) => s.condition?.test(x));
    section = hitAt >= 0 ? numeric[hitAt]! : (numeric.find((s) => !s.condition) ?? numeric[numeric.length - 1]!);
    // Excel drops the sign only where the section can show nothing but negative numbers.
    const shows =
      hitAt >= 0
        ? (n: number) => numeric[hitAt]!.condition!.test(n) && (hitAt === 0 || !numeric[0]!.condition?.test(n))
        : (n: number) => !conds.some((c) => c.test(n));
    withSign = showsNonNegative(conds, shows);
  } else if (x < 0 && numeric.length >= 2) {
    section = numeric[1]!;
    withSign = false;
  } else if (x === 0 && numeric.length >= 3) {
    section = numeric[2]!;
  } else {
    section = numeric[0]!;
  }
  const tokens = section.tokens;
  if (tokens.length === 0) return '';
  if (section.isDate) return formatDate(withSign ? x : Math.abs(x), tokens, date1904);
  if (tokens.some((t) => t.k === 'general')) {
    const g = formatGeneral(withSign ? x : Math.abs(x));
    return tokens.map((t) => (t.k === 'general' ? g : t.k === 'lit' ? t.text : '')).join('');
  }
  if (!section.hasNumber) {
    // A section of literals only ("-" for zero in accounting formats).
    return tokens.map((t) => (t.k === 'lit' ? t.text : t.k === 'percent' ? '%' : '')).join('');
  }
  return formatNumber(withSign ? x : Math.abs(x), tokens, withSign);
}

/** A text cell under `code`: only a text section ("@" with literals) changes it. */
export function formatTextCell(text: string, code: string): string {
  if (code === '' || !code.includes('@')) return text;
  const sections = sectionsOf(code);
  const section = sections.length >= 4 ? sections[3]! : sections.find((s) => s.tokens.some((t) => t.k === 'text'));
  if (!section) return text;
  return section.tokens.map((t) => (t.k === 'text' ? text : t.k === 'lit' ? t.text : '')).join('');
}
