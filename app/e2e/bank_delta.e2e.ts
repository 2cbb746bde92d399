import type { Page, Response } from '@playwright/test';
import { rmSync } from 'node:fs';
import { BANK_V1, BANK_V2, EDITED_STEM, bankQuestion, loadBank, writeBankDir } from '../src/test_support/bank_versions';
import { expect, startServer, test, type RunningServer } from './fixtures';

// The daily bank check in a real Chromium against the real server: the cache keeps the export's ETag, an
// unchanged bank answers 304 and the cache stays as it was, a changed one arrives as a delta applied in
// the worker's SQLite, and a delta that does not fit the cache is replaced by the full bank.

type Row = Record<string, unknown>;
interface Handle {
  quiz: {
    loading: boolean;
    error: string;
    exams: readonly Row[];
    lastSyncAt: number | null;
    refresh(silent?: boolean): Promise<void>;
  };
  platform: {
    openDatabase(name: string): Promise<{
      query(sql: string, params?: unknown[]): Promise<Row[]>;
      execute(sql: string, params?: unknown[]): Promise<number>;
    }>;
  };
}

const CACHE_DB = 'ledgo_quiz_cache.db';
const V1_IDS = ['a1', 'a2', 'a3', 'a4', 'b1', 'b2'];
const V2_IDS = ['a1', 'a2', 'a4', 'b1', 'b2', 'b9', 'c1', 'c2'];

let server: RunningServer;
const dirs: string[] = [];
let v2Dir: string;

test.beforeEach(async () => {
  const v1 = writeBankDir(BANK_V1);
  v2Dir = writeBankDir(BANK_V2);
  dirs.push(v1, v2Dir);
  server = await startServer({ QINZO_SEED_DIR: v1 });
});

test.afterEach(async () => {
  await server.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function bankShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const q = (window as unknown as { __qinzo?: Handle }).__qinzo?.quiz;
    return !!q && !q.loading && q.exams.length > 0 && q.lastSyncAt !== null;
  });
}

/** The bank's question ids in cache order, the stem of a2 and every row of every table, once the search
 *  index (built in the worker after a full download) covers the bank. */
function readCache(page: Page) {
  return page.evaluate(async (name) => {
    const db = await (window as unknown as { __qinzo: Handle }).__qinzo.platform.openDatabase(name);
    const current = async () =>
      (
        await db.query(
          "SELECT (SELECT value FROM meta WHERE key = 'searchTag') IS (SELECT value FROM meta WHERE key = 'bankTag') AS r",
        )
      )[0]?.['r'] === 1;
    while (!(await current())) await new Promise((r) => setTimeout(r, 20));
    const ids = (await db.query('SELECT id FROM questions WHERE sort_order >= 0 ORDER BY sort_order')).map(
      (r) => r['id'],
    );
    const a2 = (await db.query("SELECT stem FROM questions WHERE id = 'a2'"))[0]?.['stem'];
    const tables: Record<string, unknown[]> = {};
    for (const t of ['exams', 'subjects', 'questions', 'question_text'])
      tables[t] = await db.query(`SELECT * FROM ${t} ORDER BY 1`);
    tables['meta'] = await db.query("SELECT * FROM meta WHERE key <> 'lastSyncAt' ORDER BY 1");
    return { ids, a2, tables };
  }, CACHE_DB);
}

/** Bank answers seen by the page (the worker's fetches included), with their status and body. */
function watchBank(page: Page): { path: string; status: number; delta: boolean }[] {
  const seen: { path: string; status: number; delta: boolean }[] = [];
  page.context().on('response', (r: Response) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/api/') || url.pathname === '/api/sync') return;
    const entry = {
      path: url.pathname + (url.searchParams.has('since') ? '?since' : ''),
      status: r.status(),
      delta: false,
    };
    seen.push(entry);
    if (url.pathname === '/api/export' && r.status() === 200) {
      void r.text().then(
        (t) => (entry.delta = t.startsWith('{"delta"')),
        () => {},
      );
    }
  });
  return seen;
}

async function refresh(page: Page): Promise<{ error: string; lastSyncAt: number | null }> {
  return page.evaluate(async () => {
    const q = (window as unknown as { __qinzo: Handle }).__qinzo.quiz;
    await q.refresh();
    return { error: q.error, lastSyncAt: q.lastSyncAt };
  });
}

test('a 304 leaves the cache untouched', async ({ page }) => {
  await page.goto(server.url + '/');
  await bankShown(page);
  const before = await readCache(page);
  expect(before.ids).toEqual(V1_IDS);
  const tag = (before.tables['meta'] as Row[]).find((r) => r['key'] === 'bankTag')?.['value'];
  expect(before.tables['meta']).toEqual([
    { key: 'bankEtag', value: expect.stringMatching(/^".+"$/) },
    { key: 'bankTag', value: expect.stringMatching(/^[0-9a-f]{16}$/) },
    // when the whole file last passed its integrity check
    { key: 'checkedAt', value: expect.stringMatching(/^\d+$/) },
    // the search index covers this very bank
    { key: 'searchTag', value: tag },
  ]);
  const seen = watchBank(page);
  const firstSync = await page.evaluate(() => (window as unknown as { __qinzo: Handle }).__qinzo.quiz.lastSyncAt);
  const after = await refresh(page);
  expect(after.error).toBe('');
  expect(after.lastSyncAt!).toBeGreaterThan(firstSync!);
  expect(seen).toEqual([{ path: '/api/export?since', status: 304, delta: false }]);
  expect(await readCache(page)).toEqual(before);
});

test('a delta applies adds, changes and removals', async ({ page }) => {
  await page.goto(server.url + '/');
  await bankShown(page);
  await readCache(page);
  loadBank(server.dataDir, v2Dir);
  const seen = watchBank(page);
  expect((await refresh(page)).error).toBe('');
  // The search index was current, and the delta kept it so in its own write.
  const indexCurrent = await page.evaluate(async (name) => {
    const db = await (window as unknown as { __qinzo: Handle }).__qinzo.platform.openDatabase(name);
    const r = await db.query(
      "SELECT (SELECT value FROM meta WHERE key = 'searchTag') IS (SELECT value FROM meta WHERE key = 'bankTag') AS r",
    );
    return r[0]?.['r'];
  }, CACHE_DB);
  expect(indexCurrent).toBe(1);
  await expect.poll(() => seen.find((s) => s.path === '/api/export?since')?.delta).toBe(true);
  // The delta carries the new catalogue: one request.
  expect(seen.map((s) => s.path)).toEqual(['/api/export?since']);
  const cache = await readCache(page);
  expect(cache.ids).toEqual(V2_IDS);
  expect(cache.a2).toBe(EDITED_STEM);
  // The screens follow: the home screen counts the new total.
  const total = await page.evaluate(
    () => (window as unknown as { __qinzo: Handle }).__qinzo.quiz.exams[0]?.['questionCount'],
  );
  expect(total).toBe(8);
});

test('a delta the client cannot apply falls back to the full bank', async ({ page }) => {
  await page.goto(server.url + '/');
  await bankShown(page);
  // A cache that lost a question the delta keeps: the counts disagree after applying it.
  await page.evaluate(async (name) => {
    const db = await (window as unknown as { __qinzo: Handle }).__qinzo.platform.openDatabase(name);
    await db.execute("DELETE FROM questions WHERE id = 'a1'");
  }, CACHE_DB);
  loadBank(server.dataDir, v2Dir);
  const seen = watchBank(page);
  expect((await refresh(page)).error).toBe('');
  expect(seen.map((s) => s.path).sort()).toEqual(['/api/export', '/api/export?since']);
  const cache = await readCache(page);
  expect(cache.ids).toEqual(V2_IDS);
  expect(cache.a2).toBe(EDITED_STEM);
});

test('every start after another device imported moves only a delta', async ({ page }) => {
  await page.goto(server.url + '/');
  await bankShown(page);
  await readCache(page);
  const reg = await page.request.post(server.url + '/api/auth/register', {
    data: { username: `importer${Date.now()}`, password: 'import-pass-1' },
  });
  const token = ((await reg.json()) as { token: string }).token;
  const seen = watchBank(page);
  // Several starts in a row: the fault this guards against showed on some starts only.
  for (let round = 0; round < 6; round++) {
    const id = `imp${round}`;
    const imp = await page.request.post(server.url + '/api/import', {
      headers: { 'X-Auth-Token': token },
      data: { subjectId: 'sa', chapterId: 'ca1', questions: [bankQuestion(id, 'sa', 'ca1')] },
    });
    expect(imp.status()).toBe(200);
    // The bank last checked a day ago: this start asks for what changed.
    await page.evaluate(async (name) => {
      const db = await (window as unknown as { __qinzo: Handle }).__qinzo.platform.openDatabase(name);
      await db.execute("UPDATE meta SET value = '1' WHERE key = 'lastSyncAt'");
    }, CACHE_DB);
    seen.length = 0;
    await page.reload();
    await page.waitForFunction((want) => {
      const q = (window as unknown as { __qinzo?: Handle }).__qinzo?.quiz;
      return !!q && !q.loading && q.exams[0]?.['questionCount'] === want;
    }, 7 + round);
    await expect.poll(() => seen.find((s) => s.path === '/api/export?since')?.delta).toBe(true);
    expect(seen.map((s) => s.path)).toEqual(['/api/export?since']);
    expect((await readCache(page)).ids).toContain(id);
  }
});
