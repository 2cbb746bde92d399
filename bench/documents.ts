// Spreadsheet import and PDF print figures. Run: node --import tsx bench/documents.ts
//
// Import: a generated 10,000-row export read through the app's readers (decode → rows → rowsToQuestions)
// against the libraries' raw row reads of the same bytes, in the same run; printed as ratios. The same
// rows as a legacy .xls (BIFF8) against the SheetJS library's bare read.
// Print: a 10-question PDF with the embedded font, time and size; then the first PDF in real Chromium against
// the real server on a 1.6 Mbps / 150 ms link (the faces cut by the server for the paper), against the same
// job with the full faces already in Cache Storage: on the slow phone (bench/slow_phone.ts: the whole browser
// slowed, the link a throttling proxy switched on for the timed part), or with BENCH_PHONE=page on the page's
// DevTools link only. Needs the built app (npm run build).
// QINZO_BENCH_PRINT_ONLY=1 shrinks the import part to a few rows.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { calibrate, startPhone } from './slow_phone.ts';
import Papa from 'papaparse';
import readXlsxFile from 'read-excel-file/browser';
import { read as readWorkbook } from '@e965/xlsx';
import { Question, QuestionOption } from '@qinzo/core';
import {
  EXPORT_HEADERS,
  buildExportCsv,
  buildExportXlsx,
  encodeUtf8,
  exportRow,
  parseXlsx,
  readImportFile,
} from '../app/src/utils/excel_io.ts';
import { buildLegacyXls } from '../app/src/test_support/xlsx_fixture.ts';
import { buildPrintPdf, setPrintFonts } from '../app/src/utils/print_pdf.ts';
import { startServer } from '../app/e2e/fixtures.ts';
import { registerUser, signIn } from '../app/e2e/helpers.ts';
import { openHub, shown, tapCard } from '../app/e2e/study_helpers.ts';

const ROWS = process.env.QINZO_BENCH_PRINT_ONLY ? 10 : 10_000;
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

const xls = await buildLegacyXls([{ name: 'Sheet1', rows: [[...EXPORT_HEADERS], ...questions.map(exportRow)] }]);

// Sanity: every row comes back.
const check = await parseXlsx(xlsx);
const checkCsv = await readImportFile('bench.csv', csvBytes);
const checkXls = await parseXlsx(xls);
if (check.questions.length !== ROWS || checkCsv.questions.length !== ROWS || checkXls.questions.length !== ROWS) {
  throw new Error(
    `rows lost: xlsx ${check.questions.length}, csv ${checkCsv.questions.length}, xls ${checkXls.questions.length}`,
  );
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
const [rawXls, oursXls] = await paired(
  async () => readWorkbook(xls, { type: 'array', dense: true }),
  () => parseXlsx(xls),
);
console.log(
  `XLS   raw SheetJS read    ${fmt(rawXls)}   parseXlsx     ${fmt(oursXls)}   ratio ${(oursXls / rawXls).toFixed(2)}×   (${(xls.length / 1024).toFixed(0)} KB)`,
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

// ---- the first PDF on a slow link --------------------------------------------------------------------------

const SLOW = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const PRINT_RUNS = 3;

async function slowLinkPrint(): Promise<void> {
  if (!existsSync(join(import.meta.dirname, '../app/dist/index.html')) || !existsSync('/usr/bin/chromium')) {
    console.log('PDF   slow link: skipped (needs npm run build and /usr/bin/chromium)');
    return;
  }
  const server = await startServer();
  const phone = await startPhone();
  await calibrate(phone);
  phone.proxy?.setThrottled(false);
  const browser = await chromium.launch({ ...phone.launch, args: [...(phone.launch.args ?? []), '--disable-gpu'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      baseURL: server.url,
    });
    // The idle download of the full faces goes ahead on Wi-Fi only; this scene is a student on Wi-Fi.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ type: 'wifi' }) });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const slowLink = async (on: boolean) => {
      if (phone.proxy) phone.proxy.setThrottled(on);
      else
        await cdp.send(
          'Network.emulateNetworkConditions',
          on ? SLOW : { ...SLOW, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
        );
    };
    const fontBytes = { subset: 0 };
    page.on('requestfinished', (r) => {
      const path = new URL(r.url()).pathname;
      void r.sizes().then((sz) => {
        if (path.startsWith('/api/print-font/')) fontBytes.subset += sz.responseBodySize;
      });
    });
    const user = await registerUser(page, server);
    await signIn(page, user, { path: '/' });
    // An installed app: the service worker holds the shell and the chunks (pdfmake among them).
    await page.evaluate(async () => {
      const sw = (await navigator.serviceWorker.ready).active!;
      if (sw.state !== 'activated')
        await new Promise<void>((r) => sw.addEventListener('statechange', () => sw.state === 'activated' && r()));
    });

    let slow = false;
    /** Opens the check list on the fast link, then times confirm → PDF tab on the slow one. */
    const onePrint = async (): Promise<number> => {
      // A fresh start of the app: nothing of the last paper is left in memory.
      await page.goto('/');
      const hub = await openHub(page, '注册会计师（专业阶段）', '财务成本管理');
      await tapCard(hub, '打印试题');
      await page.getByTestId('print-range-sheet').getByTestId('print-range-row').nth(0).click();
      const sheet = page.getByTestId('print-check-sheet');
      await sheet.getByTestId('print-select-all').click();
      await slowLink(true);
      slow = true;
      const t0 = performance.now();
      await sheet.getByTestId('print-check-confirm').click();
      const popup = page.waitForEvent('popup', { timeout: 120_000 });
      await shown(page, 'print-page').getByTestId('print-open').click();
      const tab = await popup;
      await tab.waitForURL(/^blob:/);
      const ms = performance.now() - t0;
      await slowLink(false);
      slow = false;
      await tab.close();
      return ms;
    };
    const clearFonts = () => page.evaluate(() => caches.delete('qinzo-fonts'));

    // The first paper comes before the idle download of the full faces has brought them.
    const notYet = '**/assets/fonts/**';
    await page.route(notYet, (route) => route.abort());
    const first: number[] = [];
    for (let i = 0; i < PRINT_RUNS; i++) {
      await clearFonts();
      first.push(await onePrint());
    }
    await page.unroute(notYet);
    const subsetKb = fontBytes.subset / PRINT_RUNS / 1024;
    // Then the full faces in Cache Storage, as the idle download of a fresh start leaves them.
    await page.goto('/');
    await page.waitForFunction(async () => (await (await caches.open('qinzo-fonts')).keys()).length === 2, null, {
      timeout: 60_000,
      polling: 250,
    });
    const cached: number[] = [];
    for (let i = 0; i < PRINT_RUNS; i++) cached.push(await onePrint());
    // For scale, once: the same first paper when the server cuts no subset and the full faces come over the link.
    const noSubset = '**/api/print-font/**';
    await page.route(noSubset, (route) => route.abort());
    // The idle download must not finish on the fast link before the paper is asked for: font requests wait
    // for the slow link.
    await page.route(notYet, async (route) => {
      while (!slow) await new Promise((r) => setTimeout(r, 50));
      await route.continue();
    });
    await clearFonts();
    const full = await onePrint();
    await page.unroute(noSubset);
    await page.unroute(notYet);
    const f = middle(first);
    const c = middle(cached);
    console.log(
      `PDF   first on 1.6 Mbps/150 ms ${fmt(f)} (faces cut by the server, ${subsetKb.toFixed(0)} KB)   ` +
        `full faces cached ${fmt(c)}   ratio ${(f / c).toFixed(2)}×`,
    );
    const mb =
      (['regular', 'bold'] as const)
        .map((face) => statSync(join(fontDir, `qinzo-sans-${face}.ttf`)).size)
        .reduce((a, b) => a + b, 0) /
      1024 /
      1024;
    console.log(
      `PDF   first on 1.6 Mbps/150 ms with the full faces (${mb.toFixed(1)} MB) fetched for it ${fmt(full)}   ratio ${(full / c).toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    await phone.stop();
    await server.stop();
  }
}

await slowLinkPrint();
