import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';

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
