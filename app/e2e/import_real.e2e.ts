/*
 * Drives the question import screen in a browser against a real server and compares what the
 * preview shows with what the server ends up storing. Each test runs inside withServer, which
 * gives it a freshly seeded server, so no test sees another's imports. The usual path is to open
 * the screen, pick a file built in memory, read the summary, preview and warnings, confirm, and
 * then read the bank back through storedQuestions. The expected totals count the seeded question
 * too, so changing the seed changes the numbers in the result texts.
 */
import { rmSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import iconv from 'iconv-lite';

import { buildFixtureXlsx, buildLegacyXls } from '../src/test_support/xlsx_fixture';
import { test, expect, shoot, startServer, type RunningServer } from './fixtures';
import { apiGet } from './helpers';
import { openImport, writeSeed } from './study_helpers';

// The files teachers really have, picked through the browser's file chooser and uploaded to a real
// server: a CSV saved by Excel on Chinese Windows (GB18030), a workbook with formatted numbers and a
// merged 题型 cell, an Excel 97–2003 workbook, the same file imported twice, and rows numbered as the
// sheet numbers them.

const SUBJECT = '税法实务';

/**
 * One subject with one stored question, so a result text reports one more than was imported: three
 * new questions make 4. Chapters c1 and c2 are the valid ids; the duplicates test relies on
 * rx-a-c9 being absent.
 */
function seed(): string {
  return writeSeed([
    {
      id: 'rx',
      name: '真实文件考试',
      subjects: [
        {
          id: 'rx-a',
          name: SUBJECT,
          chapters: [
            { id: 'rx-a-c1', name: '第一章 增值税' },
            { id: 'rx-a-c2', name: '第二章 消费税' },
          ],
          questions: [{ chapterId: 'rx-a-c1', stem: '原有题目一' }],
        },
      ],
    },
  ]);
}

/**
 * Seeds first, because the server is given the seed directory when it starts. The cleanup runs
 * when an assertion in run throws as well, and the error still reaches the test.
 */
async function withServer(run: (server: RunningServer) => Promise<void>): Promise<void> {
  const dir = seed();
  const server = await startServer({ QINZO_SEED_DIR: dir });
  try {
    await run(server);
  } finally {
    // The server stops before its seed directory is deleted, so it is not left running on a
    // directory that has gone.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function pickFile(page: Page, screen: Locator, name: string, buffer: Buffer) {
  // Start listening before the click: the chooser event fires during it, and a wait begun
  // afterwards could miss it. The promise is awaited only once the click is done.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('import-drop').click();
  // The MIME type is the same generic one for CSV, XLSX and XLS, so it gives no hint of the
  // format; only the name and the bytes differ.
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
  await expect(screen.getByTestId('import-file-name')).toHaveText(name);
}

/**
 * The fields of an exported question that the tests read. An answer holds option keys, for judge
 * questions too: 对 in a sheet is stored as ['A'].
 */
interface StoredQuestion {
  subjectId: string;
  chapterId: string;
  type: string;
  stem: string;
  options: { key: string; text: string }[];
  answer: string[];
  explain: string;
}

/**
 * Asks the server rather than the screen, so it shows what was really saved. The export is
 * narrowed to the seeded subject, and the result still includes the question that was there before
 * the import.
 */
async function storedQuestions(page: Page, server: RunningServer): Promise<StoredQuestion[]> {
  const all = (await apiGet<{ questions: StoredQuestion[] }>(page, server, '/api/export')).questions;
  return all.filter((q) => q.subjectId === 'rx-a');
}

test.describe('import of real files', () => {
  // Requests through the app's service worker would bypass the interception of the refresh test.
  test.use({ serviceWorkers: 'block' });

  test('a GB18030 CSV from Excel on Chinese Windows reads every character; other encodings name the cause', async ({
    page,
  }) => {
    await withServer(async (server) => {
      const screen = await openImport(page, server);
      // The column guide gives a real chapter id of the chosen subject, and the notice tells the truth.
      await expect(screen.getByTestId('import-columns')).toContainText('章节 id（如 rx-a-c1）');
      await expect(screen.getByTestId('import-notice')).toContainText('个人做题进度与错题本随账号同步');

      // The characters are picked to be hard to decode: ² takes four bytes in GB18030 and would be
      // lost by a reader limited to two-byte GBK. The quotes around "A,B,D" keep its commas inside
      // one field, which the preview then shows as A、B、D.
      const csv =
        '章节,题型,题干,选项A,选项B,选项C,选项D,正确答案,解析\r\n' +
        ',单选题,某企业按（1＋4%）²－1 计算实际利率，结果约为（　）,8.16%,8%,4%,16%,A,复利：（1＋4%）²－1\r\n' +
        'rx-a-c2,多选题,下列属于消费税征税范围的有（　）,①卷烟,②高档化妆品,③普通护肤品,④鞭炮,"A,B,D",见教材第 ③ 节\r\n' +
        ',判断题,每平方米（㎡）单价以人民币 ¥ 计。,,,,,对,\r\n';
      await pickFile(page, screen, '税法题库.csv', iconv.encode(csv, 'gb18030'));
      await expect(screen.getByTestId('import-summary')).toHaveText('解析完成（CSV）：识别到 3 道题。');
      const rows = screen.getByTestId('import-preview-row');
      await expect(rows.nth(0)).toContainText('单选题 某企业按（1＋4%）²－1 计算实际利率');
      await expect(rows.nth(1)).toContainText('答案 A、B、D\u3000章节 rx-a-c2');
      await expect(rows.nth(2)).toContainText('判断题 每平方米（㎡）单价以人民币 ¥ 计。');
      await shoot(page, 'import-gbk-csv');

      await screen.getByTestId('import-confirm').click();
      // 4 is the seeded question plus the three rows of the file.
      await expect(screen.getByTestId('import-result-text')).toHaveText(
        '导入完成：成功 3 道。该科目现有 4 道题，已可在刷题界面使用。',
      );
      const stored = await storedQuestions(page, server);
      const multi = stored.find((q) => q.type === 'multiple')!;
      expect(multi.options.map((o) => o.text)).toEqual(['①卷烟', '②高档化妆品', '③普通护肤品', '④鞭炮']);
      expect(stored.find((q) => q.type === 'single' && q.stem.startsWith('某企业'))!.explain).toBe(
        '复利：（1＋4%）²－1',
      );

      // A file in an encoding the reader cannot know: the message names the likely cause.
      await pickFile(page, screen, '日文.csv', iconv.encode('問題,選択肢A,答え\r\nテスト,あ,A\r\n', 'shift_jis'));
      // The heading and its entry are joined without a space because toHaveText reads the
      // element's text as one run.
      await expect(screen.getByTestId('import-warnings')).toHaveText(
        '需要注意的行未能识别「题干」列：可能是文件编码不受支持，请另存为 UTF-8 CSV 或 Excel 文件',
      );
    });
  });

  test('a formatted workbook: cells as Excel shows them, a merged 题型 cell covering its rows', async ({ page }) => {
    await withServer(async (server) => {
      const screen = await openImport(page, server);
      // The array index plus one is the sheet row, so the header is row 1 and A2:A3 covers the
      // first two questions. Row 3 leaves its own type empty and takes 多选题 from the merge; row 5
      // has no type at all and two answers.
      const bytes = buildFixtureXlsx([
        {
          name: '增值税',
          rows: [
            ['题型', '题干', '选项A', '选项B', '选项C', '正确答案', '解析', '栏目'],
            [
              '多选题',
              '下列适用 9% 税率的有（　）',
              { n: 0.09, fmt: '0%' },
              { n: 0.13, fmt: '0%' },
              { n: 0.06, fmt: '0.00%' },
              'A',
              '见税率表',
              '',
            ],
            [
              null,
              '某笔销售额为（　）',
              { n: 1500, fmt: '"¥"#,##0.00' },
              { n: 1234567, fmt: '#,##0' },
              { n: 0.5, fmt: '0.00' },
              'AB',
              { n: 45306, fmt: 'date14' },
              '',
            ],
            [
              '单选题',
              '营改增全面推开的日期是（　）',
              { n: 42491, fmt: 'yyyy"年"m"月"d"日"' },
              { n: 42370, fmt: 'yyyy-mm-dd' },
              null,
              'A',
              '',
              '资产类',
            ],
            [null, '未写题型、给了两个答案的题', '甲', '乙', null, 'A、B', '', ''],
          ],
          merges: ['A2:A3'],
        },
      ]);
      await pickFile(page, screen, '格式化.xlsx', Buffer.from(bytes));
      await expect(screen.getByTestId('import-summary')).toHaveText('解析完成（XLSX）：识别到 4 道题，2 行需注意。');
      // The exact text also proves the merge. Row 3 answers AB; had its type been read as blank,
      // it would be listed here like row 5, even though the preview would still say 多选题.
      await expect(screen.getByTestId('import-warnings')).toHaveText(
        '需要注意的行' +
          '第 4 行：栏目「资产类」不是已知栏目（章节练习 / 历年真题 / 考前押题），已导入到章节练习' +
          '第 5 行：单选题给出了多个答案，已按多选题导入',
      );
      const rows = screen.getByTestId('import-preview-row');
      await expect(rows.nth(1)).toContainText('多选题 某笔销售额为（　）'); // the merged cell covers row 3
      await expect(rows.nth(3)).toContainText('多选题 未写题型、给了两个答案的题');
      await shoot(page, 'import-formatted-xlsx');

      await screen.getByTestId('import-confirm').click();
      await expect(screen.getByTestId('import-result-text')).toContainText('导入完成：成功 4 道。');
      const stored = await storedQuestions(page, server);
      const byStem = (s: string) => stored.find((q) => q.stem === s)!;
      // Options must be stored as displayed, not as raw numbers: 0.06 under 0.00% becomes 6.00%,
      // with its zeros kept.
      expect(byStem('下列适用 9% 税率的有（　）').options.map((o) => o.text)).toEqual(['9%', '13%', '6.00%']);
      const sale = byStem('某笔销售额为（　）');
      expect([sale.type, sale.options.map((o) => o.text), sale.explain]).toEqual([
        'multiple',
        ['¥1,500.00', '1,234,567', '0.50'],
        '2024/1/15',
      ]);
      // Serial 42370 is 1 January 2016 and 42491 is 121 days later, 1 May. The empty 选项C yields no
      // third option.
      expect(byStem('营改增全面推开的日期是（　）').options.map((o) => o.text)).toEqual(['2016年5月1日', '2016-01-01']);
    });
  });

  test('an Excel 97–2003 workbook: read as shown, its reader fetched only then, its questions on the server', async ({
    page,
  }) => {
    await withServer(async (server) => {
      const fetched: string[] = [];
      // Attached before the screen is opened, so the requests made while it loads are recorded as
      // well.
      page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
      const screen = await openImport(page, server);
      // Filters afresh on each call, since the list keeps growing. It depends on the built chunk
      // being named xls_sheet-*.js; after a rename the empty check would still pass, but the check
      // for one request would fail.
      const legacyReader = () => fetched.filter((p) => /\/assets\/xls_sheet-[^/]*\.js$/.test(p));
      expect(legacyReader()).toEqual([]);

      const bytes = await buildLegacyXls([
        {
          name: '旧版题库',
          rows: [
            ['题型', '题干', '选项A', '选项B', '正确答案', '分值', '章节'],
            [
              '单选题',
              '小规模纳税人征收率为（　）',
              { n: 0.03, fmt: '0%' },
              { n: 0.05, fmt: '0%' },
              'A',
              { n: 1.5, fmt: '0.0' },
              'rx-a-c2',
            ],
            [
              '多选题',
              '下列金额正确的有（　）\r\n（多选）',
              { n: 1500, fmt: '"¥"#,##0.00' },
              { n: 2024, fmt: '@' },
              'AB',
              2,
              null,
            ],
            ['判断题', '发票开具日期可以是 2024/1/15。', null, null, '对', 1, null],
          ],
        },
      ]);
      await pickFile(page, screen, '旧版题库.xls', Buffer.from(bytes));
      await expect(screen.getByTestId('import-summary')).toHaveText('解析完成（XLS）：识别到 3 道题。');
      await expect(screen.getByTestId('import-preview-row').nth(0)).toContainText('答案 A\u3000章节 rx-a-c2');
      expect(legacyReader()).toHaveLength(1);

      await screen.getByTestId('import-confirm').click();
      await expect(screen.getByTestId('import-result-text')).toHaveText(
        '导入完成：成功 3 道。该科目现有 4 道题，已可在刷题界面使用。',
      );
      const stored = await storedQuestions(page, server);
      // The seeded question is excluded by its stem, because it could otherwise be found first for
      // its type.
      const byType = (t: string) => stored.find((q) => q.type === t && q.stem !== '原有题目一')!;
      expect([byType('single').chapterId, byType('single').options.map((o) => o.text)]).toEqual([
        'rx-a-c2',
        ['3%', '5%'],
      ]);
      // The cell's \r\n is stored as \n, and the text-formatted 2024 stays plain digits.
      expect([byType('multiple').stem, byType('multiple').options.map((o) => o.text)]).toEqual([
        '下列金额正确的有（　）\n（多选）',
        ['¥1,500.00', '2024'],
      ]);
      expect(byType('judge').answer).toEqual(['A']);
    });
  });

  test('a file imported again: duplicates counted and left out unless 仍然导入重复题 is ticked; refused rows by sheet row', async ({
    page,
  }) => {
    await withServer(async (server) => {
      const screen = await openImport(page, server);
      // Sheet rows count from the title: the blank line is row 2, the header row 3, the questions
      // rows 4, 6, 7 and 8. Row 5 holds only commas and is neither a question nor a warning, yet
      // it still counts towards the numbering.
      const csv = [
        '2024 年税法题库（请勿删除表头）',
        '',
        '章节,题干,选项A,选项B,答案',
        ',增值税属于流转税。,对,错,A',
        ',,,,',
        'rx-a-c9,章节写错的题,甲,乙,B',
        ',消费税是价内税。,对,错,A',
        ',没有答案的题,甲,乙,',
      ].join('\r\n');
      // Starts with a byte order mark; the second pick below goes without one, so both forms are
      // read.
      const file = Buffer.from('\uFEFF' + csv, 'utf8');
      await pickFile(page, screen, '税法.csv', file);
      await expect(screen.getByTestId('import-summary')).toHaveText('解析完成（CSV）：识别到 3 道题，1 行需注意。');
      await expect(screen.getByTestId('import-warnings')).toHaveText('需要注意的行第 8 行：缺少正确答案，已跳过');
      await screen.getByTestId('import-confirm').click();
      // The server refuses the unknown chapter; the row is the one the sheet shows, as in the preview.
      await expect(screen.getByTestId('import-result-text')).toContainText('导入完成：成功 2 道，格式无效跳过 1 道。');
      await expect(screen.getByTestId('import-invalid')).toHaveText('无效明细（前 50）第 6 行：章节不存在');
      await shoot(page, 'import-sheet-rows');

      // Picked again (written half-width and spaced differently): both stored questions are duplicates.
      const again = csv.replace('增值税属于流转税。', '增值税 属于流转税.');
      await pickFile(page, screen, '税法.csv', Buffer.from(again, 'utf8'));
      // The file name is the same as before, so it cannot tell the two picks apart; this retrying
      // check waits for the new result. Rows 4 and 7 are the duplicates.
      await expect(screen.getByTestId('import-summary')).toContainText('其中 2 道与题库中已有题目重复');
      const confirm = screen.getByTestId('import-confirm');
      // 3 recognised less 2 duplicates leaves 1, the row with the unknown chapter, which only the
      // server refuses.
      await expect(confirm).toHaveText('确认导入 1 道题');
      const tick = screen.getByTestId('import-include-duplicates');
      await expect(screen.getByText('仍然导入重复题')).toBeVisible();
      await tick.check();
      await expect(confirm).toHaveText('确认导入 3 道题');
      await shoot(page, 'import-duplicates');
      await tick.uncheck();
      await expect(confirm).toHaveText('确认导入 1 道题');
      await confirm.click();
      // The total stays at 3, which also rules out a second copy stored under the altered
      // spelling; the exact stem filter below would not notice that one.
      await expect(screen.getByTestId('import-result-text')).toContainText(
        '导入完成：成功 0 道，格式无效跳过 1 道。该科目现有 3 道题',
      );
      // Still row 6, although it is now the only question sent: the number belongs to the sheet
      // row, not to the position in the upload.
      await expect(screen.getByTestId('import-invalid')).toHaveText('无效明细（前 50）第 6 行：章节不存在');
      const stems = (await storedQuestions(page, server)).map((q) => q.stem);
      expect(stems.filter((s) => s === '增值税属于流转税。')).toHaveLength(1);
    });
  });

  test('a failed refresh after the upload keeps the bank on the device', async ({ page }) => {
    await withServer(async (server) => {
      const screen = await openImport(page, server);
      await pickFile(
        page,
        screen,
        '一题.csv',
        Buffer.from('题干,选项A,选项B,答案\r\n刷新失败时导入的题,甲,乙,A\r\n', 'utf8'),
      );
      // The upload goes through; the download of the bank afterwards fails.
      await page.route(/\/api\/(exams|subjects|export)(\?|$)/, (route) => route.abort('connectionreset'));
      await screen.getByTestId('import-confirm').click();
      // 2 is the seeded question plus the uploaded one, reported even though the downloads were
      // aborted.
      await expect(screen.getByTestId('import-result-text')).toContainText(
        '导入完成：成功 1 道。该科目现有 2 道题。本机题库暂未更新',
      );
      // Checked after the positive match, so the result text is already on screen and the absence
      // means something.
      await expect(screen.getByTestId('import-result-text')).not.toContainText('已可在刷题界面使用');
      await page.unroute(/\/api\/(exams|subjects|export)(\?|$)/);
      // The old bank is still there: the subject can be chosen and exported from the device's cache.
      await expect(screen.getByTestId('import-subject').locator('option')).toHaveText([SUBJECT]);
      const d = page.waitForEvent('download');
      await screen.getByTestId('export-csv').click();
      await d;
      // The server now holds 2 questions, so exporting 1 shows that the data came from the bank
      // loaded before the import, even with the network restored.
      await expect(page.getByTestId('toast').last()).toContainText('已导出 1 道题');
    });
  });
});
