// Two server instances on one database: a merge done in one instance's worker is written only if the
// row is still at the revision it read, so concurrent pushes through both lose nothing.

import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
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
