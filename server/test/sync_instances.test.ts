// Two server instances on one database: a merge done in one instance's worker is written only if the
// row is still at the revision it read, so concurrent pushes through both lose nothing. And the
// workers themselves: a stopped one fails its jobs instead of leaving them waiting.

import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import { SyncWorkers, sharedBody } from '../src/services/sync_workers.ts';
import { auth, body, registerUser, startTestServer, type TestServer } from './helpers.ts';

let a: TestServer;
let b: FastifyInstance;
let bStore: SqliteStore;

beforeAll(async () => {
  a = await startTestServer();
  bStore = new SqliteStore(join(a.dir, 'qinzo.db'));
  b = await buildApp(a.config, bStore);
});
afterAll(async () => {
  await b.close();
  await bStore.close();
  await a.close();
});

it('keeps every favourite pushed concurrently through two instances', async () => {
  const u = await registerUser(a.app);
  const ids = Array.from({ length: 24 }, (_, i) => `q${i}`);
  const answers = await Promise.all(
    ids.map((id, i) =>
      (i % 2 ? b : a.app).inject({
        method: 'POST',
        url: '/api/sync/push',
        headers: { ...auth(u.token), 'x-device-id': `d${i}` },
        payload: { state: { fav: [id] } },
      }),
    ),
  );
  expect(answers.map((r) => r.statusCode)).toEqual(ids.map(() => 200));
  for (const app of [a.app, b]) {
    const pulled = body<{ state: { fav: string[] } }>(
      await app.inject({ url: '/api/sync/pull', headers: auth(u.token) }),
    );
    expect([...pulled.state.fav].sort()).toEqual([...ids].sort());
  }
  // every write moved the revision by one: no merge was written over another
  expect(await a.store.getSyncRevision(u.id)).toBe(ids.length);
});

it('fails the jobs of a stopped sync worker and starts a new one for the next', async () => {
  const workers = new SyncWorkers(1, { key: new Uint8Array(32), cacheBytes: 1024 * 1024 }, { warn: () => undefined });
  const worker = workers.of('7');
  const job = {
    op: 'push' as const,
    userId: '7',
    revision: null,
    text: null,
    body: sharedBody(Buffer.from(JSON.stringify({ state: { fav: ['q1'] } }))),
    input: { deviceId: 'd', base: 0, now: 1000 },
    maxBytes: 1024 * 1024,
  };
  try {
    // stopped while it is still loading: the job cannot have been answered
    const inFlight = worker.run(job);
    await workers.close();
    await expect(inFlight).rejects.toThrow('sync worker stopped');
    const again = await worker.run(job);
    expect(again.kind).toBe('done');
    const answer =
      again.kind === 'done' ? (JSON.parse(again.response.toString()) as { state: { fav: string[] } }) : null;
    expect(answer?.state.fav).toEqual(['q1']);
  } finally {
    await workers.close();
  }
});
