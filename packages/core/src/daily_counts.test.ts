/*
 * These tests pin down how daily study counts, nested as day, then a second key, then device, are
 * dated, merged, repaired, trimmed and totalled. An instant and a zone offset give the day key
 * under which counts are added. Copies from different devices merge cell by cell, and dayTotals
 * then sums the cells of a day for streaks to read. Damaged input goes through readDaily, which
 * yields the normal form that the merge laws are checked on.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  addToDaily,
  cutDaily,
  dailyWindow,
  dailyEqual,
  dayTotals,
  localDayKey,
  mergeDaily,
  readDaily,
  streaks,
  type DailyCounts,
} from './daily_counts';

const cell = (a: number, r: number, s: number) => ({ a, r, s });

describe('local day keys', () => {
  // 2027-01-01T16:30Z is already 1 January's night in Beijing but 2 January 00:30 there.
  it.each([
    ['Beijing after midnight', Date.UTC(2027, 0, 1, 16, 30), 480, '2027-01-02'],
    ['Beijing before midnight', Date.UTC(2027, 0, 1, 15, 59), 480, '2027-01-01'],
    ['New York the same moment', Date.UTC(2027, 0, 1, 16, 30), -300, '2027-01-01'],
    ['UTC', Date.UTC(2027, 0, 1, 0, 0), 0, '2027-01-01'],
  ])('%s', (_name, ms, offset, key) => {
    // The offset is in minutes east of UTC: 16:30Z plus 480 is 00:30 the next day, while minus 300
    // gives 11:30 the same day.
    expect(localDayKey(ms, offset)).toBe(key);
  });

  it('a change of time zone while travelling never removes a day already counted', () => {
    // Studied on 1 January evening in Beijing, flew to New York, studied again "on 1 January" there.
    let daily: DailyCounts = {};
    daily = addToDaily(daily, localDayKey(Date.UTC(2027, 0, 1, 12), 480), 's1', 'd1', { a: 5, r: 4 });
    // 03:00Z on 2 January minus five hours is 22:00 on 1 January, so this lands in the cell
    // Beijing already filled: 5 + 2 = 7 and 4 + 1 = 5.
    daily = addToDaily(daily, localDayKey(Date.UTC(2027, 0, 2, 3), -300), 's1', 'd1', { a: 2, r: 1 });
    daily = addToDaily(daily, localDayKey(Date.UTC(2027, 0, 2, 20), -300), 's1', 'd1', { a: 1, r: 1 });
    const totals = dayTotals(daily);
    expect(Object.fromEntries(totals)).toEqual({ '2027-01-01': cell(7, 5, 0), '2027-01-02': cell(1, 1, 0) });
    expect(streaks(totals, '2027-01-02')).toEqual({ current: 2, longest: 2 });
  });
});

describe('merge of copies from several devices', () => {
  const a: DailyCounts = { '2027-01-01': { s1: { A: cell(10, 8, 600) } } };
  const b: DailyCounts = { '2027-01-01': { s1: { A: cell(4, 4, 100), B: cell(3, 1, 50) } }, '2027-01-02': { s2: { B: cell(1, 0, 0) } } };

  it('takes the larger value per device and adds devices up in totals, in either order and on retries', () => {
    const ab = mergeDaily(a, b);
    expect(dailyEqual(ab, mergeDaily(b, a))).toBe(true);
    expect(dailyEqual(ab, mergeDaily(ab, b))).toBe(true);
    // Device A is in both copies, so its fields take the maximum, 10, 8 and 600; B's 3, 1 and 50
    // are then added. Summing A's copies would count the same answers twice.
    expect(dayTotals(ab).get('2027-01-01')).toEqual(cell(13, 9, 650));
    expect(dayTotals(ab, 's2').get('2027-01-02')).toEqual(cell(1, 0, 0));
    expect(dayTotals(ab, 's2').has('2027-01-01')).toBe(false);
  });

  it('is commutative, associative and idempotent for any copies', () => {
    const cellArb = fc.record({ a: fc.nat(50), r: fc.nat(50), s: fc.nat(5000) });
    // Rows that hit the same cell are merged, and readDaily then normalises the result, since
    // cellArb can produce r above a or an all-zero cell.
    const dailyArb = fc
      .array(fc.tuple(fc.constantFrom('2027-01-01', '2027-01-02'), fc.constantFrom('s1', 's2'), fc.constantFrom('A', 'B', 'C'), cellArb), {
        maxLength: 8,
      })
      .map((rows) => readDaily(rows.reduce<DailyCounts>((d, [day, s, dev, c]) => mergeDaily(d, { [day]: { [s]: { [dev]: c } } }), {})));
    fc.assert(
      fc.property(dailyArb, dailyArb, dailyArb, (x, y, z) => {
        expect(dailyEqual(mergeDaily(x, y), mergeDaily(y, x))).toBe(true);
        expect(dailyEqual(mergeDaily(mergeDaily(x, y), z), mergeDaily(x, mergeDaily(y, z)))).toBe(true);
        expect(dailyEqual(mergeDaily(x, x), x)).toBe(true);
      }),
      { seed: 20270102, numRuns: 200 },
    );
  });

  it('reads damaged copies tolerantly and clamps counts', () => {
    // 30 February has a valid shape but is no real date. In A, r is cut from 9 to a's 3 and s
    // raised from -5 to 0; the all-zero C and the array under s2 leave no empty entries behind.
    const read = readDaily({
      '2027-02-30': { s1: { A: cell(1, 1, 1) } },
      nope: {},
      '2027-01-01': { s1: { A: { a: 3, r: 9, s: -5 }, B: 'x', C: { a: 0, s: 0 } }, s2: [] },
    });
    expect(read).toEqual({ '2027-01-01': { s1: { A: cell(3, 3, 0) } } });
  });
});

describe('the 400-day cut and streaks', () => {
  it('keeps 400 days back and two days ahead of every zone, whatever the zone of the side that cuts', () => {
    const days = ['2025-11-28', '2025-11-29', '2027-01-02', '2027-01-05', '2027-01-06'];
    const daily: DailyCounts = Object.fromEntries(days.map((d) => [d, { s: { A: cell(1, 1, 0) } }]));
    // At noon UTC the earliest local date anywhere is 01-02 (400 days inclusive from 2025-11-29), the latest
    // 01-03 (UTC+14), and a clock two days ahead there counts into 01-05.
    const now = Date.UTC(2027, 0, 2, 12);
    expect(Object.keys(cutDaily(daily, now)).sort()).toEqual(['2025-11-29', '2027-01-02', '2027-01-05']);
    // The window depends on the moment only, not on a zone: a device and the server keep the same cells.
    expect(dailyWindow(now)).toEqual(dailyWindow(now + 1));
  });

  // In the gap row both yesterday and today are missing, so the current streak is 0 although 31
  // December was studied.
  it.each([
    ['today studied', ['12-30', '12-31', '01-01', '01-02'], { current: 4, longest: 4 }],
    ['today not yet: the streak up to yesterday lives on', ['12-31', '01-01'], { current: 2, longest: 2 }],
    ['a gap breaks it', ['12-20', '12-21', '12-22', '12-31'], { current: 0, longest: 3 }],
    ['nothing', [], { current: 0, longest: 0 }],
  ])('%s', (_name, days, expected) => {
    const totals = new Map(days.map((d) => [(d.startsWith('12') ? '2026-' : '2027-') + d, cell(1, 1, 0)]));
    expect(streaks(totals, '2027-01-02')).toEqual(expected);
  });

  it('a minute of study without answers counts as a study day; less does not', () => {
    const totals = new Map([
      ['2027-01-01', cell(0, 0, 60)],
      ['2027-01-02', cell(0, 0, 59)],
    ]);
    // Sixty is the threshold: 1 January counts, and today's 59 neither extends the streak nor ends
    // it.
    expect(streaks(totals, '2027-01-02')).toEqual({ current: 1, longest: 1 });
  });
});
