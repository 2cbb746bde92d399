/*
 * Three walks through the app, each declared once per colour scheme, stop at a screen, wait for it
 * to settle and hand the page to axe. One helper does the settling and scanning; a second wraps it
 * for overlays and closes them, so that the walk continues on the screen beneath. Steps build on
 * earlier ones: the wrong answer given in practice fills the wrong book, and the question
 * favourited from search is looked for in the subject's favourites. Violations are soft failures
 * and let a walk go on, while an element that does not appear ends it.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { test, expect, shoot } from './fixtures';
import { expectTabs, openTab, registerAndSignIn } from './helpers';
import { answer, bankQuestions, listOf, openChapter, openHub, shown, tapCard, wrongKeys } from './study_helpers';

// Every screen, sheet and dialog scanned by axe in the light and the dark theme: no violation of any impact
// (landmarks included). The dark
// runs ask for the dark system scheme, which the default 外观 (跟随系统) follows. Each screen is also
// shot at both sizes in dark and at 特大 for a look.

function describe(n: { target: unknown[]; any: Array<{ data?: unknown }> }): string {
  // Takes the data of the first `any` check, which for a contrast violation holds the two colours
  // and the ratio. Other rules carry other data or none, and then the colour part stays empty. A
  // node `.hint` with #999999 on #ffffff and ratio 2.84 reads `.hint #999999 on #ffffff = 2.84`.
  const d = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
  const colours = d?.fgColor ? ` ${d.fgColor} on ${d.bgColor} = ${d.contrastRatio}` : '';
  return n.target.join(' ') + colours;
}

/** `only`: scan just that element once it is shown in full and no animation runs — for a toast, which
 *  leaves 2 s after it shows: a slow whole-page scan would run into its exit and measure it mid-fade. */
async function expectClean(page: Page, screen: string, only?: string): Promise<void> {
  // Compared with undefined rather than tested for truth: a missing selector means the whole page,
  // and each mode has its own idea of being at rest. The page mode first waits until no toast is
  // left, which a toast scan obviously cannot do.
  if (only === undefined) {
    // A toast shown on the screen before may still be on its way out (they follow the screens): it goes
    // first, and entrance animations end, so colours are measured at rest.
    await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });
    // An animation with endless iterations, such as a spinner, is let through: it stays running
    // for as long as it is shown, so waiting for it would end in a timeout.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    );
  } else {
    // Shown in full: the element exists before its entrance starts, so its wrapper's opacity tells.
    await page.waitForFunction((selector) => {
      // This function runs in the browser and cannot see the test's variables, so the selector is
      // handed over as an argument.
      const el = document.querySelector(selector);
      // The fade is on the wrapper inside the toast's shadow root, so the host's own opacity would
      // say nothing. An element without such a wrapper is judged by itself; with no element at all
      // the result is null, the check below is false and the wait polls again.
      const wrapper = el?.shadowRoot?.querySelector('.toast-wrapper') ?? el;
      return (
        wrapper !== null &&
        wrapper !== undefined &&
        getComputedStyle(wrapper).opacity === '1' &&
        document.getAnimations().every((a) => a.playState !== 'running')
      );
    }, only);
  }
  // A new builder for each scan, so an `include` from a toast scan does not narrow the next one.
  const builder = new AxeBuilder({ page });
  const result = await (only === undefined ? builder : builder.include(only)).analyze();
  // One line per broken rule, with the total count of nodes but at most six of them described: a
  // rule broken by nine nodes shows ×9 and the first six. The screen name leads, since failures of
  // many screens end up in one report.
  const bad = result.violations.map(
    (v) => `${screen}: ${v.id} (${v.impact}) ×${v.nodes.length}: ${v.nodes.slice(0, 6).map(describe).join(' | ')}`,
  );
  // Soft: one run lists the violations of every screen.
  expect.soft(bad, bad.join('\n')).toEqual([]);
}

/** Scans the open sheet or dialog `testId` once at rest, then closes it with Escape. */
async function expectOverlayClean(page: Page, testId: string, screen: string): Promise<void> {
  // The locator is for the checks before and after; the opacity wait below goes by the ion-modal
  // elements instead, because the test id need not be on the element that fades.
  const overlay = page.getByTestId(testId);
  await expect(overlay).toBeVisible();
  // Visible comes before the entrance starts: wait for the top modal's wrapper to be opaque, so the scan
  // does not measure its colours blended with the backdrop mid-fade.
  await page.waitForFunction(() => {
    // Modals that are in the document but not presented carry `overlay-hidden` and are left out.
    // Of the rest the last in document order counts as the top one. With none open the wrapper is
    // undefined, the result false, and the wait goes on.
    const open = [...document.querySelectorAll('ion-modal')].filter((m) => !m.classList.contains('overlay-hidden'));
    const wrapper = open[open.length - 1]?.shadowRoot?.querySelector('.modal-wrapper');
    return !!wrapper && getComputedStyle(wrapper).opacity === '1';
  });
  // No selector is passed, so the page behind the overlay is scanned along with it.
  await expectClean(page, screen);
  // Escape dismisses without confirming, so the scan changes nothing that later steps rely on.
  await page.keyboard.press('Escape');
  // Waits until the overlay is gone, not merely fading: the next step taps the screen beneath it,
  // and a modal still open could be taken for the top one by the next call.
  await expect(overlay).toHaveCount(0);
}

/**
 * Leaves the page on the account tab, so the caller has to open the tab it wants next.
 */
async function setFont(page: Page, size: '标准' | '特大'): Promise<void> {
  await openTab(page, '我的账号');
  await page.getByTestId('display-settings').getByText(size, { exact: true }).click();
}

// The loop runs when the tests are collected and declares the whole set twice. The scheme in the
// titles keeps them distinct.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${scheme}`, () => {
    // Emulates the system scheme for the pages of this group, before they load anything, so the
    // splash and the login screen already follow it.
    test.use({ colorScheme: scheme });
    // Many screens per test, each scanned at rest: more than the default time for the whole walk.
    test.describe.configure({ timeout: 240_000 });

    test(`every screen passes axe (${scheme})`, async ({ page, server }) => {
      // Prefix of the screenshot names, which keeps the shots of the two schemes apart.
      const tag = scheme === 'dark' ? 'dark' : 'light';
      await page.goto('/');
      // The splash holds for a moment before the login screen.
      await expect(page.getByTestId('splash')).toBeVisible();
      if (scheme === 'dark') await shoot(page, `${tag}-splash`);
      // The longer limit covers the splash as well as the start of the app.
      await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
      await expectClean(page, 'login');
      if (scheme === 'dark') await shoot(page, `${tag}-login`);

      await registerAndSignIn(page, server);
      await expectTabs(page);
      // Set before the first tab is scanned, so in the dark run everything after sign-in is
      // checked at the largest font, and the light run stays at the default. That way both sizes
      // are scanned without a third walk.
      if (scheme === 'dark') await setFont(page, '特大');
      const tabs: Array<[string, string]> = [
        ['Qinzo题库', 'home'],
        ['我的题库', 'my-banks'],
        ['收藏', 'favourites'],
        ['我的账号', 'account'],
      ];
      for (const [title, name] of tabs) {
        await openTab(page, title);
        await expectClean(page, name);
        if (scheme === 'dark') await shoot(page, `${tag}-${name}`);
      }

      const hub = await openHub(page, '初级会计职称', '初级会计实务');
      await expectClean(page, 'hub');
      if (scheme === 'dark') await shoot(page, `${tag}-hub`);

      await tapCard(hub, '章节练习');
      await expect(page.getByTestId('chapter-sheet')).toBeVisible();
      // Scanned without the overlay helper, because the walk goes on through a row of this sheet
      // and Escape would close it.
      await expectClean(page, 'chapter sheet');
      await page.getByTestId('chapter-sheet').getByTestId('chapter-row').first().click();
      const practice = shown(page, 'practice-page');
      await expect(practice.getByTestId('progress-text')).toBeVisible();
      await expectClean(page, 'practice');
      // Whichever option comes first is picked, right or wrong; only the presence of the result
      // bar is asserted. The certain wrong answer comes with the next question.
      await practice.locator('[data-testid="option"]').first().click();
      await expect(practice.getByTestId('result-bar')).toBeVisible();
      await expectClean(page, 'practice answered');
      if (scheme === 'dark') await shoot(page, `${tag}-practice`);
      // The practice screen's sheet and dialogs.
      await practice.getByTestId('flag-button').click();
      // The flag set just before gives the sheet a tile; without it the list would be scanned with
      // nothing in it.
      await practice.getByTestId('flagged-button').click();
      await expect(page.getByTestId('flagged-sheet').getByTestId('flagged-tile')).toBeVisible();
      await expectOverlayClean(page, 'flagged-sheet', 'flagged sheet');
      await practice.getByTestId('jump-button').click();
      await expect(page.getByTestId('jump-input')).toBeVisible();
      await expectOverlayClean(page, 'jump-dialog', 'jump dialog');
      await practice.getByTestId('redo-button').click();
      await expectOverlayClean(page, 'redo-dialog', 'redo dialog');
      await practice.getByTestId('report-button').click();
      await expect(page.getByTestId('report-text')).toBeVisible();
      await expectOverlayClean(page, 'report-dialog', 'report dialog');
      // A wrong answer on the next question, for the wrong book further on.
      await practice.getByTestId('next-button').click();
      await expect(practice.getByTestId('progress-text')).toContainText('第 2 /');
      const second = practice.locator('[data-testid="option"]');
      // Read from the page, because the choice below depends on which option is shown first.
      const key = (await second.first().getAttribute('data-key'))!;
      // Index 1 is the second question of the chapter, matching the progress text awaited above.
      // This relies on practice going through the chapter in the order `listOf` returns.
      const right = listOf(await bankQuestions(page, server), 'primary-acc', 'primary-acc-ch01')[1]!.answer;
      // Picks a wrong option on purpose. If the answer holds the first option's key, the second
      // option is tapped; if not, the first one is wrong already. With first key A, answer A taps
      // index 1 and answer B taps index 0. This suits a question with one right option, and the
      // red result bar below confirms the outcome.
      await second.nth(right.includes(key) ? 1 : 0).click();
      await expect(practice.getByTestId('result-bar')).toHaveAttribute('data-kind', 'red');
      await expectClean(page, 'practice answered wrong');
      await practice.getByTestId('page-back').click();

      await hub.getByTestId('subject-search').click();
      const search = shown(page, 'search-page');
      await search.getByTestId('search-input').fill('资产');
      await expect(search.getByTestId('search-summary')).toBeVisible();
      await expectClean(page, 'search');
      if (scheme === 'dark') await shoot(page, `${tag}-search`);
      await search.getByTestId('search-result').first().click();
      await expect(shown(page, 'search-view-page').getByTestId('stem')).toBeVisible();
      await expectClean(page, 'search view');
      if (scheme === 'dark') await shoot(page, `${tag}-search-view`);
      await shown(page, 'search-view-page').getByTestId('fav-button').click();
      await expect(page.getByTestId('toast').last()).toContainText('已加入收藏');
      // The selector is a plain CSS string, not a locator, since it goes both to `querySelector`
      // in the page and to axe's `include`. The scan follows the text check directly, while the
      // toast is still up.
      await expectClean(page, 'toast', '[data-testid="toast"]');
      if (scheme === 'dark') await shoot(page, `${tag}-toast`);
      // Noted before leaving the screen, so the favourites list can be checked for this very
      // question rather than for any entry.
      const favId = await shown(page, 'search-view-page')
        .locator('[data-question-id]')
        .getAttribute('data-question-id');
      await shown(page, 'search-view-page').getByTestId('page-back').click();
      await shown(page, 'search-page').getByTestId('page-back').click();
      await tapCard(hub, '收藏笔记');
      const scoped = shown(page, 'fav-scoped-page');
      // Waits for the entry itself: the list would otherwise be scanned, and its first item
      // opened, before the new favourite is in it.
      await expect(scoped.locator(`[data-testid="fav-item"][data-qid="${favId}"]`)).toBeVisible();
      await expectClean(page, 'favourites of a subject');
      await scoped.getByTestId('fav-open').first().click();
      await expect(shown(page, 'fav-view-page').getByTestId('stem')).toBeVisible();
      await expectClean(page, 'favourite view');
      if (scheme === 'dark') await shoot(page, `${tag}-fav-view`);
      await shown(page, 'fav-view-page').getByTestId('page-back').click();
      await scoped.getByTestId('page-back').click();

      // The hub's other screens: recite, print, the wrong book (after one wrong answer it has an entry).
      await tapCard(hub, '背题模式');
      await expect(shown(page, 'recite-page')).toBeVisible();
      await expectClean(page, 'recite');
      if (scheme === 'dark') await shoot(page, `${tag}-recite`);
      await shown(page, 'recite-page').getByTestId('page-back').click();
      await tapCard(hub, '打印试题');
      const range = page.getByTestId('print-range-sheet');
      await expect(range.getByTestId('print-range-row').first()).toBeVisible();
      await expectClean(page, 'print range sheet');
      if (scheme === 'dark') await shoot(page, `${tag}-print-range`);
      // Printing is reached in three stages: a range, the questions ticked within it, then the
      // preview. Each stage is scanned before the tap that leaves it.
      await range.getByTestId('print-range-row').first().click();
      const check = page.getByTestId('print-check-sheet');
      await check.getByTestId('print-check-row').first().click();
      // The counter shows that the tick has registered; confirming before that could go on with
      // nothing selected.
      await expect(check.getByTestId('print-counter')).toContainText('已选 1');
      await expectClean(page, 'print check list');
      await check.getByTestId('print-check-confirm').click();
      const print = shown(page, 'print-page');
      await expect(print.getByTestId('print-preview')).toBeVisible();
      await expectClean(page, 'print preview');
      if (scheme === 'dark') await shoot(page, `${tag}-print`);
      await print.getByTestId('page-back').click();
      // Back from the preview leads to the hub itself, not to the sheets the preview was reached
      // through.
      await expect(hub).toBeVisible();

      // The hub's sheet and dialog.
      await tapCard(hub, '切换科目');
      await expectOverlayClean(page, 'switch-sheet', 'switch sheet');
      await tapCard(hub, '重新做题');
      // Closed with Escape and so not carried out: the wrong book steps that follow need the wrong
      // answer given earlier to be still on record.
      await expectOverlayClean(page, 'reset-dialog', 'reset dialog');

      // The wrong book practised from the hub, then the book itself and its redo.
      await tapCard(hub, '错题强化');
      // The wrong book run uses the same test id as chapter practice, which was left with the back
      // button before this.
      const wrongRun = shown(page, 'practice-page');
      await expect(wrongRun.locator('[data-testid="option"]').first()).toBeVisible();
      await expectClean(page, 'wrong book practice');
      await wrongRun.getByTestId('page-back').click();
      await hub.getByTestId('page-back').click();
      await expectTabs(page);
      await openTab(page, '我的题库');
      await page.getByTestId('exam-list-page').getByTestId('wrong-link').click();
      const book = shown(page, 'wrong-book-screen');
      await expect(book.getByTestId('redo-one').first()).toBeVisible();
      await expectClean(page, 'wrong book');
      if (scheme === 'dark') await shoot(page, `${tag}-wrong`);
      await book.getByTestId('redo-one').first().click();
      const redo = shown(page, 'wrong-redo-page');
      await expect(redo.locator('[data-testid="option"]').first()).toBeVisible();
      await expectClean(page, 'wrong redo');
      await redo.locator('[data-testid="option"]').first().click();
      // In a redo the option is only chosen by the tap, and the main action is pressed before the
      // result bar is awaited. Chapter practice above shows its result right after the tap.
      await redo.getByTestId('main-action').click();
      await expect(redo.getByTestId('result-bar')).toBeVisible();
      await expectClean(page, 'wrong redo answered');
      if (scheme === 'dark') await shoot(page, `${tag}-wrong-redo`);
    });

    test(`the study report and smart review pass axe (${scheme})`, async ({ page, server }) => {
      const tag = scheme === 'dark' ? 'dark' : 'light';
      // Index 0 is the question that the opened chapter shows first. Its keys are needed twice: to
      // answer it wrongly now and rightly in the review.
      const first = listOf(await bankQuestions(page, server), 'primary-acc', 'primary-acc-ch01')[0]!;
      // Installed before the app is loaded, so the timers the app sets run on the controlled clock
      // and can be moved forward later.
      await page.clock.install();
      await registerAndSignIn(page, server);
      // A wrong answer gives the report a day and the review queue a card.
      const hub = await openHub(page, '初级会计职称', '初级会计实务');
      const practice = await openChapter(page, hub, '第一章 概述');
      // `wrongKeys` is given the question itself, so the answer is wrong whatever the bank holds
      // for it.
      await answer(practice, first, wrongKeys(first));
      await practice.getByTestId('page-back').click();

      await tapCard(hub, '学习报告');
      const report = shown(page, 'report-page');
      await expect(report.getByTestId('report-card')).toBeVisible();
      await expectClean(page, 'report');
      await shoot(page, `${tag}-report`);
      await report.getByTestId('page-back').click();

      await tapCard(hub, '智能复习');
      const review = shown(page, 'review-page');
      // Its first learning step is a minute: the screen offers to wait for it.
      await expect(review.getByTestId('review-held')).toBeVisible();
      await expectClean(page, 'review waiting');
      await review.getByTestId('review-wait').click();
      // Jumps a minute ahead instead of sleeping. It has to follow the tap on the wait button, so
      // that the waiting has begun when the time passes.
      await page.clock.fastForward(60_000);
      await expect(review.locator('[data-testid="option"]').first()).toBeVisible();
      await expectClean(page, 'review');
      await shoot(page, `${tag}-review`);
      // The card that comes back is the question answered wrongly before, so the same `first`
      // supplies the right keys.
      await answer(review, first, first.answer);
      await expect(review.getByTestId('review-undo')).toBeVisible();
      await expectClean(page, 'review rated');
    });

    test(`exam, import, contact and password screens pass axe (${scheme})`, async ({ page, server }) => {
      const tag = scheme === 'dark' ? 'dark' : 'light';
      await page.goto('/');
      await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
      await page.getByText('忘记密码?').click();
      await expect(shown(page, 'forgot-page')).toBeVisible();
      await expectClean(page, 'forgot');
      if (scheme === 'dark') await shoot(page, `${tag}-forgot`);
      // Uses the browser's history, unlike the other screens here that are left by their own back
      // button.
      await page.goBack();
      await expect(page.getByTestId('login-page')).toBeVisible();

      await registerAndSignIn(page, server);
      await openTab(page, '我的题库');
      const card = page.getByTestId('exam-list-page').getByTestId('subject-card').first();
      await card.getByTestId('open-exam').click();
      const setup = shown(page, 'exam-setup-page');
      await expect(setup.getByTestId('start-exam')).toBeVisible();
      await expectClean(page, 'exam setup');
      if (scheme === 'dark') await shoot(page, `${tag}-exam-setup`);
      await setup.getByTestId('start-exam').click();
      const run = shown(page, 'exam-run-page');
      await expect(run.getByTestId('exam-question')).toBeVisible();
      await expectClean(page, 'exam run');
      await run.locator('[data-testid="option"]').first().click();
      await expectClean(page, 'exam run answered');
      if (scheme === 'dark') await shoot(page, `${tag}-exam-run`);
      await run.getByTestId('sheet-button').click();
      await expect(page.getByTestId('answer-sheet')).toBeVisible();
      await expectClean(page, 'answer sheet');
      if (scheme === 'dark') await shoot(page, `${tag}-answer-sheet`);
      // Closed by hand rather than by the overlay helper, because the dark run takes a shot
      // between the scan and the closing.
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('answer-sheet')).toHaveCount(0);
      await run.getByTestId('page-back').click();
      // Back during a running exam asks first. Escape declines, so the exam stays open for the
      // steps below.
      await expectOverlayClean(page, 'leave-dialog', 'leave dialog');
      await run.getByTestId('submit-button').click();
      await expect(page.getByTestId('submit-dialog')).toBeVisible();
      if (scheme === 'dark') await shoot(page, `${tag}-submit-dialog`);
      // Dismissed as well: this first attempt only brings up the dialog shown while no question is
      // flagged.
      await expectOverlayClean(page, 'submit-dialog', 'submit dialog');
      // With a question flagged, the same submit button leads to another dialog, which is why
      // submitting is tried twice.
      await run.getByTestId('flag-button').click();
      await run.getByTestId('submit-button').click();
      const dialog = page.getByTestId('flagged-dialog');
      await expect(dialog).toBeVisible();
      await expectClean(page, 'flagged dialog');
      // This time the exam is really handed in, and the result replaces the questions on the same
      // page.
      await dialog.getByRole('button', { name: '直接交卷', exact: true }).click();
      await expect(run.getByTestId('result-view')).toBeVisible();
      await expectClean(page, 'exam result');
      if (scheme === 'dark') await shoot(page, `${tag}-exam-result`);
      // The one answered question was chosen at random: the wrong book holds it or nothing.
      await run.getByTestId('to-wrong-button').click();
      const book = shown(page, 'wrong-book-screen');
      await expect(book).toBeVisible();
      await expectClean(page, 'wrong book');
      // `count()` reads the list once and does not wait. It comes after the scan, by which time
      // the page has come to rest. An empty book is a valid outcome and skips the redo.
      if ((await book.getByTestId('redo-one').count()) > 0) {
        await book.getByTestId('redo-one').first().click();
        await expect(shown(page, 'wrong-redo-page')).toBeVisible();
        await expectClean(page, 'wrong redo');
        if (scheme === 'dark') await shoot(page, `${tag}-wrong-redo`);
      }
      // The screen on top differs with the branch above, so loading the root again gives the same
      // starting point for both. The session survives the reload: the tabs appear without a new
      // sign-in.
      await page.goto('/');
      await expectTabs(page);

      await openTab(page, '我的题库');
      await page.getByTestId('import-link').click();
      await expect(shown(page, 'import-page')).toBeVisible();
      await expectClean(page, 'import');
      if (scheme === 'dark') await shoot(page, `${tag}-import`);
      await shown(page, 'import-page').getByTestId('page-back').click();

      await openTab(page, '我的账号');
      await page.getByTestId('edit-nickname').click();
      // The nickname is left as it was; the dialog is only looked at.
      await expectOverlayClean(page, 'nickname-dialog', 'nickname dialog');
      await page.getByText('联系我们', { exact: true }).click();
      await expect(shown(page, 'contact-page')).toBeVisible();
      await expectClean(page, 'contact');
      if (scheme === 'dark') await shoot(page, `${tag}-contact`);
      // Found by its text among the buttons of the contact page, and the first match is taken so
      // that the click has a single target.
      await shown(page, 'contact-page').locator('button').filter({ hasText: '帮助与反馈' }).first().click();
      await expect(shown(page, 'contact-form-page')).toBeVisible();
      await expectClean(page, 'contact form');
      if (scheme === 'dark') await shoot(page, `${tag}-contact-form`);
    });
  });
}
