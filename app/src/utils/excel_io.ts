// XLSX/CSV bytes ⇄ rows of cell texts. The reading rules live in @qinzo/core (rowsToQuestions); this module
// only decodes files into rows and writes the app's column layout. The spreadsheet libraries are loaded on
// first use so they stay out of the startup bundle.

import {
  FORMAT_CSV,
  FORMAT_XLSX,
  ImportPreview,
  type MergedRange,
  Question,
  WARNING_NO_STEM_COLUMN,
  emptyWorkbookPreview,
  rowsToQuestions,
} from '@qinzo/core';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const CSV_MIME = 'text/csv';

// Browser builds in the app and under Node alike (both run on Blob/ArrayBuffer), so tests exercise the
// code that ships.
const loadReader = () => import('./xlsx_sheet');
const loadLegacyReader = () => import('./xls_sheet');
const loadWriter = () => import('write-excel-file/browser');
const loadCsv = () => import('papaparse');

// ---------------------------------------------------------------------------------------------------------
// Reading

/** The plain text of one XLSX cell: empty for an empty cell, else its value's text form. */
export function _cellText(cell: unknown): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'string') return cell;
  if (cell instanceof Date) {
    if (Number.isNaN(cell.getTime())) return '';
    const iso = cell.toISOString();
    // Date-only cells arrive as UTC midnight; show them as the date that was typed.
    return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso;
  }
  return String(cell);
}

function toBytes(bytes: Uint8Array | ArrayBuffer): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

/** The format label of legacy Excel 97–2003 workbooks in a preview. */
export const FORMAT_XLS = 'XLS';

const OLE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/**
 * What a file is by its content, whatever its name: "XLSX" for a zip package, "XLS" for an OLE compound
 * file (Excel 97–2003, or a password-protected workbook), null for anything else.
 */
export function workbookFormat(bytes: Uint8Array | ArrayBuffer): typeof FORMAT_XLSX | typeof FORMAT_XLS | null {
  const b = toBytes(bytes);
  if (b.length >= 2 && b[0] === 0x50 && b[1] === 0x4b) return FORMAT_XLSX;
  if (b.length >= OLE_MAGIC.length && OLE_MAGIC.every((x, i) => b[i] === x)) return FORMAT_XLS;
  return null;
}

/** Why a file that is no workbook cannot be read: web pages and XML saved as ".xls" are common. */
function notWorkbookReason(b: Uint8Array): string {
  if (b.length === 0) return '文件是空的';
  const head = new TextDecoder('utf-8')
    .decode(b.subarray(0, 2048))
    .replace(/^\uFEFF/, '')
    .trimStart()
    .toLowerCase();
  if (head.startsWith('<')) {
    if (head.includes('urn:schemas-microsoft-com:office:spreadsheet')) {
      return '文件是 XML 表格（Excel 2003 XML），请在 Excel 中打开后另存为 .xlsx 再导入';
    }
    if (/<(html|table|!doctype html)/.test(head)) {
      return '文件是网页格式，并非真正的 Excel 工作簿，请在 Excel 中打开后另存为 .xlsx 再导入';
    }
  }
  return '文件不是 Excel 工作簿（.xlsx 或 .xls）';
}

function readerFailure(error: unknown): Error {
  return new Error(
    (error as Error | null)?.name === 'XlsxError' ? (error as Error).message : '工作簿已损坏或格式不受支持',
    { cause: error },
  );
}

async function readBook(
  bytes: Uint8Array | ArrayBuffer,
  firstOnly: boolean,
): Promise<{ format: string; sheetNames: string[]; sheets: WorkbookSheet[] }> {
  const b = toBytes(bytes);
  const format = workbookFormat(b);
  if (format === null) throw new Error(notWorkbookReason(b));
  let legacy;
  let current;
  try {
    if (format === FORMAT_XLS) legacy = await loadLegacyReader();
    else current = await loadReader();
  } catch (error) {
    throw new Error('读取组件加载失败，请检查网络后重试', { cause: error });
  }
  try {
    if (legacy) return { format, ...legacy.readXlsBook(b, firstOnly) };
    if (firstOnly) {
      const book = current!.readXlsxBook(b);
      return { format, sheetNames: book.sheetNames, sheets: book.first ? [book.first] : [] };
    }
    const sheets = current!.readXlsxSheets(b);
    return { format, sheetNames: sheets.map((s) => s.name), sheets };
  } catch (error) {
    throw readerFailure(error);
  }
}

/** One sheet of a workbook: its name, its rows of cell texts as shown, and its merged blocks. */
export interface WorkbookSheet {
  name: string;
  rows: string[][];
  merges: MergedRange[];
}

/**
 * Every sheet of a workbook (.xlsx, or legacy .xls told apart by content), in workbook order, each as
 * rows of the cell texts the spreadsheet program shows. Rejects with an `Error` whose message is a
 * Chinese reason when the file cannot be read. `workbookFormat` gives the preview's format label.
 */
export async function readWorkbookSheets(bytes: Uint8Array | ArrayBuffer): Promise<WorkbookSheet[]> {
  return (await readBook(bytes, false)).sheets;
}

/** Questions from the first sheet of a workbook (.xlsx or .xls, told apart by content), every cell read
 *  as Excel shows it (its number format applied) and merged classifying cells covering their rows.
 *  Never rejects: an unreadable file gives a "解析失败：" preview. */
export async function parseXlsx(bytes: Uint8Array | ArrayBuffer): Promise<ImportPreview> {
  let book;
  try {
    book = await readBook(bytes, true);
  } catch (error) {
    return ImportPreview.parseFailure((error as Error).message);
  }
  const first = book.sheets[0];
  if (!first) return emptyWorkbookPreview();
  return rowsToQuestions(first.rows, book.sheetNames.length, first.name, book.format, first.merges);
}

/** The field separator of a CSV/TSV text: the tab when its first line has more tabs than commas. */
export function csvDelimiter(text: string): ',' | '\t' {
  const end = text.indexOf('\n');
  const firstLine = end < 0 ? text : text.slice(0, end);
  let tabs = 0;
  let commas = 0;
  for (let i = 0; i < firstLine.length; i++) {
    const c = firstLine.charCodeAt(i);
    if (c === 9) tabs++;
    else if (c === 44) commas++;
  }
  return tabs > commas ? '\t' : ',';
}

/** The records of a CSV/TSV text, every field as text (a CR before LF stays in the last field). */
export async function csvRecords(text: string): Promise<string[][]> {
  const { default: Papa } = await loadCsv();
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const result = Papa.parse<string[]>(body, {
    delimiter: csvDelimiter(body),
    quoteChar: '"',
    escapeChar: '"',
    newline: '\n',
    header: false,
    dynamicTyping: false,
    skipEmptyLines: false,
  });
  return result.data;
}

/** Questions from already decoded CSV or tab-separated text. Never rejects. */
export async function parseCsvText(text: string): Promise<ImportPreview> {
  try {
    return rowsToQuestions(await csvRecords(text), 1, FORMAT_CSV, FORMAT_CSV);
  } catch {
    return ImportPreview.parseFailure('文件内容无法按 CSV 读取');
  }
}

/**
 * Text from bytes that should be UTF-8, never failing: a leading byte-order mark is skipped and bytes that
 * do not form a sequence become U+FFFD, so a file in another encoding gives garbled text, not an error.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** UTF-8 without byte-order mark; an unpaired surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Decoded text of a picked CSV/TXT file, and whether it looks decoded with the wrong encoding. */
export interface DecodedText {
  text: string;
  encoding: 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030';
  /** NUL, replacement or C1 control characters: signs of text read in an encoding it was not written in. */
  suspicious: boolean;
}

// C1 controls and U+FFFD do not occur in a real question bank; NUL shows UTF-16 read as bytes.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
const WRONG_ENCODING_SIGNS = /[\u0000\u0080-\u009f\ufffd]/;

function decoderFor(encoding: string): TextDecoder | null {
  try {
    return new TextDecoder(encoding, { ignoreBOM: true });
  } catch {
    return null;
  }
}

/**
 * The text of a CSV file as Excel and Notepad save it: a byte-order mark decides (UTF-8, UTF-16 LE or BE);
 * otherwise text that is valid UTF-8 is UTF-8; otherwise it is GB18030 (a superset of GBK, what Excel
 * writes on Chinese Windows). Never fails.
 */
export function decodeImportText(bytes: Uint8Array): DecodedText {
  const done = (text: string, encoding: DecodedText['encoding']): DecodedText => ({
    text,
    encoding,
    suspicious: WRONG_ENCODING_SIGNS.test(text),
  });
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return done(decodeUtf8(bytes), 'utf-8');
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return done(new TextDecoder('utf-16le').decode(bytes.subarray(2)), 'utf-16le');
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    return done(new TextDecoder('utf-16be').decode(bytes.subarray(2)), 'utf-16be');
  }
  try {
    return done(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes), 'utf-8');
  } catch {
    // Not UTF-8: Excel's "CSV" on Chinese Windows.
  }
  const gb = decoderFor('gb18030');
  if (gb) return done(gb.decode(bytes), 'gb18030');
  return done(decodeUtf8(bytes), 'gb18030');
}

/** The stem-column warning when the text looks wrongly decoded: the likely cause and what to do. */
export const WARNING_ENCODING = '未能识别「题干」列：可能是文件编码不受支持，请另存为 UTF-8 CSV 或 Excel 文件';

/**
 * The preview of a picked file: a workbook (.xlsx or .xls) is known by its content, whatever its name;
 * other .csv and .txt files are read as text (see `decodeImportText`), everything else as a workbook.
 * Never rejects; a file that cannot be read gives a "解析失败：" preview.
 */
export async function readImportFile(fileName: string, bytes: Uint8Array): Promise<ImportPreview> {
  const lower = fileName.toLowerCase();
  if ((lower.endsWith('.csv') || lower.endsWith('.txt')) && workbookFormat(bytes) === null) {
    let decoded: DecodedText;
    try {
      decoded = decodeImportText(bytes);
    } catch {
      return ImportPreview.parseFailure('文件内容无法解码');
    }
    const preview = await parseCsvText(decoded.text);
    const noHeader = preview.warnings.length === 1 && preview.warnings[0] === WARNING_NO_STEM_COLUMN;
    return noHeader && (decoded.suspicious || decoded.encoding === 'gb18030')
      ? preview.withWarnings([WARNING_ENCODING])
      : preview;
  }
  return parseXlsx(bytes);
}

/** A CSV file's bytes: UTF-8 with a byte-order mark, so Excel on Windows opens it as Chinese text. */
export function csvFileBytes(text: string): Uint8Array {
  return encodeUtf8('\uFEFF' + text);
}

// ---------------------------------------------------------------------------------------------------------
// Writing

/** The column layout of exports and templates, in order. */
export const EXPORT_HEADERS: readonly string[] = [
  '章节',
  '题型',
  '题干',
  '选项A',
  '选项B',
  '选项C',
  '选项D',
  '正确答案',
  '解析',
  '知识点',
  '难度',
  '分值',
];

const TEMPLATE_SAMPLE = [
  '单选题',
  '下列各项中，属于资产的是（　）。',
  '银行存款',
  '应付账款',
  '实收资本',
  '主营业务收入',
  'A',
  '资产是企业过去交易或事项形成的、由企业拥有或控制的资源。',
  '会计要素',
  '2',
  '2',
];

// The second sample shows options written in the stem cell, with the option cells left empty.
const TEMPLATE_ONE_CELL_SAMPLE = [
  '单选题',
  '下列各项中，属于负债的是（　）。\nA．银行存款\nB．应付账款\nC．实收资本\nD．主营业务收入',
  '',
  '',
  '',
  '',
  'B',
  '负债是企业过去的交易或事项形成的、预期会导致经济利益流出企业的现时义务。',
  '会计要素',
  '2',
  '2',
];

/** The column guide of the import screen and of the template's 填写说明 sheet: column, required,
 *  explanation, and the other names a header may have. A header may also carry a note in brackets
 *  ("正确答案(只能输入ABCD)") or a required mark "*". */
export const COLUMN_GUIDE: ReadonlyArray<readonly [name: string, required: string, text: string, also: string]> = [
  ['章节', '否', '章节 id，或章节名称。留空则用上方选择的默认章节', '所属章节、章节名称、章节id'],
  ['栏目', '否', '章节练习 / 历年真题 / 考前押题（也可省略，用页面上的下拉统一指定）', '分类'],
  ['题型', '否', '单选题/多选题/判断题/不定项选择题/主观题，留空默认单选', '试题类型、题目类型、题型名称、类型'],
  ['题干', '是', '题目内容', '试题内容、题目内容、试题、题目、题目名称、问题'],
  [
    '选项A～F',
    '否',
    '判断题可留空（自动生成「正确/错误」）。选项也可写在同一格中：题干或一个「选项」列里写「A．… B．… C．…」（可用 . ． 、 ) ） : 或换行分隔，也可写 (A)…(B)…）',
    'A选项、选项一、A、A项；一格写全部选项的列：选项',
  ],
  [
    '正确答案',
    '客观题必填',
    '多选写 ABC；判断题写「对/正确/是/√/T/Y/true」或「错/错误/不正确/不对/否/×/F/N/false」，也可写 A/B；其他写法会提示并跳过该行',
    '答案、标准答案、试题答案、正确选项、参考答案',
  ],
  ['解析', '否', '内置解析，未配 AI 时展示', '试题解析、答案解析、解题思路、详解'],
  ['知识点', '否', '用于检索与标注', '考点'],
  ['难度', '否', '1-3', ''],
  ['分值', '否', '默认单选/多选/不定项 2 分，判断 1 分', '分数、试题分值'],
];

/** A score without decimals when whole, otherwise with exactly one. */
export function scoreText(score: number): string {
  return Number.isInteger(score) ? String(score) : score.toFixed(1);
}

function optionText(q: Question, key: string): string {
  return q.options.find((o) => o.key === key)?.text ?? '';
}

/** One export row; options E and F, the group, the id and the flags are not written. */
export function exportRow(q: Question): string[] {
  return [
    q.chapterId,
    Question.typeNameOf(q.type),
    q.stem,
    optionText(q, 'A'),
    optionText(q, 'B'),
    optionText(q, 'C'),
    optionText(q, 'D'),
    q.answer.join(''),
    q.explain,
    q.knowledge,
    String(Math.trunc(q.difficulty)),
    scoreText(q.score),
  ];
}

function templateRows(chapterId: string): string[][] {
  return [[...EXPORT_HEADERS], [chapterId, ...TEMPLATE_SAMPLE], [chapterId, ...TEMPLATE_ONE_CELL_SAMPLE]];
}

function guideRows(): string[][] {
  return [['列名', '必填', '说明', '也可写作'], ...COLUMN_GUIDE.map((r) => [...r])];
}

function exportRows(questions: readonly Question[]): string[][] {
  return [[...EXPORT_HEADERS], ...questions.map(exportRow)];
}

const NEEDS_QUOTES = /[",\r\n]/;

function csvField(value: string): string {
  return NEEDS_QUOTES.test(value) ? '"' + value.replace(/"/g, '""') + '"' : value;
}

/** Comma-separated, quoted only where needed, CR LF between records and none after the last. */
export function toCsv(rows: readonly (readonly string[])[]): string {
  return rows.map((r) => r.map(csvField).join(',')).join('\r\n');
}

export function buildExportCsv(questions: readonly Question[]): string {
  return toCsv(exportRows(questions));
}

export function buildTemplateCsv(chapterId: string): string {
  return toCsv(templateRows(chapterId));
}

/** An XLSX workbook with one sheet "Sheet1" (and any further named sheets) whose every cell is a text
 *  cell. */
export async function buildXlsx(
  rows: readonly (readonly string[])[],
  more: readonly { sheet: string; rows: readonly (readonly string[])[] }[] = [],
): Promise<Uint8Array> {
  const { default: writeXlsxFile } = await loadWriter();
  const cells = (rs: readonly (readonly string[])[]) => rs.map((r) => r.map((value) => ({ type: String, value })));
  const blob = await (more.length === 0
    ? writeXlsxFile(cells(rows), { sheet: 'Sheet1' })
    : writeXlsxFile([{ data: cells(rows), sheet: 'Sheet1' }, ...more.map((m) => ({ data: cells(m.rows), sheet: m.sheet }))])
  ).toBlob();
  return blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array(0);
}

export function buildExportXlsx(questions: readonly Question[]): Promise<Uint8Array> {
  return buildXlsx(exportRows(questions));
}

/** The template: the questions sheet first (it is the one read back), then a 填写说明 sheet with the
 *  column guide. */
export function buildTemplateXlsx(chapterId: string): Promise<Uint8Array> {
  return buildXlsx(templateRows(chapterId), [{ sheet: '填写说明', rows: guideRows() }]);
}

/** A subject name usable as a file name: characters that file systems reject become "_". */
export function safeFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|]/g, '_').trim();
}
