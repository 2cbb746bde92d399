/*
 * Feeds the import screen with files built in memory and follows the questions to where they end
 * up: the result text, a practice run, or a downloaded file that is parsed again. Each test runs
 * inside withServer, which gives it a server and seed folder of its own, and then enters through
 * openImport. Because nothing is shared between tests, the totals can be worked out by hand from
 * the two questions seeded in the first subject plus whatever was uploaded. The app's own export
 * and parse functions are used to build some inputs and to read the downloads, so both directions
 * are checked against each other.
 */
import { rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import writeXlsxFile from 'write-excel-file/node';
import { Question, QuestionOption } from '@qinzo/core';

import { buildExportCsv, decodeUtf8, EXPORT_HEADERS, exportRow, parseCsvText, parseXlsx } from '../src/import/excel_io';
import { test, expect, shoot, startServer, type RunningServer } from './fixtures';
import { expectTabs, openTab, registerUser, signIn } from './helpers';
import { openHub, shown, tapCard, writeSeed } from './study_helpers';

// The import screen against a real server with a small bank of its own: files picked through the browser's
// file chooser, the preview, the upload, the fresh bank in practice, exports and templates as downloads.

const SUBJECT = '会计/导入科目';

/**
 * The bank covers the cases the tests need: a first subject with two chapters of one question
 * each, a subject with no chapters for the empty drop-down, and a second exam so that the subject
 * list has two groups.
 */
function seed(): string {
  return writeSeed([
    {
      id: 'ix',
      name: '导入测试考试',
      subjects: [
        {
          id: 'ix-a',
          name: SUBJECT,
          chapters: [
            { id: 'ix-a-c1', name: '第一章 导入' },
            { id: 'ix-a-c2', name: '第二章 导入' },
          ],
          questions: [
            { chapterId: 'ix-a-c1', stem: '原有题目一' },
            { chapterId: 'ix-a-c2', stem: '原有题目二' },
          ],
        },
        { id: 'ix-b', name: '无章节科目', chapters: [], questions: [] },
      ],
    },
    {
      id: 'iy',
      name: '另一考试',
      subjects: [{ id: 'iy-a', name: '另一科目', chapters: [{ id: 'iy-a-c1', name: '另一章' }], questions: [{ chapterId: 'iy-a-c1' }] }],
    },
  ]);
}

/**
 * Starts a server on a new seed folder, hands it to the test body and cleans up whether or not the
 * body throws. Entries in env are added after the seed setting, which is how a test turns a server
 * feature off.
 */
async function withServer(env: Record<string, string>, run: (server: RunningServer) => Promise<void>): Promise<void> {
  const dir = seed();
  const server = await startServer({ QINZO_SEED_DIR: dir, ...env });
  try {
    await run(server);
  } finally {
    // Stopped first, so the folder is not removed under a running server.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A promise that is settled from outside, so a request handler and the test body can wait for each
 * other.
 */
interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}
function deferred(): Deferred {
  // The assertion mark is sound because a Promise runs its callback at once: resolve is set before
  // the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((ok) => (resolve = ok));
  return { promise, resolve };
}
/**
 * One pair serves one intercepted request: the handler resolves arrived when the request reaches
 * it, then waits until the test resolves release.
 */
const deferredPair = () => ({ arrived: deferred(), release: deferred() });

const toast = (page: Page) => page.getByTestId('toast').last();

/** Signs a fresh user in and opens the import screen from the my-banks tab. */
async function openImport(page: Page, server: RunningServer, entryShot = false): Promise<Locator> {
  // Sign-in is given the full address of this server, since the test started it itself.
  const user = await registerUser(page, server);
  await signIn(page, user, { path: server.url + '/' });
  await openTab(page, '我的题库');
  await expect(page.getByTestId('import-link')).toHaveText('导入试题');
  if (entryShot) await shoot(page, 'import-entry');
  await page.getByTestId('import-link').click();
  const screen = shown(page, 'import-page');
  await expect(screen.getByTestId('page-title')).toHaveText('批量导入试题');
  return screen;
}

async function pickFile(page: Page, screen: Locator, name: string, buffer: Buffer, mimeType = 'application/octet-stream') {
  // The listener has to exist before the click, because a file chooser event that fires with
  // nobody waiting is lost. The final check on the name shows that the screen took the file, not
  // that parsing has finished.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('import-drop').click();
  await (await chooser).setFiles({ name, mimeType, buffer });
  await expect(screen.getByTestId('import-file-name')).toHaveText(name);
}

/**
 * Gives the value of the chosen option, which is an id here, not the text the user sees. It reads
 * once and does not retry as the locator assertions do.
 */
const selectValue = (select: Locator) => select.inputValue();

/** Picks the option with this text in a drop-down. */
async function choose(_page: Page, select: Locator, text: string): Promise<void> {
  await select.selectOption({ label: text });
}

/**
 * Four data rows, each with its own case: an empty chapter that falls back to the one chosen on
 * screen; a named chapter with quoted commas, doubled quotes and a line break inside the stem; a
 * judge question without options; and a row with no answer. The file starts with a byte order mark
 * and ends its records with CRLF.
 */
const CSV =
  '\uFEFF章节,题型,题干,选项A,选项B,选项C,选项D,正确答案,解析,知识点,难度,分值\r\n' +
  ',单选题,E2E-CSV 单选：增值税的纳税人是（　）。,销售货物的单位,消费者,税务机关,海关,A,解析一,增值税,1,2\r\n' +
  'ix-a-c2,多选题,"E2E-CSV 多选：下列属于流转税的有（　）。""税种""，含逗号,换行\n第二行",增值税,消费税,个人所得税,关税,"A,B,D",,,2,2\r\n' +
  ',判断题,E2E-CSV 判断：税收具有强制性。,,,,,对,,,,\r\n' +
  ',单选题,E2E-CSV 缺答案的题,甲,乙,,,,,,,\r\n';

/**
 * Keys follow position, so opts('甲', '乙') gives A and B. Only six letters are provided, so no more
 * than six texts may be passed.
 */
const opts = (...texts: string[]) => texts.map((text, i) => new QuestionOption({ key: 'ABCDEF'[i]!, text }));

/** A workbook of three sheets whose first one holds two questions in the export layout. */
async function threeSheetWorkbook(): Promise<Buffer> {
  // Neither question names a chapter, so both go to the one selected at upload. The second has no
  // options and no answer, which is accepted for the subjective type, unlike the single-choice CSV
  // row that is skipped for its missing answer.
  const questions = [
    new Question({ chapterId: '', type: 'single', stem: 'E2E-XLSX 单选：会计的基本职能是（　）。', options: opts('核算与监督', '预测', '决策', '评价'), answer: ['A'], score: 2, difficulty: 1 }),
    new Question({ chapterId: '', type: 'subjective', stem: 'E2E-XLSX 主观：简述权责发生制。', options: [], answer: [], score: 10, difficulty: 3, explain: '按归属期确认。' }),
  ];
  const cell = (value: string) => ({ type: String, value });
  // The header row comes from the app's own export list, so the workbook follows the export layout
  // even if columns are moved or added.
  const first = [[...EXPORT_HEADERS], ...questions.map(exportRow)].map((r) => r.map(cell));
  // The order of the sheets matters: the reader is expected to take the first one, and the other
  // two hold rows that must not turn up in the preview.
  return writeXlsxFile([
    { data: first, sheet: 'Sheet1' },
    { data: [[cell('说明')], [cell('这张表不会被读取')]], sheet: '说明' },
    { data: [[cell('题干')], [cell('第三张表的题目')]], sheet: '备用' },
  ]).toBuffer();
}

test.describe('import screen', () => {
  // Requests through the app's service worker would bypass the interception of the batch test.
  test.use({ serviceWorkers: 'block' });

  test('CSV and XLSX: preview, upload, and the new questions in practice', async ({ page }) => {
    await withServer({}, async (server) => {
      const screen = await openImport(page, server, true);
      await expect(screen.getByTestId('import-notice')).toHaveText(
        '重要：导入的题目保存在服务端，导入后立即生效，可用于展示与刷题。请保留原始文件，以便需要时重新导入。个人做题进度与错题本随账号同步，不受影响。',
      );
      // Opened with no subject: the bank's first subject and its first chapter.
      expect(await selectValue(screen.getByTestId('import-subject'))).toBe('ix-a');
      expect(await selectValue(screen.getByTestId('import-chapter'))).toBe('ix-a-c1');
      await expect(screen.getByTestId('import-file-name')).toHaveText('点击选择文件');
      await expect(screen.getByTestId('import-columns')).toContainText('正确答案客观题必填多选写 ABC；判断题写「对/正确/是/√/T/Y/true」或「错/错误/不正确/不对/否/×/F/N/false」');
      await shoot(page, 'import-empty');

      await pickFile(page, screen, '题目.csv', Buffer.from(CSV, 'utf8'), 'text/csv');
      await expect(screen.getByTestId('import-summary')).toHaveText('解析完成（CSV）：识别到 3 道题，1 行需注意。');
      // Rows are counted as records with the header as row 1. The faulty one is therefore row 5,
      // although the line break inside the multiple-choice stem puts it on the sixth line of the
      // file.
      await expect(screen.getByTestId('import-warnings')).toHaveText('需要注意的行第 5 行：缺少正确答案，已跳过');
      const rows = screen.getByTestId('import-preview-row');
      await expect(rows).toHaveCount(3);
      await expect(rows.nth(0)).toContainText('单选题 E2E-CSV 单选：增值税的纳税人是（　）。');
      await expect(rows.nth(0)).toContainText('答案 A');
      // The file writes the answer as "A,B,D" in one quoted cell; the preview lists the three keys
      // separately and shows the chapter the row asked for.
      await expect(rows.nth(1)).toContainText('答案 A、B、D\u3000章节 ix-a-c2');
      await expect(rows.nth(2)).toContainText('判断题 E2E-CSV 判断');
      await expect(screen.getByTestId('import-confirm')).toHaveText('确认导入 3 道题');
      await screen.getByTestId('import-confirm').scrollIntoViewIfNeeded();
      await shoot(page, 'import-preview-csv');

      await screen.getByTestId('import-confirm').click();
      // Two seeded questions and three uploaded ones make 5. The skipped row is not counted.
      await expect(screen.getByTestId('import-result-text')).toHaveText(
        '导入完成：成功 3 道。该科目现有 5 道题，已可在刷题界面使用。',
      );
      await expect(toast(page)).toContainText('导入成功');
      await expect(screen.getByTestId('import-preview')).toHaveCount(0);
      await shoot(page, 'import-result');

      // The XLSX goes to the second chapter, chosen in the drop-down.
      await pickFile(page, screen, '题目.xlsx', await threeSheetWorkbook());
      // Picking another file takes away the result of the previous import, so an old success text
      // cannot be read as belonging to the new file.
      await expect(screen.getByTestId('import-result')).toHaveCount(0);
      await expect(screen.getByTestId('import-summary')).toHaveText(
        '解析完成（XLSX）：识别到 2 道题。工作簿含多个工作表，已读取第一个「Sheet1」。',
      );
      await expect(screen.getByTestId('import-warnings')).toHaveCount(0);
      // The chapter is changed after parsing and the preview survives it, since the choice only
      // supplies the default for questions that name no chapter. A change of subject, tested
      // further down, does drop the preview.
      await choose(page, screen.getByTestId('import-chapter'), '第二章 导入');
      expect(await selectValue(screen.getByTestId('import-chapter'))).toBe('ix-a-c2');
      await screen.getByTestId('import-confirm').click();
      // 5 questions from before plus these 2 make 7.
      await expect(screen.getByTestId('import-result-text')).toHaveText(
        '导入完成：成功 2 道。该科目现有 7 道题，已可在刷题界面使用。',
      );
      await screen.getByTestId('import-go-practice').click();
      await expectTabs(page);

      // Practice shows them at once: chapter 2 now holds its own question, the CSV's and both of the XLSX.
      const hub = await openHub(page, '导入测试考试', SUBJECT);
      await tapCard(hub, '章节练习');
      const sheet = page.getByTestId('chapter-sheet');
      // One seeded question plus the CSV's single-choice and judge questions, which had no chapter
      // and went to the first one.
      await expect(sheet.getByTestId('chapter-row').filter({ hasText: '第一章 导入' })).toContainText('3 道题');
      await sheet.getByTestId('chapter-row').filter({ hasText: '第二章 导入' }).click();
      const practice = shown(page, 'practice-page');
      await expect(practice.getByTestId('progress-text')).toContainText('第 1 / 4 题');
      const seen: string[] = [];
      // Collects all four stems before checking, so the test does not depend on the order of the
      // questions. There are only three steps forward, because the fourth question is the last.
      for (let i = 0; i < 4; i++) {
        // Line breaks and runs of spaces become one space, so the layout of the page does not
        // affect the comparison.
        seen.push((await practice.locator('[data-question-id]').innerText()).replace(/[ \t\r\n]+/g, ' '));
        if (i < 3) await practice.getByTestId('next-button').click();
      }
      const text = seen.join('\n');
      // The multiple-choice stem is compared up to 税种 in plain quotes: the doubled quotes of the
      // CSV must have been read as single ones. Its comma and line break are left out of the
      // comparison.
      for (const stem of ['原有题目二', 'E2E-CSV 多选：下列属于流转税的有（　）。"税种"', 'E2E-XLSX 单选：会计的基本职能是', 'E2E-XLSX 主观：简述权责发生制。']) {
        expect(text).toContain(stem);
      }
    });
  });

  test('unreadable files, DATA.TXT as CSV, subject change and the grouped drop-down', async ({ page }) => {
    await withServer({}, async (server) => {
      const screen = await openImport(page, server);

      await pickFile(page, screen, 'data.xls', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 1, 2, 3]));
      // A file that cannot be parsed does not raise an error on the screen. It gives an ordinary
      // preview with no questions, an unknown format and the failure listed as a warning.
      await expect(screen.getByTestId('import-summary')).toHaveText('解析完成（未知）：识别到 0 道题，1 行需注意。');
      await expect(screen.getByTestId('import-warnings')).toContainText('解析失败：');
      await expect(screen.getByTestId('import-questions')).toHaveCount(0);
      const confirm = screen.getByTestId('import-confirm');
      await expect(confirm).toHaveText('确认导入 0 道题');
      await expect(confirm).toBeDisabled();
      await shoot(page, 'import-parse-failed');
      // Cancelling clears the file as well as the preview, so the drop area returns to its first
      // state.
      await screen.getByTestId('import-cancel').click();
      await expect(screen.getByTestId('import-preview')).toHaveCount(0);
      await expect(screen.getByTestId('import-file-name')).toHaveText('点击选择文件');

      // The extension is in capitals and the columns are separated by tabs and stand in an unusual
      // order; the file is still read as CSV, with its columns found by header.
      await pickFile(page, screen, 'DATA.TXT', Buffer.from('题干\t答案\t选项A\t选项B\n文本文件的题\tB\t甲\t乙\n', 'utf8'));
      await expect(screen.getByTestId('import-summary')).toHaveText('解析完成（CSV）：识别到 1 道题。');

      // The drop-down: each exam as a heading, then its subjects.
      const subjectSelect = screen.getByTestId('import-subject');
      await expect(subjectSelect.locator('optgroup')).toHaveCount(2);
      // A group's heading is an attribute and not text content, so it has to be read inside the
      // page.
      expect(await subjectSelect.locator('optgroup').evaluateAll((gs) => gs.map((g) => (g as HTMLOptGroupElement).label))).toEqual([
        '导入测试考试',
        '另一考试',
      ]);
      // The options are matched as one flat list across both groups, which also fixes their order.
      await expect(subjectSelect.locator('option')).toHaveText([SUBJECT, '无章节科目', '另一科目']);
      await shoot(page, 'import-subject-menu');
      await choose(page, subjectSelect, '无章节科目');

      // A new subject drops the preview; the file must be picked again. Its chapter list is the placeholder.
      await expect(screen.getByTestId('import-preview')).toHaveCount(0);
      await expect(screen.getByTestId('import-file-name')).toHaveText('DATA.TXT');
      expect(await selectValue(screen.getByTestId('import-chapter'))).toBe('');
      await expect(screen.getByTestId('import-chapter').locator('option')).toHaveText(['（该科目暂无章节）']);

      // Uploaded with an empty default chapter, the question lands in the subject without chapters.
      await pickFile(page, screen, 'DATA.TXT', Buffer.from('题干\t答案\t选项A\t选项B\n文本文件的题\tB\t甲\t乙\n', 'utf8'));
      // The file name on screen was already DATA.TXT, so the check in pickFile passes at once
      // here. The click itself waits until the button of the new preview is present and enabled.
      await screen.getByTestId('import-confirm').click();
      await expect(screen.getByTestId('import-result-text')).toHaveText(
        '导入完成：成功 1 道。该科目现有 1 道题，已可在刷题界面使用。',
      );
    });
  });

  test('a server that refuses the upload: "导入失败：" and the preview stays', async ({ page }) => {
    // With this setting the server rejects the upload, and its reason is expected after the 导入失败
    // prefix in the toast.
    await withServer({ QINZO_IMPORT: 'off' }, async (server) => {
      const screen = await openImport(page, server);
      await pickFile(page, screen, '题目.csv', Buffer.from(CSV, 'utf8'), 'text/csv');
      await screen.getByTestId('import-confirm').click();
      await expect(toast(page)).toContainText('导入失败：本服务器未开放题目导入');
      await expect(screen.getByTestId('import-summary')).toHaveText('解析完成（CSV）：识别到 3 道题，1 行需注意。');
      // The button must be usable again after the refusal, so the user can retry without picking
      // the file a second time.
      await expect(screen.getByTestId('import-confirm')).toBeEnabled();
      await expect(screen.getByTestId('import-result')).toHaveCount(0);
    });
  });

  test('more than 5,000 questions go in batches; a failed batch leaves only the rest to send', async ({ page }) => {
    await withServer({}, async (server) => {
      const screen = await openImport(page, server);
      // One more than 5,000 is the smallest number that needs a second batch: the first carries
      // 5,000 questions and the second carries 1.
      const many = Array.from(
        { length: 5001 },
        (_, i) => new Question({ type: 'single', stem: `批量题 ${i + 1}`, options: opts('甲', '乙'), answer: ['B'], score: 2, difficulty: 2 }),
      );
      await pickFile(page, screen, '大量题目.csv', Buffer.from(buildExportCsv(many), 'utf8'), 'text/csv');
      await expect(screen.getByTestId('import-summary')).toHaveText('解析完成（CSV）：识别到 5001 道题。');

      // Each request waits until the test has seen its progress line; the second one then fails.
      const held = [0, 1, 2].map(() => deferredPair());
      let requests = 0;
      await page.route(/\/api\/import(\?|$)/, async (route) => {
        // The nth request takes the nth pair. A fourth request would find none and throw, so the
        // handler also guards against extra uploads.
        const h = held[requests++]!;
        h.arrived.resolve();
        await h.release.promise;
        // The second request is cut off before it reaches the server, so its one question is
        // certainly not stored and the retry cannot create a duplicate.
        if (h === held[1]) await route.abort('connectionreset');
        else await route.continue();
      });

      await screen.getByTestId('import-confirm').click();
      await held[0]!.arrived.promise;
      // While the request is held the progress line stays still, so it and the disabled controls
      // can be checked without a race.
      await expect(screen.getByTestId('import-progress')).toHaveText('正在导入 第 1 / 2 批…');
      await expect(screen.getByTestId('import-confirm')).toHaveText('导入中…');
      await expect(screen.getByTestId('import-drop')).toBeDisabled();
      await expect(screen.getByTestId('export-xlsx')).toBeDisabled();
      held[0]!.release.resolve();
      await held[1]!.arrived.promise;
      await expect(screen.getByTestId('import-progress')).toHaveText('正在导入 第 2 / 2 批…');
      held[1]!.release.resolve();
      await expect(toast(page)).toContainText('导入失败：');
      await expect(toast(page)).toContainText('（已导入 5000 道，再次确认将只上传其余 1 道）');
      // Only the batch the server confirmed counts as done, so the remaining work and the button
      // text drop from 5001 to 1.
      await expect(screen.getByTestId('import-partial')).toHaveText('已导入 5000 道题（前 1 批）；再次确认将只上传其余 1 道题。');
      await expect(screen.getByTestId('import-confirm')).toHaveText('确认导入 1 道题');

      // Released ahead of time, so the retry passes through the handler without stopping.
      held[2]!.release.resolve();
      await screen.getByTestId('import-confirm').click();
      // The success count covers both attempts, 5000 + 1, and the subject total adds the two
      // seeded questions to reach 5003.
      await expect(screen.getByTestId('import-result-text')).toHaveText(
        '导入完成：成功 5001 道。该科目现有 5003 道题，已可在刷题界面使用。',
      );
      // Two requests in the first attempt and one in the retry; sending everything again would
      // have taken four.
      expect(requests).toBe(3);
    });
  });

  test('exports and templates download files that read back', async ({ page }) => {
    await withServer({}, async (server) => {
      const screen = await openImport(page, server);

      // Clicks a button and returns the suggested name and the bytes of the file. The wait for the
      // download starts before the click so the event is not missed, and path() resolves only once
      // the download is complete.
      const download = async (testId: string) => {
        const d = page.waitForEvent('download');
        await screen.getByTestId(testId).click();
        const file = await d;
        return { name: file.suggestedFilename(), bytes: new Uint8Array(await readFile(await file.path())) };
      };

      const xlsx = await download('export-xlsx');
      // The subject name contains a slash, which cannot stand in a file name, so an underscore
      // takes its place.
      expect(xlsx.name).toBe('会计_导入科目-题库导出.xlsx');
      await expect(toast(page)).toContainText('已导出 2 道题');
      const fromXlsx = await parseXlsx(xlsx.bytes);
      expect(fromXlsx.questions.map((q) => [q.chapterId, q.stem, q.answer.join('')])).toEqual([
        ['ix-a-c1', '原有题目一', 'A'],
        ['ix-a-c2', '原有题目二', 'A'],
      ]);

      const csv = await download('export-csv');
      expect(csv.name).toBe('会计_导入科目-题库导出.csv');
      const fromCsv = await parseCsvText(decodeUtf8(csv.bytes));
      // Both formats must carry the same questions. They are compared as plain data, so every
      // field that toJson writes counts, not just the three looked at above.
      expect(fromCsv.questions.map((q) => q.toJson())).toEqual(fromXlsx.questions.map((q) => q.toJson()));

      const xlsxTemplate = await download('template-xlsx');
      expect(xlsxTemplate.name).toBe('会计_导入科目-导入模板.xlsx');
      await expect(toast(page)).toContainText('Excel 模板已生成');
      const t1 = await parseXlsx(xlsxTemplate.bytes);
      expect(t1.questions.map((q) => [q.chapterId, q.stem, q.options.length])).toEqual([
        ['ix-a-c1', '下列各项中，属于资产的是（　）。', 4],
        ['ix-a-c1', '下列各项中，属于负债的是（　）。', 4], // its options written in the stem cell
      ]);

      const csvTemplate = await download('template-csv');
      expect(csvTemplate.name).toBe('会计_导入科目-导入模板.csv');
      await expect(toast(page)).toContainText('CSV 模板已生成');
      // Element 0 is the header, so element 1 is the first sample row. It starts with the id of
      // the chapter selected on screen, which makes the template ready to upload to that chapter.
      expect(decodeUtf8(csvTemplate.bytes).split('\r\n')[1]!.startsWith('ix-a-c1,单选题,')).toBe(true);

      // A subject without questions exports nothing.
      await choose(page, screen.getByTestId('import-subject'), '无章节科目');
      // Counts downloads from here on. The toast is awaited before the count is read, so the
      // screen has already dealt with the click by then.
      let downloads = 0;
      page.on('download', () => downloads++);
      await screen.getByTestId('export-csv').click();
      await expect(toast(page)).toContainText('该科目暂无可导出的题目');
      expect(downloads).toBe(0);
    });
  });
});
