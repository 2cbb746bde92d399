// Spreadsheet question reader: rows of cell texts in, questions and warnings out. Shared by the client's
// import preview and the server's import validation, so both agree on what a valid row is. It never
// throws for content; every problem becomes a warning or an empty result.

import { GROUP_CHAPTER, GROUP_FINAL, GROUP_REAL, Question, QuestionOption } from './models';

/** The result of one parse. */
export class ImportPreview {
  /** The accepted rows, in sheet order. */
  readonly questions: readonly Question[];
  /** One message per skipped row, or one message explaining why nothing could be read. */
  readonly warnings: readonly string[];
  /** "XLSX", "CSV", or "未知" when the file could not be parsed at all. */
  readonly format: string;
  /** The sheet that was read; "CSV" for CSV input; empty when there is none. */
  readonly sheetName: string;
  /** Sheets in the workbook; 1 for CSV; 0 for an empty or unreadable workbook. */
  readonly sheetCount: number;
  /** The sheet row number (1-based, as a spreadsheet program shows it) of each question, by position. */
  readonly rows: readonly number[];
  /** What the reader did that the teacher should know (options split out of one cell, another sheet read). */
  readonly notices: readonly string[];
  /** The header row and what each of its columns was read as; null when nothing was read. */
  readonly columns: ColumnLayout | null;
  /** The sheets holding questions, when there are several to choose from. */
  readonly sheetChoices: readonly string[];

  constructor(init: {
    questions?: readonly Question[];
    warnings?: readonly string[];
    format: string;
    sheetName?: string;
    sheetCount?: number;
    rows?: readonly number[];
    notices?: readonly string[];
    columns?: ColumnLayout | null;
    sheetChoices?: readonly string[];
  }) {
    this.questions = Object.freeze([...(init.questions ?? [])]);
    this.warnings = Object.freeze([...(init.warnings ?? [])]);
    this.format = init.format;
    this.sheetName = init.sheetName ?? '';
    this.sheetCount = init.sheetCount ?? 0;
    // Without row numbers (a preview built by hand) questions count from the first row.
    const rows = init.rows ?? [];
    this.rows = Object.freeze(this.questions.map((_, i) => rows[i] ?? i + 1));
    this.notices = Object.freeze([...(init.notices ?? [])]);
    this.columns = init.columns ?? null;
    this.sheetChoices = Object.freeze([...(init.sheetChoices ?? [])]);
    Object.freeze(this);
  }

  /** The same preview with other warnings (the file reader adds what only it can know). */
  withWarnings(warnings: readonly string[]): ImportPreview {
    return new ImportPreview({ ...this, warnings });
  }

  /** Columns the reader could not name and the teacher should map: stem, answer, options. */
  get missingColumns(): readonly RequiredColumn[] {
    return this.columns?.missing ?? [];
  }

  /** The preview of a file that could not be read at all; `reason` is a Chinese text. */
  static parseFailure(reason: string): ImportPreview {
    return new ImportPreview({ warnings: [PARSE_FAILED_PREFIX + reason], format: FORMAT_UNKNOWN });
  }
}

export const FORMAT_XLSX = 'XLSX';
export const FORMAT_CSV = 'CSV';
export const FORMAT_UNKNOWN = '未知';
export const PARSE_FAILED_PREFIX = '解析失败：';

export const WARNING_EMPTY_WORKBOOK = '工作簿为空';
export const WARNING_NO_DATA = '表格中没有数据';
export const WARNING_NO_STEM_COLUMN = '未能识别「题干」列。请使用下载的模板，或确保表格中有「题干」列。';

export const warningMissingAnswer = (row: number): string => `第 ${row} 行：缺少正确答案，已跳过`;
export const warningMissingOptions = (row: number): string => `第 ${row} 行：缺少选项，已跳过`;
export const warningAnswerNotInOptions = (row: number, missing: readonly string[]): string =>
  `第 ${row} 行：答案 ${missing.join('、')} 不在选项中，已跳过`;
export const warningSeveralKeys = (row: number, typeName: '单选题' | '判断题'): string =>
  `第 ${row} 行：${typeName}给出了多个答案，已按多选题导入`;
export const warningJudgeUnreadable = (row: number, text: string): string =>
  `第 ${row} 行：判断题答案「${text}」无法识别，已跳过`;
export const WARNING_NO_ANSWER_COLUMN = '未找到「答案」列';
export const WARNING_NO_OPTION_COLUMN = '未找到「选项」列';
export const noticeSplitOptions = (count: number, inOptionColumn: boolean): string =>
  `${count} 道题的选项${inOptionColumn ? '写在「选项」列的同一格中' : '与题干写在同一格中'}，已按 A、B、C… 拆分为选项`;
export const noticeOtherSheet = (read: string, first: string): string =>
  `已读取工作表「${read}」；第一个工作表「${first}」中没有题目`;
export const warningUnknownGroup = (row: number, text: string): string =>
  `第 ${row} 行：栏目「${text}」不是已知栏目（章节练习 / 历年真题 / 考前押题），已导入到章节练习`;

/** The group codes the app can show: chapter practice, past papers, predicted papers. */
export const KNOWN_GROUPS: readonly string[] = [GROUP_CHAPTER, GROUP_REAL, GROUP_FINAL];

/** A block of merged cells, 0-based and inclusive, as a workbook stores it. */
export interface MergedRange {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** The preview of a workbook without any sheet. */
export function emptyWorkbookPreview(): ImportPreview {
  return new ImportPreview({ warnings: [WARNING_EMPTY_WORKBOOK], format: FORMAT_XLSX });
}

// ---------------------------------------------------------------------------------------------------------
// Canonical form, types and answers

const HEADER_NOISE = /[\s_\-（）()【】[\]：:．.、]/g;

/** The canonical form used for every header and keyword comparison. */
export function normalizeHeader(text: string): string {
  return text.toLowerCase().replace(HEADER_NOISE, '');
}

const TYPE_EXACT: ReadonlyMap<string, string> = new Map(
  (
    [
      ['single', ['单选', '单项选择题', '单选题', 'single', '1', 'a']],
      ['multiple', ['多选', '多项选择题', '多选题', 'multiple', '2', 'b']],
      ['judge', ['判断', '判断题', 'judge', '3', 'c']],
      ['indefinite', ['不定项', '不定项选择题', 'indefinite', '4', 'd']],
      ['subjective', ['简答', '简答题', '计算分析题', '综合题', '案例分析题', '主观题', 'subjective', '5', 'e']],
    ] as const
  ).flatMap(([code, words]) => words.map((w) => [w, code] as const)),
);

// Checked in this order; the first contained word wins.
const TYPE_CONTAINED: readonly (readonly [string, string])[] = [
  ['不定项', 'indefinite'],
  ['多选', 'multiple'],
  ['多项选择', 'multiple'],
  ['单选', 'single'],
  ['单项选择', 'single'],
  ['判断', 'judge'],
  ['简答', 'subjective'],
  ['综合', 'subjective'],
  ['计算', 'subjective'],
  ['案例', 'subjective'],
  ['主观', 'subjective'],
];

/** The type code for a type cell as people write it; anything unrecognised is "single". */
export function normalizeType(text: string): string {
  const h = normalizeHeader(text);
  if (!h) return 'single';
  const exact = TYPE_EXACT.get(h);
  if (exact) return exact;
  for (const [word, code] of TYPE_CONTAINED) {
    if (h.includes(word)) return code;
  }
  return 'single';
}

/** The options a judge row without option columns gets. */
export const JUDGE_OPTIONS: readonly QuestionOption[] = [
  new QuestionOption({ key: 'A', text: '正确' }),
  new QuestionOption({ key: 'B', text: '错误' }),
];

// Negations are looked up before affirmations, so 不正确 or 不是 can never read as 正确 or 是.
const JUDGE_FALSE = new Set([
  '错',
  '错误',
  '不正确',
  '不对',
  '不是',
  '否',
  '非',
  '×',
  '✗',
  '✘',
  '✕',
  '╳',
  '✖',
  'x',
  'f',
  'n',
  'false',
  'no',
  '0',
  '2',
]);
const JUDGE_TRUE = new Set(['对', '正确', '是', '√', '✓', '✔', 't', 'y', 'true', 'yes', '1']);
const JUDGE_NOISE = /[\s"'“”‘’「」《》()（）【】[\]]/g;
const JUDGE_LEAD = /^(?:正确答案|参考答案|答案)[:：]?/;
const JUDGE_TAIL = /[。.!！]+$/;
const JUDGE_PARTICLE = /[的了]$/;

/** How a judge answer text reads: true for 对, false for 错, null for anything else. Full-width forms
 *  and letter case do not matter; brackets, a leading "答案：", a closing full stop and a 的 / 了 after
 *  the word are allowed. */
export function judgeTruth(text: string): boolean | null {
  const h = text
    .normalize('NFKC')
    .toLowerCase()
    .replace(JUDGE_NOISE, '')
    .replace(JUDGE_LEAD, '')
    .replace(JUDGE_TAIL, '');
  if (!h) return null;
  for (const word of [h, h.replace(JUDGE_PARTICLE, '')]) {
    if (JUDGE_FALSE.has(word)) return false;
    if (JUDGE_TRUE.has(word)) return true;
  }
  return null;
}

const JUDGE_LETTER = /^[a-e]$/;

/**
 * The key of a judge answer, or null when the text cannot be read. 对/错 words name the option whose own
 * text reads that way (a row may list 错误 first), else A for 对 and B for 错; a letter names an option
 * of the question. Used by the spreadsheet reader and the server's check alike.
 */
export function judgeAnswerKey(
  text: string,
  options: readonly { key: string; text: string }[] = JUDGE_OPTIONS,
): string | null {
  const truth = judgeTruth(text);
  if (truth !== null) {
    const own = options.find((o) => judgeTruth(o.text) === truth);
    if (own) return own.key;
    const conventional = truth ? 'A' : 'B';
    return options.length === 0 || options.some((o) => o.key === conventional) ? conventional : null;
  }
  const h = text.normalize('NFKC').trim().toLowerCase();
  if (!JUDGE_LETTER.test(h)) return null;
  const key = h.toUpperCase();
  return options.length === 0 || options.some((o) => o.key === key) ? key : null;
}

const ANSWER_SEPARATORS = /[,，、;；\s/|+]+/;
const NOT_OPTION_LETTER = /[^A-F]/g;

/** The sorted option keys of an answer cell. A judge answer gives one key, or none when it cannot be
 *  read (see `judgeAnswerKey`). */
export function normalizeAnswer(text: string, type: string): string[] {
  const t = text.trim();
  if (!t) return [];
  // A subjective answer is the reference text itself: letters picked out of it ("按 FIFO 计算" → F) would be
  // a key nobody wrote, and an exported question would not come back as it went out.
  if (type === 'subjective') return [t];
  if (type === 'judge') {
    const key = judgeAnswerKey(t);
    return key === null ? [] : [key];
  }
  const keys = new Set<string>();
  for (const piece of t.split(ANSWER_SEPARATORS)) {
    if (!piece) continue;
    for (const letter of piece.toUpperCase().replace(NOT_OPTION_LETTER, '')) keys.add(letter);
  }
  return [...keys].sort();
}

// ---------------------------------------------------------------------------------------------------------
// Columns

/** What a column can be read as. `options` is one column holding every option ("A．…B．…"). */
export type Field =
  | 'id'
  | 'chapter'
  | 'group'
  | 'type'
  | 'stem'
  | 'a'
  | 'b'
  | 'c'
  | 'd'
  | 'e'
  | 'f'
  | 'options'
  | 'answer'
  | 'explain'
  | 'difficulty'
  | 'knowledge'
  | 'score';

/** Columns without which no objective question can be read. */
export type RequiredColumn = 'stem' | 'answer' | 'options';

/** The header row of a sheet and what each of its columns is read as ('' for a column not read). */
export interface ColumnLayout {
  /** 0-based position of the header row. */
  headerRow: number;
  /** The header cells' texts, trimmed. */
  headers: readonly string[];
  fields: readonly (Field | '')[];
  /** Required columns the reader could not find (empty when the layout came from the teacher). */
  missing: readonly RequiredColumn[];
}

/** The names a teacher chooses from when mapping columns, in the order offered. */
export const FIELD_LABELS: Readonly<Record<Field, string>> = {
  stem: '题干',
  answer: '答案',
  a: '选项A',
  b: '选项B',
  c: '选项C',
  d: '选项D',
  e: '选项E',
  f: '选项F',
  options: '选项（同一格）',
  type: '题型',
  chapter: '章节',
  group: '栏目',
  explain: '解析',
  knowledge: '知识点',
  difficulty: '难度',
  score: '分值',
  id: '编号',
};

const OPTION_LETTERS = ['a', 'b', 'c', 'd', 'e', 'f'] as const;
const CHINESE_ORDINALS = ['一', '二', '三', '四', '五', '六'];

const optionSynonyms = (letter: string, index: number): string[] => [
  '选项' + letter,
  letter,
  '选项' + (index + 1),
  letter + '项',
];

/** Header names per field, in matching order, as the reader has always known them. */
export const HEADER_SYNONYMS: Readonly<Record<Exclude<Field, 'options'>, readonly string[]>> = {
  id: ['id', '题号', '题目编号', '编号'],
  chapter: ['章节', '章节id', 'chapterid', 'chapter'],
  group: ['栏目', '组', 'group', '分类'],
  type: ['题型', '类型', 'type'],
  stem: ['题干', '题目', '问题', '题目内容', 'question', 'stem'],
  a: optionSynonyms('a', 0),
  b: optionSynonyms('b', 1),
  c: optionSynonyms('c', 2),
  d: optionSynonyms('d', 3),
  e: optionSynonyms('e', 4),
  f: optionSynonyms('f', 5),
  answer: ['答案', '正确答案', 'answer', '参考答案'],
  explain: ['解析', '答案解析', 'explain', '详解', '说明'],
  difficulty: ['难度', 'difficulty'],
  knowledge: ['知识点', '考点', 'knowledge'],
  score: ['分值', '分数', 'score'],
};

/** Further names teachers' own files use; tried only for fields the names above did not find. */
export const MORE_HEADER_NAMES: Readonly<Partial<Record<Field, readonly string[]>>> = {
  stem: ['试题内容', '试题', '题目名称', '题干内容', '试题题干'],
  type: ['试题类型', '题目类型', '题型名称'],
  chapter: ['所属章节', '章节名称'],
  answer: ['标准答案', '试题答案', '正确选项'],
  explain: ['试题解析', '答案解析', '解题思路'],
  score: ['试题分值', '分数', '分值'],
  options: ['选项', '备选项', '选项内容', '所有选项'],
  ...Object.fromEntries(
    OPTION_LETTERS.map((l, i) => [l, [l + '选项', '选项' + CHINESE_ORDINALS[i]!, l + '选项内容', '选项' + l + '内容']]),
  ),
};

const FIELDS = Object.keys(FIELD_LABELS) as Field[];
const HEADER_MARKERS = ['题干', '题目', 'stem', 'question'];
const HEADER_SEARCH_ROWS = 10;

/** The column of the first synonym (in list order) that some header cell equals, or -1. */
export function _matchColumn(headers: readonly string[], synonyms: readonly string[]): number {
  return matchCanonical(headers.map(normalizeHeader), synonyms);
}

function matchCanonical(
  canonicalHeaders: readonly string[],
  synonyms: readonly string[],
  taken: ReadonlySet<number> = new Set(),
): number {
  for (const synonym of synonyms) {
    const wanted = normalizeHeader(synonym);
    if (wanted === '') continue;
    for (let at = 0; at < canonicalHeaders.length; at++) {
      if (canonicalHeaders[at] === wanted && !taken.has(at)) return at;
    }
  }
  return -1;
}

const REQUIRED_MARKS = /[\s*＊:：]/g;
const TRAILING_NOTE = /^(.+?)[(（【[][^()（）【】[\]]*[)）】\]]$/;

/** A header as teachers write it, reduced to its name: full-width forms half-width, spaces, colons and
 *  required marks (*) gone, and a note in brackets at the end dropped ("正确答案(只能输入ABCD)"). */
export function looseHeader(text: string): string {
  const t = text.normalize('NFKC').replace(REQUIRED_MARKS, '');
  return normalizeHeader(t.replace(TRAILING_NOTE, '$1'));
}

/** Each field's column in a header row: first the names as always, compared exactly (so every file that
 *  read before reads the same), then, for the fields still missing, every name against the loose form. */
function matchHeaders(headerCells: readonly string[]): Record<Field, number> {
  const exact = headerCells.map(normalizeHeader);
  const loose = headerCells.map(looseHeader);
  const col = {} as Record<Field, number>;
  const taken = new Set<number>();
  for (const field of FIELDS) {
    col[field] = field === 'options' ? -1 : matchCanonical(exact, HEADER_SYNONYMS[field]);
    if (col[field] >= 0) taken.add(col[field]);
  }
  for (const field of FIELDS) {
    if (col[field] >= 0) continue;
    const names = [...(field === 'options' ? [] : HEADER_SYNONYMS[field]), ...(MORE_HEADER_NAMES[field] ?? [])];
    col[field] = matchCanonical(loose, names, taken);
    if (col[field] >= 0) taken.add(col[field]);
  }
  return col;
}

function layoutColumns(fields: readonly (Field | '')[]): Record<Field, number> {
  const col = {} as Record<Field, number>;
  for (const field of FIELDS) col[field] = fields.indexOf(field);
  return col;
}

const NO_CELLS: readonly unknown[] = [];

// Rows come from libraries and user files; a stray non-text cell must not break the reader.
function cellOf(row: readonly unknown[], column: number): string {
  if (column < 0 || column >= row.length) return '';
  const cell = row[column];
  if (cell === null || cell === undefined) return '';
  return (typeof cell === 'string' ? cell : String(cell)).trim();
}

function rowCells(row: unknown): string[] {
  if (!Array.isArray(row)) return [];
  const out: string[] = new Array<string>(row.length);
  for (let i = 0; i < row.length; i++) out[i] = cellOf(row, i);
  return out;
}

const WIDTH_SAMPLE_ROWS = 50;

/** Columns up to the last non-empty cell of the header row and the rows just below it. */
function usedWidth(rows: readonly unknown[], headerRow: number): number {
  let width = 0;
  for (let i = headerRow; i < Math.min(rows.length, headerRow + 1 + WIDTH_SAMPLE_ROWS); i++) {
    const row: unknown = rows[i];
    if (!Array.isArray(row)) continue;
    for (let c = row.length - 1; c >= width; c--) {
      if (cellOf(row, c) !== '') {
        width = c + 1;
        break;
      }
    }
  }
  return width;
}

/** Answer keys that no option carries, in answer order. */
function missingKeys(answer: readonly string[], options: readonly QuestionOption[]): string[] {
  const missing: string[] = [];
  for (const key of answer) {
    let found = false;
    for (const o of options) {
      if (o.key === key) {
        found = true;
        break;
      }
    }
    if (!found) missing.push(key);
  }
  return missing;
}

const hasOptionColumn = (col: Record<Field, number>) => col.options >= 0 || OPTION_LETTERS.some((l) => col[l] >= 0);

/** The header row among the first ten: the first naming a stem and an answer or option column, else
 *  the first naming a stem column, else the first holding a stem word anywhere, else row 0. */
function findHeaderRow(rows: readonly unknown[]): number {
  const limit = Math.min(rows.length, HEADER_SEARCH_ROWS);
  let stemOnly = -1;
  for (let i = 0; i < limit; i++) {
    const col = matchHeaders(rowCells(rows[i]));
    if (col.stem < 0) continue;
    if (col.answer >= 0 || hasOptionColumn(col)) return i;
    if (stemOnly < 0) stemOnly = i;
  }
  if (stemOnly >= 0) return stemOnly;
  for (let i = 0; i < limit; i++) {
    const joined = normalizeHeader(rowCells(rows[i]).join(''));
    if (HEADER_MARKERS.some((m) => joined.includes(m))) return i;
  }
  return 0;
}

/** Whether rows look like a question sheet: a header row naming a stem and an answer or option column. */
export function hasQuestionHeader(rows: readonly (readonly string[])[]): boolean {
  const limit = Math.min(rows.length, HEADER_SEARCH_ROWS);
  for (let i = 0; i < limit; i++) {
    const col = matchHeaders(rowCells(rows[i]));
    if (col.stem >= 0 && (col.answer >= 0 || hasOptionColumn(col))) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------------------
// Options written in one cell

// "A．", "A、", "A)", "A:" (not right after a Latin letter or digit, so "IFRS.A" is no option), "(A)" /
// "（A）", and a letter opening a line followed by a space.
const OPTION_MARK =
  /[(（][ \t]*([A-FＡ-Ｆ])[ \t]*[)）][ \t]*[.．、:：]?|(?<![A-Za-z0-9Ａ-Ｚａ-ｚ０-９])([A-FＡ-Ｆ])[ \t]*[.．、)）:：]|(?<=^|\n)[ \t]*([A-FＡ-Ｆ])[ \t]+(?=\S)/g;
const KEYS = 'ABCDEF';

interface Mark {
  key: string;
  start: number;
  end: number;
}

/**
 * The options of a cell that holds them all ("A．甲 B．乙…", one per line, "(A)甲(B)乙"), and the text
 * before them. At least A and B must follow in order and every option needs a text, so a stem that
 * merely mentions "A、B 两公司" is not split. `withStem`: the text before A is the stem (else it must be
 * empty). Null when the cell does not hold options.
 */
export function splitOptionCell(text: string, withStem: boolean): { stem: string; options: QuestionOption[] } | null {
  const marks: Mark[] = [];
  for (const m of text.matchAll(OPTION_MARK)) {
    const letter = (m[1] ?? m[2] ?? m[3] ?? '').normalize('NFKC');
    marks.push({ key: letter, start: m.index, end: m.index + m[0].length });
  }
  let best: { stem: string; options: QuestionOption[] } | null = null;
  for (let i = 0; i < marks.length; i++) {
    if (marks[i]!.key !== 'A') continue;
    const chain = [marks[i]!];
    for (let j = i + 1; j < marks.length && chain.length < KEYS.length; j++) {
      if (marks[j]!.key === KEYS[chain.length] && marks[j]!.start >= chain[chain.length - 1]!.end)
        chain.push(marks[j]!);
    }
    if (chain.length < 2) continue;
    const texts = chain.map((m, k) =>
      text.slice(m.end, k + 1 < chain.length ? chain[k + 1]!.start : text.length).trim(),
    );
    if (texts.some((t) => t === '')) continue;
    const stem = text.slice(0, chain[0]!.start).trim();
    if (withStem ? stem === '' : stem !== '') continue;
    // The longest run wins; of equal runs the later A, so "属于（A）类的是：A．…B．…" keeps its first (A).
    if (best === null || chain.length >= best.options.length) {
      best = { stem, options: chain.map((m, k) => new QuestionOption({ key: m.key, text: texts[k]! })) };
    }
  }
  return best;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const INTEGER = /^[+-]?\d+$/;

function parseReal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function parseWhole(text: string): number | null {
  if (!INTEGER.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The group code of a group cell: chapter practice, past papers, predicted papers, or the text itself. */
export function mapGroup(cell: string): string {
  if (!cell || cell.includes('章节')) return '';
  if (cell.includes('真题')) return 'real';
  if (cell.includes('押题')) return 'final';
  const lower = cell.toLowerCase();
  return lower === GROUP_REAL || lower === GROUP_FINAL ? lower : cell;
}

const LETTER_KEYS_ONLY = /^[A-Fa-f,，、;；\s/|+]+$/;

/** The keys of a judge answer written as option letters ("AB", "A、B"); words such as 对 or false give
 *  none, since they name one key in their own way. */
function judgeLetterKeys(text: string): string[] {
  const t = text.trim();
  return LETTER_KEYS_ONLY.test(t) ? normalizeAnswer(t, 'multiple') : [];
}

// ---------------------------------------------------------------------------------------------------------
// Duplicates

const WHITE_SPACE = /[\s\u00a0\u3000\ufeff]+/g;
// Punctuation whose half-width form NFKC does not give (it maps the full-width block FF01–FF5E itself).
const WIDE_PUNCTUATION: Readonly<Record<string, string>> = {
  '。': '.',
  '、': ',',
  '“': '"',
  '”': '"',
  '‘': "'",
  '’': "'",
  '【': '[',
  '】': ']',
  '—': '-',
  '－': '-',
  '～': '~',
  '…': '...',
};
const WIDE_PUNCTUATION_RE = new RegExp('[' + Object.keys(WIDE_PUNCTUATION).join('') + ']', 'g');

/** A stem in the form two copies of one question share: no white space, punctuation half-width. */
export function normalizeStem(stem: string): string {
  return stem
    .normalize('NFKC')
    .replace(WIDE_PUNCTUATION_RE, (c) => WIDE_PUNCTUATION[c]!)
    .replace(WHITE_SPACE, '');
}

/** What makes two questions the same one for an import: their type and normalised stem. */
export function duplicateKey(q: { type: string; stem: string }): string {
  return q.type + '\u0000' + normalizeStem(q.stem);
}

/** Positions of `questions` whose key is already among `existing`. */
export function duplicatePositions(
  questions: readonly { type: string; stem: string }[],
  existing: Iterable<{ type: string; stem: string }>,
): Set<number> {
  const known = new Set<string>();
  for (const q of existing) known.add(duplicateKey(q));
  const out = new Set<number>();
  questions.forEach((q, i) => {
    if (known.has(duplicateKey(q))) out.add(i);
  });
  return out;
}

/** Fills every cell of each merged block in the given columns with the block's top-left text, so a merged
 *  题型 or 章节 cell applies to each row it covers. Rows are copied, never changed in place. */
function spreadMerges(
  rows: readonly (readonly unknown[])[],
  merges: readonly MergedRange[],
  columns: ReadonlySet<number>,
): (readonly unknown[])[] {
  const out: (readonly unknown[])[] = rows.slice();
  for (const m of merges) {
    if (!(m.bottom > m.top) || m.top < 0 || m.top >= rows.length) continue;
    const source = Array.isArray(out[m.top]) ? out[m.top]! : NO_CELLS;
    for (let c = Math.max(0, m.left); c <= m.right; c++) {
      if (!columns.has(c)) continue;
      const value = source[c];
      for (let r = m.top + 1; r <= Math.min(m.bottom, rows.length - 1); r++) {
        const row = Array.isArray(out[r]) ? [...out[r]!] : [];
        while (row.length <= c) row.push('');
        row[c] = value;
        out[r] = row;
      }
    }
  }
  return out;
}

/** A function's results per argument, for one parse. */
class Memo<T> {
  private readonly _seen = new Map<string, T>();
  private readonly _fn: (arg: string) => T;
  constructor(fn: (arg: string) => T) {
    this._fn = fn;
  }
  get(arg: string): T {
    let v = this._seen.get(arg);
    if (v === undefined && !this._seen.has(arg)) {
      v = this._fn(arg);
      this._seen.set(arg, v);
    }
    return v as T;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Core

// A merged cell in these columns describes every row it covers; stems, options, answers and ids are
// each row's own, so a merged one stays in its first row.
const SPREAD_FIELDS: readonly Field[] = ['chapter', 'group', 'type', 'score', 'difficulty', 'knowledge', 'explain'];

/**
 * Questions from rows of cell texts. Row numbers in warnings are 1-based positions among all rows,
 * as a spreadsheet program shows them. `merges` are the sheet's merged blocks (XLSX only).
 */
export function rowsToQuestions(
  rows: readonly (readonly string[])[],
  sheetCount: number,
  sheetName: string,
  format: string,
  merges: readonly MergedRange[] = [],
  layout: { headerRow: number; fields: readonly (Field | '')[] } | null = null,
): ImportPreview {
  if (!Array.isArray(rows) || rows.length === 0) {
    return new ImportPreview({ warnings: [WARNING_NO_DATA], format, sheetName, sheetCount });
  }

  const headerRow = layout ? Math.max(0, Math.min(layout.headerRow, rows.length - 1)) : findHeaderRow(rows);
  const named = rowCells(rows[headerRow]);
  const col = layout ? layoutColumns(layout.fields) : matchHeaders(named);
  // A column with data but no header text can be mapped too.
  const width = Math.max(usedWidth(rows, headerRow), layout?.fields.length ?? 0);
  const headerCells = Array.from({ length: width }, (_, i) => named[i] ?? '');
  const fields: (Field | '')[] = Array.from({ length: width }, () => '');
  for (const field of FIELDS) if (col[field] >= 0 && col[field] < width) fields[col[field]] = field;
  const optionSource = hasOptionColumn(col);
  const missing: RequiredColumn[] = [];
  const done = (questions: Question[], warnings: string[], rowNumbers: number[] = [], notices: string[] = []) =>
    new ImportPreview({
      questions,
      warnings,
      format,
      sheetName,
      sheetCount,
      rows: rowNumbers,
      notices,
      columns: { headerRow, headers: headerCells, fields, missing },
    });

  if (col.stem < 0) {
    missing.push('stem');
    if (col.answer < 0) missing.push('answer');
    if (!optionSource) missing.push('options');
    return done([], [WARNING_NO_STEM_COLUMN]);
  }
  const body =
    merges.length > 0
      ? spreadMerges(rows, merges, new Set(SPREAD_FIELDS.map((f) => col[f]).filter((c) => c >= 0)))
      : rows;

  // Type, answer, score and difficulty cells repeat from row to row; remembering their readings keeps
  // the reader's cost close to that of splitting the file.
  const types = new Memo(normalizeType);
  const answersByType = new Map<string, Memo<string[]>>();
  const judgeKeys = new Memo(judgeLetterKeys);
  const judgeDefault = new Memo((t: string) => judgeAnswerKey(t));
  const reals = new Memo(parseReal);
  const wholes = new Memo(parseWhole);
  const groups = new Memo(mapGroup);
  const optionColumns = OPTION_LETTERS.map((letter) => col[letter]);
  const optionKeys = OPTION_LETTERS.map((letter) => letter.toUpperCase());
  const answerOf = (type: string, text: string): string[] => {
    let answers = answersByType.get(type);
    if (!answers) {
      answers = new Memo((t: string) => normalizeAnswer(t, type));
      answersByType.set(type, answers);
    }
    return answers.get(text);
  };

  const questions: Question[] = [];
  const rowNumbers: number[] = [];
  const warnings: string[] = [];
  let withoutAnswerColumn = 0;
  // Rows that found no options while the sheet has no option column: one warning for all of them
  // unless other rows had their options in one cell.
  const withoutOptions: number[] = [];
  let splitRows = 0;
  for (let i = headerRow + 1; i < body.length; i++) {
    const row: unknown = body[i];
    const r: readonly unknown[] = Array.isArray(row) ? row : NO_CELLS;
    const n = i + 1;
    let stem = cellOf(r, col.stem);
    if (!stem) continue;

    let type = types.get(cellOf(r, col.type));
    const answerCell = cellOf(r, col.answer);
    let answer = type === 'judge' ? [] : answerOf(type, answerCell);
    // A single or judge question with several keys could never be answered right: it is a
    // multiple-choice question whose type cell was left at its default or mistyped.
    let notes: string[] = [];
    if (type === 'single' && answer.length > 1) {
      type = 'multiple';
      notes = [warningSeveralKeys(n, '单选题')];
    } else if (type === 'judge' && judgeKeys.get(answerCell).length > 1) {
      type = 'multiple';
      answer = answerOf(type, answerCell);
      notes = [warningSeveralKeys(n, '判断题')];
    }
    const subjective = type === 'subjective';

    let options: QuestionOption[] = [];
    for (let k = 0; k < optionColumns.length; k++) {
      const text = cellOf(r, optionColumns[k]!);
      if (text) options.push(new QuestionOption({ key: optionKeys[k]!, text }));
    }
    if (options.length === 0 && col.options >= 0) {
      const split = splitOptionCell(cellOf(r, col.options), false);
      if (split) {
        options = split.options;
        splitRows++;
      }
    } else if (options.length === 0 && !subjective && type !== 'judge') {
      // No option cells of its own: the options may be written in the stem.
      const split = splitOptionCell(stem, true);
      if (split) {
        stem = split.stem;
        options = split.options;
        splitRows++;
      }
    }
    if (type === 'judge' && options.length === 0) options = [...JUDGE_OPTIONS];

    if (type === 'judge' && answerCell !== '') {
      const key = isDefaultJudge(options) ? judgeDefault.get(answerCell) : judgeAnswerKey(answerCell, options);
      if (key === null) {
        warnings.push(warningJudgeUnreadable(n, answerCell));
        continue;
      }
      answer = [key];
    }

    if (!subjective && answer.length === 0) {
      if (col.answer < 0) {
        withoutAnswerColumn++;
        // The option column is missing as well: that is said once too.
        if (options.length === 0 && !optionSource) withoutOptions.push(-1);
      } else warnings.push(warningMissingAnswer(n));
      continue;
    }
    if (!subjective && options.length === 0) {
      if (!optionSource) withoutOptions.push(warnings.length);
      warnings.push(warningMissingOptions(n));
      continue;
    }
    if (!subjective && type !== 'judge') {
      const missingKeysOfRow = missingKeys(answer, options);
      if (missingKeysOfRow.length > 0) {
        warnings.push(warningAnswerNotInOptions(n, missingKeysOfRow));
        continue;
      }
    }

    const groupCell = cellOf(r, col.group);
    let groupId = groups.get(groupCell);
    if (!KNOWN_GROUPS.includes(groupId)) {
      // A group nobody can open would hide the question while it still counts in the subject.
      notes = [...notes, warningUnknownGroup(n, groupCell)];
      groupId = GROUP_CHAPTER;
    }
    const score = reals.get(cellOf(r, col.score));

    warnings.push(...notes);
    rowNumbers.push(n);
    questions.push(
      new Question({
        id: cellOf(r, col.id),
        subjectId: '',
        chapterId: cellOf(r, col.chapter),
        groupId,
        type,
        stem,
        options,
        answer,
        score: score !== null && score > 0 ? score : type === 'judge' ? 1 : 2,
        explain: cellOf(r, col.explain),
        difficulty: wholes.get(cellOf(r, col.difficulty)) ?? 2,
        knowledge: cellOf(r, col.knowledge),
        autoGrade: true,
        source: 'import',
      }),
    );
  }

  let out = warnings;
  const lead: string[] = [];
  if (withoutAnswerColumn > 0) {
    missing.push('answer');
    lead.push(WARNING_NO_ANSWER_COLUMN);
  }
  if (withoutOptions.length > 0 && splitRows === 0) {
    missing.push('options');
    lead.push(WARNING_NO_OPTION_COLUMN);
    const drop = new Set(withoutOptions);
    out = warnings.filter((_, k) => !drop.has(k));
  }
  const notices: string[] = [];
  if (splitRows > 0) notices.push(noticeSplitOptions(splitRows, col.options >= 0));
  return done(questions, [...lead, ...out], rowNumbers, notices);
}

function isDefaultJudge(options: readonly QuestionOption[]): boolean {
  return (
    options.length === 2 &&
    options[0]!.key === 'A' &&
    options[0]!.text === '正确' &&
    options[1]!.key === 'B' &&
    options[1]!.text === '错误'
  );
}

/** A workbook's sheet as rows of cell texts. */
export interface SheetRows {
  name: string;
  rows: readonly (readonly string[])[];
  merges?: readonly MergedRange[];
}

/**
 * Questions from a workbook: the sheet the teacher chose, else the first sheet, or — when the first has
 * no question header (a 说明 sheet) — the first sheet that has one, saying so. Several question sheets
 * are offered as `sheetChoices`.
 */
export function sheetsToQuestions(
  sheets: readonly SheetRows[],
  format: string,
  choice: { sheet?: string; layout?: { headerRow: number; fields: readonly (Field | '')[] } | null } = {},
): ImportPreview {
  if (sheets.length === 0) return emptyWorkbookPreview();
  const questionSheets = sheets.filter((s) => hasQuestionHeader(s.rows));
  const first = sheets[0]!;
  const chosen =
    sheets.find((s) => s.name === choice.sheet) ??
    (questionSheets.includes(first) ? first : (questionSheets[0] ?? first));
  const preview = rowsToQuestions(
    chosen.rows,
    sheets.length,
    chosen.name,
    format,
    chosen.merges ?? [],
    choice.layout ?? null,
  );
  const notices = [...preview.notices];
  if (chosen !== first && chosen.name !== choice.sheet) notices.unshift(noticeOtherSheet(chosen.name, first.name));
  return new ImportPreview({
    ...preview,
    notices,
    sheetChoices: questionSheets.length > 1 ? questionSheets.map((s) => s.name) : [],
  });
}
