/*
 * Builds workbooks in memory, imports them through the screen and then reads the questions back
 * from the export API, so what is checked is the stored data and not only the preview. Each test
 * gets its own server from withServer, with one subject holding a single seeded question. The
 * helpers stored and keysOf leave that question out and reduce the rest to stems and answer keys.
 * The first test has to import its two files in order, because the second relies on the column
 * choice made for the first.
 */
import { rmSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import ExcelJS from 'exceljs';

import { test, expect, shoot, startServer, type RunningServer } from './fixtures';
import { apiGet } from './helpers';
import { openImport, writeSeed } from './study_helpers';

// Workbooks the reader cannot fully name, against a real server: the teacher maps the columns and the
// keys stored are the ones the sheet gives; judge answers written as 不正确 or ✗ are stored as 错; a
// 说明 sheet before the questions and a workbook with several question sheets.

const SUBJECT = '会计实务';

/**
 * One subject with one chapter is enough: it is what the screen preselects, so the tests need not
 * choose a target. The seeded question's stem is the one that stored filters out.
 */
async function withServer(run: (server: RunningServer) => Promise<void>): Promise<void> {
  const dir = writeSeed([
    {
      id: 'cm',
      name: '列对应考试',
      subjects: [
        {
          id: 'cm-a',
          name: SUBJECT,
          chapters: [{ id: 'cm-a-c1', name: '第一章 总论' }],
          questions: [{ chapterId: 'cm-a-c1', stem: '原有题目' }],
        },
      ],
    },
  ]);
  const server = await startServer({ QINZO_SEED_DIR: dir });
  try {
    await run(server);
  } finally {
    // The server goes first, since it was started on the folder that is then deleted.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sheets are added in the order given, and that order matters to the tests on which sheet is read.
 * The writer's result is wrapped in a Buffer, the type the file chooser takes.
 */
async function workbook(sheets: { name: string; rows: (string | number | null)[][] }[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  for (const s of sheets) book.addWorksheet(s.name).addRows(s.rows);
  return Buffer.from(await book.xlsx.writeBuffer());
}

async function pickFile(page: Page, screen: Locator, name: string, buffer: Buffer) {
  // Waiting starts before the click, because the chooser event is not repeated for a late
  // listener.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('import-drop').click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
  await expect(screen.getByTestId('import-file-name')).toHaveText(name);
}

/**
 * Just the fields of an exported question that these tests look at.
 */
interface Stored {
  subjectId: string;
  type: string;
  stem: string;
  options: { key: string; text: string }[];
  answer: string[];
}

async function stored(page: Page, server: RunningServer): Promise<Stored[]> {
  const all = (await apiGet<{ questions: Stored[] }>(page, server, '/api/export')).questions;
  // The export covers the whole bank, so it is cut down to the subject used here, and the seeded
  // question is dropped by its stem. What remains was imported by the test.
  return all.filter((q) => q.subjectId === 'cm-a' && q.stem !== '原有题目');
}

/**
 * Sorted because the order of the export is not relied on. The keys are joined, so an answer of A
 * and B would read 'AB'.
 */
const keysOf = (qs: Stored[]) => qs.map((q) => [q.stem, q.answer.join('')]).sort();

test.describe('import with columns the reader cannot name', () => {
  test.use({ serviceWorkers: 'block' });

  test('the teacher maps the answer column; the keys stored are the sheet’s, and the mapping is kept for the next file', async ({
    page,
  }) => {
    await withServer(async (server) => {
      const screen = await openImport(page, server);
      // The fifth heading contains 答案 and is still not recognised, which forces the manual
      // mapping. The same array heads the second workbook, so that the remembered choice applies
      // there.
      const header = ['试题内容', '选项A', '选项B', '选项C', '我的答案列', '备注'];
      const first = await workbook([
        {
          name: '题库',
          rows: [
            header,
            ['下列属于资产的是（　）', '银行存款', '应付账款', '实收资本', 'A', '第一批'],
            ['下列属于负债的是（　）', '银行存款', '应付账款', '实收资本', 'B', ''],
            ['下列属于所有者权益的是（　）', '银行存款', '应付账款', '实收资本', 'C', ''],
          ],
        },
      ]);
      await pickFile(page, screen, '我的题库.xlsx', first);
      await expect(screen.getByTestId('import-summary')).toHaveText('解析完成（XLSX）：识别到 0 道题，1 行需注意。');
      // The warning carries no row number: the missing column concerns the whole sheet, and that
      // also explains 0 questions from three filled rows.
      await expect(screen.getByTestId('import-warnings')).toHaveText('需要注意的行未找到「答案」列');
      await expect(screen.getByTestId('import-confirm')).toBeDisabled();

      const mapping = screen.getByTestId('import-mapping');
      await expect(mapping.getByTestId('import-mapping-hint')).toContainText('未能识别「答案」列');
      const selects = mapping.getByTestId('import-map-select');
      // Each row of the panel also contains its drop-down, so only the start of the text is
      // matched. The headings hold no characters with a special meaning in a pattern and can be
      // used as they are.
      await expect(mapping.getByTestId('import-map-row')).toHaveText(header.map((h) => new RegExp('^' + h)));
      // Pre-filled with what was recognised.
      await expect(selects.nth(0)).toHaveValue('stem');
      await expect(selects.nth(1)).toHaveValue('a');
      // An empty value marks a column the reader left without a meaning.
      await expect(selects.nth(4)).toHaveValue('');
      await selects.nth(4).selectOption({ label: '答案' });
      // The check is limited to the mapping panel and to serious and critical findings. Comparing
      // rule ids with an empty list makes a failure name the rules that were broken.
      const axe = await new AxeBuilder({ page }).include('[data-testid="import-mapping"]').analyze();
      expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual(
        [],
      );
      await shoot(page, 'import-column-mapping');
      // Another screen width lays the page out again; the choice stays.
      await expect(selects.nth(4)).toHaveValue('answer');
      // Choosing a column changes nothing by itself; the file is read again when the choice is
      // applied, and only then do the three questions appear.
      await mapping.getByTestId('import-map-apply').click();

      await expect(screen.getByTestId('import-summary')).toHaveText('解析完成（XLSX）：识别到 3 道题。');
      await expect(mapping.getByTestId('import-mapping-hint')).toHaveText('已按所选列读取，可在下面修改。');
      await expect(screen.getByTestId('import-preview-row').nth(1)).toContainText('答案 B');
      await screen.getByTestId('import-confirm').click();
      await expect(screen.getByTestId('import-result-text')).toContainText('导入完成：成功 3 道。');
      // Listed in the sorted order of keysOf, by character code: 所 comes before 负, and 负 before 资.
      // The keys C, B and A are those in the mapped column of each row.
      expect(keysOf(await stored(page, server))).toEqual([
        ['下列属于所有者权益的是（　）', 'C'],
        ['下列属于负债的是（　）', 'B'],
        ['下列属于资产的是（　）', 'A'],
      ]);

      // The next file with the same headers is read with the same choice at once.
      const second = await workbook([
        { name: '题库', rows: [header, ['下列属于收入的是（　）', '主营业务收入', '应付账款', '银行存款', 'A', '']] },
      ]);
      await pickFile(page, screen, '第二批.xlsx', second);
      await expect(screen.getByTestId('import-summary')).toHaveText('解析完成（XLSX）：识别到 1 道题。');
      await expect(screen.getByTestId('import-mapping-hint')).toHaveText(
        '已按上次为相同表头选择的列读取，可在下面修改。',
      );
      await screen.getByTestId('import-confirm').click();
      await expect(screen.getByTestId('import-result-text')).toContainText('导入完成：成功 1 道。');
      // The three questions of the first file are still stored, so this looks for one entry
      // instead of comparing the whole list.
      expect(keysOf(await stored(page, server))).toContainEqual(['下列属于收入的是（　）', 'A']);
    });
  });

  test('judge rows answered 不正确 and ✗ are stored as 错; an answer that cannot be read is named and skipped', async ({
    page,
  }) => {
    await withServer(async (server) => {
      const screen = await openImport(page, server);
      // The answer column is recognised here despite the addition in brackets, so no mapping is
      // needed. The four rows cover two ways of writing false, one of writing true, and a word
      // that is neither.
      const bytes = await workbook([
        {
          name: 'Sheet1',
          rows: [
            ['题型', '题干', '标准答案（对/错）'],
            ['判断题', '会计主体一定是法律主体。', '不正确'],
            ['判断题', '企业应当以权责发生制为基础进行会计确认。', '√'],
            ['判断题', '收入会导致所有者权益减少。', '✗'],
            ['判断题', '利润是收入减去费用后的净额。', '也许'],
          ],
        },
      ]);
      await pickFile(page, screen, '判断题.xlsx', bytes);
      await expect(screen.getByTestId('import-preview-row').nth(0)).toContainText('答案 B（错误）');
      await expect(screen.getByTestId('import-summary')).toHaveText('解析完成（XLSX）：识别到 3 道题，1 行需注意。');
      await expect(screen.getByTestId('import-warnings')).toHaveText(
        '需要注意的行第 5 行：判断题答案「也许」无法识别，已跳过',
      );
      await screen.getByTestId('import-confirm').click();
      await expect(screen.getByTestId('import-result-text')).toContainText('导入完成：成功 3 道。');
      const judges = await stored(page, server);
      // Looks up the text of the option that the stored key points to, so the test checks the
      // meaning of the answer and not just its letter. A key without a matching option would give
      // undefined and fail the comparison.
      const byStem = new Map(judges.map((q) => [q.stem, [q.type, q.options.find((o) => o.key === q.answer[0])?.text]]));
      // Comparing the whole object also proves that the row answered 也许 was not stored.
      expect(Object.fromEntries(byStem)).toEqual({
        '会计主体一定是法律主体。': ['judge', '错误'],
        '企业应当以权责发生制为基础进行会计确认。': ['judge', '正确'],
        '收入会导致所有者权益减少。': ['judge', '错误'],
      });
    });
  });

  test('a 说明 sheet first, then a choice among several question sheets', async ({ page }) => {
    await withServer(async (server) => {
      const screen = await openImport(page, server);
      // Puts both options into one cell, separated by a line break, so that splitting them is
      // tested along with the choice of sheet.
      const sheet = (name: string, stem: string) => ({
        name,
        rows: [
          ['题干', '选项', '答案'],
          [stem, 'A．甲\nB．乙', 'B'],
        ],
      });
      const bytes = await workbook([
        { name: '说明', rows: [['请在后面的工作表中填写题目']] },
        sheet('单选', '单选表的题'),
        sheet('多选', '多选表的题'),
      ]);
      await pickFile(page, screen, '多表.xlsx', bytes);
      // Two notices are expected, one on the skipped first sheet and one on the split options.
      // Their texts run together because the element is read as a whole.
      await expect(screen.getByTestId('import-notices')).toHaveText(
        '已读取工作表「单选」；第一个工作表「说明」中没有题目1 道题的选项写在「选项」列的同一格中，已按 A、B、C… 拆分为选项',
      );
      const choice = screen.getByTestId('import-sheet');
      await expect(choice).toHaveValue('单选');
      await shoot(page, 'import-sheet-choice');
      await expect(screen.getByTestId('import-preview-row')).toContainText('单选表的题');
      // Another sheet can be chosen without picking the file again, and its questions replace
      // those in the preview.
      await choice.selectOption({ label: '多选' });
      await expect(screen.getByTestId('import-preview-row')).toContainText('多选表的题');
      await expect(screen.getByTestId('import-summary')).toContainText('工作簿含多个工作表，已读取「多选」。');
      await screen.getByTestId('import-confirm').click();
      await expect(screen.getByTestId('import-result-text')).toContainText('导入完成：成功 1 道。');
      const [q] = await stored(page, server);
      // Only the question of the chosen sheet was stored. Its options have lost the "A．" and "B．"
      // marks, and the answer B still points to 乙.
      expect([q?.stem, q?.options.map((o) => o.text), q?.answer]).toEqual(['多选表的题', ['甲', '乙'], ['B']]);
    });
  });
});
