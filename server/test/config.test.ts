/*
 * Runs loadConfig on plain objects in place of the process environment and checks the resulting
 * configuration or the ConfigError. Accepted input covers defaults, relative paths, lists and the
 * notations of the secret key; refused input must stop with a message naming the setting at fault.
 * The cases share no state, and no server is started.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, REPO_ROOT } from '../src/config.ts';

describe('config', () => {
  it('has safe defaults', () => {
    // The second argument is the base directory: the data directory lands below it, while the web
    // directory is found from the repository root.
    const c = loadConfig({}, '/srv/qinzo');
    expect(c).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dataDir: '/srv/qinzo/data',
      webDir: resolve(REPO_ROOT, 'app', 'dist'),
      sms: 'dev',
      importMode: 'users',
      admins: [],
      aiAllowedHosts: [],
      accessCode: null,
      trustProxy: false,
    });
  });

  it('reads every setting', () => {
    // Values are normalised on the way in: var/db is resolved against /srv to /srv/var/db, lists
    // are split at commas and trimmed, and LocalHost:11434 becomes lower case.
    const c = loadConfig(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        QINZO_DATA_DIR: 'var/db',
        QINZO_SMS: 'webhook',
        QINZO_SMS_WEBHOOK_URL: 'https://sms.example.com/send',
        QINZO_IMPORT: 'admins',
        QINZO_ADMINS: 'boss, chief',
        QINZO_AI_ALLOWED_HOSTS: 'LocalHost:11434, 10.0.0.5',
        QINZO_ACCESS_CODE: 'MQ4TXE7WBN',
      },
      '/srv',
    );
    expect(c).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/var/db',
      sms: 'webhook',
      smsWebhookUrl: 'https://sms.example.com/send',
      importMode: 'admins',
      admins: ['boss', 'chief'],
      aiAllowedHosts: ['localhost:11434', '10.0.0.5'],
      accessCode: 'MQ4TXE7WBN',
    });
  });

  it('does not hand out codes in production unless asked to', () => {
    expect(loadConfig({ NODE_ENV: 'production' }).sms).toBe('none');
    expect(loadConfig({ NODE_ENV: 'production', QINZO_SMS: 'dev' }).sms).toBe('dev');
  });

  // Two cases have valid values that lack a partner: webhook needs a URL, and admins needs at
  // least one name in QINZO_ADMINS.
  it.each([
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ QINZO_SMS: 'carrier-pigeon' }, 'QINZO_SMS'],
    [{ QINZO_SMS: 'webhook' }, 'QINZO_SMS_WEBHOOK_URL'],
    [{ QINZO_SMS: 'webhook', QINZO_SMS_WEBHOOK_URL: 'ftp://x' }, 'QINZO_SMS_WEBHOOK_URL'],
    [{ QINZO_IMPORT: 'everyone' }, 'QINZO_IMPORT'],
    [{ QINZO_IMPORT: 'admins' }, 'QINZO_ADMINS'],
    [{ QINZO_AI_ALLOWED_HOSTS: 'http://x/' }, 'QINZO_AI_ALLOWED_HOSTS'],
    [{ QINZO_TRUST_PROXY: 'maybe' }, 'QINZO_TRUST_PROXY'],
  ])('stops on %j', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('reads the secret key as hex or base64 and needs it with PostgreSQL', () => {
    // Buffer.from keeps the low eight bits, so the bytes run 250, 1 (from 257), 8 and so on. The
    // base64 text therefore starts with + and the base64url text with -, which makes the two
    // alphabets differ.
    const key = Buffer.from(Array.from({ length: 32 }, (_, i) => i * 7 + 250));
    for (const text of [
      key.toString('hex'),
      key.toString('hex').toUpperCase(),
      key.toString('base64'),
      ` ${key.toString('base64url')} `,
    ]) {
      expect(loadConfig({ QINZO_SECRET_KEY: text }).secretKey, text).toEqual(key);
    }
    expect(loadConfig({}).secretKey).toBeNull();
    const pg = { QINZO_DATABASE_URL: 'postgres://qinzo@127.0.0.1/qinzo' };
    expect(loadConfig({ ...pg, QINZO_SECRET_KEY: key.toString('base64') }).secretKey).toEqual(key);
    expect(() => loadConfig(pg)).toThrow(ConfigError);
    expect(() => loadConfig(pg)).toThrow(/PostgreSQL.*QINZO_SECRET_KEY/);
  });

  // Lengths just beside 32 bytes: 31 and 33, each as hex and as base64. The last has the 64
  // characters of a hex key, but g is no hex digit, and read as base64 it gives 48 bytes.
  it.each([
    ['too-short'],
    ['ab'.repeat(31)],
    ['ab'.repeat(33)],
    [Buffer.alloc(31, 1).toString('base64')],
    [Buffer.alloc(33, 1).toString('base64')],
    ['g'.repeat(64)],
  ])('refuses the secret key %j without repeating it', (text) => {
    // Stays empty if loadConfig does not throw, so the first check after the catch then fails.
    let message = '';
    try {
      loadConfig({ QINZO_SECRET_KEY: text });
    } catch (err) {
      expect(err).toBeInstanceOf(ConfigError);
      message = (err as Error).message;
    }
    expect(message).toContain('QINZO_SECRET_KEY');
    expect(message).toMatch(/[\u4e00-\u9fff]/);
    expect(message).not.toContain(text);
  });
});
