import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { openTab, pushState, registerUser, signIn } from './helpers';
import { bankQuestions, openHub, practiceScreen, tapCard } from './study_helpers';

// The bank cache in a real Chromium: the startup load downloads the bank from the real server into the
// worker's SQLite (opfs-sahpool), a reload shows it from there without downloading, and a cache older
// than twelve hours is downloaded again.

type Json = Record<string, unknown>;
interface QuizHandle {
  exams: readonly Json[];
  subjects: readonly Json[];
  loading: boolean;
  error: string;
  lastSyncAt: number | null;
  getQuestions(subjectId: string, chapterId?: string, groupId?: string): Promise<Json[]>;
}
interface Handle {
  quiz: QuizHandle;
  platform: {
    openDatabase(name: string): Promise<{
      query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
      execute(sql: string, params?: unknown[]): Promise<number>;
      readonly persistent?: boolean;
    }>;
  };
}

const CACHE_DB = 'ledgo_quiz_cache.db';
const TWELVE_HOURS = 43_200_000;

/** Waits until the startup load (and any refresh it started) has finished with a bank in memory. */
async function bankShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const q = (window as unknown as { __qinzo?: Handle }).__qinzo?.quiz;
    return !!q && !q.loading && q.exams.length > 0 && q.lastSyncAt !== null;
  });
}

/** Records the page's requests for the full question download. */
function countExports(page: Page): { readonly count: number; reset(): void } {
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/export') n += 1;
  });
  return {
    get count() {
      return n;
    },
    reset() {
      n = 0;
    },
  };
}

test('startup fills the worker cache from the server, a reload reads it back, a stale one downloads again', async ({
  page,
  server,
}) => {
  const api = async (path: string): Promise<Json> => (await page.request.get(server.url + path)).json() as Promise<Json>;
  const [exams, subjects, exported] = [
    (await api('/api/exams'))['exams'] as Json[],
    (await api('/api/subjects'))['subjects'] as Json[],
    (await api('/api/export'))['questions'] as Json[],
  ];
  // The chapter with the most chapter-practice questions; its questions in download order.
  const byChapter = new Map<string, Json[]>();
  for (const q of exported) {
    if (q['groupId'] !== '' || q['chapterId'] === '') continue;
    const key = `${String(q['subjectId'])}\u0000${String(q['chapterId'])}`;
    byChapter.set(key, [...(byChapter.get(key) ?? []), q]);
  }
  const [chapterKey, chapterQuestions] = [...byChapter].sort((a, b) => b[1].length - a[1].length)[0]!;
  const [subjectId, chapterId] = chapterKey.split('\u0000') as [string, string];
  expect(chapterQuestions.length).toBeGreaterThan(1);

  const exports = countExports(page);
  await page.goto('/');
  await bankShown(page);
  expect(exports.count).toBe(1);

  const readBank = () =>
    page.evaluate(
      async ({ db, subjectId, chapterId }) => {
        const h = (window as unknown as { __qinzo: Handle }).__qinzo;
        const conn = await h.platform.openDatabase(db);
        const rows = await conn.query('SELECT COUNT(*) AS n FROM questions');
        return {
          examIds: h.quiz.exams.map((e) => e['id']),
          subjectIds: h.quiz.subjects.map((s) => s['id']),
          chapter: (await h.quiz.getQuestions(subjectId, chapterId)).map((q) => q['id']),
          stored: rows[0]!['n'],
          persistent: conn.persistent,
          lastSyncAt: h.quiz.lastSyncAt,
          error: h.quiz.error,
        };
      },
      { db: CACHE_DB, subjectId, chapterId },
    );

  const first = await readBank();
  const expected = {
    examIds: exams.map((e) => e['id']),
    subjectIds: subjects.map((s) => s['id']),
    chapter: chapterQuestions.map((q) => q['id']),
    stored: exported.length,
    persistent: true,
    error: '',
  };
  expect(first).toMatchObject(expected);

  // A fresh cache: the reload shows the same bank and downloads nothing.
  exports.reset();
  await page.reload();
  await bankShown(page);
  await page.waitForLoadState('networkidle');
  const second = await readBank();
  expect(second).toMatchObject({ ...expected, lastSyncAt: first.lastSyncAt });
  expect(exports.count).toBe(0);

  // Older than twelve hours: the cached bank is shown and downloaded again once, in the background.
  const staleAt = Date.now() - TWELVE_HOURS - 60_000;
  await page.evaluate(
    async ({ db, staleAt }) => {
      const conn = await (window as unknown as { __qinzo: Handle }).__qinzo.platform.openDatabase(db);
      await conn.execute('INSERT OR REPLACE INTO meta(key, value) VALUES(?, ?)', ['lastSyncAt', String(staleAt)]);
    },
    { db: CACHE_DB, staleAt },
  );
  exports.reset();
  await page.reload();
  await page.waitForFunction((staleAt) => {
    const q = (window as unknown as { __qinzo?: Handle }).__qinzo?.quiz;
    return !!q && !q.loading && q.lastSyncAt !== null && q.lastSyncAt > staleAt;
  }, staleAt);
  await page.waitForLoadState('networkidle');
  expect(exports.count).toBe(1);
  const third = await readBank();
  expect(third).toMatchObject(expected);
  expect(third.lastSyncAt!).toBeGreaterThan(first.lastSyncAt!);
});

/** In a page of the origin that runs no app (so no worker holds the pool's files), cuts the cache's file in
 *  the origin-private file system to `keep` of its size; answers the sizes before and after. */
async function truncateCacheFile(page: Page, keep: number): Promise<{ before: number; after: number }> {
  await page.goto('/assets/icon-192.png');
  return page.evaluate(
    async ({ db, keep }) => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('qinzo-sahpool');
      const opaque = await pool.getDirectoryHandle('.opaque');
      // Each pool file starts with a header that names the database path it holds.
      for await (const [, handle] of opaque as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind !== 'file') continue;
        const fh = handle as FileSystemFileHandle;
        const file = await fh.getFile();
        const head = new TextDecoder().decode(await file.slice(0, 512).arrayBuffer());
        if (!head.startsWith('/' + db + '\u0000')) continue;
        const before = file.size;
        const after = Math.floor(before * keep);
        // The previous page's worker may still be letting go of the file.
        for (let tries = 0; ; tries++) {
          try {
            const w = await fh.createWritable({ keepExistingData: true });
            await w.truncate(after);
            await w.close();
            return { before, after };
          } catch (e) {
            if (tries > 50) throw e;
            await new Promise((r) => setTimeout(r, 100));
          }
        }
      }
      throw new Error('cache file not found');
    },
    { db: CACHE_DB, keep },
  );
}

test('a truncated cache file is set aside and rebuilt; practice opens and the study records stay', async ({ page, server }) => {
  const user = await registerUser(page, server);
  const questions = await bankQuestions(page, server);
  const favs = questions.slice(0, 3).map((q) => q.id);
  await pushState(page, server, user.token, { fav: favs });
  await signIn(page, user);
  await bankShown(page);
  await openTab(page, '我的账号');
  await expect(page.getByTestId('fav-count')).toHaveText('3 道');
  const records = await page.evaluate(() => JSON.stringify(Object.entries(localStorage).filter(([k]) => k.startsWith('ledgo:v1:u:')).sort()));

  const cut = await truncateCacheFile(page, 0.5);
  expect(cut.after).toBeGreaterThan(4096);
  await page.goto('/');
  const notice = page.getByTestId('bank-notice');
  await expect(notice).toContainText('本机题库缓存已损坏，已重新从服务器下载题库；做题记录不受影响。');
  await bankShown(page);
  // The rebuilt cache holds the whole bank again and passes the check.
  const sound = await page.evaluate(async (db) => {
    const conn = await (window as unknown as { __qinzo: Handle }).__qinzo.platform.openDatabase(db);
    return (await conn.query('PRAGMA quick_check'))[0];
  }, CACHE_DB);
  expect(sound).toEqual({ quick_check: 'ok' });
  await expect(page.getByText(/malformed|SQLITE|database/i)).toHaveCount(0);

  const hub = await openHub(page, '初级会计职称', '初级会计实务');
  await tapCard(hub, '章节练习');
  await page.getByTestId('chapter-sheet').getByTestId('chapter-row').first().click();
  await practiceScreen(page);
  const after = await page.evaluate(() => JSON.stringify(Object.entries(localStorage).filter(([k]) => k.startsWith('ledgo:v1:u:')).sort()));
  expect(JSON.parse(after)).toEqual(expect.arrayContaining((JSON.parse(records) as unknown[][]).filter((e) => String(e[0]).endsWith(':fav'))));
  await notice.getByRole('button', { name: '知道了' }).click();
  await expect(notice).toHaveCount(0);
});

test('a cache file overwritten with garbage is set aside at open; offline, the sample bank fills in until the server is back', async ({
  page,
  context,
  server,
}) => {
  // On Wi-Fi, where the files a start does without are cached unasked.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ type: 'wifi' }) });
  });
  await signIn(page, await registerUser(page, server));
  await bankShown(page);
  // Once the bank is ready, the bundled sample bank goes into the service worker's cache.
  const sampleUrl = await page.locator('meta[name="qinzo-sample-bank"]').getAttribute('content');
  expect(sampleUrl).toMatch(/^\/assets\/sample-bank-[\w-]+\.json$/);
  await expect
    .poll(() => page.evaluate(async (url) => !!(await (await caches.open('qinzo-later')).match(url)), sampleUrl!), {
      timeout: 30_000,
    })
    .toBe(true);
  await page.goto('/assets/icon-192.png');
  await page.evaluate(async (db) => {
    const root = await navigator.storage.getDirectory();
    const opaque = await (await root.getDirectoryHandle('qinzo-sahpool')).getDirectoryHandle('.opaque');
    for await (const [, handle] of opaque as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file') continue;
      const fh = handle as FileSystemFileHandle;
      const file = await fh.getFile();
      const head = new TextDecoder().decode(await file.slice(0, 512).arrayBuffer());
      if (!head.startsWith('/' + db + '\u0000')) continue;
      for (let tries = 0; ; tries++) {
        try {
          const w = await fh.createWritable({ keepExistingData: true });
          // The pool's own header stays; the database's first page becomes noise.
          await w.write({ type: 'write', position: 4096, data: new Uint8Array(8192).fill(0x5a) });
          await w.close();
          return;
        } catch (e) {
          if (tries > 50) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
    throw new Error('cache file not found');
  }, CACHE_DB);
  // Neither the server nor the network: the sample can only come from the service worker's cache.
  await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await context.route('**/assets/sample-bank-*.json', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  const notice = page.getByTestId('bank-notice');
  await expect(notice).toContainText('本机题库缓存已损坏，且暂时无法从服务器下载题库：现显示应用内置的示例题库');
  await expect(page.getByText(/malformed|not a database|SQLITE/i)).toHaveCount(0);
  const hub = await openHub(page, '初级会计职称', '初级会计实务');
  await tapCard(hub, '章节练习');
  await page.getByTestId('chapter-sheet').getByTestId('chapter-row').first().click();
  await practiceScreen(page);
  const held = await page.evaluate(async (db) => {
    const conn = await (window as unknown as { __qinzo: Handle }).__qinzo.platform.openDatabase(db);
    return conn.query("SELECT key FROM meta WHERE key IN ('bankEtag', 'lastSyncAt')");
  }, CACHE_DB);
  expect(held).toEqual([]);
  // The damaged bytes were kept aside, outside the pool.
  const aside = await page.evaluate(async (db) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('qinzo-damaged');
    return (await (await dir.getFileHandle(db)).getFile()).size;
  }, CACHE_DB);
  expect(aside).toBeGreaterThan(0);
  // Back online: the server's bank replaces the sample in full, never as a 304 or a delta against it.
  await context.unroute('**/api/**');
  const exportAsked = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/export');
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  const asked = await exportAsked;
  expect(asked.headers()['if-none-match']).toBeUndefined();
  expect(new URL(asked.url()).searchParams.has('since')).toBe(false);
  await bankShown(page);
  await expect(notice).toHaveCount(0);
  await page.reload();
  await bankShown(page);
  await expect(notice).toHaveCount(0);
});
