// Lighthouse (12.2.3, pinned: the last release that runs on Node 20) on the login, home, hub and practice
// screens of the built app, served by the real server, in Debian's Chromium. Prints the accessibility,
// best-practice and performance scores of each screen (the goal: accessibility 100 everywhere) and the
// audits that cost accessibility points. The scores are Lighthouse's own 0–100 scale, so no reference run.
// The browser is the slow phone (bench/slow_phone.ts), and Lighthouse measures as it is (throttling
// 'provided'); with BENCH_PHONE=page, a plain browser and Lighthouse's own simulated mobile throttling.
// Needs the built app (npm run build -w @qinzo/app). Run: node --import tsx bench/lighthouse.ts
// Lighthouse is no dependency of the project: the first run installs it (npm, network) into bench/.cache/,
// outside the workspaces' node_modules, and later runs reuse that copy.

import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startQinzo } from './qinzo_server';
import { calibrate, startPhone } from './slow_phone.ts';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const CACHE = join(dirname(fileURLToPath(import.meta.url)), '.cache', 'lighthouse');

/** The part of Lighthouse's result this bench reads. */
interface LighthouseResult {
  lhr: {
    runWarnings: string[];
    audits: Record<string, { score: number | null; errorMessage?: string; details?: unknown } | undefined>;
    categories: Record<string, { score: number | null; auditRefs: Array<{ id: string; weight: number }> } | undefined>;
  };
}
type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;

async function loadLighthouse(): Promise<Lighthouse> {
  const pkg = join(CACHE, 'node_modules', 'lighthouse', 'package.json');
  if (!existsSync(pkg)) {
    console.log(`首次运行：正在安装 ${LIGHTHOUSE} 到 ${CACHE}…`);
    mkdirSync(CACHE, { recursive: true });
    const r = spawnSync('npm', ['install', '--prefix', CACHE, '--no-save', '--no-audit', '--no-fund', LIGHTHOUSE], {
      stdio: 'inherit',
    });
    if (r.status !== 0 || !existsSync(pkg)) throw new Error(`无法安装 ${LIGHTHOUSE}（需要联网）`);
  }
  const main = (JSON.parse(readFileSync(pkg, 'utf8')) as { main?: string }).main ?? 'core/index.js';
  const mod = (await import(pathToFileURL(join(dirname(pkg), main)).href)) as { default: Lighthouse };
  return mod.default;
}

const SHOTS = process.env['BENCH_LH_SHOTS'] ?? '';

function startServer(dataDir: string) {
  return startQinzo({ QINZO_DATA_DIR: dataDir, QINZO_SMS: 'dev', NODE_ENV: 'test' });
}

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = 'Bearer ' + token;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url}：${String(json['error'])}`);
  return json;
}

/** A fresh account with a password, made through the API with the development SMS code. */
async function account(base: string): Promise<{ username: string; password: string }> {
  const phone = '139' + String(Date.now() % 100_000_000).padStart(8, '0');
  const sent = await post(base + '/api/auth/send-code', { phone, purpose: 'register' });
  const reg = await post(base + '/api/auth/register-phone', { phone, code: String(sent['code'] ?? sent['devCode']) });
  const password = 'bench1234';
  await post(base + '/api/auth/change-password', { oldPassword: 'unused', password }, String(reg['token']));
  return { username: String((reg['user'] as Record<string, unknown>)['username']), password };
}

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

interface Row {
  screen: string;
  accessibility: number;
  bestPractices: number;
  performance: number;
  lost: string[];
}

async function main(): Promise<void> {
  const lighthouse = await loadLighthouse();
  const dataDir = mkdtempSync(join(tmpdir(), 'qinzo-lh-'));
  const profile = mkdtempSync(join(tmpdir(), 'qinzo-lh-profile-'));
  const { url, child } = await startServer(dataDir);
  const port = await freePort();
  // One persistent profile: the sign-in made through Playwright is the one Lighthouse's tab sees.
  const phone = await startPhone();
  await calibrate(phone);
  const context = await chromium.launchPersistentContext(profile, {
    ...phone.launch,
    args: [...(phone.launch.args ?? []), `--remote-debugging-port=${port}`, '--disable-gpu'],
    locale: 'zh-CN',
  });
  const rows: Row[] = [];
  const shots: string[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const audit = async (screen: string, path: string) => {
      // The app holds its database in one tab only: the driving tab steps aside while Lighthouse runs.
      await page.goto('about:blank');
      const result = await lighthouse(url + path, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['accessibility', 'best-practices', 'performance'],
        disableStorageReset: true,
        ...(phone.mode === 'slow' ? { throttlingMethod: 'provided' as const } : {}),
      });
      if (!result) throw new Error('Lighthouse 未返回结果');
      const lhr = result.lhr;
      // What Lighthouse saw at the end, to check it was the screen meant (BENCH_LH_SHOTS=<dir> writes them
      // side by side to <dir>/lighthouse-screens.png).
      const shot = (lhr.audits['final-screenshot']?.details as { data?: string } | undefined)?.data;
      if (shot) shots.push(shot);
      else
        console.warn(
          `${screen}：Lighthouse 未留下截图`,
          lhr.runWarnings.join(' '),
          lhr.audits['final-screenshot']?.errorMessage ?? '',
        );
      const a11y = lhr.categories['accessibility']!;
      const lost = a11y.auditRefs.filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1).map((r) => r.id);
      rows.push({
        screen,
        accessibility: Math.round((a11y.score ?? 0) * 100),
        bestPractices: Math.round((lhr.categories['best-practices']!.score ?? 0) * 100),
        performance: Math.round((lhr.categories['performance']!.score ?? 0) * 100),
        lost,
      });
    };

    await audit('login', '/');
    const user = await account(url);
    await page.goto(url + '/');
    await page.waitForFunction(
      () => (window as unknown as { __qinzo?: { auth: { booting: boolean } } }).__qinzo?.auth.booting === false,
    );
    await page.evaluate(async ({ username, password }) => {
      const q = (
        window as unknown as {
          __qinzo: {
            auth: { login(u: string, p: string): Promise<void> };
            quiz: { exams: unknown[]; load(): Promise<void> };
          };
        }
      ).__qinzo;
      await q.auth.login(username, password);
      if (q.quiz.exams.length === 0) await q.quiz.load();
    }, user);
    const exams = (await (await fetch(url + '/api/export')).json()) as {
      questions?: Array<{ subjectId: string; chapterId: string; groupId: string }>;
    };
    const first = exams.questions?.find((q) => q.subjectId === 'primary-acc' && q.groupId === '' && q.chapterId !== '');
    await audit('home', '/');
    await audit('hub', '/subject/primary-acc');
    await audit('practice', `/practice?subject=primary-acc&chapter=${encodeURIComponent(first?.chapterId ?? '')}`);
    if (SHOTS !== '') {
      await page.setViewportSize({ width: 1800, height: 900 });
      await page.setContent(
        shots.map((src) => `<img src="${src}" style="height:880px;margin:2px;float:left">`).join(''),
      );
      await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
      await page.screenshot({ path: join(SHOTS, 'lighthouse-screens.png') });
    }
  } finally {
    await context.close();
    await phone.stop();
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
  console.log(
    ['screen', 'accessibility', 'best-practices', 'performance', 'accessibility audits not passed'].join('\t'),
  );
  for (const r of rows)
    console.log([r.screen, r.accessibility, r.bestPractices, r.performance, r.lost.join(', ') || '—'].join('\t'));
}

await main();
