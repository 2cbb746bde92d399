import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auth, body, registerUser, startTestServer, type TestServer } from './helpers.ts';
import { syncBaseOf } from '../src/routes/sync.ts';

let s: TestServer;
let clock = 1_700_000_000_000;
beforeEach(async () => {
  clock = 1_700_000_000_000;
  s = await startTestServer({}, { now: () => clock });
});
afterEach(async () => {
  await s.close();
});

type State = Record<string, unknown> & { updatedAt: number; fav: string[] };

async function push(token: string, state: unknown, device: string, base: number | string | null) {
  const headers: Record<string, string> = { ...auth(token), 'x-device-id': encodeURIComponent(device) };
  if (base !== null) headers['x-sync-base'] = String(base);
  const res = await s.app.inject({ method: 'POST', url: '/api/sync/push', headers, payload: { state } as object });
  return res;
}

describe('sync', () => {
  it('pulls an empty state with updatedAt 0 for a new user', async () => {
    const { token } = await registerUser(s.app);
    const res = await s.app.inject({ url: '/api/sync/pull', headers: auth(token) });
    expect(res.statusCode).toBe(200);
    expect(body(res)).toEqual({
      state: { fav: [], records: [], settings: {}, wrong: {}, progress: {}, examDraft: {}, updatedAt: 0 },
    });
  });

  it('answers the merged state of a push, stores it per user, and a retried push changes nothing', async () => {
    const a = await registerUser(s.app);
    const b = await registerUser(s.app);
    const state = {
      fav: ['q1', 'q2'],
      records: [],
      settings: { aiModel: 'm1', localUpdatedAt: 5 },
      wrong: { s1: [{ qid: 'q3', wrongAt: 100, count: 1 }] },
      progress: {},
      examDraft: {},
    };
    const first = await push(a.token, state, 'd_一号', 0);
    expect(first.statusCode).toBe(200);
    const st = body<{ state: State }>(first).state;
    expect(st.fav).toEqual(['q1', 'q2']);
    expect(st.updatedAt).toBe(clock);
    expect((st['wrong'] as Record<string, unknown[]>)['s1']).toHaveLength(1);

    clock += 1000;
    const retry = body<{ state: State }>(await push(a.token, state, 'd_一号', st.updatedAt)).state;
    expect(retry).toEqual(st);

    const pulled = body<{ state: State }>(await s.app.inject({ url: '/api/sync/pull', headers: auth(a.token) })).state;
    expect(pulled).toEqual(st);
    const other = body<{ state: State }>(await s.app.inject({ url: '/api/sync/pull', headers: auth(b.token) })).state;
    expect(other.fav).toEqual([]);
  });

  it('keeps an item another device added that this device has not seen', async () => {
    const { token } = await registerUser(s.app);
    const one = body<{ state: State }>(await push(token, { fav: ['q1'] }, 'd1', 0)).state;
    clock += 10;
    body<{ state: State }>(await push(token, { fav: ['q1', 'q2'] }, 'd2', one.updatedAt));
    clock += 10;
    // d1 still has base one.updatedAt and never saw q2: its push without q2 must not remove it
    const after = body<{ state: State }>(await push(token, { fav: ['q1'] }, 'd1', one.updatedAt)).state;
    expect(after.fav.sort()).toEqual(['q1', 'q2']);
  });

  it('refuses malformed pushes with a Chinese error', async () => {
    const { token } = await registerUser(s.app);
    for (const payload of [{}, { state: 5 }, { state: { fav: 'q1' } }, { state: { wrong: [] } }]) {
      const res = await s.app.inject({ method: 'POST', url: '/api/sync/push', headers: auth(token), payload });
      expect(res.statusCode, JSON.stringify(payload)).toBe(400);
      expect(body<{ error: string }>(res).error).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it.each([
    [undefined, 0],
    ['', 0],
    ['1700000000000', 1700000000000],
    [' 42 ', 42],
    ['-5', 0],
    ['1.5', 0],
    ['abc', 0],
    ['99999999999999999999', 0],
  ])('reads X-Sync-Base %j as %d', (header, expected) => {
    const request = { headers: header === undefined ? {} : { 'x-sync-base': header } };
    expect(syncBaseOf(request as never)).toBe(expected);
  });

  it('serialises concurrent pushes of one user from many devices over real HTTP: no add is lost', async () => {
    const { token } = await registerUser(s.app);
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const pushes = Array.from({ length: 24 }, (_, i) =>
      fetch(`http://127.0.0.1:${port}/api/sync/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...auth(token), 'x-device-id': `dev${i}`, 'x-sync-base': '0' },
        body: JSON.stringify({ state: { fav: [`f${i}`] } }),
      }).then((r) => r.status),
    );
    expect(await Promise.all(pushes)).toEqual(Array(24).fill(200));
    const res = await fetch(`http://127.0.0.1:${port}/api/sync/pull`, { headers: auth(token) });
    const { state } = (await res.json()) as { state: State };
    expect(state.fav.sort()).toEqual(Array.from({ length: 24 }, (_, i) => `f${i}`).sort());
  });
});

describe('daily study counts', () => {
  const day = '2023-11-14'; // the test clock's date
  const cell = (a: number, r: number, s2: number) => ({ a, r, s: s2 });

  it('unites the devices cell by cell, keeps them through pushes that lack them, and refuses a malformed copy', async () => {
    const { token } = await registerUser(s.app);
    const first = body<{ state: State }>(await push(token, { daily: { [day]: { s1: { A: cell(5, 4, 300) } } } }, 'A', 0)).state;
    clock += 1000;
    // B had pulled A's cell and adds its own; a stale copy of A's cell never lowers it.
    const second = await push(token, { daily: { [day]: { s1: { A: cell(2, 2, 10), B: cell(3, 1, 60) } } } }, 'B', first.updatedAt);
    const merged = body<{ state: State }>(second).state;
    expect(merged['daily']).toEqual({ [day]: { s1: { A: cell(5, 4, 300), B: cell(3, 1, 60) } } });
    clock += 1000;
    // A retried push, and an older client that does not know the category, change nothing.
    const retry = body<{ state: State }>(await push(token, { daily: { [day]: { s1: { B: cell(3, 1, 60) } } } }, 'B', merged.updatedAt)).state;
    expect(retry.updatedAt).toBe(merged.updatedAt);
    const old = body<{ state: State }>(await push(token, { fav: ['q1'] }, 'C', merged.updatedAt)).state;
    expect(old['daily']).toEqual(merged['daily']);

    const bad = await push(token, { daily: [1, 2] }, 'A', old.updatedAt);
    expect(bad.statusCode).toBe(400);
    expect(body<{ error: string }>(bad).error).toMatch(/daily/);
  });

  it('keeps only the last 400 days', async () => {
    const { token } = await registerUser(s.app);
    const st = body<{ state: State }>(
      await push(token, { daily: { '2022-10-10': { s1: { A: cell(1, 1, 0) } }, [day]: { s1: { A: cell(1, 0, 0) } } } }, 'A', 0),
    ).state;
    expect(Object.keys(st['daily'] as object)).toEqual([day]);
  });
});
