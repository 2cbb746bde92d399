// Small XLSX workbooks written part by part, the way Excel stores what a teacher typed: numbers with a
// number format (8% is 0.08 under "0%"), dates as day counts, shared strings, merged cells. Tests build
// the exact fault they show instead of shipping binary files.

import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

/** A cell: a text (shared string), a number with an optional format code, or a boolean. */
export type FixtureCell =
  | string
  | null
  | { n: number; fmt?: string }
  | { b: boolean }
  | { inline: string }
  | { rich: string[]; phonetic?: string }
  | { formula: string; cached: string };

export interface FixtureSheet {
  name: string;
  rows: FixtureCell[][];
  /** Ranges such as "B2:B4". */
  merges?: string[];
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function colName(c: number): string {
  let s = '';
  let n = c + 1;
  while (n > 0) {
    const r = (n - 1) % 26;
    s = String.fromCharCode(65 + r) + s;
    n = Math.floor((n - 1) / 26);
  }
  return s;
}

// Built-in ids Excel uses for these codes instead of writing them out.
const BUILT_IN_IDS: Record<string, number> = { '0': 1, '0.00': 2, '#,##0': 3, '#,##0.00': 4, '0%': 9, '0.00%': 10 };

/** The bytes of an .xlsx file with these sheets (none for an empty workbook). */
export function buildFixtureXlsx(
  sheets: FixtureSheet[],
  opts: { date1904?: boolean; builtInDate?: boolean } = {},
): Uint8Array {
  const strings: string[] = [];
  const stringIndex = new Map<string, number>();
  const formatIds = new Map<string, number>();
  const xfs: number[] = [0];
  const xfIndex = new Map<number, number>([[0, 0]]);
  let nextCustom = 164;

  const styleOf = (fmt: string | undefined): number => {
    if (!fmt) return 0;
    let id: number | undefined = fmt === 'date14' ? 14 : BUILT_IN_IDS[fmt];
    if (id === undefined) id = formatIds.get(fmt);
    if (id === undefined) {
      id = nextCustom++;
      formatIds.set(fmt, id);
    }
    let xf = xfIndex.get(id);
    if (xf === undefined) {
      xf = xfs.length;
      xfs.push(id);
      xfIndex.set(id, xf);
    }
    return xf;
  };

  const sheetXml = (sheet: FixtureSheet) => {
    const rows = sheet.rows
      .map((cells, r) => {
        const cs = cells
          .map((cell, c) => {
            const ref = colName(c) + (r + 1);
            if (cell === null || cell === '') return '';
            if (typeof cell === 'string' || 'rich' in cell) {
              // Rich text is stored as runs, with the reading of the first characters beside them.
              const xml =
                typeof cell === 'string'
                  ? `<t xml:space="preserve">${esc(cell)}</t>`
                  : cell.rich.map((t) => `<r><rPr><b/></rPr><t xml:space="preserve">${esc(t)}</t></r>`).join('\n') +
                    (cell.phonetic ? `<rPh sb="0" eb="1"><t>${esc(cell.phonetic)}</t></rPh>` : '');
              let i = stringIndex.get(xml);
              if (i === undefined) {
                i = strings.length;
                strings.push(xml);
                stringIndex.set(xml, i);
              }
              return `<c r="${ref}" t="s"><v>${i}</v></c>`;
            }
            if ('n' in cell) return `<c r="${ref}" s="${styleOf(cell.fmt)}"><v>${cell.n}</v></c>`;
            if ('b' in cell) return `<c r="${ref}" t="b"><v>${cell.b ? 1 : 0}</v></c>`;
            if ('inline' in cell)
              return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${esc(cell.inline)}</t></is></c>`;
            return `<c r="${ref}" t="str"><f>${esc(cell.formula)}</f><v>${esc(cell.cached)}</v></c>`;
          })
          .join('');
        return `<row r="${r + 1}">${cs}</row>`;
      })
      .join('');
    const merges = sheet.merges?.length
      ? `<mergeCells count="${sheet.merges.length}">${sheet.merges.map((m) => `<mergeCell ref="${m}"/>`).join('')}</mergeCells>`
      : '';
    return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData>${merges}</worksheet>`;
  };

  const sheetParts = sheets.map(sheetXml);
  const ns = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    'xl/workbook.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${ns}">` +
        (opts.date1904 ? '<workbookPr date1904="1"/>' : '<workbookPr/>') +
        `<sheets>${sheets.map((s, i) => `<sheet name="${esc(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`,
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
        sheets
          .map(
            (_, i) => `<Relationship Id="rId${i + 1}" Type="${ns}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
          )
          .join('') +
        `<Relationship Id="rIdS" Type="${ns}/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rIdT" Type="${ns}/styles" Target="styles.xml"/></Relationships>`,
    ),
  };
  sheetParts.forEach((xml, i) => (files[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(xml)));
  files['xl/sharedStrings.xml'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${strings.length}" uniqueCount="${strings.length}">` +
      strings.map((xml) => `<si>${xml}</si>`).join('') +
      '</sst>',
  );
  const numFmts = [...formatIds].map(([code, id]) => `<numFmt numFmtId="${id}" formatCode="${esc(code)}"/>`).join('');
  files['xl/styles.xml'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">` +
      (numFmts ? `<numFmts count="${formatIds.size}">${numFmts}</numFmts>` : '') +
      '<cellStyleXfs count="1"><xf numFmtId="0"/></cellStyleXfs>' +
      `<cellXfs count="${xfs.length}">${xfs.map((id) => `<xf numFmtId="${id}" xfId="0" applyNumberFormat="1"/>`).join('')}</cellXfs></styleSheet>`,
  );
  return zipSync(files);
}

/** The same package with some XML parts rewritten, e.g. to store a text the way Excel does and another
 *  writer does not. */
export function rewriteParts(bytes: Uint8Array, edits: Record<string, (xml: string) => string>): Uint8Array {
  const files = unzipSync(bytes);
  for (const [path, edit] of Object.entries(edits)) {
    const part = files[path];
    if (!part) throw new Error(`no part ${path}`);
    files[path] = strToU8(edit(strFromU8(part)));
  }
  return zipSync(files);
}

/** A legacy cell: a text, a number with an optional format code, or nothing. */
export type LegacyCell = string | number | null | { n: number; fmt: string };

/** The bytes of an Excel 97–2003 workbook (BIFF8) written by a real spreadsheet library. */
export async function buildLegacyXls(
  sheets: { name: string; rows: LegacyCell[][]; merges?: string[] }[],
  opts: { date1904?: boolean } = {},
): Promise<Uint8Array> {
  const XLSX = await import('@e965/xlsx');
  const wb = XLSX.utils.book_new();
  for (const sheet of sheets) {
    const plain = sheet.rows.map((r) => r.map((c) => (c !== null && typeof c === 'object' ? c.n : c)));
    const ws = XLSX.utils.aoa_to_sheet(plain);
    sheet.rows.forEach((r, ri) =>
      r.forEach((c, ci) => {
        if (c !== null && typeof c === 'object') ws[XLSX.utils.encode_cell({ r: ri, c: ci })].z = c.fmt;
      }),
    );
    if (sheet.merges) ws['!merges'] = sheet.merges.map((m) => XLSX.utils.decode_range(m));
    XLSX.utils.book_append_sheet(wb, ws, sheet.name);
  }
  if (opts.date1904) wb.Workbook = { WBProps: { date1904: true } };
  return new Uint8Array(XLSX.write(wb, { bookType: 'biff8', type: 'array' }) as ArrayBuffer);
}

/** An OLE compound file with these streams: the container of .xls files, and of Word documents too. */
export async function buildCompoundFile(streams: Record<string, Uint8Array>): Promise<Uint8Array> {
  const { CFB } = await import('@e965/xlsx');
  const cfb = CFB.utils.cfb_new();
  for (const [name, content] of Object.entries(streams)) CFB.utils.cfb_add(cfb, name, content);
  return new Uint8Array(CFB.write(cfb, { type: 'array' }) as ArrayBuffer);
}
