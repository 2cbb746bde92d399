// One browser run through the README's nginx example in front of three server instances on one
// PostgreSQL: every request may land on another instance, and the app behaves as on one server.
import { test as base, expect, type Page } from '@playwright/test';

import { startServer, type RunningServer } from './fixtures';
import { apiLogin, expectTabs, openTab, pullState, registerAndSignIn, signIn } from './helpers';
import { currentId, openChapter, openHub, shown } from './study_helpers';
import { startNginx, type RunningNginx } from '../../server/test/nginx_helper.ts';
import { startTempPostgres, type TempPostgres } from '../../server/test/pg_helper.ts';

interface Deployment {
  url: string;
  instances: RunningServer[];
}

const test = base.extend<object, { deployment: Deployment }>({
  deployment: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const pg: TempPostgres = await startTempPostgres();
      const env = {
        QINZO_DATABASE_URL: await pg.createDatabase('e2e_proxy'),
        QINZO_SECRET_KEY: Buffer.alloc(32, 9).toString('base64'),
        QINZO_TRUST_PROXY: '1',
      };
      // The first seeds the empty database with the sample bank; the others find it there.
      const instances = [await startServer(env)];
      instances.push(...(await Promise.all([startServer(env), startServer(env)])));
      const nginx: RunningNginx = await startNginx(instances.map((i) => i.url));
      await use({ url: nginx.url, instances });
      await nginx.stop();
      await Promise.all(instances.map((i) => i.stop()));
      await pg.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ deployment }, use) => {
    await use(deployment.url);
  },
});

const toast = (page: Page) => page.getByTestId('toast').last();

test('study through the proxy: a favourite reaches every instance and another device', async ({
  page,
  browser,
  deployment,
}) => {
  const user = await registerAndSignIn(page, deployment.url);
  const hub = await openHub(page, '初级会计职称', '初级会计实务');
  const practice = await openChapter(page, hub, '第一章 概述');
  const qid = await currentId(practice);
  await practice.getByTestId('fav-button').click();
  await expect(toast(page)).toHaveText('已加入收藏');

  // The app's push went through nginx to one instance; each instance answers it from the database.
  const token = await apiLogin(page, deployment.url, user);
  for (const inst of deployment.instances) {
    await expect
      .poll(async () => ((await pullState(page, inst.url, token)).fav as string[] | undefined) ?? [])
      .toContain(qid);
  }

  // Reloads land on other instances: the session and the run hold.
  for (let i = 0; i < 3; i++) {
    await page.reload();
    await expect(shown(page, 'practice-page').getByTestId('fav-button')).toHaveText('已收藏');
  }

  // A second device signs in through the proxy and finds the favourite.
  const other = await browser.newContext({ baseURL: deployment.url });
  const second = await other.newPage();
  await signIn(second, user);
  await expectTabs(second);
  await openTab(second, '收藏');
  const tab = second.getByTestId('tab-2').getByTestId('fav-page');
  await expect(tab.getByTestId('fav-item')).toHaveCount(1);
  expect(await tab.getByTestId('fav-item').getAttribute('data-qid')).toBe(qid);
  await other.close();
});
