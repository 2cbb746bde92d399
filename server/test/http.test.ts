// The common HTTP behaviour: the error model, body limits, compression and the served web client.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { body, registerUser, startTestServer, tempDir, type TestServer } from './helpers.ts';

// All cases in this block share one server, started without overrides, so the client page and
// robots.txt tests at the end see it with no web directory passed in.
describe('errors', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s.close();
  });

  // Each row holds a label, the request to inject, the expected status and the expected message.
  // The rows separate text that cannot be parsed from text that parses to the wrong shape: an
  // unfinished object gives 请求格式错误, while `[1,2]` is valid JSON and gets the message asking for an
  // object.
  it.each([
    [
      'malformed JSON',
      {
        method: 'POST',
        url: '/api/auth/login',
        payload: '{"username": ',
        headers: { 'content-type': 'application/json' },
      },
      400,
      '请求格式错误',
    ],
    [
      'an empty JSON body',
      { method: 'POST', url: '/api/auth/login', payload: '', headers: { 'content-type': 'application/json' } },
      400,
      '请求格式错误',
    ],
    [
      'a prototype-poisoning body',
      {
        method: 'POST',
        url: '/api/auth/login',
        payload: '{"__proto__": {"x": 1}}',
        headers: { 'content-type': 'application/json' },
      },
      400,
      '请求格式错误',
    ],
    [
      'a body that is not an object',
      { method: 'POST', url: '/api/auth/login', payload: '[1,2]', headers: { 'content-type': 'application/json' } },
      400,
      '请求内容应为 JSON 对象',
    ],
    [
      'a text body',
      { method: 'POST', url: '/api/auth/login', payload: 'hello', headers: { 'content-type': 'text/plain' } },
      400,
      '请求内容应为 JSON 对象',
    ],
    [
      'an XML body',
      { method: 'POST', url: '/api/auth/login', payload: '<a/>', headers: { 'content-type': 'application/xml' } },
      415,
      '不支持的请求格式，请使用 JSON',
    ],
    ['an unknown api path', { method: 'GET', url: '/api/nothing/here' }, 404, '接口不存在'],
    ['an unknown api method', { method: 'DELETE', url: '/api/exams' }, 404, '接口不存在'],
    ['the bare api path', { method: 'GET', url: '/api' }, 404, '接口不存在'],
    ['a path that is not valid percent-encoding', { method: 'GET', url: '/api/%' }, 400, '请求无效'],
  ])('answers %s with a Chinese error', async (_label, req, status, message) => {
    // The rows differ in shape, some without payload or headers, so the cast stops the type
    // checker from matching their union against inject's overloads.
    const res = await s.app.inject(req as never);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The whole body is compared, so an extra field such as a stack or an error code next to
    // `error` would fail the case.
    expect(body(res)).toEqual({ error: message });
  });

  it('answers bodies over 10 MB with 413', async () => {
    // The content alone is 10 × 1024 × 1024 = 10,485,760 bytes, and the JSON around it adds 28
    // more, which puts the body just past 10 MB.
    const payload = JSON.stringify({ type: 'help', content: 'x'.repeat(10 * 1024 * 1024) });
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/feedback',
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect([res.statusCode, body(res)['error']]).toEqual([413, '请求内容过大']);
  });

  it('compresses large answers', async () => {
    const res = await s.app.inject({ url: '/api/subjects', headers: { 'accept-encoding': 'gzip' } });
    // the fixture is small; the export is always compressed on request
    const exp = await s.app.inject({ url: '/api/export', headers: { 'accept-encoding': 'gzip' } });
    // Only the status is checked for the subjects answer; the encoding is asserted on the export
    // alone.
    expect(res.statusCode).toBe(200);
    expect(exp.headers['content-encoding']).toBe('gzip');
  });

  it('shows a Chinese page when the client is not built', async () => {
    const res = await s.app.inject('/');
    // An absent client still gives a 200 page for a person to read, not the JSON error model that
    // the API paths use.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('应用尚未构建');
  });

  it('answers robots.txt as text without a built client', async () => {
    const res = await s.app.inject('/robots.txt');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    // This text differs from the robots.txt written in the next block (`/api/` here, `/private/`
    // there), so the two tests can tell the server's own answer from the client's file.
    expect(res.body).toBe('User-agent: *\nDisallow: /api/\n');
  });
});

describe('web client', () => {
  let s: TestServer;
  // The directory is filled before the server starts, so the files are there whether the server
  // looks at them on start-up or on request.
  beforeAll(async () => {
    const web = tempDir('qinzo-web-');
    // writeFileSync does not create parent directories, so `assets` has to exist before the three
    // files below go into it.
    mkdirSync(join(web, 'assets'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><html lang="zh-CN"><body>Qinzo 应用</body></html>');
    writeFileSync(join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(web, 'registerSW.js'), '/* register */');
    writeFileSync(join(web, 'manifest.webmanifest'), '{"name":"Qinzo"}');
    writeFileSync(join(web, 'robots.txt'), 'User-agent: *\nDisallow: /private/\n');
    // Repeating the 15-character statement 200 times gives a script of 3,000 bytes, which the
    // compression test at the end of this block expects to receive gzipped.
    writeFileSync(join(web, 'assets', 'index-B7x_k2Qa.js'), 'console.log(1);'.repeat(200));
    writeFileSync(join(web, 'assets', 'sqlite3-Dk3kd92L.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
    writeFileSync(join(web, 'assets', 'badge.png'), Buffer.from([137, 80, 78, 71]));
    s = await startTestServer({ QINZO_WEB_DIR: web });
  });
  afterAll(async () => {
    await s.close();
  });

  // Files whose names carry a hash may be cached for a year (31,536,000 s = 365 days), because
  // changed content gets a new name. Files with a fixed name must be checked again each time.
  // `badge.png` sits in `assets` too but has a plain name, so being in that folder is not enough
  // for the long lifetime.
  it.each([
    ['/', /^text\/html/, 'no-cache'],
    ['/index.html', /^text\/html/, 'no-cache'],
    ['/sw.js', /javascript/, 'no-cache'],
    ['/registerSW.js', /javascript/, 'no-cache'],
    ['/manifest.webmanifest', /manifest\+json|json/, 'no-cache'],
    ['/assets/index-B7x_k2Qa.js', /javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-Dk3kd92L.wasm', /^application\/wasm$/, 'public, max-age=31536000, immutable'],
    ['/assets/badge.png', /^image\/png$/, 'no-cache'],
  ])('serves %s', async (url, type, cache) => {
    const res = await s.app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it("serves the client's robots.txt as text, not the app's page", async () => {
    const res = await s.app.inject('/robots.txt');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe('User-agent: *\nDisallow: /private/\n');
  });

  it('falls back to index.html for app routes but not for API paths or missing chunks', async () => {
    // No file matches this path, so the answer has to be index.html, with the query string making
    // no difference.
    const page = await s.app.inject('/subject/s1?tab=2');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Qinzo 应用');
    // The fallback needs the same header as `/` itself. A browser that kept an old page would go
    // on asking for script names that a newer build no longer has.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(body(await s.app.inject('/api/unknown'))).toEqual({ error: '接口不存在' });
    // A missing chunk must be a 404. With the page as a fallback, the browser would get HTML with
    // status 200 where it expects a script.
    expect((await s.app.inject('/assets/index-OLDHASH1.js')).statusCode).toBe(404);
    // The body is checked and not the status, so a 404 and the fallback page both pass.
    expect((await s.app.inject('/../../etc/passwd')).body).not.toContain('root:');
  });

  it('compresses served scripts', async () => {
    const res = await s.app.inject({ url: '/assets/index-B7x_k2Qa.js', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
  });
});

describe('logging', () => {
  it('keeps secrets out of the log and logs failures with their request id', async () => {
    let log = '';
    // The comma expression appends the chunk and then returns true, which tells a stream's writer
    // that it need not wait for a drain. The double cast is needed because the object has `write`
    // and nothing else of a stream.
    const stream = { write: (chunk: string) => ((log += chunk), true) } as unknown as NodeJS.WritableStream;
    // The info level lets ordinary entries through as well as errors, so the search for secrets at
    // the end covers both.
    const s = await startTestServer({ QINZO_LOG_LEVEL: 'info' }, { logStream: stream });
    try {
      const reg = await s.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { username: 'loguser', password: 'pw-very-secret' },
      });
      const token = body<{ token: string }>(reg).token;
      // The token travels in two different headers and the share code in the query string, so
      // headers and logged URLs are both put to the test.
      await s.app.inject({
        url: '/api/auth/me?sharecode=CODE-IN-URL',
        headers: { 'x-auth-token': token, authorization: `Bearer ${token}` },
      });
      // The answer is deliberately not checked. The request is there to take an API key in a body
      // through the server.
      await s.app.inject({
        method: 'POST',
        url: '/api/ai/explain',
        headers: { 'x-auth-token': token },
        payload: { apiKey: 'sk-top-secret', baseUrl: 'http://127.0.0.1:9/v1', model: 'm', prompt: 'p' },
      });
      // a broken store makes a genuine server failure
      await s.store.close();
      const failed = await s.app.inject({ url: '/api/exams' });
      expect(failed.statusCode).toBe(500);
      // The message shown to the user carries the request id as 12 hex digits; the lines below use
      // it to find the same failure in the log.
      expect(body<{ error: string }>(failed).error).toMatch(/^服务器内部错误，请稍后再试（编号 [0-9a-f]{12}）$/);
      expect(failed.body).not.toMatch(/database|stack/i);

      expect(log).toContain('"reqId"');
      // Log entries are one per line, so splitting on newlines isolates the entry for the failure,
      // and the id is then looked for in that entry alone.
      const errorLine = log.split('\n').find((l) => l.includes('请求处理失败'));
      expect(errorLine).toBeDefined();
      const id = /编号 ([0-9a-f]+)/.exec(failed.body)![1];
      expect(errorLine).toContain(`"reqId":"${id}"`);
      // This runs after every request, the failed one included. The token is the value issued
      // above, not a fixed text.
      for (const secret of ['pw-very-secret', token, 'sk-top-secret', 'CODE-IN-URL']) expect(log).not.toContain(secret);
    } finally {
      // The store was already closed to cause the failure, so the clean-up closes the app and
      // removes the directory directly instead of calling `s.close()`.
      await s.app.close();
      rmSync(s.dir, { recursive: true, force: true });
    }
  });
});

describe('refusals for a limit say when to come back', () => {
  // The extra 17.5 s put the clock inside a window and off a whole second. 1,700,000,017.5 s is
  // 217.5 s into its ten-minute window, leaving 382.5 s, and 817.5 s into its fifteen-minute
  // window, leaving 82.5 s. The headers must then read 383 and 83.
  const clock = 1_700_000_000_000 + 17_500;
  it.each<[string, (s: TestServer) => Promise<LightMyRequestResponse>, number]>([
    [
      'feedback past its address limit (ten-minute window)',
      async (s) => {
        // The first twenty messages use up the address's allowance, and the one after the loop is
        // the refused answer that the test inspects.
        for (let i = 0; i < 20; i++)
          await s.app.inject({
            method: 'POST',
            url: '/api/feedback',
            payload: { type: 'help', content: `第 ${i} 条` },
          });
        return s.app.inject({ method: 'POST', url: '/api/feedback', payload: { type: 'help', content: '再来' } });
      },
      600 - ((clock / 1000) % 600),
    ],
    [
      'a second code before the cool-down',
      async (s) => {
        // Both codes are requested at the same frozen instant, so the whole cool-down of 60 s is
        // still to run when the second one is refused.
        const send = () =>
          s.app.inject({
            method: 'POST',
            url: '/api/auth/send-code',
            payload: { phone: '13800000000', purpose: 'register' },
          });
        await send();
        return send();
      },
      60,
    ],
    [
      'a name locked for the guessing address (fifteen-minute window)',
      async (s) => {
        // The account really exists, so the attempts below fail on the password; ten wrong ones
        // are spent before the eleventh is inspected.
        await registerUser(s.app, 'locked-one', 'right-password');
        const login = () =>
          s.app.inject({
            method: 'POST',
            url: '/api/auth/login',
            payload: { username: 'locked-one', password: 'wrong-password' },
          });
        for (let i = 0; i < 10; i++) await login();
        return login();
      },
      900 - ((clock / 1000) % 900),
    ],
  ])('%s', async (_name, refuse, seconds) => {
    // A fixed `now` keeps all requests of a case in one window and makes the remaining time exact.
    // The empty `sleep` means that waits made through it take no real time.
    const s = await startTestServer(
      { QINZO_SMS_COOLDOWN_SEC: '60' },
      { now: () => clock, sleep: async () => undefined },
    );
    try {
      const res = await refuse(s);
      expect(res.statusCode).toBe(429);
      // Retry-After is in whole seconds and has to be rounded up: with 382.5 s left, 382 would
      // send the client back while the limit still holds.
      expect(Number(res.headers['retry-after'])).toBe(Math.ceil(seconds));
    } finally {
      await s.close();
    }
  });
});
