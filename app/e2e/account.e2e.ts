/*
 * Drives the account tab against a live server and checks both sides: what the screen shows, and
 * what the server or the device's storage holds afterwards. Accounts are created through the
 * server, some with state pushed before sign-in, so the app has to fetch what the tests expect to
 * see. Two small readers look into the app's storage through a handle on the window, which is how
 * deletion is shown to leave nothing of the user behind. Tokens of other sessions serve as probes
 * for which sign-ins the server still accepts.
 */
import type { Page } from '@playwright/test';

import { test, expect, shoot } from './fixtures';
import {
  apiGet,
  apiLogin,
  examRecord as record,
  openTab,
  pullState,
  pullToRefresh,
  pushState,
  registerUser,
  registerUserByName,
  signIn,
} from './helpers';

/**
 * The last one, because an earlier toast may still be leaving when the next shows, and a locator
 * matching two elements would fail the check.
 */
const toast = (page: Page) => page.getByTestId('toast').last();

async function storedKeys(page: Page, prefix: string): Promise<string[]> {
  // Runs in the page, where the `__qinzo` handle lives, so the prefix is passed in as an argument.
  // Keys of other users and of the app itself are filtered out; no match gives an empty list.
  return page.evaluate(async (p) => {
    const q = (window as unknown as { __qinzo: { platform: { preferences: { keys(): Promise<string[]> } } } }).__qinzo;
    return (await q.platform.preferences.keys()).filter((k) => k.startsWith(p));
  }, prefix);
}

/**
 * The settings, which can hold an API key, are read from the credentials store and not from the
 * preferences that `storedKeys` lists. A check for leftovers therefore needs both readers. The
 * tests take null as no record.
 */
async function storedSettings(page: Page, userId: string): Promise<string | null> {
  return page.evaluate(async (id) => {
    const q = (
      window as unknown as { __qinzo: { platform: { credentials: { read(k: string): Promise<string | null> } } } }
    ).__qinzo;
    return q.platform.credentials.read(`ledgo:v1:u:${id}:settings`);
  }, userId);
}

test.describe('account tab', () => {
  test('account card, figures after pull-to-refresh, nickname edit', async ({ page, server }) => {
    const user = await registerUser(page, server);
    // Pushed before the sign-in, so the figures below can only come from the server: three
    // favourites give 3 道 and two records 2 次.
    await pushState(page, server, user.token, { fav: ['q-a', 'q-b', 'q-c'], records: [record(2000), record(1000)] });
    await signIn(page, user);
    await openTab(page, '我的账号');
    const more = page.getByTestId('more-page');
    const card = page.getByTestId('account-card');
    await expect(card).toContainText('用户名：' + user.username);
    await expect(card).toContainText(/ · 注册于 \d{4}\/\d{1,2}\/\d{1,2}/);
    await expect(page.getByTestId('phone-line')).toHaveText(`手机号：${user.user.phoneMasked}`);
    await expect(card.getByRole('button', { name: '修改密码' })).toBeVisible();
    // A phone is bound already, so binding is not offered; the password button shows that the
    // account has a password.
    await expect(card.getByRole('button', { name: '绑定手机号' })).toHaveCount(0);

    // The figures are read when the tab is built and on pull-to-refresh.
    await expect
      .poll(async () => {
        // Pulls anew on each attempt: the figures are not live, so waiting on the text alone would
        // keep reading the old value if the first pull came too early.
        await pullToRefresh(page, more);
        return page.getByTestId('fav-count').textContent();
      })
      .toBe('3 道');
    await expect(page.getByTestId('record-count')).toHaveText('2 次');
    await shoot(page, 'more');

    // A nickname of spaces only is saved empty: the user name shows instead.
    await page.getByTestId('edit-nickname').click();
    await expect(page.getByTestId('nickname-input')).toHaveValue(user.nickname);
    await expect(page.getByTestId('nickname-dialog')).toContainText(`留空则显示用户名「${user.username}」。`);
    await shoot(page, 'dialog-nickname');
    await page.getByTestId('nickname-input').fill('   ');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(toast(page)).toHaveText('昵称已更新');
    await expect(page.getByTestId('display-name')).toHaveText(user.username);
    // The screen shows the user name either way, so the server is asked whether the stored
    // nickname is really empty and not a copy of that name.
    const me = await apiGet<{ user: { nickname: string } }>(page, server, '/api/auth/me', user.token);
    expect(me.user.nickname).toBe('');

    await page.getByTestId('edit-nickname').click();
    await page.getByTestId('nickname-input').fill('abc同学');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByTestId('display-name')).toHaveText('abc同学');
    // The avatar letter is the first character in upper case, a for abc同学 becoming A. The pattern
    // must match the whole text, and nested divs can hold the same text, hence the first.
    await expect(card.locator('div').filter({ hasText: /^A$/ }).first()).toBeVisible();
  });

  test('bind a phone, then change the password: other sessions end, this one stays', async ({ page, server }) => {
    const user = await registerUserByName(page, server);
    // A second session, opened before the password changes, to see it end. The page's own token is
    // kept below for the opposite check.
    const other = await apiLogin(page, server, user);
    const { token } = await signIn(page, user);
    await openTab(page, '我的账号');
    await expect(page.getByTestId('phone-line')).toHaveText('手机号：未绑定');

    await page.getByRole('button', { name: '绑定手机号' }).click();
    const bind = page.getByTestId('bind-dialog');
    // Eleven digits and still refused, so the check is on more than the length.
    await page.getByTestId('bind-phone').fill('12012345678');
    await page.getByTestId('bind-send').click();
    await expect(bind.getByRole('alert')).toHaveText('请输入正确的 11 位手机号');
    // Eleven digits that differ from run to run, since a number can already be bound to another
    // account. A clock of 1700000123456 gives 13900123456, shown later as 139****3456.
    const phone = '139' + String(Date.now()).slice(-8);
    await page.getByTestId('bind-phone').fill(phone);
    await page.getByTestId('bind-code').fill('12345');
    await bind.getByRole('button', { name: '确认绑定' }).click();
    await expect(bind.getByRole('alert')).toHaveText('请输入 6 位验证码');
    // Sending fills in the new code over the five digits typed before, so the confirmation below
    // needs no typing.
    await page.getByTestId('bind-send').click();
    await expect(bind).toContainText(/开发模式验证码：\d{6}（已自动填入）/);
    await expect(page.getByTestId('bind-code')).toHaveValue(/^\d{6}$/);
    await expect(page.getByTestId('bind-send')).toBeDisabled();
    await shoot(page, 'dialog-bind');
    await bind.getByRole('button', { name: '确认绑定' }).click();
    await expect(toast(page)).toHaveText('手机号绑定成功');
    await expect(page.getByTestId('phone-line')).toHaveText(`手机号：${phone.slice(0, 3)}****${phone.slice(-4)}`);
    await expect(page.getByRole('button', { name: '绑定手机号' })).toHaveCount(0);

    await page.getByRole('button', { name: '修改密码' }).click();
    const dlg = page.getByTestId('password-dialog');
    await expect(dlg).toContainText('修改后其它设备的登录状态会失效，当前设备保持登录。');
    // Old, new and repeated password with the message expected. The second row is 65 characters,
    // one over the limit, and its repeat differs too: the length message shows that this rule is
    // checked before the match.
    const cases: Array<[string, string, string, string]> = [
      ['', 'newpass1', 'newpass1', '请输入原密码'],
      [user.password!, 'a1'.repeat(32) + 'b', 'x', '新密码长度需为 6–64 位'],
      [user.password!, 'abcdefgh', 'abcdefgh', '新密码需同时包含字母和数字'],
      [user.password!, 'newpass1', 'newpass2', '两次输入的新密码不一致'],
      [user.password!, user.password!, user.password!, '新密码不能与原密码相同'],
    ];
    for (const [o, n, c, message] of cases) {
      await page.getByTestId('pw-old').fill(o);
      await page.getByTestId('pw-new').fill(n);
      await page.getByTestId('pw-confirm').fill(c);
      await dlg.getByRole('button', { name: '确认修改' }).click();
      // The alert of the previous row may still be there, so the check retries until the text
      // changes. The message is also the label, which names the failing row.
      await expect(dlg.getByRole('alert'), message).toHaveText(message);
    }
    await shoot(page, 'dialog-password');
    const long = 'a1'.repeat(32); // 64 characters: accepted
    // The old password is still in its field from the last row, so only the two new ones are
    // filled.
    await page.getByTestId('pw-new').fill(long);
    await page.getByTestId('pw-confirm').fill(long);
    await dlg.getByRole('button', { name: '确认修改' }).click();
    await expect(toast(page)).toHaveText('密码已更新');
    // `apiGet` throws on a refused request, so the other session is expected to reject with 401,
    // and the line after it passes simply by not throwing.
    await expect(apiGet(page, server, '/api/auth/me', other)).rejects.toThrow(/401/);
    await apiGet(page, server, '/api/auth/me', token);
    await expect(page.getByTestId('account-card')).toBeVisible();
  });

  test('delete the account by password: the login screen shows and no record of that user remains', async ({
    page,
    server,
  }) => {
    const user = await registerUser(page, server);
    // Favourites, a record and settings with a key give the account something in both stores, so
    // that deletion has something to remove.
    await pushState(page, server, user.token, {
      fav: ['q-a'],
      records: [record(1000)],
      settings: {
        aiEnabled: true,
        baseUrl: 'https://ai.example.com/v1',
        apiKey: 'sk-secret-1234',
        model: 'm',
        fontSize: 'normal',
        autoNext: false,
      },
    });
    await signIn(page, user);
    const prefix = `ledgo:v1:u:${user.user.id}:`;
    // Both stores must hold something first; otherwise finding them empty after the deletion would
    // prove nothing.
    expect((await storedKeys(page, prefix)).length).toBeGreaterThan(0);
    expect(await storedSettings(page, user.user.id)).not.toBeNull();

    await openTab(page, '我的账号');
    await page.getByRole('button', { name: '注销账号' }).click();
    const dlg = page.getByTestId('delete-dialog');
    await expect(dlg).toContainText('注销后无法恢复，以下数据将被永久删除：');
    // Both ways are offered; SMS shows the bound number.
    await dlg.getByRole('tab', { name: '用短信验证码' }).click();
    await expect(dlg).toContainText(`请用手机号 ${user.user.phoneMasked} 接收验证码确认身份`);
    await dlg.getByRole('tab', { name: '用密码验证' }).click();
    const confirm = page.getByTestId('delete-confirm');
    // Agreeing is what enables the button. A missing password does not keep it disabled but is
    // reported after the tap.
    await expect(confirm).toBeDisabled();
    await page.getByTestId('delete-agree').click();
    await expect(confirm).toBeEnabled();
    await confirm.click();
    await expect(dlg.getByRole('alert')).toHaveText('请输入当前密码');
    await shoot(page, 'dialog-delete');
    await page.getByTestId('delete-password').fill(user.password!);
    await confirm.click();

    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(toast(page)).toHaveText('账号已注销');
    // Read once, without polling: by the time the login screen and the toast are up, the data has
    // to be gone already.
    expect(await storedKeys(page, prefix)).toEqual([]);
    expect(await storedSettings(page, user.user.id)).toBeNull();
    // This token comes from the registration, not from the page's sign-in, so its refusal shows
    // that the account's other sessions ended too.
    await expect(apiGet(page, server, '/api/auth/me', user.token)).rejects.toThrow(/401/);
  });

  test('a phone-only account deletes by SMS code, without the mode switch', async ({ page, server }) => {
    const user = await registerUser(page, server, { password: null });
    await pushState(page, server, user.token, { fav: ['q-z'] });
    await signIn(page, user);
    const prefix = `ledgo:v1:u:${user.user.id}:`;
    await openTab(page, '我的账号');
    await expect(page.getByRole('button', { name: '设置密码' })).toBeVisible();

    await page.getByRole('button', { name: '注销账号' }).click();
    const dlg = page.getByTestId('delete-dialog');
    // With no password there is a single way to confirm, so the dialog has no tabs and shows the
    // SMS part at once.
    await expect(dlg.getByRole('tab')).toHaveCount(0);
    await expect(dlg).toContainText(`请用手机号 ${user.user.phoneMasked} 接收验证码确认身份`);
    await page.getByTestId('delete-code').fill('12345');
    await page.getByTestId('delete-agree').click();
    await page.getByTestId('delete-confirm').click();
    await expect(dlg.getByRole('alert')).toHaveText('请输入 6 位验证码');
    // The incomplete code above is refused with an alert; sending then puts a full code into the
    // same field, and the agreement stays ticked.
    await page.getByTestId('delete-send').click();
    await expect(toast(page)).toHaveText('验证码已发送');
    await expect(page.getByTestId('delete-code')).toHaveValue(/^\d{6}$/);
    await page.getByTestId('delete-confirm').click();

    await expect(page.getByTestId('login-page')).toBeVisible();
    expect(await storedKeys(page, prefix)).toEqual([]);
  });
});

test.describe('AI settings card', () => {
  test('a saved key reaches the server and a second device receives it', async ({ page, server, browser }) => {
    const user = await registerUser(page, server);
    await signIn(page, user);
    await openTab(page, '我的账号');
    const card = page.getByTestId('ai-card');
    await card.scrollIntoViewIfNeeded();
    // Nothing has been changed yet, so there is nothing to save; turning the switch is enough to
    // enable the button.
    await expect(page.getByTestId('ai-save')).toBeDisabled();
    await page.getByTestId('ai-enabled').click();
    await page.getByTestId('ai-save').click();
    // Address and key are both empty here, and the address is asked for first. The key's message
    // appears once the address is filled.
    await expect(card.getByRole('alert')).toHaveText('请填写服务地址');
    await page.getByTestId('ai-base-url').fill('https://api.example.com/v1');
    await page.getByTestId('ai-save').click();
    await expect(card.getByRole('alert')).toHaveText('请填写 API 密钥');
    // The mask keeps the start `sk-` and the last four characters, so this key shows as
    // sk-••••••7654.
    const key = 'sk-test-abcdef987654';
    await page.getByTestId('ai-api-key').fill(key);
    await page.getByTestId('ai-model').fill('gpt-4o');
    await page.getByTestId('ai-save').click();
    await expect(toast(page)).toHaveText('AI 设置已保存');
    // The field is emptied after saving, and only the masked form stays on the card.
    await expect(page.getByTestId('ai-api-key')).toHaveValue('');
    await expect(page.getByTestId('ai-key-masked')).toHaveText('当前密钥：sk-••••••7654');
    await expect(card).not.toContainText(key);
    await shoot(page, 'more-ai');

    // The toast does not wait for the upload, so the server is polled. Until the settings arrive,
    // the optional chaining yields undefined instead of throwing.
    await expect
      .poll(
        async () =>
          ((await pullState(page, server, user.token)).settings as Record<string, unknown> | undefined)?.apiKey,
      )
      .toBe(key);
    const settings = (await pullState(page, server, user.token)).settings as Record<string, unknown>;
    expect(settings).toMatchObject({ aiEnabled: true, model: 'gpt-4o' });

    // A new browser context shares no storage with the first page, so what it shows after signing
    // in has come through the server.
    const other = await browser.newContext({ baseURL: server.url });
    try {
      const page2 = await other.newPage();
      await signIn(page2, user);
      await openTab(page2, '我的账号');
      await expect(page2.getByTestId('ai-key-masked')).toHaveText('当前密钥：sk-••••••7654');
      await expect(page2.getByTestId('ai-model')).toHaveValue('gpt-4o');
      await expect(page2.getByTestId('ai-enabled')).toHaveJSProperty('checked', true);
    } finally {
      // The context was opened by hand, so it is closed here even when a check above fails.
      await other.close();
    }
  });
});
