/*
 * Runs the sign-in and password-reset steps end to end against a server started once for the whole
 * file, and also checks the refusals that come before any request. Every test begins with the
 * server's address set and a fresh world, because some tests swap the address for a dead port.
 * Phone numbers and user names are made new for each registration, since the server outlives the
 * single test. A step that sends a code hands it back in its result, and that code feeds the
 * registration or reset that follows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { AppConfig } from '../../platform/app_config';
import { bootWorld, freshUserName } from '../../test_support/device_world';
import { startServer, type RunningServer } from '../../test_support/server';
import { AuthState } from '../auth_state';
import { SyncService } from '../sync_service';
import { PasswordReset, SignIn, type ResetFields, type StepResult } from './sign_in';

// The sign-in and reset steps against the real server (it hands out its codes in development).

// No wait between two codes to one phone: a reset follows the registration at once.
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ QINZO_SMS_COOLDOWN_SEC: '0' });
});
afterAll(async () => {
  AppConfig.setDefaultBaseUrl(null);
  await server.stop();
});

beforeEach(() => {
  AppConfig.setDefaultBaseUrl(server.url);
  bootWorld();
});
// A successful sign-in ends by starting the sync service, so it is stopped here before the next
// test swaps the world.
afterEach(() => SyncService.instance.stop());

let phoneSeq = 0;
/**
 * Builds 11 digits: 139, four from the process id and four from a counter. Process 12345 gets
 * 13923450001 on its first call. The padding keeps the length right for up to 9999 calls.
 */
const freshPhone = () => `139${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;

/**
 * Throws the whole result as text, so a failed or refused step shows its message in the test
 * output.
 */
const codeOf = (r: StepResult): string => {
  if (r.kind !== 'done' || !r.devCode) throw new Error(JSON.stringify(r));
  return r.devCode;
};

describe('signing in', () => {
  // Each row breaks one rule and meets the ones checked before it. The name ' ab ' is four
  // characters long but trims to two, and the code ' ' trims to nothing.
  it.each([
    [
      'a short user name',
      (s: SignIn) => s.byPassword({ username: ' ab ', password: 'secret12', register: false, nickname: '' }),
      '用户名至少 3 个字符',
    ],
    [
      'a short password',
      (s: SignIn) => s.byPassword({ username: 'abc', password: '12345', register: true, nickname: '' }),
      '密码至少 6 位',
    ],
    [
      'a wrong phone',
      (s: SignIn) => s.byPhone({ phone: '2380000000', code: '1', register: false, nickname: '' }),
      '请输入正确的手机号',
    ],
    [
      'no code',
      (s: SignIn) => s.byPhone({ phone: '13800000000', code: ' ', register: false, nickname: '' }),
      '请输入验证码',
    ],
    ['a code to a wrong phone', (s: SignIn) => s.sendCode('1380000', false), '请输入正确的 11 位手机号'],
  ])('%s is told before any request', async (_name, step, message) => {
    const flow = new SignIn();
    expect(await step(flow)).toEqual({ kind: 'failed', message });
    expect(AuthState.instance.user).toBeNull();
  });

  it('registers by phone with the code sent, one step at a time, then signs in by name and password', async () => {
    const flow = new SignIn();
    const phone = freshPhone();
    // Not awaited on purpose: the flag is already up when sendCode returns its promise, so the
    // next call meets a running step. The busy check comes before the field checks, which is why
    // the phone 'x' gives no message about itself.
    const sent = flow.sendCode(` ${phone} `, true);
    // A second tap while the code is on its way starts nothing, and tells nothing.
    expect(await flow.byPhone({ phone: 'x', code: '', register: true, nickname: '' })).toEqual({ kind: 'busy' });
    expect(flow.busy).toBe(true);
    const code = codeOf(await sent);
    expect(flow.busy).toBe(false);
    expect(await flow.byPhone({ phone, code, register: true, nickname: ' 小王 ' })).toEqual({ kind: 'done' });
    expect(AuthState.instance.user?.nickname).toBe('小王');

    const name = freshUserName('s');
    bootWorld();
    const again = new SignIn();
    expect(await again.byPassword({ username: name, password: 'secret12', register: true, nickname: '' })).toEqual({
      kind: 'done',
    });
    // Signing out first makes the null user below meaningful: the refused password signed nobody
    // in.
    await AuthState.instance.logout();
    expect(
      await again.byPassword({ username: ` ${name} `, password: 'wrong123', register: false, nickname: '' }),
    ).toMatchObject({ kind: 'failed' });
    expect(AuthState.instance.user).toBeNull();
    expect(await again.byPassword({ username: name, password: 'secret12', register: false, nickname: '' })).toEqual({
      kind: 'done',
    });
    expect(AuthState.instance.user?.username).toBe(name);
  });
});

/**
 * The confirmation follows an overridden password, so a row testing a bad password has no mismatch
 * as well. The spread comes last, so an explicit confirm still wins.
 */
const fields = (f: Partial<ResetFields>): ResetFields => ({
  phone: '13800000000',
  code: '123456',
  password: 'abc12345',
  confirm: f.password ?? 'abc12345',
  ...f,
});

describe('resetting a forgotten password', () => {
  it.each([
    ['a code to a wrong phone', (r: PasswordReset) => r.sendCode(' 12800000000 '), '请输入正确的 11 位手机号'],
    ['a wrong phone', (r: PasswordReset) => r.reset(fields({ phone: '1380000000' })), '请输入正确的 11 位手机号'],
    ['a five-digit code', (r: PasswordReset) => r.reset(fields({ code: ' 12345 ' })), '请输入 6 位验证码'],
    ['a short password', (r: PasswordReset) => r.reset(fields({ password: 'ab123' })), '新密码长度需为 6–64 位'],
    ['digits only', (r: PasswordReset) => r.reset(fields({ password: '12345678' })), '新密码需同时包含字母和数字'],
    ['another confirmation', (r: PasswordReset) => r.reset(fields({ confirm: 'abc12346' })), '两次输入的新密码不一致'],
  ])('%s is told before any request', async (_name, step, message) => {
    // No server listens here: a request made would answer another message.
    AppConfig.setDefaultBaseUrl('http://127.0.0.1:9');
    bootWorld();
    const reset = new PasswordReset();
    // Listeners hear of a step only when its flag flips inside run. An empty list therefore shows
    // that the refusal came before the step began.
    const seen: boolean[] = [];
    reset.addListener(() => seen.push(true));
    expect(await step(reset)).toEqual({ kind: 'failed', message });
    expect(seen).toEqual([]);
  });

  it('resets with the code sent to the phone; a wrong code is refused with its reason', async () => {
    const phone = freshPhone();
    const signIn = new SignIn();
    // The inner sendCode is awaited before byPhone is called, so the shared flag is down again and
    // the registration is not refused as busy.
    await signIn.byPhone({ phone, code: codeOf(await signIn.sendCode(phone, true)), register: true, nickname: '' });
    await AuthState.instance.logout();

    const reset = new PasswordReset();
    const code = codeOf(await reset.sendCode(phone));
    // Picks a six-digit code that differs from the real one, so it passes the format check and is
    // refused only by the server.
    const wrong = await reset.reset(fields({ phone, code: code === '000000' ? '111111' : '000000' }));
    expect(wrong.kind === 'failed' && wrong.message).toBeTruthy();
    const seen: boolean[] = [];
    // Added after the refused attempt, so it records one reset alone: true when the flag goes up,
    // false when it comes down.
    reset.addListener(() => seen.push(reset.submitting.busy));
    expect(await reset.reset(fields({ phone: ` ${phone} `, code: ` ${code} ` }))).toEqual({ kind: 'done' });
    expect(seen).toEqual([true, false]);
    expect(reset.sending.busy).toBe(false);
  });

  it('an unreachable server ends in the step’s own message', async () => {
    // Nothing listens on port 9 of this machine.
    AppConfig.setDefaultBaseUrl('http://127.0.0.1:9');
    bootWorld();
    const reset = new PasswordReset();
    // Both calls carry fields that pass the checks, so each one tries its request. The loop shows
    // that run turns the rejection into a result instead of throwing.
    for (const done of [await reset.sendCode('13800000000'), await reset.reset(fields({}))]) {
      expect(done.kind).toBe('failed');
    }
  });
});
