// Real server processes for the operator and multi-instance tests: `main.ts start` in a child
// process on a free port, plus a small HTTP client speaking the sync protocol.

import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

/**
 * The repository root, two levels above this directory. It is also the working directory of the
 * child processes.
 */
export const REPO = resolve(import.meta.dirname, '..', '..');
export const MAIN = join(REPO, 'server', 'src', 'main.ts');
/** One key for every instance of a test deployment (PostgreSQL requires it to be set). */
export const TEST_SECRET_KEY = Buffer.alloc(32, 7).toString('base64');

/**
 * A handle on one running child. Its output is collected from the start, so it can be examined
 * after the process has ended.
 */
export interface ServerProcess {
  url: string;
  child: ChildProcess;
  stderr(): string;
  /** Resolves once stderr contains the text. */
  waitForStderr(text: string): Promise<void>;
  /** The exit code once the process has ended (null when killed by a signal). */
  exited: Promise<number | null>;
  /** Sends the signal and answers the exit code (null when killed by a signal). */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Resolves only when the child has printed its address, so callers can send requests at once. Port
 * 0 lets the system choose a port, which is why the address must be read from the output. The
 * caller's variables are spread last and override both the defaults and the inherited environment.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'start'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      NODE_ENV: 'test',
      QINZO_LOG_LEVEL: 'warn',
      QINZO_RATE_LIMIT_SCALE: '1000',
      QINZO_WEB_DIR: join(REPO, 'no-such-web-dir'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  child.stderr!.on('data', (b: Buffer) => {
    err += b.toString();
    // Searches all text so far, so a phrase split over two chunks is still found. The filter makes
    // a new array, which allows removing waiters during the loop.
    for (const w of waiters.filter((w) => err.includes(w.text))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  });
  // Listening starts right after the spawn, so an early exit is not missed, and every later stop()
  // can await the same promise.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const url = await new Promise<string>((ok, fail) => {
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      // The newline is part of the pattern: without it, a chunk ending in the middle of the port
      // would give a shortened number.
      const m = /Qinzo 服务已启动：(http:\/\/127\.0\.0\.1:\d+)\n/.exec(out);
      if (m) ok(m[1]!);
    });
    // An exit before the address appears fails the start with the collected stderr. After a
    // successful start this rejection has no effect, because the promise is already settled.
    void exited.then((code) => fail(new Error(`server exited ${code}: ${err}`)));
  });
  return {
    url,
    child,
    exited,
    stderr: () => err,
    // The text may have arrived before the call, so what is already collected is checked before
    // waiting for more.
    waitForStderr: (text) =>
      err.includes(text) ? Promise.resolve() : new Promise<void>((r) => waiters.push({ text, resolve: r })),
    async stop(signal = 'SIGTERM') {
      // A process ended by a signal keeps a null exitCode, so both fields must be null for it to
      // count as still running.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

/**
 * Sends one request and returns the status without throwing on an error status, so tests can
 * examine refusals. A body makes the method POST unless one is given: { body: {} } posts, while no
 * body means GET. The type T is the caller's claim and is not checked.
 */
export async function call<T = Record<string, unknown>>(
  base: string,
  path: string,
  init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.token) headers['x-auth-token'] = init.token;
  const res = await fetch(base + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON (a page): keep the text
  }
  return { status: res.status, body: body as T };
}

/**
 * Anything but 200 throws with the server's answer, so a failed setup shows here and not later as
 * a missing token.
 */
export async function register(base: string, username: string, password = 'secret123'): Promise<string> {
  const r = await call<{ token: string }>(base, '/api/auth/register', { body: { username, password } });
  if (r.status !== 200) throw new Error(`register ${username}: ${JSON.stringify(r.body)}`);
  return r.body.token;
}

export async function login(base: string, username: string, password = 'secret123'): Promise<string> {
  const r = await call<{ token: string }>(base, '/api/auth/login', { body: { username, password } });
  if (r.status !== 200) throw new Error(`login ${username}: ${JSON.stringify(r.body)}`);
  return r.body.token;
}

/**
 * Names only the fields that tests read directly; the index signature lets the rest of the state
 * through.
 */
export interface SyncState {
  updatedAt: number;
  fav: string[];
  wrong: Record<string, { qid: string }[]>;
  settings: Record<string, unknown>;
  [k: string]: unknown;
}

/**
 * Returns the whole answer, so refusals can be tested too, whereas pull throws on them. The device
 * id and the state version the push builds on travel as headers, not in the body.
 */
export async function push(
  base: string,
  token: string,
  device: string,
  syncBase: number,
  state: Record<string, unknown>,
): Promise<Answer<{ state: SyncState }>> {
  return call<{ state: SyncState }>(base, '/api/sync/push', {
    token,
    body: { state },
    headers: { 'x-device-id': device, 'x-sync-base': String(syncBase) },
  });
}

export async function pull(base: string, token: string): Promise<SyncState> {
  const r = await call<{ state: SyncState }>(base, '/api/sync/pull', { token });
  if (r.status !== 200) throw new Error(`pull: ${JSON.stringify(r.body)}`);
  return r.body.state;
}
