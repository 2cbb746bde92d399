/*
 * Covers the contact page and its three forms: help, question correction and agency. The helpers
 * open the page from the login screen, open a form by its title and go back, so one test can walk
 * through all the forms in turn. What was sent is then looked up in the server's feedback list,
 * where texts carrying a time stamp pick out this run's messages. The second test reaches the same
 * page as a signed-in user and checks the pre-filled contact.
 */
import type { Page } from '@playwright/test';

import { test, expect, shoot } from './fixtures';
import { feedbackList, openTab, registerUser, signIn } from './helpers';

const toast = (page: Page) => page.getByTestId('toast').last();

/**
 * Opens the contact page without signing in. The first wait is long because it includes the start
 * of the app.
 */
async function openFromLogin(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('login-page').getByRole('button', { name: '联系我们' }).click();
  await expect(page.getByTestId('contact-page')).toBeVisible();
}

/**
 * Opens the form whose button contains `title` and makes sure the right one came up. The title is
 * turned into a pattern, so the button may carry more text, but the title itself must hold no
 * characters special to regular expressions. The contact page must be showing.
 */
async function openForm(page: Page, title: string) {
  await page
    .getByTestId('contact-page')
    .getByRole('button', { name: new RegExp(title) })
    .click();
  const form = page.getByTestId('contact-form-page');
  await expect(form.getByTestId('brand-top-bar')).toContainText(title);
  return form;
}

/**
 * Returns from an open form to the contact page, which `openForm` needs for the next one.
 */
async function back(page: Page) {
  await page.getByTestId('contact-form-page').getByTestId('brand-back').click();
  await expect(page.getByTestId('contact-page')).toBeVisible();
}

test.describe('contact and feedback', () => {
  test('the three forms validate, send, and the server keeps what was sent', async ({ page, server, context }) => {
    // The page may read the clipboard back only with this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openFromLogin(page);
    const contact = page.getByTestId('contact-page');
    await expect(contact).toContainText('帮助与反馈');
    await expect(contact).toContainText('工作日 9:00–18:00');
    // Cuts off the label behind the id, because the copy button must put the bare id on the
    // clipboard.
    const wechat = ((await page.getByTestId('wechat-id').textContent()) ?? '').replace('（微信号）', '');
    await contact.getByRole('button', { name: '复制微信号' }).click();
    await expect(toast(page)).toHaveText('微信号已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(wechat);
    await shoot(page, 'contact');

    // Marks this run's messages, so that entries from other tests in the server's list are not
    // mistaken for them.
    const stamp = Date.now().toString(36);

    // Help: blank content is refused; a sent message shows the success box instead of the button.
    let form = await openForm(page, '帮助与反馈');
    await form.getByTestId('contact-content').fill('   ');
    await form.getByTestId('contact-submit').click();
    await expect(form.getByRole('alert')).toHaveText('请填写具体内容');
    await form.getByTestId('contact-content').fill(`页面打不开 ${stamp}`);
    await form.getByTestId('contact-contact').fill('wx_help');
    await form.getByTestId('contact-submit').click();
    await expect(toast(page)).toHaveText('提交成功，感谢您的反馈');
    await expect(form.getByTestId('contact-success')).toHaveText('反馈已提交 ✓ 感谢您的帮助，我们会尽快处理。');
    await expect(form.getByTestId('contact-submit')).toHaveCount(0);
    await expect(form.getByTestId('contact-content')).toHaveValue('');
    // Typing again after a message was sent must not take the success box away.
    await form.getByTestId('contact-content').fill('再写点');
    await expect(form.getByTestId('contact-success')).toBeVisible();
    await shoot(page, 'contact-help-sent');
    await back(page);

    // Correction: the question is required.
    form = await openForm(page, '题目纠错');
    await expect(form).toContainText('提交前请确认：');
    // The content is filled in, so the alert can only be about the missing question.
    await form.getByTestId('contact-content').fill(`答案应为 B ${stamp}`);
    await form.getByTestId('contact-submit').click();
    await expect(form.getByRole('alert')).toHaveText('请指明要纠错的题目');
    await form.getByTestId('contact-stem').fill(`第 12 题 ${stamp}`);
    await form.getByTestId('contact-submit').click();
    await expect(form.getByTestId('contact-success')).toBeVisible();
    await back(page);

    // Agency: name and area lead the content.
    form = await openForm(page, '加盟代理');
    await expect(form).toContainText('加盟合作说明：');
    await form.getByTestId('contact-name').fill('王');
    await form.getByTestId('contact-area').fill('南京');
    await form.getByTestId('contact-content').fill(`合作${stamp}`);
    await shoot(page, 'contact-agent');
    await form.getByTestId('contact-submit').click();
    await expect(toast(page)).toHaveText('已收到您的合作意向，我们会尽快联系您');
    await expect(form.getByTestId('contact-success')).toHaveText('合作意向已提交 ✓ 我们会在 1–2 个工作日内联系您。');

    // Read once, after each form has shown its success box; by then the server must hold all three
    // messages.
    const list = await feedbackList(server);
    expect(list).toContain(`页面打不开 ${stamp}`);
    expect(list).toContain('联系方式：wx_help');
    expect(list).toContain(`题干：第 12 题 ${stamp}`);
    // Name and area share one line ahead of the text, and the list indents both lines by two
    // spaces.
    expect(list).toContain(`  称呼：王；地区：南京\n  合作${stamp}`);
  });

  test('signed in with a phone: the contact button of the account tab, the masked phone pre-filled', async ({
    page,
    server,
  }) => {
    const user = await registerUser(page, server);
    await signIn(page, user);
    await openTab(page, '我的账号');
    await page.getByTestId('brand-top-bar').getByRole('button', { name: '联系我们' }).click();
    const form = await openForm(page, '帮助与反馈');
    await expect(form.getByTestId('contact-contact')).toHaveValue(user.user.phoneMasked);
    // Cleared, no contact is sent.
    const stamp = 'anon' + Date.now().toString(36);
    await form.getByTestId('contact-contact').fill('');
    await form.getByTestId('contact-content').fill(stamp);
    await form.getByTestId('contact-submit').click();
    await expect(form.getByTestId('contact-success')).toBeVisible();
    // Entries are separated by a blank line, and only this test's own entry may be judged, since
    // others do carry a contact. If it is not found, the empty string fails the next check instead
    // of quietly passing the one after it.
    const entry = (await feedbackList(server)).split('\n\n').find((e) => e.includes(stamp)) ?? '';
    expect(entry).toContain(`用户：${user.user.id}`);
    expect(entry).not.toContain('联系方式');

    // Back through both pages to the tabs.
    await form.getByTestId('brand-back').click();
    await page.getByTestId('contact-page').getByTestId('brand-back').click();
    await expect(page.getByTestId('account-card')).toBeVisible();
  });
});
