// Health check and metrics, on whichever store the suite runs on.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { auth, body, registerUser, startTestServer, TEST_STORE, type TestServer } from './helpers.ts';

/**
 * The server of the current test. Each test assigns it, and the hook below closes it and sets it
 * back to null, so a test that fails before its server starts leaves no earlier one to close a
 * second time.
 */
let s: TestServer | null = null;
afterEach(async () => {
  // Some tests have already closed the store or the app themselves. A rejection from closing again
  // is ignored, so it cannot fail a test whose own expectations held.
  await s?.close().catch(() => undefined);
  s = null;
});

describe('health', () => {
  it('answers 200 while the database answers and 503 once it does not', async () => {
    s = await startTestServer();
    const ok = await s.app.inject('/api/health');
    expect([ok.statusCode, body(ok)]).toEqual([200, { ok: true }]);
    expect(ok.headers['cache-control']).toBe('no-store');
    // Only the store is closed. The app still takes injected requests, so the next call reaches
    // the health route with no database behind it.
    await s.store.close();
    const down = await s.app.inject('/api/health');
    expect([down.statusCode, body(down)]).toEqual([503, { ok: false, error: '数据库无法访问' }]);
    // A missing header becomes NaN, which is not greater than 0, so this checks both that the
    // header is there and that it is positive.
    expect(Number(down.headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe('stopping', () => {
  it('answers a request that reaches the routes while the server stops in Chinese, with Retry-After', async () => {
    s = await startTestServer();
    const app = s.app;
    await app.ready();
    // The app is made ready first, so its routes exist before it is closed. The test needs a
    // closed instance, not one that never finished starting.
    await app.close();
    // The routes of a closed instance, reached as by a request already on a kept-alive connection.
    const door = http.createServer((req, res) => app.routing(req, res));
    await new Promise<void>((resolve) => door.listen(0, '127.0.0.1', resolve));
    try {
      const res = await fetch(`http://127.0.0.1:${(door.address() as AddressInfo).port}/api/exams`);
      expect([res.status, await res.json()]).toEqual([503, { error: '服务正在停止，请稍后再试' }]);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(res.headers.get('connection')).toBe('close');
    } finally {
      // Closing a server waits for its open connections, and fetch may keep one alive, so they are
      // cut first or the wait could hang.
      door.closeAllConnections();
      await new Promise((resolve) => door.close(resolve));
    }
  });
});

describe('metrics', () => {
  it('are not served unless switched on', async () => {
    s = await startTestServer();
    const res = await s.app.inject('/metrics');
    // Only the metric name is checked, not the status, so the test holds whatever the path answers
    // when metrics are off.
    expect(res.body).not.toContain('qinzo_http_requests_total');
  });

  it.each([
    ['loopback, straight to the instance', {}, 200],
    ['loopback, forwarded by a proxy', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['through a proxy with the token', { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer tok-123' }, 200],
    ['a wrong token', { authorization: 'Bearer tok-124' }, 403],
  ])('%s', async (_name, headers: Record<string, string>, status) => {
    // The last row carries no forwarding header, yet its wrong token gets 403 where the bare
    // loopback call of the first row gets 200: a token that is sent has to match.
    s = await startTestServer({ QINZO_METRICS: '1', QINZO_METRICS_TOKEN: 'tok-123' });
    const res = await s.app.inject({ url: '/metrics', headers });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(body(res)).toEqual({ error: '没有权限访问监控数据' });
  });

  it('count requests by route, merges by outcome, refusals and the event loop', async () => {
    // No token is configured here. The read of /metrics further down passes because it comes from
    // loopback without a forwarding header.
    s = await startTestServer({ QINZO_METRICS: '1' });
    const { token } = await registerUser(s.app);
    // Both calls send the same list from the same device, so the first merge changes the stored
    // state and the second does not: one "changed", one "unchanged".
    const push = (fav: string[]) =>
      s!.app.inject({
        method: 'POST',
        url: '/api/sync/push',
        headers: { ...auth(token), 'x-device-id': 'd1' },
        payload: { state: { fav } },
      });
    expect((await push(['q1'])).statusCode).toBe(200);
    expect((await push(['q1'])).statusCode).toBe(200);
    // Without a token the push is answered 401. It counts as a "refused" merge and stays out of
    // the status="200" series, which therefore ends at 2.
    expect((await s.app.inject({ method: 'POST', url: '/api/sync/push', payload: {} })).statusCode).toBe(401);
    const code = {
      method: 'POST' as const,
      url: '/api/auth/send-code',
      payload: { phone: '13900001111', purpose: 'register' },
    };
    await s.app.inject(code);
    expect((await s.app.inject(code)).statusCode).toBe(429);
    await s.app.inject('/api/export');
    await s.app.inject('/api/no-such-thing/12345');
    const text = (await s.app.inject('/metrics')).body;
    // Gives an empty string when no series matches, so the expectation fails on the pattern. The
    // patterns below start with a space, so a count of 11 does not pass for 1.
    const line = (re: RegExp) => text.split('\n').find((l) => re.test(l)) ?? '';
    expect(line(/^qinzo_sync_merges_total\{outcome="changed"\}/)).toMatch(/ 1$/);
    expect(line(/^qinzo_sync_merges_total\{outcome="unchanged"\}/)).toMatch(/ 1$/);
    expect(line(/^qinzo_sync_merges_total\{outcome="refused"\}/)).toMatch(/ 1$/);
    expect(line(/^qinzo_http_requests_total\{method="GET",route="\/api\/export",status="200"\}/)).toMatch(/ 1$/);
    expect(
      line(/^qinzo_http_request_duration_seconds_count\{method="POST",route="\/api\/sync\/push",status="200"\}/),
    ).toMatch(/ 2$/);
    // Unknown paths share one series, so probing URLs cannot grow the registry.
    expect(text).not.toContain('12345');
    expect(text).toContain('route="unmatched"');
    expect(text).toContain('qinzo_nodejs_eventloop_lag_seconds');
    expect(line(/^qinzo_rate_limit_refusals_total\{route="\/api\/auth\/send-code"\}/)).toMatch(/ 1$/);
    expect(text).toContain('qinzo_imports_total');
    // The pool gauge is checked only on PostgreSQL. The pattern wants a first digit from 1 to 9,
    // so a total of 0 fails.
    if (TEST_STORE === 'postgres') expect(line(/^qinzo_db_pool_connections\{state="total"\}/)).toMatch(/ [1-9]\d*$/);
  });
});
