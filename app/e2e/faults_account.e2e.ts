/*
 * Drives the signed-in app in a browser and checks that the account tab's counts, settings,
 * password dialog and sync line agree with what the server stores. Earlier state is planted over
 * HTTP with pushState or straight into the page's preferences, and exchanges are forced through
 * the page's `__qinzo` object. Results are then read on screen by test id and, where it matters,
 * on the server with pullState. Tests register a fresh user, so counts start from nothing. The
 * last group runs against servers it starts itself with a small storage ceiling, and has to stop
 * them itself.
 */
import type { Locator, Page } from '@playwright/test';

import { test, expect, shoot, startServer } from './fixtures';
import { apiPost, examRecord as record, expectTabs, openTab, pullState, pushState, registerUser, signIn, type TestUser } from './helpers';
import { bankQuestions, currentId, openChapter, openHub, tapCard } from './study_helpers';

/**
 * An earlier toast may still be leaving when the next one arrives, and an assertion on two matches
 * would fail, hence last(). The locator is resolved anew at each use, so calling this before the
 * toast exists is fine.
 */
const toast = (page: Page) => page.getByTestId('toast').last();

/** Another device of the same user pushes, then this page's sync service runs a full exchange. */
async function syncFromElsewhere(page: Page, url: string, token: string, state: Record<string, unknown>) {
  // The push has to be finished before the exchange starts; otherwise full() could pull the old
  // state and the figures would have nothing new to show.
  await pushState(page, url, token, state);
  // evaluate waits for the promise, so the caller goes on after the exchange has settled, and a
  // rejection inside full() fails the test here.
  await page.evaluate(async () => {
    await (window as unknown as { __qinzo: { sync: { full(): Promise<unknown> } } }).__qinzo.sync.full();
  });
}

test.describe('account tab figures and first password', () => {
  test('the figures follow every sync and every return to the tab, without pull-to-refresh', async ({
    page,
    server,
  }) => {
    const user = await registerUser(page, server);
    const { token } = await signIn(page, user);
    await openTab(page, '我的账号');
    // Waiting for the zeros shows that the tab is already drawn. The later change to 3 and 1 must
    // then come from an update of the open tab, not from its first drawing.
    await expect(page.getByTestId('fav-count')).toHaveText('0 道');
    await expect(page.getByTestId('record-count')).toHaveText('0 次');

    // The first sync on a new device brings three favourites and a record while the tab is shown.
    await syncFromElsewhere(page, server.url, token, { fav: ['q-a', 'q-b', 'q-c'], records: [record(1000)] });
    await expect(page.getByTestId('fav-count')).toHaveText('3 道');
    await expect(page.getByTestId('record-count')).toHaveText('1 次');
    // The join date is never cut: the line wraps inside the card.
    const line = page.getByTestId('user-line');
    // The `$` makes the date the end of the line's text, so a shortened date fails. Month and day
    // may have one or two digits: 2031/1/5 and 2031/11/25 both match.
    await expect(line).toContainText(/ · 注册于 \d{4}\/\d{1,2}\/\d{1,2}$/);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      // scrollWidth grows beyond clientWidth when the text runs out of its box sideways, so `<=`
      // means that nothing is cut at this width.
      const fits = await line.evaluate((el) => el.scrollWidth <= el.clientWidth);
      expect(fits, `${width} px`).toBe(true);
    }
    // The loop ends at 320 px; without this the screenshot and the steps after it would run at the
    // narrow width.
    await page.setViewportSize({ width: 390, height: 844 });
    await shoot(page, 'account-after-sign-in');

    // A change made while another tab is shown is there when the account tab comes back.
    await openTab(page, 'Qinzo题库');
    // The list is replaced in preferences with no push and no exchange, so going from 3 to 1
    // depends on the tab reading its data again when it is opened. The user id goes in as an
    // argument because the function runs in the browser and can't see the test's variables.
    await page.evaluate(async (id) => {
      const q = (
        window as unknown as { __qinzo: { platform: { preferences: { set(k: string, v: string): Promise<void> } } } }
      ).__qinzo;
      await q.platform.preferences.set(`ledgo:v1:u:${id}:fav`, JSON.stringify(['q-a']));
    }, user.user.id);
    await openTab(page, '我的账号');
    await expect(page.getByTestId('fav-count')).toHaveText('1 道');
  });

  test('a phone account sets its first password without an old one, then is offered 修改密码', async ({
    page,
    server,
  }) => {
    // `password: null` gives an account without a password, the precondition for the 设置密码 button.
    const user = await registerUser(page, server, { password: null });
    await signIn(page, user);
    await openTab(page, '我的账号');
    const card = page.getByTestId('account-card');
    await card.getByRole('button', { name: '设置密码' }).click();
    const dlg = page.getByTestId('password-dialog');
    await expect(dlg.locator('div').first()).toHaveText('设置密码');
    // Count 0 demands that the old-password field is absent, not just hidden.
    await expect(page.getByTestId('pw-old')).toHaveCount(0);
    // Each pair breaks one rule. 'abc1' is typed the same twice but has 4 characters, under the
    // minimum of 6. 'firstpw1' and 'firstpw2' have 8 characters, so the length passes and the
    // difference in the last one is what gets reported. The dialog must stay open after a refusal,
    // because the next round fills the same fields.
    for (const [n, c, message] of [
      ['abc1', 'abc1', '新密码长度需为 6–64 位'],
      ['firstpw1', 'firstpw2', '两次输入的新密码不一致'],
    ] as const) {
      await page.getByTestId('pw-new').fill(n);
      await page.getByTestId('pw-confirm').fill(c);
      await dlg.getByRole('button', { name: '确认设置' }).click();
      await expect(dlg.getByRole('alert')).toHaveText(message);
    }
    await page.getByTestId('pw-confirm').fill('firstpw1');
    await page.getByTestId('pw-new').fill('firstpw1');
    await dlg.getByRole('button', { name: '确认设置' }).click();
    await expect(toast(page)).toHaveText('密码已设置');
    // The button changes its label without a reload, so the card has to learn from the dialog's
    // success that a password now exists.
    await expect(card.getByRole('button', { name: '修改密码' })).toBeVisible();
    await expect(card.getByRole('button', { name: '设置密码' })).toHaveCount(0);
    // A separate login over the API proves that the server stored the password; the toast and the
    // page's own session would not show that.
    const login = await apiPost<{ token: string }>(page, server, '/api/auth/login', {
      username: user.username,
      password: 'firstpw1',
    });
    expect(login.token).not.toBe('');

    // Now the dialog asks for the old password, and the server checks it.
    await card.getByRole('button', { name: '修改密码' }).click();
    await expect(dlg.locator('div').first()).toHaveText('修改密码');
    // The new password is valid and typed the same twice, so the old one is the sole reason left
    // for a refusal.
    await page.getByTestId('pw-old').fill('wrongpw1');
    await page.getByTestId('pw-new').fill('secondpw2');
    await page.getByTestId('pw-confirm').fill('secondpw2');
    await dlg.getByRole('button', { name: '确认修改' }).click();
    await expect(toast(page)).toHaveText('原密码错误');
  });

  test('the hub reset reaches the server with its own push', async ({ page, server }) => {
    const user = await registerUser(page, server);
    const q = (await bankQuestions(page, server)).find((x) => x.subjectId === 'primary-acc')!;
    // Progress is stored per chapter under `subject:chapter`, and the reset is judged by whether
    // this key disappears.
    const key = `${q.subjectId}:${q.chapterId}`;
    // Pushed before the page signs in, so the hub has one answered question out of 10 to reset.
    await pushState(page, server, user.token, {
      progress: { [key]: { answered: 1, correct: 1, total: 10, updatedAt: 1000, seen: [q.id] } },
    });
    await signIn(page, user);
    const hub = await openHub(page, '初级会计职称', '初级会计实务');
    await tapCard(hub, '重新做题');
    await page.getByTestId('reset-dialog').getByText('确认重做').click();
    await expect(toast(page)).toContainText('已重置做题进度');
    // The toast may come before the push has landed, so the server is polled. No exchange is
    // forced here: the reset itself has to cause the upload. A state without any `progress` counts
    // as reset too, hence the `?? {}`.
    await expect
      .poll(async () => Object.keys(((await pullState(page, server, user.token)).progress ?? {}) as object))
      .not.toContain(key);
  });
});

/**
 * Describes just the parts of the page's `__qinzo` object that the tests below call. Window
 * doesn't declare that object, so the casts go through `unknown`.
 */
type Qinzo = { sync: { _periodicPull(): Promise<void> } };
type Prefs = { get(k: string): Promise<string | null>; set(k: string, v: string): Promise<void> };

async function back(page: Page, screen: Locator): Promise<void> {
  await screen.getByTestId('page-back').click();
  // Waits until the page has left the DOM, so that the next step doesn't run in the middle of the
  // transition.
  await expect(screen).toHaveCount(0);
}

/** Signs in again through the login form (the page shows it after a sign-out). */
async function signInAgain(page: Page, user: TestUser): Promise<void> {
  await page.getByRole('tab', { name: '用户名' }).click();
  await page.getByTestId('login-username').fill(user.username);
  // The user must have been registered with a password; the `!` hides a null from the compiler,
  // not from the form.
  await page.getByTestId('login-password').fill(user.password!);
  await page.getByTestId('login-submit').click();
  await expectTabs(page);
}

/** The periodic pull's tick, now rather than in 30 s. */
async function tick(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (window as unknown as { __qinzo: Qinzo }).__qinzo.sync._periodicPull();
  });
}

/**
 * Reads the class on the root element, which shows whether the theme was applied; the radio button
 * alone would only show what was chosen.
 */
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('qz-dark'));

test.describe('the account tab follows its data', () => {
  test('外观 follows a change made on another device while the tab is open, and 题目字号 keeps it', async ({
    page,
    browser,
    server,
  }) => {
    const user = await registerUser(page, server);
    await signIn(page, user);
    await openTab(page, '我的账号');
    const card = page.getByTestId('display-settings');
    await expect(card.getByTestId('appearance-system')).toBeChecked();

    // A new context has its own storage, so the same user signed in there acts as a second device.
    // It gets `server.url` to talk to the same server as the first page.
    const other = await browser.newContext({ baseURL: server.url });
    try {
      const second = await other.newPage();
      await signIn(second, user);
      await openTab(second, '我的账号');
      await second.getByTestId('display-settings').getByText('深色', { exact: true }).click();
      // The second device may be closed only after its change is on the server. Closing it earlier
      // could cut off the push, and the tick below would bring nothing.
      await expect
        .poll(async () => ((await pullState(page, server, user.token)).settings as Record<string, unknown>)?.['appearance'])
        .toBe('dark');
    } finally {
      await other.close();
    }
    // The first page is neither reloaded nor moved to another tab, so the open card itself has to
    // react to the pull.
    await tick(page);
    await expect(card.getByTestId('appearance-dark')).toBeChecked();
    await expect.poll(() => isDark(page)).toBe(true);
    // A tap on the other control keeps the theme that arrived.
    await card.getByText('大', { exact: true }).click();
    await expect(card.getByTestId('question-font-large')).toBeChecked();
    await expect(card.getByTestId('appearance-dark')).toBeChecked();
    expect(await isDark(page)).toBe(true);
    await expect
      .poll(async () => ((await pullState(page, server, user.token)).settings as Record<string, unknown>)?.['questionFontSize'])
      .toBe('large');
    // Read after the font size has arrived. If the tap had saved the settings from an old copy,
    // the appearance would have gone back to `system` by now; 'dark' shows that the two settings
    // were merged.
    expect(((await pullState(page, server, user.token)).settings as Record<string, unknown>)['appearance']).toBe('dark');
  });

  test('做题设置 and the AI card follow settings changed on another device while the tab is open', async ({
    page,
    browser,
    server,
  }) => {
    const user = await registerUser(page, server);
    await signIn(page, user);
    await openTab(page, '我的账号');
    const autoNext = page.getByTestId('auto-next');
    const ai = page.getByTestId('ai-card');
    // Both switches start off, so finding them on later can't be a default. The assertion reads
    // the live `checked` property, not an HTML attribute.
    await expect(autoNext).toHaveJSProperty('checked', false);
    await expect(ai.getByTestId('ai-enabled')).toHaveJSProperty('checked', false);

    const other = await browser.newContext({ baseURL: server.url });
    try {
      const second = await other.newPage();
      await signIn(second, user);
      await openTab(second, '我的账号');
      await second.getByTestId('auto-next').click();
      await expect(second.getByTestId('auto-next')).toHaveJSProperty('checked', true);
      const card = second.getByTestId('ai-card');
      await card.getByTestId('ai-enabled').click();
      await card.getByTestId('ai-base-url').fill('https://ai.example.com/v1');
      await card.getByTestId('ai-api-key').fill('sk-elsewhere-1234');
      await card.getByTestId('ai-model').fill('model-two');
      await card.getByTestId('ai-save').click();
      // The switch takes effect on the click, the AI fields after `ai-save`, so they may arrive in
      // different pushes. Polling for both values together keeps the device open until the later
      // one is stored.
      await expect
        .poll(async () => {
          const s = (await pullState(page, server, user.token)).settings as Record<string, unknown> | undefined;
          return [s?.['autoNext'], s?.['model']];
        })
        .toEqual([true, 'model-two']);
    } finally {
      await other.close();
    }
    await tick(page);
    await expect(autoNext).toHaveJSProperty('checked', true);
    await expect(ai.getByTestId('ai-enabled')).toHaveJSProperty('checked', true);
    await expect(ai.getByTestId('ai-base-url')).toHaveValue('https://ai.example.com/v1');
    await expect(ai.getByTestId('ai-model')).toHaveValue('model-two');
    // The key is shown masked; its ending, 1234, is that of the key typed on the other device,
    // which proves that the key came across too.
    await expect(ai.getByTestId('ai-key-masked')).toHaveText(/1234$/);
  });

  test('the sync line: synced, a 500 from the push with the real server behind it, then synced again', async ({
    page,
    server,
  }) => {
    const user = await registerUser(page, server);
    await signIn(page, user);
    await openTab(page, '我的账号');
    const line = page.getByTestId('sync-state');
    await expect(line).toHaveText('已同步 · 刚刚');
    // Only the push is answered with 500; other calls still reach the real server. The trailing
    // `*` lets the pattern match an address with a query string.
    await page.route('**/api/sync/push*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: '服务器内部错误' }) }),
    );
    // A favourite starred in practice: the push after it meets the 500.
    const hub = await openHub(page, '初级会计职称', '初级会计实务');
    const practice = await openChapter(page, hub, '第一章 概述');
    await practice.getByTestId('fav-button').click();
    await expect(toast(page)).toHaveText('已加入收藏');
    await back(page, practice);
    await back(page, hub);
    await openTab(page, '我的账号');
    // The middle of the text is the `error` field of the 500 answer, and the count is 1 because
    // one question was starred.
    await expect(line).toHaveText('同步失败：服务器内部错误，将自动重试 · 有 1 项未同步');
    await shoot(page, 'account-sync-failed');
    // The route has to go before the tick, which would otherwise meet the same 500. The last pull
    // then finds one favourite on the server: the failed push didn't lose it.
    await page.unroute('**/api/sync/push*');
    await tick(page);
    await expect(line).toHaveText('已同步 · 刚刚');
    expect((await pullState(page, server, user.token)).fav as string[]).toHaveLength(1);
  });

  test('signing out offline with unsynced changes says so, and they go up at the next sign-in', async ({
    page,
    context,
    server,
  }) => {
    const user = await registerUser(page, server);
    await signIn(page, user);
    // Set after the sign-in, which needs the server. `abort` gives a network error and no HTTP
    // status, as being offline does.
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    const hub = await openHub(page, '初级会计职称', '初级会计实务');
    const practice = await openChapter(page, hub, '第一章 概述');
    const starred: string[] = [];
    for (let i = 0; i < 2; i++) {
      // The id is noted before moving on, so `starred` holds the two questions in the order they
      // were starred; the last assertion compares that order too.
      starred.push(await currentId(practice));
      await practice.getByTestId('fav-button').click();
      // Waiting for the new label makes sure that the star was taken before the next question
      // replaces this one.
      await expect(practice.getByTestId('fav-button')).toHaveText('已收藏');
      await practice.getByTestId('next-button').click();
    }
    await back(page, practice);
    await back(page, hub);
    await openTab(page, '我的账号');
    await expect(page.getByTestId('sync-state')).toContainText('有 2 项未同步');
    await page.getByTestId('account-card').getByRole('button', { name: '退出登录' }).click();
    const text = page.getByTestId('logout-text');
    await expect(text).toHaveText('确定退出登录？有 2 项记录尚未同步，将在下次登录本账号时上传；这些记录仍保留在本机。');
    // This wording would be false here, since nothing could be uploaded while offline.
    await expect(page.getByTestId('logout-dialog')).not.toContainText('已同步到云端');
    await shoot(page, 'logout-offline');
    await page.getByTestId('logout-dialog').getByText('退出', { exact: true }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // Lifted after the sign-out, so the whole sign-out ran offline.
    await context.unroute('**/api/**');
    // Nothing had reached the server by now, so the favourites found after signInAgain must have
    // been uploaded by that sign-in.
    expect((await pullState(page, server, user.token)).fav ?? []).toEqual([]);
    await signInAgain(page, user);
    await expect.poll(async () => (await pullState(page, server, user.token)).fav).toEqual(starred);
  });

  test('a half-written favourites record never removes the server’s favourites', async ({ page, server }) => {
    const user = await registerUser(page, server);
    const favs = (await bankQuestions(page, server)).slice(0, 6).map((q) => q.id);
    await pushState(page, server, user.token, { fav: favs });
    await signIn(page, user);
    await openTab(page, '我的账号');
    // Six on screen means that the page has the list, so the record cut next belongs to a device
    // that was in step with the server.
    await expect(page.getByTestId('fav-count')).toHaveText('6 道');
    // The record cut in half, as a crash during its write leaves it.
    await page.evaluate(async (id) => {
      const prefs = (window as unknown as { __qinzo: { platform: { preferences: Prefs } } }).__qinzo.platform.preferences;
      const key = `ledgo:v1:u:${id}:fav`;
      const text = (await prefs.get(key))!;
      // Half of a JSON array has no closing bracket, so parsing it fails. A text of 61 characters
      // keeps its first 30.
      await prefs.set(key, text.slice(0, Math.floor(text.length / 2)));
    }, user.user.id);
    // The reload drops what the page holds in memory and makes it start from the damaged record.
    await page.reload();
    await openTab(page, '我的账号');
    await expect(page.getByTestId('fav-count')).toHaveText('6 道');
    await expect(page.getByTestId('sync-state')).toHaveText(/^已同步/);
    // Checked after the sync line reports success. Taking the broken record for an empty list and
    // uploading that as six removals would show up here.
    expect((await pullState(page, server, user.token)).fav).toEqual(favs);
    const aside = await page.evaluate(
      (id) =>
        (window as unknown as { __qinzo: { platform: { preferences: Prefs } } }).__qinzo.platform.preferences.get(
          `ledgo:v1:u:${id}:aside:fav`,
        ),
      user.user.id,
    );
    // The damaged record must leave something under the `aside` key; its content isn't compared.
    expect(aside).not.toBeNull();
  });
});

test.describe('a push the server refuses', () => {
  test('a new device still shows the account’s favourites, and says what to do', async ({ browser }) => {
    // A server whose ceiling for one account's stored records is small.
    const small = await startServer({ QINZO_SYNC_STATE_MAX_BYTES: String(64 * 1024) });
    const context = await browser.newContext({ baseURL: small.url });
    try {
      const page = await context.newPage();
      const user = await registerUser(page, small);
      const ids = (await bankQuestions(page, small)).map((q) => q.id);
      // The account's favourites, written by another device, fill most of what the server keeps.
      // Grown in steps of 100, then 10, then 1, up to the last list the server still takes.
      let favs: string[] = [];
      // Narrows down to the longest accepted list with few requests. If 1234 ids fitted, steps of
      // 100 would stop at 1200 (1300 refused), steps of 10 at 1230 (1240 refused) and steps of 1
      // at 1234 (1235 refused).
      for (const step of [100, 10, 1]) {
        // Has no end condition: the 413 breaks out, and any other status than 200 fails the test,
        // so the loop can't run on.
        for (let n = favs.length + step; ; n += step) {
          // The bank's ids are used round and round, and the index at the end keeps the entries
          // distinct: with 500 questions, entry 500 is the first id again but ends in -500, not
          // -0.
          const next = Array.from({ length: n }, (_, i) => ids[i % ids.length] + '-' + i);
          const res = await page.request.post(small.url + '/api/sync/push', {
            headers: { 'X-Auth-Token': user.token, 'X-Device-Id': 'other-device' },
            data: { state: { fav: next } },
          });
          if (res.status() === 413) break;
          expect(res.status()).toBe(200);
          favs = next;
        }
      }
      expect(favs.length).toBeGreaterThan(100);
      await signIn(page, user);
      // Told wherever the user is, with where to find what to do.
      await expect(page.getByTestId('toast').filter({ hasText: '同步未完成：学习记录已超过服务器保存上限' })).toContainText(
        '处理办法见「我的账号」',
      );
      await openTab(page, '我的账号');
      // The count equals the length of the pushed list, so what was pulled is shown although the
      // device's own push was refused.
      await expect(page.getByTestId('fav-count')).toHaveText(`${favs.length} 道`);
      const line = page.getByTestId('sync-state');
      await expect(line).toContainText('同步未完成：学习记录已超过服务器保存上限');
      const notice = page.getByTestId('sync-refused');
      await expect(notice).toContainText('本机的记录都还保留着：清理不再需要的错题、收藏或复习记录后会自动重新同步');
      await shoot(page, 'account-sync-refused');
      expect((await pullState(page, small, user.token)).fav).toEqual(favs);
    } finally {
      // The page is closed before its server. Both steps are in `finally` because no fixture would
      // stop this server after a failure.
      await context.close();
      await small.stop();
    }
  });

  test('review logs past the ceiling: the rest is synced, the notice says what to do', async ({ browser }) => {
    const small = await startServer({ QINZO_SYNC_STATE_MAX_BYTES: String(64 * 1024) });
    const context = await browser.newContext({ baseURL: small.url });
    try {
      const page = await context.newPage();
      const user = await registerUser(page, small);
      await signIn(page, user);
      await openTab(page, '我的账号');
      // The first sync has to be over, so that the exchange started below is the one that carries
      // the review records.
      await expect(page.getByTestId('sync-state')).toHaveText(/^已同步 · /);
      // About 90 KB of review records on this device, then a favourite, and the exchange that sends both.
      await page.evaluate(async (id) => {
        const q = (
          window as unknown as { __qinzo: { platform: { preferences: Prefs }; sync: { full(): Promise<unknown> } } }
        ).__qinzo;
        const now = Date.now();
        const cards: Record<string, unknown> = {};
        // One card takes about 66 characters of JSON, so 1500 make about 99,000, well over the
        // 65,536 bytes allowed. The times go back one second per card.
        for (let i = 0; i < 1500; i++) cards[`primary-acc-q-${String(i).padStart(6, '0')}`] = { log: [[now - i * 1000, 3, 0, 'e2e-device']] };
        await q.platform.preferences.set(`ledgo:v1:u:${id}:review:primary-acc`, JSON.stringify({ clearedAt: 0, cards }));
        // Written before full() runs, so the same exchange has a small favourite to save and an
        // oversized review record to leave out.
        await q.platform.preferences.set(`ledgo:v1:u:${id}:fav`, JSON.stringify(['q-a']));
        await q.sync.full();
      }, user.user.id);
      await expect(page.getByTestId('toast').filter({ hasText: '复习记录已达上限' })).toContainText('处理办法见「我的账号」');
      await expect(page.getByTestId('sync-state')).toHaveText(/^已同步（复习记录除外） · /);
      const notice = page.getByTestId('sync-review-refused');
      await expect(notice).toContainText('请在 智能复习 中清空部分科目的复习记录');
      await expect(notice).toContainText('本机的复习记录都还保留着');
      await shoot(page, 'account-review-refused');
      const state = await pullState(page, small, user.token);
      expect(state.fav).toEqual(['q-a']);
      // No subject may appear under `review`: the records are left out whole, not stored in part.
      expect(Object.keys((state.review ?? {}) as object)).toEqual([]);
    } finally {
      await context.close();
      await small.stop();
    }
  });
});
