/*
 * Drives the whole print flow in a browser, from the hub card through range, check list and
 * preview to the finished PDF, and compares what the preview shows with what the PDF contains.
 * Each of the two tests writes its own seed directory, starts its own server on it and registers a
 * user, so they share constants and helpers but no data. The PDF is taken out of the browser
 * through `savePdf`, then read as text with `pdftotext` and drawn as PNG with `pdftoppm`, so both
 * tools must be on the PATH. The first test covers the selection rules and page order, the second
 * covers characters, line layout, font loading and offline use.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';

import { test, expect, shoot, startServer } from './fixtures';
import { registerUser, signIn } from './helpers';
import { openHub, shown, tapCard, writeSeed } from './study_helpers';

// Printing from the subject hub: the range sheet, the check list with its cap of ten, the preview, the
// way back to the check list, and the PDF the browser opens, read back with poppler's tools.

const screenshots = resolve(import.meta.dirname, 'screenshots');
/**
 * Keys come from the position: the first text gets A, the second B. There are four letters only,
 * so a fifth text would get an undefined key that the `!` hides from the type checker.
 */
const four = (...texts: string[]) => texts.map((text, i) => ({ key: 'ABCD'[i]!, text }));

/**
 * The index in this array is also the row index in the check list, because `seed` writes the
 * questions in this order. Five written stems plus seven generated ones (06 to 12) make twelve,
 * two more than the cap of ten, which the cap checks rely on.
 */
const STEMS = [
  '打印题01 单选：下列各项中，属于流动资产的是（　）。',
  '打印题02 多选：下列各项中，属于期间费用的有（　）。',
  '打印题03 案例：甲公司2024年3月销售商品一批，请编制相关会计分录。',
  '打印题04 判断：企业的会计核算应当以权责发生制为基础。',
  '打印题05 不定项：关于固定资产折旧，下列说法正确的有（　）。',
  ...Array.from({ length: 7 }, (_, i) => `打印题${String(i + 6).padStart(2, '0')} 单选：第 ${i + 6} 道练习题的题干。`),
];

/**
 * Returns the directory of the written seed, which the caller hands to the server and deletes at
 * the end. The data gives the three range rows their counts: twelve questions in the first
 * chapter, none in the second, and one that has a `groupId` instead of a chapter. Missing and
 * empty fields are deliberate input: the second question has an empty explanation, the third has
 * no answer.
 */
function seed(): string {
  const c1 = 'px-a-c1';
  return writeSeed([
    {
      id: 'px',
      name: '打印测试考试',
      subjects: [
        {
          id: 'px-a',
          name: '打印测试科目',
          chapters: [
            { id: c1, name: '第一章 打印' },
            { id: 'px-a-c2', name: '第二章 空章' },
          ],
          questions: [
            {
              chapterId: c1,
              stem: STEMS[0],
              options: four('银行存款', '长期股权投资', '固定资产', '无形资产'),
              answer: ['A'],
              knowledge: '资产分类',
              explain: '银行存款属于货币资金，是流动资产。',
            },
            {
              chapterId: c1,
              type: 'multiple',
              stem: STEMS[1],
              options: four('销售费用', '管理费用', '财务费用', '制造费用'),
              answer: ['A', 'B', 'C'],
              explain: '',
            },
            {
              chapterId: c1,
              type: 'subjective',
              stem: STEMS[2],
              options: [],
              answer: [],
              explain: '借：银行存款；贷：主营业务收入、应交税费。',
            },
            {
              chapterId: c1,
              type: 'judge',
              stem: STEMS[3],
              options: [
                { key: 'A', text: '正确' },
                { key: 'B', text: '错误' },
              ],
              answer: ['A'],
            },
            {
              chapterId: c1,
              type: 'indefinite',
              stem: STEMS[4],
              options: four('当月增加当月计提', '当月增加下月计提', '提足折旧后不再计提', '已提足仍使用的不计提'),
              answer: ['B', 'C', 'D'],
            },
            ...STEMS.slice(5).map((stem) => ({ chapterId: c1, stem })),
            { groupId: 'real', stem: '历年真题一道' },
          ],
        },
      ],
    },
  ]);
}

/**
 * Reads the ticks at once, without Playwright's retrying, so call it after an awaited check on the
 * counter has shown that the click took effect. A row without the attribute counts as unticked.
 */
const checked = (rows: Locator) => rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked') === 'true'));
/**
 * In JavaScript `\s` also matches the ideographic space, so that goes too. Text compared with
 * squashed PDF text must itself be squashed or hold no whitespace.
 */
const squash = (text: string) => text.replace(/\s+/g, '');

/** Prints from the preview and saves the PDF the new tab shows to `path`. */
async function savePdf(page: Page, preview: Locator, path: string): Promise<void> {
  // The wait starts before the click; started afterwards it could miss the event and run into its
  // timeout.
  const popup = page.waitForEvent('popup');
  await preview.getByTestId('print-open').click();
  const tab = await popup;
  // The popup event may come before the tab has its final address, so the address is polled until
  // it is a blob URL.
  await expect.poll(() => tab.url()).toMatch(/^blob:/);
  // The opener page fetches the blob, as a blob URL can only be read inside the browser.
  // `evaluate` hands back serialisable values, hence the base64 string in place of raw bytes.
  const base64 = await page.evaluate(async (url) => {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    let s = '';
    // Spreading passes one argument per byte, and engines limit the number of arguments, so the
    // bytes go in slices of 32768. A file of 70000 bytes takes three rounds: 32768, 32768 and
    // 4464. Each character holds one byte, which `btoa` requires.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, tab.url());
  writeFileSync(path, Buffer.from(base64, 'base64'));
  // The tab stays open until the bytes are written, so its URL remains readable during the fetch.
  await tab.close();
}

test.describe('print', () => {
  test('range, check list with its cap, preview, choose again, and the PDF', async ({ page }) => {
    // The seed has to be on disk before the server starts, since the server gets the directory
    // through its environment.
    const dir = seed();
    const server = await startServer({ QINZO_SEED_DIR: dir });
    const work = mkdtempSync(join(tmpdir(), 'qinzo-print-'));
    try {
      const user = await registerUser(page, server);
      await signIn(page, user, { path: server.url + '/' });
      const hub = await openHub(page, '打印测试考试', '打印测试科目');
      await tapCard(hub, '打印试题');

      const rangeSheet = page.getByTestId('print-range-sheet');
      await expect(rangeSheet).toContainText('打印试题');
      await expect(rangeSheet).toContainText('第一步：选择题目范围（每次最多 10 道）');
      await expect(rangeSheet.locator('.modal-handle')).toHaveAttribute('aria-label', '拖动调整弹窗高度');
      const ranges = rangeSheet.getByTestId('print-range-row');
      // An array makes this check the number and order of the rows as well as their text. Name and
      // count are adjacent elements, so their texts join without a space.
      await expect(ranges).toHaveText(['第一章 打印12 题', '第二章 空章0 题', '历年真题1 题']);
      await expect(ranges.nth(1)).toBeDisabled();
      await shoot(page, 'print-range');
      await ranges.nth(0).click();
      await expect(rangeSheet).toHaveCount(0);

      const sheet = page.getByTestId('print-check-sheet');
      // Locators are looked up anew at each use, so these same constants also serve when the sheet
      // is opened a second time further down.
      const rows = sheet.getByTestId('print-check-row');
      const counter = sheet.getByTestId('print-counter');
      const confirm = sheet.getByTestId('print-check-confirm');
      const all = sheet.getByTestId('print-select-all');
      await expect(sheet).toContainText('选择要打印的题目');
      await expect(sheet).toContainText('第一章 打印');
      await expect(rows).toHaveCount(12);
      await expect(counter).toHaveText('已选 0 / 10');
      await expect(confirm).toHaveText('请选择题目');
      await expect(confirm).toBeDisabled();

      // With twelve rows, select all ticks the first ten and leaves the last two alone. The label
      // then turns to deselect because the cap is reached, although not every row is ticked.
      await all.click();
      await expect(counter).toHaveText('已选 10 / 10');
      await expect(counter).toHaveAttribute('data-full', 'true');
      await expect(all).toHaveText('取消全选');
      expect(await checked(rows)).toEqual([...Array(10).fill(true), false, false]);
      await all.click();
      await expect(counter).toHaveText('已选 0 / 10');
      await expect(all).toHaveText('全选');

      // Single ticks must arrive at the same full state as select all did.
      for (let i = 0; i < 10; i++) await rows.nth(i).click();
      await expect(counter).toHaveText('已选 10 / 10');
      // The eleventh tick changes nothing; unticking one makes room for another.
      await rows.nth(10).click();
      await expect(counter).toHaveText('已选 10 / 10');
      await expect(rows.nth(10)).toHaveAttribute('aria-checked', 'false');
      // Row 9 gives up its place and row 11 takes it, so the final choice has a gap: a result that
      // simply took the first ten would not pass.
      await rows.nth(9).click();
      await expect(counter).toHaveText('已选 9 / 10');
      await expect(counter).toHaveAttribute('data-full', 'false');
      await rows.nth(11).click();
      // Indexes 0 to 8 and 11 are true, ten in total, in the shape `checked` returns.
      const choice = [...Array(9).fill(true), false, false, true];
      expect(await checked(rows)).toEqual(choice);
      await expect(confirm).toHaveText('生成打印页（10）');
      await shoot(page, 'print-check');
      await confirm.click();

      // Keeps seed order and drops `STEMS[9]` and `STEMS[10]`.
      const chosen = STEMS.filter((_, i) => choice[i]);
      let preview = shown(page, 'print-page');
      await expect(preview.getByTestId('page-title')).toHaveText('打印试题');
      await expect(preview.getByTestId('print-hint')).toHaveText(
        '共 10 题 · 答案与解析已集中到卷末 · 点「打印试题」调出打印窗口，可直接打印或另存为 PDF',
      );
      const doc = preview.getByTestId('print-preview');
      await expect(doc).toContainText('打印测试科目 · 精选题目');
      // The date is matched by shape, as it changes with the day of the run.
      await expect(doc).toContainText(/共 10 题 · 答案与解析见卷末 · \d{4}-\d{2}-\d{2}/);
      const questions = doc.getByTestId('print-question');
      await expect(questions).toHaveCount(10);
      await expect(questions.nth(0)).toContainText(`1. ${STEMS[0]}［单选题］A. 银行存款B. 长期股权投资`);
      await expect(questions.nth(2)).toContainText(`3. ${STEMS[2]}［主观题］`);
      // Questions are numbered by their place on the paper, not in the chapter: the twelfth stem
      // is printed as number 10.
      await expect(questions.nth(9)).toContainText(`10. ${STEMS[11]}`);
      const answers = doc.getByTestId('print-answer');
      await expect(answers.nth(0)).toHaveText(
        '1. 【答案】A\u3000【考点】资产分类【解析】银行存款属于货币资金，是流动资产。',
      );
      // Without a knowledge point and with an empty explanation, both labels are left out along
      // with their text.
      await expect(answers.nth(1)).toHaveText('2. 【答案】A、B、C');
      // An empty answer list is shown as a dash, so the entry keeps its number.
      await expect(answers.nth(2)).toHaveText('3. 【答案】—【解析】借：银行存款；贷：主营业务收入、应交税费。');
      await shoot(page, 'print-preview');

      // "‹ 重新选题" opens the check list again with exactly the previous choice.
      await preview.getByTestId('print-reselect').click();
      await expect(sheet).toBeVisible();
      await expect(counter).toHaveText('已选 10 / 10');
      expect(await checked(rows)).toEqual(choice);
      // Confirmed without touching a row, so the ten questions that follow come from the restored
      // choice alone.
      await confirm.click();
      preview = shown(page, 'print-page');
      await expect(preview.getByTestId('print-question')).toHaveCount(10);

      const pdf = join(work, 'paper.pdf');
      await savePdf(page, preview, pdf);
      await expect(preview.getByTestId('print-open')).toHaveText('打印试题');

      // `pdftotext` writes to standard output and ends each page with a form feed, so index 0 is
      // page one and the last entry is an empty remainder.
      const pages = execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' })
        .split('\f')
        .map(squash);
      // Gives the zero-based index of the first page containing the text, or -1 when no page does.
      const pageOf = (text: string) => pages.findIndex((p) => p.includes(squash(text)));
      expect(pageOf('打印测试科目 · 精选题目')).toBe(0);
      // pdftotext reads the ideographic space (U+3000) of a blank "（ ）" as a column gap and may move what follows it, so a stem
      // is looked up by its text before the parenthesis.
      const stemKey = (stem: string) => stem.split('（')[0]!;
      // Every stem must be found before the maximum is taken below, where a -1 would disappear
      // among the larger numbers. The second argument names the stem in a failure message.
      for (const stem of chosen) expect(pageOf(stemKey(stem)), stem).toBeGreaterThanOrEqual(0);
      const lastStemPage = Math.max(...chosen.map((stem) => pageOf(stemKey(stem))));
      // Strictly greater: the answers must begin on a new page, not merely below the last
      // question.
      expect(pageOf('参考答案与解析')).toBeGreaterThan(lastStemPage);
      const all_ = pages.join('');
      expect(all_).toContain(squash('3. 【答案】—'));
      expect(all_).toContain('［案例分析］');
      expect(all_).toContain('［不定项］');
      expect(all_).toContain(squash('1. 【答案】A　【考点】资产分类'));

      mkdirSync(screenshots, { recursive: true });
      // Draws page one only, since first and last page are both 1. `-singlefile` keeps the page
      // number out of the file name, so the screenshot name stays the same from run to run.
      execFileSync('pdftoppm', [
        '-png',
        '-r',
        '60',
        '-f',
        '1',
        '-l',
        '1',
        '-singlefile',
        pdf,
        join(screenshots, 'print-pdf-page1'),
      ]);
      // `pageOf` counts from zero and `pdftoppm` from one: index 2 is page 3.
      const answerPage = pageOf('参考答案与解析') + 1;
      execFileSync('pdftoppm', [
        '-png',
        '-r',
        '60',
        '-f',
        String(answerPage),
        '-l',
        String(answerPage),
        '-singlefile',
        pdf,
        join(screenshots, 'print-pdf-answers'),
      ]);

      // Back from the preview ends the selection: the hub is shown again, no sheet.
      await preview.getByTestId('page-back').click();
      await expect(shown(page, 'subject-page').getByTestId('feature-grid')).toBeVisible();
      await expect(sheet).toHaveCount(0);

      // After a reload the chosen questions are gone; the page says so instead of breaking.
      await page.goto(server.url + '/print');
      await expect(shown(page, 'print-page').getByTestId('empty-view')).toContainText('打印内容已失效');
    } finally {
      // The server stops before its seed directory is removed. Being in `finally`, this also runs
      // when a check fails.
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
      rmSync(work, { recursive: true, force: true });
    }
  });

  // The order of the steps carries the proof: full font faces are held back, the first paper is
  // printed, the faces are released and cached, and only then is the network cut.
  test('every character prints; the preview names what cannot, keeps type tags whole and line breaks; offline after one visit', async ({
    page,
    context,
  }) => {
    const chapter = 'sx-a-c1';
    // Stems of growing length, so that at phone width some type tag falls where a line wraps.
    const filler = '下列关于企业所得税应纳税所得额计算的表述中正确的是';
    // Three special questions plus seven generated ones make exactly ten, so select all takes
    // everything. The generated stems use 14 to 20 characters of the filler. The third question
    // holds 𠀀 twice, to show that the notice lists it once; that character takes two UTF-16 units,
    // so code that walks the string by single units would split it.
    const dir = writeSeed([
      {
        id: 'sx',
        name: '符号打印考试',
        subjects: [
          {
            id: 'sx-a',
            name: '符号打印科目',
            chapters: [{ id: chapter, name: '第一章 符号' }],
            questions: [
              {
                chapterId: chapter,
                stem: '复利终值系数为（1＋4%）²－1，仓库面积 120㎡、容积 300㎥，单价 ¥1,500.00，下列说法正确的是',
                options: four('① 与 ② 均正确', '仅 ③ 正确', '10³ 元', '€20 与 £5'),
                answer: ['A'],
                explain: '（1＋4%）²－1＝8.16%，故 ① 正确。',
              },
              {
                chapterId: chapter,
                type: 'subjective',
                stem: '甲公司本月业务如下：\n（1）销售商品；\n（2）购入设备。\n要求：编制会计分录。',
                options: [],
                answer: [],
                explain: '第一步：确认收入\n第二步：结转成本\n第三步：计算应交税费',
              },
              {
                chapterId: chapter,
                stem: '罕见字𠀀与䶮的读音，再见𠀀',
                options: four('甲', '乙', '丙', '丁'),
                answer: ['B'],
              },
              ...Array.from({ length: 7 }, (_, i) => ({
                chapterId: chapter,
                stem: `第${i + 4}题 ${filler.slice(0, 14 + i)}`,
                options: four('甲', '乙', '丙', '丁'),
                answer: ['C'],
              })),
            ],
          },
        ],
      },
    ]);
    const server = await startServer({ QINZO_SEED_DIR: dir });
    const work = mkdtempSync(join(tmpdir(), 'qinzo-print-'));
    // Collects the paths of font requests from both sources. The listener is attached before the
    // first page load, so no early request is missed.
    const fontRequests: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/print-font/') || path.startsWith('/assets/fonts/')) fontRequests.push(path);
    });
    // The full faces arrive only after the first paper, however long the test has taken to get there: the
    // first paper must not wait for them.
    let releaseFaces: () => void = () => {};
    // The promise runs its function immediately, so `releaseFaces` is the real resolver before
    // anyone can call it; the empty function above only gives the variable a first value.
    const facesHeld = new Promise<void>((r) => (releaseFaces = r));
    // All held requests wait on one promise. Once it is resolved it stays so, and later requests
    // pass straight through.
    await page.route('**/assets/fonts/**', async (route) => {
      await facesHeld;
      await route.continue();
    });
    // Used online and again offline, so both papers go through the same clicks with the same ten
    // questions.
    const openPreview = async () => {
      const hub = await openHub(page, '符号打印考试', '符号打印科目');
      await tapCard(hub, '打印试题');
      await page.getByTestId('print-range-sheet').getByTestId('print-range-row').nth(0).click();
      const sheet = page.getByTestId('print-check-sheet');
      await sheet.getByTestId('print-select-all').click();
      await expect(sheet.getByTestId('print-counter')).toHaveText('已选 10 / 10');
      await sheet.getByTestId('print-check-confirm').click();
      return shown(page, 'print-page');
    };
    const printPdf = async (preview: Locator, name: string) => {
      const pdf = join(work, name);
      await savePdf(page, preview, pdf);
      return pdf;
    };
    try {
      const user = await registerUser(page, server);
      await signIn(page, user, { path: server.url + '/' });
      const preview = await openPreview();
      const doc = preview.getByTestId('print-preview');

      // Named once, in reading order, before anything is printed.
      await expect(preview.getByTestId('print-unprintable')).toHaveText('以下字符无法打印：𠀀 䶮');
      await expect(doc.getByTestId('print-question').nth(0)).toContainText('（1＋4%）²－1');

      for (const [w, h] of [
        [390, 844],
        [1280, 800],
      ] as const) {
        await page.setViewportSize({ width: w, height: h });
        // A type tag never splits over two lines.
        const tagLines = await doc
          .getByTestId('print-type')
          .evaluateAll((els) => els.map((e) => e.getClientRects().length));
        // An inline element has one client rectangle per line it occupies, so a tag broken over
        // two lines would give 2 instead of 1.
        expect(tagLines, `${w}px`).toEqual(Array(10).fill(1));
        // Line breaks of stems and explanations stay, as in the PDF.
        const stemLines = await doc
          .getByTestId('print-question')
          .nth(1)
          .locator('p')
          .first()
          .evaluate((e) => (e as HTMLElement).innerText);
        // `innerText` reports forced line breaks but not soft wrapping, so the result is the same
        // at both widths. Three breaks in the stem give four lines, with the number joined to the
        // first and the type tag to the last.
        expect(stemLines.split('\n').slice(0, 4)).toEqual([
          '2. 甲公司本月业务如下：',
          '（1）销售商品；',
          '（2）购入设备。',
          '要求：编制会计分录。［主观题］',
        ]);
        // The first two questions both have explanations, so index 1 is the three-line one.
        const explain = await doc
          .getByTestId('print-explain')
          .nth(1)
          .evaluate((e) => (e as HTMLElement).innerText);
        expect(explain.split('\n')).toEqual(['【解析】第一步：确认收入', '第二步：结转成本', '第三步：计算应交税费']);
        // The button bar lies over the page, as wide as the paper.
        const bar = (await preview.getByTestId('print-reselect').boundingBox())!;
        const open = (await preview.getByTestId('print-open').boundingBox())!;
        const paper = (await doc.boundingBox())!;
        // The left button gives the bar's left edge and the right button its right edge; one pixel
        // is allowed for fractional layout.
        expect(Math.abs(bar.x - paper.x), `${w}px left edge`).toBeLessThanOrEqual(1);
        expect(Math.abs(open.x + open.width - (paper.x + paper.width)), `${w}px right edge`).toBeLessThanOrEqual(1);
      }
      await page.setViewportSize({ width: 390, height: 844 });
      await shoot(page, 'print-symbols-preview');

      // The first paper: the server cuts the faces for its characters; no full face is waited for.
      const pdf = await printPdf(preview, 'symbols.pdf');
      expect(fontRequests).toContain('/api/print-font/regular');
      expect(fontRequests).toContain('/api/print-font/bold');
      // Released only now that the PDF is saved: had printing waited for a full face, it could not
      // have finished. Without the release the cache check below would never reach two entries.
      releaseFaces();
      const text = execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' });
      for (const c of ['²', '①', '②', '③', '㎡', '㎥', '³', '¥', '€', '£']) expect(text, c).toContain(c);
      expect(squash(text)).toContain('（1＋4%）²－1');
      // `-layout` keeps the lines as they stand on the page, which makes line numbers comparable.
      const layout = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' });
      const lineOf = (t: string) => layout.split('\n').findIndex((l) => l.includes(t));
      // Exactly one line apart, so the break survives without a blank line. If neither text were
      // found, this would compare -1 with 0 and fail.
      expect(lineOf('第二步：结转成本')).toBe(lineOf('第一步：确认收入') + 1);
      mkdirSync(screenshots, { recursive: true });
      execFileSync('pdftoppm', [
        '-png',
        '-r',
        '110',
        '-f',
        '1',
        '-l',
        '1',
        '-singlefile',
        pdf,
        join(screenshots, 'print-symbols-pdf'),
      ]);

      // In idle time the full faces reach Cache Storage; then printing needs no network, also after a reload.
      await expect
        .poll(() => page.evaluate(async () => (await (await caches.open('qinzo-fonts')).keys()).length), {
          timeout: 60_000,
        })
        .toBe(2);
      // `ready` resolves as soon as there is an active worker, which may still be activating. The
      // state is tested before listening, because a worker already activated would not fire the
      // event again and the wait would hang.
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        const sw = reg.active!;
        if (sw.state !== 'activated') {
          await new Promise<void>((r) => sw.addEventListener('statechange', () => sw.state === 'activated' && r()));
        }
      });
      // From here the page load, the hub and the fonts have to come from what the browser has
      // stored.
      await context.setOffline(true);
      await page.goto(server.url + '/');
      const again = await openPreview();
      const offlinePdf = await printPdf(again, 'offline.pdf');
      const offlineText = execFileSync('pdftotext', ['-enc', 'UTF-8', offlinePdf, '-'], { encoding: 'utf8' });
      // These symbols show that the offline paper is set with fonts that contain them, with no
      // server to cut any.
      for (const c of ['²', '①', '㎡']) expect(offlineText, c).toContain(c);
      await context.setOffline(false);
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
      rmSync(work, { recursive: true, force: true });
    }
  });
});
