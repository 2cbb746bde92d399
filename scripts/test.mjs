// `npm test`: typecheck, lint, unit and server tests, the app build and the browser tests.
// Ends with one line `N passed, M failed` summed over every suite.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureBuilt, ensureInstalled, root, run } from './bootstrap.mjs';

ensureInstalled();

let passed = 0;
let failed = 0;
const report = [];

/**
 * Runs one suite synchronously, adds its counts to the totals and queues a timed line for the
 * final report. fn has to return { passed, failed }. A throw is not caught here and would end the
 * script before the summary, so suites report trouble as failed: 1 instead.
 */
function step(name, fn) {
  const t0 = Date.now();
  const r = fn();
  const secs = ((Date.now() - t0) / 1000).toFixed(1);
  report.push(`${name}: ${r.passed} passed, ${r.failed} failed (${secs}s)`);
  passed += r.passed;
  failed += r.failed;
}

/**
 * Returns a function rather than a result, so the command starts inside step and its time is
 * measured. Exit code 0 counts as one pass, any other as one failure.
 */
function check(cmd, args) {
  return () => (run(cmd, args) === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 });
}

/**
 * Looks for the browser, pdftotext and a Chinese font, and tries to install them when one is
 * absent. Installing needs root; where getuid does not exist, the comparison also fails and the
 * hint is printed.
 */
function ensureChromium() {
  const need = ['/usr/bin/chromium', '/usr/bin/pdftotext'].some((p) => !existsSync(p)) ||
    spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).stdout?.trim() === '';
  if (!need) return true;
  if (process.getuid?.() !== 0) {
    console.error('缺少 Chromium：请以 root 运行 `apt-get install -y chromium fonts-noto-cjk poppler-utils` 后重试');
    return false;
  }
  console.log('正在安装 Chromium 与中文字体…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // The result of the update is ignored; the install below decides success.
  run('apt-get', ['update', '-qq'], { env });
  return run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'poppler-utils'], { env }) === 0;
}

// The server suites run on SQLite and on a throw-away PostgreSQL cluster (server/test/pg_global_setup.ts),
// and the README's proxy example runs under nginx; without them those suites fail with an install hint.
function ensureServerTools() {
  const base = '/usr/lib/postgresql';
  const hasPostgres = () =>
    existsSync(base) && readdirSync(base).some((v) => existsSync(join(base, v, 'bin', 'initdb')));
  const missing = [];
  if (!hasPostgres()) missing.push('postgresql');
  if (!existsSync('/usr/sbin/nginx')) missing.push('nginx');
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0) {
    console.error(`缺少 ${missing.join('、')}：请以 root 运行 \`apt-get install -y ${missing.join(' ')}\` 后重试`);
    return false;
  }
  console.log(`正在安装 ${missing.join('、')}…`);
  // RUNLEVEL=1: the packages' own services (a cluster on 5432, nginx on 80) are not started.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive', RUNLEVEL: '1' };
  run('apt-get', ['update', '-qq'], { env });
  return run('apt-get', ['install', '-y', '-qq', ...missing], { env }) === 0;
}

const tmp = mkdtempSync(join(tmpdir(), 'qinzo-test-'));
ensureServerTools();
// Before the unit tests: the PDF tests read their output with poppler's tools.
const browserReady = ensureChromium();

step('typecheck', () => {
  const results = ['packages/core', 'server', 'app', 'bench', 'scripts'].map((p) => run('npx', ['tsc', '-p', p, '--noEmit']));
  return { passed: results.filter((c) => c === 0).length, failed: results.filter((c) => c !== 0).length };
});
step('lint', check('npx', ['eslint', '.', '--max-warnings=0']));

step('unit and server tests', () => {
  const out = join(tmp, 'vitest.json');
  const code = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  // No report means the runner stopped before writing one; that counts as a failure instead of
  // zero tests.
  if (!existsSync(out)) return { passed: 0, failed: 1 };
  const j = JSON.parse(readFileSync(out, 'utf8'));
  // A non-zero exit with no failed test, such as a test file that cannot load, adds one failure so
  // the run cannot end green.
  const f = j.numFailedTests + (code !== 0 && j.numFailedTests === 0 ? 1 : 0);
  return { passed: j.numPassedTests, failed: f };
});

// The startup bundle must stay small enough for a phone on a slow network.
const MAIN_CHUNK_LIMIT = 170 * 1024;

/**
 * Gzipped size in bytes of the first module script named in the built page, or null when no tag
 * matches. The pattern needs type before src and a src starting with "/".
 */
function mainChunkGzip() {
  const html = readFileSync(join(root, 'app', 'dist', 'index.html'), 'utf8');
  const src = /<script[^>]+type="module"[^>]+src="\/([^"]+)"/.exec(html)?.[1];
  if (!src) return null;
  return gzipSync(readFileSync(join(root, 'app', 'dist', src)), { level: 9 }).length;
}

step('app build', () => {
  if (ensureBuilt() !== 0) return { passed: 0, failed: 1 };
  const size = mainChunkGzip();
  const ok = size !== null && size <= MAIN_CHUNK_LIMIT;
  console.log(`startup JavaScript: ${size === null ? '?' : (size / 1024).toFixed(1)} KB gzip (limit ${MAIN_CHUNK_LIMIT / 1024} KB)`);
  // Build and size are two separate checks, so an oversized bundle gives 1 passed, 1 failed.
  return ok ? { passed: 2, failed: 0 } : { passed: 1, failed: 1 };
});

step('browser tests', () => {
  if (!browserReady) return { passed: 0, failed: 1 };
  const out = join(tmp, 'playwright.json');
  const code = run('npx', ['playwright', 'test', '-c', 'app/playwright.config.ts'], {
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: out, QINZO_E2E_REPORTERS: 'list,json' },
  });
  if (!existsSync(out)) return { passed: 0, failed: 1 };
  const s = JSON.parse(readFileSync(out, 'utf8')).stats ?? {};
  const f = (s.unexpected ?? 0) + (code !== 0 && !s.unexpected ? 1 : 0);
  return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: f };
});

rmSync(tmp, { recursive: true, force: true });
console.log('');
for (const line of report) console.log(line);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
