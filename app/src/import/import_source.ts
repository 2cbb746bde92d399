// A picked file decoded once into sheets of cell texts, so that choosing another sheet or mapping the
// columns reads the same rows again without the file. Also the teacher's column mappings, remembered per
// header row on this device.

import {
  FORMAT_CSV,
  FORMAT_XLSX,
  ImportPreview,
  WARNING_NO_STEM_COLUMN,
  looseHeader,
  sheetsToQuestions,
  type Field,
  type SheetRows,
} from '@qinzo/core';

import { platform } from '../platform';
import { WARNING_ENCODING, csvRecords, decodeImportText, readWorkbookSheets, workbookFormat } from './excel_io';

export interface ImportSource {
  format: string;
  sheets: readonly SheetRows[];
  /** CSV text that may have been decoded in the wrong encoding. */
  doubtfulEncoding: boolean;
}

/** The columns the teacher chose: the header row and a field (or '' for 不导入) per column. */
export interface ColumnChoice {
  headerRow: number;
  fields: readonly (Field | '')[];
}

const isText = (fileName: string) => {
  const lower = fileName.toLowerCase();
  return lower.endsWith('.csv') || lower.endsWith('.txt');
};

/** The sheets of a picked file (a workbook, .xlsx or .xls, known by its content; other .csv and .txt
 *  files as text; everything else as a workbook), or the preview of a file that cannot be read. Never
 *  rejects. */
export async function readImportSource(fileName: string, bytes: Uint8Array): Promise<ImportSource | ImportPreview> {
  const bookFormat = workbookFormat(bytes);
  if (isText(fileName) && bookFormat === null) {
    let decoded;
    try {
      decoded = decodeImportText(bytes);
    } catch {
      return ImportPreview.parseFailure('文件内容无法解码');
    }
    let rows: string[][];
    try {
      rows = await csvRecords(decoded.text);
    } catch {
      return ImportPreview.parseFailure('文件内容无法按 CSV 读取');
    }
    return {
      format: FORMAT_CSV,
      sheets: [{ name: FORMAT_CSV, rows }],
      doubtfulEncoding: decoded.suspicious || decoded.encoding === 'gb18030',
    };
  }
  try {
    return { format: bookFormat ?? FORMAT_XLSX, sheets: await readWorkbookSheets(bytes), doubtfulEncoding: false };
  } catch (e) {
    return ImportPreview.parseFailure(e instanceof Error ? e.message : String(e));
  }
}

/** The preview of a source: the chosen sheet (else the reader's choice) with the chosen columns (else the
 *  ones the reader names). */
export function previewOf(
  source: ImportSource,
  choice: { sheet?: string; columns?: ColumnChoice | null } = {},
): ImportPreview {
  const preview = sheetsToQuestions(source.sheets, source.format, {
    sheet: choice.sheet,
    layout: choice.columns ?? null,
  });
  const noHeader = preview.warnings.length === 1 && preview.warnings[0] === WARNING_NO_STEM_COLUMN;
  return noHeader && source.doubtfulEncoding ? preview.withWarnings([WARNING_ENCODING]) : preview;
}

// ---------------------------------------------------------------------------------------------------------
// Remembered mappings

export const KEY_COLUMN_CHOICES = 'ledgo:v1:import:columns';
const KEEP_CHOICES = 30;

/** What identifies "the same headers": each header's loose form, in order. */
export function headerKey(headers: readonly string[]): string {
  return headers.map(looseHeader).join('\u0001');
}

type Remembered = Record<string, ColumnChoice>;

async function readRemembered(): Promise<Remembered> {
  try {
    const text = await platform().preferences.get(KEY_COLUMN_CHOICES);
    const parsed: unknown = text ? JSON.parse(text) : {};
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Remembered) : {};
  } catch {
    return {};
  }
}

/** The mapping chosen for these headers before, or null. */
export async function rememberedColumns(headers: readonly string[]): Promise<ColumnChoice | null> {
  const found = (await readRemembered())[headerKey(headers)];
  if (!found || !Number.isInteger(found.headerRow) || !Array.isArray(found.fields)) return null;
  return {
    headerRow: found.headerRow,
    fields: found.fields.map((f) => (typeof f === 'string' ? f : '') as Field | ''),
  };
}

/** Keeps the mapping for the next file with these headers (the most recent few). A failure to store
 *  only loses the convenience. */
export async function rememberColumns(headers: readonly string[], choice: ColumnChoice): Promise<void> {
  try {
    const all = await readRemembered();
    const key = headerKey(headers);
    delete all[key];
    const entries = [
      ...Object.entries(all),
      [key, { headerRow: choice.headerRow, fields: [...choice.fields] }] as const,
    ];
    await platform().preferences.set(
      KEY_COLUMN_CHOICES,
      JSON.stringify(Object.fromEntries(entries.slice(-KEEP_CHOICES))),
    );
  } catch (e) {
    console.debug('保存列对应失败：', e);
  }
}
