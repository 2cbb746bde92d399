import type { Page } from '@playwright/test';

import { test, expect, shoot } from './fixtures';
import { apiPost, examRecord as record, openTab, pullState, pushState, registerUser, signIn } from './helpers';
import { bankQuestions, openHub, tapCard } from './study_helpers';

const toast = (page: Page) => page.getByTestId('toast').last();

/** Another device of the same user pushes, then this page's sync service runs a full exchange. */
async function syncFromElsewhere(page: Page, url: string, token: string, state: Record<string, unknown>) {
  await pushState(page, url, token, state);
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
    await expect(page.getByTestId('fav-count')).toHaveText('0 道');
    await expect(page.getByTestId('record-count')).toHaveText('0 次');

    // The first sync on a new device brings three favourites and a record while the tab is shown.
    await syncFromElsewhere(page, server.url, token, { fav: ['q-a', 'q-b', 'q-c'], records: [record(1000)] });
    await expect(page.getByTestId('fav-count')).toHaveText('3 道');
    await expect(page.getByTestId('record-count')).toHaveText('1 次');
    // The join date is never cut: the line wraps inside the card.
    const line = page.getByTestId('user-line');
    await expect(line).toContainText(/ · 注册于 \d{4}\/\d{1,2}\/\d{1,2}$/);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      const fits = await line.evaluate((el) => el.scrollWidth <= el.clientWidth);
      expect(fits, `${width} px`).toBe(true);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await shoot(page, 'account-after-sign-in');

    // A change made while another tab is shown is there when the account tab comes back.
    await openTab(page, 'Qinzo题库');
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
    const user = await registerUser(page, server, { password: null });
    await signIn(page, user);
    await openTab(page, '我的账号');
    const card = page.getByTestId('account-card');
    await card.getByRole('button', { name: '设置密码' }).click();
    const dlg = page.getByTestId('password-dialog');
    await expect(dlg.locator('div').first()).toHaveText('设置密码');
    await expect(page.getByTestId('pw-old')).toHaveCount(0);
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
    await expect(card.getByRole('button', { name: '修改密码' })).toBeVisible();
    await expect(card.getByRole('button', { name: '设置密码' })).toHaveCount(0);
    const login = await apiPost<{ token: string }>(page, server, '/api/auth/login', {
      username: user.username,
      password: 'firstpw1',
    });
    expect(login.token).not.toBe('');

    // Now the dialog asks for the old password, and the server checks it.
    await card.getByRole('button', { name: '修改密码' }).click();
    await expect(dlg.locator('div').first()).toHaveText('修改密码');
    await page.getByTestId('pw-old').fill('wrongpw1');
    await page.getByTestId('pw-new').fill('secondpw2');
    await page.getByTestId('pw-confirm').fill('secondpw2');
    await dlg.getByRole('button', { name: '确认修改' }).click();
    await expect(toast(page)).toHaveText('原密码错误');
  });

  test('the hub reset reaches the server with its own push', async ({ page, server }) => {
    const user = await registerUser(page, server);
    const q = (await bankQuestions(page, server)).find((x) => x.subjectId === 'primary-acc')!;
    const key = `${q.subjectId}:${q.chapterId}`;
    await pushState(page, server, user.token, {
      progress: { [key]: { answered: 1, correct: 1, total: 10, updatedAt: 1000, seen: [q.id] } },
    });
    await signIn(page, user);
    const hub = await openHub(page, '初级会计职称', '初级会计实务');
    await tapCard(hub, '重新做题');
    await page.getByTestId('reset-dialog').getByText('确认重做').click();
    await expect(toast(page)).toContainText('已重置做题进度');
    await expect
      .poll(async () => Object.keys(((await pullState(page, server, user.token)).progress ?? {}) as object))
      .not.toContain(key);
  });
});
