import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// A real Qinzo server for app-side tests under Node: its own process on an ephemeral port of 127.0.0.1
// with a fresh data directory, stopped by its own pid.

const REPO_ROOT = resolve(import.meta.dirname, '..', '..', '..');
const READY = /Qinzo 服务已启动：(https?:\/\/\S+)/;
const START_TIMEOUT_MS = 60_000;

export interface RunningServer {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The server's data directory (created for this run unless the caller gave QINZO_DATA_DIR). */
  dataDir: string;
  /** Everything the server printed so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the server; `env` adds to or overrides the settings (PORT, QINZO_DATA_DIR, QINZO_SMS, …). */
export async function startServer(env: Record<string, string | undefined> = {}): Promise<RunningServer> {
  const ownDir = env['QINZO_DATA_DIR'] === undefined;
  const dataDir = env['QINZO_DATA_DIR'] ?? (await mkdtemp(join(tmpdir(), 'qinzo-app-server-')));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      QINZO_LOG_LEVEL: 'warn',
      ...env,
      QINZO_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let log = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`服务未在 ${START_TIMEOUT_MS} ms 内启动：\n${log}`)),
      START_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer) => {
      log += chunk.toString('utf8');
      const m = READY.exec(log);
      if (m) {
        clearTimeout(timer);
        ok(m[1]!.replace(/[，。,]+$/, '').replace(/\/+$/, ''));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`服务启动失败（退出码 ${code ?? signal}）：\n${log}`));
    });
  }).catch(async (e: unknown) => {
    await stopChild(child, exited);
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
    throw e;
  });

  let stopped: Promise<void> | null = null;
  return {
    url,
    dataDir,
    output: () => log,
    stop: () =>
      (stopped ??= (async () => {
        await stopChild(child, exited);
        if (ownDir) await rm(dataDir, { recursive: true, force: true });
      })()),
  };
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(killer);
}
