/*
 * Checks that spreadsheets survive the trip from bytes to questions. Sheets are built in memory
 * with exceljs, decoded once by `readImportSource`, and the resulting source is handed to
 * `previewOf`, sometimes twice with different choices, without touching the bytes again. The
 * assertions then look at the questions, at the warnings and notices shown beside them, and at the
 * sheet and columns that were picked. The last test runs the other way round as well: it fills the
 * app's own template through `exportRow` and expects the bank back.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { ImportPreview, Question, type JsonMap } from '@qinzo/core';

import { buildTemplateXlsx, exportRow } from './excel_io';
import { previewOf, readImportSource, type ImportSource } from './import_source';

// Workbooks as a teacher's spreadsheet program writes them (exceljs, a full writer), read through the
// import screen's path: every sheet decoded once, then read with the reader's or the teacher's choices.

type Cell = string | number | null;

async function workbook(sheets: { name: string; rows: Cell[][] }[]): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  for (const s of sheets) book.addWorksheet(s.name).addRows(s.rows);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

/**
 * `readImportSource` reports an unreadable file by returning a preview instead of rejecting, so
 * that case is thrown here with its warnings as the message; otherwise a failed decode would
 * surface later as a puzzling mismatch.
 */
async function source(bytes: Uint8Array, name = '题库.xlsx'): Promise<ImportSource> {
  const read = await readImportSource(name, bytes);
  if (read instanceof ImportPreview) throw new Error(read.warnings.join());
  return read;
}

/**
 * Flattens a question to four plain values. The answer keys are joined without a separator, so a
 * cell "A,C" compares as 'AC'.
 */
const brief = (p: ImportPreview) =>
  p.questions.map((q) => [q.type, q.stem, q.options.map((o) => o.key + o.text).join(' '), q.answer.join('')]);

describe('workbooks teachers have', () => {
  it('reads headers written their own way, with notes in brackets and required marks', async () => {
    const bytes = await workbook([
      {
        name: '题库',
        rows: [
          [
            '*试题内容',
            '试题类型',
            'A选项',
            'B选项',
            '选项三',
            'D',
            '正确答案(只能输入ABCD)',
            '试题解析',
            '所属章节',
            '试题分值',
          ],
          ['属于资产的有（　）', '多选题', '银行存款', '应付账款', '存货', '实收资本', 'A,C', '见教材', 'c1', 3],
          ['增值税属于流转税。', '判断题', null, null, null, null, '不正确', '', 'c1', 1],
          ['消费税是价外税。', '判断题', null, null, null, null, '✗', '', '', null],
        ],
      },
    ]);
    const p = previewOf(await source(bytes));
    expect(p.warnings).toEqual([]);
    // Judge rows leave their option cells empty and still come back with A正确 and B错误. 不正确 contains
    // 正确, so matching the answer by substring would turn this B into an A.
    expect(brief(p)).toEqual([
      ['multiple', '属于资产的有（　）', 'A银行存款 B应付账款 C存货 D实收资本', 'AC'],
      ['judge', '增值税属于流转税。', 'A正确 B错误', 'B'],
      ['judge', '消费税是价外税。', 'A正确 B错误', 'B'],
    ]);
    // Only the third row shows the default score: its cell is null and reads as 1, while the
    // second row's 1 was typed.
    expect(p.questions.map((q) => [q.explain, q.chapterId, q.score])).toEqual([
      ['见教材', 'c1', 3],
      ['', 'c1', 1],
      ['', '', 1],
    ]);
  });

  it('maps the columns the teacher chose when the reader cannot name them', async () => {
    const src = await source(
      await workbook([
        {
          name: 'Sheet1',
          rows: [
            ['题目', '甲', '乙', '丙', '参考'],
            ['下列属于负债的是（　）', '银行存款', '应付账款', '实收资本', 'B'],
          ],
        },
      ]),
    );
    const first = previewOf(src);
    // 题目 is recognised but 甲, 乙, 丙 and 参考 are not, so no question is produced at all rather than
    // one without options or answer.
    expect([first.questions.length, first.warnings, first.missingColumns]).toEqual([
      0,
      ['未找到「答案」列', '未找到「选项」列'],
      ['answer', 'options'],
    ]);
    expect(first.columns?.fields).toEqual(['stem', '', '', '', '']);
    // `headerRow` counts from 0 and `fields` runs parallel to the columns: 乙 is mapped to 'b', so
    // 应付账款 becomes option B, which the answer cell names. The same decoded source is read again.
    const mapped = previewOf(src, { columns: { headerRow: 0, fields: ['stem', 'a', 'b', 'c', 'answer'] } });
    expect(brief(mapped)).toEqual([['single', '下列属于负债的是（　）', 'A银行存款 B应付账款 C实收资本', 'B']]);
    expect(mapped.missingColumns).toEqual([]);
  });

  it('splits options written in one cell: on one line, on lines of their own, in a 选项 column', async () => {
    const options = 'A银行存款 B应付账款 C实收资本 D主营业务收入';
    const oneLine = await workbook([
      {
        name: 'S',
        rows: [
          ['题干', '答案'],
          ['属于资产的是（　）A．银行存款 B．应付账款 C．实收资本 D．主营业务收入', 'A'],
        ],
      },
    ]);
    const lines = await workbook([
      {
        name: 'S',
        rows: [
          ['题干', '答案'],
          ['属于资产的是（　）\nA、银行存款\nB、应付账款\nC、实收资本\nD、主营业务收入', 'A'],
        ],
      },
    ]);
    const column = await workbook([
      {
        name: 'S',
        rows: [
          ['题干', '选项', '答案'],
          ['属于资产的是（　）', '(A)银行存款 (B)应付账款 (C)实收资本 (D)主营业务收入', 'A'],
        ],
      },
    ]);
    for (const bytes of [oneLine, lines, column]) {
      const p = previewOf(await source(bytes));
      // All three layouts must give the same question, with the option text gone from the stem and
      // the differing marks (．, 、 and brackets) stripped.
      expect(brief(p)).toEqual([['single', '属于资产的是（　）', options, 'A']]);
      expect(p.notices).toHaveLength(1);
    }
  });

  it('reads the question sheet after a 说明 sheet, and offers several question sheets', async () => {
    // The guide's cells begin with 题干 and 答案 but form no header row, so a reader that settles for
    // header words would stop at this sheet.
    const guide = { name: '说明', rows: [['填写说明'], ['题干：题目内容'], ['答案：多选写 ABC']] };
    const sheet = (name: string, stem: string) => ({
      name,
      rows: [
        ['题干', '选项A', '选项B', '答案'],
        [stem, '甲', '乙', 'A'],
      ],
    });
    const one = previewOf(await source(await workbook([guide, sheet('题库', '题一')])));
    expect([one.sheetName, one.notices, one.questions.length]).toEqual([
      '题库',
      ['已读取工作表「题库」；第一个工作表「说明」中没有题目'],
      1,
    ]);

    const src = await source(await workbook([guide, sheet('单选', '单选一'), sheet('多选', '多选一')]));
    const auto = previewOf(src);
    // 说明 is missing from the choices because only sheets with questions are offered; the first of
    // them is read by default.
    expect([auto.sheetName, auto.sheetChoices]).toEqual(['单选', ['单选', '多选']]);
    const chosen = previewOf(src, { sheet: '多选' });
    // A sheet picked by name brings no notice, although 说明 is passed over here too.
    expect([chosen.sheetName, chosen.questions[0]!.stem, chosen.notices]).toEqual(['多选', '多选一', []]);
  });
});

describe('the template round trip', () => {
  it('reads back the sample bank written into the template the app gives', async () => {
    const json = JSON.parse(
      readFileSync(new URL('../../../server/seed/questions/primary-acc.json', import.meta.url), 'utf8'),
    ) as {
      questions: JsonMap[];
    };
    const bank = json.questions.map((q) => Question.fromJson(q));
    const template = await buildTemplateXlsx(bank[0]!.chapterId);

    // The teacher opens the template, replaces the two sample rows by the questions (difficulty and score
    // typed as numbers) and saves it.
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(template as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    // exceljs counts rows and cells from 1, so this is the stem of the first sample row. It pins
    // row 2 as the place where the overwriting below starts.
    expect(sheet.getRow(2).getCell(3).text).toBe('下列各项中，属于资产的是（　）。');
    bank.forEach((q, i) => {
      const cells: Cell[] = exportRow(q);
      // `cells` counts from 0, so indexes 10 and 11 are the sheet's columns 11 and 12.
      cells[10] = Number(cells[10]);
      cells[11] = Number(cells[11]);
      // Row 1 keeps the headers, so question 0 goes to row 2. Assigning `values` replaces the
      // whole row, leaving nothing of the sample in it.
      sheet.getRow(i + 2).values = cells;
    });
    const filled = new Uint8Array(await book.xlsx.writeBuffer());
    const p = previewOf(await source(filled, '模板.xlsx'));

    // Options E and F are not in the layout: a question answered with one of them cannot come back.
    const kept = bank.filter((q) => q.type === 'subjective' || q.answer.every((k) => 'ABCD'.includes(k)));
    expect(p.warnings.filter((w) => !w.includes('不在选项中'))).toEqual([]);
    // Together with the check above, this asks for exactly one warning per dropped question.
    expect(p.warnings).toHaveLength(bank.length - kept.length);
    // Applied to both sides, so a question with an option E but answered A still matches: E is
    // removed from the original too. Answers are sorted on a copy, since the order of the letters
    // does not matter.
    const view = (q: Question) => ({
      chapterId: q.chapterId,
      type: q.type,
      stem: q.stem,
      options: q.options.filter((o) => 'ABCD'.includes(o.key)).map((o) => [o.key, o.text]),
      // A subjective row's answer cell is read for option letters only, as the reader always has.
      answer: q.type === 'subjective' ? null : [...q.answer].sort(),
      explain: q.explain,
      knowledge: q.knowledge,
      difficulty: q.difficulty,
      score: q.score,
    });
    // Compared position by position, so a dropped question must not disturb the order of the rest.
    expect(p.questions.map(view)).toEqual(kept.map(view));
    expect([p.sheetName, p.sheetCount]).toEqual(['Sheet1', 2]);
  });
});
