/*
 * Checks how verification codes are sent and verified, partly through the whole app and partly on
 * the code service alone. A small local HTTP server plays the SMS gateway: it stores each posted
 * body in a shared list and answers 200 or 500 depending on a shared flag. Its URL is known only
 * once it listens, so the setup hook must finish before the webhook test starts its app. The
 * parallel test uses no HTTP and puts a delaying proxy around a real SQLite store.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { CodeService } from '../src/services/codes.ts';
import type { SmsProvider } from '../src/services/sms.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import type { Store } from '../src/store/types.ts';
import { body, startTestServer, tempDir, testConfig } from './helpers.ts';

let gateway: Server;
let url = '';
let fail = false;
const received: Record<string, unknown>[] = [];

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let data = '';
    req.on('data', (c: Buffer) => (data += c.toString()));
    req.on('end', () => {
      // Parsing waits for the end event, because a body may arrive in several chunks.
      received.push(JSON.parse(data) as Record<string, unknown>);
      res.statusCode = fail ? 500 : 200;
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after the listen callback has
  // run.
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
});
afterAll(async () => {
  await new Promise((r) => gateway.close(r));
});

describe('SMS providers', () => {
  it('passes codes to the webhook and never hands them back', async () => {
    const s = await startTestServer({ QINZO_SMS: 'webhook', QINZO_SMS_WEBHOOK_URL: url, QINZO_SMS_COOLDOWN_SEC: '0' });
    try {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/auth/send-code',
        payload: { phone: '13700001111', purpose: 'register' },
      });
      expect(res.statusCode).toBe(200);
      // The exact match matters: a code field in the reply would fail it.
      expect(body(res)).toEqual({ ok: true });
      const sent = received.at(-1)!;
      expect(sent).toEqual({ phone: '13700001111', code: expect.stringMatching(/^\d{6}$/), purpose: 'register' });
      // Registering with the code the gateway received proves that it is the one the server
      // accepts.
      const reg = await s.app.inject({
        method: 'POST',
        url: '/api/auth/register-phone',
        payload: { phone: '13700001111', code: sent['code'] },
      });
      expect(reg.statusCode).toBe(200);

      fail = true;
      const down = await s.app.inject({
        method: 'POST',
        url: '/api/auth/send-code',
        payload: { phone: '13700002222', purpose: 'register' },
      });
      expect([down.statusCode, body(down)['error']]).toEqual([503, '验证码发送失败：短信网关返回 HTTP 500']);
      expect(down.headers['retry-after']).toBe('30');
    } finally {
      // The flag is shared by the file, so it is reset even when an assertion throws.
      fail = false;
      await s.close();
    }
  });

  it('refuses to send without a configured provider', async () => {
    const s = await startTestServer({ NODE_ENV: 'production' });
    try {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/auth/send-code',
        payload: { phone: '13700003333', purpose: 'register' },
      });
      expect([res.statusCode, body(res)['error']]).toEqual([503, '验证码发送失败：未配置短信服务']);
      expect(res.headers['retry-after']).toBe('30');
    } finally {
      await s.close();
    }
  });
});

describe('verification codes', () => {
  it('keeps guesses sent in parallel to five tries', async () => {
    const dir = tempDir();
    const sqlite = new SqliteStore(join(dir, 'qinzo.db'));
    // Every store call waits a turn of the event loop, as a database over the network does, so the
    // guesses really overlap.
    const store = new Proxy(sqlite, {
      get(target, name) {
        const v = Reflect.get(target, name) as unknown;
        if (typeof v !== 'function') return v;
        // Methods run on the real store, not the proxy, so calls the store makes to itself are not
        // delayed.
        return async (...args: unknown[]) => {
          await new Promise((r) => setImmediate(r));
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    }) as Store;
    let sent = '';
    const sms: SmsProvider = {
      kind: 'test',
      send: async (_phone, code) => {
        sent = code;
        return {};
      },
    };
    try {
      const codes = new CodeService(store, sms, testConfig(dir));
      await codes.send('13700004444', 'login');
      // The wrong guess must differ from the random code, so 111111 steps in if that code is
      // 000000.
      const wrong = sent === '000000' ? '111111' : '000000';
      // Eight wrong guesses go ahead of the right one, so the five tries are gone before it counts
      // and all nine are rejected.
      const guesses = [...Array<string>(8).fill(wrong), sent];
      const outcomes = await Promise.allSettled(guesses.map((c) => codes.verify('13700004444', 'login', c)));
      expect(outcomes.map((o) => o.status)).toEqual(Array(9).fill('rejected'));
      // The right code stays refused afterwards, so the limit outlasts the burst.
      await expect(codes.verify('13700004444', 'login', sent)).rejects.toThrow('验证码错误次数过多，请重新获取');
    } finally {
      await sqlite.close();
    }
  });
});
