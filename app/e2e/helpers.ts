// Shared steps for the browser tests: accounts made through the real server's API, and a fast way to
// get a page to the signed-in tabs without typing through the login screen.
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

import type { RunningServer } from './fixtures';

type Via = Page | APIRequestContext;
type ServerRef = RunningServer | string;

function requestOf(via: Via): APIRequestContext {
  return 'request' in via && typeof (via as Page).goto === 'function'
    ? (via as Page).request
    : (via as APIRequestContext);
}

function urlOf(server: ServerRef): string {
  return (typeof server === 'string' ? server : server.url).replace(/\/+$/, '');
}

/** The user record as the server answers it. */
export interface ServerUser {
  id: string;
  username: string;
  nickname: string;
  createdAt: number;
  hasPhone: boolean;
  phoneMasked: string;
  hasPassword: boolean;
}

/** An account made for a test. `password` is null for a phone-only account. */
export interface TestUser {
  phone: string;
  username: string;
  password: string | null;
  nickname: string;
  /** The token of the API session that made the account (not the browser's). */
  token: string;
  user: ServerUser;
}

let phoneCounter = 0;

/** A phone number no other test of this run uses: 13 or 15…19, then nine digits (passes every phone rule). */
export function uniquePhone(): string {
  phoneCounter += 1;
  const second = String(3 + ((process.pid + phoneCounter) % 7)); // 3…9
  const tail = (Date.now() % 1_000_000) * 1000 + ((process.pid * 7 + phoneCounter * 131) % 1000);
  return '1' + second + String(tail % 1_000_000_000).padStart(9, '0');
}

/** POST to the server's API; answers the JSON body and throws with the server's error text on a failure. */
export async function apiPost<T = Record<string, unknown>>(
  via: Via,
  server: ServerRef,
  path: string,
  body: Record<string, unknown> = {},
  token?: string,
): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) {
    headers['X-Auth-Token'] = token;
    headers.Authorization = 'Bearer ' + token;
  }
  const res = await requestOf(via).post(urlOf(server) + path, { data: body, headers });
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok()) throw new Error(`${path} → HTTP ${res.status()}：${String(json.error ?? '')}`);
  return json as T;
}

/** GET from the server's API (see `apiPost`). */
export async function apiGet<T = Record<string, unknown>>(
  via: Via,
  server: ServerRef,
  path: string,
  token?: string,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (token) {
    headers['X-Auth-Token'] = token;
    headers.Authorization = 'Bearer ' + token;
  }
  const res = await requestOf(via).get(urlOf(server) + path, { headers });
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok()) throw new Error(`${path} → HTTP ${res.status()}：${String(json.error ?? '')}`);
  return json as T;
}

/** Requests a verification code from the dev SMS provider and answers it. Purpose "delete" needs `token`. */
export async function devCode(
  via: Via,
  server: ServerRef,
  phone: string | null,
  purpose: 'login' | 'register' | 'reset' | 'bind' | 'delete',
  token?: string,
): Promise<string> {
  const body: Record<string, unknown> = phone ? { phone, purpose } : { purpose };
  const res = await apiPost<{ code?: unknown; devCode?: unknown }>(via, server, '/api/auth/send-code', body, token);
  const code = res.code ?? res.devCode;
  if (code === undefined || code === null || String(code) === '') throw new Error('服务器未返回开发验证码');
  return String(code);
}

/**
 * Registers a new account by phone with the development code. Unless `password` is null, the account
 * then sets its first password (a phone account may), so it can also sign in by user name.
 * Costs one code request; the server's per-phone cooldown then applies to `phone`.
 */
export async function registerUser(
  via: Via,
  server: ServerRef,
  opts: { nickname?: string; password?: string | null; phone?: string } = {},
): Promise<TestUser> {
  const phone = opts.phone ?? uniquePhone();
  const password = opts.password === undefined ? 'pass1234' : opts.password;
  const code = await devCode(via, server, phone, 'register');
  const body: Record<string, unknown> = { phone, code };
  if (opts.nickname) body.nickname = opts.nickname;
  const reg = await apiPost<{ token: string; user: ServerUser }>(via, server, '/api/auth/register-phone', body);
  let user = reg.user;
  if (password !== null) {
    await apiPost(via, server, '/api/auth/change-password', { oldPassword: 'unused', password }, reg.token);
    user = { ...user, hasPassword: true };
  }
  return { phone, username: user.username, password, nickname: user.nickname, token: reg.token, user };
}

/** Registers a user-name account without a phone (e.g. to bind one later). */
export async function registerUserByName(
  via: Via,
  server: ServerRef,
  opts: { username?: string; password?: string; nickname?: string } = {},
): Promise<TestUser> {
  phoneCounter += 1;
  const username = opts.username ?? `u${Date.now().toString(36)}${process.pid.toString(36)}${phoneCounter}`;
  const password = opts.password ?? 'pass1234';
  const body: Record<string, unknown> = { username, password };
  if (opts.nickname) body.nickname = opts.nickname;
  const reg = await apiPost<{ token: string; user: ServerUser }>(via, server, '/api/auth/register', body);
  return { phone: '', username, password, nickname: reg.user.nickname, token: reg.token, user: reg.user };
}

/** Pushes a study-record state for the user (merged by the server like a device's push). */
export async function pushState(
  via: Via,
  server: ServerRef,
  token: string,
  state: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const r = await apiPost<{ state?: Record<string, unknown> }>(via, server, '/api/sync/push', { state }, token);
  return r.state ?? {};
}

/** The user's stored study-record state on the server. */
export async function pullState(via: Via, server: ServerRef, token: string): Promise<Record<string, unknown>> {
  const r = await apiGet<{ state?: Record<string, unknown> }>(via, server, '/api/sync/pull', token);
  return r.state ?? {};
}

/** The server's feedback list as the operator command prints it (newest first). */
export async function feedbackList(server: RunningServer, count = 50): Promise<string> {
  const repo = resolve(import.meta.dirname, '..', '..');
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', 'feedback', String(count)],
    {
      cwd: repo,
      env: { ...process.env, QINZO_DATA_DIR: server.dataDir, QINZO_LOG_LEVEL: 'silent' },
    },
  );
  return stdout;
}

/** Signs in through the API and answers a fresh token (another "device" of the same user). */
export async function apiLogin(via: Via, server: ServerRef, user: TestUser): Promise<string> {
  if (user.password !== null) {
    const r = await apiPost<{ token: string }>(via, server, '/api/auth/login', {
      username: user.username,
      password: user.password,
    });
    return r.token;
  }
  const code = await devCode(via, server, user.phone, 'login');
  const r = await apiPost<{ token: string }>(via, server, '/api/auth/login-phone', { phone: user.phone, code });
  return r.token;
}

/** Ends the session of `token` on the server, so the next request with it answers 401. */
export async function invalidateToken(via: Via, server: ServerRef, token: string): Promise<void> {
  await apiPost(via, server, '/api/auth/logout', {}, token);
}

interface QinzoHandle {
  platform: {
    credentials: { read(key: string): Promise<string | null>; write(key: string, value: string): Promise<void> };
  };
  auth: {
    booting: boolean;
    user: unknown;
    login(u: string, p: string): Promise<void>;
    loginByPhone(phone: string, code: string): Promise<void>;
  };
  quiz: { exams: unknown[]; load(): Promise<void> };
  sync: { full(): Promise<unknown>; start(): void };
}

/** Waits until the app has booted (the sign-in check is over); the splash may still be showing. */
export async function waitForBoot(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const q = (window as unknown as { __qinzo?: QinzoHandle }).__qinzo;
    return !!q && q.auth.booting === false;
  });
}

/** Waits for the four-tab shell (after the splash). */
export async function expectTabs(page: Page): Promise<void> {
  await expect(page.getByTestId('tab-bar')).toBeVisible({ timeout: 20_000 });
}

/** Selects a tab of the shell by its title: "Qinzo题库", "我的题库", "收藏" or "我的账号". */
export async function openTab(page: Page, title: string): Promise<void> {
  await page.getByTestId('tab-bar').getByText(title, { exact: true }).click();
}

/**
 * Opens the app at `path` (default "/") and signs `user` in. With a password it signs in the way the
 * login screen does (sign-in, bank load when empty, full sync, periodic sync); a phone-only account
 * is signed in with the token of `registerUser`'s session saved in the app's credential store and a
 * reload, i.e. the startup path of a saved sign-in (no code request, so no per-phone cooldown). Waits for the tabs and
 * answers the browser's token, e.g. for `invalidateToken`.
 */
export async function signIn(page: Page, user: TestUser, opts: { path?: string } = {}): Promise<{ token: string }> {
  await page.goto(opts.path ?? '/');
  await waitForBoot(page);
  if (user.password === null) {
    const signedIn = await page.evaluate(async (token) => {
      const q = (window as unknown as { __qinzo: QinzoHandle }).__qinzo;
      if (q.auth.user !== null) return true;
      await q.platform.credentials.write('ledgo:v1:auth:token', token);
      return false;
    }, user.token);
    if (!signedIn) {
      await page.reload();
      await waitForBoot(page);
    }
  }
  const token = await page.evaluate(
    async ({ username, password }) => {
      const q = (window as unknown as { __qinzo: QinzoHandle }).__qinzo;
      if (q.auth.user === null && password !== null) {
        await q.auth.login(username, password);
        if (q.quiz.exams.length === 0) await q.quiz.load();
        await q.sync.full();
        q.sync.start();
      }
      return (await q.platform.credentials.read('ledgo:v1:auth:token')) ?? '';
    },
    { username: user.username, password: user.password },
  );
  await expectTabs(page);
  return { token };
}

/** Registers a fresh account and signs the page in with it. */
export async function registerAndSignIn(
  page: Page,
  server: ServerRef,
  opts: { nickname?: string; password?: string | null } = {},
): Promise<TestUser & { browserToken: string }> {
  const user = await registerUser(page, server, opts);
  const { token } = await signIn(page, user);
  return { ...user, browserToken: token };
}

/** Drags `content` down from its top, the way a finger pulls to refresh. */
export async function pullToRefresh(page: Page, content: Locator): Promise<void> {
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + i * 20);
  await page.mouse.up();
  // A mouse drag selects text on the way; a finger would not.
  await page.evaluate(() => window.getSelection()?.removeAllRanges());
}

/** An exam record of subject s1 as the sync document holds it, taken at `at`. */
export const examRecord = (at: number) => ({
  subjectId: 's1',
  subjectName: '科目一',
  score: 60,
  full: 100,
  pass: true,
  at,
  usedSec: 600,
  rightCount: 30,
  totalCount: 50,
});
