/*
 * Exercises registration, sign-in, sign-out and password reset through the browser, reading most
 * outcomes from toasts. The sign-in tests create accounts on the screen itself from unique phone
 * numbers, while the reset test starts from an account made by `registerUser`. Verification codes
 * are filled in by the app in development mode, so no message has to be received. The validation
 * tests walk through tables of cases on one open page, where fields keep earlier values, so the
 * order of the cases matters.
 */
import type { Page } from '@playwright/test';

import { test, expect, shoot } from './fixtures';
import { expectTabs, openTab, registerUser, uniquePhone } from './helpers';

const toast = (page: Page) => page.getByTestId('toast').last();

/**
 * Expects a signed-out browser, since a live session would not lead to the login page. The long
 * timeout leaves room for the app's first load.
 */
async function openLogin(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
}

/**
 * Needs a signed-in page with the tabs in view, and leaves the browser on the login page.
 */
async function logout(page: Page) {
  await openTab(page, '我的账号');
  await page.getByRole('button', { name: '退出登录' }).click();
  const dialog = page.getByTestId('logout-dialog');
  await expect(dialog).toContainText('确定退出登录？本机的刷题数据已同步到云端，重新登录后可恢复。');
  // The search is scoped to the dialog because role names match by substring: across the page,
  // "退出" would also match the "退出登录" button.
  await dialog.getByRole('button', { name: '退出' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
}

/**
 * Requests a code for the number already typed and waits until the app has filled it in, so the
 * caller can submit straight away. The number must be valid, or no code comes.
 */
async function sendCodeFilled(page: Page) {
  await page.getByTestId('login-send-code').click();
  await expect(toast(page)).toContainText('开发模式：验证码已自动填入');
  await expect(page.getByTestId('login-code')).toHaveValue(/^\d{6}$/);
  // One request locks the button while the countdown runs.
  await expect(page.getByTestId('login-send-code')).toHaveText(/^\d+s$/);
  await expect(page.getByTestId('login-send-code')).toBeDisabled();
}

test.describe('sign-in and registration', () => {
  // Signing in with the same number at the end shows that the registration was stored on the
  // server and did not live only in the first session.
  test('register by phone, see the bank, sign out, sign in again by phone', async ({ page }) => {
    await openLogin(page);
    await shoot(page, 'login');
    const phone = uniquePhone();
    await page.getByRole('button', { name: /立即注册/ }).click();
    await expect(page.getByText('首次使用请先注册，注册后即可开始刷题。')).toBeVisible();
    await page.getByTestId('login-phone').fill(phone);
    await sendCodeFilled(page);
    await shoot(page, 'login-register-phone');
    await page.getByRole('button', { name: '注册并开始刷题' }).click();
    await expectTabs(page);
    await expect(page.getByTestId('exam-card').first()).toBeVisible();

    // "取消" keeps the session.
    await openTab(page, '我的账号');
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByTestId('logout-dialog').getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('account-card')).toBeVisible();
    await logout(page);

    // The login screen starts over in login mode.
    await expect(page.getByText('使用手机号 + 验证码登录，无需记密码。')).toBeVisible();
    await page.getByTestId('login-phone').fill(phone);
    await sendCodeFilled(page);
    await page.getByTestId('login-submit').click();
    await expectTabs(page);
    await openTab(page, '我的账号');
    // Compares just the first three digits, so the check holds even if the rest of the number is
    // masked.
    await expect(page.getByTestId('phone-line')).toContainText(phone.slice(0, 3));
  });

  test('register by user name with a nickname typed on the other tab, sign out, sign in by user name', async ({
    page,
  }) => {
    await openLogin(page);
    const name = 'n' + uniquePhone();
    await page.getByRole('tab', { name: '用户名' }).click();
    // Each tab keeps its own login or register mode. That is why this button is pressed again on
    // the phone tab below, yet not after returning to the user name tab.
    await page.getByRole('button', { name: /立即注册/ }).click();
    await expect(page.getByText('设置用户名和密码完成注册。')).toBeVisible();
    // The nickname field is one, shared by both registration forms.
    await page.getByRole('tab', { name: '手机号' }).click();
    await page.getByRole('button', { name: /立即注册/ }).click();
    await page.getByTestId('login-nickname').fill('小明');
    await page.getByRole('tab', { name: '用户名' }).click();
    await expect(page.getByTestId('login-nickname')).toHaveValue('小明');
    // The surrounding spaces must be dropped: the account card and the later sign-in both use the
    // bare name.
    await page.getByTestId('login-username').fill(`  ${name}  `);
    // Six characters counting the trailing space, exactly the minimum. Trimmed, it would be five
    // and refused, so passing shows that passwords are taken as typed; the sign-in below repeats
    // the space.
    await page.getByTestId('login-password').fill('abc12 ');
    await expect(page.getByTestId('login-password')).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: '显示密码' }).click();
    await expect(page.getByTestId('login-password')).toHaveAttribute('type', 'text');
    await shoot(page, 'login-register-username');
    await page.getByRole('button', { name: '注册并登录' }).click();
    await expectTabs(page);
    await openTab(page, '我的账号');
    await expect(page.getByTestId('display-name')).toHaveText('小明');
    await expect(page.getByTestId('account-card')).toContainText('用户名：' + name);
    await logout(page);

    await page.getByRole('tab', { name: '用户名' }).click();
    await page.getByTestId('login-username').fill(name);
    await page.getByTestId('login-password').fill('wrong999');
    await page.getByTestId('login-submit').click();
    await expect(toast(page)).toContainText('用户名或密码错误');
    await page.getByTestId('login-password').fill('abc12 ');
    await page.getByTestId('login-submit').click();
    await expectTabs(page);
  });

  test('validation messages of the login screen', async ({ page }) => {
    await openLogin(page);
    // Each row breaks one rule. The first number has ten digits, the second has eleven but starts
    // with 2, and the third passes the phone check so that the missing code is reported. " ab " is
    // four characters long but counts as two once trimmed. The 用户名 row after it has a valid name
    // and a password one character short.
    const cases: Array<{ tab: '手机号' | '用户名'; fill: Record<string, string>; action: string; message: string }> = [
      {
        tab: '手机号',
        fill: { 'login-phone': '2234567890' },
        action: 'login-send-code',
        message: '请输入正确的 11 位手机号',
      },
      { tab: '手机号', fill: { 'login-phone': '22345678901' }, action: 'login-submit', message: '请输入正确的手机号' },
      {
        tab: '手机号',
        fill: { 'login-phone': '12012345678', 'login-code': '' },
        action: 'login-submit',
        message: '请输入验证码',
      },
      {
        tab: '用户名',
        fill: { 'login-username': ' ab ', 'login-password': 'abcdef' },
        action: 'login-submit',
        message: '用户名至少 3 个字符',
      },
      {
        tab: '用户名',
        fill: { 'login-username': 'abc', 'login-password': '12345' },
        action: 'login-submit',
        message: '密码至少 6 位',
      },
    ];
    for (const c of cases) {
      await page.getByRole('tab', { name: c.tab }).click();
      for (const [id, v] of Object.entries(c.fill)) await page.getByTestId(id).fill(v);
      await page.getByTestId(c.action).click();
      // `toHaveText` compares the whole text, which tells the two similar phone messages apart.
      // Neighbouring rows expect different messages, so a toast left from the previous row cannot
      // satisfy the next. The second argument names the failing case in the report.
      await expect(toast(page), c.message).toHaveText(c.message);
    }
    // A twelfth digit cannot be typed.
    await page.getByRole('tab', { name: '手机号' }).click();
    await page.getByTestId('login-phone').fill('');
    // Sends single key presses, as a user would. Of the twelve digits the first eleven stay. The
    // field is emptied beforehand so that no earlier number counts towards the limit.
    await page.getByTestId('login-phone').pressSequentially('138001380001');
    await expect(page.getByTestId('login-phone')).toHaveValue('13800138000');
  });
});

test.describe('password reset', () => {
  test('reset by phone code, then sign in with the new password', async ({ page, server }) => {
    const user = await registerUser(page, server);
    await openLogin(page);
    await page.getByRole('button', { name: '忘记密码?' }).click();
    const forgot = page.getByTestId('forgot-page');
    await expect(forgot).toBeVisible();
    await expect(forgot).toContainText('用注册时绑定的手机号验证身份，然后设置新密码。');

    // Rows list only the fields they change, and the others keep their values. The form reports
    // one problem at a time, in the order phone, code, password length, letters with digits,
    // confirmation, so each row mends the previous fault to reach the next check. Reordering them
    // would change the messages.
    const cases: Array<{ fill: Record<string, string>; message: string; send?: boolean }> = [
      { fill: { 'forgot-phone': '12012345678' }, message: '请输入正确的 11 位手机号', send: true },
      { fill: { 'forgot-phone': user.phone, 'forgot-code': '12345' }, message: '请输入 6 位验证码' },
      { fill: { 'forgot-code': '123456', 'forgot-password': 'abc1' }, message: '新密码长度需为 6–64 位' },
      { fill: { 'forgot-password': '12345678' }, message: '新密码需同时包含字母和数字' },
      { fill: { 'forgot-password': 'abc123', 'forgot-confirm': 'abc124' }, message: '两次输入的新密码不一致' },
    ];
    for (const c of cases) {
      for (const [id, v] of Object.entries(c.fill)) await page.getByTestId(id).fill(v);
      await page.getByTestId(c.send ? 'forgot-send-code' : 'forgot-submit').click();
      await expect(toast(page), c.message).toHaveText(c.message);
    }
    // Only digits go into the phone field.
    await page.getByTestId('forgot-phone').fill('');
    await page.getByTestId('forgot-phone').pressSequentially('13a8');
    await expect(page.getByTestId('forgot-phone')).toHaveValue('138');

    await page.getByTestId('forgot-phone').fill(user.phone);
    // Emptied because the cases left 123456 here; the code read back below must be the one the app
    // filled in.
    await page.getByTestId('forgot-code').fill('');
    // The rejected number in the first case must not have started the countdown, or the button
    // would show seconds and stay locked.
    await expect(page.getByTestId('forgot-send-code')).toHaveText('获取验证码');
    await page.getByTestId('forgot-send-code').click();
    await expect(toast(page)).toContainText(/^开发模式验证码：\d{6}（已自动填入）$/);
    const code = await page.getByTestId('forgot-code').inputValue();
    // The field and the toast must agree on the code, not merely both show six digits.
    await expect(toast(page)).toContainText(code);
    await expect(page.getByTestId('forgot-send-code')).toHaveText(/^\d+s$/);
    await page.getByTestId('forgot-password').fill('newpass99');
    await page.getByTestId('forgot-confirm').fill('newpass99');
    await shoot(page, 'forgot');
    await page.getByTestId('forgot-submit').click();
    await expect(toast(page)).toHaveText('密码已重置，请用新密码登录');
    await expect(page.getByTestId('login-page')).toBeVisible();

    await page.getByRole('tab', { name: '用户名' }).click();
    await page.getByTestId('login-username').fill(user.username);
    // The old password is tried first and must be refused, which shows that the reset replaced it
    // instead of adding a second valid one.
    await page.getByTestId('login-password').fill(user.password!);
    await page.getByTestId('login-submit').click();
    await expect(toast(page)).toContainText('用户名或密码错误');
    await page.getByTestId('login-password').fill('newpass99');
    await page.getByTestId('login-submit').click();
    await expectTabs(page);
  });
});
