/*
 * Builds one ten-question paper with the real fonts, writes it to a temporary file and reads it
 * back with the pdfinfo and pdftotext command-line tools, which must be on the PATH. The document
 * is made once in beforeAll, and the layout tests share its path and its text per page. Expected
 * strings depend on the order of the questions list and on the fields left empty there. The print
 * helpers are tested apart, without a PDF.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { Question, QuestionOption } from '@qinzo/core';
import { _printTypeName, buildPrintPdf, printDate, printFileName, setPrintFonts } from './print_pdf';

const fontDir = join(import.meta.dirname, '../../public/assets/fonts');
const dir = mkdtempSync(join(tmpdir(), 'qinzo-pdf-'));

/**
 * Letters follow position, and the string has six, so a seventh text would get an undefined key.
 */
const opts = (...texts: string[]) => texts.map((text, i) => new QuestionOption({ key: 'ABCDEF'[i]!, text }));

/**
 * Question 3 has neither keys nor explanation, question 4 has an explanation but no keys, and the
 * last six carry knowledge only at odd i, that is questions 6, 8 and 10.
 */
const questions = [
  new Question({
    type: 'single',
    stem: '下列各项中，属于企业流动资产的是（　）。',
    options: opts('银行存款', '长期股权投资', '固定资产', '无形资产'),
    answer: ['A'],
    knowledge: '资产的分类',
    explain: '银行存款属于货币资金，是流动资产。',
  }),
  new Question({
    type: 'multiple',
    stem: '关于增值税纳税义务发生时间，下列说法正确的有（　）。',
    options: opts(
      '采取直接收款方式的，为收到销售款的当天',
      '采取预收货款方式的，为货物发出的当天',
      '委托代销的，为收到代销清单的当天',
      '赊销的，为合同约定的收款日期当天',
    ),
    answer: ['A', 'B', 'C', 'D'],
  }),
  new Question({
    type: 'judge',
    stem: '企业的固定资产折旧方法一经确定，不得随意变更。',
    options: opts('正确', '错误'),
    answer: [],
  }),
  new Question({
    type: 'subjective',
    stem:
      '甲公司为增值税一般纳税人，2024年发生如下业务：' +
      '购入原材料一批，取得增值税专用发票，注明价款100万元，税额13万元。'.repeat(12) +
      '要求：计算应纳增值税额。',
    answer: [],
    explain: '应纳税额＝销项税额－进项税额。'.repeat(20),
  }),
  ...Array.from(
    { length: 6 },
    (_, i) =>
      new Question({
        type: i === 5 ? 'fill' : 'indefinite',
        stem: `第${i + 5}题：下列关于会计要素的表述中，正确的是哪一项？`,
        options: opts('资产', '负债', '所有者权益', '收入', '费用'),
        answer: ['B', 'E'],
        knowledge: i % 2 ? '会计要素' : '',
      }),
  ),
];

function pageTexts(pdf: string): string[] {
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))![1]);
  return Array.from({ length: pages }, (_, i) =>
    execFileSync('pdftotext', ['-layout', '-f', String(i + 1), '-l', String(i + 1), pdf, '-'], { encoding: 'utf8' }),
  );
}

/**
 * Line wraps and the spacing from -layout would break plain text matches; \s also matches the
 * full-width space printed before 【考点】.
 */
const squash = (s: string) => s.replace(/\s+/g, '');

describe('buildPrintPdf', () => {
  let pages: string[];
  let pdfPath: string;

  beforeAll(async () => {
    // Must run before buildPrintPdf, which would otherwise fetch the fonts by URL.
    setPrintFonts({
      regular: readFileSync(join(fontDir, 'qinzo-sans-regular.ttf')),
      bold: readFileSync(join(fontDir, 'qinzo-sans-bold.ttf')),
    });
    const bytes = await buildPrintPdf(questions, '初级会计实务', new Date(2025, 2, 7, 10, 0));
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    pdfPath = join(dir, printFileName('初级会计实务'));
    writeFileSync(pdfPath, bytes);
    pages = pageTexts(pdfPath);
  });

  it('is an A4 document with the title and header line on the first page', () => {
    const info = execFileSync('pdfinfo', [pdfPath], { encoding: 'utf8' });
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    expect(pages[0]).toContain('初级会计实务 · 精选题目');
    expect(squash(pages[0]!)).toContain(squash('共 10 题 · 答案与解析见卷末 · 2025-03-07'));
  });

  it('prints every stem with its short type name, then the answers from a new page on', () => {
    const all = pages.map(squash);
    const pageOf = (text: string) => all.findIndex((p) => p.includes(squash(text)));
    // The number in front ties each match to its question. Twenty characters are enough to find
    // where a stem starts, even if the long question 4 runs on to another page.
    const stemPages = questions.map((q, i) => pageOf(`${i + 1}.${q.stem.slice(0, 20)}`));
    expect(stemPages.every((p) => p >= 0)).toBe(true);
    const heading = pageOf('参考答案与解析');
    // Strictly greater, because a heading on the same page as the last stem would mean the forced
    // page break was lost.
    expect(heading).toBeGreaterThan(Math.max(...stemPages));
    expect(all.slice(0, heading).join('')).not.toContain('【答案】');
    const questionsText = all.slice(0, heading).join('');
    // The sixth name is the fallback, reached by question 10, whose type fill has no case of its
    // own.
    for (const name of ['［单选］', '［多选］', '［判断］', '［案例分析］', '［不定项］', '［题目］']) {
      expect(questionsText).toContain(name);
    }
    expect(questionsText).toContain(squash('B. 长期股权投资'));
    // No page is empty: a trailing margin must not spill onto a page of its own.
    expect(pages.every((p) => p.trim().length > 0)).toBe(true);
  });

  it('prints answers, knowledge points and explanations only where there are some', () => {
    const answers = squash(pages.slice(pages.findIndex((p) => p.includes('参考答案与解析'))).join(''));
    expect(answers).toContain('1.【答案】A　【考点】资产的分类'.replace(/\s/g, ''));
    expect(answers).toContain('【解析】银行存款属于货币资金，是流动资产。');
    expect(answers).toContain('2.【答案】A、B、C、D');
    expect(answers).toMatch(/3\.【答案】—4\./); // no keys: a dash, and neither 【考点】 nor 【解析】
    expect(answers).toMatch(/4\.【答案】—【解析】/);
    // Question 5 has no knowledge and no explanation, so the next number follows its keys at once.
    expect(answers).toMatch(/5\.【答案】B、E6\./);
    expect(answers).toContain('6.【答案】B、E【考点】会计要素');
  });
});

describe('print helpers', () => {
  it.each([
    ['single', '单选'],
    ['multiple', '多选'],
    ['judge', '判断'],
    ['indefinite', '不定项'],
    ['subjective', '案例分析'],
    ['other', '题目'],
  ])('%s prints as %s', (type, name) => {
    expect(_printTypeName(type)).toBe(name);
  });

  it('pads the date and keeps path characters out of the file name', () => {
    expect(printDate(new Date(2025, 0, 5))).toBe('2025-01-05');
    expect(printFileName('初级会计实务')).toBe('初级会计实务-打印题目.pdf');
    // Both slashes become underscores while the dots stay, leaving a single name with no directory
    // part.
    expect(printFileName('../税法/一')).toBe('.._税法_一-打印题目.pdf');
  });
});
