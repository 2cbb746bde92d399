/*
 * Drives the favourites and recite features end to end in a browser against a running server,
 * comparing what the screens show with the question bank. Each test makes its own account, so
 * stars and study records start out empty. Expected texts and counts are computed from the bank
 * questions fetched at the start of each test. The first test carries one list of starred ids
 * through the tab, the subject's own list and the single view, so its steps depend on the stars
 * left by earlier ones. The other two cover favourites arriving by sync and stepping through a
 * chapter with the answers shown.
 */
import type { Locator, Page } from '@playwright/test';
import { Question } from '@qinzo/core';

import { test, expect, shoot } from './fixtures';
import { expectTabs, openTab, pullToRefresh, pushState, registerAndSignIn, registerUser, signIn } from './helpers';
import {
  bankQuestions,
  currentId,
  listOf,
  openChapter,
  openHub,
  shown,
  tapCard,
  type BankQuestion,
} from './study_helpers';

/**
 * Takes the last toast in the page, since an earlier one may still be on screen when the next
 * appears. The locator is resolved afresh at every use.
 */
const toast = (page: Page) => page.getByTestId('toast').last();

/** The study records the app keeps for the signed-in user: their names (after the scope). */
async function storedRecordNames(page: Page): Promise<string[]> {
  // Runs inside the browser. The scope segment stops at its first colon and the rest is kept
  // whole, so "qinzo/ledgo:v1:u:42:wrong:x" gives "wrong:x". Keys of other shapes become an empty
  // string and are filtered out.
  return page.evaluate(() =>
    Object.keys(localStorage)
      .map((k) => /^qinzo\/ledgo:v1:u:[^:]+:(.*)$/.exec(k)?.[1] ?? '')
      .filter((n) => n !== ''),
  );
}

async function back(page: Page, screen: Locator): Promise<void> {
  await screen.getByTestId('page-back').click();
  // Waits until the screen has left the page, so that the next step acts on the screen beneath and
  // not on one still closing.
  await expect(screen).toHaveCount(0);
}

test.describe('favourites', () => {
  test('star in practice → third tab → scoped page → single view without recording → unstar closes it', async ({
    page,
    server,
  }) => {
    const all = await bankQuestions(page, server);
    await registerAndSignIn(page, server);
    // The favourites tab exists from the start (the tabs stay alive) and is empty.
    await openTab(page, '收藏');
    // Locators are lazy, so this one and those built on it stay usable across the later refreshes.
    // Starting from the third tab (counted from zero) keeps the search inside that tab's own page.
    const tab = page.getByTestId('tab-2').getByTestId('fav-page');
    await expect(tab.getByTestId('empty-view')).toContainText('还没有收藏的题目');
    await expect(tab.getByTestId('empty-view')).toContainText('刷题时点右上角「☆ 收藏」即可加入');

    // Star two questions of one subject and one of another while practising.
    let hub = await openHub(page, '初级会计职称', '初级会计实务');
    let practice = await openChapter(page, hub, '第一章 概述');
    const starred: string[] = [];
    for (let i = 0; i < 2; i++) {
      // The id is read before moving on, because the next button replaces the question it belongs
      // to. The order of these pushes is compared with the list later.
      starred.push(await currentId(practice));
      await practice.getByTestId('fav-button').click();
      await expect(toast(page)).toHaveText('已加入收藏');
      await expect(practice.getByTestId('fav-button')).toHaveText('已收藏');
      await practice.getByTestId('next-button').click();
    }
    await back(page, practice);
    await back(page, hub);
    hub = await openHub(page, '初级会计职称', '经济法基础');
    practice = await openChapter(page, hub, '第一章 总论');
    // This third id belongs to the other subject. It must be absent from the scoped list and is
    // the only one left at the end.
    starred.push(await currentId(practice));
    await practice.getByTestId('fav-button').click();
    await expect(toast(page)).toHaveText('已加入收藏');
    await back(page, practice);
    await back(page, hub);

    // The tab shows them after a pull to refresh, each card naming its subject.
    await openTab(page, '收藏');
    await pullToRefresh(page, tab);
    const items = tab.getByTestId('fav-item');
    // The count is awaited first because evaluateAll below reads the cards once, without retrying.
    await expect(items).toHaveCount(3);
    await expect(tab.getByTestId('fav-banner')).toHaveText('共收藏 3 道题。');
    // The comparison is order-sensitive: cards must appear in the order the questions were
    // starred, oldest first.
    expect(await items.evaluateAll((els) => els.map((e) => e.getAttribute('data-qid')))).toEqual(starred);
    const byId = new Map(all.map((q) => [q.id, q]));
    const firstQ = byId.get(starred[0])!;
    await expect(items.nth(0).getByTestId('fav-subject')).toHaveText('初级会计实务');
    await expect(items.nth(2).getByTestId('fav-subject')).toHaveText('经济法基础');
    // Several correct keys are joined with the list mark, so an answer of A and C would read "答案
    // A、C".
    await expect(items.nth(0).getByTestId('fav-answer')).toHaveText('答案 ' + firstQ.answer.join('、'));
    await expect(items.nth(0)).toContainText(Question.typeNameOf(firstQ.type));
    await shoot(page, 'fav-tab');

    // The subject hub's favourites: only that subject, without subject names.
    hub = await openHub(page, '初级会计职称', '初级会计实务');
    await tapCard(hub, '收藏笔记');
    const scoped = shown(page, 'fav-scoped-page');
    await expect(scoped.getByTestId('page-title')).toHaveText('初级会计实务 · 收藏');
    const scopedItems = scoped.getByTestId('fav-item');
    await expect(scopedItems).toHaveCount(2);
    await expect(scoped.getByTestId('fav-banner')).toHaveText('本科目共收藏 2 道题。');
    await expect(scoped.getByTestId('fav-subject')).toHaveCount(0);
    await shoot(page, 'fav-scoped');

    // The single view: answered and checked, nothing recorded.
    const before = await storedRecordNames(page);
    await scopedItems.first().getByTestId('fav-open').click();
    let view = shown(page, 'fav-view-page');
    await expect(view.getByTestId('page-title')).toHaveText('收藏题目');
    // The parts are separated by full-width spaces, and the knowledge part is left out altogether
    // when the question has none.
    const head =
      `初级会计实务\u3000${Question.typeNameOf(firstQ.type)}` +
      (firstQ.knowledge !== '' ? `\u3000· ${firstQ.knowledge}` : '');
    await expect(view.getByTestId('fav-view-head')).toHaveText(head);
    await expect(view.getByTestId('fav-button')).toHaveText('已收藏');
    await expect(view.getByTestId('main-action')).toBeDisabled();
    // Picks the first option that is not part of the answer. With options A to D and answer A,
    // that is B.
    const wrong = firstQ.options.find((o) => !firstQ.answer.includes(o.key))!.key;
    // Keyboard: a single-choice question keeps the last key chosen; Enter submits.
    await page.keyboard.press(firstQ.answer[0]);
    // Sent in lower case, while the option keys are matched as stored elsewhere, so this also
    // covers typing without Shift.
    await page.keyboard.press(wrong.toLowerCase());
    // Exactly one selected option shows that the second key replaced the first choice instead of
    // adding to it.
    await expect(view.locator('[data-look="selected"]')).toHaveCount(1);
    await page.keyboard.press('Enter');
    const bar = view.getByTestId('result-bar');
    await expect(bar).toContainText('回答错误');
    await expect(bar).toContainText('正确答案 ' + firstQ.answer.join('、'));
    await expect(view.getByTestId('explain')).toBeVisible();
    await expect(view.getByTestId('main-action')).toHaveCount(0);
    // Once submitted the answer stays as it is.
    await page.keyboard.press(firstQ.answer[0]);
    // The correct key was pressed again after submitting; the wrong option keeping its look shows
    // that the press changed nothing.
    await expect(view.locator(`[data-key="${wrong}"]`)).toHaveAttribute('data-look', 'wrong');
    await shoot(page, 'fav-view-submitted');
    expect(await storedRecordNames(page)).toEqual(before);
    // Starring during practice answered nothing, so the earlier snapshot holds no wrong or
    // progress records. Together with the equality above, this means the single view added none
    // either.
    expect(before.some((n) => n.startsWith('wrong:') || n.startsWith('progress:'))).toBe(false);
    await view.getByTestId('back-to-list').click();
    await expect(view).toHaveCount(0);
    await expect(scopedItems).toHaveCount(2);

    // Unstarring in the single view closes it; the list no longer shows the question.
    await scopedItems.first().getByTestId('fav-open').click();
    view = shown(page, 'fav-view-page');
    await view.getByTestId('fav-button').click();
    await expect(toast(page)).toHaveText('已取消收藏');
    await expect(view).toHaveCount(0);
    await expect(scopedItems).toHaveCount(1);
    await expect(scoped.getByTestId('fav-banner')).toHaveText('本科目共收藏 1 道题。');
    // The count alone would not tell which card went, so the removed question is also looked up by
    // id.
    await expect(scoped.locator(`[data-qid="${starred[0]}"]`)).toHaveCount(0);

    // Removing the last one from the list shows the scoped empty text.
    await scopedItems.first().getByTestId('fav-remove').click();
    await expect(toast(page)).toHaveText('已取消收藏');
    await expect(scoped.getByTestId('empty-view')).toContainText('本科目还没有收藏的题目');
    await back(page, scoped);
    await back(page, hub);

    // The tab, refreshed, keeps the other subject's favourite.
    await openTab(page, '收藏');
    await pullToRefresh(page, tab);
    await expect(items).toHaveCount(1);
    await expect(items.first()).toHaveAttribute('data-qid', starred[2]);
  });

  test('the tab, shown before the first exchange of a sign-in, lists the favourites it brings', async ({
    page,
    server,
  }) => {
    const all = await bankQuestions(page, server);
    const ids = all
      .filter((q) => q.subjectId === 'mid-acc')
      .slice(0, 2)
      .map((q) => q.id);
    const user = await registerUser(page, server);
    // The favourites are stored on the server before the browser signs in, so the page can only
    // get them through the sync.
    await pushState(page, server, user.token, { fav: ids });
    // Hold the exchange until the tabs are on screen.
    let release = () => {};
    // The executor runs at once, so release already resolves this promise by the time the route
    // below can wait on it.
    const held = new Promise<void>((r) => (release = r));
    // Installed before signing in, so that the first pull is caught as well.
    await page.route(/\/api\/sync\/pull/, async (route) => {
      await held;
      await route.continue();
    });
    // Not awaited yet: signIn waits for the full sync, which is stalled until release is called,
    // so awaiting here would never finish.
    const signedIn = signIn(page, user);
    await expectTabs(page);
    await openTab(page, '收藏');
    const tab = page.getByTestId('tab-2').getByTestId('fav-page');
    await expect(tab.getByTestId('empty-view')).toContainText('还没有收藏的题目');
    release();
    // Awaited now so that a failed sign-in fails the test here.
    await signedIn;
    // No pull to refresh is made: the open tab has to pick up the synced favourites by itself.
    await expect(tab.getByTestId('fav-item')).toHaveCount(2);
    await expect(tab.getByTestId('fav-banner')).toHaveText('共收藏 2 道题。');
    await expect(tab.getByTestId('fav-subject').first()).toHaveText('中级会计实务');
  });

  test('recite mode: sources, chapters, the answers shown, stars kept per question, done', async ({ page, server }) => {
    const all = await bankQuestions(page, server);
    const chapter = listOf(all, 'primary-acc', 'primary-acc-ch01');
    const real = listOf(all, 'primary-acc', '', 'real');
    const final = listOf(all, 'primary-acc', '', 'final');
    // An empty groupId marks chapter questions, so this counts them over all chapters of the
    // subject, while the two lists above cover the named groups.
    const chapterTotal = all.filter((q) => q.subjectId === 'primary-acc' && q.groupId === '').length;
    await registerAndSignIn(page, server);
    const hub = await openHub(page, '初级会计职称', '初级会计实务');
    await tapCard(hub, '背题模式');
    const recite = shown(page, 'recite-page');
    const title = recite.getByTestId('page-title');
    await expect(title).toHaveText('初级会计实务 · 背题模式');
    const sources = recite.getByTestId('recite-source');
    // An array checks the number of entries and their order too. Label and count sit in one text
    // without a space between them.
    await expect(sources).toHaveText([
      `章节练习共 ${chapterTotal} 道题`,
      `历年真题共 ${real.length} 道题`,
      `考前押题共 ${final.length} 道题`,
    ]);
    await shoot(page, 'recite-sources');

    await sources.first().click();
    await expect(title).toHaveText('初级会计实务 · 选章节');
    const chapters = recite.getByTestId('recite-chapter');
    await expect(chapters.first()).toHaveText(`第一章 概述${chapter.length} 题`);
    await shoot(page, 'recite-chapters');
    await chapters.first().click();
    await expect(title).toHaveText('初级会计实务 · 背题 · 第一章 概述');

    const position = recite.getByTestId('recite-position');
    // Takes a zero-based index while the screen counts from one: in a chapter of 20, index 1
    // expects "2 / 20". The id check proves that the question moved along with the counter.
    const expectAt = async (i: number, q: BankQuestion) => {
      await expect(position).toHaveText(`${i + 1} / ${chapter.length}`);
      await expect(recite.locator('[data-question-id]')).toHaveAttribute('data-question-id', q.id);
    };
    await expectAt(0, chapter[0]);
    // The correct options are marked by colour alone; nothing can be chosen.
    const options = recite.getByTestId('option');
    for (const o of chapter[0].options) {
      await expect(options.filter({ hasText: o.text }).first()).toHaveAttribute(
        'data-look',
        chapter[0].answer.includes(o.key) ? 'correct' : 'neutral',
      );
    }
    await expect(recite.getByTestId('option-check')).toHaveCount(0);
    // The options are not rendered as buttons here, unlike something that could be chosen.
    await expect(recite.locator('button[data-testid="option"]')).toHaveCount(0);
    await expect(recite.getByTestId('recite-answer')).toContainText('正确答案' + chapter[0].answer.join('、'));
    // Only the first line of the explanation is compared, which avoids depending on how line
    // breaks are rendered.
    await expect(recite.getByTestId('recite-answer')).toContainText(chapter[0].explain.split('\n')[0]);
    await expect(recite.getByTestId('prev-button')).toBeDisabled();

    // Star the first, move on and come back: the star follows each question's stored state.
    const star = recite.getByTestId('recite-star');
    await expect(star).toHaveAttribute('title', '收藏');
    await star.click();
    await expect(toast(page)).toHaveText('已加入收藏');
    await expect(star).toHaveAttribute('title', '已收藏');
    await shoot(page, 'recite-question');
    await page.keyboard.press('ArrowRight');
    await expectAt(1, chapter[1]);
    // The same star control now serves another question, so it must fall back to the unstarred
    // title.
    await expect(star).toHaveAttribute('title', '收藏');
    await page.keyboard.press('ArrowLeft');
    await expectAt(0, chapter[0]);
    await expect(star).toHaveAttribute('title', '已收藏');

    // To the end: the last button reads 完成背题 and closes the screen.
    const next = recite.getByTestId('next-button');
    // Starts at 1 because the left arrow returned to the first question. The loop ends on the last
    // one, where the same button takes its closing label.
    for (let i = 1; i < chapter.length; i++) {
      await next.click();
      await expectAt(i, chapter[i]);
    }
    await expect(next).toHaveText('完成背题');
    await next.click();
    await expect(toast(page)).toHaveText('背题完成');
    await expect(recite).toHaveCount(0);
    // The hub counts the new favourite when the screen closes.
    await expect(
      hub.getByTestId('feature-card').filter({ has: page.getByText('收藏笔记', { exact: true }) }),
    ).toContainText('（1）');

    // A question group goes straight to reciting.
    await tapCard(hub, '背题模式');
    const again = shown(page, 'recite-page');
    // Index 1 is the second source in the order asserted earlier, the past papers. No chapter list
    // comes in between.
    await again.getByTestId('recite-source').nth(1).click();
    await expect(again.getByTestId('page-title')).toHaveText('初级会计实务 · 背题 · 历年真题');
    await expect(again.getByTestId('recite-position')).toHaveText(`1 / ${real.length}`);
    await back(page, again);
    await expect(hub).toBeVisible();
  });
});
