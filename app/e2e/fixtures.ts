import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..', '..');

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts the real Qinzo server on an ephemeral port with its own temporary data directory. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qinzo-e2e-'));
  // Port 0 lets the system pick a free port, so workers can run side by side. The caller's env is
  // spread last and overrides the defaults.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QINZO_DATA_DIR: dataDir, QINZO_SMS: 'dev', NODE_ENV: 'test', QINZO_SMS_COOLDOWN_SEC: '0', QINZO_SMS_DAILY_LIMIT: '1000', QINZO_RATE_LIMIT_SCALE: '50', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both output streams; the start line is searched for in it, and the errors below quote
  // it.
  let log = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('服务器启动超时：\n' + log)), 60_000);
    const onData = (b: Buffer) => {
      log += b.toString();
      const m = /Qinzo 服务已启动：(http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (b: Buffer) => (log += b.toString()));
    // Reports a server that dies while starting. After the URL has been found the promise is
    // settled, so a later exit changes nothing here.
    child.on('exit', (c) => {
      clearTimeout(timer);
      fail(new Error(`服务器退出（${c}）：\n${log}`));
    });
  });
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        // Listens before sending the signal so the exit can't be missed; the data directory goes
        // only after the process has ended.
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await done;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Screenshots at phone and desktop size under app/e2e/screenshots/ (regenerated, not committed). */
export async function shoot(page: Page, name: string): Promise<void> {
  const dir = join(repo, 'app', 'e2e', 'screenshots');
  mkdirSync(dir, { recursive: true });
  const original = page.viewportSize();
  for (const [w, h] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await settled(page, w);
    await page.screenshot({ path: join(dir, `${name}-${w}x${h}.png`) });
  }
  if (original) {
    await page.setViewportSize(original);
    // The screens re-render for the width they are back at: let that land before the test goes on.
    await settled(page, original.width);
  }
}

/** The page has taken the viewport's width, its fonts are in and two frames have been drawn since: the
 *  resize's re-render and its layout have landed. Playwright polls on the browser's own frames, which a
 *  test clock (page.clock) does not hold back, unlike the page's requestAnimationFrame. */
async function settled(page: Page, width: number): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __qzFrames: number }).__qzFrames = 0));
  await page.waitForFunction(
    (w) => {
      const win = window as unknown as { __qzFrames: number };
      if (window.innerWidth !== w || document.fonts.status !== 'loaded') return false;
      return ++win.__qzFrames > 2;
    },
    width,
    { polling: 'raf' },
  );
}

type Fixtures = { server: RunningServer };

export const test = base.extend<Fixtures, { workerServer: RunningServer }>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = await startServer();
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ workerServer }, use) => {
    await use(workerServer);
  },
  baseURL: async ({ workerServer }, use) => {
    await use(workerServer.url);
  },
});

export { expect };
