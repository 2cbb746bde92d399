// Study report benchmark in Chromium on a slow phone (bench/slow_phone.ts; BENCH_PHONE=page: CPU 4× in the page only): building the report (reading every device's daily counts
// and the chapter progress from the store, then the figures) for 400 days × 5 subjects × 3 devices and
// 20,000 seen questions, against the least any report must do: parsing the same stored texts.
// Also prints the size of the report's lazily loaded chunk (charts included).
// Needs the built app (npm run build -w @qinzo/app) and Debian's /usr/bin/chromium.
// Run: node --import tsx bench/report.ts   (BENCH_REPORT_REPS=15 by default)

import { chromium } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startQinzo } from './qinzo_server';
import { calibrate, startPhone } from './slow_phone.ts';

const repo = resolve(import.meta.dirname, '..');
/**
 * At least one run is needed, since `median` has no value to give for an empty list.
 */
const REPS = Number(process.env['BENCH_REPORT_REPS'] ?? 15);
const DAYS = 400;
const SUBJECTS = 5;
const DEVICES = 3;
const SEEN = 20_000;

/**
 * The part of `window.__qinzo` that the page callbacks use. Being only a type, it is gone at run
 * time, so a change of shape in the app shows up as a failing callback, not as a compile error
 * here.
 */
interface BenchWindow {
  __qinzo: {
    quiz: { loading: boolean; exams: unknown[]; subjects: Array<{ id: string; chapters: Array<{ id: string }> }> };
    report(subjectId: string | null): Promise<{ totals: { answered: number } }>;
  };
}

function startServer(dataDir: string) {
  return startQinzo({ QINZO_DATA_DIR: dataDir });
}

/**
 * Sorts a copy, so the caller's samples keep their order. An odd count gives the middle value (15
 * runs: index 7), an even one the upper of the two middle values (4 runs: index 2).
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Matches the chunk by prefix and extension only and compresses it in memory. Null when no name
 * matches, and `main` then leaves out that line.
 */
function reportChunk(): { name: string; gzip: number } | null {
  const dir = join(repo, 'app', 'dist', 'assets');
  const name = readdirSync(dir).find((f) => /^report_page-.*\.js$/.test(f));
  return name ? { name, gzip: gzipSync(readFileSync(join(dir, name)), { level: 9 }).length } : null;
}

async function main(): Promise<void> {
  // Checked before anything is created, because `process.exit` would skip the `finally` below.
  if (!existsSync(join(repo, 'app', 'dist', 'index.html'))) {
    console.error('app/dist 不存在：请先构建网页应用（npm run build -w @qinzo/app），再运行本基准。');
    process.exit(2);
  }
  const tmp = mkdtempSync(join(tmpdir(), 'qinzo-bench-report-'));
  const server = await startServer(join(tmp, 'data'));
  const phone = await startPhone();
  await calibrate(phone);
  // The phone has to be started first, as its `launch` options feed this call. With service
  // workers blocked, none can answer the page's requests in place of the server.
  const context = await chromium.launchPersistentContext(join(tmp, 'profile'), {
    ...phone.launch,
    baseURL: server.url,
    serviceWorkers: 'block',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The optional chaining covers the time before the app has set `__qinzo`. Seeding depends on
    // this wait, because it takes the subject and chapter ids from `quiz`.
    const ready = () =>
      page.waitForFunction(() => {
        const q = (window as unknown as BenchWindow).__qinzo?.quiz;
        return !!q && !q.loading && q.exams.length > 0;
      });
    await page.goto('/');
    await ready();
    // The guest's store, seeded as years of use on three devices would leave it.
    const seeded = await page.evaluate(
      ({ DAYS, SUBJECTS, DEVICES, SEEN }) => {
        // This callback runs in the page, where the module's constants don't exist, so they come
        // in as its argument.
        const subjects = (window as unknown as BenchWindow).__qinzo.quiz.subjects.slice(0, SUBJECTS);
        const daily: Record<string, Record<string, Record<string, { a: number; r: number; s: number }>>> = {};
        const today = Date.now();
        for (let d = 0; d < DAYS; d++) {
          // Keys are UTC dates stepped back by whole days of 86,400,000 ms, so no date repeats.
          const day = new Date(today - d * 86_400_000).toISOString().slice(0, 10);
          const bySubject: (typeof daily)[string] = {};
          for (const s of subjects) {
            const byDevice: Record<string, { a: number; r: number; s: number }> = {};
            // For example, `d` = 25 and `v` = 2 give a = 10 + 27 = 37, r = 5 + 7 = 12 and s = 625.
            for (let v = 0; v < DEVICES; v++) byDevice[`device-${v}`] = { a: 10 + ((d + v) % 30), r: 5 + ((d + v) % 20), s: 600 + d };
            bySubject[s.id] = byDevice;
          }
          daily[day] = bySubject;
        }
        localStorage.setItem('qinzo/ledgo:v1:guest:daily', JSON.stringify(daily));
        const chapters = subjects.flatMap((s) => s.chapters.map((c) => [s.id, c.id] as const));
        // Rounded up, so the total can pass `SEEN`: 30 chapters would get 667 each, 20,010 in all.
        const per = Math.ceil(SEEN / chapters.length);
        let n = 0;
        for (const [sid, cid] of chapters) {
          const seen = Array.from({ length: per }, () => `q${n++}`);
          localStorage.setItem(
            `qinzo/ledgo:v1:guest:progress:${sid}:${cid}`,
            JSON.stringify({ answered: per, correct: Math.floor(per / 2), total: per, updatedAt: today, seen }),
          );
        }
        return { chapters: chapters.length, bytes: [...Object.keys(localStorage)].reduce((b, k) => b + (localStorage.getItem(k)?.length ?? 0), 0) };
      },
      { DAYS, SUBJECTS, DEVICES, SEEN },
    );
    // Starts the app afresh on the seeded store, instead of on what it read before the seeding.
    await page.reload();
    await ready();
    const cdp = await context.newCDPSession(page);
    // Applied after seeding and reload, so neither of them runs under the page throttle.
    await phone.throttlePage(cdp);
    const times = await page.evaluate(async (reps) => {
      const q = (window as unknown as BenchWindow).__qinzo;
      await q.report(null); // loads the chunk
      const build: number[] = [];
      const parse: number[] = [];
      let answered = 0;
      // Both sides are timed in turn within one loop, so a drift in machine speed touches both
      // medians.
      for (let i = 0; i < reps; i++) {
        let t = performance.now();
        answered = (await q.report(null)).totals.answered;
        build.push(performance.now() - t);
        t = performance.now();
        for (const k of Object.keys(localStorage)) {
          if (k.includes(':daily') || k.includes(':progress:')) JSON.parse(localStorage.getItem(k)!);
        }
        parse.push(performance.now() - t);
      }
      return { build, parse, answered };
    }, REPS);
    const { product } = await cdp.send('Browser.getVersion');
    const b = median(times.build);
    const p = median(times.parse);
    const chunk = reportChunk();
    console.log(
      `${product}, ${phone.mode === 'slow' ? 'slow phone' : 'CPU 4×'}, ${DAYS} days × ${SUBJECTS} subjects × ${DEVICES} devices, ${SEEN} seen questions in ${seeded.chapters} chapters ` +
        `(${(seeded.bytes / 1e6).toFixed(1)} MB of stored text), ${REPS} runs, medians`,
    );
    console.log(`report built (all subjects):   ${b.toFixed(1)} ms   (goal ≤ 150 ms)   ${times.answered} answers counted`);
    console.log(`reference, parsing the texts:  ${p.toFixed(1)} ms   ratio ${(b / p).toFixed(2)}×`);
    if (chunk) console.log(`report chunk ${chunk.name}: ${(chunk.gzip / 1024).toFixed(1)} KB gzip`);
  } finally {
    // The folder goes last, since the browser profile and the server's data live in it.
    await context.close();
    await phone.stop();
    await server.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
