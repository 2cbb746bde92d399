// The HTTP edges: connections that send too little or too much, the security headers on every answer,
// and what the log keeps.

import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { registerUser, startTestServer, type TestServer } from './helpers.ts';

interface Exchange {
  /** Everything the server sent before it closed the connection. */
  received: string;
  /** Bytes of the request the server had taken when it closed. */
  sent: number;
}

/**
 * Opens a connection, writes `head`, then trickles `trickle` one byte per `everyMs`, and resolves
 * when the server closes the connection (a test timeout if it never does).
 */
function exchange(port: number, head: string, trickle = '', everyMs = 100): Promise<Exchange> {
  // There is no reject path: every outcome, even a reset, ends in 'close' and resolves with what
  // was received until then.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    // Counts only the trickled characters, not `head`. The trickled strings are plain ASCII, so
    // one character is one byte.
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (b) => (received += b.toString('utf8')));
    // A socket without an 'error' listener would throw on a reset and bring the test run down.
    // 'close' follows the error and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // Without this the timer would keep firing on a dead socket. Clearing an undefined timer,
      // when nothing was trickled, does nothing.
      clearInterval(timer);
      resolve({ received, sent });
    });
    socket.write(head);
    if (trickle !== '') {
      timer = setInterval(() => {
        // `sent` moves only when a byte is written, so after the server closes its side it shows
        // how far the request got. Once the text is used up the ticks do nothing and the
        // connection simply stays idle.
        if (sent < trickle.length && socket.writable) socket.write(trickle[sent++]!);
      }, everyMs);
    }
  });
}

/**
 * Splits a raw answer at its first blank line and parses the rest as JSON. It expects exactly one
 * answer with an unchunked body; a missing status line gives NaN, which no expected status equals.
 */
function jsonOf(raw: string): { status: number; body: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1]);
  const text = raw.slice(raw.indexOf('\r\n\r\n') + 4);
  return { status, body: JSON.parse(text) };
}

describe('connections', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    // The limits are tenths of a second so that the tests need not wait long. The header limit
    // must not exceed the request limit, or loadConfig refuses the settings.
    s = await startTestServer({
      QINZO_HEADERS_TIMEOUT_MS: '300',
      QINZO_REQUEST_TIMEOUT_MS: '600',
      QINZO_IDLE_TIMEOUT_MS: '400',
      QINZO_KEEP_ALIVE_TIMEOUT_MS: '200',
    });
    // These tests need a real socket, as inject bypasses the network. Port 0 lets the system pick
    // a free one, which is read back afterwards.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await s.close();
  });

  it('cuts off a body trickling in and answers 408 in Chinese', async () => {
    // The JSON is 228 bytes long; at one byte per 100 ms it would take almost 23 seconds, far
    // beyond the 600 ms request limit. Being ASCII, its string length is also a correct
    // Content-Length.
    const content = JSON.stringify({ type: 'help', content: 'x'.repeat(200) });
    const head =
      'POST /api/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${content.length}\r\n\r\n`;
    const r = await exchange(port, head, content);
    expect(r.sent).toBeLessThan(content.length);
    expect(jsonOf(r.received)).toEqual({ status: 408, body: { error: '请求超时' } });
    // The cut-off message must not be stored in part. The list is empty because no other test on
    // this shared server posts feedback.
    expect(await s.store.listFeedback(10)).toEqual([]);
  });

  it('cuts off headers trickling in', async () => {
    // The header block needs 112 more bytes to complete, so fewer than 100 sent means the server
    // gave up while the headers were still open.
    const r = await exchange(port, 'GET /api/exams HTTP/1.1\r\n', 'X-Slow: ' + 'y'.repeat(100) + '\r\n\r\n');
    expect(r.sent).toBeLessThan(100);
  });

  it('closes a connection that sends nothing, and a kept-alive one left idle', async () => {
    // An empty head writes no bytes at all, so the server has nothing to parse and must act on
    // time alone.
    const silent = await exchange(port, '');
    expect(jsonOf(silent.received)).toEqual({ status: 408, body: { error: '请求超时' } });
    // exchange resolves only when the server closes, so getting here at all proves that the idle
    // connection was dropped after its 200 answer.
    const kept = await exchange(port, 'GET /api/exams HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(kept.received).toMatch(/^HTTP\/1\.1 200 /);
    expect(kept.received).toMatch(/keep-alive/i);
  });

  it.each<[string, string, number, string]>([
    [
      'headers over the limit',
      `GET /api/exams HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400, '请求无效'],
    ['a broken header', 'GET /api/exams HTTP/1.1\r\nHost x\r\n\r\n', 400, '请求无效'],
  ])('answers %s with Chinese JSON', async (_name, raw, status, error) => {
    // Sent over a raw socket because inject builds well-formed requests and could not produce
    // these inputs.
    const r = await exchange(port, raw);
    expect(jsonOf(r.received)).toEqual({ status, body: { error } });
    expect(r.received).toMatch(/content-type: application\/json; charset=utf-8/i);
  });
});

describe('security headers', () => {
  // Both servers are shared by the whole group, which works because its tests only read.
  let plain: TestServer;
  let proxied: TestServer;
  beforeAll(async () => {
    plain = await startTestServer();
    proxied = await startTestServer({ QINZO_TRUST_PROXY: '1', QINZO_CONNECT_SRC: 'https://api.example.com/v1' });
  });
  afterAll(async () => {
    await plain.close();
    await proxied.close();
  });

  // Turns a policy into a map from directive to its list of values, so "worker-src 'self'" becomes
  // the key worker-src with ["'self'"]. Comparing the lists shows an extra source as well as a
  // missing one.
  const directives = (csp: string) =>
    Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name!, values];
      }),
    );

  it.each([
    ['an API answer', '/api/exams'],
    ['an API error', '/api/nothing-here'],
    ['the page', '/'],
  ])('are on %s', async (_name, url) => {
    const res = await plain.app.inject(url);
    const csp = directives(String(res.headers['content-security-policy']));
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp['worker-src']).toEqual(["'self'"]);
    expect(csp['connect-src']).toEqual(["'self'", 'blob:']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('add the configured server address to connect-src, and HSTS behind a TLS proxy', async () => {
    const res = await proxied.app.inject('/api/exams');
    expect(directives(String(res.headers['content-security-policy']))['connect-src']).toEqual([
      "'self'",
      'blob:',
      'https://api.example.com',
    ]);
    // 31536000 seconds are 365 days.
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
  });
});

describe('request log', () => {
  // Collects log output in memory. One write may carry several lines, so chunks are split, and the
  // empty piece after a final newline is filtered out. A line split over two writes would end up
  // as two entries.
  function capture() {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        // Tells the stream that the chunk is handled; without it, later writes would queue up and
        // never be collected.
        done();
      },
    });
    return { lines, stream };
  }
  // Parses every line as JSON, so it fits the default output but not the pretty one, and keeps the
  // entries written for requests.
  const requestLines = (lines: string[]) =>
    lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l['msg'] === '请求');

  it('keeps failed and slow requests at info, every request at debug', async () => {
    for (const [level, expected] of [
      ['info', ['GET /api/nothing 404', 'POST /api/auth/register 200']],
      ['debug', ['GET /api/exams 200', 'GET /api/nothing 404', 'POST /api/auth/register 200']],
    ] as const) {
      // A new capture per level keeps the lines of the first run out of the second.
      const log = capture();
      // a registration hashes a password: slower than the threshold of this server
      const s = await startTestServer(
        { QINZO_LOG_LEVEL: level, QINZO_SLOW_REQUEST_MS: '20' },
        { logStream: log.stream },
      );
      try {
        await s.app.inject('/api/exams');
        await s.app.inject('/api/nothing');
        await registerUser(s.app);
        const seen = requestLines(log.lines).map((l) => `${l['method']} ${l['path']} ${l['status']}`);
        expect(seen, level).toEqual(expected);
        expect(requestLines(log.lines)[0]).toHaveProperty('reqId');
        // These are Fastify's built-in request messages; they must not appear beside the server's
        // own entry, or each request would be logged twice.
        expect(log.lines.join('\n')).not.toMatch(/incoming request|request completed/);
      } finally {
        await s.close();
      }
    }
  });

  it('writes human-readable lines when asked, JSON otherwise', async () => {
    const log = capture();
    const s = await startTestServer({ QINZO_LOG_LEVEL: 'info' }, { logStream: log.stream, prettyLogs: true });
    try {
      await s.app.inject('/api/nothing');
      // Both conditions must hold on one line: the level stands before the message as text, and
      // the line is not a JSON object.
      expect(log.lines.some((l) => /INFO.*请求/.test(l) && !l.startsWith('{'))).toBe(true);
    } finally {
      await s.close();
    }
    // Pretty output is the default when NODE_ENV is unset and off in production and test, but an
    // explicit setting wins over the environment.
    expect(loadConfig({}).prettyLogs).toBe(true);
    expect(loadConfig({ NODE_ENV: 'production' }).prettyLogs).toBe(false);
    expect(loadConfig({ NODE_ENV: 'test' }).prettyLogs).toBe(false);
    expect(loadConfig({ NODE_ENV: 'production', QINZO_PRETTY_LOGS: '1' }).prettyLogs).toBe(true);
  });
});

describe('timeout settings', () => {
  it('refuses a header deadline beyond the request deadline', () => {
    // loadConfig throws synchronously, so the call is wrapped in a function for expect to catch
    // it.
    expect(() => loadConfig({ QINZO_HEADERS_TIMEOUT_MS: '5000', QINZO_REQUEST_TIMEOUT_MS: '1000' })).toThrow(
      'QINZO_HEADERS_TIMEOUT_MS 不能大于 QINZO_REQUEST_TIMEOUT_MS',
    );
  });
});
