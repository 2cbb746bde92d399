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

  constructor(init: {
    questions?: readonly Question[];
    warnings?: readonly string[];
    format: string;
    sheetName?: string;
    sheetCount?: number;
    rows?: readonly number[];
  }) {
    this.questions = Object.freeze([...(init.questions ?? [])]);
    this.warnings = Object.freeze([...(init.warnings ?? [])]);
    this.format = init.format;
    this.sheetName = init.sheetName ?? '';
    this.sheetCount = init.sheetCount ?? 0;
    // Without row numbers (a preview built by hand) questions count from the first row.
    const rows = init.rows ?? [];
    this.rows = Object.freeze(this.questions.map((_, i) => rows[i] ?? i + 1));
    Object.freeze(this);
  }

  /** The same preview with other warnings (the file reader adds what only it can know). */
  withWarnings(warnings: readonly string[]): ImportPreview {
    return new ImportPreview({ ...this, warnings });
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

const JUDGE_TRUE = new Set(['对', '正确', '是', '√', 'true', 't', 'y', 'yes', '1', 'a']);
const JUDGE_FALSE = new Set(['错', '错误', '否', '×', 'x', 'false', 'f', 'n', 'no', '0', '2', 'b']);
const ANSWER_SEPARATORS = /[,，、;；\s/|+]+/;
const NOT_OPTION_LETTER = /[^A-F]/g;

/** The sorted option keys of an answer cell; judge answers always come out as ["A"] or ["B"]. */
export function normalizeAnswer(text: string, type: string): string[] {
  const t = text.trim();
  if (!t) return [];
  if (type === 'judge') {
    const h = normalizeHeader(t);
    if (JUDGE_TRUE.has(h)) return ['A'];
    if (JUDGE_FALSE.has(h)) return ['B'];
    if (/对|正确|是/.test(t)) return ['A'];
    if (/错|否/.test(t)) return ['B'];
    return ['A'];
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

type Field =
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
  | 'answer'
  | 'explain'
  | 'difficulty'
  | 'knowledge'
  | 'score';

const OPTION_LETTERS = ['a', 'b', 'c', 'd', 'e', 'f'] as const;

const optionSynonyms = (letter: string, index: number): string[] => [
  '选项' + letter,
  letter,
  '选项' + (index + 1),
  letter + '项',
];

/** Header names per field, in matching order. */
export const HEADER_SYNONYMS: Readonly<Record<Field, readonly string[]>> = {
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

const HEADER_MARKERS = ['题干', '题目', 'stem', 'question'];
const HEADER_SEARCH_ROWS = 10;

/** The column of the first synonym (in list order) that some header cell equals, or -1. */
export function _matchColumn(headers: readonly string[], synonyms: readonly string[]): number {
  return matchCanonical(headers.map(normalizeHeader), synonyms);
}

function matchCanonical(canonicalHeaders: readonly string[], synonyms: readonly string[]): number {
  for (const synonym of synonyms) {
    const wanted = normalizeHeader(synonym);
    const at = canonicalHeaders.indexOf(wanted);
    if (at >= 0 && wanted !== '') return at;
  }
  return -1;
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

function findHeaderRow(rows: readonly unknown[]): number {
  const limit = Math.min(rows.length, HEADER_SEARCH_ROWS);
  for (let i = 0; i < limit; i++) {
    const joined = normalizeHeader(rowCells(rows[i]).join(''));
    if (HEADER_MARKERS.some((m) => joined.includes(m))) return i;
  }
  return 0;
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

const JUDGE_OPTIONS: readonly QuestionOption[] = [
  new QuestionOption({ key: 'A', text: '正确' }),
  new QuestionOption({ key: 'B', text: '错误' }),
];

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
): ImportPreview {
  const done = (questions: Question[], warnings: string[], rowNumbers: number[] = []) =>
    new ImportPreview({ questions, warnings, format, sheetName, sheetCount, rows: rowNumbers });

  if (!Array.isArray(rows) || rows.length === 0) return done([], [WARNING_NO_DATA]);

  const headerRow = findHeaderRow(rows);
  const headers = rowCells(rows[headerRow]).map(normalizeHeader);
  const col = {} as Record<Field, number>;
  for (const field of Object.keys(HEADER_SYNONYMS) as Field[]) {
    col[field] = matchCanonical(headers, HEADER_SYNONYMS[field]);
  }
  if (col.stem < 0) return done([], [WARNING_NO_STEM_COLUMN]);
  const body =
    merges.length > 0
      ? spreadMerges(rows, merges, new Set(SPREAD_FIELDS.map((f) => col[f]).filter((c) => c >= 0)))
      : rows;

  // Type, answer, score and difficulty cells repeat from row to row; remembering their readings keeps
  // the reader's cost close to that of splitting the file.
  const types = new Memo(normalizeType);
  const answersByType = new Map<string, Memo<string[]>>();
  const judgeKeys = new Memo(judgeLetterKeys);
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
  for (let i = headerRow + 1; i < body.length; i++) {
    const row: unknown = body[i];
    const r: readonly unknown[] = Array.isArray(row) ? row : NO_CELLS;
    const n = i + 1;
    const stem = cellOf(r, col.stem);
    if (!stem) continue;

    let type = types.get(cellOf(r, col.type));
    const answerCell = cellOf(r, col.answer);
    let answer = answerOf(type, answerCell);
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

    let options: QuestionOption[] = [];
    for (let k = 0; k < optionColumns.length; k++) {
      const text = cellOf(r, optionColumns[k]!);
      if (text) options.push(new QuestionOption({ key: optionKeys[k]!, text }));
    }
    if (type === 'judge' && options.length === 0) options = [...JUDGE_OPTIONS];

    const subjective = type === 'subjective';
    if (!subjective && answer.length === 0) {
      warnings.push(warningMissingAnswer(n));
      continue;
    }
    if (!subjective && options.length === 0) {
      warnings.push(warningMissingOptions(n));
      continue;
    }
    if (!subjective && type !== 'judge') {
      const missing = missingKeys(answer, options);
      if (missing.length > 0) {
        warnings.push(warningAnswerNotInOptions(n, missing));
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
  return done(questions, warnings, rowNumbers);
}
