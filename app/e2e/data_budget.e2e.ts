import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { registerUser, signIn } from './helpers';
import { openHub, tapCard } from './study_helpers';

// A first visit keeps to the start's own files: the print faces, the PDF library and the large icon are
// megabytes a student who never prints must not pay for on a phone's link. They load once printing is
// opened, or in idle time on Wi-Fi (start_assets.e2e.ts).

const LARGE = /\/assets\/fonts\/|\/assets\/pdfmake-[\w-]+\.js$|\/assets\/icon-512\.png$/;
const FACES = ['/assets/fonts/qinzo-sans-bold.ttf', '/assets/fonts/qinzo-sans-regular.ttf'];

interface Handle {
  quiz: { loading: boolean; exams: readonly unknown[]; lastSyncAt: number | null };
}

/** Stands in for the Network Information API as a phone's browser reports it (null: as this one does). */
async function connection(page: Page, info: { type?: string; saveData?: boolean } | null): Promise<void> {
  if (info === null) return;
  await page.addInitScript((i) => {
    Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => i });
  }, info);
}

const cases = [
  { name: 'a browser that does not tell its connection', info: null },
  { name: 'a cellular connection', info: { type: 'cellular', saveData: false } },
  { name: 'Wi-Fi with Save-Data', info: { type: 'wifi', saveData: true } },
];

for (const c of cases) {
  test(`on ${c.name}, no print face loads before printing is opened; opening it loads both`, async ({
    page,
    context,
    server,
  }) => {
    await connection(page, c.info);
    const large: string[] = [];
    // The context sees the service worker's requests too.
    context.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (LARGE.test(path)) large.push(path);
    });
    // The idle downloads wait on timers; the clock jumps past them instead of the test waiting.
    await page.clock.install();
    const user = await registerUser(page, server);
    await signIn(page, user, { path: server.url + '/' });
    await page.waitForFunction(() => {
      const q = (window as unknown as { __qinzo?: Handle }).__qinzo?.quiz;
      return !!q && !q.loading && q.exams.length > 0 && q.lastSyncAt !== null;
    });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.clock.fastForward('01:00');
    const hub = await openHub(page, '初级会计职称', '初级会计实务');
    await page.clock.fastForward('01:00');
    // Every idle callback of the page has run by the time a fresh one does.
    await page.evaluate(() => new Promise((r) => requestIdleCallback(r, { timeout: 1000 })));
    expect(large).toEqual([]);
    expect(await page.evaluate(async () => (await caches.keys()).filter((k) => !k.startsWith('workbox-')))).toEqual([]);

    await tapCard(hub, '打印试题');
    await expect(page.getByTestId('print-range-sheet')).toBeVisible();
    await expect.poll(() => [...new Set(large.filter((p) => p.includes('/fonts/')))].sort()).toEqual(FACES);
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await caches.open('qinzo-fonts')).keys()).map((r) => new URL(r.url).pathname).sort(),
        ),
      )
      .toEqual(FACES);
  });
}
