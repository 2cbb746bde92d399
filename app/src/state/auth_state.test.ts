/*
 * Checks that the token, the saved user and the study-record scope change together through
 * startup, sign-in, sign-out and account deletion. Each test gets its own device, whose credential
 * and preference stores are read and written directly to set up a state or inspect what was left
 * behind. Booting again over the same device plays a restart, with startup working from what was
 * stored. A dead address stands for being offline, and direct requests change the server without
 * the app taking part.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, AppUser } from '../api/api_client';
import { LocalStore } from '../data/local_store';
import { createNodePlatform, type NodePlatform } from '../test_support/node_platform';
import { bootWorld, freshUserName, until } from '../test_support/device_world';
import { useSuiteServer } from '../test_support/suite_server';
import { AppConfig } from '../platform/app_config';
import { AuthState, KEY_USER } from './auth_state';

const suite = useSuiteServer();

let device: NodePlatform;
beforeEach(() => {
  AppConfig.setDefaultBaseUrl(suite.url);
  device = createNodePlatform();
  bootWorld(device);
});

/**
 * Posts straight to the server, past ApiClient, so the app's own state learns nothing of the
 * change. Without a token the auth header is left out.
 */
async function raw(path: string, body: unknown, token = ''): Promise<Record<string, unknown>> {
  const res = await fetch(`${suite.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

const hasToken = () => device.creds.data.has('ledgo:v1:auth:token');
const hasUser = () => device.prefs.data.has(KEY_USER);

describe('AuthState', () => {
  it('signs in, keeps token, user and scope together, and picks up the server’s record at startup', async () => {
    const name = freshUserName('a');
    // bootstrap also installs the handler for 401 answers and sets the device id, so it runs
    // before the sign-in, as at a real start.
    await AuthState.instance.bootstrap();
    await AuthState.instance.register(name, 'secret12', '');
    const user = AuthState.instance.user!;
    expect(LocalStore.instance.scope).toBe(`u:${user.id}`);
    expect(hasToken() && hasUser()).toBe(true);

    // Only the server knows this nickname. The saved user still has the old one, so the new name
    // after the restart must come from the token check.
    await raw('/api/auth/profile', { nickname: '新昵称' }, ApiClient.instance.token);
    bootWorld(device);
    await AuthState.instance.bootstrap();
    expect(AuthState.instance.booting).toBe(false);
    expect(AuthState.instance.user!.nickname).toBe('新昵称');
    expect(JSON.parse(device.prefs.data.get(KEY_USER)!).nickname).toBe('新昵称');
  });

  it('ignores a stored user without a token', async () => {
    // Startup restores this user first, then finds the token empty and drops it again, which also
    // sets the scope back to guest.
    device.prefs.data.set(KEY_USER, JSON.stringify(new AppUser('9', 'x').toJson()));
    await AuthState.instance.bootstrap();
    expect(AuthState.instance.user).toBeNull();
    expect(LocalStore.instance.scope).toBe('guest');
  });

  it('offline: keeps a restored user, or signs out keeping the token when no user is stored; logout still works', async () => {
    AppConfig.setDefaultBaseUrl(suite.deadUrl);
    // Any text serves as a token here: the server cannot be reached to reject it, and only an
    // UNAUTHORIZED answer clears the session.
    device.creds.data.set('ledgo:v1:auth:token', 'tok');
    device.prefs.data.set(KEY_USER, JSON.stringify(new AppUser('9', 'x').toJson()));
    await AuthState.instance.bootstrap();
    expect(AuthState.instance.user!.id).toBe('9');
    expect(LocalStore.instance.scope).toBe('u:9');
    // logout calls the server before it clears anything, so these four values show that an
    // unreachable server did not stop the clearing.
    await AuthState.instance.logout();
    expect([AuthState.instance.user, hasToken(), hasUser(), LocalStore.instance.scope]).toEqual([
      null,
      false,
      false,
      'guest',
    ]);

    device.creds.data.set('ledgo:v1:auth:token', 'tok');
    // The parse error is caught during startup and leaves no user. The token stays, so a later
    // start with a connection can still fetch the account.
    device.prefs.data.set(KEY_USER, '{not json');
    bootWorld(device);
    await AuthState.instance.bootstrap();
    expect([AuthState.instance.user, hasToken()]).toEqual([null, true]);
  });

  it('a rejected token at startup and a later 401 both sign out', async () => {
    device.creds.data.set('ledgo:v1:auth:token', 'not-a-token');
    await AuthState.instance.bootstrap();
    expect([AuthState.instance.user, hasToken()]).toEqual([null, false]);

    await AuthState.instance.register(freshUserName('b'), 'secret12');
    // Ends the session on the server while the app still holds its token, so the next request is
    // answered with a 401.
    await raw('/api/auth/logout', {}, ApiClient.instance.token);
    let notified = 0;
    AuthState.instance.addListener(() => notified++);
    const e = await ApiClient.instance.me().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).code).toBe('UNAUTHORIZED');
    // The failed request does not wait for the clearing it sets off. Listeners are told once that
    // has finished, so the stores are read only after the notification.
    await until(() => notified > 0, 'sign-out notification');
    expect([AuthState.instance.user, hasToken(), hasUser(), LocalStore.instance.scope]).toEqual([
      null,
      false,
      false,
      'guest',
    ]);
  });

  it('a refused sign-in changes nothing', async () => {
    await AuthState.instance.bootstrap();
    // The session is stored only after the server accepts, so the rejection leaves before the
    // token, user or scope is touched.
    const e = await AuthState.instance.login(freshUserName('c'), 'wrongpass').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toMatch(/[\u4e00-\u9fff]/);
    expect([AuthState.instance.user, hasToken(), hasUser()]).toEqual([null, false, false]);
  });

  it('afterDeleteAccount wipes the user’s records and signs out', async () => {
    await AuthState.instance.bootstrap();
    await AuthState.instance.register(freshUserName('d'), 'secret12');
    // Kept now because the user is null after the wipe, and the key prefix below needs the id.
    const id = AuthState.instance.user!.id;
    // Two kinds of record are written so that the wipe has something to remove under this user's
    // scope.
    await LocalStore.instance.toggleFav('q1');
    await LocalStore.instance.saveChapterPos('s1', 'c1', '', 2, 5);
    await ApiClient.instance.deleteAccount(null, 'secret12');
    await AuthState.instance.afterDeleteAccount();
    expect([...device.prefs.data.keys()].filter((k) => k.startsWith(`ledgo:v1:u:${id}:`))).toEqual([]);
    expect([AuthState.instance.user, hasToken(), hasUser()]).toEqual([null, false, false]);
  });
});
