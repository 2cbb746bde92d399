import { expect, test } from './fixtures';

// What a first visit caches: the service worker precaches the start and nothing more; on Wi-Fi the PDF
// library, its fonts and the large icon reach the caches only after the bank is ready, in idle time
// (elsewhere not at all before printing: data_budget.e2e.ts).

interface Handle {
  quiz: { loading: boolean; exams: readonly unknown[]; lastSyncAt: number | null };
}

test('a first visit precaches the start and, on Wi-Fi, caches the PDF library, fonts and large icon only later', async ({
  page,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ type: 'wifi' }) });
  });
  await page.goto('/');
  await page.waitForFunction(() => {
    const q = (window as unknown as { __qinzo?: Handle }).__qinzo?.quiz;
    return !!q && !q.loading && q.exams.length > 0 && q.lastSyncAt !== null;
  });

  const cached = () =>
    page.evaluate(async () => {
      const out: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        const c = await caches.open(name);
        out[name.startsWith('workbox-precache') ? 'precache' : name] = (await c.keys()).map(
          (r) => new URL(r.url).pathname,
        );
      }
      return out;
    });
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(async () => (await cached())['qinzo-later']?.length ?? 0, { timeout: 30_000 }).toBe(2);
  const all = await cached();
  const precache = all['precache'] ?? [];
  expect(precache.some((p) => /\/assets\/index-[\w-]+\.js$/.test(p))).toBe(true);
  expect(precache.some((p) => /\.wasm$/.test(p))).toBe(true);
  expect(precache.filter((p) => /pdfmake|\/fonts\/|icon-512/.test(p))).toEqual([]);
  expect(all['qinzo-later']!.map((p) => p.replace(/-[\w-]+\.js$/, '.js')).sort()).toEqual([
    '/assets/icon-512.png',
    '/assets/pdfmake.js',
  ]);
  await expect
    .poll(async () => ((await cached())['qinzo-fonts'] ?? []).sort())
    .toEqual(['/assets/fonts/qinzo-sans-bold.ttf', '/assets/fonts/qinzo-sans-regular.ttf']);
});
