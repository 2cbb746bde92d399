/*
 * Drives AccountSession through sign-out, password, phone, nickname and deletion, and checks both
 * the step it answers and the state left in AuthState, ApiClient and LocalStore. One server runs
 * for the whole file, while bootWorld runs before each test and sync is stopped after it. The
 * account object is shared because it keeps no state of its own; it works on the singletons, so a
 * test must sign in first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiClient } from '../../api/api_client';
import { LocalStore } from '../../data/local_store';
import { AppConfig } from '../../platform/app_config';
import { bootWorld, freshUserName } from '../../test_support/device_world';
import { startServer, type RunningServer } from '../../test_support/server';
import { AuthState } from '../auth_state';
import { SyncService } from '../sync_service';
import { AccountSession } from './account_session';

// The account tab's steps against the real server (development codes, no wait between two codes).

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
afterEach(() => SyncService.instance.stop());

let phoneSeq = 0;
/**
 * Eleven digits: 137, the last four of the process id, then a four-digit counter. Process 81234
 * gets 13712340001 on its first call and 13712340002 on its second, so no two tests here share a
 * number.
 */
const freshPhone = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;

async function code(phone: string | null, purpose: string): Promise<string> {
  const got = await ApiClient.instance.sendCode(phone, purpose);
  if (!got) throw new Error('no development code');
  return got;
}

/** A signed-in account with sync running, as after the login screen. */
async function signedIn(how: 'password' | 'phone', name = freshUserName('acc')): Promise<string> {
  const auth = AuthState.instance;
  if (how === 'password') await auth.register(name, 'secret12');
  else await auth.registerByPhone(name, await code(name, 'register'));
  SyncService.instance.start();
  return name;
}

const account = new AccountSession();

async function deleteCode(): Promise<string> {
  const asked = await account.sendDeleteCode();
  if (asked.kind !== 'sent' || !asked.devCode) throw new Error(`no delete code: ${JSON.stringify(asked)}`);
  return asked.devCode;
}

describe('the account session', () => {
  it('signs out after the upload begun before the dialog: what was done here is on the server', async () => {
    const name = await signedIn('password');
    await LocalStore.instance.toggleFav('q-1');
    const order: string[] = [];
    const sync = SyncService.instance;
    const api = ApiClient.instance;
    const pushOf = api.syncPush.bind(api);
    // Bound before the spy is installed; taken afterwards, it would be the mock itself and call
    // itself forever. The same holds for stop and logout below.
    vi.spyOn(api, 'syncPush').mockImplementation(async (...a) => {
      const answer = await pushOf(...a);
      // Noted only once the server has answered, so the order shows a finished upload and not
      // merely a started one.
      order.push('pushed');
      return answer;
    });
    const stopOf = sync.stop.bind(sync);
    vi.spyOn(sync, 'stop').mockImplementation(() => {
      order.push('stop');
      stopOf();
    });
    const logoutOf = api.logout.bind(api);
    vi.spyOn(api, 'logout').mockImplementation(() => {
      order.push('logout');
      return logoutOf();
    });

    const uploading = account.beginSignOut();
    // A tab no longer shown when the upload is done signs out no one, but sync stops.
    await account.signOut(uploading, () => false);
    expect(AuthState.instance.user).not.toBeNull();
    await account.signOut(account.beginSignOut());
    // The first signOut waits for the push and stops sync, but skips logout because its callback
    // returns false. The second finds nothing left to push, stops again and logs out.
    expect(order).toEqual(['pushed', 'stop', 'stop', 'logout']);
    expect(AuthState.instance.user).toBeNull();
    expect(ApiClient.instance.token).toBe('');

    bootWorld();
    await AuthState.instance.login(name, 'secret12');
    await SyncService.instance.full();
    expect(await LocalStore.instance.getFav()).toEqual(['q-1']);
  });

  it('sets the first password of a phone account, then changes it; a wrong old one is refused', async () => {
    await signedIn('phone', freshPhone());
    // A function, not a constant: the steps may replace the user object, and each check needs the
    // current one.
    const user = () => AuthState.instance.user!;
    expect(user().hasPassword).toBe(false);
    expect(await account.changePassword(user(), '', 'abc12345')).toEqual({ kind: 'done', message: '密码已设置' });
    expect(user().hasPassword).toBe(true);
    const wrong = await account.changePassword(user(), 'nope1234', 'xyz12345');
    expect(wrong.kind).toBe('failed');
    // The generic text is used only for errors that are not an ApiException, so a different
    // message shows that the server's own refusal came through.
    expect(wrong.message).not.toBe('修改失败，请稍后重试');
    expect(await account.changePassword(user(), 'abc12345', 'xyz12345')).toEqual({
      kind: 'done',
      message: '密码已更新',
    });
  });

  it('binds a phone with its code and names the account; a bad code or a long name is told', async () => {
    await signedIn('password');
    const phone = freshPhone();
    // The padding checks that sendBindCode trims. bindPhone passes its phone on as given, so it
    // gets the bare number below.
    const asked = await account.sendBindCode(` ${phone} `);
    if (asked.kind !== 'sent' || !asked.devCode) throw new Error(`no bind code: ${JSON.stringify(asked)}`);
    const sent = asked.devCode;
    // Picks a code sure to differ from the one sent: 000000, or 111111 if 000000 was sent. The
    // right code must still work after this failed try.
    const bad = await account.bindPhone(phone, sent === '000000' ? '111111' : '000000');
    expect(bad.kind).toBe('failed');
    expect(await account.bindPhone(phone, sent)).toEqual({ kind: 'done', message: '手机号绑定成功' });
    expect(AuthState.instance.user!.hasPhone).toBe(true);

    expect(await account.setNickname('名'.repeat(31))).toEqual({ kind: 'failed', message: '昵称最多 30 个字符' });
    // Length is counted in code points: thirty of these emoji are 60 UTF-16 units, yet they pass
    // the limit of 30.
    expect(await account.setNickname('😀'.repeat(30))).toEqual({ kind: 'done', message: '昵称已更新' });
    expect(AuthState.instance.user!.nickname).toBe('😀'.repeat(30));
  });

  it('deletes the account by password or by code; the device forgets its records and the sign-in', async () => {
    for (const how of ['password', 'phone'] as const) {
      bootWorld();
      // Passing undefined lets signedIn fall back to its default, a fresh user name.
      await signedIn(how, how === 'phone' ? freshPhone() : undefined);
      const user = AuthState.instance.user!;
      expect(account.canDelete(user)).toBe(true);
      await LocalStore.instance.toggleFav('q-2');
      if (how === 'password') {
        // No phone bound: the server refuses the code, and the session says so in its words.
        const noPhone = await account.sendDeleteCode();
        expect(noPhone.kind).toBe('failed');
        expect(noPhone.kind === 'failed' && noPhone.message).not.toBe('发送失败');
        expect((await account.deleteAccount(null, 'wrong123')).kind).toBe('failed');
        expect(AuthState.instance.user).not.toBeNull();
      }
      const step =
        how === 'password'
          ? await account.deleteAccount(null, 'secret12')
          : await account.deleteAccount(await deleteCode(), null);
      expect(step).toEqual({ kind: 'done', message: '账号已注销' });
      expect(AuthState.instance.user).toBeNull();
      // The id comes from the user captured before deletion, as AuthState holds none now.
      // Selecting that scope again shows that the favourite was erased, not just hidden by a
      // change of scope.
      LocalStore.instance.setScope(user.id);
      expect(await LocalStore.instance.getFav()).toEqual([]);
    }
  });
});
