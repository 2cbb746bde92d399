// The sheets of an XLSX workbook as rows of the texts Excel shows, with their merged blocks. Reading
// the package directly (zip + a few XML parts) gives what a generic reader hides: each number's format
// and the merged cells. Everything here either returns or throws `XlsxError` with a Chinese reason.

import { unzipSync } from 'fflate';
import type { MergedRange } from '@qinzo/core';
import { builtInFormat, formatGeneral, formatNumberCell, formatTextCell } from './number_format';

/**
 * Both workbook readers throw this. The message is the Chinese text for the user; the .xls reader
 * also passes the library's error as `cause`.
 */
export class XlsxError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'XlsxError';
  }
}

/**
 * Rows are ragged: the list ends at the last row with text and each row at its last cell with
 * text, so a reader must expect missing rows and cells. Merge bounds are 0-based and inclusive,
 * and may reach past the rows.
 */
export interface XlsxSheet {
  name: string;
  rows: string[][];
  merges: MergedRange[];
}

export interface XlsxBook {
  sheetNames: string[];
  /** The first sheet; null when the workbook has none. */
  first: XlsxSheet | null;
}

// ---------------------------------------------------------------------------------------------------------
// XML: a small scanner that is enough for the parts of a workbook (no DTDs, namespaces by local name).

type Attrs = Record<string, string>;

/**
 * `text` can arrive in several pieces for one element, since a comment or CDATA section splits it,
 * so handlers collect pieces and join them at the close.
 */
interface XmlHandler {
  open(name: string, attrs: Attrs, selfClosing: boolean): void;
  close?(name: string): void;
  text?(text: string): void;
}

const ENTITY = /&(#x[0-9a-fA-F]+|#\d+|lt|gt|amp|quot|apos);/g;

/**
 * One pass only, so "&amp;lt;" becomes "&lt;" and is not decoded a second time to "<".
 */
function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(ENTITY, (whole, e: string) => {
    if (e[0] === '#') {
      const code = e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      // `String.fromCodePoint` throws a RangeError above 0x10FFFF, so such a reference stays as
      // written.
      return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }[e] ?? whole;
  });
}

/**
 * Applies to attributes too: `r:id` is read as `id`, which is the key `openBook` looks up for a
 * sheet.
 */
const localName = (qname: string) => {
  const at = qname.indexOf(':');
  return at < 0 ? qname : qname.slice(at + 1);
};

const ATTR = /([^\s=]+)\s*=\s*("([^"]*)"|'([^']*)')/g;

/**
 * Each turn delivers the text before the next "<", then consumes one piece of markup and moves `i`
 * past it. An unclosed comment or CDATA section runs to the end of the input, while an unclosed
 * tag throws. Nesting isn't checked, so handlers keep their own flags and counters.
 */
function scanXml(xml: string, h: XmlHandler): void {
  let i = 0;
  const n = xml.length;
  while (i < n) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) {
      if (h.text && i < n) h.text(decodeEntities(xml.slice(i)));
      break;
    }
    if (lt > i && h.text) h.text(decodeEntities(xml.slice(i, lt)));
    if (xml.startsWith('<!--', lt)) {
      const end = xml.indexOf('-->', lt + 4);
      i = end < 0 ? n : end + 3;
      continue;
    }
    if (xml.startsWith('<![CDATA[', lt)) {
      const end = xml.indexOf(']]>', lt + 9);
      // CDATA content is literal, so it skips entity decoding.
      if (h.text) h.text(xml.slice(lt + 9, end < 0 ? n : end));
      i = end < 0 ? n : end + 3;
      continue;
    }
    if (xml[lt + 1] === '?' || xml[lt + 1] === '!') {
      const end = xml.indexOf('>', lt);
      i = end < 0 ? n : end + 1;
      continue;
    }
    const gt = xml.indexOf('>', lt);
    if (gt < 0) throw new XlsxError('工作簿内容不完整');
    const inner = xml.slice(lt + 1, gt);
    i = gt + 1;
    if (inner[0] === '/') {
      h.close?.(localName(inner.slice(1).trim()));
      continue;
    }
    const selfClosing = inner.endsWith('/');
    const body = selfClosing ? inner.slice(0, -1) : inner;
    const sp = body.search(/\s/);
    const name = localName(sp < 0 ? body : body.slice(0, sp));
    const attrs: Attrs = {};
    if (sp >= 0) {
      // The shared global regex carries its position between `exec` calls, so each tag starts
      // again from 0.
      ATTR.lastIndex = 0;
      const rest = body.slice(sp);
      let m: RegExpExecArray | null;
      while ((m = ATTR.exec(rest)) !== null) attrs[localName(m[1]!)] = decodeEntities(m[3] ?? m[4] ?? '');
    }
    h.open(name, attrs, selfClosing);
    // A self-closing element gets its close as well, so depth counters such as `phonetic` and
    // `extensions` return to their value after `<rPh/>` or `<extLst/>`.
    if (selfClosing) h.close?.(name);
  }
}

/** Excel writes characters XML cannot hold as _xHHHH_, a line's CR as _x000D_ before its LF; every line
 *  end becomes a plain "\n". */
function unescapeOoxml(s: string): string {
  // Escapes go first because they can produce the CR that the next step folds: "a_x000D_" followed
  // by LF and "b" ends as "a", one newline, "b". The single pass turns "_x005F_x000D_" into the
  // literal "_x000D_".
  const text = s.includes('_x')
    ? s.replace(/_x([0-9a-fA-F]{4})_/g, (_w, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : s;
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

// ---------------------------------------------------------------------------------------------------------
// Package parts

const utf8 = new TextDecoder('utf-8');

function partText(files: Record<string, Uint8Array>, path: string): string | null {
  const bytes = files[path];
  if (!bytes) return null;
  // Parts are UTF-8 (or UTF-16 with a BOM, which some writers use).
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  return utf8.decode(bytes);
}

/**
 * Paths come out in the form of the zip's keys, without a leading slash. From base
 * "xl/workbook.xml", "worksheets/sheet1.xml" gives "xl/worksheets/sheet1.xml", and
 * "/xl/styles.xml" gives "xl/styles.xml".
 */
function resolve(base: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = base.split('/').slice(0, -1);
  for (const seg of target.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.' && seg !== '') parts.push(seg);
  }
  return parts.join('/');
}

/**
 * "xl/workbook.xml" gives "xl/_rels/workbook.xml.rels"; the empty path stands for the package
 * itself and gives "_rels/.rels".
 */
function relsPath(part: string): string {
  const at = part.lastIndexOf('/');
  return `${part.slice(0, at + 1)}_rels/${part.slice(at + 1)}.rels`;
}

/** Relationship id → { type, target path } of one part. */
function relationships(files: Record<string, Uint8Array>, part: string): Map<string, { type: string; target: string }> {
  const out = new Map<string, { type: string; target: string }>();
  const xml = partText(files, relsPath(part));
  // Without a relationships part the map is empty, and `openBook` falls back to the conventional
  // paths.
  if (xml === null) return out;
  scanXml(xml, {
    open(name, a) {
      // External targets point outside the package, so they can't be looked up in `files`.
      if (name === 'Relationship' && a['Id'] && a['Target'] && a['TargetMode'] !== 'External') {
        out.set(a['Id'], { type: a['Type'] ?? '', target: resolve(part, a['Target']) });
      }
    },
  });
  return out;
}

/**
 * A cell refers to a string by its position here, so every `si` adds one entry, even an empty one;
 * skipping any would shift all later texts.
 */
function sharedStrings(xml: string | null): string[] {
  const out: string[] = [];
  if (xml === null) return out;
  let cur: string[] | null = null;
  let inT = false;
  // Depth inside `rPh`, the phonetic reading of a text; its `t` elements are not part of what the
  // cell shows.
  let phonetic = 0;
  scanXml(xml, {
    open(name) {
      if (name === 'si') cur = [];
      else if (name === 'rPh') phonetic++;
      else if (name === 't' && phonetic === 0) inT = true;
    },
    close(name) {
      if (name === 'si' && cur) {
        // Rich text is split into runs, so unescaping waits for the joined text: a CR ending one
        // run and an LF starting the next still make one newline.
        out.push(unescapeOoxml(cur.join('')));
        cur = null;
      } else if (name === 'rPh') phonetic--;
      else if (name === 't') inT = false;
    },
    text(t) {
      if (inT && cur) cur.push(t);
    },
  });
  return out;
}

/** The number format code of each cell style (cellXfs index). */
function styleFormats(xml: string | null): string[] {
  if (xml === null) return [];
  const custom = new Map<number, string>();
  const xfFormats: number[] = [];
  // `xf` elements also occur under `cellStyleXfs`; counting those would shift the indexes that
  // cells use in their `s` attribute.
  let inCellXfs = false;
  scanXml(xml, {
    open(name, a) {
      if (name === 'numFmt' && a['numFmtId'] !== undefined) custom.set(Number(a['numFmtId']), a['formatCode'] ?? '');
      else if (name === 'cellXfs') inCellXfs = true;
      else if (name === 'xf' && inCellXfs) xfFormats.push(Number(a['numFmtId'] ?? 0));
    },
    close(name) {
      if (name === 'cellXfs') inCellXfs = false;
    },
  });
  // Ids are resolved after the scan, so a custom code wins over the built-in one wherever it
  // stands in the file.
  return xfFormats.map((id) => custom.get(id) ?? builtInFormat(id));
}

/** "C12" → [row 11, column 2], 0-based; null for anything else. */
function cellRef(ref: string): [number, number] | null {
  const m = /^\$?([A-Za-z]{1,3})\$?(\d{1,7})$/.exec(ref);
  if (!m) return null;
  let col = 0;
  // Base 26 with A as 1, hence the final minus one: "AB" gives 1, then 1 × 26 + 2 = 28, so column
  // 27. Row "0" gives -1, which `put` drops.
  for (const ch of m[1]!.toUpperCase()) col = col * 26 + (ch.charCodeAt(0) - 64);
  return [Number(m[2]) - 1, col - 1];
}

// Rows and columns beyond these are not questions but a corrupt or hostile file.
const MAX_ROWS = 1_048_576;
const MAX_COLUMNS = 16_384;

/**
 * One scan fills both results. Opening a `c` sets up `cell`, its `v` or `is` content gathers in
 * `value` or `inline`, and closing it turns them into text through `shown` and stores that with
 * `put`.
 */
function readSheet(
  xml: string,
  strings: readonly string[],
  formats: readonly string[],
  date1904: boolean,
): { rows: string[][]; merges: MergedRange[] } {
  const rows: string[][] = [];
  const merges: MergedRange[] = [];
  // Position of the latest row and cell, needed because the `r` attribute is optional on both.
  let rowIndex = -1;
  let colIndex = -1;
  let cell: { t: string; s: number; row: number; col: number } | null = null;
  let value: string[] | null = null;
  let inline: string[] | null = null;
  let inV = false;
  let inT = false;
  let phonetic = 0;

  const put = (r: number, c: number, text: string) => {
    // `cellRef` accepts up to seven digits and three letters, so this check must precede the
    // padding loops, which would otherwise allocate millions of empty rows for one bad reference.
    if (r < 0 || c < 0 || r >= MAX_ROWS || c >= MAX_COLUMNS) return;
    while (rows.length <= r) rows.push([]);
    const row = rows[r]!;
    while (row.length < c) row.push('');
    row[c] = text;
  };

  const shown = (t: string, s: number, v: string | null, inl: string | null): string => {
    // A style index without an entry falls back to General.
    const code = formats[s] ?? 'General';
    switch (t) {
      case 's': {
        // `Number(null)` is 0, so without the null check a cell with no value would show the first
        // shared string.
        const text = v === null ? undefined : strings[Number(v)];
        return text === undefined ? '' : formatTextCell(text, code);
      }
      case 'inlineStr':
        return formatTextCell(unescapeOoxml(inl ?? v ?? ''), code);
      case 'str':
        return formatTextCell(unescapeOoxml(v ?? ''), code);
      case 'b':
        return v === '1' ? 'TRUE' : v === '0' ? 'FALSE' : (v ?? '');
      case 'e':
        return v ?? '';
      case 'd': {
        // An ISO date: shown through the cell's format as a serial day number.
        const ms = Date.parse(v ?? '');
        if (Number.isNaN(ms)) return v ?? '';
        // Day 0 is 1899-12-30, or 1904-01-01 in the 1904 system: 2024-01-15 becomes 45306 or
        // 43844.
        const base = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30);
        const serial = (ms - base) / 86400000;
        // Under General the serial would appear as a plain number, so a date pattern takes its
        // place.
        return formatNumberCell(serial, code === 'General' ? 'yyyy/m/d' : code, date1904);
      }
      default: {
        // `Number('')` is 0, so a blank value must leave here or it would show as a zero.
        if (v === null || v.trim() === '') return '';
        const x = Number(v);
        // Text that isn't a finite number is shown as stored, "1e400" included.
        if (!Number.isFinite(x)) return v;
        return code === 'General' ? formatGeneral(x) : formatNumberCell(x, code, date1904);
      }
    }
  };

  scanXml(xml, {
    open(name, a, selfClosing) {
      switch (name) {
        case 'row': {
          const r = a['r'] !== undefined ? Number(a['r']) - 1 : rowIndex + 1;
          // An unusable row number counts as the next row.
          rowIndex = Number.isInteger(r) && r >= 0 ? r : rowIndex + 1;
          colIndex = -1;
          break;
        }
        case 'c': {
          const ref = a['r'] !== undefined ? cellRef(a['r']) : null;
          const col = ref ? ref[1] : colIndex + 1;
          const row = ref ? ref[0] : Math.max(rowIndex, 0);
          colIndex = col;
          // Only moves forward, so a reference to an earlier row doesn't pull back the numbering
          // of later rows without `r`.
          if (ref) rowIndex = Math.max(rowIndex, row);
          cell = { t: a['t'] ?? 'n', s: Number(a['s'] ?? 0), row, col };
          value = null;
          inline = null;
          // A styled blank still advances `colIndex` for the cells after it, but clearing `cell`
          // makes the close that follows do nothing.
          if (selfClosing) cell = null;
          break;
        }
        case 'v':
          if (cell) {
            value = [];
            inV = !selfClosing;
          }
          break;
        case 'is':
          if (cell) inline = [];
          break;
        case 't':
          inT = !selfClosing;
          break;
        case 'rPh':
          phonetic++;
          break;
        case 'mergeCell': {
          const [from, to] = (a['ref'] ?? '').split(':');
          const p = from ? cellRef(from) : null;
          // A single reference such as "B2" makes a one-cell block; if either corner is
          // unreadable, the entry is skipped.
          const q = to ? cellRef(to) : p;
          if (p && q) {
            merges.push({
              top: Math.min(p[0], q[0]),
              left: Math.min(p[1], q[1]),
              bottom: Math.max(p[0], q[0]),
              right: Math.max(p[1], q[1]),
            });
          }
          break;
        }
      }
    },
    close(name) {
      if (name === 'rPh') phonetic--;
      else if (name === 'v') inV = false;
      else if (name === 't') inT = false;
      else if (name === 'c' && cell) {
        // The text is built at the close because the type and style come with the opening tag but
        // the value only afterwards.
        const text = shown(
          cell.t,
          Number.isInteger(cell.s) ? cell.s : 0,
          value ? value.join('') : null,
          inline ? inline.join('') : null,
        );
        // Empty texts are not stored, so formatted blanks don't lengthen the rows.
        if (text !== '') put(cell.row, cell.col, text);
        cell = null;
        value = null;
        inline = null;
      }
    },
    text(t) {
      if (!cell) return;
      // Formula text in `f` is dropped, since neither flag is set there; only the stored result is
      // used.
      if (inV && value) value.push(t);
      else if (inT && inline && phonetic === 0) inline.push(t);
    },
  });
  // A cell the top row of a merged block leaves empty still has its place.
  return { rows: rows.map((r) => r.map((x) => x ?? '')), merges };
}

// ---------------------------------------------------------------------------------------------------------

const OFFICE_DOCUMENT = /\/officeDocument$/;

/**
 * What all sheets share, parsed once; the sheet parts stay as bytes in `files` until `bookSheet`
 * scans them.
 */
interface OpenedBook {
  files: Record<string, Uint8Array>;
  sheets: { name: string; target: string }[];
  strings: string[];
  formats: string[];
  date1904: boolean;
}

function openBook(bytes: Uint8Array): OpenedBook {
  if (bytes.length === 0) throw new XlsxError('文件是空的');
  // The bytes "PK" that open a zip file.
  if (!(bytes[0] === 0x50 && bytes[1] === 0x4b)) throw new XlsxError('文件不是有效的 Excel 工作簿（.xlsx）');
  let files: Record<string, Uint8Array>;
  try {
    // Only the XML parts are needed; pictures and embedded objects stay packed.
    files = unzipSync(bytes, { filter: (f) => f.name.endsWith('.xml') || f.name.endsWith('.rels') });
  } catch {
    throw new XlsxError('工作簿已损坏或格式不受支持');
  }
  // Used unless the package's own relationships name another main part.
  let workbookPath = 'xl/workbook.xml';
  for (const rel of relationships(files, '').values()) {
    if (OFFICE_DOCUMENT.test(rel.type)) workbookPath = rel.target;
  }
  const workbookXml = partText(files, workbookPath);
  // A zip that isn't a workbook ends up here, so it gets the same message as a file that isn't a
  // zip.
  if (workbookXml === null) throw new XlsxError('文件不是有效的 Excel 工作簿（.xlsx）');

  const listed: { name: string; rid: string }[] = [];
  let date1904 = false;
  // Current Excel adds an x15:workbookPr inside an extension list; only the main one holds the date system.
  let extensions = 0;
  scanXml(workbookXml, {
    open(name, a) {
      if (name === 'extLst') extensions++;
      else if (extensions > 0) return;
      else if (name === 'sheet') listed.push({ name: a['name'] ?? '', rid: a['id'] ?? '' });
      else if (name === 'workbookPr') date1904 = a['date1904'] === '1' || a['date1904'] === 'true';
    },
    close(name) {
      if (name === 'extLst') extensions--;
    },
  });

  const rels = relationships(files, workbookPath);
  let stringsPath: string | null = null;
  let stylesPath: string | null = null;
  for (const rel of rels.values()) {
    if (rel.type.endsWith('/sharedStrings')) stringsPath = rel.target;
    else if (rel.type.endsWith('/styles')) stylesPath = rel.target;
  }
  // A sheet whose id has no relationship is looked for by its position: the third listed one at
  // "xl/worksheets/sheet3.xml".
  const sheets = listed.map((s, i) => ({
    name: s.name,
    target: rels.get(s.rid)?.target ?? `xl/worksheets/sheet${i + 1}.xml`,
  }));
  // A missing strings part gives an empty list, and cells that refer to it then show as empty.
  const strings = listed.length ? sharedStrings(partText(files, stringsPath ?? 'xl/sharedStrings.xml')) : [];
  const formats = listed.length ? styleFormats(partText(files, stylesPath ?? 'xl/styles.xml')) : [];
  return { files, sheets, strings, formats, date1904 };
}

/**
 * `at` must be a valid index into `book.sheets`. A listed sheet whose part is absent throws
 * instead of passing for an empty one.
 */
function bookSheet(book: OpenedBook, at: number): XlsxSheet {
  const { name, target } = book.sheets[at]!;
  const sheetXml = partText(book.files, target);
  if (sheetXml === null) throw new XlsxError('工作簿已损坏或格式不受支持');
  return { name, ...readSheet(sheetXml, book.strings, book.formats, book.date1904) };
}

/** Reads the workbook's sheet names and its first sheet. */
export function readXlsxBook(bytes: Uint8Array): XlsxBook {
  const book = openBook(bytes);
  const sheetNames = book.sheets.map((s) => s.name);
  // Only the first sheet is scanned, so damage in later sheet parts goes unnoticed here.
  return { sheetNames, first: book.sheets.length ? bookSheet(book, 0) : null };
}

/** Every sheet of the workbook, in workbook order (an empty list for a workbook without sheets). */
export function readXlsxSheets(bytes: Uint8Array): XlsxSheet[] {
  const book = openBook(bytes);
  // One sheet that can't be read makes the whole call throw; there is no partial result.
  return book.sheets.map((_, i) => bookSheet(book, i));
}
