// The bank cache's whole-file check (PRAGMA quick_check, run at most daily after the start) against a plain
// scan of every question's JSON in the same database, in Chromium's SQLite worker (opfs-sahpool), for the
// shipped sample bank and a generated 20,000-question one. Prints medians of BENCH_CHECK_REPS (default 5).
// Needs the built app (npm run build -w @qinzo/app) and Debian's /usr/bin/chromium.
// Run: node --import tsx bench/cache_check.ts

import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeBank } from './bank_gen.ts';
import { startQinzo } from './qinzo_server';

const CHROMIUM = process.env['QINZO_CHROMIUM'] ?? '/usr/bin/chromium';
const REPS = Number(process.env['BENCH_CHECK_REPS'] ?? 5);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(seedDir: string | null): Promise<{ check: number; scan: number; pages: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qinzo-bench-check-'));
  const server = await startQinzo({ QINZO_DATA_DIR: dataDir, ...(seedDir ? { QINZO_SEED_DIR: seedDir } : {}) });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(server.url);
    await page.waitForFunction(() => {
      const q = (window as unknown as { __qinzo?: { quiz: { loading: boolean; exams: unknown[] } } }).__qinzo?.quiz;
      return !!q && !q.loading && q.exams.length > 0;
    }, undefined, { timeout: 300_000 });
    return await page.evaluate(async (reps) => {
      type Db = { query(sql: string): Promise<Record<string, unknown>[]>; integrityCheck(): Promise<string | null> };
      const h = (window as unknown as { __qinzo: { platform: { openDatabase(n: string): Promise<Db> } } }).__qinzo;
      const db = await h.platform.openDatabase('ledgo_quiz_cache.db');
      const checks: number[] = [];
      const scans: number[] = [];
      for (let i = 0; i < reps; i++) {
        let t = performance.now();
        if ((await db.integrityCheck()) !== null) throw new Error('check failed');
        checks.push(performance.now() - t);
        t = performance.now();
        await db.query('SELECT sum(length(json)) AS n FROM questions');
        scans.push(performance.now() - t);
      }
      const pages = Number((await db.query('PRAGMA page_count'))[0]!['page_count']);
      const m = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      return { check: m(checks), scan: m(scans), pages };
    }, REPS);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const tmp = mkdtempSync(join(tmpdir(), 'qinzo-bench-check-seed-'));
try {
  writeBank(tmp, 20_000);
  for (const [name, dir] of [
    ['sample', null],
    ['20000', tmp],
  ] as const) {
    const r = await measure(dir);
    void median;
    console.log(
      `${name}: quick_check ${r.check.toFixed(1)} ms, full JSON scan ${r.scan.toFixed(1)} ms, ` +
        `ratio ${(r.check / r.scan).toFixed(2)}× (${r.pages} pages)`,
    );
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
