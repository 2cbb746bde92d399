// First visit on a slow phone (bench/slow_phone.ts: the whole browser slowed, all its traffic through a
// 1.6 Mbps / 750 kbps, 150 ms proxy; BENCH_PHONE=page for the old page-only emulation), a fresh profile
// each run (persistent, so the origin's files are on disk as a user's are).
// Per bank (the shipped sample bank and a generated 20,000-question one), medians of BENCH_STARTUP_REPS
// (default 3) runs:
//   - when the splash ends (the login screen shows) and when the bank is ready (downloaded and written);
//     the sample bank must be ready before the splash ends;
//   - the reference: the time the visit's own bytes (every response until the bank is ready, as sent on
//     the wire) need on that link, plus one round trip; the bank is to be ready within 1.2× of it;
//   - what went out in parallel: when the worker, the wasm and the bank requests started against the
//     main JavaScript;
//   - the data budget (slow mode): every byte of the first visit until the network has been quiet for
//     QUIET_MS (the student practising by then), by kind, against 1.5 MB; and a second start's bytes.
// Needs the built app (npm run build -w @qinzo/app) and Debian's /usr/bin/chromium.
// Run: node --import tsx bench/startup.ts   (BENCH_STARTUP_BANKS=sample,20000 by default; BENCH_COMPARE_DIR=<dist>
// visits another build in turn, e.g. main's, for a before/after in one run)

import { chromium, type Request } from '@playwright/test';
import { calibrate, PHONE_LINK, startPhone, type Phone, type Transfer } from './slow_phone.ts';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { writeBank } from './bank_gen.ts';
import { startQinzo } from './qinzo_server';

const repo = resolve(import.meta.dirname, '..');
const REPS = Number(process.env['BENCH_STARTUP_REPS'] ?? 3);
const BANKS = (process.env['BENCH_STARTUP_BANKS'] ?? 'sample,20000').split(',');
const DOWN_BPS = PHONE_LINK.downBps;
const LATENCY_MS = PHONE_LINK.rttMs;
const QUIET_MS = 8000;
const BUDGET = 1.5e6;

// BENCH_COMPARE_DIR: another build (another version's app/dist), visited in turn with this one in the same
// run, so that a before and after share the machine's moment.
const COMPARE = process.env['BENCH_COMPARE_DIR'];

function startServer(seedDir: string | null, dataDir: string, web?: string) {
  return startQinzo({
    QINZO_DATA_DIR: dataDir,
    ...(seedDir ? { QINZO_SEED_DIR: seedDir } : {}),
    ...(web ? { QINZO_WEB_DIR: web } : {}),
  });
}

interface Run {
  loginMs: number;
  readyMs: number;
  bytes: number;
  starts: Record<string, number>;
  /** Slow mode: when each of `starts` had arrived. */
  ends?: Record<string, number>;
  /** Slow mode: the whole visit's transfers, and a second start's bytes. */
  visit?: Transfer[];
  secondBytes?: number;
}

const kindOf = (path: string): string =>
  /^\/api\//.test(path)
    ? path === '/api/export'
      ? 'bank'
      : 'API'
    : /\/fonts\//.test(path)
      ? 'print faces'
      : /\.wasm$/.test(path)
        ? 'SQLite wasm'
        : /pdfmake/.test(path)
          ? 'PDF library'
          : /\.(js|css|html|webmanifest)$|^\/$/.test(path)
            ? 'code and page'
            : 'images and other';

/** Waits until the proxy has carried nothing for QUIET_MS (at most 90 s). */
async function quiet(phone: Phone): Promise<void> {
  const proxy = phone.proxy!;
  const limit = proxy.now() + 90_000;
  for (;;) {
    const last = Math.max(0, ...proxy.transfers.map((t) => t.end));
    if (proxy.now() - last >= QUIET_MS || proxy.now() > limit) return;
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function firstVisit(url: string, phone: Phone, budget: boolean): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'qinzo-bench-start-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...phone.launch,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  try {
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript('globalThis.__name = (f) => f');
    const page = context.pages()[0] ?? (await context.newPage());
    await phone.throttlePage(await context.newCDPSession(page), true);
    const proxy = phone.proxy;
    const from = proxy?.transfers.length ?? 0;
    let bytes = 0;
    let ready = false;
    const starts: Record<string, number> = {};
    let t0 = 0;
    const name = (r: Request): string | null => {
      const p = new URL(r.url()).pathname;
      if (/^\/assets\/index-[\w-]+\.js$/.test(p)) return 'main JS';
      if (/sqlite_worker-[\w-]+\.js$/.test(p)) return 'worker';
      if (/\.wasm$/.test(p)) return 'wasm';
      if (p === '/api/exams' || p === '/api/subjects' || p === '/api/export') return p;
      return null;
    };
    context.on('request', (r) => {
      const n = name(r);
      if (n && !(n in starts)) starts[n] = Date.now() - t0;
    });
    context.on('requestfinished', (r) => {
      if (ready) return;
      void r.sizes().then((s) => (bytes += s.responseBodySize + s.responseHeadersSize));
    });
    t0 = Date.now();
    const p0 = proxy?.now() ?? 0;
    await page.goto(url + '/', { waitUntil: 'commit' });
    const login = page
      .getByTestId('login-page')
      .waitFor({ timeout: 300_000 })
      .then(() => Date.now() - t0);
    await page.waitForFunction(
      () => {
        const q = (
          window as unknown as { __qinzo?: { quiz: { loading: boolean; exams: unknown[]; lastSyncAt: number | null } } }
        ).__qinzo?.quiz;
        return !!q && !q.loading && q.exams.length > 0 && q.lastSyncAt !== null;
      },
      undefined,
      { timeout: 300_000, polling: 50 },
    );
    const readyMs = Date.now() - t0;
    ready = true;
    const loginMs = await login;
    if (!proxy) {
      await new Promise((r) => setTimeout(r, 300));
      return { loginMs, readyMs, bytes, starts };
    }
    // The proxy saw every request, the workers' too: its figures replace the page's.
    const until = (ms: number) => proxy.transfers.slice(from).filter((t) => t.end - p0 <= ms);
    const ends: Record<string, number> = {};
    const run: Run = { loginMs, readyMs, bytes: until(readyMs).reduce((n, t) => n + t.bytes, 0), starts: {}, ends };
    for (const t of proxy.transfers.slice(from)) {
      const n = name({ url: () => url + t.path } as Request);
      if (n && !(n in run.starts)) {
        run.starts[n] = t.start - p0;
        ends[n] = t.end - p0;
      }
    }
    if (budget) {
      await quiet(phone);
      run.visit = proxy.transfers.slice(from);
      const second = proxy.transfers.length;
      await page.reload();
      await page.waitForFunction(
        () => {
          const q = (window as unknown as { __qinzo?: { quiz: { loading: boolean; exams: unknown[] } } }).__qinzo?.quiz;
          return !!q && !q.loading && q.exams.length > 0;
        },
        undefined,
        { timeout: 300_000, polling: 100 },
      );
      await quiet(phone);
      run.secondBytes = proxy.transfers.slice(second).reduce((n, t) => n + t.bytes, 0);
    }
    return run;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
let allOk = true;

function line(label: string, value: string, against: string, verdict: boolean | null): void {
  if (verdict === false) allOk = false;
  console.log(
    `  ${label.padEnd(46)} ${value.padStart(10)}   ${against}${verdict === null ? '' : verdict ? '   ok' : '   MISSED'}`,
  );
}

async function main(): Promise<void> {
  if (!existsSync(join(repo, 'app', 'dist', 'index.html'))) {
    console.error('app/dist 不存在：请先构建网页应用（npm run build -w @qinzo/app），再运行本基准。');
    process.exit(2);
  }
  const phone = await startPhone();
  try {
    await run(phone);
  } finally {
    await phone.stop();
  }
  process.exitCode = allOk ? 0 : 1;
}

async function run(phone: Phone): Promise<void> {
  const cal = await calibrate(phone);
  // The reference link: as measured on the reference download where there is one.
  const downBps = cal.link ? (cal.link.mbps * 1e6) / 8 : DOWN_BPS;
  const rtt = cal.link ? cal.link.rttMs : LATENCY_MS;
  console.log(`\nFirst visit; medians of ${REPS}`);
  for (const bank of BANKS) {
    const tmp = mkdtempSync(join(tmpdir(), 'qinzo-bench-startup-'));
    let seed: string | null = null;
    let label = 'the sample bank';
    if (bank !== 'sample') {
      seed = join(tmp, 'bank');
      const { total } = writeBank(seed, Number(bank));
      label = `a ${total}-question bank`;
    }
    const builds = [{ name: 'this build', server: await startServer(seed, join(tmp, 'data')), runs: [] as Run[] }];
    if (COMPARE)
      builds.push({
        name: `compared build (${COMPARE})`,
        server: await startServer(seed, join(tmp, 'data-b'), COMPARE),
        runs: [],
      });
    try {
      // One visit first warms each server's export (built and compressed once per version).
      for (const b of builds) await firstVisit(b.server.url, phone, false);
      for (let i = 0; i < REPS; i++)
        for (const b of builds) b.runs.push(await firstVisit(b.server.url, phone, i === 0 && phone.proxy !== null));
      for (const { name, runs } of builds) {
        if (COMPARE) console.log(`\n— ${name}`);
        const login = median(runs.map((r) => r.loginMs));
        const ready = median(runs.map((r) => r.readyMs));
        const bytes = median(runs.map((r) => r.bytes));
        const linkMs = (bytes / downBps) * 1000 + 2 * rtt;
        console.log(`\n${label}: ${(bytes / 1024).toFixed(0)} KB on the wire until ready`);
        line('login screen shows (splash ends)', sec(login), '', null);
        line(
          'bank ready',
          sec(ready),
          bank === 'sample' ? `splash ends ${sec(login)}` : '',
          bank === 'sample' ? ready <= login : null,
        );
        line(
          'bank ready against the time its bytes need',
          sec(ready),
          `reference ${sec(linkMs)}   ratio ${(ready / linkMs).toFixed(2)}× (aim ≤ 1.2×)`,
          ready / linkMs <= 1.2,
        );
        const { starts: s, ends } = runs[runs.length - 1]!;
        const order = Object.entries(s)
          .sort((a, b) => a[1] - b[1])
          .map(([k, v]) => `${k} ${sec(v)}${ends?.[k] !== undefined ? `–${sec(ends[k])}` : ''}`)
          .join(', ');
        console.log(`  requests (last run, started${ends ? '–arrived' : ''}): ${order}`);
        const visit = runs[0]!.visit;
        if (visit) {
          const byKind = new Map<string, number>();
          for (const t of visit) byKind.set(kindOf(t.path), (byKind.get(kindOf(t.path)) ?? 0) + t.bytes);
          const total = visit.reduce((n, t) => n + t.bytes, 0);
          const kinds = [...byKind].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${(v / 1e3).toFixed(0)} kB`);
          // The budget is the sample bank's first visit; a large bank is its own bytes.
          line(
            'first visit, every byte until quiet',
            `${(total / 1e6).toFixed(2)} MB`,
            bank === 'sample' ? `budget ${BUDGET / 1e6} MB` : '',
            bank === 'sample' ? total <= BUDGET : null,
          );
          console.log(`    ${kinds.join(', ')}`);
          const count = new Map<string, number>();
          for (const t of visit) if (!t.path.startsWith('/api/')) count.set(t.path, (count.get(t.path) ?? 0) + 1);
          const twice = [...count].filter(([, n]) => n > 1).map(([p, n]) => `${p} ×${n}`);
          console.log(`    files fetched more than once: ${twice.length ? twice.join(', ') : 'none'}`);
          console.log(`  a second start (reload): ${(runs[0]!.secondBytes! / 1e3).toFixed(1)} kB`);
        }
      }
    } finally {
      for (const b of builds) await b.server.stop();
      rmSync(tmp, { recursive: true, force: true });
    }
  }
}

await main();
