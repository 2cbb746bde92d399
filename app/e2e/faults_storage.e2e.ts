/*
 * Makes the browser's storage fail before the app starts, then checks that the app still boots,
 * tells the user and allows a sign-in for the session. Each entry of `cases` pairs one kind of
 * failure with a test name and a screenshot, and a loop runs the same steps for both. The two
 * replacement functions are executed inside the page, so they must not use anything from this
 * module.
 */
import type { Page } from '@playwright/test';

import { test, expect, shoot } from './fixtures';
import { expectTabs, openTab, registerUserByName, waitForBoot } from './helpers';

// What a browser does when it refuses the page its storage, played before the app's own code runs.
function refuseIndexedDb() {
  const open = function () {
    const req = {
      error: new DOMException('Internal error opening backing store for indexedDB.open.', 'UnknownError'),
      result: undefined,
      readyState: 'done',
      onsuccess: null as null | ((e: Event) => void),
      onerror: null as null | ((e: Event) => void),
      onupgradeneeded: null as null | ((e: Event) => void),
      onblocked: null,
    };
    // The error comes a moment later because the caller sets `onerror` after `open` has returned.
    // Fired at once, it would find null and the caller would wait for ever.
    setTimeout(() => req.onerror?.(new Event('error')));
    return req;
  };
  Object.defineProperty(IDBFactory.prototype, 'open', { value: open, configurable: true });
}

function blockSiteData() {
  Object.defineProperty(window, 'localStorage', {
    configurable: true,
    // The getter throws, so just reading `window.localStorage` fails, before any method is called
    // on it.
    get() {
      throw new DOMException(
        "Failed to read the 'localStorage' property from 'Window': Access is denied for this document.",
        'SecurityError',
      );
    },
  });
  Object.defineProperty(IDBFactory.prototype, 'open', {
    configurable: true,
    // Here `open` throws at the call itself and returns no request, a path that an `onerror`
    // handler wouldn't catch.
    value() {
      throw new DOMException('The user denied permission to access the database.', 'UnknownError');
    },
  });
}

const cases: Array<{ name: string; script: () => void; shot: string }> = [
  {
    name: 'IndexedDB refused (damaged store, some private modes)',
    script: refuseIndexedDb,
    shot: 'storage-refused-idb',
  },
  { name: 'site data blocked (localStorage throws too)', script: blockSiteData, shot: 'storage-refused-site-data' },
];

async function signInByForm(page: Page, username: string, password: string) {
  await page.getByRole('tab', { name: '用户名' }).click();
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

test.describe('storage the browser refuses', () => {
  for (const c of cases) {
    test(c.name, async ({ page, server }) => {
      const user = await registerUserByName(page, server);
      const warnings: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      // Init scripts apply to later navigations, so this and the console listener have to be in
      // place before goto; the warning is expected during boot.
      await page.addInitScript(c.script);
      await page.goto('/');
      await waitForBoot(page);
      const notice = page.getByTestId('storage-notice');
      await expect(notice).toContainText('做题记录只保留到关闭页面为止');
      await expect(page.getByTestId('login-page')).toBeVisible();
      await shoot(page, c.shot);
      expect(warnings.some((w) => w.includes('本机存储不可用'))).toBe(true);

      // Signing in works for the session; no framework message reaches the screen.
      await signInByForm(page, user.username, user.password!);
      await expectTabs(page);
      await expect(page.getByTestId('home-page').getByTestId('exam-card').first()).toBeVisible();
      await openTab(page, '我的账号');
      await expect(page.getByTestId('account-card')).toContainText('用户名：' + user.username);
      await expect(page.getByTestId('toast').filter({ hasText: /Error|backing store/ })).toHaveCount(0);

      await notice.getByRole('button', { name: '知道了' }).click();
      await expect(notice).toHaveCount(0);
    });
  }
});
