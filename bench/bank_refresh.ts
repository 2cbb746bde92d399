// Client bank benchmark in Chromium, each figure against a reference measured in the same page and run,
// at several bank sizes (BENCH_SIZES, default 1000,5000,20000,50000) of generated, realistically
// compressible questions:
//   - the export's bytes: brotli against gzip;
//   - a full QuizState.refresh() against reference B (a bare sqlite-wasm worker that fetches, parses and
//     inserts the export itself) and reference A (fetch and parse on the page, insert in the bare worker);
//     the longest stall of the page's main thread during it (bound 50 ms); the renderer's peak memory
//     during one against the memory before it (aim ≤ 1.5×), and over three more back to back, each with
//     its index build and then with the next bank written while the index is built (what one refresh
//     keeps shows in the next); when the search index, built in the worker
//     after the bank is ready, covers it (for the record: the ratio is the bank being ready);
//   - a start with an unchanged bank (one conditional request, answered 304) against a bare 304;
//   - the refresh after an import of three questions: bytes on the wire (bound 5 KB), questions and search
//     index rows written (bound 3 each);
//   - getQuestions of a chapter against the same SQL in the bare worker + JSON.parse of the json column.
// Needs the built app (npm run build -w @qinzo/app) and Debian's /usr/bin/chromium.
// Run: node --import tsx bench/bank_refresh.ts   (BENCH_REFRESH_REPS=5, BENCH_QUERY_REPS=40 by default;
// BENCH_PROFILE=<file.cpuprofile> records a CPU profile of the page's main thread over the refresh loop;
// BENCH_MEMORY_ONLY=1 stops after the memory figures)

import { chromium, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { question, textMaker, writeBank } from './bank_gen.ts';
import { startQinzo } from './qinzo_server';

const repo = resolve(import.meta.dirname, '..');
const REFRESH_REPS = Number(process.env['BENCH_REFRESH_REPS'] ?? 5);
const QUERY_REPS = Number(process.env['BENCH_QUERY_REPS'] ?? 40);
const PROFILE = process.env['BENCH_PROFILE'] ?? '';
const CHROMIUM = process.env['QINZO_CHROMIUM'] ?? '/usr/bin/chromium';

// ----------------------------------------------------------------------------------------- the server

function startServer(seedDir: string, dataDir: string) {
  return startQinzo({ QINZO_DATA_DIR: dataDir, QINZO_SEED_DIR: seedDir });
}

// ------------------------------------------------------------------------------------- the reference

// A bare worker: sqlite-wasm straight from the package, its own opfs-sahpool directory, the cache's
// schema, one prepared statement per transaction. Served to the page through a route, not by the app.
const REF_WORKER = `
import sqlite3InitModule from '/bench-ref/sqlite/index.mjs';
const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-ref-pool', directory: '/bench-ref-pool', clearOnInit: true });
  const db = new pool.OpfsSAHPoolDb('/bench_ref.db');
  db.exec(${JSON.stringify(
    [
      'CREATE TABLE questions(id TEXT PRIMARY KEY, subject_id TEXT NOT NULL, chapter_id TEXT NOT NULL, group_id TEXT NOT NULL, type TEXT NOT NULL, stem TEXT NOT NULL, score REAL NOT NULL, sort_order INTEGER NOT NULL, json TEXT NOT NULL)',
      'CREATE INDEX idx_q_subject ON questions(subject_id)',
      'CREATE INDEX idx_q_chapter ON questions(subject_id, chapter_id)',
      'CREATE INDEX idx_q_group ON questions(subject_id, group_id)',
    ].join(';'),
  )});
  return db;
})();
self.onmessage = async (e) => {
  const { id, op, rows, params } = e.data;
  try {
    const db = await ready;
    let result = null;
    if (op === 'fetchReplace') {
      // Reference B: everything beside the database, nothing on the page.
      const t0 = performance.now();
      const res = await fetch(e.data.url, { cache: 'no-store' });
      const data = JSON.parse(await res.text());
      const rows = data.questions.map((q, i) => [q.id, q.subjectId, q.chapterId, q.groupId, q.type, q.stem, q.score, i, JSON.stringify(q)]);
      db.exec('BEGIN');
      db.exec('DELETE FROM questions');
      const stmt = db.prepare('INSERT INTO questions(id, subject_id, chapter_id, group_id, type, stem, score, sort_order, json) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?)');
      for (const r of rows) stmt.bind(r).stepReset();
      stmt.finalize();
      db.exec('COMMIT');
      result = { count: rows.length, ms: performance.now() - t0 };
    } else if (op === 'replace') {
      const t0 = performance.now();
      db.exec('BEGIN');
      db.exec('DELETE FROM questions');
      const t1 = performance.now();
      const stmt = db.prepare('INSERT INTO questions(id, subject_id, chapter_id, group_id, type, stem, score, sort_order, json) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?)');
      for (const r of rows) stmt.bind(r).stepReset();
      stmt.finalize();
      const t2 = performance.now();
      db.exec('COMMIT');
      result = { deleteMs: t1 - t0, insertMs: t2 - t1, commitMs: performance.now() - t2 };
    } else if (op === 'chapter') {
      const out = [];
      db.exec({
        sql: "SELECT * FROM questions WHERE subject_id = ? AND chapter_id = ? AND group_id = '' ORDER BY sort_order ASC",
        bind: params,
        rowMode: 'array',
        callback: (r) => { out.push(r[8]); },
      });
      result = out;
    }
    self.postMessage({ id, ok: true, result });
  } catch (err) {
    self.postMessage({ id, ok: false, error: String(err) });
  }
};
`;

// -------------------------------------------------------------------------------------------- in page

interface PageHandle {
  quiz: {
    loading: boolean;
    error: string;
    exams: unknown[];
    lastSyncAt: number | null;
    refresh(silent?: boolean): Promise<void>;
    getQuestions(subjectId: string, chapterId?: string, groupId?: string): Promise<{ id: string }[]>;
  };
  platform: {
    openDatabase(name: string): Promise<{
      query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
      execute(sql: string, params?: unknown[]): Promise<number>;
    }>;
  };
}
interface BenchWindow {
  __qinzo?: PageHandle;
  __ref?: (op: string, body: Record<string, unknown>) => Promise<unknown>;
  __gaps?: { stop(): { maxGap: number; longest: number } };
}

async function installReference(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    const worker = new Worker('/bench-ref/ref_worker.mjs', { type: 'module' });
    const pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
    let next = 1;
    worker.onmessage = (e: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string }>) => {
      const p = pending.get(e.data.id)!;
      pending.delete(e.data.id);
      if (e.data.ok) p.ok(e.data.result);
      else p.fail(new Error(e.data.error));
    };
    w.__ref = (op, body) =>
      new Promise((ok, fail) => {
        const id = next++;
        pending.set(id, { ok, fail });
        worker.postMessage({ ...body, id, op });
      });
    await w.__ref('ping', {});
  });
}

/** Starts watching the page's main thread: the longest gap between turns of a message loop and the
 *  longest task the browser reports. */
function watchMainThread(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    let maxGap = 0;
    let longest = 0;
    let last = performance.now();
    let running = true;
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      const now = performance.now();
      maxGap = Math.max(maxGap, now - last);
      last = now;
      if (running) ch.port2.postMessage(0);
    };
    ch.port2.postMessage(0);
    const obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    obs.observe({ type: 'longtask', buffered: false });
    w.__gaps = {
      stop: () => {
        running = false;
        obs.disconnect();
        return { maxGap, longest };
      },
    };
  });
}

function stopWatching(page: Page): Promise<{ maxGap: number; longest: number }> {
  return page.evaluate(() => (window as unknown as BenchWindow).__gaps!.stop());
}

const CACHE_DB = 'ledgo_quiz_cache.db';

/** One app refresh, timed in the page; `full` first forgets the kept ETag so the whole bank comes again.
 *  `t0`: its start on the page's clock. */
function appRefresh(page: Page, full: boolean): Promise<{ ms: number; changes: number; t0: number }> {
  return page.evaluate(
    async ({ full, name }) => {
      const h = (window as unknown as BenchWindow).__qinzo!;
      const db = await h.platform.openDatabase(name);
      if (full) await db.execute("DELETE FROM meta WHERE key = 'bankEtag'");
      const changesBefore = Number((await db.query('SELECT total_changes() AS n'))[0]!['n']);
      const before = h.quiz.lastSyncAt;
      const t0 = performance.now();
      await h.quiz.refresh();
      const ms = performance.now() - t0;
      if (h.quiz.error !== '' || h.quiz.lastSyncAt === before) throw new Error(`刷新失败：${h.quiz.error}`);
      const changes = Number((await db.query('SELECT total_changes() AS n'))[0]!['n']) - changesBefore;
      return { ms, changes, t0 };
    },
    { full, name: CACHE_DB },
  );
}

/** Waits in the page until the search index covers the bank, polling every 5 ms; answers the milliseconds
 *  since `since` (a page `performance.now()`) and the longest a poll (a one-row query) waited for the
 *  worker meanwhile: what a screen's query waits at most while the index is built. */
function indexReady(page: Page, since: number): Promise<{ ms: number; maxWait: number }> {
  return page.evaluate(
    async ({ since, name }) => {
      const db = await (window as unknown as BenchWindow).__qinzo!.platform.openDatabase(name);
      let maxWait = 0;
      const ready = async () => {
        const t0 = performance.now();
        const r = await db.query("SELECT (SELECT value FROM meta WHERE key = 'searchTag') IS (SELECT value FROM meta WHERE key = 'bankTag') AS r");
        maxWait = Math.max(maxWait, performance.now() - t0);
        return r[0]!['r'] === 1;
      };
      while (!(await ready())) await new Promise((r) => setTimeout(r, 5));
      return { ms: performance.now() - since, maxWait };
    },
    { since, name: CACHE_DB },
  );
}

/** Counts the rows written to the questions and the search text tables from now on (temporary triggers on
 *  the page's own connection; the index's FTS rows follow the text rows one for one). */
function countWrites(page: Page): Promise<void> {
  return page.evaluate(async (name) => {
    const db = await (window as unknown as BenchWindow).__qinzo!.platform.openDatabase(name);
    await db.execute('CREATE TEMP TABLE IF NOT EXISTS bench_writes(t TEXT)');
    await db.execute('DELETE FROM temp.bench_writes');
    for (const t of ['questions', 'question_text']) {
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
        await db.execute(`CREATE TEMP TRIGGER IF NOT EXISTS bench_${t}_${op} AFTER ${op} ON main.${t} BEGIN INSERT INTO bench_writes VALUES('${t}'); END`);
      }
    }
  }, CACHE_DB);
}

function writesCounted(page: Page): Promise<{ questions: number; index: number }> {
  return page.evaluate(async (name) => {
    const db = await (window as unknown as BenchWindow).__qinzo!.platform.openDatabase(name);
    const rows = await db.query('SELECT t, COUNT(*) AS n FROM temp.bench_writes GROUP BY t');
    const n = (t: string) => Number(rows.find((r) => r['t'] === t)?.['n'] ?? 0);
    return { questions: n('questions'), index: n('question_text') };
  }, CACHE_DB);
}

/** Reference A: the export fetched and parsed on the page, its rows inserted by the bare worker. */
function referenceA(page: Page): Promise<{ ms: number; count: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    const t0 = performance.now();
    const res = await fetch('/api/export', { cache: 'no-store' });
    const data = JSON.parse(await res.text()) as { questions: Record<string, unknown>[] };
    const rows = data.questions.map((q, i) => [q['id'], q['subjectId'], q['chapterId'], q['groupId'], q['type'], q['stem'], q['score'], i, JSON.stringify(q)]);
    await w.__ref!('replace', { rows });
    return { ms: performance.now() - t0, count: rows.length };
  });
}

/** Reference B: fetch, parse and insert all inside the bare worker. */
function referenceB(page: Page): Promise<{ ms: number; count: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    const t0 = performance.now();
    const r = (await w.__ref!('fetchReplace', { url: location.origin + '/api/export' })) as { count: number };
    return { ms: performance.now() - t0, count: r.count };
  });
}

/** The reference of an unchanged start: the bare conditional request, answered 304. */
function referenceConditional(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const etag = (await fetch('/api/export', { method: 'HEAD', cache: 'no-store' })).headers.get('ETag') ?? '';
    const t0 = performance.now();
    const res = await fetch('/api/export', { cache: 'no-store', headers: { 'If-None-Match': etag } });
    await res.text();
    if (res.status !== 304) throw new Error(`应答 ${res.status}，应为 304`);
    return performance.now() - t0;
  });
}

function chapterQuery(page: Page, subjectId: string, chapterId: string, reps: number, ref: boolean): Promise<{ ms: number[]; count: number }> {
  return page.evaluate(
    async ({ subjectId, chapterId, reps, ref }) => {
      const w = window as unknown as BenchWindow;
      const ms: number[] = [];
      let count = 0;
      for (let i = 0; i < reps; i++) {
        const t0 = performance.now();
        if (ref) {
          const texts = (await w.__ref!('chapter', { params: [subjectId, chapterId] })) as string[];
          count = texts.map((t) => JSON.parse(t) as unknown).length;
        } else {
          count = (await w.__qinzo!.quiz.getQuestions(subjectId, chapterId)).length;
        }
        ms.push(performance.now() - t0);
      }
      return { ms, count };
    },
    { subjectId, chapterId, reps, ref },
  );
}

// ------------------------------------------------------------------------------------- the renderer

/** Resident memory (bytes) of the largest renderer process of the browser using `profileDir`. */
function rendererRss(profileDir: string): number {
  const procs = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const info = new Map<string, { ppid: string; cmd: string }>();
  for (const pid of procs) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const ppid = /^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '';
      info.set(pid, { ppid, cmd });
    } catch {
      /* gone meanwhile */
    }
  }
  const root = [...info].find(([, v]) => v.cmd.includes(`--user-data-dir=${profileDir}`) && !v.cmd.includes('--type='))?.[0];
  if (!root) return 0;
  const inTree = (pid: string): boolean => {
    for (let p = pid, depth = 0; p && depth < 6; p = info.get(p)?.ppid ?? '', depth++) if (p === root) return true;
    return false;
  };
  let max = 0;
  for (const [pid, v] of info) {
    if (!v.cmd.includes('--type=renderer') || !inTree(pid)) continue;
    try {
      const kb = Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      max = Math.max(max, kb * 1024);
    } catch {
      /* gone meanwhile */
    }
  }
  return max;
}

/** Runs `work` while sampling the renderer's memory; answers the peak. */
async function peakDuring<T>(profileDir: string, work: () => Promise<T>): Promise<{ peak: number; result: T }> {
  let peak = rendererRss(profileDir);
  const timer = setInterval(() => (peak = Math.max(peak, rendererRss(profileDir))), 25);
  try {
    const result = await work();
    return { peak: Math.max(peak, rendererRss(profileDir)), result };
  } finally {
    clearInterval(timer);
  }
}

// --------------------------------------------------------------------------------------------- report

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 0)} ms`;
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
let allOk = true;

/** `aim` null: a figure for the record, with no goal of its own. */
function ratioLine(label: string, app: number, ref: number, aim: number | null, unit: (v: number) => string = fmt): void {
  const ratio = app / ref;
  const ok = aim === null || ratio <= aim;
  allOk &&= ok;
  console.log(
    `  ${label.padEnd(44)} app ${unit(app).padStart(9)}   reference ${unit(ref).padStart(9)}   ` +
      `ratio ${ratio.toFixed(2)}×${aim === null ? '' : ` (aim ≤ ${aim}×) ${ok ? 'ok' : 'MISSED'}`}`,
  );
}

function boundLine(label: string, value: number, bound: number, unit: (v: number) => string, note = ''): void {
  const ok = value <= bound;
  allOk &&= ok;
  console.log(`  ${label.padEnd(44)} ${unit(value).padStart(9)}   bound ${unit(bound).padStart(9)}   ${ok ? 'ok' : 'MISSED'}${note ? '   ' + note : ''}`);
}

// ------------------------------------------------------------------------------------------------ run

const SIZES = (process.env['BENCH_SIZES'] ?? '1000,5000,20000,50000').split(',').map(Number);

async function main(): Promise<void> {
  if (!existsSync(join(repo, 'app', 'dist', 'index.html'))) {
    console.error('app/dist 不存在：请先构建网页应用（npm run build -w @qinzo/app），再运行本基准。');
    process.exit(2);
  }
  for (const size of SIZES) {
    const tmp = mkdtempSync(join(tmpdir(), 'qinzo-bench-bank-'));
    const bankDir = join(tmp, 'bank');
    const bank = writeBank(bankDir, size);
    const server = await startServer(bankDir, join(tmp, 'data'));
    try {
      await measure(server.url, bank, join(tmp, 'profile'));
    } finally {
      await server.stop();
      rmSync(tmp, { recursive: true, force: true });
    }
  }
  process.exitCode = allOk ? 0 : 1;
}

/** Bytes the page's requests to /api/ carried over the wire (headers and encoded bodies). */
function wireCounter(page: Page): { reset(): void; readonly bytes: number; readonly paths: string[] } {
  let bytes = 0;
  const paths: string[] = [];
  page.context().on('requestfinished', (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/api/') || url.pathname.startsWith('/api/sync')) return;
    const t = r.timing();
    paths.push(`${url.pathname} ${(t.responseEnd - t.requestStart).toFixed(0)} ms`);
    void r.sizes().then((s) => (bytes += s.responseBodySize + s.responseHeadersSize + s.requestHeadersSize));
  });
  return {
    reset() {
      bytes = 0;
      paths.length = 0;
    },
    get bytes() {
      return bytes;
    },
    get paths() {
      return paths;
    },
  };
}

async function measure(url: string, bank: { total: number; perChapter: number }, profileDir: string): Promise<void> {
  const { total } = bank;
  // A persistent profile: a throwaway context is off the record, and Chromium then keeps the origin's
  // private files in memory behind a call to the browser process for every read and write, which is
  // neither what a user's browser does nor fast (a 20,000-row insert takes tens of seconds there).
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: CHROMIUM,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    baseURL: url,
    // No service worker: it would sit between the page and the routes and add a variable of its own.
    serviceWorkers: 'block',
  });
  try {
    const sqliteDist = join(repo, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist');
    await context.route('**/bench-ref/**', async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/bench-ref/ref_worker.mjs') {
        return route.fulfill({ body: REF_WORKER, contentType: 'text/javascript' });
      }
      const file = path.replace(/^\/bench-ref\/sqlite\//, '');
      if (!/^[\w.-]+$/.test(file)) return route.fulfill({ status: 404 });
      const type = file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
      return route.fulfill({ body: readFileSync(join(sqliteDist, file)), contentType: type });
    });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript('globalThis.__name = (f) => f');
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error('页面错误：', e));
    const wire = wireCounter(page);
    await page.goto('/');
    // The startup load downloads the bank once: it warms the server's export and the page's code.
    await page.waitForFunction(
      () => {
        const q = (window as unknown as BenchWindow).__qinzo?.quiz;
        return !!q && !q.loading && q.exams.length > 0 && q.lastSyncAt !== null;
      },
      undefined,
      { timeout: 300_000 },
    );
    // 1. Memory of the renderer over one full refresh, first, in a page that has done nothing else.
    await page.reload();
    await page.waitForFunction(() => {
      const q = (window as unknown as BenchWindow).__qinzo?.quiz;
      return !!q && !q.loading && q.exams.length > 0;
    });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
    const memBefore = rendererRss(profileDir);
    // The search index is built right after the bank is ready: its memory counts too.
    const { peak } = await peakDuring(profileDir, async () => (await indexReady(page, (await appRefresh(page, true)).t0)).ms);
    // Three more back to back, each with its index build: what one leaves behind shows in the next.
    const peaks: number[] = [];
    for (let i = 0; i < 3; i++) {
      peaks.push((await peakDuring(profileDir, async () => (await indexReady(page, (await appRefresh(page, true)).t0)).ms)).peak);
    }
    const memAfter = rendererRss(profileDir);
    // And three whose bank writes come while the index of the one before is still being built.
    const overlapped = await peakDuring(profileDir, async () => {
      let t0 = 0;
      for (let i = 0; i < 3; i++) t0 = (await appRefresh(page, true)).t0;
      return (await indexReady(page, t0)).ms;
    });
    const memAfterOverlap = rendererRss(profileDir);

    await installReference(page);
    const warm = await referenceB(page);
    if (warm.count !== total) throw new Error(`导出题数 ${warm.count}，应为 ${total}`);
    await referenceA(page);

    // The export's bodies: raw, gzip and (once compressed in the background) brotli.
    const raw = (await (await fetch(url + '/api/export', { headers: { 'accept-encoding': 'identity' } })).arrayBuffer()).byteLength;
    const sizeOf = async (enc: string) => {
      const res = await page.request.get(url + '/api/export', { headers: { 'accept-encoding': enc } });
      return { enc: res.headers()['content-encoding'] ?? '', bytes: Number(res.headers()['content-length'] ?? (await res.body()).length) };
    };
    const gz = await sizeOf('gzip');
    let br = await sizeOf('br');
    for (let i = 0; i < 600 && br.enc !== 'br'; i++) {
      await new Promise((r) => setTimeout(r, 100));
      br = await sizeOf('br');
    }
    const { product } = await (await context.newCDPSession(page)).send('Browser.getVersion');
    console.log(
      `\n${product}, ${total} questions: /api/export ${mb(raw)} raw, gzip ${mb(gz.bytes)} (${(raw / gz.bytes).toFixed(1)}×), ` +
        `brotli ${mb(br.bytes)} (${(raw / br.bytes).toFixed(1)}×); ${REFRESH_REPS} refreshes each, medians`,
    );
    ratioLine('export bytes, brotli against gzip', br.bytes, gz.bytes, 1, mb);
    ratioLine('peak renderer memory during a full refresh', peak, memBefore, 1.5, mb);
    ratioLine('peak over three more back to back', Math.max(...peaks), memBefore, 1.5, mb);
    console.log(`  ${'(peaks of the three; memory after them)'.padEnd(44)} ${peaks.map(mb).join(', ')}; ${mb(memAfter)}`);
    ratioLine('peak over three without waiting for the index', overlapped.peak, memBefore, 1.5, mb);
    console.log(`  ${'(memory after them and their index)'.padEnd(44)} ${mb(memAfterOverlap)}`);
    if (process.env['BENCH_MEMORY_ONLY']) return;

    // 1. A full refresh against reference B, alternating so drift falls on both sides.
    const cdp = PROFILE ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const app: number[] = [];
    const refB: number[] = [];
    const refA: number[] = [];
    const indexed: number[] = [];
    const buildWaits: number[] = [];
    const gaps: number[] = [];
    const longTasks: number[] = [];
    const refGaps: number[] = [];
    for (let i = 0; i < REFRESH_REPS; i++) {
      await watchMainThread(page);
      refB.push((await referenceB(page)).ms);
      refGaps.push((await stopWatching(page)).maxGap);
      refA.push((await referenceA(page)).ms);
      await watchMainThread(page);
      const r = await appRefresh(page, true);
      app.push(r.ms);
      // The index is built after the bank is ready, in the worker: waited for here, so no rep overlaps it.
      const ix = await indexReady(page, r.t0);
      indexed.push(ix.ms);
      buildWaits.push(ix.maxWait);
      const g = await stopWatching(page);
      gaps.push(g.maxGap);
      longTasks.push(g.longest);
    }
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(PROFILE, JSON.stringify(profile));
      console.log(`  CPU profile of the page: ${PROFILE}`);
    }
    ratioLine('full refresh against reference B', median(app), median(refB), 1.1);
    ratioLine('full refresh against reference A', median(app), median(refA), null);
    ratioLine('search index ready (from the refresh\'s start)', median(indexed), median(refB), null);
    console.log(`  ${'longest wait of a query during the index build'.padEnd(44)} ${fmt(Math.max(...buildWaits)).padStart(9)}`);
    boundLine('longest main-thread stall (refresh and index)', Math.max(...gaps), 50, fmt, `(reference B ${fmt(Math.max(...refGaps))}; longest task ${fmt(Math.max(...longTasks))})`);


    // 2. An unchanged bank: one conditional request, nothing but lastSyncAt written.
    const stale: number[] = [];
    const cond: number[] = [];
    let staleChanges = 0;
    for (let i = 0; i < REFRESH_REPS * 4; i++) {
      cond.push(await referenceConditional(page));
      wire.reset();
      const r = await appRefresh(page, false);
      stale.push(r.ms);
      staleChanges = r.changes;
      // The request's end reaches this process a moment after the page saw it.
      for (let t = 0; t < 50 && wire.paths.length === 0; t++) await new Promise((ok) => setTimeout(ok, 20));
      if (wire.paths.length !== 1 || !wire.paths[0]!.startsWith('/api/export ')) throw new Error(`未变的题库发出了 ${wire.paths.join(', ')}`);
    }
    ratioLine('unchanged bank (304) against a bare 304', median(stale), median(cond), 3);
    boundLine('unchanged bank (304), whole refresh', median(stale), 20, fmt, `(${staleChanges} row written)`);

    // 3. An import of three questions, then the next refresh.
    const reg = await page.request.post(url + '/api/auth/register', { data: { username: `bench${Date.now()}`, password: 'bench-pass-1' } });
    const token = ((await reg.json()) as { token: string }).token;
    const text = textMaker(7);
    const imported = [0, 1, 2].map((i) => ({ ...question(text, 'bench-s1', 'bench-s1-c2', '', 90000 + i) }));
    const imp = await page.request.post(url + '/api/import', {
      headers: { 'X-Auth-Token': token },
      data: { subjectId: 'bench-s1', chapterId: 'bench-s1-c2', questions: imported },
    });
    if (imp.status() !== 200) throw new Error(`导入失败：${await imp.text()}`);
    await new Promise((r) => setTimeout(r, 200));
    await countWrites(page);
    wire.reset();
    const delta = await appRefresh(page, false);
    const deltaIndexed = (await indexReady(page, delta.t0)).ms;
    await new Promise((r) => setTimeout(r, 200));
    const deltaBytes = wire.bytes;
    const written = await writesCounted(page);
    boundLine('refresh after an import of 3, bytes on the wire', deltaBytes, 5 * 1024, kb, `(${wire.paths.join(', ')})`);
    boundLine('refresh after an import of 3, questions written', written.questions, 3, (v) => String(v));
    boundLine('refresh after an import of 3, index rows written', written.index, 3, (v) => String(v), `(index current ${fmt(deltaIndexed)} after the start)`);
    ratioLine('refresh after an import of 3 against a full one', delta.ms, median(app), null);

    // The chapter query, for the record.
    const subjectId = 'bench-s3';
    const chapterId = 'bench-s3-c0';
    await chapterQuery(page, subjectId, chapterId, 5, false);
    await chapterQuery(page, subjectId, chapterId, 5, true);
    const qa: number[] = [];
    const qr: number[] = [];
    for (let i = 0; i < QUERY_REPS; i += 10) {
      const a = await chapterQuery(page, subjectId, chapterId, 10, false);
      const r = await chapterQuery(page, subjectId, chapterId, 10, true);
      if (a.count !== bank.perChapter || r.count !== bank.perChapter) throw new Error(`章节题数 ${a.count} / ${r.count}`);
      qa.push(...a.ms);
      qr.push(...r.ms);
    }
    ratioLine(`chapter getQuestions (${bank.perChapter} questions)`, median(qa), median(qr), 2);
  } finally {
    await context.close();
  }
}

await main();
