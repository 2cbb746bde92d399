// List screens in Chromium on a slow phone (bench/slow_phone.ts; BENCH_PHONE=page: CPU 4× in the page only; 390×844), a 20,000-question bank and 600 wrong-book entries and 600
// favourites, each figure against a reference measured in the same page and run:
//   1. The wrong book and a subject's favourites opened (tap → the first card painted), against what any
//      such list must do: read the store and the 600 questions by id (no screen).
//   2. A tick in the print check list over a 600-question chapter, against the least a tick can cost: one
//      row's attribute and class changed by hand (both up to the forced layout after them).
//   3. The subject hub, the exam setup and the exam start (tap → their content painted) for a subject of
//      15,000 questions, against one aggregate SQL query of that subject through the same worker, with the
//      old way's floor beside it: every question of the subject read and decoded.
//   4. A chapter of 600 questions opened for practice (the chapter sheet gone → the first question
//      painted; the tap before it is printed too), against reading and decoding that chapter's questions
//      through the same worker with no screen.
//   5. A search (the typing pause's end → the first results painted), against one bare full-text query
//      of a page of matches through the same worker.
// Also prints the longest main-thread task seen during each opening.
// Needs the built app (npm run build -w @qinzo/app) and Debian's /usr/bin/chromium.
// Run: node --import tsx bench/lists.ts   (BENCH_LIST_REPS=5 by default; BENCH_LIST_ONLY=tick,chapter,… runs
// only those parts; BENCH_LIST_PROFILE=/tmp/p writes a CPU profile of the chapter and search parts)

import { chromium, type Page } from '@playwright/test';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startQinzo } from './qinzo_server';
import { calibrate, startPhone } from './slow_phone.ts';

const repo = resolve(import.meta.dirname, '..');
const REPS = Number(process.env['BENCH_LIST_REPS'] ?? 5);
const SUBJECT = 'bench-a';
const OTHER = 'bench-b';
const SIZES: Record<string, number> = { [SUBJECT]: 15_000, [OTHER]: 5_000 };
// 20 chapters: each holds 600 chapter-practice questions of the 15,000.
const CHAPTERS = 20;
const LIST = 600;
const TYPES = ['single', 'multiple', 'judge', 'indefinite', 'subjective'] as const;

// ------------------------------------------------------------------------------------------- the bank

// Varied text of varied length (cards of different heights), so layout is not one repeated box.
const PHRASES = [
  '某企业 2024 年发生下列经济业务',
  '关于收入确认的时点与金额',
  '按照权责发生制在履约义务完成时确认',
  '下列各项中，应计入管理费用的是',
  '增值税一般纳税人购进农产品',
  '固定资产的折旧方法一经确定不得随意变更',
  '长期股权投资采用权益法核算时',
  '资产负债表日后调整事项',
];
const phrase = (n: number, words: number) =>
  Array.from({ length: words }, (_, k) => PHRASES[(n * 7 + k * 3) % PHRASES.length]).join('，');

function question(subjectId: string, n: number): Record<string, unknown> {
  const type = TYPES[n % TYPES.length]!;
  const keys = type === 'judge' ? ['A', 'B'] : type === 'subjective' ? [] : ['A', 'B', 'C', 'D'];
  return {
    id: `${subjectId}-q${String(n).padStart(5, '0')}`,
    subjectId,
    chapterId: `${subjectId}-c${n % CHAPTERS}`,
    // Whole runs of 20 go to the papers, so every chapter keeps 80 % of its questions for practice.
    groupId: Math.floor(n / 20) % 10 === 0 ? 'real' : Math.floor(n / 20) % 10 === 1 ? 'final' : '',
    type,
    stem: `第 ${n} 题：${phrase(n, 1 + (n % 5))}，说法正确的是（ ）。`,
    options: keys.map((key, k) => ({ key, text: `${key}. ${phrase(n + k, 1 + ((n + k) % 3))}` })),
    answer: type === 'multiple' || type === 'indefinite' ? ['A', 'C'] : type === 'subjective' ? [] : ['B'],
    score: type === 'single' || type === 'judge' ? 1 : 2,
    explain: phrase(n + 3, 2 + (n % 4)),
    difficulty: 1 + (n % 3),
    knowledge: PHRASES[n % PHRASES.length],
    autoGrade: type !== 'subjective',
    source: 'Qinzo 基准',
  };
}

function writeBank(dir: string): number {
  mkdirSync(join(dir, 'questions'), { recursive: true });
  const exam = { id: 'bench', name: '基准考试', desc: '生成的基准题库', subjects: [] as unknown[] };
  const subjects: unknown[] = [];
  let total = 0;
  for (const [id, size] of Object.entries(SIZES)) {
    const questions = Array.from({ length: size }, (_, n) => question(id, n));
    writeFileSync(join(dir, 'questions', `${id}.json`), JSON.stringify({ questions }));
    total += size;
    const name = id === SUBJECT ? '基准科目甲' : '基准科目乙';
    const chapters = Array.from({ length: CHAPTERS }, (_, c) => ({
      id: `${id}-c${c}`,
      name: `第${c + 1}章`,
      order: c + 1,
      questionCount: questions.filter((q) => q['chapterId'] === `${id}-c${c}` && q['groupId'] === '').length,
    }));
    exam.subjects.push({ id, name, questionCount: size });
    subjects.push({
      id,
      examId: exam.id,
      name,
      durationMin: 120,
      paper: {
        total: 100,
        pass: 60,
        blueprint: [
          { type: 'single', count: 40, score: 1 },
          { type: 'multiple', count: 20, score: 2 },
          { type: 'judge', count: 10, score: 1 },
          { type: 'indefinite', count: 5, score: 2 },
        ],
      },
      chapters,
    });
  }
  writeFileSync(join(dir, 'exams.json'), JSON.stringify({ exams: [exam] }));
  writeFileSync(join(dir, 'subjects.json'), JSON.stringify({ subjects }));
  return total;
}

/** The 600 ids listed in the wrong book and the favourites: one chapter's worth and more, spread out. */
const listedIds = () => Array.from({ length: LIST }, (_, i) => `${SUBJECT}-q${String(i * 23).padStart(5, '0')}`);

// ----------------------------------------------------------------------------------------- the server

function startServer(seedDir: string, dataDir: string) {
  return startQinzo({ QINZO_DATA_DIR: dataDir, QINZO_SEED_DIR: seedDir, QINZO_SMS: 'dev', QINZO_SMS_COOLDOWN_SEC: '0' });
}

async function post(url: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = 'Bearer ' + token;
  const res = await fetch(url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path} → ${res.status} ${String(json['error'])}`);
  return json;
}

/** A fresh account whose stored state holds the 600 wrong entries and the 600 favourites. */
async function seededAccount(url: string): Promise<string> {
  const phone = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
  const sent = await post(url, '/api/auth/send-code', { phone, purpose: 'register' });
  const reg = await post(url, '/api/auth/register-phone', { phone, code: String(sent['code'] ?? sent['devCode']) });
  const token = String(reg['token']);
  const ids = listedIds();
  const t0 = 1_700_000_000_000;
  await post(
    url,
    '/api/sync/push',
    {
      state: {
        wrong: {
          [SUBJECT]: ids.map((qid, i) => ({
            qid,
            userAnswer: i % 5 === 0 ? [] : ['D'],
            correctAnswer: ['B'],
            wrongAt: t0 - i * 60_000,
            count: 1 + (i % 4),
          })),
        },
        fav: ids,
      },
    },
    token,
  );
  return token;
}

// -------------------------------------------------------------------------------------------- in page

interface Timing {
  ms: number;
  longestTask: number;
}

const shownPage = (testId: string) => `[data-testid="${testId}"]:not(.ion-page-hidden)`;

/** Taps `click` (optionally the one containing `text`) and times until `ready` exists and is painted. */
function timeTap(page: Page, click: string, text: string | null, ready: string): Promise<Timing> {
  return page.evaluate(
    ({ click, text, ready }) =>
      new Promise<Timing>((resolve, reject) => {
        let longestTask = 0;
        const obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
        });
        obs.observe({ type: 'longtask' });
        const target = [...document.querySelectorAll<HTMLElement>(click)].find(
          (el) => text === null || (el.textContent ?? '').includes(text),
        );
        if (!target) return reject(new Error(`找不到 ${click} ${text ?? ''}`));
        const t0 = performance.now();
        target.click();
        const deadline = t0 + 30_000;
        const check = () => {
          if (document.querySelector(ready)) {
            // Two frames: the one that paints the content has begun.
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const ms = performance.now() - t0;
                // Long tasks are reported after they end; give the last one time to arrive.
                setTimeout(() => {
                  obs.disconnect();
                  resolve({ ms, longestTask });
                }, 100);
              }),
            );
          } else if (performance.now() > deadline) reject(new Error(`等待 ${ready} 超时`));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { click, text, ready },
  );
}

interface QuizHandle {
  quiz: {
    loading: boolean;
    exams: unknown[];
    getQuestions(subjectId: string, chapterId?: string): Promise<unknown[]>;
    getQuestionsByIds(ids: string[]): Promise<unknown[]>;
    getGroupCount(subjectId: string): Promise<unknown>;
    idTypesOf(subjectId: string): Promise<unknown[]>;
  };
  auth: { booting: boolean; user: unknown };
  platform: { credentials: { write(key: string, value: string): Promise<void> }; preferences: unknown };
}

/** What the lists read with no screen: the store's records and the questions they name. */
function readListData(page: Page): Promise<number> {
  return page.evaluate(async (ids) => {
    const q = (window as unknown as { __qinzo: QuizHandle }).__qinzo;
    const t0 = performance.now();
    // The store's texts are parsed as the screens' reads parse them.
    for (const k of Object.keys(localStorage)) if (/:(wrong|fav)/.test(k)) JSON.parse(localStorage.getItem(k)!);
    const got = await q.quiz.getQuestionsByIds(ids);
    if (got.length !== ids.length) throw new Error(`读到 ${got.length} 题`);
    return performance.now() - t0;
  }, listedIds());
}

function timeQuery(page: Page, kind: 'count' | 'decode' | 'draw'): Promise<number> {
  return page.evaluate(
    async ({ kind, subject }) => {
      const q = (window as unknown as { __qinzo: QuizHandle }).__qinzo;
      const t0 = performance.now();
      if (kind === 'count') await q.quiz.getGroupCount(subject);
      else if (kind === 'draw') await q.quiz.idTypesOf(subject);
      else await q.quiz.getQuestions(subject);
      return performance.now() - t0;
    },
    { kind, subject: SUBJECT },
  );
}

/** One tick in the open check list (the app's handler) and its reference (one row changed by hand). */
function timeTick(page: Page, index: number, byHand: boolean): Promise<number> {
  return page.evaluate(
    async ({ index, byHand }) => {
      const rows = document.querySelectorAll<HTMLElement>(
        '[data-testid="print-check-sheet"] [data-testid="print-check-row"]',
      );
      const row = rows[index]!;
      const before = row.getAttribute('aria-checked');
      const t0 = performance.now();
      if (byHand) {
        row.setAttribute('aria-checked', before === 'true' ? 'false' : 'true');
        row.firstElementChild!.classList.toggle('bench-on');
      } else {
        row.click();
        // React commits a discrete event's update before the next task.
        for (let spins = 0; row.getAttribute('aria-checked') === before; spins++) {
          await (spins < 1000 ? Promise.resolve() : new Promise((r) => setTimeout(r, 0)));
        }
      }
      void document.body.offsetHeight;
      const ms = performance.now() - t0;
      if (byHand) {
        row.setAttribute('aria-checked', before!);
        row.firstElementChild!.classList.toggle('bench-on');
      }
      return ms;
    },
    { index, byHand },
  );
}

/** Taps the chapter's row in the open chapter sheet; times until the practice screen's first question is
 *  painted, from the tap and from the sheet's end (the practice screen opens once the sheet is gone). */
function timeChapterTap(page: Page, chapter: string): Promise<Timing & { fromSheet: number }> {
  return page.evaluate(
    (chapter) =>
      new Promise<Timing & { fromSheet: number }>((resolve, reject) => {
        let longestTask = 0;
        const obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
        });
        obs.observe({ type: 'longtask' });
        const row = [...document.querySelectorAll<HTMLElement>('[data-testid="chapter-sheet"] [data-testid="chapter-row"]')].find(
          (el) => (el.textContent ?? '').startsWith(chapter),
        );
        if (!row) return reject(new Error(`找不到 ${chapter}`));
        let sheetGone = 0;
        document.addEventListener('ionModalDidDismiss', () => (sheetGone = performance.now()), { once: true });
        const t0 = performance.now();
        row.click();
        const ready = '[data-testid="practice-page"]:not(.ion-page-hidden) [data-testid="stem"]';
        const check = () => {
          if (document.querySelector(ready)) {
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const end = performance.now();
                setTimeout(() => {
                  obs.disconnect();
                  resolve({ ms: end - t0, fromSheet: end - (sheetGone || t0), longestTask });
                }, 100);
              }),
            );
          } else if (performance.now() > t0 + 30_000) reject(new Error('等待练习题超时'));
          else requestAnimationFrame(check);
        };
        check();
      }),
    chapter,
  );
}

/** Reads and decodes one chapter's practice questions, as any practice screen must (no screen). */
function timeChapterRead(page: Page, subjectId: string, chapterId: string): Promise<number> {
  return page.evaluate(
    async ({ subjectId, chapterId }) => {
      const q = (window as unknown as { __qinzo: QuizHandle }).__qinzo;
      const t0 = performance.now();
      const got = await q.quiz.getQuestions(subjectId, chapterId);
      if (got.length === 0) throw new Error('本章没有题目');
      return performance.now() - t0;
    },
    { subjectId, chapterId },
  );
}

const SEARCH_PAUSE_MS = 250;

/** Types `text` into the open search screen and times from the end of the typing pause until the
 *  first results are painted (the page counts its pause from the last keystroke). */
function timeSearch(page: Page, text: string): Promise<Timing> {
  return page.evaluate(
    ({ text, pause }) =>
      new Promise<Timing>((resolve, reject) => {
        const input = document.querySelector<HTMLInputElement>('[data-testid="search-page"]:not(.ion-page-hidden) [data-testid="search-input"]');
        if (!input) return reject(new Error('找不到搜索框'));
        let longestTask = 0;
        const obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
        });
        obs.observe({ type: 'longtask' });
        // React's controlled input: the native setter, then the event React listens to.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(input, text);
        const typed = performance.now();
        input.dispatchEvent(new Event('input', { bubbles: true }));
        const t0 = typed + pause;
        const ready = () =>
          [...document.querySelectorAll('[data-testid="search-page"]:not(.ion-page-hidden) [data-testid="search-result"]')].length > 0;
        const check = () => {
          if (ready() && performance.now() >= t0) {
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const ms = performance.now() - t0;
                setTimeout(() => {
                  obs.disconnect();
                  resolve({ ms, longestTask });
                }, 100);
              }),
            );
          } else if (performance.now() > typed + 30_000) reject(new Error('等待搜索结果超时'));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { text, pause: SEARCH_PAUSE_MS },
  );
}

async function clearSearch(page: Page): Promise<void> {
  const input = page.locator(`${shownPage('search-page')} [data-testid="search-input"]`);
  await input.fill('');
  await page.locator(`${shownPage('search-page')} [data-testid="search-result"]`).first().waitFor({ state: 'detached' });
}

/** One page of matches straight from the full-text index through the same worker. */
function timeBareSearch(page: Page, text: string): Promise<number> {
  return page.evaluate(async (text) => {
    const db = await (
      window as unknown as { __qinzo: { platform: { openDatabase(n: string): Promise<{ query(sql: string, p?: unknown[]): Promise<unknown[]> }> } } }
    ).__qinzo.platform.openDatabase('ledgo_quiz_cache.db');
    // The index keeps no positions: a term is the AND of its trigrams, confirmed by LIKE.
    const chars = [...text];
    const trigrams = chars.slice(0, -2).map((_, i) => `"${chars.slice(i, i + 3).join('')}"`);
    const t0 = performance.now();
    const rows = await db.query(
      'SELECT q.* FROM question_fts f JOIN question_text t ON t.rowid = f.rowid JOIN questions q ON q.id = t.id ' +
        'WHERE question_fts MATCH ? AND t.body LIKE ? ORDER BY f.rowid LIMIT 20',
      [trigrams.join(' AND '), `%${text}%`],
    );
    if (rows.length === 0) throw new Error('没有匹配');
    return performance.now() - t0;
  }, text);
}

// --------------------------------------------------------------------------------------------- report

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 0)} ms`;

function line(label: string, app: number[], ref: number[], bound: number, refLabel: string, tasks?: number[]): boolean {
  const a = median(app);
  const r = median(ref);
  const ok = a <= bound;
  console.log(
    `${label.padEnd(30)} ${fmt(a).padStart(8)} (goal ≤ ${bound} ms ${ok ? 'ok' : 'MISSED'})` +
      (tasks ? `, longest task ${fmt(Math.max(...tasks))}` : '') +
      `   ${refLabel} ${fmt(r)}   ratio ${(a / r).toFixed(2)}×`,
  );
  return ok;
}

async function main(): Promise<void> {
  if (!existsSync(join(repo, 'app', 'dist', 'index.html'))) {
    console.error('app/dist 不存在：请先构建网页应用（npm run build -w @qinzo/app），再运行本基准。');
    process.exit(2);
  }
  const tmp = mkdtempSync(join(tmpdir(), 'qinzo-bench-lists-'));
  const bankDir = join(tmp, 'bank');
  const total = writeBank(bankDir);
  const server = await startServer(bankDir, join(tmp, 'data'));
  try {
    await measure(server.url, total, join(tmp, 'profile'));
  } finally {
    await server.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

async function measure(url: string, total: number, profileDir: string): Promise<void> {
  const token = await seededAccount(url);
  // A persistent profile, as a user's browser keeps the origin's private files (see bank_refresh.ts).
  const phone = await startPhone();
  await calibrate(phone);
  const context = await chromium.launchPersistentContext(profileDir, {
    ...phone.launch,
    baseURL: url,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  try {
    // tsx keeps function names with a helper the page lacks; the in-page timers name their callbacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error('页面错误：', e));
    const booted = () =>
      page.waitForFunction(
        () => {
          const q = (window as unknown as { __qinzo?: QuizHandle }).__qinzo;
          return !!q && !q.auth.booting && !q.quiz.loading && q.quiz.exams.length > 0;
        },
        undefined,
        { timeout: 180_000 },
      );
    await page.goto('/');
    await booted();
    await page.evaluate(
      (t) =>
        (window as unknown as { __qinzo: QuizHandle }).__qinzo.platform.credentials.write('ledgo:v1:auth:token', t),
      token,
    );
    await page.reload();
    await booted();
    await page.getByTestId('tab-bar').waitFor({ timeout: 60_000 });
    // The first exchange brings the 600 entries and favourites into the store.
    await page.waitForFunction(() =>
      Object.keys(localStorage).some((k) => /:fav/.test(k) && localStorage.getItem(k)!.length > 10_000),
    );

    const cdp = await context.newCDPSession(page);
    const { product } = await cdp.send('Browser.getVersion');
    await phone.throttlePage(cdp);
    console.log(
      `${product}, ${phone.mode === 'slow' ? 'slow phone' : 'CPU 4×'}, 390×844, ${total} questions (${SIZES[SUBJECT]} in the subject), ${LIST} wrong entries and ${LIST} favourites, ${REPS} runs, medians\n`,
    );

    const tab = (title: string) => page.getByTestId('tab-bar').getByText(title, { exact: true }).click();
    const back = async (testId: string) => {
      await page.locator(`${shownPage(testId)} [data-testid="page-back"]`).click();
      await page
        .locator(shownPage(testId))
        .waitFor({ state: 'detached' })
        .catch(() => undefined);
      await page.waitForTimeout(400);
    };
    const chip = async () => {
      await tab('Qinzo题库');
      const card = page.getByTestId('exam-card').filter({ hasText: '基准考试' });
      const c = card.getByTestId('subject-chip').filter({ hasText: '基准科目甲' });
      if (!(await c.isVisible())) await card.locator('button').first().click();
      await c.waitFor();
      return c;
    };
    const toHub = async () => {
      await (await chip()).click();
      await page.locator(`${shownPage('subject-page')} [data-testid="feature-grid"]`).waitFor({ timeout: 60_000 });
    };
    let allOk = true;

    // BENCH_LIST_ONLY=lists,tick,chapter,search,hub: only those parts.
    const only = process.env['BENCH_LIST_ONLY'] ?? '';
    const want = (part: string) => only === '' || only.split(',').includes(part);
    // 1. Lists.
    if (want('lists')) {
      await tab('我的题库');
      const wrong: Timing[] = [];
      const favs: Timing[] = [];
      const listRef: number[] = [];
      for (let i = 0; i <= REPS; i++) {
        await tab('我的题库');
        const w = await timeTap(
          page,
          `${shownPage('exam-list-page')} [data-testid="wrong-link"]`,
          null,
          `${shownPage('wrong-book-screen')} [data-testid="wrong-item"]`,
        );
        await back('wrong-book-screen');
        listRef.push(await readListData(page));
        if (i > 0) wrong.push(w); // the first opening also loads the page's code
      }
      await toHub();
      for (let i = 0; i <= REPS; i++) {
        const f = await timeTap(
          page,
          `${shownPage('subject-page')} [data-testid="feature-card"]`,
          '收藏笔记',
          `${shownPage('fav-scoped-page')} [data-testid="fav-item"]`,
        );
        await back('fav-scoped-page');
        if (i > 0) favs.push(f);
      }
      allOk =
        line(
          `wrong book, ${LIST} entries`,
          wrong.map((t) => t.ms),
          listRef,
          300,
          'store + 600 questions read',
          wrong.map((t) => t.longestTask),
        ) && allOk;
      allOk =
        line(
          `favourites, ${LIST} questions`,
          favs.map((t) => t.ms),
          listRef,
          300,
          'store + 600 questions read',
          favs.map((t) => t.longestTask),
        ) && allOk;
    }
    // 2. A tick in the check list over one chapter of the subject with 600 questions.
    if (want('tick')) {
      // After the lists the hub is already open.
      if (!want('lists')) await toHub();
      await page
        .locator(`${shownPage('subject-page')} [data-testid="feature-card"]`)
        .filter({ hasText: '打印试题' })
        .click();
      const range = page.getByTestId('print-range-row').filter({ hasText: /^第1章\s*\d+ 题$/ });
      await range.click();
      const rows = page.getByTestId('print-check-sheet').getByTestId('print-check-row');
      await rows.first().waitFor();
      const rowCount = await rows.count();
      const ticks: number[] = [];
      const byHand: number[] = [];
      for (let i = 0; i < 16; i++) {
        // Two taps on one row (tick, untick) keep the selection below the cap of ten.
        const index = (i * 37) % rowCount;
        byHand.push(await timeTick(page, index, true));
        ticks.push(await timeTick(page, index, false));
        ticks.push(await timeTick(page, index, false));
      }
      allOk = line(`check-list tick (${rowCount} rows)`, ticks, byHand, 16, 'one row changed by hand') && allOk;
      await page.getByTestId('print-check-cancel').click();
      await page.getByTestId('print-check-sheet').waitFor({ state: 'detached' });
    }

    // 4. A chapter of 600 questions opened for practice.
    const profile = process.env['BENCH_LIST_PROFILE'];
    const startProfile = async () => {
      if (!profile) return;
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    };
    const stopProfile = async (part: string) => {
      if (!profile) return;
      const { profile: p } = await cdp.send('Profiler.stop');
      writeFileSync(`${profile}.${part}.cpuprofile`, JSON.stringify(p));
      console.log(`  CPU profile: ${profile}.${part}.cpuprofile`);
    };
    if (want('chapter')) {
      await startProfile();
      const opened: Array<Timing & { fromSheet: number }> = [];
      const read: number[] = [];
      for (let i = 0; i <= REPS; i++) {
        await page.goto('/');
        await booted();
        await toHub();
        await page
          .locator(`${shownPage('subject-page')} [data-testid="feature-card"]`)
          .filter({ hasText: '章节练习' })
          .click();
        await page.getByTestId('chapter-sheet').getByTestId('chapter-row').first().waitFor();
        const t = await timeChapterTap(page, '第1章');
        read.push(await timeChapterRead(page, SUBJECT, `${SUBJECT}-c0`));
        if (i > 0) opened.push(t);
      }
      await stopProfile('chapter');
      allOk =
        line(
          'chapter practice, 600 questions',
          opened.map((t) => t.fromSheet),
          read,
          300,
          'the chapter read and decoded',
          opened.map((t) => t.longestTask),
        ) && allOk;
      console.log(
        `${'(from the tap, sheet closing)'.padEnd(30)} ${fmt(median(opened.map((t) => t.ms))).padStart(8)}`,
      );
    }

    // 5. A search over the 20,000 questions.
    if (want('search')) {
      await page.goto('/');
      await booted();
      await tab('Qinzo题库');
      await page.getByTestId('home-search').click();
      await page.locator(`${shownPage('search-page')} [data-testid="search-input"]`).waitFor();
      // The index is built after the bank: measured once it covers it, as a phone has it after its start.
      await page.waitForFunction(async () => {
        const db = await (
          window as unknown as { __qinzo: { platform: { openDatabase(n: string): Promise<{ query(sql: string): Promise<Record<string, unknown>[]> }> } } }
        ).__qinzo.platform.openDatabase('ledgo_quiz_cache.db');
        const r = await db.query(
          "SELECT (SELECT value FROM meta WHERE key = 'searchTag') IS (SELECT value FROM meta WHERE key = 'bankTag') AS r",
        );
        return r[0]?.['r'] === 1;
      }, undefined, { timeout: 180_000, polling: 500 });
      const words = ['收入确认', '管理费用', '农产品', '权益法', '日后调整', '固定资产'];
      await startProfile();
      const shown: Timing[] = [];
      const bare: number[] = [];
      for (let i = 0; i <= REPS; i++) {
        const w = words[i % words.length]!;
        const t = await timeSearch(page, w);
        bare.push(await timeBareSearch(page, w));
        if (i > 0) shown.push(t);
        await clearSearch(page);
      }
      await stopProfile('search');
      allOk =
        line(
          'search, first results',
          shown.map((t) => t.ms),
          bare,
          30,
          'one bare FTS page query',
          shown.map((t) => t.longestTask),
        ) && allOk;
    }

    // 3. Hub, exam setup, exam start.
    if (!want('hub')) {
      process.exitCode = allOk ? 0 : 1;
      return;
    }
    const hub: Timing[] = [];
    const setup: Timing[] = [];
    const start: Timing[] = [];
    const count: number[] = [];
    const decode: number[] = [];
    const draw: number[] = [];
    for (let i = 0; i <= REPS; i++) {
      await page.goto('/');
      await booted();
      await chip();
      const h = await timeTap(
        page,
        `[data-testid="subject-chip"]`,
        '基准科目甲',
        `${shownPage('subject-page')} [data-testid="feature-grid"]`,
      );
      const s = await timeTap(
        page,
        `${shownPage('subject-page')} [data-testid="feature-card"]`,
        '模拟考试',
        `${shownPage('exam-setup-page')} [data-testid="blueprint-table"]`,
      );
      const r = await timeTap(
        page,
        `${shownPage('exam-setup-page')} [data-testid="start-exam"]`,
        null,
        `[data-testid="exam-run-page"]:not(.ion-page-hidden) [data-testid="exam-question"]`,
      );
      count.push(await timeQuery(page, 'count'));
      decode.push(await timeQuery(page, 'decode'));
      draw.push(await timeQuery(page, 'draw'));
      if (i > 0) {
        hub.push(h);
        setup.push(s);
        start.push(r);
      }
    }
    allOk =
      line(
        'subject hub',
        hub.map((t) => t.ms),
        count,
        300,
        'one COUNT query',
        hub.map((t) => t.longestTask),
      ) && allOk;
    allOk =
      line(
        'exam setup',
        setup.map((t) => t.ms),
        count,
        300,
        'one COUNT query',
        setup.map((t) => t.longestTask),
      ) && allOk;
    allOk =
      line(
        'exam start',
        start.map((t) => t.ms),
        count,
        300,
        'one COUNT query',
        start.map((t) => t.longestTask),
      ) && allOk;
    console.log(
      `${'(the old way: decode the subject)'.padEnd(30)} ${fmt(median(decode)).padStart(8)}   getQuestions of all ${SIZES[SUBJECT]} questions`,
    );
    console.log(`${'(the draw reads ids and types)'.padEnd(30)} ${fmt(median(draw)).padStart(8)}`);
    process.exitCode = allOk ? 0 : 1;
  } finally {
    await context.close();
    await phone.stop();
  }
}

await main();
