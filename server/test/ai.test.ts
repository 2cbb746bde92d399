import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, body, registerUser, startTestServer, type TestServer } from './helpers.ts';
import { AiProxy, isRestrictedAddress, type Resolver } from '../src/services/ai_proxy.ts';

// A chat service of our own on 127.0.0.1: it answers by the path it is given.
let upstream: Server;
/**
 * Zero until the service listens, so URLs that use it must be built inside a test body, not while
 * the tests are being declared.
 */
let upstreamPort = 0;
/**
 * Not cleared between tests: read the last entry, or compare the length before and after.
 */
const seen: { auth: string | undefined; body: unknown; path: string }[] = [];

beforeAll(async () => {
  upstream = createServer((req: IncomingMessage, res: ServerResponse) => {
    let data = '';
    req.on('data', (c: Buffer) => (data += c.toString()));
    req.on('end', () => {
      // An empty body is recorded as null, because JSON.parse('') would throw inside the handler.
      seen.push({ auth: req.headers.authorization, body: JSON.parse(data || 'null'), path: req.url ?? '' });
      const path = req.url ?? '';
      // The first path segment selects the behaviour: a base URL ending in /denied/v1 arrives as
      // /denied/v1/chat/completions and gets the 401.
      if (path.startsWith('/ok/')) {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '这是解析。' } }] }));
      } else if (path.startsWith('/denied/')) {
        res.statusCode = 401;
        res.end(JSON.stringify({ error: { message: 'Invalid API key' } }));
      } else if (path.startsWith('/redirect/')) {
        res.statusCode = 302;
        // The target would give a valid answer, so a client that followed the redirect would end
        // in a 200 and fail the 502 case below.
        res.setHeader('location', `http://127.0.0.1:${upstreamPort}/ok/chat/completions`);
        res.end();
      } else if (path.startsWith('/huge/')) {
        // 2,097,152 characters, well over the 1 MB named in the expected error. They are not JSON
        // either, so that message also shows the size limit wins over the format check.
        res.end('x'.repeat(2 * 1024 * 1024));
      } else {
        res.end('not json');
      }
    });
  });
  // Port 0 asks the system for a free port; the real number can only be read once listening has
  // begun.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  upstreamPort = (upstream.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((r) => upstream.close(r));
});

/**
 * `extra` is spread last, so a test can replace a default field, for example { apiKey: '' }
 * instead of 'sk-secret'.
 */
async function ask(s: TestServer, token: string, baseUrl: string, extra: Record<string, string> = {}) {
  return s.app.inject({
    method: 'POST',
    url: '/api/ai/explain',
    headers: auth(token),
    payload: { apiKey: 'sk-secret', baseUrl, model: 'demo-model', prompt: '请解释这道题', ...extra },
  });
}

describe('AI explanation', () => {
  it('forwards the prompt to an allowed local service and answers its text', async () => {
    // The allowed entry names host and port together; without it this loopback address is answered
    // with 403, as the next test shows.
    const s = await startTestServer({ QINZO_AI_ALLOWED_HOSTS: `127.0.0.1:${upstreamPort}` });
    try {
      const { token } = await registerUser(s.app);
      // The trailing slash is deliberate: the recorded path must be /ok/v1/chat/completions with
      // no double slash.
      const res = await ask(s, token, `http://127.0.0.1:${upstreamPort}/ok/v1/`);
      expect(res.statusCode).toBe(200);
      expect(body(res)).toEqual({ text: '这是解析。' });
      expect(seen.at(-1)).toEqual({
        auth: 'Bearer sk-secret',
        path: '/ok/v1/chat/completions',
        body: { model: 'demo-model', messages: [{ role: 'user', content: '请解释这道题' }] },
      });

      const cases: [string, string][] = [
        [`http://127.0.0.1:${upstreamPort}/denied/v1`, 'AI 服务请求失败：HTTP 401：Invalid API key'],
        [`http://127.0.0.1:${upstreamPort}/redirect/v1`, 'AI 服务请求失败：服务返回重定向（HTTP 302），不予跟随'],
        [`http://127.0.0.1:${upstreamPort}/huge/v1`, 'AI 服务请求失败：回答内容超过 1 MB'],
        [`http://127.0.0.1:${upstreamPort}/text/v1`, 'AI 服务请求失败：AI 服务的回答格式无法识别'],
      ];
      for (const [url, message] of cases) {
        const r = await ask(s, token, url);
        // The URL is passed as the assertion message so that a failure names its case.
        expect([r.statusCode, body(r)['error']], url).toEqual([502, message]);
      }
      // An address that cannot be used is the request's fault, not the service's.
      const refused: [string, string][] = [
        ['ftp://127.0.0.1/v1', 'AI 服务地址只支持 http 或 https'],
        ['not a url', 'AI 服务地址无效'],
        [`http://user:pw@127.0.0.1:${upstreamPort}/ok/v1`, 'AI 服务地址不能包含用户名或密码'],
      ];
      for (const [url, message] of refused) {
        const r = await ask(s, token, url);
        expect([r.statusCode, body(r)['error']], url).toEqual([400, message]);
      }
    } finally {
      await s.close();
    }
  });

  it('refuses loopback and private targets unless the operator allows them', async () => {
    const s = await startTestServer();
    try {
      const { token } = await registerUser(s.app);
      const before = seen.length;
      for (const url of [
        `http://127.0.0.1:${upstreamPort}/ok/v1`,
        `http://localhost:${upstreamPort}/ok/v1`,
        'http://[::1]:9/v1',
        'http://10.1.2.3/v1',
      ]) {
        const r = await ask(s, token, url);
        expect([r.statusCode, body(r)['error']], url).toEqual([403, '不允许访问该地址']);
      }
      // The first URL points at the running fake service, so an unchanged count shows the refusal
      // came before any request was sent.
      expect(seen.length).toBe(before);
    } finally {
      await s.close();
    }
  });

  it('checks every address a name resolves to, and connects only to those', async () => {
    // One private answer must spoil the whole list, which mixed.test checks with a public address
    // first. In nat64.test the last 32 bits, 7f00:1, are 127.0.0.1.
    const answers: Record<string, string[]> = {
      'mixed.test': ['93.184.216.34', '10.0.0.7'],
      'nat64.test': ['64:ff9b::7f00:1'],
      'local.test': ['127.0.0.1'],
    };
    const resolve: Resolver = (hostname, _family, callback) =>
      callback(
        null,
        (answers[hostname] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
      );
    const ask = (proxy: AiProxy, host: string) =>
      proxy.explain({ apiKey: 'k', baseUrl: `http://${host}:${upstreamPort}/ok/v1`, model: 'm', prompt: 'p' });
    const guarded = new AiProxy([], 5000, 1024 * 1024, resolve);
    for (const host of ['mixed.test', 'nat64.test', 'local.test']) {
      await expect(ask(guarded, host), host).rejects.toThrow('不允许访问该地址');
    }
    // The connection goes to the checked answer, not to a second lookup of the name.
    await expect(ask(new AiProxy(['local.test'], 5000, 1024 * 1024, resolve), 'local.test')).resolves.toBe(
      '这是解析。',
    );
  });

  it('checks the inputs first', async () => {
    const s = await startTestServer();
    try {
      const { token } = await registerUser(s.app);
      const cases: [Record<string, string>, string][] = [
        [{ apiKey: '' }, '请先在设置中填写 AI 服务密钥'],
        [{ baseUrl: ' ' }, '请先在设置中填写 AI 服务地址'],
        [{ model: '' }, '请先在设置中填写 AI 模型名称'],
        [{ prompt: '' }, '提问内容不能为空'],
      ];
      for (const [extra, message] of cases) {
        // Each case blanks one field and leaves the others usable, so the message identifies the
        // check that fired. The base URL case uses a single space, which must count as empty.
        const r = await ask(s, token, 'https://example.com/v1', extra);
        expect([r.statusCode, body(r)['error']]).toEqual([400, message]);
      }
    } finally {
      await s.close();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['10.0.0.8', true],
    ['172.20.1.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['224.0.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::', true],
    ['::127.0.0.1', true],
    ['::ffff:0:a00:1', true],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b:1::1', true],
    ['2002:c0a8:101::1', true],
    ['fec0::1', true],
    ['fe80::1%eth0', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::808:808', false],
    ['2002:808:808::1', false],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['2606:4700::1111', false],
  ])('treats %s as restricted: %s', (address, restricted) => {
    expect(isRestrictedAddress(address)).toBe(restricted);
  });
});
