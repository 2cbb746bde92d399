import type { Locator, Page } from '@playwright/test';

import { test, expect, shoot } from './fixtures';
import { apiGet, expectTabs, openTab, registerAndSignIn } from './helpers';
import { bankQuestions, currentId, openHub, practiceScreen, shown } from './study_helpers';

// Offline search over the cached bank: short words by scan, long ones by the trigram index, grouped by
// subject, a single-question view, the jump into the chapter, and an index that outlives a reload and an import.

async function openHomeSearch(page: Page): Promise<Locator> {
  await openTab(page, 'Qinzo题库');
  await page.getByTestId('home-search').click();
  const screen = shown(page, 'search-page');
  await expect(screen.getByTestId('page-title')).toHaveText('搜题');
  return screen;
}

async function searchFor(screen: Locator, text: string): Promise<void> {
  await screen.getByTestId('search-input').fill(text);
  await expect(screen.getByTestId('search-summary')).toBeVisible();
}

/** Every highlighted part of the result cards. */
const marks = (screen: Locator) => screen.getByTestId('search-result').locator('mark');

test.describe('search', () => {
  test('two- and four-character queries, highlight, groups, paging, single view and the jump into the chapter', async ({
    page,
    server,
  }) => {
    const all = await bankQuestions(page, server);
    const holds = (word: string) =>
      all.filter((q) =>
        [q.stem, ...q.options.map((o) => o.text), q.explain, q.knowledge].some((t) => t.includes(word)),
      );
    await registerAndSignIn(page, server);
    const screen = await openHomeSearch(page);
    await expect(screen.getByTestId('empty-view')).toContainText('例如：折旧、递延所得税');
    // The keyboard focus is drawn once, by the pill: the field inside it draws no ring of its own.
    await screen.getByTestId('search-input').focus();
    const focus = await screen.getByTestId('search-input').evaluate((el) => ({
      field: getComputedStyle(el).outlineStyle,
      pill: getComputedStyle(el.parentElement!).boxShadow,
    }));
    expect(focus.field).toBe('none');
    expect(focus.pill).not.toBe('none');

    // Two characters: below a trigram, found by the scan; more than one page.
    const short = holds('资产');
    expect(short.length).toBeGreaterThan(20);
    await searchFor(screen, '资产');
    await expect(screen.getByTestId('search-summary')).toHaveText(`共找到 ${short.length} 道题`);
    await expect(screen.getByTestId('search-result')).toHaveCount(20);
    for (const m of await marks(screen).allTextContents()) expect(m).toBe('资产');
    await expect(marks(screen).first()).toBeVisible();
    // Each subject heading appears once, with the subject's full count.
    const headings = await screen.getByTestId('search-group').allTextContents();
    expect(new Set(headings).size).toBe(headings.length);
    await shoot(page, 'search-results');
    // Scrolling to the end brings the next twenty, until none are left.
    for (let shown = 20; shown < short.length; shown = Math.min(shown + 20, short.length)) {
      await screen.getByTestId('search-more').scrollIntoViewIfNeeded();
      await expect(screen.getByTestId('search-result')).toHaveCount(Math.min(shown + 20, short.length));
    }
    await expect(screen.getByText('没有更多了')).toBeVisible();
    const found = await screen
      .getByTestId('search-result')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-question-id')));
    expect([...found].sort()).toEqual(short.map((q) => q.id).sort());

    // Four characters: the trigram index.
    const long = holds('递延所得税');
    await searchFor(screen, '递延所得税');
    await expect(screen.getByTestId('search-summary')).toHaveText(`共找到 ${long.length} 道题`);
    await expect(screen.getByTestId('search-result')).toHaveCount(long.length);
    await expect(marks(screen).first()).toHaveText('递延所得税');

    // A result opens its single view: answer, explanation, star.
    const target = long.find((q) => q.groupId === '' && q.chapterId !== '' && q.stem.includes('递延所得税'))!;
    await screen.locator(`[data-testid="search-result"][data-question-id="${target.id}"]`).click();
    const view = shown(page, 'search-view-page');
    await expect(view.getByTestId('stem')).toHaveText(target.stem);
    await expect(view.getByTestId('result-bar')).toContainText('参考答案' + target.answer.join('、'));
    if (target.explain !== '') await expect(view.getByTestId('explain')).toContainText(target.explain);
    await expect(view.getByTestId('fav-button')).toHaveText('收藏');
    await view.getByTestId('fav-button').click();
    await expect(view.getByTestId('fav-button')).toHaveText('已收藏');
    await shoot(page, 'search-view');

    // A reload keeps the view and, once the bank is in again, the subject in its head.
    const subjects = await apiGet<{ subjects: Array<{ id: string; name: string }> }>(page, server, '/api/subjects');
    const head = await view.getByTestId('search-view-head').textContent();
    expect(head!.startsWith(subjects.subjects.find((x) => x.id === target.subjectId)!.name + '\u3000')).toBe(true);
    await page.reload();
    await expect(view.getByTestId('stem')).toHaveText(target.stem);
    await expect(view.getByTestId('search-view-head')).toHaveText(head!);

    // 在章节中练习: the chapter's practice, on that question.
    await view.getByTestId('practise-in-chapter').click();
    const practice = await practiceScreen(page);
    await expect.poll(() => currentId(practice)).toBe(target.id);
  });

  test('the hub searches its subject only', async ({ page, server }) => {
    const all = await bankQuestions(page, server);
    await registerAndSignIn(page, server);
    const hub = await openHub(page, '中级会计职称', '中级会计实务');
    await hub.getByTestId('subject-search').click();
    const screen = shown(page, 'search-page');
    await expect(screen.getByTestId('page-title')).toHaveText('搜题 · 中级会计实务');
    await searchFor(screen, '所得税');
    const subjectId = all.find((q) => q.id.startsWith('mid-acc'))!.subjectId;
    const expected = all.filter(
      (q) =>
        q.subjectId === subjectId &&
        [q.stem, ...q.options.map((o) => o.text), q.explain, q.knowledge].some((t) => t.includes('所得税')),
    );
    await expect(screen.getByTestId('search-summary')).toHaveText(`共找到 ${expected.length} 道题`);
    await expect(screen.getByTestId('search-group')).toHaveCount(1);
    await expect(screen.getByTestId('search-group')).toContainText('中级会计实务');
  });

  test('the index survives a reload and follows an import', async ({ page, server }) => {
    await registerAndSignIn(page, server);
    let screen = await openHomeSearch(page);
    await searchFor(screen, '递延所得税');
    const before = await screen.getByTestId('search-summary').textContent();

    // A reload comes back to the same query, answered from the stored index.
    await page.reload();
    screen = shown(page, 'search-page');
    await expect(screen.getByTestId('search-input')).toHaveValue('递延所得税');
    await expect(screen.getByTestId('search-summary')).toHaveText(before!);

    // A question imported into the bank is found by a word only it holds.
    await page.goto('/');
    await expectTabs(page);
    await openTab(page, '我的题库');
    await page.getByTestId('import-link').click();
    const imp = shown(page, 'import-page');
    const csv =
      '\uFEFF章节,题型,题干,选项A,选项B,正确答案,解析\r\n,单选题,搜索导入测试：蓝鲸折耗的会计处理,甲,乙,A,解析鲸落\r\n';
    const chooser = page.waitForEvent('filechooser');
    await imp.getByTestId('import-drop').click();
    await (await chooser).setFiles({ name: '导入.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') });
    await imp.getByTestId('import-confirm').click();
    await expect(imp.getByTestId('import-result-text')).toContainText('导入完成：成功 1 道');
    await imp.getByTestId('page-back').click();
    await expectTabs(page);
    screen = await openHomeSearch(page);
    await searchFor(screen, '蓝鲸折耗');
    await expect(screen.getByTestId('search-result')).toHaveCount(1);
    await searchFor(screen, '鲸落');
    await expect(screen.getByTestId('search-result')).toHaveCount(1);
    await expect(screen.getByTestId('search-result').locator('mark')).toHaveText('鲸落');
  });
});
