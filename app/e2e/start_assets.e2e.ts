import { expect, test } from './fixtures';

// What a first visit caches: the service worker precaches the start and nothing more; on Wi-Fi the PDF
// library, its fonts, the large icon and the bundled sample bank reach the caches only after the bank is
// ready, in idle time (elsewhere not at all before printing: data_budget.e2e.ts).

interface Handle {
  quiz: { loading: boolean; exams: readonly unknown[]; lastSyncAt: number | null };
}

test('a first visit precaches the start and, on Wi-Fi, caches the PDF library, fonts, large icon and sample bank only later', async ({
  page,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ type: 'wifi' }) });
  });
  // In the order they happen: the end of the bank download, and every request for the sample bank.
  const events: string[] = [];
  page.on('requestfinished', (r) => {
    if (new URL(r.url()).pathname === '/api/export') events.push('bank');
  });
  page.on('request', (r) => {
    if (/\/assets\/sample-bank-[\w-]+\.json$/.test(new URL(r.url()).pathname)) events.push('sample');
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
  await expect.poll(async () => (await cached())['qinzo-later']?.length ?? 0, { timeout: 30_000 }).toBe(3);
  const all = await cached();
  const precache = all['precache'] ?? [];
  expect(precache.some((p) => /\/assets\/index-[\w-]+\.js$/.test(p))).toBe(true);
  expect(precache.some((p) => /\.wasm$/.test(p))).toBe(true);
  expect(precache.filter((p) => /pdfmake|\/fonts\/|icon-512|sample-bank/.test(p))).toEqual([]);
  expect(all['qinzo-later']!.map((p) => p.replace(/-[\w-]{8}\.(js|json)$/, '.$1')).sort()).toEqual([
    '/assets/icon-512.png',
    '/assets/pdfmake.js',
    '/assets/sample-bank.json',
  ]);
  // Asked for once, after the bank was in.
  expect(events).toEqual(['bank', 'sample']);
  await expect
    .poll(async () => ((await cached())['qinzo-fonts'] ?? []).sort())
    .toEqual(['/assets/fonts/qinzo-sans-bold.ttf', '/assets/fonts/qinzo-sans-regular.ttf']);
});
