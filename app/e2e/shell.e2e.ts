import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test, expect, shoot, startServer } from './fixtures';
import {
  apiGet,
  expectTabs,
  invalidateToken,
  openTab,
  registerAndSignIn,
  registerUser,
  signIn,
  waitForBoot,
} from './helpers';

test.describe('first start', () => {
  test('the splash holds for 2.8 s, then the login screen shows', async ({ page }) => {
    const start = new Date('2030-03-01T09:00:00+08:00');
    // The fake clock has to be in place before the page loads, so that the app's timers are
    // created on it. Pausing it then means page time moves only through runFor, however slow the
    // machine is.
    await page.clock.install({ time: start });
    await page.clock.pauseAt(new Date(start.getTime() + 10));
    await page.goto('/');
    const splash = page.getByTestId('splash');
    await expect(splash).toBeVisible();
    await expect(splash).toContainText('Qinzo题库 · 备考路上一起进步');
    await waitForBoot(page);

    // Booting is over, but the minimum time is not: the splash stays.
    await page.clock.runFor(2700);
    await expect(splash).toBeVisible();
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    // The intro runs on the compositor's clock; let it finish before the picture is taken.
    await splash.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await shoot(page, 'splash');

    // 2700 + 200 = 2900 ms of page time, just past the 2800 ms minimum; the first step stopped 100
    // ms short of it.
    await page.clock.runFor(200);
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(splash).toHaveCount(0);
    await expect(page.getByText('使用手机号 + 验证码登录，无需记密码。')).toBeVisible();
  });

  test('server unreachable with an empty cache: the home tab shows the bank error and the server', async ({
    page,
    server,
  }) => {
    // A signed-in user whose bank never arrived: sign in while the bank endpoints fail.
    const user = await registerUser(page, server);
    // Only the bank endpoints fail here. Other API calls still get through, which the sign-in on
    // the next line needs.
    await page.route(/\/api\/(exams|subjects|export)/, (r) => r.abort('connectionrefused'));
    await signIn(page, user);
    // Now the whole server is gone; the saved sign-in is kept offline. Failures are held back on demand,
    // so the loading view of a retry can be seen.
    let hold: Promise<void> = Promise.resolve();
    // Playwright tries the newest matching route first, so this one also takes over the bank
    // endpoints. The handler reads `hold` at each request; the initial promise is already
    // resolved, so requests fail at once until it is replaced.
    await page.route('**/api/**', async (r) => {
      await hold;
      await r.abort('connectionrefused');
    });
    await page.reload();
    await expectTabs(page);
    const home = page.getByTestId('home-page');
    const empty = home.getByTestId('empty-view');
    await expect(empty).toContainText('题库加载失败');
    await expect(empty).toContainText('网络连接失败，请检查网络或服务器地址');
    await expect(empty).toContainText('当前服务器：' + server.url);
    await shoot(page, 'home-bank-error');

    let release = () => {};
    // The executor runs immediately, so `release` is set before the click. `hold` must be replaced
    // before the click as well, or the retry could fail before the loading view is seen.
    hold = new Promise<void>((r) => (release = r));
    await empty.getByText('重新加载').click();
    await expect(home.getByTestId('loading-view')).toHaveText('正在加载题库…');
    // Lets the held requests go on to their abort, which brings the error view back.
    release();
    await expect(home.getByTestId('empty-view')).toContainText('题库加载失败');
  });

  test('a bank without exams shows "暂无题库数据"', async ({ page }) => {
    const emptySeed = mkdtempSync(join(tmpdir(), 'qinzo-empty-seed-'));
    // The directory has no files in it, so the server starts without any exams, unlike the banks
    // made by writeSeed.
    const bare = await startServer({ QINZO_SEED_DIR: emptySeed });
    try {
      const user = await registerUser(page, bare);
      await signIn(page, user, { path: bare.url + '/' });
      const empty = page.getByTestId('home-page').getByTestId('empty-view');
      await expect(empty).toContainText('暂无题库数据');
      // Both states use the same empty view, so this line tells an empty bank from a failed load.
      await expect(empty).not.toContainText('题库加载失败');
    } finally {
      await bare.stop();
      rmSync(emptySeed, { recursive: true, force: true });
    }
  });
});

test.describe('tabs', () => {
  test('four tabs kept alive, contact button on the account tab only, exam cards expand and collapse', async ({
    page,
    server,
  }) => {
    await registerAndSignIn(page, server);
    const bar = page.getByTestId('brand-top-bar');
    await expect(bar).toContainText('Qinzo题库');
    const cards = page.getByTestId('exam-card');
    await expect(cards.first()).toBeVisible();
    const count = await cards.count();
    expect(count).toBeGreaterThan(1);
    await expect(cards.first()).toContainText(/\d+ 个科目 · \d+ 道题/);

    // Several cards open at once; a second tap closes one.
    await cards.nth(0).getByRole('button').first().click();
    await cards.nth(1).getByRole('button').first().click();
    await expect(cards.nth(0).getByTestId('subject-chip').first()).toBeVisible();
    await expect(cards.nth(1).getByTestId('subject-chip').first()).toBeVisible();
    await expect(cards.first().getByTestId('subject-chip').first()).toContainText(/\d+ 道题/);
    await shoot(page, 'home');
    await cards.nth(1).getByRole('button').first().click();
    await expect(cards.nth(1).getByTestId('subject-chip')).toHaveCount(0);

    // Chip widths fill the card: 2 columns at 390, 3 at 700.
    const chip = cards.nth(0).getByTestId('subject-chip').first();
    // The column count follows the width on the next render after a resize, not within the resize call.
    const chipWidth = async () => Math.round((await chip.boundingBox())!.width);
    await expect.poll(chipWidth).toBe(164);
    await page.setViewportSize({ width: 700, height: 800 });
    await expect.poll(chipWidth).toBe(210);
    await page.setViewportSize({ width: 390, height: 844 });

    // A chip opens that subject's hub above the tabs; back returns to the same open card.
    await chip.click();
    await expect(page).toHaveURL(/\/subject\/[^/?]+/);
    await page.goBack();
    await expect(page.getByTestId('tab-bar')).toBeVisible();
    await expect(chip).toBeVisible();

    for (const [title, hasContact] of [
      ['我的题库', false],
      ['收藏', false],
      ['我的账号', true],
    ] as const) {
      await openTab(page, title);
      await expect(bar).toContainText(title);
      await expect(bar.getByText('联系我们')).toHaveCount(hasContact ? 1 : 0);
    }
    await shoot(page, 'tab-more');

    // Back on the first tab the expanded card is still open: the tab was never rebuilt.
    await openTab(page, 'Qinzo题库');
    await expect(cards.nth(0).getByTestId('subject-chip').first()).toBeVisible();
    await expect(cards.nth(1).getByTestId('subject-chip')).toHaveCount(0);
  });

  test('a 401 while signed in returns to the login screen and clears the stored sign-in', async ({ page, server }) => {
    const { browserToken } = await registerAndSignIn(page, server);
    await invalidateToken(page, server, browserToken);
    await expect(apiGet(page, server, '/api/auth/me', browserToken)).rejects.toThrow(/401/);

    // Any request now answers 401: saving a nickname is one.
    await openTab(page, '我的账号');
    await page.getByTestId('edit-nickname').click();
    await page.getByTestId('nickname-input').fill('新昵称');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    const stored = await page.evaluate(async () => {
      const q = (
        window as unknown as {
          __qinzo: {
            platform: {
              preferences: { get(k: string): Promise<string | null> };
              credentials: { read(k: string): Promise<string | null> };
            };
          };
        }
      ).__qinzo;
      return {
        user: await q.platform.preferences.get('ledgo:v1:auth:user'),
        token: await q.platform.credentials.read('ledgo:v1:auth:token'),
      };
    });
    expect(stored).toEqual({ user: null, token: null });
  });
});
