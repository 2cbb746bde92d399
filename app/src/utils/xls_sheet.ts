// Legacy Excel 97–2003 workbooks (BIFF8 inside an OLE compound file) as rows of the texts Excel shows.
// The library is large and old files are rare, so this module is loaded only when such a file is chosen.
// Each cell's text is the library's formatted text (its number format applied), the same rows shape as
// the .xlsx reader gives.

import { CFB, read, type CellObject, type WorkBook } from '@e965/xlsx';
import type { MergedRange } from '@qinzo/core';
import { XlsxError, type XlsxSheet } from './xlsx_sheet';

// BIFF8 holds at most 65,536 rows and 256 columns; anything beyond is a corrupt file.
const MAX_ROWS = 65_536;
const MAX_COLUMNS = 256;

function cellText(cell: CellObject | undefined): string {
  if (!cell || cell.t === 'z') return '';
  const text = cell.w ?? (cell.v === undefined || cell.v === null ? '' : String(cell.v));
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

function sheetRows(data: CellObject[][] | undefined): string[][] {
  const rows: string[][] = [];
  if (!data) return rows;
  const lastRow = Math.min(data.length, MAX_ROWS);
  for (let r = 0; r < lastRow; r++) {
    const cells = data[r];
    if (!cells) continue;
    const lastCol = Math.min(cells.length, MAX_COLUMNS);
    for (let c = 0; c < lastCol; c++) {
      const text = cellText(cells[c]);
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
  const sheets = names.map((name): XlsxSheet => {
    const ws = book.Sheets[name];
    const merges: MergedRange[] = (ws?.['!merges'] ?? []).map((m) => ({
      top: Math.min(m.s.r, m.e.r),
      left: Math.min(m.s.c, m.e.c),
      bottom: Math.max(m.s.r, m.e.r),
      right: Math.max(m.s.c, m.e.c),
    }));
    return { name, rows: sheetRows(ws?.['!data'] as CellObject[][] | undefined), merges };
  });
  return { sheetNames, sheets };
}
