import { describe, expect, it } from 'vitest';
import { builtInFormat, formatGeneral, formatNumberCell, formatTextCell } from './number_format';

// What a cell shows in a Chinese Excel, by stored value and number format code.
describe('formatNumberCell', () => {
  it.each([
    // percent
    [0.08, '0%', '8%'],
    [0.0825, '0.00%', '8.25%'],
    [0.125, '0.0%', '12.5%'],
    [1.5, '0%', '150%'],
    // currency and thousands
    [1500, '"¥"#,##0.00', '¥1,500.00'],
    [1500, '[$¥-804]#,##0.00', '¥1,500.00'],
    [1500, '¥#,##0.00;¥\\-#,##0.00', '¥1,500.00'],
    [-1500, '¥#,##0.00;¥\\-#,##0.00', '¥-1,500.00'],
    [-1500, '"¥"#,##0.00_);[Red]\\("¥"#,##0.00\\)', '(¥1,500.00)'],
    [1500, '"¥"#,##0.00_);[Red]\\("¥"#,##0.00\\)', '¥1,500.00 '],
    [1234567.891, '#,##0', '1,234,568'],
    [1234567.891, '#,##0.00', '1,234,567.89'],
    [999.5, '#,##0', '1,000'],
    [0, '#,##0.00', '0.00'],
    [-42, '#,##0', '-42'],
    [0, '_ * #,##0_ ;_ * \\-#,##0_ ;_ * "-"_ ;_ @_ ', ' - '],
    [12345678, '#,##0,"千"', '12,346千'],
    [12345678, '0.0,,"百万"', '12.3百万'],
    [1500, '#,##0.00"元"', '1,500.00元'],
    // fixed and optional decimals, half away from zero on the decimal value
    [1.005, '0.00', '1.01'],
    [2.5, '0', '3'],
    [-2.5, '0', '-3'],
    [0.5, '#.00', '.50'],
    [3.1, '0.###', '3.1'],
    [3, '0.0#', '3.0'],
    [0.1 + 0.2, '0.00000000000000', '0.30000000000000'],
    [7, '000', '007'],
    [5551234, '000-0000', '555-1234'],
    // built-in ids as a code
    [1500, builtInFormat(4), '1,500.00'],
    [0.08, builtInFormat(9), '8%'],
    [-1500, builtInFormat(8), '¥-1,500.00'],
    [12345, builtInFormat(11), '1.23E+04'],
    [0.000123, '0.0E+00', '1.2E-04'],
    [12345, '##0.0E+0', '12.3E+3'],
    [1.5, builtInFormat(12), '1 1/2'],
    [0.75, '?/?', '3/4'],
    [2.25, '# ?/4', '2 1/4'],
    // a denominator written as a number is kept, not reduced
    [2.35, '# ?/10', '2 4/10'],
    [0.5, '# ?/10', '5/10'],
    [-0.7, '# ?/10', '-7/10'],
    [0.25, '?/100', '25/100'],
    [1.5, '# ?/16', '1 8/16'],
    [2.99, '# ?/10', '3'],
    // dates (1900 system) and times
    [45306, builtInFormat(14), '2024/1/15'],
    [45306, 'yyyy-mm-dd', '2024-01-15'],
    [45306, 'yyyy"年"m"月"d"日"', '2024年1月15日'],
    [45306, builtInFormat(31), '2024年1月15日'],
    [45306, builtInFormat(28), '1月15日'],
    [45306, 'd-mmm-yy', '15-Jan-24'],
    [45306, 'dddd', 'Monday'],
    [45306, 'aaaa', '星期一'],
    [45306.5, builtInFormat(22), '2024/1/15 12:00'],
    [45306.75, 'h:mm AM/PM', '6:00 PM'],
    [45306.75, builtInFormat(32), '18时00分'],
    [0.5208333333, 'hh:mm:ss', '12:30:00'],
    [0.99999999, 'h:mm:ss', '0:00:00'], // rounds into the next day
    [1.5, '[h]:mm', '36:00'],
    [60, 'yyyy-mm-dd', '1900-02-29'],
    [61, 'yyyy-mm-dd', '1900-03-01'],
    [1, 'yyyy-mm-dd', '1900-01-01'],
    [45306.25, 'yyyy/m/d h:mm:ss', '2024/1/15 6:00:00'],
    [0.0000116, 'mm:ss.0', '00:01.0'],
    // sub-second digits round, carrying into seconds, minutes and elapsed hours
    [1.25 / 86400, 'ss.0', '01.3'],
    [59.96 / 86400, 'mm:ss.0', '01:00.0'],
    [12.3456 / 86400, 'mm:ss.000', '00:12.346'],
    [3599.996 / 86400, '[h]:mm:ss.00', '1:00:00.00'],
    [0.99999999, '[h]:mm:ss', '24:00:00'],
    // sections and conditions
    [0, '0.00;-0.00;"零"', '零'],
    [5, '[>3]"多";[<=3]"少"', '多'],
    [2, '[>3]"多";[<=3]"少"', '少'],
    // a condition that can only match negative numbers drops the sign; any other keeps it
    [-25, '[Red][<=-25]General;[Blue][>=25]General;[Green]General', '25'],
    [-5, '[Red][<=-25]General;[Blue][>=25]General;[Green]General', '-5'],
    [-2, '[>=-1]0;0', '2'],
    [-2, '[>=1]0;0', '-2'],
    [-12.3, '[=0]?;#,##0.00', '-12.30'],
    [-12.3, '[>=1000000]#,,"M";0.00', '-12.30'],
    [-20, '[<-10]0"元"', '20元'],
    [-5, '[>-10]0"元"', '-5元'],
    [12, '"第"0"题"', '第12题'],
    [3, 'General"分"', '3分'],
    [3.5, '', '3.5'],
    // a number in a text-formatted cell shows as typed
    [5, '@', '5'],
    [1.5, builtInFormat(49), '1.5'],
    [-3, '[Red]@', '-3'],
    [2024001, '"编号："@', '2024001'],
    [12, '0.00;@', '12.00'],
    [-12, '0.00;@', '-12.00'],
  ])('%d under %j shows %j', (value, code, shown) => {
    expect(formatNumberCell(value, code)).toBe(shown);
  });

  it('counts days from 1904 when the workbook says so', () => {
    expect(formatNumberCell(0, 'yyyy-mm-dd', true)).toBe('1904-01-01');
    expect(formatNumberCell(43844, 'yyyy/m/d', true)).toBe('2024/1/15');
  });
});

describe('formatGeneral', () => {
  it.each([
    [0, '0'],
    [2, '2'],
    [1.5, '1.5'],
    [0.1 + 0.2, '0.3'],
    [-0.07, '-0.07'],
    [123456789012, '123456789012'],
    [1e21, '1E+21'],
    [1.5e-10, '1.5E-10'],
  ])('%d → %j', (value, shown) => {
    expect(formatGeneral(value)).toBe(shown);
  });
});

describe('formatTextCell', () => {
  it.each([
    ['甲', '@', '甲'],
    ['甲', '"答："@', '答：甲'],
    ['甲', '0;-0;0;"【"@"】"', '【甲】'],
    ['甲', '0.00', '甲'],
  ])('%j under %j shows %j', (text, code, shown) => {
    expect(formatTextCell(text, code)).toBe(shown);
  });
});
