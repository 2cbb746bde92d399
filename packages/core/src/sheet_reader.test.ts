/*
 * Exercises the spreadsheet question reader from the bottom up: first the normalisers for single
 * cells, then whole sheets of rows, then workbooks with several sheets. Most sheet tests pass a
 * small literal grid to `read` or `rowsToQuestions` and compare the questions, warnings and
 * notices of the returned preview, including exact Chinese message texts and row numbers.
 * Rewording a message or changing the order of the row checks therefore shows up here. No state is
 * shared between tests, and the random tests run with fixed seeds so that a failure can be
 * repeated.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  ImportPreview,
  _matchColumn,
  judgeAnswerKey,
  duplicatePositions,
  normalizeStem,
  normalizeAnswer,
  normalizeHeader,
  normalizeType,
  sheetsToQuestions,
  rowsToQuestions,
  splitOptionCell,
} from './sheet_reader';

/**
 * Column order for `row`. There is no 栏目 or id column here, so questions built from this header
 * get an empty `groupId` and `id`. The four option columns matter as well: with them present, a
 * row lacking options gets its own row warning rather than one warning about the column.
 */
const HEADER = [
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

/** A data row in the template's column order; missing trailing cells stay empty. */
function row(cells: Partial<Record<(typeof HEADER)[number], string>>): string[] {
  // The cell names are typed as plain strings, so a misspelt key still compiles and its column is
  // just left empty.
  return HEADER.map((h) => cells[h] ?? '');
}

// Property tests run these seeds; a counterexample found becomes a named case of its own.
const SEEDS = [1, 20240102, 777];

/**
 * Passes neither merges nor a column layout, so the header row and the columns have to be found
 * from the rows themselves.
 */
const read = (rows: string[][]) => rowsToQuestions(rows, 1, 'Sheet1', 'XLSX');

describe('normalizeHeader', () => {
  // Text is lower-cased and then stripped of spaces, underscores, hyphens, brackets and a few
  // punctuation marks, so 'A-项．' becomes 'a项'. Full-width letters are not folded at this step;
  // only the looser header form does that.
  it.each([
    ['选项 A', '选项a'],
    ['选项（A）', '选项a'],
    ['选项a', '选项a'],
    ['Chapter_ID', 'chapterid'],
    ['【题干】：', '题干'],
    ['A-项．', 'a项'],
    ['选项[B]', '选项b'],
    ['章节、id', '章节id'],
    ['  Stem\t', 'stem'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeHeader(input)).toBe(expected);
  });
});

describe('normalizeType', () => {
  // The cell is reduced like a header, looked up whole, and only then searched for contained
  // words. '计算分析' has no exact entry but contains 计算, so it is subjective; '【多项选择】' loses its
  // brackets and matches as a contained word. A text that matches neither way falls back to
  // single.
  it.each([
    ['', 'single'],
    ['单选题', 'single'],
    ['单项选择题', 'single'],
    ['Single', 'single'],
    ['1', 'single'],
    ['a', 'single'],
    ['多选', 'multiple'],
    ['B', 'multiple'],
    ['2', 'multiple'],
    ['3', 'judge'],
    ['C', 'judge'],
    ['判断题', 'judge'],
    ['4', 'indefinite'],
    ['不定项选择题', 'indefinite'],
    ['不定项多选', 'indefinite'], // contained words: 不定项 is tested before 多选
    ['5', 'subjective'],
    ['E', 'subjective'],
    ['案例分析题', 'subjective'],
    ['计算分析', 'subjective'],
    ['综合分析', 'subjective'],
    ['【多项选择】', 'multiple'],
    ['单项选择', 'single'],
    ['判断正误', 'judge'],
    ['多项', 'single'], // no exact entry, no listed word contained
    ['填空', 'single'],
    ['6', 'single'],
  ])('%j → %s', (input, expected) => {
    expect(normalizeType(input)).toBe(expected);
  });
});

describe('normalizeAnswer', () => {
  // The cell is split at separators, each piece is upper-cased and stripped of whatever is not A
  // to F, and the letters go through a set before sorting. '答案：BD' is one piece, because the colon
  // is no separator, and leaves B and D; 'A+B+B' gives B once; 'G' leaves nothing.
  it.each([
    ['a, c', ['A', 'C']],
    ['CA', ['A', 'C']],
    ['答案：BD', ['B', 'D']],
    ['A+B+B', ['A', 'B']],
    ['G', []],
    ['', []],
    ['   ', []],
    ['A、C；D/B|E F', ['A', 'B', 'C', 'D', 'E', 'F']],
    ['a，b', ['A', 'B']],
    ['选项B', ['B']],
    ['无', []],
  ])('multiple %j → %j', (input, expected) => {
    expect(normalizeAnswer(input, 'multiple')).toEqual(expected);
  });

  // Every accepted spelling, full-width and in other case too, and texts that must never become a key.
  const JUDGE_TABLE: [text: string, key: string | null][] = [
    ...[
      '对',
      '正确',
      '是',
      '√',
      '✓',
      '✔',
      'T',
      'Y',
      'true',
      'True',
      'TRUE',
      'ｔｒｕｅ',
      'Ｔ',
      'ｙ',
      '对的',
      '正确。',
      '答案：对',
      '（√）',
      'yes',
      '1',
      'a',
    ].map((t) => [t, 'A'] as [string, string]),
    ...[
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
      'F',
      'f',
      'N',
      'n',
      'false',
      'FALSE',
      'Ｆ',
      'ｆａｌｓｅ',
      'Ｎ',
      '错了',
      '答案:错误',
      'x',
      'no',
      '0',
      '2',
      'b',
    ].map((t) => [t, 'B'] as [string, string]),
    ['也许', null],
    ['否定', null],
    ['不一定', null],
    ['对错', null],
    ['C', null],
  ];

  // No options are passed, so the default pair A 正确 / B 错误 applies. Truth words are tried before
  // letters: '2' is a word for false and gives B, while 'b' is no such word and is read as a
  // letter. 'C' is a readable letter, but the default pair has no option C, so the result is null.
  it.each(JUDGE_TABLE)('judge %j → %s', (input, expected) => {
    expect(normalizeAnswer(input, 'judge')).toEqual(expected === null ? [] : [expected]);
    expect(judgeAnswerKey(input)).toBe(expected);
  });

  it('reads a judge row through the table: 对/错 keys, every other text warned and skipped', () => {
    // The index in the stem keeps the rows apart, so a key that landed on the wrong row would be
    // noticed. The header occupies sheet row 1, which puts table entry i on sheet row i + 2, the
    // number used in the expected warnings.
    const rows = [['题干', '题型', '答案'], ...JUDGE_TABLE.map(([t], i) => [`判断${i}`, '判断题', t])];
    const p = read(rows);
    const expected = JUDGE_TABLE.flatMap(([, key], i) => (key === null ? [] : [[`判断${i}`, key]]));
    expect(p.questions.map((q) => [q.stem, q.answer.join('')])).toEqual(expected);
    expect(p.warnings).toEqual(
      JUDGE_TABLE.flatMap(([t, key], i) =>
        key === null ? [`第 ${i + 2} 行：判断题答案「${t}」无法识别，已跳过`] : [],
      ),
    );
  });

  it('names the option of a judge row whose own options say 对/错 in another order', () => {
    // A truth word first looks for the option whose own text reads the same way: 对 with 错误 / 正确
    // picks B. With 甲 / 乙 neither text reads as true or false, so 错 falls back to the conventional
    // B. In the last row B is a letter, but only option A exists, so the row is skipped.
    const p = read([
      ['题干', '题型', '选项A', '选项B', '答案'],
      ['倒序', '判断', '错误', '正确', '对'],
      ['倒序二', '判断', '错误', '正确', '不正确'],
      ['自定', '判断', '甲', '乙', '错'],
      ['字母', '判断', '只有一个', '', 'B'],
    ]);
    expect(p.questions.map((q) => [q.stem, q.answer.join('')])).toEqual([
      ['倒序', 'B'],
      ['倒序二', 'A'],
      ['自定', 'B'],
    ]);
    expect(p.warnings).toEqual(['第 5 行：判断题答案「B」无法识别，已跳过']);
  });

  it('gives no key for an empty judge answer', () => {
    expect(normalizeAnswer(' ', 'judge')).toEqual([]);
  });
});

describe('_matchColumn', () => {
  // The outer loop runs over the synonyms and the inner one over the headers, so the order of the
  // list beats the position in the row. In ['question', '题目'] the word 题目 comes earlier in the
  // list and column 1 is returned.
  it.each([
    [['题目', '', '题干'], 2], // the earlier synonym wins even further right
    [['question', '题目'], 1],
    [['', '题 干'], 1],
    [['答案', 'stem'], 1],
    [['答案'], -1],
    [[], -1],
  ] as const)('stem in %j at %i', (headers, expected) => {
    expect(_matchColumn(headers, ['题干', '题目', '问题', '题目内容', 'question', 'stem'])).toBe(expected);
  });
});

describe('rowsToQuestions: header detection', () => {
  it('reports an empty sheet', () => {
    // An empty sheet returns before any header search, yet the sheet name and count passed in are
    // still reported.
    const p = rowsToQuestions([], 3, 'Sheet1', 'XLSX');
    expect(p.warnings).toEqual(['表格中没有数据']);
    expect(p.questions).toEqual([]);
    expect([p.format, p.sheetName, p.sheetCount]).toEqual(['XLSX', 'Sheet1', 3]);
  });

  it('passes over a title row holding 题目 to the row that names the columns', () => {
    // A header cell has to equal a known name, so the title, which merely contains 题目, names no
    // column. Searching for a contained word is the fallback for when none of the searched rows
    // has a stem column. `headerRow` is 0-based, hence 1 for the second row.
    const p = read([['会计基础题目汇总'], HEADER, row({ 题干: '题一', 选项A: '甲', 正确答案: 'A' })]);
    expect(p.questions.map((q) => q.stem)).toEqual(['题一']);
    expect(p.warnings).toEqual([]);
    expect(p.columns?.headerRow).toBe(1);
  });

  it('finds the header below other rows and counts every row in warnings', () => {
    const p = read([
      ['说明'],
      [],
      HEADER,
      row({ 题干: '缺答案', 选项A: '甲' }),
      row({ 题干: '好', 选项A: '甲', 正确答案: 'A' }),
    ]);
    expect(p.warnings).toEqual(['第 4 行：缺少正确答案，已跳过']);
    expect(p.questions.map((q) => q.stem)).toEqual(['好']);
  });

  it('looks at the first 10 rows only', () => {
    // With eleven filler rows the header sits at position 11, outside the search. The reader then
    // falls back to row 0, whose 'x' names no stem, so the outcome is the stem warning and no
    // questions.
    const filler = Array.from({ length: 11 }, () => ['x']);
    const p = read([...filler, HEADER, row({ 题干: '题', 选项A: '甲', 正确答案: 'A' })]);
    expect(p.warnings).toEqual(['未能识别「题干」列。请使用下载的模板，或确保表格中有「题干」列。']);
    // Row 10 (position 9) is still searched.
    const p2 = read([...filler.slice(0, 9), HEADER, row({ 题干: '题', 选项A: '甲', 正确答案: 'A' })]);
    expect(p2.questions).toHaveLength(1);
  });

  it('prefers 题干 over an earlier 题目 column and keeps empty header cells in place', () => {
    // Only one column is read per field, so once 题干 is matched the 题目 column is ignored. The empty
    // first header must keep its position, because cells are fetched by column index and dropping
    // it would shift the later ones.
    const p = read([
      ['', '题目', '题干', 'A', 'B', '答案'],
      ['', '不是这个', '是这个', '甲', '乙', 'b'],
    ]);
    expect(p.questions[0]!.stem).toBe('是这个');
    expect(p.questions[0]!.options.map((o) => [o.key, o.text])).toEqual([
      ['A', '甲'],
      ['B', '乙'],
    ]);
  });

  it('matches English and synonym headers', () => {
    const p = read([
      [
        'ID',
        'Chapter',
        'Group',
        'Type',
        'Question',
        'Option 1',
        'Option 2',
        'a项',
        'Answer',
        'Explain',
        'Difficulty',
        'Knowledge',
        'Score',
      ],
      ['q1', 'c1', 'real', 'multiple', '问', '一', '二', '三', 'A C', '因为', '3', '点', '4'],
    ]);
    // "option1" is not a synonym ("选项1" is): only the a项 column gives option A.
    expect(p.warnings).toEqual(['第 2 行：答案 C 不在选项中，已跳过']);
    const p2 = read([
      [
        'ID',
        'Chapter',
        'Group',
        'Type',
        'Question',
        '选项1',
        '选项2',
        '选项3',
        'Answer',
        'Explain',
        'Difficulty',
        'Knowledge',
        'Score',
      ],
      ['q1', 'c1', 'real', 'multiple', '问', '一', '二', '三', 'A C', '因为', '3', '点', '4'],
    ]);
    // 选项1 to 选项3 map to A to C, which makes the same answer 'A C' valid now. `subjectId` stays
    // empty because the reader always leaves it so, and `source` is always 'import'.
    expect(p2.questions[0]!.toJson()).toEqual({
      id: 'q1',
      subjectId: '',
      chapterId: 'c1',
      groupId: 'real',
      type: 'multiple',
      stem: '问',
      options: [
        { key: 'A', text: '一' },
        { key: 'B', text: '二' },
        { key: 'C', text: '三' },
      ],
      answer: ['A', 'C'],
      score: 4,
      explain: '因为',
      difficulty: 3,
      knowledge: '点',
      autoGrade: true,
      source: 'import',
    });
  });
});

describe('rowsToQuestions: rows', () => {
  it('builds a template row with trimmed cells and the defaults', () => {
    const p = read([
      HEADER,
      [' c1 ', '单选题', ' 下列属于资产的是 ', '银行存款 ', '应付账款', '', '', ' A ', '', '', '', ''],
    ]);
    const q = p.questions[0]!;
    expect(q.stem).toBe('下列属于资产的是');
    expect(q.chapterId).toBe('c1');
    expect(q.options.map((o) => o.text)).toEqual(['银行存款', '应付账款']);
    expect([q.score, q.difficulty, q.groupId, q.id, q.subjectId, q.source, q.autoGrade]).toEqual([
      2,
      2,
      '',
      '',
      '',
      'import',
      true,
    ]);
  });

  it('skips empty stems silently and short rows do not shift columns', () => {
    // The first data row has no stem and is passed over without a warning. The second ends after
    // the 题干 column; reading beyond the end of a row gives an empty text, so it fails on the
    // answer and is reported as sheet row 3.
    const p = read([HEADER, row({ 题型: '判断', 正确答案: '对' }), ['', '判断', '短行']]);
    expect(p.warnings).toEqual(['第 3 行：缺少正确答案，已跳过']);
    expect(p.questions).toHaveLength(0);
  });

  // The checks run in a fixed order and a row reports only the first failure: no answer, then no
  // options, then keys without an option. 'G' yields no key and so counts as a missing answer, not
  // as an unknown option. 'DBC' is sorted to B, C, D, and with options A and B the warning names
  // C、D. Subjective rows skip these checks.
  it.each([
    // [cells, warning or null]
    [{ 题干: 'q', 选项A: '甲', 正确答案: 'G' }, '第 2 行：缺少正确答案，已跳过'],
    [{ 题干: 'q', 正确答案: 'A' }, '第 2 行：缺少选项，已跳过'],
    [{ 题干: 'q', 选项A: '甲', 选项B: '乙', 正确答案: 'DBC', 题型: '多选' }, '第 2 行：答案 C、D 不在选项中，已跳过'],
    [{ 题干: 'q', 选项A: '甲', 正确答案: 'B', 题型: '不定项' }, '第 2 行：答案 B 不在选项中，已跳过'],
    [{ 题干: 'q', 题型: '判断', 正确答案: '' }, '第 2 行：缺少正确答案，已跳过'],
    [{ 题干: 'q', 题型: '判断', 正确答案: '错' }, null],
    [{ 题干: 'q', 题型: '主观题' }, null],
  ])('%j → %s', (cells, warning) => {
    const p = read([HEADER, row(cells)]);
    expect(p.warnings).toEqual(warning ? [warning] : []);
    expect(p.questions).toHaveLength(warning ? 0 : 1);
  });

  it('gives judge rows default options unless they have their own', () => {
    // The defaults are added only when a judge row has no option at all, so the third row keeps
    // its single option and the letter A names it. In the first row × reads as false and picks 错误,
    // key B. Judge questions without a usable score get 1 instead of 2.
    const p = read([
      HEADER,
      row({ 题干: '默认', 题型: '判断', 正确答案: '×' }),
      row({ 题干: '自带', 题型: '判断', 选项A: '是', 选项B: '否', 正确答案: '对' }),
      row({ 题干: '单个选项', 题型: '判断', 选项A: '只有一个', 正确答案: 'A' }),
    ]);
    expect(p.warnings).toEqual([]);
    const [a, b, c] = p.questions;
    expect(a!.options.map((o) => [o.key, o.text])).toEqual([
      ['A', '正确'],
      ['B', '错误'],
    ]);
    expect(a!.answer).toEqual(['B']);
    expect(a!.score).toBe(1);
    expect(b!.options.map((o) => o.text)).toEqual(['是', '否']);
    expect(c!.options).toHaveLength(1);
    expect(c!.answer).toEqual(['A']);
  });

  it('reads subjective rows without options or answer, keeping the reference answer as written', () => {
    // A subjective answer is only trimmed at its ends; line breaks and full-width spaces inside
    // survive. If it went through the letter rules, '见解析 A' would shrink to the key A.
    const p = read([
      HEADER,
      row({ 题干: '简述', 题型: '简答题' }),
      row({ 题干: '计算', 题型: '计算分析题', 正确答案: '见解析 A' }),
      row({ 题干: '存货', 题型: '计算分析题', 正确答案: ' 按 FIFO 计算：\n借：库存商品　100\n贷：银行存款　100 ' }),
    ]);
    expect(p.questions.map((q) => [q.type, q.options.length, q.answer, q.score])).toEqual([
      ['subjective', 0, [], 2],
      ['subjective', 0, ['见解析 A'], 2],
      ['subjective', 0, ['按 FIFO 计算：\n借：库存商品　100\n贷：银行存款　100'], 2],
    ]);
  });

  it('keeps options E and F and skips empty option cells', () => {
    // An option's key comes from its column, not from its place among the filled cells. The empty
    // B and D cells therefore leave gaps, and 三 stays C, so the answer letters still point at the
    // intended texts.
    const p = read([
      ['题干', 'A', 'B', 'C', 'D', 'E', 'F', '答案', '题型'],
      ['q', '一', '', '三', '', '五', '六', 'F,A', '多选'],
    ]);
    expect(p.questions[0]!.options.map((o) => o.key)).toEqual(['A', 'C', 'E', 'F']);
    expect(p.questions[0]!.answer).toEqual(['A', 'F']);
  });

  // Scores accept plain decimals such as '.5' and must be above zero; 'Infinity' does not have the
  // shape of a number and gives the default. Difficulty accepts whole numbers only, so '2.0' and
  // '1e3' fall back to 2, as does a value beyond the safe integer range. There is no lower limit
  // for difficulty: '-1' is kept.
  it.each([
    ['1.5', '', 'single', 1.5, 2],
    ['abc', '', 'judge', 1, 2],
    ['abc', '', 'single', 2, 2],
    ['', '2.0', 'single', 2, 2],
    ['', '9', 'single', 2, 9],
    ['3', '-1', 'single', 3, -1],
    ['0', '', 'single', 2, 2], // a score must be positive
    ['-1', '', 'judge', 1, 2],
    ['Infinity', '1e3', 'single', 2, 2],
    ['.5', '99999999999999999999', 'single', 0.5, 2],
  ])('score %j difficulty %j (%s) → %d, %d', (score, difficulty, type, eScore, eDifficulty) => {
    // A judge row gets default options, so the answer A is valid without option cells. The other
    // types need option A here, or the row would be skipped and there would be no question to
    // inspect.
    const options = type === 'judge' ? {} : { 选项A: '甲' };
    const p = read([HEADER, row({ 题干: 'q', 题型: type, 正确答案: 'A', 分值: score, 难度: difficulty, ...options })]);
    expect([p.questions[0]!.score, p.questions[0]!.difficulty]).toEqual([eScore, eDifficulty]);
  });

  it.each([
    ['历年真题', 'real'],
    ['考前押题', 'final'],
    ['章节练习', ''],
    ['', ''],
    ['final', 'final'],
    ['real', 'real'],
    ['REAL', 'real'],
    ['真题章节', ''], // 章节 is tested first
  ])('group %j → %j', (cell, expected) => {
    const p = read([
      ['题干', 'A', '答案', '栏目'],
      ['q', '甲', 'A', cell],
    ]);
    expect(p.questions[0]!.groupId).toBe(expected);
    expect(p.warnings).toEqual([]);
  });

  it('lists warnings and questions in row order', () => {
    // Skipped rows still count, so the warnings name sheet rows 3 and 5 although only two
    // questions come out.
    const p = read([
      HEADER,
      row({ 题干: '1', 选项A: '甲', 正确答案: 'A' }),
      row({ 题干: '2', 正确答案: 'A' }),
      row({ 题干: '3', 选项A: '甲', 正确答案: 'A' }),
      row({ 题干: '4', 选项A: '甲' }),
    ]);
    expect(p.questions.map((q) => q.stem)).toEqual(['1', '3']);
    expect(p.warnings).toEqual(['第 3 行：缺少选项，已跳过', '第 5 行：缺少正确答案，已跳过']);
  });
});

describe('ImportPreview', () => {
  it('is immutable and has a parse-failure form', () => {
    const p = ImportPreview.parseFailure('文件损坏');
    expect([p.warnings, p.format, p.sheetName, p.sheetCount, p.questions.length]).toEqual([
      ['解析失败：文件损坏'],
      '未知',
      '',
      0,
      0,
    ]);
    // The cast removes `readonly` for the compiler only; the throw comes from the array being
    // frozen at run time.
    expect(() => (p.warnings as string[]).push('x')).toThrow();
  });
});

describe.each(SEEDS)('rowsToQuestions never throws (seed %i)', (SEED) => {
  // Header words and type names are mixed with arbitrary strings because a grid of purely random
  // text would hardly ever contain a stem column, and the reader would return before reaching its
  // row loop.
  const cell = fc.oneof(
    fc.constantFrom(
      '',
      ' ',
      '题干',
      '题目',
      '答案',
      '题型',
      '选项A',
      'A',
      'B',
      '判断',
      '多选',
      '主观题',
      '章节',
      '栏目',
      '分值',
      '难度',
      'abc',
      '1.5',
    ),
    fc.string(),
  );
  it('for random rows of texts', () => {
    fc.assert(
      fc.property(fc.array(fc.array(cell, { maxLength: 14 }), { maxLength: 30 }), (rows) => {
        const p = rowsToQuestions(rows, 1, 'CSV', 'CSV');
        for (const q of p.questions) {
          // Not throwing is the main property. In addition, a returned question must have a stem
          // and, unless it is subjective, at least one answer key, whatever the grid held.
          expect(q.stem).not.toBe('');
          if (q.type !== 'subjective') expect(q.answer.length).toBeGreaterThan(0);
        }
      }),
      { numRuns: 500, seed: SEED },
    );
  });

  it('for rows holding cells of other kinds', () => {
    // Numbers and booleans are turned into text, null and undefined cells count as empty, and a
    // row that is null is treated as having no cells. There is no expectation inside because an
    // exception alone fails the property.
    const anyCell = fc.oneof(cell, fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constant(undefined));
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.array(anyCell, { maxLength: 14 }), fc.constant(null)), { maxLength: 20 }),
        (rows) => {
          rowsToQuestions(rows as unknown as string[][], 1, 'Sheet1', 'XLSX');
        },
      ),
      { numRuns: 300, seed: SEED },
    );
  });
});

// The cases that real teachers' files bring: each row is a small sheet, the questions it must give
// (type, answer, group, sheet row) and the warnings, in order.
describe('rowsToQuestions: case table', () => {
  // Two numberings meet here: `merges` uses 0-based, inclusive positions, while the row in
  // `questions` is the 1-based sheet row. A merge with top 1 and bottom 3 therefore covers sheet
  // rows 2 to 4.
  type Case = {
    rows: string[][];
    merges?: { top: number; left: number; bottom: number; right: number }[];
    questions: [type: string, answer: string, group: string, row: number][];
    warnings: string[];
  };
  const H = ['题干', '题型', 'A', 'B', 'C', '答案', '栏目'];
  // The conversion and group notes are held back until a row is accepted. For 'ACD' with options A
  // and B only the unknown keys C、D are reported, not the change to multiple. Merged cells spread
  // only in descriptive columns such as 题型 and 栏目; the row under a merged stem keeps an empty stem
  // and is skipped.
  const cases: Record<string, Case> = {
    'blank type with several keys becomes multiple': {
      rows: [H, ['q', '', '甲', '乙', '丙', 'AC', '']],
      questions: [['multiple', 'AC', '', 2]],
      warnings: ['第 2 行：单选题给出了多个答案，已按多选题导入'],
    },
    '单选 with several keys becomes multiple': {
      rows: [H, ['q', '单选题', '甲', '乙', '丙', 'A、B', '']],
      questions: [['multiple', 'AB', '', 2]],
      warnings: ['第 2 行：单选题给出了多个答案，已按多选题导入'],
    },
    '判断 answered with two letters becomes multiple': {
      rows: [H, ['q', '判断', '对', '错', '都不对', 'A,B', '']],
      questions: [['multiple', 'AB', '', 2]],
      warnings: ['第 2 行：判断题给出了多个答案，已按多选题导入'],
    },
    '判断 with words stays judge (false is not F, A and E)': {
      rows: [H, ['q', '判断', '', '', '', 'false', ''], ['r', '判断', '', '', '', '正确', '']],
      questions: [
        ['judge', 'B', '', 2],
        ['judge', 'A', '', 3],
      ],
      warnings: [],
    },
    'a converted row still needs its keys among the options': {
      rows: [H, ['q', '', '甲', '乙', '', 'ACD', '']],
      questions: [],
      warnings: ['第 2 行：答案 C、D 不在选项中，已跳过'],
    },
    'a judge row turned multiple has no default options': {
      rows: [H, ['q', '判断', '', '', '', 'AB', '']],
      questions: [],
      warnings: ['第 2 行：缺少选项，已跳过'],
    },
    'a merged 题型 cell covers its rows, a merged stem does not': {
      rows: [
        H,
        ['一', '多选题', '甲', '乙', '', 'A', ''],
        ['二', '', '甲', '乙', '', 'AB', ''],
        ['三', '', '甲', '乙', '', 'B', ''],
        ['四', '', '甲', '乙', '', 'A', ''],
        ['', '', '甲', '乙', '', 'A', ''],
      ],
      merges: [
        { top: 1, left: 1, bottom: 3, right: 1 },
        { top: 4, left: 0, bottom: 5, right: 0 },
      ],
      questions: [
        ['multiple', 'A', '', 2],
        ['multiple', 'AB', '', 3],
        ['multiple', 'B', '', 4],
        ['single', 'A', '', 5],
      ],
      warnings: [],
    },
    'a merged 栏目 block over two columns fills both': {
      rows: [
        ['题干', 'A', '答案', '栏目', '章节'],
        ['一', '甲', 'A', '历年真题', ''],
        ['二', '甲', 'A', '', ''],
      ],
      merges: [{ top: 1, left: 3, bottom: 2, right: 4 }],
      questions: [
        ['single', 'A', 'real', 2],
        ['single', 'A', 'real', 3],
      ],
      warnings: [],
    },
    'an unknown group goes to chapter practice with a warning naming it': {
      rows: [
        H,
        ['q', '', '甲', '', '', 'A', '资产类'],
        ['r', '', '甲', '', '', 'A', '模拟题'],
        ['s', '', '甲', '', '', 'A', 'final'],
      ],
      questions: [
        ['single', 'A', '', 2],
        ['single', 'A', '', 3],
        ['single', 'A', 'final', 4],
      ],
      warnings: [
        '第 2 行：栏目「资产类」不是已知栏目（章节练习 / 历年真题 / 考前押题），已导入到章节练习',
        '第 3 行：栏目「模拟题」不是已知栏目（章节练习 / 历年真题 / 考前押题），已导入到章节练习',
      ],
    },
    '分类 is read as the group column too': {
      rows: [
        ['题干', 'A', '答案', '分类'],
        ['q', '甲', 'A', '资产类'],
      ],
      questions: [['single', 'A', '', 2]],
      warnings: ['第 2 行：栏目「资产类」不是已知栏目（章节练习 / 历年真题 / 考前押题），已导入到章节练习'],
    },
    'two notes of one row keep their order, rows below a title keep sheet numbers': {
      rows: [
        ['2024 年题库'],
        [],
        H,
        ['q', '', '甲', '乙', '', 'BA', '其他'],
        ['', '', '', '', '', '', ''],
        ['r', '', '甲', '', '', 'A', ''],
      ],
      questions: [
        ['multiple', 'AB', '', 4],
        ['single', 'A', '', 6],
      ],
      warnings: [
        '第 4 行：单选题给出了多个答案，已按多选题导入',
        '第 4 行：栏目「其他」不是已知栏目（章节练习 / 历年真题 / 考前押题），已导入到章节练习',
      ],
    },
  };
  it.each(Object.entries(cases))('%s', (_label, c) => {
    const p = rowsToQuestions(c.rows, 1, 'Sheet1', 'XLSX', c.merges);
    // `rows` runs parallel to `questions`, so index i pairs a question with its sheet row.
    // Comparing the whole list also fixes the order and the count.
    expect(p.questions.map((q, i) => [q.type, q.answer.join(''), q.groupId, p.rows[i]])).toEqual(c.questions);
    expect(p.warnings).toEqual(c.warnings);
  });

  it('never changes the rows it was given', () => {
    const rows = [H, ['q', '多选', '甲', '乙', '', 'AB', ''], ['r', '', '甲', '乙', '', 'AB', '']];
    const copy = JSON.stringify(rows);
    // The merge matters: spreading 多选 into the blank type cell below is the step that writes to a
    // row, and it has to write to a copy.
    rowsToQuestions(rows, 1, 'S', 'XLSX', [{ top: 1, left: 1, bottom: 2, right: 1 }]);
    expect(JSON.stringify(rows)).toBe(copy);
  });
});

describe('duplicates', () => {
  it.each([
    ['下列各项中，属于资产的是（　）。', '下列各项中,属于资产的是( ).'],
    ['增值税  税率\n为 13%', '增值税税率为13%'],
    ['“营改增”后', '"营改增"后'],
    ['ＡＢＣ：１２３？', 'ABC:123?'],
  ])('%j and %j are one stem', (a, b) => {
    expect(normalizeStem(a)).toBe(normalizeStem(b));
  });

  it('counts questions whose type and stem the subject already has', () => {
    const existing = [
      { type: 'single', stem: '下列各项中，属于资产的是（　）。' },
      { type: 'judge', stem: '会计主体就是法律主体。' },
    ];
    const file = [
      { type: 'single', stem: '下列各项中,属于资产的是( ).' }, // same, written half-width
      { type: 'multiple', stem: '下列各项中，属于资产的是（　）。' }, // another type
      { type: 'judge', stem: '会计主体 就是 法律主体。' },
      { type: 'judge', stem: '会计主体就是法律主体吗' },
    ];
    // The results are indexes into `file`. The type is part of the comparison, so position 1 is
    // not a duplicate despite the identical stem, and position 2 is one because only spaces
    // differ.
    expect([...duplicatePositions(file, existing)]).toEqual([0, 2]);
  });
});

describe('headers as teachers write them', () => {
  // Each header row must read stem 题干, type 多选, options 甲/乙, answer AB, explain 解, chapter c1, score 3.
  it.each([
    [['试题内容', '试题类型', 'A选项', 'B选项', '标准答案', '试题解析', '所属章节', '试题分值']],
    [['题目内容', '题目类型', '选项一', '选项二', '试题答案', '答案解析', '章节名称', '分数']],
    [['试题', '题型名称', 'A', 'B', '正确选项', '解题思路', '章节', '分值']],
    [['题目名称', '题型', '选项Ａ', '选项Ｂ', '正确答案(只能输入ABCD)', '解析', '章节', '分值（默认2分）']],
    [['*试题内容：', '题型*', '选项 A', '选项 B', '答案（单选）', '解析', '章节', '分值']],
    [['题干(必填)', '【题型】', 'A项', 'B项', '参考答案【必填】', '详解', 'chapter', 'score']],
  ])('%j', (header) => {
    // Headers the exact pass does not know are compared in a looser form with width folded,
    // required marks removed and a closing bracketed note dropped: '分值（默认2分）' becomes 分值 and
    // '*试题内容：' becomes 试题内容.
    const p = read([header, ['题干', '多选', '甲', '乙', 'AB', '解', 'c1', '3']]);
    expect(p.warnings).toEqual([]);
    expect(
      p.questions.map((q) => [
        q.stem,
        q.type,
        q.options.map((o) => o.key + o.text).join(),
        q.answer.join(''),
        q.explain,
        q.chapterId,
        q.score,
      ]),
    ).toEqual([['题干', 'multiple', 'A甲,B乙', 'AB', '解', 'c1', 3]]);
  });

  it('keeps exact names first: a column named as always wins over a loose one further left', () => {
    // The two answer columns hold different letters, B and A, so the result shows which was read.
    // The exact pass already finds 答案 at column 4, the loose pass then skips that field, and
    // column 0 stays unread.
    const p = read([
      ['正确答案(只能输入ABCD)', '题干', '选项(A)', '选项(B)', '答案'],
      ['B', '题一', '甲', '乙', 'A'],
    ]);
    expect(p.questions.map((q) => [q.answer.join(''), q.options.length])).toEqual([['A', 2]]);
    expect(p.columns?.fields).toEqual(['', 'stem', 'a', 'b', 'answer']);
  });

  it('reports the columns it could not name once, with the header row for mapping', () => {
    const rows = [
      ['说明：本表共 2 题'],
      ['试题内容', '甲项', '乙项', '结果'],
      ['题一', '甲', '乙', 'A'],
      ['题二', '甲', '乙', 'B'],
    ];
    const p = read(rows);
    expect(p.questions).toEqual([]);
    // Neither data row can be read, yet each missing column is stated once, the answer column
    // before the options, instead of once per row.
    expect(p.warnings).toEqual(['未找到「答案」列', '未找到「选项」列']);
    expect(p.columns).toEqual({
      headerRow: 1,
      headers: ['试题内容', '甲项', '乙项', '结果'],
      fields: ['stem', '', '', ''],
      missing: ['answer', 'options'],
    });
    // The teacher's mapping reads the same rows again.
    const mapped = rowsToQuestions(rows, 1, 'S', 'XLSX', [], { headerRow: 1, fields: ['stem', 'a', 'b', 'answer'] });
    // A given layout replaces header matching altogether: the position of a name in `fields` is
    // the column it is read from, and reading starts below the given `headerRow`.
    expect(mapped.questions.map((q) => [q.stem, q.answer.join(''), q.options.map((o) => o.text).join()])).toEqual([
      ['题一', 'A', '甲,乙'],
      ['题二', 'B', '甲,乙'],
    ]);
    expect(mapped.warnings).toEqual([]);
    expect(mapped.missingColumns).toEqual([]);
  });

  it('names every missing column when not even the stem is found', () => {
    // Without a stem column the reader returns before looking at any question row. Only the stem
    // warning is shown, while `missing` lists all three columns so that they can be mapped
    // together.
    const p = read([
      ['内容', '甲', '乙', '结果'],
      ['题一', '甲', '乙', 'A'],
    ]);
    expect(p.warnings).toEqual(['未能识别「题干」列。请使用下载的模板，或确保表格中有「题干」列。']);
    expect(p.columns).toEqual({
      headerRow: 0,
      headers: ['内容', '甲', '乙', '结果'],
      fields: ['', '', '', ''],
      missing: ['stem', 'answer', 'options'],
    });
  });

  it('offers a column that has data but no header text, and none for empty trailing cells', () => {
    // The width reaches the last non-empty cell in the header or the rows sampled below it. The
    // 'A' in the third column makes that column available under an empty header, while the fourth
    // has no content and is cut off.
    const p = read([
      ['内容', '甲', '', ''],
      ['题一', '甲', 'A', ''],
    ]);
    expect([p.columns?.headers, p.columns?.fields]).toEqual([
      ['内容', '甲', ''],
      ['', '', ''],
    ]);
  });

  it('says a missing option column once; judge and subjective rows still read', () => {
    // Both single-choice rows first produce a row warning for missing options. As the sheet has no
    // option column and no row had options split out of a cell, those warnings are replaced by the
    // single one about the column.
    const p = read([
      ['题干', '题型', '答案'],
      ['单选一', '单选', 'A'],
      ['判断一', '判断', '对'],
      ['单选二', '单选', 'B'],
      ['简答一', '简答', ''],
    ]);
    expect(p.questions.map((q) => q.stem)).toEqual(['判断一', '简答一']);
    expect(p.warnings).toEqual(['未找到「选项」列']);
    expect(p.missingColumns).toEqual(['options']);
  });
});

describe('options in one cell', () => {
  const H3 = ['题干', '答案'];
  it.each([
    ['dots on one line', '下列属于资产的是（　）。A．银行存款 B．应付账款 C．实收资本 D．主营业务收入'],
    ['one per line', '下列属于资产的是（　）\nA、银行存款\nB、应付账款\nC、实收资本\nD、主营业务收入'],
    ['letters in brackets', '下列属于资产的是（　）（A）银行存款（B）应付账款(C)实收资本(D) 主营业务收入'],
    ['half-width separators', '下列属于资产的是（　）A.银行存款B)应付账款C:实收资本D）主营业务收入'],
    ['full-width letters', '下列属于资产的是（　）Ａ．银行存款Ｂ．应付账款Ｃ．实收资本Ｄ．主营业务收入'],
    ['a bracketed A in the stem', '下列属于（A）类的是（　）：A．银行存款 B．应付账款 C．实收资本 D．主营业务收入'],
  ])('from the stem cell: %s', (_label, cell) => {
    const p = read([H3, [cell, 'A']]);
    expect(p.warnings).toEqual([]);
    const q = p.questions[0]!;
    // In the last case the bracketed A in the stem also starts a run of four options. Of runs of
    // equal length the later A wins, so the stem keeps '（A）类的是' and option A is 银行存款 alone.
    expect(q.options.map((o) => o.key + o.text)).toEqual(['A银行存款', 'B应付账款', 'C实收资本', 'D主营业务收入']);
    expect(q.stem.endsWith('（　）') || q.stem.endsWith('（　）。') || q.stem.endsWith('（　）：')).toBe(true);
    expect(p.notices).toEqual(['1 道题的选项与题干写在同一格中，已按 A、B、C… 拆分为选项']);
  });

  it('from a 选项 column', () => {
    const p = read([
      ['题干', '选项', '答案'],
      ['一', 'A.甲\nB.乙', 'B'],
      ['二', '(A)甲 (B)乙 (C)丙', 'C'],
      ['三', '甲、乙', 'A'],
    ]);
    // In an option column nothing may stand before the A. '甲、乙' has no lettered marks and is not
    // split; since the sheet does have an option column, sheet row 4 gets its own warning.
    expect(p.questions.map((q) => [q.stem, q.options.map((o) => o.key + o.text).join()])).toEqual([
      ['一', 'A甲,B乙'],
      ['二', 'A甲,B乙,C丙'],
    ]);
    expect(p.warnings).toEqual(['第 4 行：缺少选项，已跳过']);
    expect(p.notices).toEqual(['2 道题的选项写在「选项」列的同一格中，已按 A、B、C… 拆分为选项']);
  });

  it.each([
    'A、B 两公司合并后，甲公司应确认的商誉为（　）',
    'A、B、C 三家公司中，属于关联方的是（　）',
    '按 IFRS.A 规定和 GAAP.B 规定（　）',
    '某公司 A．产品成本为（　）',
    '比例为 A:B=2:1 时（　）',
  ])('leaves a stem that only mentions letters whole: %j', (stem) => {
    // A split needs at least A and B, each with a text. 'A、B 两公司' has only one mark, as B is
    // followed by a space, and in 'A、B、C 三家' the text between A and B is empty, so both are
    // refused.
    expect(splitOptionCell(stem, true)).toBeNull();
    const p = read([
      ['题干', '答案'],
      [stem, 'A'],
    ]);
    expect(p.questions).toEqual([]);
    expect(p.warnings).toEqual(['未找到「选项」列']);
  });

  it('splits a stem beside empty option cells, never one beside filled cells, nor judge stems', () => {
    // Filled option cells take precedence, so the first stem stays whole. A judge stem is not
    // split even with empty option cells and gets the default pair instead. Only the last row is
    // split, which is why the notice counts one.
    const p = read([
      ['题干', '题型', '选项A', '选项B', '答案'],
      ['单选 A．甲 B．乙', '单选', '丙', '丁', 'A'],
      ['判断 A．甲 B．乙', '判断', '', '', '对'],
      ['模板里的一格 A．甲 B．乙', '单选', '', '', 'B'],
    ]);
    expect(p.questions.map((q) => [q.stem, q.options.map((o) => o.text).join(), q.answer.join()])).toEqual([
      ['单选 A．甲 B．乙', '丙,丁', 'A'],
      ['判断 A．甲 B．乙', '正确,错误', 'A'],
      ['模板里的一格', '甲,乙', 'B'],
    ]);
    expect(p.notices).toEqual(['1 道题的选项与题干写在同一格中，已按 A、B、C… 拆分为选项']);
  });
});

describe('workbooks with several sheets', () => {
  const questionRows = (stem: string) => [
    ['题干', '选项A', '选项B', '答案'],
    [stem, '甲', '乙', 'A'],
  ];
  // This grid must not pass for a question sheet although it contains both 题干 and 答案. They stand
  // in different rows, and a header has to name a stem and an answer or option column in one row.
  const guide = [
    ['列名', '说明'],
    ['题干', '题目内容'],
    ['答案', '多选写 ABC'],
  ];

  it('reads the first sheet with questions after a 说明 sheet and says which', () => {
    const p = sheetsToQuestions(
      [
        { name: '说明', rows: guide },
        { name: '题库', rows: questionRows('题一') },
      ],
      'XLSX',
    );
    expect(p.questions.map((q) => q.stem)).toEqual(['题一']);
    expect([p.sheetName, p.sheetCount, p.sheetChoices]).toEqual(['题库', 2, []]);
    expect(p.notices).toEqual(['已读取工作表「题库」；第一个工作表「说明」中没有题目']);
  });

  it('offers a choice when several sheets hold questions and reads the one chosen', () => {
    const sheets = [
      { name: '单选', rows: questionRows('单选一') },
      { name: '说明', rows: guide },
      { name: '多选', rows: questionRows('多选一') },
    ];
    const first = sheetsToQuestions(sheets, 'XLSX');
    expect([first.sheetName, first.sheetChoices, first.notices]).toEqual(['单选', ['单选', '多选'], []]);
    // Naming a sheet suppresses the notice about reading another sheet, since the choice was
    // explicit.
    const chosen = sheetsToQuestions(sheets, 'XLSX', { sheet: '多选' });
    expect([chosen.sheetName, chosen.questions[0]?.stem, chosen.notices]).toEqual(['多选', '多选一', []]);
  });

  it('reads the first sheet when none holds questions, and an empty workbook says so', () => {
    // With no question sheet to move to, the reader stays on the first one, and its own warnings
    // explain why nothing was read.
    const p = sheetsToQuestions(
      [
        { name: '说明', rows: guide },
        { name: '空', rows: [] },
      ],
      'XLSX',
    );
    expect(p.sheetName).toBe('说明');
    expect(sheetsToQuestions([], 'XLSX').warnings).toEqual(['工作簿为空']);
  });
});
