// Daily study counts: per local day, subject and device, how many questions were answered, how many
// right, and how many seconds were spent studying. Each device only ever raises its own cells, so
// merging two copies cell by cell with the larger value is conflict-free: order and retries do not
// matter, and a total (the sum over devices) never counts one device twice.

/** One day of one subject on one device: answered, answered right, study seconds. */
export interface DayCell {
  a: number;
  r: number;
  s: number;
}

/** day ("YYYY-MM-DD", the device's local date) → subject id → device id → cell. */
export type DailyCounts = Record<string, Record<string, Record<string, DayCell>>>;

export const DAILY_KEEP_DAYS = 400;
/** Bounds no real student meets; they keep a hostile copy from growing without end. */
export const DAILY_MAX_SUBJECTS_PER_DAY = 64;
export const DAILY_MAX_DEVICES_PER_CELL = 20;
export const DAILY_MAX_ANSWERED = 100_000;
export const DAILY_MAX_SECONDS = 2 * 86_400;

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MS_PER_DAY = 86_400_000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local date of `ms` at a UTC offset in minutes (east positive). The offset is the one in force when
 *  the event happened, so a later change of time zone never moves a day that was already counted. */
export function localDayKey(ms: number, offsetMin: number = -new Date(ms).getTimezoneOffset()): string {
  const d = new Date(ms + offsetMin * 60_000);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export function isDayKey(key: string): boolean {
  const m = DAY_RE.exec(key);
  if (!m) return false;
  const n = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(n) && dayKeyOfNumber(Math.round(n / MS_PER_DAY)) === key;
}

/** Days since 1970-01-01 of a day key (NaN when it is not one). */
export function dayNumber(key: string): number {
  const m = DAY_RE.exec(key);
  if (!m) return Number.NaN;
  return Math.round(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / MS_PER_DAY);
}

export function dayKeyOfNumber(n: number): string {
  const d = new Date(n * MS_PER_DAY);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export function addDays(key: string, days: number): string {
  return dayKeyOfNumber(dayNumber(key) + days);
}

function count(value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(Math.floor(value), max);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function cellOf(value: unknown): DayCell {
  const v = isPlainObject(value) ? value : {};
  const a = count(v['a'], DAILY_MAX_ANSWERED);
  return { a, r: Math.min(count(v['r'], DAILY_MAX_ANSWERED), a), s: count(v['s'], DAILY_MAX_SECONDS) };
}

function isEmptyCell(c: DayCell): boolean {
  return c.a === 0 && c.s === 0;
}

/** Tolerant reader: what is not a day, an object or a cell is left out; numbers are clamped. */
export function readDaily(raw: unknown): DailyCounts {
  const out = own<Record<string, Record<string, DayCell>>>();
  if (!isPlainObject(raw)) return out;
  for (const day of Object.keys(raw)) {
    const subjects = raw[day];
    if (!isDayKey(day) || !isPlainObject(subjects)) continue;
    const bySubject = own<Record<string, DayCell>>();
    for (const subjectId of Object.keys(subjects).slice(0, DAILY_MAX_SUBJECTS_PER_DAY)) {
      const devices = subjects[subjectId];
      if (!isPlainObject(devices)) continue;
      const byDevice = own<DayCell>();
      for (const deviceId of Object.keys(devices).slice(0, DAILY_MAX_DEVICES_PER_CELL)) {
        const cell = cellOf(devices[deviceId]);
        if (!isEmptyCell(cell)) byDevice[deviceId] = cell;
      }
      if (Object.keys(byDevice).length > 0) bySubject[subjectId] = byDevice;
    }
    if (Object.keys(bySubject).length > 0) out[day] = bySubject;
  }
  return out;
}

function maxCell(x: DayCell | undefined, y: DayCell | undefined): DayCell {
  if (!x) return y!;
  if (!y) return x;
  const a = Math.max(x.a, y.a);
  return { a, r: Math.min(Math.max(x.r, y.r), a), s: Math.max(x.s, y.s) };
}

/** Cell by cell, the larger of each count. Commutative, associative and idempotent. */
export function mergeDaily(x: DailyCounts, y: DailyCounts): DailyCounts {
  const out = own<Record<string, Record<string, DayCell>>>();
  for (const day of new Set([...Object.keys(x), ...Object.keys(y)])) {
    const sx = x[day] ?? {};
    const sy = y[day] ?? {};
    const bySubject = own<Record<string, DayCell>>();
    for (const subjectId of new Set([...Object.keys(sx), ...Object.keys(sy)])) {
      const dx = sx[subjectId] ?? {};
      const dy = sy[subjectId] ?? {};
      const byDevice = own<DayCell>();
      const devices = [...new Set([...Object.keys(dx), ...Object.keys(dy)])].sort();
      for (const deviceId of devices.slice(0, DAILY_MAX_DEVICES_PER_CELL)) byDevice[deviceId] = maxCell(dx[deviceId], dy[deviceId]);
      bySubject[subjectId] = byDevice;
    }
    out[day] = bySubject;
  }
  return out;
}

/** Adds to one device's cell of a day. */
export function addToDaily(
  daily: DailyCounts,
  day: string,
  subjectId: string,
  deviceId: string,
  delta: Partial<DayCell>,
): DailyCounts {
  const out = mergeDaily(daily, {});
  const bySubject = (out[day] ??= own<Record<string, DayCell>>());
  const byDevice = (bySubject[subjectId] ??= own<DayCell>());
  const old = byDevice[deviceId] ?? { a: 0, r: 0, s: 0 };
  byDevice[deviceId] = cellOf({ a: old.a + (delta.a ?? 0), r: old.r + (delta.r ?? 0), s: old.s + (delta.s ?? 0) });
  return out;
}

/** Days a cell may lie past the latest local date anywhere (a device clock running ahead). */
export const DAILY_AHEAD_DAYS = 2;

/**
 * The day numbers a copy keeps at `now` (ms), the same on every device and the server whatever their
 * zones: from `keep` days before the earliest local date anywhere (UTC−12) to DAILY_AHEAD_DAYS past the
 * latest (UTC+14). A cell outside is dropped by every side alike, so none drops what another keeps.
 */
export function dailyWindow(now: number, keep: number = DAILY_KEEP_DAYS): { first: number; last: number } {
  const last = dayNumber(localDayKey(now, 14 * 60)) + DAILY_AHEAD_DAYS;
  const first = dayNumber(localDayKey(now, -12 * 60)) - keep + 1;
  return { first, last };
}

/** Keeps the days of `dailyWindow(now, keep)`. */
export function cutDaily(daily: DailyCounts, now: number, keep: number = DAILY_KEEP_DAYS): DailyCounts {
  const { first, last } = dailyWindow(now, keep);
  const out = own<Record<string, Record<string, DayCell>>>();
  for (const day of Object.keys(daily)) {
    const n = dayNumber(day);
    if (n >= first && n <= last) out[day] = daily[day]!;
  }
  return out;
}

export function dailyEqual(x: DailyCounts, y: DailyCounts): boolean {
  const canon = (d: DailyCounts): string =>
    JSON.stringify(
      Object.keys(d)
        .sort()
        .map((day) => [
          day,
          Object.keys(d[day]!)
            .sort()
            .map((s) => [
              s,
              Object.keys(d[day]![s]!)
                .sort()
                .map((dev) => [dev, d[day]![s]![dev]]),
            ]),
        ]),
    );
  return canon(x) === canon(y);
}

/** Per day, the sum over devices (and over subjects, or of one subject). */
export function dayTotals(daily: DailyCounts, subjectId: string | null = null): Map<string, DayCell> {
  const out = new Map<string, DayCell>();
  for (const day of Object.keys(daily)) {
    const sum = { a: 0, r: 0, s: 0 };
    for (const [sid, devices] of Object.entries(daily[day]!)) {
      if (subjectId !== null && sid !== subjectId) continue;
      for (const c of Object.values(devices)) {
        sum.a += c.a;
        sum.r += c.r;
        sum.s += c.s;
      }
    }
    if (!isEmptyCell(sum)) out.set(day, sum);
  }
  return out;
}

/** A day counts as studied with one question answered or a minute of study. */
export function isStudyDay(c: DayCell | undefined): boolean {
  return !!c && (c.a > 0 || c.s >= 60);
}

/** The current streak ends today, or yesterday while today has not been studied yet. */
export function streaks(totals: Map<string, DayCell>, today: string): { current: number; longest: number } {
  const days = [...totals.entries()]
    .filter(([, c]) => isStudyDay(c))
    .map(([d]) => dayNumber(d))
    .filter((n) => n <= dayNumber(today) + 1)
    .sort((a, b) => a - b);
  let longest = 0;
  let run = 0;
  let prev = Number.NaN;
  for (const n of days) {
    run = n === prev + 1 ? run + 1 : 1;
    longest = Math.max(longest, run);
    prev = n;
  }
  const set = new Set(days);
  const t = dayNumber(today);
  let current = 0;
  let at = set.has(t) ? t : t - 1;
  while (set.has(at)) {
    current++;
    at--;
  }
  return { current, longest };
}
