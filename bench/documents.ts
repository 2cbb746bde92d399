// Spreadsheet import and PDF print figures. Run: node --import tsx bench/documents.ts
//
// Import: a generated 10,000-row export read through the app's readers (decode → rows → rowsToQuestions)
// against the libraries' raw row reads of the same bytes, in the same run; printed as ratios.
// Print: a 10-question PDF with the embedded font, time and size.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Papa from 'papaparse';
import readXlsxFile from 'read-excel-file/browser';
import { Question, QuestionOption } from '@qinzo/core';
import { buildExportCsv, buildExportXlsx, encodeUtf8, parseXlsx, readImportFile } from '../app/src/utils/excel_io.ts';
import { buildPrintPdf, setPrintFonts } from '../app/src/utils/print_pdf.ts';

const ROWS = 10_000;
const RUNS = 15;
const TYPES = ['single', 'multiple', 'judge', 'indefinite', 'subjective'];

function subject(n: number): Question[] {
  return Array.from({ length: n }, (_, i) => {
    const type = TYPES[i % TYPES.length]!;
    const options =
      type === 'subjective'
        ? []
        : ['A', 'B', 'C', 'D'].map(
            (k) => new QuestionOption({ key: k, text: `选项${k}：企业会计准则第${i}条的相关规定` }),
          );
    return new Question({
      chapterId: `primary-acc-c${i % 12}`,
      type,
      stem: `第${i + 1}题：下列关于企业会计要素确认与计量的表述中，正确的是（\u3000）。${i % 9 === 0 ? '含"引号",逗号\n与换行' : ''}`,
      options,
      answer: type === 'subjective' ? [] : type === 'multiple' ? ['A', 'B', 'D'] : type === 'judge' ? ['A'] : ['C'],
      explain: `根据《企业会计准则——基本准则》的规定，第${i}题的解析。`,
      knowledge: '会计要素',
      difficulty: (i % 3) + 1,
      score: i % 4 === 0 ? 1.5 : 2,
    });
  });
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function median(fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await time(fn));
  return middle(times);
}

/** Medians of a reference and a candidate, each measured in its own block after a warm-up (alternating
 *  single runs would bill one side for the other's garbage collection). */
async function paired(reference: () => Promise<unknown>, candidate: () => Promise<unknown>): Promise<[number, number]> {
  return [await median(reference), await median(candidate)];
}

const fmt = (ms: number) => ms.toFixed(1).padStart(8) + ' ms';

const questions = subject(ROWS);
const xlsx = await buildExportXlsx(questions);
const csvBytes = encodeUtf8(buildExportCsv(questions));
console.log(`${ROWS} rows: XLSX ${(xlsx.length / 1024).toFixed(0)} KB, CSV ${(csvBytes.length / 1024).toFixed(0)} KB`);

// Sanity: every row comes back.
const check = await parseXlsx(xlsx);
const checkCsv = await readImportFile('bench.csv', csvBytes);
if (check.questions.length !== ROWS || checkCsv.questions.length !== ROWS) {
  throw new Error(`rows lost: xlsx ${check.questions.length}, csv ${checkCsv.questions.length}`);
}

const [rawXlsx, oursXlsx] = await paired(
  () => readXlsxFile(xlsx.slice().buffer, { trim: false }),
  () => parseXlsx(xlsx),
);
const csvConfig = {
  delimiter: ',',
  quoteChar: '"',
  escapeChar: '"',
  newline: '\n' as const,
  dynamicTyping: false,
  skipEmptyLines: false,
};
const [rawCsv, oursCsv] = await paired(
  async () => Papa.parse<string[]>(new TextDecoder().decode(csvBytes), csvConfig),
  () => readImportFile('bench.csv', csvBytes),
);

console.log(
  `XLSX  raw read-excel-file ${fmt(rawXlsx)}   parseXlsx     ${fmt(oursXlsx)}   ratio ${(oursXlsx / rawXlsx).toFixed(2)}×`,
);
console.log(
  `CSV   raw papaparse       ${fmt(rawCsv)}   readImportFile${fmt(oursCsv)}   ratio ${(oursCsv / rawCsv).toFixed(2)}×`,
);

const fontDir = join(import.meta.dirname, '../app/public/assets/fonts');
setPrintFonts({
  regular: readFileSync(join(fontDir, 'qinzo-sans-regular.ttf')),
  bold: readFileSync(join(fontDir, 'qinzo-sans-bold.ttf')),
});
const paper = questions.slice(0, 10);
const t0 = performance.now();
const first = await buildPrintPdf(paper, '初级会计实务');
const firstMs = performance.now() - t0;
const pdfMs = await median(() => buildPrintPdf(paper, '初级会计实务'));
console.log(
  `PDF   10 questions: first ${fmt(firstMs)} (loads pdfmake), then ${fmt(pdfMs)}; ${(first.length / 1024).toFixed(1)} KB`,
);
