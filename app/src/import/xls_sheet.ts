// Legacy Excel 97–2003 workbooks (BIFF8 inside an OLE compound file) as rows of the texts Excel shows.
// The library is large and old files are rare, so this module is loaded only when such a file is chosen.
// The library decodes the file (values, number formats, merges, date system); the texts come from the
// same formatter as for .xlsx, because the library's own text shows built-in dates the US way (1/15/24
// where a Chinese Excel shows 2024/1/15) and drops the minus sign under conditional sections.

import { CFB, read, type CellObject, type WorkBook } from '@e965/xlsx';
import type { MergedRange } from '@qinzo/core';
import { builtInFormat, formatGeneral, formatNumberCell, formatTextCell } from './number_format';
import { XlsxError, type XlsxSheet } from './xlsx_sheet';

// BIFF8 holds at most 65,536 rows and 256 columns; anything beyond is a corrupt file.
const MAX_ROWS = 65_536;
const MAX_COLUMNS = 256;

// The library names the built-in formats a file does not spell out by its own (US) codes; these are the
// ones whose text differs from a Chinese Excel's. Its live table cannot serve: files read and written
// add their own codes to it.
const BUILT_IN_BY_CODE = new Map<string, number>([
  ['m/d/yy', 14],
  ['m/d/yy h:mm', 22],
  ['mmss.0', 47],
  ['"上午/下午 "hh"時"mm"分"ss"秒 "', 56],
]);

function formatCode(cell: CellObject): string {
  const z = typeof cell.z === 'string' ? cell.z : typeof cell.z === 'number' ? builtInFormat(cell.z) : 'General';
  const id = BUILT_IN_BY_CODE.get(z);
  return id === undefined ? z : builtInFormat(id);
}

function cellText(cell: CellObject | undefined, date1904: boolean): string {
  if (!cell || cell.t === 'z') return '';
  let text: string;
  if (cell.t === 'n' && typeof cell.v === 'number') {
    const code = formatCode(cell);
    text = code === 'General' ? formatGeneral(cell.v) : formatNumberCell(cell.v, code, date1904);
  } else if (cell.t === 's' && typeof cell.v === 'string') {
    text = formatTextCell(cell.v, formatCode(cell));
  } else {
    text = cell.w ?? (cell.v === undefined || cell.v === null ? '' : String(cell.v));
  }
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

function sheetRows(data: CellObject[][] | undefined, date1904: boolean): string[][] {
  const rows: string[][] = [];
  if (!data) return rows;
  const lastRow = Math.min(data.length, MAX_ROWS);
  for (let r = 0; r < lastRow; r++) {
    const cells = data[r];
    if (!cells) continue;
    const lastCol = Math.min(cells.length, MAX_COLUMNS);
    for (let c = 0; c < lastCol; c++) {
      const text = cellText(cells[c], date1904);
      if (text === '') continue;
      while (rows.length <= r) rows.push([]);
      const row = rows[r]!;
      while (row.length < c) row.push('');
      row[c] = text;
    }
  }
  return rows;
}

/** A password-protected .xlsx is an OLE file holding the encrypted package; a protected .xls says so
 *  in its stream, which the library reports. */
function isEncrypted(bytes: Uint8Array, error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  if (/password|encrypt/i.test(text)) return true;
  try {
    const cfb = CFB.read(bytes, { type: 'array' });
    return Boolean(CFB.find(cfb, 'EncryptedPackage') ?? CFB.find(cfb, 'EncryptionInfo'));
  } catch {
    return false;
  }
}

function readBook(bytes: Uint8Array, firstOnly: boolean): WorkBook {
  try {
    return read(bytes, {
      type: 'array',
      dense: true,
      cellText: true,
      cellNF: true,
      cellDates: false,
      cellFormula: false,
      cellHTML: false,
      ...(firstOnly ? { sheets: 0 } : {}),
    });
  } catch (error) {
    if (isEncrypted(bytes, error)) {
      throw new XlsxError('工作簿设有打开密码，请在 Excel 中取消密码后再导入', { cause: error });
    }
    throw new XlsxError('文件不是可读取的 Excel 97–2003 工作簿（.xls），请在 Excel 中另存为 .xlsx 后再导入', {
      cause: error,
    });
  }
}

/** The sheet names of an .xls workbook and its sheets, in workbook order (only the first when asked). */
export function readXlsBook(bytes: Uint8Array, firstOnly = false): { sheetNames: string[]; sheets: XlsxSheet[] } {
  const book = readBook(bytes, firstOnly);
  const sheetNames = [...(book.SheetNames ?? [])];
  const names = firstOnly ? sheetNames.slice(0, 1) : sheetNames;
  const date1904 = Boolean(book.Workbook?.WBProps?.date1904);
  const sheets = names.map((name): XlsxSheet => {
    const ws = book.Sheets[name];
    const merges: MergedRange[] = (ws?.['!merges'] ?? []).map((m) => ({
      top: Math.min(m.s.r, m.e.r),
      left: Math.min(m.s.c, m.e.c),
      bottom: Math.max(m.s.r, m.e.r),
      right: Math.max(m.s.c, m.e.c),
    }));
    return { name, rows: sheetRows(ws?.['!data'] as CellObject[][] | undefined, date1904), merges };
  });
  return { sheetNames, sheets };
}
