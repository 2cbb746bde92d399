// Three server processes on one PostgreSQL database, clients spread across them: what one instance
// does, the others see at once, and losing an instance loses nothing it acknowledged.

import { spawnSync } from 'node:child_process';
import http from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { question, tempDir } from './helpers.ts';
import { createTestDatabase } from './pg_helper.ts';
import {
  call,
  MAIN,
  pull,
  push,
  register,
  REPO,
  startServerProcess,
  TEST_SECRET_KEY,
  type ServerProcess,
  type SyncState,
} from './process_helper.ts';

let db: Awaited<ReturnType<typeof createTestDatabase>>;
let env: Record<string, string>;
const instances: ServerProcess[] = [];
const urls = (): string[] => instances.map((i) => i.url);

/** A push whose body is half sent once this answers; `outcome` tells whether it was answered or cut. */
async function heldPush(url: string, token: string): Promise<{ outcome: Promise<'answered' | 'cut'> }> {
  const body = JSON.stringify({ state: { fav: ['held'] } });
  const req = http.request(`${url}/api/sync/push`, {
    method: 'POST',
    headers: {
      'x-auth-token': token,
      'x-device-id': 'kd-held',
      'x-sync-base': '0',
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
    },
  });
  const outcome = new Promise<'answered' | 'cut'>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve('answered');
    });
    req.on('error', () => resolve('cut'));
  });
  await new Promise<void>((resolve) => req.write(body.slice(0, body.length >> 1), () => resolve()));
  return { outcome };
}

beforeAll(async () => {
  db = await createTestDatabase('multi');
  env = { QINZO_DATABASE_URL: db.url, QINZO_SECRET_KEY: TEST_SECRET_KEY, QINZO_DATA_DIR: tempDir('qinzo-mi-') };
  // The first seeds the empty database; the others find it seeded.
  instances.push(await startServerProcess(env));
  instances.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));
}, 60_000);

afterAll(async () => {
  await Promise.all(instances.map((i) => i.stop('SIGKILL')));
  await db?.drop();
});

/** Small deterministic generator, so every run replays the same interleavings. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function operator(...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: REPO,
    env: { ...process.env, NODE_ENV: 'test', ...env },
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

const exportIds = async (url: string): Promise<string[]> =>
  (await call<{ questions: { id: string }[] }>(url, '/api/export')).body.questions.map((q) => q.id);

describe('three instances on one PostgreSQL', () => {
  it('honour a session made on any of them, and a sign-out on one ends it on all', async () => {
    const [a, b, c] = urls() as [string, string, string];
    const token = await register(b, 'roamer');
    for (const url of [a, b, c]) expect((await call(url, '/api/auth/me', { token })).status).toBe(200);
    expect((await call(c, '/api/auth/logout', { token, body: {} })).status).toBe(200);
    for (const url of [a, b, c]) expect((await call(url, '/api/auth/me', { token })).status).toBe(401);
  });

  it('serve an import, a bank load and a revert made elsewhere in the very next export', async () => {
    const [a, b, c] = urls() as [string, string, string];
    const token = await register(a, 'importer');
    const subjectId = (await call<{ subjects: { id: string }[] }>(b, '/api/subjects')).body.subjects[0]!.id;
    // Instance 2 has the export built and cached before the import.
    const before = await call(b, '/api/export');
    const etag = (await fetch(b + '/api/export')).headers.get('etag');
    const imported = await call(a, '/api/import', {
      token,
      body: { subjectId, chapterId: '', questions: [question('mi-import-1', subjectId, '')] },
    });
    expect(imported.status, JSON.stringify(imported.body)).toBe(200);
    expect(await exportIds(b)).toContain('mi-import-1');
    const changed = await fetch(b + '/api/export', { headers: { 'if-none-match': etag ?? '' } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    expect(before.status).toBe(200);

    const reverted = operator('revert-import', '1');
    expect(reverted.code, reverted.err).toBe(0);
    expect(await exportIds(c)).not.toContain('mi-import-1');

    const bankDir = tempDir('qinzo-mi-bank-');
    mkdirSync(join(bankDir, 'questions'));
    writeFileSync(join(bankDir, 'exams.json'), JSON.stringify({ exams: [{ id: 'mi', name: '多实例考试' }] }));
    writeFileSync(
      join(bankDir, 'subjects.json'),
      JSON.stringify({
        subjects: [{ id: 'mi1', examId: 'mi', name: '科目', chapters: [{ id: 'c1', name: '第一章' }] }],
      }),
    );
    writeFileSync(
      join(bankDir, 'questions', 'mi1.json'),
      JSON.stringify({ questions: [question('mi-load-1', 'mi1', 'c1'), question('mi-load-2', 'mi1', 'c1')] }),
    );
    const loaded = operator('load-bank', bankDir);
    expect(loaded.code, loaded.err).toBe(0);
    for (const url of [a, b, c]) {
      expect(await exportIds(url)).toEqual(['mi-load-1', 'mi-load-2']);
      const exams = (await call<{ exams: { id: string; questionCount: number }[] }>(url, '/api/exams')).body.exams;
      expect(exams.map((e) => [e.id, e.questionCount])).toEqual([['mi', 2]]);
    }
  });

  it('serialise one user’s pushes arriving at all three at once', async () => {
    const token = await register(urls()[0]!, 'crowd');
    // Thirty devices that have seen nothing each add their own item: every add is news and must stay.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => push(urls()[i % 3]!, token, `dev${i}`, 0, { fav: [`crowd${i}`] })),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(30).fill(200));
    const expected = Array.from({ length: 30 }, (_, i) => `crowd${i}`).sort();
    for (const url of urls()) expect([...(await pull(url, token)).fav].sort()).toEqual(expected);
    // Each answer is one step of a single history: the versions are all different.
    expect(new Set(answers.map((r) => r.body.state.updatedAt)).size).toBe(30);
  });

  // Three devices of one user, each adding and removing its own items, pushing through a random
  // instance, several exchanges in flight at once; a change made while an exchange is in flight is
  // kept and pushed later. The seeds are fixed; a failing one is added below by its number.
  it.each([1, 2, 3, 4])('converge with nothing lost for seed %i', async (seed) => {
    const rand = rng(seed);
    const token = await register(urls()[0]!, `sim${seed}`);
    interface Device {
      id: string;
      fav: Set<string>;
      stamp: number;
      dirty: boolean;
      next: number;
    }
    const devices: Device[] = [0, 1, 2].map((k) => ({
      id: `sim${seed}-d${k}`,
      fav: new Set(),
      stamp: 0,
      dirty: false,
      next: 0,
    }));
    const expected = new Set<string>();
    const own = (d: Device) => [...d.fav].filter((q) => q.startsWith(`${d.id}-`));
    const edit = (d: Device): void => {
      const mine = own(d);
      if (mine.length > 0 && rand() < 0.35) {
        const q = mine[Math.floor(rand() * mine.length)]!;
        d.fav.delete(q);
        expected.delete(q);
      } else {
        const q = `${d.id}-${d.next++}`;
        d.fav.add(q);
        expected.add(q);
      }
      d.dirty = true;
    };
    const exchange = async (d: Device, editInFlight: boolean): Promise<void> => {
      const url = urls()[Math.floor(rand() * 3)]!;
      const sent = push(url, token, d.id, d.stamp, { fav: [...d.fav] });
      if (editInFlight) edit(d);
      const r = await sent;
      expect(r.status).toBe(200);
      // The answer replaces local data only when nothing changed meanwhile; otherwise the device
      // stays dirty and pushes again.
      if (!editInFlight) {
        d.fav = new Set(r.body.state.fav);
        d.stamp = r.body.state.updatedAt;
        d.dirty = false;
      }
    };
    for (let round = 0; round < 25; round++) {
      const acting = devices.filter(() => rand() < 0.7);
      for (const d of acting) if (rand() < 0.8) edit(d);
      await Promise.all(acting.map((d) => exchange(d, rand() < 0.2)));
    }
    // Settle: each device in turn exchanges until a whole round changes nothing.
    let settled = false;
    for (let round = 0; round < 6 && !settled; round++) {
      const before = devices.map((d) => d.stamp);
      for (const d of devices) await exchange(d, false);
      settled = devices.every((d, i) => d.stamp === before[i] && !d.dirty) && round > 0;
    }
    expect(settled).toBe(true);
    const server = await Promise.all(urls().map((u) => pull(u, token)));
    for (const s of server) expect(s).toEqual(server[0]);
    const view = [...expected].sort();
    expect([...server[0]!.fav].sort()).toEqual(view);
    for (const d of devices) expect([...d.fav].sort()).toEqual(view);
  });

  it('lose no acknowledged push when one instance is killed mid-push', async () => {
    const rand = rng(99);
    const users = ['kill0', 'kill1', 'kill2', 'kill3', 'kill4', 'kill5'];
    const tokens = await Promise.all(users.map((u) => register(urls()[0]!, u)));
    const victim = instances[1]!;
    const acked = users.map(() => [] as string[]);
    let inFlightAtVictim = 0;
    let killed = false;
    let stop = false;
    const load = users.map(async (_u, k) => {
      let base = 0;
      for (let i = 0; !stop; i++) {
        const item = `k${k}-${i}`;
        // A push that gets no answer is sent again (the same snapshot) until some instance answers.
        for (;;) {
          const alive = instances.filter((p) => !(killed && p === victim));
          const target = killed ? alive[Math.floor(rand() * alive.length)]! : instances[Math.floor(rand() * 3)]!;
          if (target === victim) inFlightAtVictim++;
          try {
            const r = await push(target.url, tokens[k]!, `kd${k}`, base, { fav: [...acked[k]!, item] });
            if (r.status !== 200) throw new Error(`status ${r.status}`);
            base = r.body.state.updatedAt;
            acked[k]!.push(item);
            break;
          } catch {
            if (target !== victim) throw new Error('a live instance failed a push');
          } finally {
            if (target === victim) inFlightAtVictim--;
          }
        }
      }
    });
    while (!(inFlightAtVictim > 0 && acked.every((a) => a.length >= 3))) await new Promise((r) => setImmediate(r));
    // One push is held mid-upload when the instance dies, so the kill always cuts a push it never answered
    // (a push merely in flight may have been answered just before).
    const held = await heldPush(victim.url, tokens[0]!);
    victim.child.kill('SIGKILL');
    killed = true;
    const ackedAtKill = acked.map((a) => a.length);
    while (acked.some((a, k) => a.length < ackedAtKill[k]! + 3)) await new Promise((r) => setTimeout(r, 10));
    stop = true;
    await Promise.all(load);
    expect(await held.outcome).toBe('cut');
    for (const [k, token] of tokens.entries()) {
      for (const url of [instances[0]!.url, instances[2]!.url]) {
        const state: SyncState = await pull(url, token);
        expect(state.fav).toEqual(expect.arrayContaining(acked[k]!));
      }
    }
    // The instance comes back on the same database and serves the same data.
    instances[1] = await startServerProcess(env);
    expect((await pull(instances[1].url, tokens[0]!)).fav).toEqual(expect.arrayContaining(acked[0]!));
  });
});

describe('limits across three instances', () => {
  const limited: ServerProcess[] = [];
  let limitedDb: Awaited<ReturnType<typeof createTestDatabase>>;

  beforeAll(async () => {
    limitedDb = await createTestDatabase('limits');
    const limitedEnv = {
      QINZO_DATABASE_URL: limitedDb.url,
      QINZO_SECRET_KEY: TEST_SECRET_KEY,
      QINZO_DATA_DIR: tempDir('qinzo-mi-'),
      // The real limits: they are what is counted here.
      QINZO_RATE_LIMIT_SCALE: '1',
    };
    limited.push(await startServerProcess(limitedEnv));
    limited.push(...(await Promise.all([startServerProcess(limitedEnv), startServerProcess(limitedEnv)])));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(limited.map((i) => i.stop('SIGKILL')));
    await limitedDb?.drop();
  });

  it('lock an account out after the same number of wrong passwords, wherever they were tried', async () => {
    const url = (i: number) => limited[i % 3]!.url;
    await register(url(0), 'victim', 'right-password');
    const answers: [number, string][] = [];
    for (let i = 0; i < 12; i++) {
      const r = await call<{ error?: string }>(url(i), '/api/auth/login', {
        body: { username: 'victim', password: `guess-${i}` },
      });
      answers.push([r.status, r.body.error ?? 'ok']);
    }
    expect(answers).toEqual([
      ...Array(10).fill([400, '用户名或密码错误']),
      ...Array(2).fill([429, '密码错误次数过多，请 15 分钟后再试']),
    ]);
  });

  it('count a per-address limit once over all instances', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) {
      const r = await call(limited[i % 3]!.url, '/api/feedback', {
        body: { type: 'help', content: `第 ${i} 条` },
        headers: { 'x-device-id': 'lim' },
      });
      statuses.push(r.status);
    }
    expect(statuses).toEqual([...Array(20).fill(200), 429]);
  });
});
