// First visit on a phone's slow link, in Chromium through CDP: CPU 4× slower, 1.6 Mbps down, 750 kbps up,
// 150 ms latency, a fresh profile each run (persistent, so the origin's files are on disk as a user's are).
// Per bank (the shipped sample bank and a generated 20,000-question one), medians of BENCH_STARTUP_REPS
// (default 3) runs:
//   - when the splash ends (the login screen shows) and when the bank is ready (downloaded and written);
//     the sample bank must be ready before the splash ends;
//   - the reference: the time the visit's own bytes (every response until the bank is ready, as sent on
//     the wire) need on that link, plus one round trip; the bank is to be ready within 1.2× of it;
//   - what went out in parallel: when the worker, the wasm and the bank requests started against the
//     main JavaScript.
// Needs the built app (npm run build -w @qinzo/app) and Debian's /usr/bin/chromium.
// Run: node --import tsx bench/startup.ts   (BENCH_STARTUP_BANKS=sample,20000 by default)

import { chromium, type Request } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { writeBank } from './bank_gen.ts';
import { startQinzo } from './qinzo_server';

const repo = resolve(import.meta.dirname, '..');
const CHROMIUM = process.env['QINZO_CHROMIUM'] ?? '/usr/bin/chromium';
const REPS = Number(process.env['BENCH_STARTUP_REPS'] ?? 3);
const BANKS = (process.env['BENCH_STARTUP_BANKS'] ?? 'sample,20000').split(',');
const DOWN_BPS = 1_600_000 / 8;
const UP_BPS = 750_000 / 8;
const LATENCY_MS = 150;

function startServer(seedDir: string | null, dataDir: string) {
  return startQinzo({ QINZO_DATA_DIR: dataDir, ...(seedDir ? { QINZO_SEED_DIR: seedDir } : {}) });
}

interface Run {
  loginMs: number;
  readyMs: number;
  bytes: number;
  starts: Record<string, number>;
}

async function firstVisit(url: string): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'qinzo-bench-start-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  try {
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript('globalThis.__name = (f) => f');
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: DOWN_BPS,
      uploadThroughput: UP_BPS,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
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
    await page.goto(url + '/', { waitUntil: 'commit' });
    const login = page.getByTestId('login-page').waitFor({ timeout: 300_000 }).then(() => Date.now() - t0);
    await page.waitForFunction(
      () => {
        const q = (window as unknown as { __qinzo?: { quiz: { loading: boolean; exams: unknown[]; lastSyncAt: number | null } } }).__qinzo?.quiz;
        return !!q && !q.loading && q.exams.length > 0 && q.lastSyncAt !== null;
      },
      undefined,
      { timeout: 300_000, polling: 50 },
    );
    const readyMs = Date.now() - t0;
    ready = true;
    const loginMs = await login;
    await new Promise((r) => setTimeout(r, 300));
    return { loginMs, readyMs, bytes, starts };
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
  console.log(`  ${label.padEnd(46)} ${value.padStart(10)}   ${against}${verdict === null ? '' : verdict ? '   ok' : '   MISSED'}`);
}

async function main(): Promise<void> {
  if (!existsSync(join(repo, 'app', 'dist', 'index.html'))) {
    console.error('app/dist 不存在：请先构建网页应用（npm run build -w @qinzo/app），再运行本基准。');
    process.exit(2);
  }
  console.log(`First visit, CPU 4×, ${DOWN_BPS * 8 / 1e6} Mbps down / ${UP_BPS * 8 / 1e3} kbps up, ${LATENCY_MS} ms; medians of ${REPS}`);
  for (const bank of BANKS) {
    const tmp = mkdtempSync(join(tmpdir(), 'qinzo-bench-startup-'));
    let seed: string | null = null;
    let label = 'the sample bank';
    if (bank !== 'sample') {
      seed = join(tmp, 'bank');
      const { total } = writeBank(seed, Number(bank));
      label = `a ${total}-question bank`;
    }
    const server = await startServer(seed, join(tmp, 'data'));
    try {
      const runs: Run[] = [];
      // One visit first warms the server's export (built and compressed once per version).
      await firstVisit(server.url);
      for (let i = 0; i < REPS; i++) runs.push(await firstVisit(server.url));
      const login = median(runs.map((r) => r.loginMs));
      const ready = median(runs.map((r) => r.readyMs));
      const bytes = median(runs.map((r) => r.bytes));
      const linkMs = (bytes / DOWN_BPS) * 1000 + 2 * LATENCY_MS;
      console.log(`\n${label}: ${(bytes / 1024).toFixed(0)} KB on the wire until ready`);
      line('login screen shows (splash ends)', sec(login), '', null);
      line('bank ready', sec(ready), bank === 'sample' ? `splash ends ${sec(login)}` : '', bank === 'sample' ? ready <= login : null);
      line('bank ready against the time its bytes need', sec(ready), `reference ${sec(linkMs)}   ratio ${(ready / linkMs).toFixed(2)}× (aim ≤ 1.2×)`, ready / linkMs <= 1.2);
      const s = runs[runs.length - 1]!.starts;
      const order = Object.entries(s)
        .sort((a, b) => a[1] - b[1])
        .map(([k, v]) => `${k} ${sec(v)}`)
        .join(', ');
      console.log(`  requests started (last run): ${order}`);
    } finally {
      await server.stop();
      rmSync(tmp, { recursive: true, force: true });
    }
  }
  process.exitCode = allOk ? 0 : 1;
}

await main();
