import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, REPO_ROOT } from '../src/config.ts';

describe('config', () => {
  it('has safe defaults', () => {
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
});
