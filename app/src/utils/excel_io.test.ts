/*
 * Exercises the import and export of question tables as CSV and XLSX. Small pure helpers
 * (separator, UTF-8, cell text, file names) are pinned with tables of cases; the parsers are then
 * given workbooks and encoded bytes built in memory, and their questions, warnings and row numbers
 * are compared. Later groups send questions through a writer and back through a reader, so a
 * change to the export columns or labels must be matched in the import. Property tests add random
 * texts and damaged bytes, where the parsers have to answer with a preview instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import writeXlsxFile from 'write-excel-file/browser';
import readXlsxFile from 'read-excel-file/browser';
import iconv from 'iconv-lite';
import { Question, QuestionOption } from '@qinzo/core';
import { buildFixtureXlsx, type FixtureCell } from '../test_support/xlsx_fixture';
import {
  WARNING_ENCODING,
  csvFileBytes,
  decodeImportText,
  EXPORT_HEADERS,
  _cellText,
  buildExportCsv,
  buildExportXlsx,
  buildTemplateCsv,
  buildTemplateXlsx,
  csvDelimiter,
  csvRecords,
  decodeUtf8,
  encodeUtf8,
  parseCsvText,
  parseXlsx,
  readImportFile,
  readWorkbookSheets,
  safeFileName,
  scoreText,
} from './excel_io';

const utf8 = (s: string) => new TextEncoder().encode(s);
// Property tests run on a fixed seed; a counterexample found becomes a named case of its own.
const SEED = 20240102;

/**
 * Builds a workbook with an independent writer library, so the reader is not tested only against
 * the fixture builder's idea of the format. A null becomes an empty cell.
 */
async function workbook(sheets: { sheet: string; data: (string | number | null)[][] }[]): Promise<Uint8Array> {
  const blob = await writeXlsxFile(sheets).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}

describe('CSV reading', () => {
  it.each([
    ['题干\t选项A\t答案\t题型,x,y\n1,2', '\t'], // three tabs, two commas
    ['题干\t选项A\t答案,x,y\n', ','], // two and two: a tie gives the comma
    ['题干\n\t\t\t', ','], // only the first line counts
    ['题干', ','],
    ['', ','],
  ])('separator of %j is %j', (text, expected) => {
    expect(csvDelimiter(text)).toBe(expected);
  });

  // The header has three tabs and no comma, so the tab separates and the comma in "A,B" stays
  // inside one field. There is no type column, so the question starts as single choice; its two
  // keys turn it into multiple choice with a warning. The header counts as row 1, hence row 2.
  it('reads tab-separated text', async () => {
    const p = await parseCsvText('题干\t选项A\t选项B\t答案\n税种有哪些，请选择\t增值税\t消费税\tA,B\n');
    expect(p.warnings).toEqual(['第 2 行：单选题给出了多个答案，已按多选题导入']);
    expect(p.questions[0]!.stem).toBe('税种有哪些，请选择');
    expect(p.questions[0]!.answer).toEqual(['A', 'B']);
    expect([p.format, p.sheetName, p.sheetCount]).toEqual(['CSV', 'CSV', 1]);
  });

  // The Windows variant also ends with a line break that the plain one lacks, so the extra empty
  // record must not add a warning. The second question has an empty answer field and is skipped as
  // row 3, which leaves two of the three questions.
  it('reads a byte-order mark and Windows line ends the same as plain text', async () => {
    const plain = '题干,选项A,选项B,答案,分值\n"甲, 乙",对,错,B,1.5\n第二题,是,否,,\n"最后""一""题","x",y,A,3';
    const windows = '\uFEFF' + plain.replace(/\n/g, '\r\n') + '\r\n';
    const a = await parseCsvText(plain);
    const b = await parseCsvText(windows);
    expect(b.questions.map((q) => q.toJson())).toEqual(a.questions.map((q) => q.toJson()));
    expect(b.warnings).toEqual(a.warnings);
    expect(a.warnings).toEqual(['第 3 行：缺少正确答案，已跳过']);
    expect(a.questions.map((q) => q.stem)).toEqual(['甲, 乙', '最后"一"题']);
    // Left in place, the mark would become part of the first header name and that column would no
    // longer be recognised.
    expect((await csvRecords('\uFEFFa,b'))[0]).toEqual(['a', 'b']);
  });

  // Row numbers count records, not lines of text: the question without an answer stands on the
  // fifth line but is record 3, after the header and the quoted field that spans three lines.
  it('counts a quoted field spanning lines as one record', async () => {
    const text = '题干,选项A,答案\n"第一行\n第二行\n第三行",甲,A\n缺答案,甲,\n';
    expect(await csvRecords(text)).toHaveLength(4); // the trailing line end gives one empty record
    const p = await parseCsvText(text);
    expect(p.questions[0]!.stem).toBe('第一行\n第二行\n第三行');
    expect(p.warnings).toEqual(['第 3 行：缺少正确答案，已跳过']);
  });

  // The open quote may swallow the rest of the text, so the test leaves open whether a question
  // survives. It only asks for a normal CSV result with no more than one.
  it('stays lenient about malformed quotes', async () => {
    const p = await parseCsvText('题干,选项A,答案\n"未闭合,甲,A\n下一行,乙,A');
    expect(p.format).toBe('CSV');
    expect(p.questions.length).toBeLessThanOrEqual(1);
  });

  it('reports empty text as having no data', async () => {
    expect((await parseCsvText('')).warnings).toEqual(['表格中没有数据']);
    expect((await parseCsvText('\uFEFF')).warnings).toEqual(['表格中没有数据']);
  });
});

// A broken sequence gives one replacement character for the part that was still valid, not one for
// each byte. In the GBK row, CC is not followed by a continuation byte (first mark), E2 B8 is a
// proper start cut short by C9 (second), and C9 ends the input (third). F7 can never start a
// character, so it and the three bytes after it each give their own mark.
describe('UTF-8', () => {
  it.each([
    ['plain', [0x61, 0x62], 'ab'],
    ['byte-order mark skipped', [0xef, 0xbb, 0xbf, 0xe9, 0xa2, 0x98], '题'],
    ['only a mark', [0xef, 0xbb, 0xbf], ''],
    ['two bytes too short for a mark', [0xef, 0xbb], '\ufffd'],
    ['a four-byte character', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['stray continuation byte', [0x61, 0x80, 0x62], 'a\ufffdb'],
    ['lead byte too close to the end', [0x61, 0xe9, 0xa2], 'a\ufffd'],
    ['a lead byte without its continuation', [0xc3, 0x41], '\ufffdA'],
    ['beyond Unicode', [0xf7, 0xbf, 0xbf, 0xbf, 0x41], '\ufffd\ufffd\ufffd\ufffdA'],
    ['GBK bytes give replacement characters', [0xcc, 0xe2, 0xb8, 0xc9], '\ufffd\ufffd\ufffd'],
  ])('%s', (_label, bytes, expected) => {
    expect(decodeUtf8(new Uint8Array(bytes))).toBe(expected);
  });

  // EF BF BD is U+FFFD itself in UTF-8; half a surrogate pair has no encoding of its own.
  it('encodes pairs as four bytes and a lone surrogate as U+FFFD', () => {
    expect([...encodeUtf8('😀')]).toEqual([0xf0, 0x9f, 0x98, 0x80]);
    expect([...encodeUtf8('a\ud800b')]).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
    expect([...encodeUtf8('题')]).toEqual([0xe9, 0xa2, 0x98]);
  });

  it('decodes whatever it encoded, a lone surrogate as U+FFFD', () => {
    // The units include separate high and low surrogates, so a generated string can hold a lone
    // half or two halves that happen to meet and form a real character. The expected text
    // therefore replaces only a high half with no low half after it, and a low half with no high
    // half before it. A U+FEFF further inside the string must survive.
    fc.assert(
      fc.property(
        fc.string({
          unit: fc.oneof(
            fc.constantFrom('\ud800', '\udfff', '\uFEFF', '题', '😀'),
            fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
          ),
        }),
        (s) => {
          // A leading "x" keeps a generated U+FEFF from being taken for a byte-order mark.
          const wellFormed = s.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
          expect(decodeUtf8(encodeUtf8('x' + s))).toBe('x' + wellFormed);
        },
      ),
      { numRuns: 300, seed: SEED },
    );
  });
});

describe('XLSX reading', () => {
  it('reads the first of three sheets and turns numbers into text', async () => {
    const bytes = await workbook([
      {
        sheet: 'Sheet1',
        data: [
          ['题干', '选项A', '选项B', '正确答案', '分值', '难度', '题型'],
          ['一加一', 1, 2, 'B', 1.5, 3, null],
          ['判断', null, null, 1, null, 2.5, 3],
        ],
      },
      { sheet: '第二页', data: [['题干'], ['不读']] },
      { sheet: '第三页', data: [['x']] },
    ]);
    // Traces the defaults: a blank type reads as single choice, and type 3 is a true-or-false
    // question. That question gets its two standard options although the option cells are empty,
    // its answer 1 becomes A, its blank score becomes 1 and its difficulty 2.5 becomes 2.
    const p = await parseXlsx(bytes);
    expect([p.format, p.sheetName, p.sheetCount, p.warnings]).toEqual(['XLSX', 'Sheet1', 3, []]);
    expect(
      p.questions.map((q) => [q.stem, q.type, q.options.map((o) => o.text), q.answer, q.score, q.difficulty]),
    ).toEqual([
      ['一加一', 'single', ['1', '2'], ['B'], 1.5, 3],
      ['判断', 'judge', ['正确', '错误'], ['A'], 1, 2],
    ]);
  });

  it('gives every sheet in workbook order for the caller to choose from', async () => {
    const bytes = buildFixtureXlsx([
      { name: '说明', rows: [['本表为说明']] },
      { name: '单选', rows: [['题干', '分值'], ['q', { n: 0.5, fmt: '0%' }]], merges: ['A1:A2'] },
      { name: '空表', rows: [] },
    ]);
    const sheets = await readWorkbookSheets(bytes);
    expect(sheets.map((s) => [s.name, s.rows])).toEqual([
      ['说明', [['本表为说明']]],
      ['单选', [['题干', '分值'], ['q', '50%']]],
      ['空表', []],
    ]);
    // Merges are zero-based and include both ends, so A1:A2 runs from row 0 to row 1 in column 0.
    expect(sheets[1]!.merges).toEqual([{ top: 0, left: 0, bottom: 1, right: 0 }]);
    expect(await readWorkbookSheets(buildFixtureXlsx([]))).toEqual([]);
    // This function rejects on bytes that are no workbook, while parseXlsx turns the same input
    // into a preview with a warning. A caller that reads sheets directly has to handle the
    // rejection.
    await expect(readWorkbookSheets(utf8('题干,答案\n'))).rejects.toThrow('文件不是 Excel 工作簿（.xlsx 或 .xls）');
  });

  // The blank first row and the note above the header both count, so the header is row 3 and the
  // question without an answer is reported as row 4, the number the user sees in Excel.
  it('counts leading empty rows in row numbers', async () => {
    const bytes = await workbook([
      { sheet: '题库', data: [[null], ['说明：请勿删除表头'], ['题干', '选项A', '答案'], ['无答案', '甲', null]] },
    ]);
    const p = await parseXlsx(bytes);
    expect(p.warnings).toEqual(['第 4 行：缺少正确答案，已跳过']);
    expect(p.sheetName).toBe('题库');
  });

  it('accepts an ArrayBuffer and bytes that are a view into a larger buffer', async () => {
    const bytes = await workbook([
      {
        sheet: 'S',
        data: [
          ['题干', 'A', '答案'],
          ['q', 'x', 'a'],
        ],
      },
    ]);
    // The workbook starts at offset 5 of a larger buffer. A reader that took the view's whole
    // underlying buffer would get the padding too, so offset and length must be respected.
    const padded = new Uint8Array(bytes.length + 10);
    padded.set(bytes, 5);
    expect((await parseXlsx(padded.subarray(5, 5 + bytes.length))).questions).toHaveLength(1);
    // The slice copies the bytes into a buffer of their own, so the ArrayBuffer handed over holds
    // the file and nothing else.
    expect((await parseXlsx(bytes.slice().buffer)).questions).toHaveLength(1);
  });

  it.each([
    ['text', utf8('题干,答案\n')],
    ['empty', new Uint8Array(0)],
    ['a zip header and garbage', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5, 6, 7, 8, 9])],
  ])('turns %s into a parse-failure preview', async (_label, bytes) => {
    const p = await parseXlsx(bytes);
    expect(p.format).toBe('未知');
    expect(p.sheetCount).toBe(0);
    expect(p.questions).toHaveLength(0);
    expect(p.warnings).toHaveLength(1);
    // The reason after the prefix has to contain Chinese text, and the next check rules out common
    // English error words, so a library's raw message must not reach the user.
    expect(p.warnings[0]).toMatch(/^解析失败：.*[\u4e00-\u9fff]/);
    expect(p.warnings[0]).not.toMatch(/file|error|invalid/i);
  });

  // Text keeps its outer spaces at this level. A date at midnight UTC is written as the day alone,
  // and one with a time as the full ISO form. Months in Date.UTC start at 0, so 2 is March.
  it.each([
    [null, ''],
    [undefined, ''],
    ['  x ', '  x '],
    [2, '2'],
    [1.5, '1.5'],
    [true, 'true'],
    [new Date(Date.UTC(2024, 2, 7)), '2024-03-07'],
    [new Date(Date.UTC(2024, 2, 7, 8, 30)), '2024-03-07T08:30:00.000Z'],
  ])('cell %j reads as %j', (cell, expected) => {
    expect(_cellText(cell)).toBe(expected);
  });
});

describe('readImportFile', () => {
  // The extension chooses the reader regardless of case, and the content does not override it: the
  // same CSV bytes that load as .csv and .TXT fail under the name data.xls.
  it('picks the reader by file name', async () => {
    const csv = utf8('\uFEFF题干,选项A,答案\r\nq,甲,A\r\n');
    expect((await readImportFile('DATA.TXT', csv)).format).toBe('CSV');
    expect((await readImportFile('题库.csv', csv)).questions).toHaveLength(1);
    const xls = await readImportFile('data.xls', csv);
    expect([xls.format, xls.warnings]).toEqual(['未知', ['解析失败：文件不是 Excel 工作簿（.xlsx 或 .xls）']]);
    // The OLE signature alone, with nothing after it, is a broken legacy workbook.
    const ole = new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]);
    expect((await readImportFile('data.xls', ole)).warnings).toEqual([
      '解析失败：文件不是可读取的 Excel 97–2003 工作簿（.xls），请在 Excel 中另存为 .xlsx 后再导入',
    ]);
    expect((await readImportFile('empty.xlsx', new Uint8Array(0))).warnings).toEqual(['解析失败：文件是空的']);
    const xlsx = await workbook([
      {
        sheet: 'Sheet1',
        data: [
          ['题干', 'A', '答案'],
          ['q', 'x', 'A'],
        ],
      },
    ]);
    expect((await readImportFile('book.XLSX', xlsx)).questions).toHaveLength(1);
  });
});

describe('writers', () => {
  const q = (init: ConstructorParameters<typeof Question>[0]) => new Question(init);

  // The first question has five options but the format has four option columns, so 戊 is dropped.
  // Its answer keys are joined without a separator as ABD. The type fill has no Chinese label and
  // is written as it is, and its missing options and answer leave empty fields, so every record
  // keeps twelve columns.
  it('writes CSV with quotes only where needed, CR LF between records, none at the end', () => {
    const text = buildExportCsv([
      q({
        chapterId: 'c1',
        type: 'multiple',
        stem: '含,逗号 "引号"\n换行',
        options: ['甲', '乙', '丙', '丁', '戊'].map((t, i) => new QuestionOption({ key: 'ABCDE'[i], text: t })),
        answer: ['A', 'B', 'D'],
        explain: '',
        knowledge: '点',
        difficulty: 3,
        score: 1.5,
      }),
      q({ type: 'fill', stem: 's', answer: [], score: 2, difficulty: 1 }),
    ]);
    expect(text).toBe(
      '章节,题型,题干,选项A,选项B,选项C,选项D,正确答案,解析,知识点,难度,分值\r\n' +
        'c1,多选题,"含,逗号 ""引号""\n换行",甲,乙,丙,丁,ABD,,点,3,1.5\r\n' +
        ',fill,s,,,,,,,,1,2',
    );
  });

  it('writes templates with the chosen chapter', async () => {
    expect(buildTemplateCsv('primary-acc-c1').split('\r\n')).toEqual([
      EXPORT_HEADERS.join(','),
      'primary-acc-c1,单选题,下列各项中，属于资产的是（　）。,银行存款,应付账款,实收资本,主营业务收入,A,资产是企业过去交易或事项形成的、由企业拥有或控制的资源。,会计要素,2,2',
      'primary-acc-c1,单选题,"下列各项中，属于负债的是（　）。\nA．银行存款\nB．应付账款\nC．实收资本\nD．主营业务收入",,,,,B,负债是企业过去的交易或事项形成的、预期会导致经济利益流出企业的现时义务。,会计要素,2,2',
    ]);
    expect(buildTemplateCsv('').startsWith(EXPORT_HEADERS.join(',') + '\r\n,单选题')).toBe(true);
    // The second template row carries its options inside the stem cell, one per line, and leaves
    // the option columns empty. Reading the template back must split them out, so both questions
    // end with four options and a stem free of them.
    const p = await parseXlsx(await buildTemplateXlsx('c9'));
    expect(p.questions.map((x) => [x.chapterId, x.stem, x.answer, x.score, x.options.length])).toEqual([
      ['c9', '下列各项中，属于资产的是（　）。', ['A'], 2, 4],
      ['c9', '下列各项中，属于负债的是（　）。', ['B'], 2, 4],
    ]);
    expect((await parseCsvText(buildTemplateCsv(''))).questions[0]!.chapterId).toBe('');
  });

  it('writes every XLSX cell as text in one sheet named Sheet1', async () => {
    const bytes = await buildExportXlsx([
      q({ stem: 's', options: [new QuestionOption({ key: 'A', text: '1' })], answer: ['A'], score: 2, difficulty: 3 }),
    ]);
    const sheets = await readXlsxFile(bytes.slice().buffer);
    expect(sheets.map((s) => s.sheet)).toEqual(['Sheet1']);
    // The strings '1', '3' and '2' show that option, difficulty and score were stored as text;
    // numeric cells would come back as numbers. Empty cells are filtered out first.
    expect(sheets[0]!.data[1]!.filter((v) => v !== null)).toEqual(['单选题', 's', '1', 'A', '3', '2']);
  });

  // At most one decimal is written and a whole number gets none, so 1.25 is rounded to 1.3 and
  // does not survive a round trip exactly.
  it.each([
    [2, '2'],
    [1.5, '1.5'],
    [0, '0'],
    [1.25, '1.3'],
    [-0.5, '-0.5'],
  ])('score %d is written %j', (score, expected) => {
    expect(scoreText(score)).toBe(expected);
  });

  // Every forbidden character becomes one underscore, so the name keeps its length apart from the
  // trimmed outer spaces. Full-width brackets are allowed in file names and stay.
  it.each([
    ['初级会计/实务', '初级会计_实务'],
    ['a\\b:c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i'],
    ['  税法（一） ', '税法（一）'],
  ])('safeFileName(%j) = %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

describe('round trip', () => {
  const TYPES = ['single', 'multiple', 'judge', 'indefinite', 'subjective'] as const;

  // Builds a fixed mix of questions from the index alone. Types repeat every five and scores every
  // four, so 40 questions meet each pairing of the two twice. Commas, quotes and line breaks are
  // mixed in to force quoting in CSV. Subjective questions carry no options, and those with an
  // even index have no answer either, which the reader has to accept without a warning.
  function generatedSubject(n: number): Question[] {
    return Array.from({ length: n }, (_, i) => {
      const type = TYPES[i % TYPES.length]!;
      const options =
        type === 'subjective'
          ? []
          : type === 'judge'
            ? [new QuestionOption({ key: 'A', text: '正确' }), new QuestionOption({ key: 'B', text: '错误' })]
            : ['A', 'B', 'C', 'D'].map(
                (k) => new QuestionOption({ key: k, text: `选项${k}-${i}${i % 7 === 0 ? '，含逗号' : ''}` }),
              );
      const answer =
        type === 'subjective'
          ? i % 2
            ? ['A']
            : []
          : type === 'judge'
            ? [i % 2 ? 'A' : 'B']
            : type === 'single'
              ? ['C']
              : ['A', 'B', 'D'];
      return new Question({
        id: `q${i}`,
        chapterId: `c${i % 3}`,
        groupId: i % 4 === 0 ? 'real' : '',
        type,
        stem: `第${i}题：${i % 3 === 0 ? '含 "引号"、逗号,\n以及换行' : '下列说法正确的是（　）'}`,
        options,
        answer,
        score: [1, 1.5, 2, 3][i % 4]!,
        explain: i % 2 ? `解析${i}` : '',
        difficulty: (i % 3) + 1,
        knowledge: `知识点${i % 5}`,
      });
    });
  }

  // Reduces a question to the fields the export columns carry. Id, group and source are left out
  // because the files have no column for them.
  const kept = (x: Question) => ({
    chapterId: x.chapterId,
    stem: x.stem,
    type: x.type,
    options: x.options.map((o) => [o.key, o.text]),
    answer: x.answer,
    score: x.score,
    difficulty: x.difficulty,
    explain: x.explain,
    knowledge: x.knowledge,
  });

  it('gives the same questions back from XLSX and from CSV', async () => {
    const subject = generatedSubject(40);
    const expected = subject.map(kept);
    const fromXlsx = await parseXlsx(await buildExportXlsx(subject));
    expect(fromXlsx.warnings).toEqual([]);
    expect(fromXlsx.questions.map(kept)).toEqual(expected);
    const fromCsv = await readImportFile('导出.csv', encodeUtf8(buildExportCsv(subject)));
    expect(fromCsv.warnings).toEqual([]);
    expect(fromCsv.questions.map(kept)).toEqual(expected);
    // The format drops the group: past papers come back as chapter practice.
    expect(fromCsv.questions.every((x) => x.groupId === '' && x.id === '' && x.source === 'import')).toBe(true);
  });

  // The answer is written as AE while only options A to D have columns, so on reading E points at
  // nothing and the whole question is skipped. The second question answers B and D and is kept
  // with four options.
  it('drops options E and F, so an answer E fails on re-import', async () => {
    const six = ['A', 'B', 'C', 'D', 'E', 'F'].map((k) => new QuestionOption({ key: k, text: k + '项' }));
    const qs = [
      new Question({ type: 'multiple', stem: 'E 是答案', options: six, answer: ['A', 'E'], score: 2 }),
      new Question({ type: 'multiple', stem: '正常', options: six, answer: ['B', 'D'], score: 2 }),
    ];
    const p = await parseCsvText(buildExportCsv(qs));
    expect(p.warnings).toEqual(['第 2 行：答案 E 不在选项中，已跳过']);
    expect(p.questions[0]!.options).toHaveLength(4);
  });

  it('survives random stems and options through CSV', async () => {
    // Texts are trimmed and non-empty beforehand because import trims cells and needs a stem;
    // without this the comparison would fail on outer spaces instead of on quoting.
    const text = fc
      .string({ minLength: 1, maxLength: 30 })
      .map((s) => s.trim())
      .filter((s) => s.length > 0);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(text, fc.array(text, { minLength: 4, maxLength: 4 })), { minLength: 1, maxLength: 8 }),
        async (items) => {
          const qs = items.map(
            ([stem, opts]) =>
              new Question({
                type: 'single',
                stem,
                options: opts.map((t, k) => new QuestionOption({ key: 'ABCD'[k], text: t })),
                answer: ['B'],
                score: 2,
                difficulty: 2,
              }),
          );
          const p = await parseCsvText(buildExportCsv(qs));
          // A header-like stem in the first data row cannot move the header: row 0 already is one.
          expect(p.questions.map((x) => [x.stem, x.options.map((o) => o.text)])).toEqual(
            qs.map((x) => [x.stem, x.options.map((o) => o.text)]),
          );
        },
      ),
      { numRuns: 200, seed: SEED },
    );
  });
});

describe('the readers never throw', () => {
  it('for random bytes', async () => {
    // Purely random bytes seldom start like a ZIP file, so the second generator puts the ZIP
    // signature in front to get the garbage past that first check and into the unpacking code.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 400 }),
          fc.uint8Array({ maxLength: 400 }).map((b) => new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...b])),
        ),
        async (bytes) => {
          const x = await parseXlsx(bytes);
          expect(x.format).toBe('未知');
          const c = await parseCsvText(decodeUtf8(bytes));
          expect(c.format).toBe('CSV');
          await readImportFile('x.csv', bytes);
        },
      ),
      { numRuns: 300, seed: SEED },
    );
  });

  it('for a real workbook with bytes flipped', async () => {
    const good = await buildExportXlsx([
      new Question({ stem: 's', options: [new QuestionOption({ key: 'A', text: 'x' })], answer: ['A'] }),
    ]);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.nat(good.length - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 20 }),
        async (flips) => {
          // Each run damages a fresh copy, so changes do not pile up from one run to the next and
          // a failing case can be replayed alone.
          const bytes = good.slice();
          for (const [at, v] of flips) bytes[at] = v;
          const p = await parseXlsx(bytes);
          // Some changes hit bytes that do not matter or write back the same value, so the
          // workbook may still load. Either outcome is accepted as long as nothing throws.
          expect(['XLSX', '未知']).toContain(p.format);
        },
      ),
      { numRuns: 150, seed: SEED },
    );
  });
});

// Workbooks as Excel stores what was typed: the number and its format, never the shown text.
describe('XLSX cells as shown', () => {
  const HEAD: FixtureCell[] = ['编号', '题型', '题干', '选项A', '选项B', '选项C', '正确答案', '解析', '知识点', '分值', '难度'];
  // The given cells land on sheet row 2, below the header, and the extra rows follow from row 3.
  // Merge ranges in the tests are written against these positions.
  const one = (cells: FixtureCell[], extra: { merges?: string[]; rows?: FixtureCell[][] } = {}) =>
    buildFixtureXlsx([{ name: 'Sheet1', rows: [HEAD, cells, ...(extra.rows ?? [])], merges: extra.merges }]);

  // Each row pairs what a cell stores with what Excel displays, since the user expects the
  // displayed text in the question. The serial 45306 is 15 January 2024 in the 1900 date system.
  // The sum 0.1 + 0.2 is stored with a tiny error that must not show. A formula gives its cached
  // result, and the phonetic reading of rich text is left out.
  it.each<[string, FixtureCell, string]>([
    ['percent', { n: 0.08, fmt: '0%' }, '8%'],
    ['percent with decimals', { n: 0.0825, fmt: '0.00%' }, '8.25%'],
    ['currency', { n: 1500, fmt: '"¥"#,##0.00' }, '¥1,500.00'],
    ['currency by locale tag', { n: 1500, fmt: '[$¥-804]#,##0.00;[Red]\\-[$¥-804]#,##0.00' }, '¥1,500.00'],
    ['thousands', { n: 1234567, fmt: '#,##0' }, '1,234,567'],
    ['fixed decimals', { n: 0.1, fmt: '0.00' }, '0.10'],
    ['built-in date', { n: 45306, fmt: 'date14' }, '2024/1/15'],
    ['Chinese date', { n: 45306, fmt: 'yyyy"年"m"月"d"日"' }, '2024年1月15日'],
    ['unformatted number', { n: 0.1 + 0.2 }, '0.3'],
    ['formula result', { formula: 'A1&"元"', cached: '1,500元' }, '1,500元'],
    ['inline text', { inline: ' 城建税 ' }, '城建税'],
    ['rich text with a reading', { rich: ['应纳', '税额'], phonetic: 'ying' }, '应纳税额'],
  ])('%s reads as %j in every column', async (_label, cell, shown) => {
    // The same cell as stem, option, explanation and knowledge point.
    const p = await parseXlsx(one([{ n: 1001 }, '多选', cell, cell, '乙', '丙', 'A,B', cell, cell, { n: 2, fmt: '0.0' }, { n: 3 }]));
    expect(p.warnings).toEqual([]);
    const q = p.questions[0]!;
    expect([q.id, q.stem, q.options[0]!.text, q.explain, q.knowledge, q.score, q.difficulty]).toEqual([
      '1001',
      shown,
      shown,
      shown,
      shown,
      2,
      3,
    ]);
  });

  it('reads booleans as Excel shows them, so a TRUE judge answer is 对', async () => {
    const p = await parseXlsx(one([null, '判断', '资产负债表是静态报表', null, null, null, { b: true }], { rows: [[null, '判断', '利润表是静态报表', null, null, null, { b: false }]] }));
    expect(p.questions.map((q) => q.answer)).toEqual([['A'], ['B']]);
  });

  it('counts 1904 dates when the workbook says so', async () => {
    // The 1904 system starts 1462 days later, so the same day is stored as 45306 - 1462 = 43844.
    // Read with the 1900 start, this cell would show 2020-01-14.
    const bytes = buildFixtureXlsx([{ name: 'S', rows: [HEAD, [null, '', { n: 43844, fmt: 'yyyy-mm-dd' }, '甲', null, null, 'A']] }], { date1904: true });
    expect((await parseXlsx(bytes)).questions[0]!.stem).toBe('2024-01-15');
  });

  it('lets a merged 题型 cell cover every row it spans, with sheet row numbers', async () => {
    const bytes = one([null, '多选题', '第一题', '甲', '乙', '丙', 'A'], {
      rows: [
        [null, null, '第二题', '甲', '乙', '丙', 'AB'],
        [null, null, '第三题', '甲', '乙', '丙', 'BC'],
        [null, null, '第四题', '甲', '乙', '丙', 'AC'],
      ],
      merges: ['B2:B4'],
    });
    const p = await parseXlsx(bytes);
    // The first question has a single key, A, and still stays multiple choice, because its type is
    // stated and not inferred from the number of answers.
    expect(p.questions.map((q) => [q.stem, q.type])).toEqual([
      ['第一题', 'multiple'],
      ['第二题', 'multiple'],
      ['第三题', 'multiple'],
      ['第四题', 'multiple'],
    ]);
    // The fourth row is outside the block: blank means single, and two keys make it multiple with a warning.
    expect(p.warnings).toEqual(['第 5 行：单选题给出了多个答案，已按多选题导入']);
    // Holds the sheet row of each question in the same order as the questions, so a question can
    // be traced back to its row.
    expect(p.rows).toEqual([2, 3, 4, 5]);
  });

  it('reads formats, dates and a row span written by another writer the same way', async () => {
    const blob = await writeXlsxFile([
      [{ value: '题型' }, { value: '题干' }, { value: '选项A' }, { value: '选项B' }, { value: '答案' }, { value: '知识点' }],
      [
        { value: '多选', rowSpan: 2 },
        { value: '税率' },
        { type: Number, value: 0.13, format: '0%' },
        { type: Number, value: 1500, format: '"¥"#,##0.00' },
        { value: 'AB' },
        { type: Date, value: new Date(Date.UTC(2024, 0, 15)), format: 'yyyy/m/d' },
      ],
      [null, { value: '金额' }, { type: Number, value: 1234567.5, format: '#,##0.0' }, { type: Number, value: 0.5, format: '0.00' }, { value: 'A' }, null],
    ]).toBlob();
    const p = await parseXlsx(new Uint8Array(await blob.arrayBuffer()));
    expect(p.warnings).toEqual([]);
    // The second question is the telling one: its own type cell is empty and it has only one
    // answer key, so it can be multiple choice only through the row span above it.
    expect(p.questions.map((q) => [q.type, q.stem, q.options.map((o) => o.text), q.knowledge])).toEqual([
      ['multiple', '税率', ['13%', '¥1,500.00'], '2024/1/15'],
      ['multiple', '金额', ['1,234,567.5', '0.50'], ''],
    ]);
  });

  // A workbook with no sheets was still read successfully, so the format stays XLSX, unlike the 未知
  // given for bytes that cannot be opened.
  it('reads a workbook without sheets as 工作簿为空', async () => {
    const p = await parseXlsx(buildFixtureXlsx([]));
    expect([p.warnings, p.format, p.sheetCount, p.questions.length]).toEqual([['工作簿为空'], 'XLSX', 0, 0]);
  });
});

describe('CSV encodings', () => {
  // The sample holds characters that expose a wrong decoder. The ² has no two-byte code in GBK and
  // needs the four-byte form of GB18030, so a plain GBK reading would lose it.
  const CSV = '题干,选项A,选项B,答案\r\n增值税的税率是（　）,13%,9%,A\r\n面积单位㎡与上标²,①,②,B\r\n';
  const expected = [
    ['增值税的税率是（　）', ['13%', '9%'], ['A']],
    ['面积单位㎡与上标²', ['①', '②'], ['B']],
  ];
  // Puts the mark in front by hand for the cases where the encoder's output does not include one.
  const bom = (b: number[], body: Uint8Array) => new Uint8Array([...b, ...body]);

  it.each<[string, Uint8Array, string]>([
    ['UTF-8', new TextEncoder().encode(CSV), 'utf-8'],
    ['UTF-8 with BOM', bom([0xef, 0xbb, 0xbf], new TextEncoder().encode(CSV)), 'utf-8'],
    ['GB18030 (Excel on Chinese Windows)', iconv.encode(CSV, 'gb18030'), 'gb18030'],
    ['UTF-16 LE with BOM ("Unicode text")', iconv.encode(CSV, 'utf16le', { addBOM: true }), 'utf-16le'],
    ['UTF-16 BE with BOM', bom([0xfe, 0xff], iconv.encode(CSV, 'utf16-be')), 'utf-16be'],
  ])('%s reads every character', async (_label, bytes, encoding) => {
    expect(decodeImportText(bytes).encoding).toBe(encoding);
    const p = await readImportFile('题库.csv', bytes);
    expect(p.warnings).toEqual([]);
    expect(p.questions.map((q) => [q.stem, q.options.map((o) => o.text), q.answer])).toEqual(expected);
  });

  it('reads GBK text whose bytes happen to form no UTF-8', () => {
    // "题干" in GBK is CC E2 B8 C9: not UTF-8, so it is GB18030.
    expect(decodeImportText(new Uint8Array([0xcc, 0xe2, 0xb8, 0xc9]))).toEqual({ text: '题干', encoding: 'gb18030', suspicious: false });
  });

  it.each<[string, Uint8Array]>([
    ['UTF-16 LE without BOM', iconv.encode(CSV, 'utf16le')],
    ['Big5', iconv.encode(CSV.replace(/[²①②㎡]/g, ''), 'big5')],
    ['Shift-JIS', iconv.encode('問題,選択肢A,答え\r\nテスト,あ,A\r\n', 'shift_jis')],
  ])('%s names the likely cause when no header is found', async (_label, bytes) => {
    const p = await readImportFile('题库.csv', bytes);
    // These bytes decode to the wrong characters, so no 题干 header is found. The warning then names
    // the encoding, because advice about a missing column would mislead someone whose table does
    // have one.
    expect(p.warnings).toEqual([WARNING_ENCODING]);
    expect(WARNING_ENCODING).toContain('可能是文件编码不受支持，请另存为 UTF-8 CSV 或 Excel 文件');
  });

  // Valid UTF-8 rules out a wrong encoding, so here the missing column really is the cause and the
  // message says so.
  it('keeps the plain message for readable UTF-8 without a stem column', async () => {
    const p = await readImportFile('x.csv', new TextEncoder().encode('名称,金额\n甲,1\n'));
    expect(p.warnings).toEqual(['未能识别「题干」列。请使用下载的模板，或确保表格中有「题干」列。']);
  });
});

describe('CSV files written for Excel', () => {
  // The texts combine what usually breaks in such files: superscripts, currency signs, a comma
  // inside an amount, quotes and a line break. All of them have to pass through both UTF-8 and
  // GB18030.
  const subject = [
    new Question({
      chapterId: 'c1',
      type: 'single',
      stem: '某企业（1＋4%）²－1 的结果约为（　）',
      options: ['8.16%', '¥1,500.00', '① 和 ②', '㎡ ³ ½ € £ ™ ₁'].map((t, k) => new QuestionOption({ key: 'ABCD'[k]!, text: t })),
      answer: ['A'],
      explain: '复利：（1＋4%）²－1＝8.16%',
      knowledge: '资金时间价值',
      score: 1.5,
      difficulty: 3,
    }),
    new Question({ chapterId: 'c2', type: 'judge', stem: '会计主体一定是法律主体。', options: [new QuestionOption({ key: 'A', text: '正确' }), new QuestionOption({ key: 'B', text: '错误' })], answer: ['B'], score: 1, difficulty: 1 }),
    new Question({ type: 'multiple', stem: '含 "引号"、逗号,\n与换行', options: ['甲', '乙', '丙'].map((t, k) => new QuestionOption({ key: 'ABC'[k]!, text: t })), answer: ['A', 'C'], score: 2, difficulty: 2 }),
  ];
  const kept = (x: Question) => [x.chapterId, x.type, x.stem, x.options.map((o) => [o.key, o.text]), x.answer, x.explain, x.knowledge, x.score, x.difficulty];

  // The builders return text without the mark and csvFileBytes adds it, so the bytes after the
  // first three must decode to exactly that text.
  it('start with a UTF-8 byte-order mark, the export and the template alike', () => {
    for (const text of [buildExportCsv(subject), buildTemplateCsv('c1')]) {
      const bytes = csvFileBytes(text);
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      expect(new TextDecoder().decode(bytes.subarray(3))).toBe(text);
    }
  });

  it('keep every question through an Excel-like re-save in GB18030', async () => {
    // Excel opens the file, then saves it as CSV on Chinese Windows: no BOM, every field quoted where it
    // likes, CR LF, and the text in GB18030.
    const opened = decodeImportText(csvFileBytes(buildExportCsv(subject))).text;
    const records = await csvRecords(opened);
    // Fields with a space are quoted although CSV does not require it, so the reader has to accept
    // quotes where the app's own writer would leave them out. Inner quotes are doubled, and the
    // file ends with a line break that the export does not write.
    const resaved = records.map((r) => r.map((f) => (/[",\r\n]/.test(f) || f.includes(' ') ? `"${f.replace(/"/g, '""')}"` : f)).join(',')).join('\r\n') + '\r\n';
    const bytes = iconv.encode(resaved, 'gb18030');
    expect(decodeImportText(bytes).encoding).toBe('gb18030');
    const p = await readImportFile('题库导出.csv', bytes);
    expect(p.warnings).toEqual([]);
    expect(p.questions.map(kept)).toEqual(subject.map(kept));
  });
});
