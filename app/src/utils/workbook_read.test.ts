import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { buildCompoundFile, buildLegacyXls, rewriteParts } from '../test_support/xlsx_fixture';
import { ImportPreview } from '@qinzo/core';
import { parseXlsx, readImportFile, readWorkbookSheets, workbookFormat } from './excel_io';
import { readImportSource } from './import_source';

// Workbooks written inside the test by real writers: exceljs for .xlsx, the SheetJS library for .xls.

async function excelJs(build: (wb: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  build(wb);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/** Column B of each row holds a number under a format code; the reader gives the text Excel shows. */
const SHOWN: [label: string, value: number, code: string, shown: string][] = [
  ['text format "@" (built-in 49)', 5, '@', '5'],
  ['text format with a decimal', 1.5, '@', '1.5'],
  ['coloured text format', 20240115, '[Red]@', '20240115'],
  ['number section and text section', -12, '0.00;@', '-12.00'],
  ['tenths', 2.35, '# ?/10', '2 4/10'],
  ['hundredths without whole part', 0.25, '?/100', '25/100'],
  ['sixteenths', 1.5, '# ?/16', '1 8/16'],
  ['condition only negatives can meet', -25, '[Red][<=-25]0;[Blue][>=25]0;0', '25'],
  ['fall-through section of conditions', -5, '[Red][<=-25]0;[Blue][>=25]0;0', '-5'],
  ['condition any sign can meet', -2, '[>=1]0;0', '-2'],
  ['tenth of a second carries the minute', 59.96 / 86400, 'mm:ss.0', '01:00.0'],
  ['milliseconds round', 12.3456 / 86400, 'mm:ss.000', '00:12.346'],
  ['elapsed hours carry', 3599.996 / 86400, '[h]:mm:ss.00', '1:00:00.00'],
];

describe('cells as shown in an .xlsx written by exceljs', () => {
  it('reads each number through its format', async () => {
    const bytes = await excelJs((wb) => {
      const ws = wb.addWorksheet('格式');
      for (const [label, value, code] of SHOWN) ws.addRow([label, value]).getCell(2).numFmt = code;
    });
    const [sheet] = await readWorkbookSheets(bytes);
    expect(sheet!.rows.map((r) => [r[0], r[1]])).toEqual(SHOWN.map(([label, , , shown]) => [label, shown]));
  });

  it('keeps the 1904 date system when an extension list holds a second workbookPr', async () => {
    const written = await excelJs((wb) => {
      wb.properties.date1904 = true;
      const ws = wb.addWorksheet('日期');
      ws.addRow([new Date(Date.UTC(2024, 0, 15))]).getCell(1).numFmt = 'yyyy-mm-dd';
      ws.addRow([45306]).getCell(1).numFmt = 'yyyy-mm-dd';
    });
    // Current Excel saves its own workbookPr, without date1904, inside the extension list at the end.
    const bytes = rewriteParts(written, {
      'xl/workbook.xml': (xml) => {
        expect(xml).toContain('date1904="1"');
        return xml.replace(
          '</workbook>',
          '<extLst><ext uri="{140A7094-0E35-4892-8432-C4D2E57EDEB5}" xmlns:x15="http://schemas.microsoft.com/office/spreadsheetml/2010/11/main"><x15:workbookPr chartTrackingRefBase="1"/></ext></extLst></workbook>',
        );
      },
    });
    const [sheet] = await readWorkbookSheets(bytes);
    expect(sheet!.rows).toEqual([['2024-01-15'], ['2028-01-16']]);
  });

  it('turns Excel line ends (_x000D_ before LF) and bare CRs into "\\n", keeping an escaped literal', async () => {
    const written = await excelJs((wb) => {
      const ws = wb.addWorksheet('Sheet1');
      ws.addRow(['题干', '解析']);
      ws.addRow(['第一行\r\n第二行', '甲\r乙']);
      ws.addRow(['写作 ESC', '']);
    });
    const bytes = rewriteParts(written, {
      'xl/sharedStrings.xml': (xml) => xml.replace('\r\n', '_x000D_\n').replace('ESC', '_x005F_x000D_'),
    });
    const [sheet] = await readWorkbookSheets(bytes);
    expect(sheet!.rows.slice(1)).toEqual([['第一行\n第二行', '甲\n乙'], ['写作 _x000D_']]);
  });
});

const QUESTIONS = [
  ['题干', '选项A', '选项B', '正确答案', '分值', '难度', '章节'],
  ['增值税税率为（　）\r\n请选择', { n: 0.13, fmt: '0%' }, { n: 0.09, fmt: '0%' }, 'A', 2, { n: 1, fmt: '@' }, 'c1'],
  ['起征点是（　）', { n: 5000, fmt: '@' }, { n: 3500, fmt: '#,##0' }, 'A', { n: 1.5, fmt: '0.0' }, 2, null],
  ['开票日期', { n: 45306, fmt: 'yyyy/m/d' }, '其他', 'A', 1, 3, null],
  // A typed date gets built-in format 14, shown by a Chinese Excel as 2024/1/15; conditions keep the sign.
  ['亏损额', { n: 45306, fmt: 'm/d/yy' }, { n: -5, fmt: '[Red][<=-25]0;[Blue][>=25]0;0' }, 'A', 1, 1, null],
];

describe('legacy .xls workbooks', () => {
  it('reads a BIFF8 workbook as shown, in the same rows shape as .xlsx', async () => {
    const xls = await buildLegacyXls([
      { name: '单选题', rows: QUESTIONS, merges: ['G2:G4'] },
      { name: '说明', rows: [['本表由系统导出']] },
    ]);
    expect(workbookFormat(xls)).toBe('XLS');
    const sheets = await readWorkbookSheets(xls);
    expect(sheets.map((s) => s.name)).toEqual(['单选题', '说明']);
    expect(sheets[0]!.rows).toEqual([
      ['题干', '选项A', '选项B', '正确答案', '分值', '难度', '章节'],
      ['增值税税率为（　）\n请选择', '13%', '9%', 'A', '2', '1', 'c1'],
      ['起征点是（　）', '5000', '3,500', 'A', '1.5', '2'],
      ['开票日期', '2024/1/15', '其他', 'A', '1', '3'],
      ['亏损额', '2024/1/15', '-5', 'A', '1', '1'],
    ]);
    expect(sheets[0]!.merges).toEqual([{ top: 1, left: 6, bottom: 3, right: 6 }]);
    expect(sheets[1]!.rows).toEqual([['本表由系统导出']]);

    const p = await parseXlsx(xls);
    expect([p.format, p.sheetName, p.sheetCount, p.warnings]).toEqual(['XLS', '单选题', 2, []]);
    expect(p.questions.map((q) => [q.stem, q.options.map((o) => o.text), q.score, q.difficulty, q.chapterId])).toEqual([
      ['增值税税率为（　）\n请选择', ['13%', '9%'], 2, 1, 'c1'],
      ['起征点是（　）', ['5000', '3,500'], 1.5, 2, 'c1'],
      ['开票日期', ['2024/1/15', '其他'], 1, 3, 'c1'],
      ['亏损额', ['2024/1/15', '-5'], 1, 1, ''], // below the merged block
    ]);
  });

  it('reads an .xls by its content whatever its name, and keeps its 1904 dates', async () => {
    const xls = await buildLegacyXls([{ name: 'Sheet1', rows: QUESTIONS }]);
    for (const name of ['题库.xlsx', '题库.XLS', '题库', '题库.csv']) {
      const p = await readImportFile(name, xls);
      expect([name, p.format, p.questions.length]).toEqual([name, 'XLS', 4]);
    }
    const source = await readImportSource('题库.csv', xls);
    expect(source instanceof ImportPreview ? source.warnings : [source.format, source.sheets.map((s) => s.name)]).toEqual([
      'XLS',
      ['Sheet1'],
    ]);
    const mac = await buildLegacyXls([{ name: 'S', rows: [[{ n: 45306, fmt: 'yyyy-mm-dd' }]] }], { date1904: true });
    expect((await readWorkbookSheets(mac))[0]!.rows).toEqual([['2028-01-16']]);
  });
});

describe('files that are no workbook', () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);

  it.each([
    ['CSV text named .xlsx', utf8('题干,答案\n一加一,A\n'), '文件不是 Excel 工作簿（.xlsx 或 .xls）'],
    ['random bytes', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]), '文件不是 Excel 工作簿（.xlsx 或 .xls）'],
    ['an empty file', new Uint8Array(0), '文件是空的'],
    [
      'a web page saved as .xls',
      utf8('\uFEFF<html><body><table><tr><td>题干</td></tr></table></body></html>'),
      '文件是网页格式，并非真正的 Excel 工作簿，请在 Excel 中打开后另存为 .xlsx 再导入',
    ],
    [
      'Excel 2003 XML',
      utf8('<?xml version="1.0"?><Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet"></Workbook>'),
      '文件是 XML 表格（Excel 2003 XML），请在 Excel 中打开后另存为 .xlsx 再导入',
    ],
  ])('%s says so in Chinese', async (_label, bytes, reason) => {
    const p = await readImportFile('题库.xlsx', bytes);
    expect([p.format, p.questions.length, p.warnings]).toEqual(['未知', 0, ['解析失败：' + reason]]);
    await expect(readWorkbookSheets(bytes)).rejects.toThrow(reason);
  });

  it('tells a Word document and a password-protected workbook from an .xls', async () => {
    const doc = await buildCompoundFile({ WordDocument: new Uint8Array(512).fill(7) });
    expect(workbookFormat(doc)).toBe('XLS');
    expect((await readImportFile('题库.xls', doc)).warnings).toEqual([
      '解析失败：文件不是可读取的 Excel 97–2003 工作簿（.xls），请在 Excel 中另存为 .xlsx 后再导入',
    ]);
    const locked = await buildCompoundFile({
      EncryptionInfo: new Uint8Array([4, 0, 4, 0, 0x40, 0, 0, 0, ...new Array<number>(120).fill(0)]),
      EncryptedPackage: new Uint8Array(512).fill(9),
    });
    expect((await readImportFile('题库.xlsx', locked)).warnings).toEqual([
      '解析失败：工作簿设有打开密码，请在 Excel 中取消密码后再导入',
    ]);
  });
});
