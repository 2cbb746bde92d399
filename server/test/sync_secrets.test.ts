// Secret settings in the stored sync document: sealed at rest, clear to the merge and the client.

import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ConfigError } from '../src/config.ts';
import { loadOrCreateKeyFile, SECRET_KEY_FILE, serverSecretKey } from '../src/services/secret_key.ts';
import { emptyStoredSync, mergePush, parsePushBody } from '../src/services/sync_merge.ts';
import { auth, body, registerUser, startTestServer, tempDir, testConfig, type TestServer } from './helpers.ts';

const API_KEY = 'sk-live-0123456789abcdef';

let s: TestServer;
/**
 * The server reads this through a closure, so adding to it moves server time forward without
 * waiting.
 */
let clock = 1_700_000_000_000;
beforeEach(async () => {
  clock = 1_700_000_000_000;
  s = await startTestServer({}, { now: () => clock });
});
afterEach(async () => {
  await s.close();
});

type State = { updatedAt: number; fav: string[]; settings: Record<string, unknown> };

/**
 * Sends the client's whole state, with the last server time it saw in the x-sync-base header, and
 * returns the merged state from the answer. A base of 0 means nothing was seen yet.
 */
async function push(token: string, state: unknown, base: number, device = 'd1') {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/sync/push',
    headers: { ...auth(token), 'x-device-id': device, 'x-sync-base': String(base) },
    payload: { state } as object,
  });
  expect(res.statusCode, res.body).toBe(200);
  return body<{ state: State }>(res).state;
}

async function pull(token: string): Promise<State> {
  const res = await s.app.inject({ url: '/api/sync/pull', headers: auth(token) });
  expect(res.statusCode, res.body).toBe(200);
  return body<{ state: State }>(res).state;
}

/**
 * Reads the row straight from the store, so callers see the text as it lies at rest and not as the
 * API answers it.
 */
async function row(userId: string) {
  const r = await s.store.getSyncState(userId);
  if (!r) throw new Error('no row');
  return r;
}

/** Swaps the running app for one on the same database with other settings (a restart with another key). */
async function restartWith(env: Record<string, string>, logStream?: NodeJS.WritableStream): Promise<void> {
  // The app is closed before the store it uses. Both are put back on s, so push, pull, row and the
  // cleanup after each test work on the new pair.
  await s.app.close();
  await s.store.close();
  s.store = await s.reopenStore();
  s.app = await buildApp(testConfig(s.dir, env), s.store, { now: () => clock, logStream });
}

describe('secret settings at rest', () => {
  it('stores the API key sealed, answers it in clear, and keeps reading it after a restart', async () => {
    const u = await registerUser(s.app);
    const state = { fav: ['q1'], settings: { apiKey: API_KEY, aiModel: 'm1' } };
    const first = await push(u.token, state, 0);
    expect(first.settings).toEqual({ apiKey: API_KEY, aiModel: 'm1' });

    const stored = await row(u.id);
    expect(stored.text).not.toContain(API_KEY);
    // Only the secret is sealed; the names of ordinary settings stay readable in the row.
    expect(stored.text).toContain('"aiModel"');
    // At rest the settings are a list of key and value entries, not the plain object that the
    // client sends and receives.
    const entry = (JSON.parse(stored.text) as { settings: { key: string; value: string }[] }).settings.find(
      (e) => e.key === 'apiKey',
    )!;
    expect(entry.value).toMatch(/^enc:v1:[0-9a-f]{8}:[A-Za-z0-9_-]+$/);
    expect(await pull(u.token)).toEqual(first);

    // the generated key file: private, one base64 key
    const keyFile = join(s.dir, SECRET_KEY_FILE);
    // The mask drops the file type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for anyone else.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64')).toHaveLength(32);

    // a retried push changes nothing, not even the ciphertext
    clock += 1000;
    // The same push with base 0 again, as a client would repeat it after losing the answer. The
    // clock has moved on, so a rewritten timestamp or a fresh seal would show up in one of these
    // two comparisons.
    expect(await push(u.token, state, 0)).toEqual(first);
    expect(await row(u.id)).toEqual(stored);

    // After the restart the key must come from the file; a newly generated one could not open the
    // stored value.
    await s.restart();
    expect(await pull(u.token)).toEqual(first);
    expect(await push(u.token, state, 0)).toEqual(first);
    expect(await row(u.id)).toEqual(stored);
    // a push that only moves the device's bookkeeping keeps the sealed value as it was
    expect(await push(u.token, state, first.updatedAt)).toEqual(first);
    // Checks only that the sealed value is still contained, since other parts of the row may
    // change with the new base.
    expect((await row(u.id)).text).toContain(entry.value);

    // a real change re-seals the new value; other users' rows never carry it
    clock += 1000;
    const changed = await push(u.token, { ...state, settings: { apiKey: 'sk-new', aiModel: 'm1' } }, first.updatedAt);
    expect(changed.settings['apiKey']).toBe('sk-new');
    expect((await row(u.id)).text).not.toContain('sk-new');
    expect(await pull(u.token)).toEqual(changed);
  });

  it('answers an empty key when the stored value cannot be opened, and keeps the value for the right key', async () => {
    const u = await registerUser(s.app);
    const first = await push(u.token, { fav: ['q1'], settings: { apiKey: API_KEY, aiModel: 'm1' } }, 0);
    const sealed = (await row(u.id)).text;

    let log = '';
    // A minimal log sink: it collects each chunk and returns true, as a stream's write does when
    // it can take more.
    const stream = { write: (chunk: string) => ((log += chunk), true) } as unknown as NodeJS.WritableStream;
    const otherKey = randomBytes(32).toString('hex');
    // The setting wins over the key file still lying in the data directory, so the stored value
    // now meets a key that did not seal it.
    await restartWith({ QINZO_SECRET_KEY: otherKey, QINZO_LOG_LEVEL: 'warn' }, stream);
    const pulled = await pull(u.token);
    expect(pulled.settings).toEqual({ apiKey: '', aiModel: 'm1' });
    expect(log).toContain('无法解密');
    expect(log).not.toContain(API_KEY);
    expect(log).not.toContain(otherKey);

    // an unrelated change is saved without destroying what this key cannot open
    clock += 1000;
    // The client sends back the empty apiKey it was just given. The merge must not take that for
    // the user clearing the key, or the sealed value would be lost.
    const changed = await push(u.token, { fav: ['q1', 'q2'], settings: pulled.settings }, first.updatedAt);
    expect(changed.fav).toEqual(['q1', 'q2']);
    expect(changed.settings['apiKey']).toBe('');
    const kept = (t: string) => (JSON.parse(t) as { settings: unknown[] }).settings;
    // Compares the settings alone, because fav was meant to change.
    expect(kept((await row(u.id)).text)).toEqual(kept(sealed));

    // back on the key file, the value opens again
    await restartWith({});
    expect((await pull(u.token)).settings['apiKey']).toBe(API_KEY);
  });

  it('does not open a sealed value copied into another user\u2019s row', async () => {
    const a = await registerUser(s.app);
    const b = await registerUser(s.app);
    await push(a.token, { settings: { apiKey: API_KEY } }, 0);
    await push(b.token, { settings: { apiKey: 'sk-b' } }, 0);
    const aText = (await row(a.id)).text;
    // Both rows were sealed under the same server key, so a failure to open can only come from the
    // value being bound to its own user.
    await s.store.updateSyncState(b.id, () => ({ store: aText, result: null }));
    await s.restart();
    expect((await pull(b.token)).settings['apiKey']).toBe('');
    // The control: the same text still opens in the row it was sealed for.
    expect((await pull(a.token)).settings['apiKey']).toBe(API_KEY);
  });

  it('reads a key stored in clear before sealing existed and seals it on the next push', async () => {
    const u = await registerUser(s.app);
    const parsed = parsePushBody({ state: { fav: ['q1'], settings: { apiKey: API_KEY } } });
    if (!parsed.ok) throw new Error(parsed.error);
    // The merge itself works on clear values, so storing its result directly gives a row with an
    // unsealed key.
    const legacy = mergePush(emptyStoredSync(), parsed.state, { deviceId: 'd1', base: 0, now: clock }).stored;
    await s.store.updateSyncState(u.id, () => ({ store: JSON.stringify(legacy), result: null }));
    expect((await row(u.id)).text).toContain(API_KEY);

    const pulled = await pull(u.token);
    expect(pulled.settings['apiKey']).toBe(API_KEY);
    // the same snapshot again: nothing changes for the client, but the row is sealed now
    const again = await push(u.token, { fav: ['q1'], settings: { apiKey: API_KEY } }, pulled.updatedAt);
    // An equal answer, updatedAt included, means sealing the row does not look like a change to
    // clients.
    expect(again).toEqual(pulled);
    const sealed = await row(u.id);
    expect(sealed.text).not.toContain(API_KEY);
    // The direct write above was revision 1 and the sealing push 2, so the pull in between wrote
    // nothing.
    expect(sealed.revision).toBe(2);
    // and from then on a retry writes nothing
    expect(await push(u.token, { fav: ['q1'], settings: { apiKey: API_KEY } }, pulled.updatedAt)).toEqual(pulled);
    expect(await row(u.id)).toEqual(sealed);
    await s.restart();
    expect(await pull(u.token)).toEqual(pulled);
  });
});

describe('server secret key', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  it('creates the key file once and reads the same key afterwards', () => {
    const dir = tempDir();
    dirs.push(dir);
    // The sub directory does not exist yet, so creating the key must create it too.
    const path = join(dir, 'sub', SECRET_KEY_FILE);
    const key = loadOrCreateKeyFile(path, join(dir, 'sub'));
    expect(key).toHaveLength(32);
    expect(loadOrCreateKeyFile(path, join(dir, 'sub'))).toEqual(key);
    // Without the setting, the key is looked up in the data directory and the same file is found.
    expect(serverSecretKey(testConfig(join(dir, 'sub')))).toEqual(key);
  });

  it('prefers the setting, refuses a broken key file, and needs the setting with PostgreSQL', () => {
    const dir = tempDir();
    dirs.push(dir);
    const hex = 'ab'.repeat(32);
    expect(serverSecretKey(testConfig(dir, { QINZO_SECRET_KEY: hex }))).toEqual(Buffer.from(hex, 'hex'));
    writeFileSync(join(dir, SECRET_KEY_FILE), 'not a key\n');
    // A damaged file must stop the server rather than be replaced: a new key would leave every
    // value sealed under the old one unreadable.
    expect(() => serverSecretKey(testConfig(dir))).toThrow(ConfigError);
    expect(() => serverSecretKey(testConfig(dir))).toThrow('密钥文件');
    const pgConfig = { ...testConfig(dir), databaseUrl: 'postgres://qinzo@127.0.0.1/qinzo', secretKey: null };
    // With a database URL and no secret key, the key file is no fallback, and the error names the
    // setting that has to be given.
    expect(() => serverSecretKey(pgConfig)).toThrow('QINZO_SECRET_KEY');
  });
});
