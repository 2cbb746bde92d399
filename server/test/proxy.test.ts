// The example nginx configuration of the README, run for real in front of three instances: traffic
// spreads over them, the client address reaches the server through X-Forwarded-For (with
// QINZO_TRUST_PROXY) and a client cannot choose it, and /metrics is closed to what comes through.

import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './helpers.ts';
import { startNginx, type RunningNginx } from './nginx_helper.ts';
import { createTestDatabase } from './pg_helper.ts';
import { call, register, startServerProcess, TEST_SECRET_KEY, type ServerProcess } from './process_helper.ts';

let db: Awaited<ReturnType<typeof createTestDatabase>>;
const instances: ServerProcess[] = [];
let nginx: RunningNginx | null = null;
let proxy = '';
const urls = (): string[] => instances.map((i) => i.url);

beforeAll(async () => {
  db = await createTestDatabase('proxy');
  const env = {
    QINZO_DATABASE_URL: db.url,
    QINZO_SECRET_KEY: TEST_SECRET_KEY,
    QINZO_DATA_DIR: tempDir('qinzo-px-'),
    QINZO_TRUST_PROXY: '1',
    QINZO_METRICS: '1',
    QINZO_METRICS_TOKEN: 'metrics-token-1',
    // Real per-address limits: the test counts them.
    QINZO_RATE_LIMIT_SCALE: '1',
  };
  instances.push(await startServerProcess(env));
  instances.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));

  nginx = await startNginx(urls());
  proxy = nginx.url;
}, 60_000);

afterAll(async () => {
  await nginx?.stop();
  await Promise.all(instances.map((i) => i.stop('SIGKILL')));
  await db?.drop();
});

/** A request through the proxy from a chosen loopback address, so clients can differ by address. */
function from(local: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(proxy + path, {
      method: 'POST',
      localAddress: local,
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

describe('behind the example nginx configuration', () => {
  it('spreads one user’s requests over all three instances', async () => {
    const token = await register(proxy, 'proxied');
    for (let i = 0; i < 30; i++) expect((await call(proxy, '/api/sync/pull', { token })).status).toBe(200);
    const served = await Promise.all(
      instances.map(async (inst) => {
        const text = (await call<string>(inst.url, '/metrics')).body;
        const m = /qinzo_http_requests_total\{method="GET",route="\/api\/sync\/pull",status="200"\} (\d+)/.exec(text);
        return Number(m?.[1] ?? 0);
      }),
    );
    expect(served.reduce((a, b) => a + b, 0)).toBe(30);
    for (const n of served) expect(n).toBeGreaterThan(0);
  });

  it('keeps /metrics closed to callers through the proxy unless they bring the token', async () => {
    expect((await call(proxy, '/metrics')).status).toBe(403);
    const withToken = await call<string>(proxy, '/metrics', { headers: { authorization: 'Bearer metrics-token-1' } });
    expect(withToken.status).toBe(200);
    expect(withToken.body).toContain('qinzo_http_requests_total');
  });

  it('counts per-address limits by the real client address, whatever X-Forwarded-For the client sends', async () => {
    const feedback = { type: 'help', content: '经代理的反馈' };
    // Each request claims another address; the proxy replaces the claim with the one it saw.
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) {
      statuses.push(await from('127.0.0.2', '/api/feedback', feedback, { 'x-forwarded-for': `198.51.100.${i}` }));
    }
    // Counted in the database: one count over the three instances.
    expect(statuses).toEqual([...Array(20).fill(200), 429]);
    // Another client has its own count: the server did not count nginx's own address.
    expect(await from('127.0.0.3', '/api/feedback', feedback)).toBe(200);
  });
});
