// Client bank benchmark in Chromium, each figure against a reference measured in the same page and run:
//   1. QuizState.refresh() (three downloads, reading the records, replaceAll in the SQLite worker) of a
//      generated 20,000-question bank, against a raw fetch of /api/export + JSON.parse + an insert of the
//      same rows in one transaction through a bare sqlite-wasm worker (opfs-sahpool, the same schema).
//   2. getQuestions of a 200-question chapter against the same SQL in the bare worker + JSON.parse of
//      the json column.
// Needs the built app (npm run build -w @qinzo/app) and Debian's /usr/bin/chromium.
// Run: node --import tsx bench/bank_refresh.ts   (BENCH_REFRESH_REPS=5, BENCH_QUERY_REPS=40 by default;
// BENCH_VERBOSE=1 prints the reference's parts; BENCH_PROFILE=<file.cpuprofile> records a CPU profile of
// the page's main thread over the refresh loop, both sides)

import { chromium, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');
const REFRESH_REPS = Number(process.env['BENCH_REFRESH_REPS'] ?? 5);
const QUERY_REPS = Number(process.env['BENCH_QUERY_REPS'] ?? 40);
const PROFILE = process.env['BENCH_PROFILE'] ?? '';
const CHROMIUM = process.env['QINZO_CHROMIUM'] ?? '/usr/bin/chromium';

// ------------------------------------------------------------------------------------------- the bank

const SUBJECTS = 10;
const CHAPTERS = 9;
const PER_CHAPTER = 200;
/** Past and predicted papers per subject, filed under the first chapter so the chapter query must skip them. */
const PER_GROUP = 100;
const TYPES = ['single', 'multiple', 'judge', 'indefinite'] as const;

function question(subjectId: string, chapterId: string, groupId: string, n: number): Record<string, unknown> {
  const type = TYPES[n % TYPES.length]!;
  const keys = type === 'judge' ? ['A', 'B'] : ['A', 'B', 'C', 'D'];
  return {
    id: `${subjectId}-q${String(n).padStart(5, '0')}`,
    subjectId,
    chapterId,
    groupId,
    type,
    stem: `第 ${n} 题：某企业 2024 年发生下列经济业务，关于其会计处理与税务处理的说法中，正确的是（ ）。`,
    options: keys.map((key) => ({ key, text: `选项 ${key}：按照权责发生制在履约义务完成时确认收入 ${n}` })),
    answer: type === 'multiple' || type === 'indefinite' ? ['A', 'C'] : ['B'],
    score: type === 'single' || type === 'judge' ? 1 : 2,
    explain: '本题考查收入确认的时点：企业应在履行了合同中的履约义务，即客户取得相关商品控制权时确认收入。',
    difficulty: 1 + (n % 3),
    knowledge: '收入的确认与计量',
    autoGrade: true,
    source: 'Qinzo 基准',
  };
}

/** Writes exams.json, subjects.json and questions/<subjectId>.json; answers the question count. */
function writeBank(dir: string): number {
  mkdirSync(join(dir, 'questions'), { recursive: true });
  const exams = [0, 1].map((e) => ({ id: `bench${e}`, name: `基准考试 ${e + 1}`, desc: '生成的基准题库', subjects: [] as unknown[] }));
  const subjects: Record<string, unknown>[] = [];
  let total = 0;
  for (let s = 0; s < SUBJECTS; s++) {
    const exam = exams[s % 2]!;
    const id = `bench-s${s}`;
    const chapters = Array.from({ length: CHAPTERS }, (_, c) => ({
      id: `${id}-c${c}`,
      name: `第${c + 1}章`,
      order: c + 1,
      questionCount: PER_CHAPTER,
    }));
    const questions: Record<string, unknown>[] = [];
    let n = 0;
    for (const c of chapters) for (let i = 0; i < PER_CHAPTER; i++) questions.push(question(id, c.id, '', n++));
    for (const g of ['real', 'final']) for (let i = 0; i < PER_GROUP; i++) questions.push(question(id, chapters[0]!.id, g, n++));
    writeFileSync(join(dir, 'questions', `${id}.json`), JSON.stringify({ questions }));
    total += questions.length;
    exam.subjects.push({ id, name: `科目 ${s + 1}`, questionCount: questions.length });
    subjects.push({
      id,
      examId: exam.id,
      name: `科目 ${s + 1}`,
      durationMin: 120,
      paper: { total: 100, pass: 60, blueprint: [{ type: 'single', count: 40, score: 1 }, { type: 'multiple', count: 30, score: 2 }] },
      chapters,
    });
  }
  writeFileSync(join(dir, 'exams.json'), JSON.stringify({ exams }));
  writeFileSync(join(dir, 'subjects.json'), JSON.stringify({ subjects }));
  return total;
}

// ----------------------------------------------------------------------------------------- the server

async function startServer(seedDir: string, dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QINZO_DATA_DIR: dataDir, QINZO_SEED_DIR: seedDir, QINZO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((ok, fail) => {
    const onData = (b: Buffer) => {
      log += b.toString();
      const m = /Qinzo 服务已启动：(http:\/\/\S+)/.exec(log);
      if (m) ok(m[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (b: Buffer) => (log += b.toString()));
    child.on('exit', (code) => fail(new Error(`服务器退出（${code}）：\n${log}`)));
  });
  return { url, child };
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
    if (op === 'replace') {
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
}
interface BenchWindow {
  __qinzo?: PageHandle;
  __ref?: (op: string, body: Record<string, unknown>) => Promise<unknown>;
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

/** One app refresh, timed in the page; fails on a refresh that did not replace the bank. */
function appRefresh(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const quiz = (window as unknown as BenchWindow).__qinzo!.quiz;
    const before = quiz.lastSyncAt;
    const t0 = performance.now();
    await quiz.refresh();
    const ms = performance.now() - t0;
    if (quiz.error !== '' || quiz.lastSyncAt === before) throw new Error(`刷新失败：${quiz.error}`);
    return ms;
  });
}

/** The reference: the export fetched and parsed as plain JSON, its rows inserted by the bare worker. */
interface RefTimes {
  ms: number;
  count: number;
  parts: Record<string, number>;
}

function referenceRefresh(page: Page): Promise<RefTimes> {
  return page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    const t0 = performance.now();
    const res = await fetch('/api/export');
    const text = await res.text();
    const t1 = performance.now();
    const data = JSON.parse(text) as { questions: Record<string, unknown>[] };
    const rows = data.questions.map((q, i) => [q['id'], q['subjectId'], q['chapterId'], q['groupId'], q['type'], q['stem'], q['score'], i, JSON.stringify(q)]);
    const t2 = performance.now();
    const inWorker = (await w.__ref!('replace', { rows })) as Record<string, number>;
    const t3 = performance.now();
    return { ms: t3 - t0, count: rows.length, parts: { fetchMs: t1 - t0, parseMs: t2 - t1, workerMs: t3 - t2, ...inWorker } };
  });
}

function appChapter(page: Page, subjectId: string, chapterId: string, reps: number): Promise<{ ms: number[]; count: number }> {
  return page.evaluate(
    async ({ subjectId, chapterId, reps }) => {
      const quiz = (window as unknown as BenchWindow).__qinzo!.quiz;
      const ms: number[] = [];
      let count = 0;
      for (let i = 0; i < reps; i++) {
        const t0 = performance.now();
        count = (await quiz.getQuestions(subjectId, chapterId)).length;
        ms.push(performance.now() - t0);
      }
      return { ms, count };
    },
    { subjectId, chapterId, reps },
  );
}

function referenceChapter(page: Page, subjectId: string, chapterId: string, reps: number): Promise<{ ms: number[]; count: number }> {
  return page.evaluate(
    async ({ subjectId, chapterId, reps }) => {
      const ref = (window as unknown as BenchWindow).__ref!;
      const ms: number[] = [];
      let count = 0;
      for (let i = 0; i < reps; i++) {
        const t0 = performance.now();
        const texts = (await ref('chapter', { params: [subjectId, chapterId] })) as string[];
        count = texts.map((t) => JSON.parse(t) as unknown).length;
        ms.push(performance.now() - t0);
      }
      return { ms, count };
    },
    { subjectId, chapterId, reps },
  );
}

// --------------------------------------------------------------------------------------------- report

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 0)} ms`;

function line(label: string, app: number[], ref: number[], aim: number): boolean {
  const ratio = median(app) / median(ref);
  const ok = ratio <= aim;
  console.log(
    `${label.padEnd(34)} app ${fmt(median(app)).padStart(9)}   reference ${fmt(median(ref)).padStart(9)}   ` +
      `ratio ${ratio.toFixed(2)}× (aim ≤ ${aim}×) ${ok ? 'ok' : 'MISSED'}`,
  );
  return ok;
}

async function main(): Promise<void> {
  if (!existsSync(join(repo, 'app', 'dist', 'index.html'))) {
    console.error('app/dist 不存在：请先构建网页应用（npm run build -w @qinzo/app），再运行本基准。');
    process.exit(2);
  }
  const tmp = mkdtempSync(join(tmpdir(), 'qinzo-bench-bank-'));
  const bankDir = join(tmp, 'bank');
  const total = writeBank(bankDir);
  const server = await startServer(bankDir, join(tmp, 'data'));
  try {
    await measure(server.url, total, join(tmp, 'profile'));
  } finally {
    const exited = new Promise((r) => server.child.once('exit', r));
    server.child.kill('SIGTERM');
    await exited;
    rmSync(tmp, { recursive: true, force: true });
  }
}

async function measure(url: string, total: number, profileDir: string): Promise<void> {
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
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error('页面错误：', e));
    await page.goto('/');
    // The startup load downloads the bank once: it warms the server's export and the page's code.
    await page.waitForFunction(
      () => {
        const q = (window as unknown as BenchWindow).__qinzo?.quiz;
        return !!q && !q.loading && q.exams.length > 0 && q.lastSyncAt !== null;
      },
      undefined,
      { timeout: 120_000 },
    );
    await installReference(page);
    const warm = await referenceRefresh(page);
    if (warm.count !== total) throw new Error(`导出题数 ${warm.count}，应为 ${total}`);
    const exportBytes = (await (await page.request.get(url + '/api/export')).body()).length;
    const { product } = await (await context.newCDPSession(page)).send('Browser.getVersion');
    console.log(
      `${product}, ${total} questions, /api/export ${(exportBytes / 1e6).toFixed(1)} MB, ` +
        `${REFRESH_REPS} refreshes and ${QUERY_REPS} chapter queries each, medians\n`,
    );

    const cdp = PROFILE ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const app: number[] = [];
    const ref: number[] = [];
    for (let i = 0; i < REFRESH_REPS; i++) {
      // Alternating, so drift in the machine's load falls on both sides.
      const r = await referenceRefresh(page);
      ref.push(r.ms);
      if (process.env['BENCH_VERBOSE']) console.log('reference', Object.entries(r.parts).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', '));
      app.push(await appRefresh(page));
    }
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(PROFILE, JSON.stringify(profile));
      console.log(`CPU profile of the page: ${PROFILE}\n`);
    }
    const refreshOk = line('refresh (download + replaceAll)', app, ref, 1.3);

    const subjectId = 'bench-s3';
    const chapterId = 'bench-s3-c0';
    await appChapter(page, subjectId, chapterId, 5);
    await referenceChapter(page, subjectId, chapterId, 5);
    const qa: number[] = [];
    const qr: number[] = [];
    for (let i = 0; i < QUERY_REPS; i += 10) {
      const a = await appChapter(page, subjectId, chapterId, 10);
      const r = await referenceChapter(page, subjectId, chapterId, 10);
      if (a.count !== PER_CHAPTER || r.count !== PER_CHAPTER) throw new Error(`章节题数 ${a.count} / ${r.count}`);
      qa.push(...a.ms);
      qr.push(...r.ms);
    }
    const queryOk = line(`chapter getQuestions (${PER_CHAPTER} questions)`, qa, qr, 2);
    process.exitCode = refreshOk && queryOk ? 0 : 1;
  } finally {
    await context.close();
  }
}

await main();
