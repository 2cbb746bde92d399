import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Question } from '@qinzo/core';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import type { Database } from '../platform/types';
import { resetWorld } from '../state/world';
import { BANK_V1, BANK_V2, EDITED_STEM, bankQuestion, loadBank, writeBankDir } from '../test_support/bank_versions';
import { startServer, type RunningServer } from '../test_support/server';
import type { BankRefreshRequest } from './bank_refresh';
import { CACHE_DB_NAME, QuestionCache } from './question_cache';

// The bank download beside the database against the real server: a full download, a 304 that touches
// nothing but lastSyncAt, a delta applied in place, and deltas that do not fit the cache falling back.

const realFetch = globalThis.fetch;
let server: RunningServer;
let v1Dir: string;
let v2Dir: string;
let device: NodePlatform;
let db: Database;
let requests: { path: string; search: string; ifNoneMatch: string | null }[];
let clock: number;

beforeAll(async () => {
  v1Dir = writeBankDir(BANK_V1);
  v2Dir = writeBankDir(BANK_V2);
  server = await startServer({ QINZO_SEED_DIR: v1Dir });
}, 90_000);

afterAll(async () => {
  await server?.stop();
});

beforeEach(async () => {
  loadBank(server.dataDir, v1Dir);
  resetWorld();
  device = createNodePlatform();
  clock = 1_760_000_000_000;
  setPlatform(device);
  await QuestionCache.instance.getExams();
  db = await device.openDatabase(CACHE_DB_NAME);
  requests = [];
  globalThis.fetch = async (input, init) => {
    const url = new URL(String(input));
    const headers = new Headers(init?.headers);
    requests.push({ path: url.pathname, search: url.search, ifNoneMatch: headers.get('If-None-Match') });
    return realFetch(input, init);
  };
}, 30_000);

afterEach(() => {
  globalThis.fetch = realFetch;
  vi.restoreAllMocks();
});

function request(conditional = true): BankRefreshRequest {
  clock += 1000;
  return {
    exams: server.url + '/api/exams',
    subjects: server.url + '/api/subjects',
    export: server.url + '/api/export',
    headers: {},
    now: clock,
    conditional,
  };
}

/** Every row of the cache, table by table. */
async function dump(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of ['exams', 'subjects', 'questions', 'meta']) out[t] = await db.query(`SELECT * FROM ${t} ORDER BY 1`);
  return out;
}

async function bankIds(): Promise<string[]> {
  const rows = await db.query('SELECT id FROM questions WHERE sort_order >= 0 ORDER BY sort_order');
  return rows.map((r) => String(r['id']));
}

const V1_IDS = ['a1', 'a2', 'a3', 'a4', 'b1', 'b2'];
const V2_IDS = ['a1', 'a2', 'a4', 'b1', 'b2', 'b9', 'c1', 'c2'];

describe('bank download beside the database', () => {
  it('downloads the full bank with the three requests together, then an unchanged bank costs one 304', async () => {
    const first = await db.refreshBank(request());
    expect(first).toMatchObject({ ok: true, outcome: 'full', written: 6, removed: 0 });
    expect(requests.map((r) => r.path)).toEqual(['/api/exams', '/api/subjects', '/api/export']);
    expect(await bankIds()).toEqual(V1_IDS);
    const etag = (await db.query("SELECT value FROM meta WHERE key = 'bankEtag'"))[0]?.['value'];
    expect(etag).toMatch(/^".+"$/);

    const before = await dump();
    requests = [];
    const again = await db.refreshBank(request());
    expect(again).toEqual({ ok: true, outcome: 'unchanged', exams: null, subjects: null, written: 0, removed: 0 });
    expect(requests).toEqual([{ path: '/api/export', search: `?since=${encodeURIComponent(String(etag).slice(1, -1))}`, ifNoneMatch: etag }]);
    const after = await dump();
    const lastSync = (d: Record<string, unknown[]>) => d['meta']!.filter((r) => (r as { key: string }).key !== 'lastSyncAt');
    expect({ ...after, meta: lastSync(after) }).toEqual({ ...before, meta: lastSync(before) });
    expect(await QuestionCache.instance.lastSyncAt()).toBe(clock);

    // without the condition the full bank comes again
    requests = [];
    expect(await db.refreshBank(request(false))).toMatchObject({ outcome: 'full', written: 6 });
    expect(requests.map((r) => r.ifNoneMatch)).toEqual([null, null, null]);
  });

  it('applies a delta in place: an edit keeps its position, a removal goes, additions follow the bank', async () => {
    await db.refreshBank(request());
    // Questions held for stored records only: one the new version adds, one it never had.
    await QuestionCache.instance.upsertQuestions([
      Question.fromJson(bankQuestion('c1', 'sb', 'cb1', '旧的 c1')),
      Question.fromJson(bankQuestion('zz', 'sb', 'cb1')),
    ]);
    loadBank(server.dataDir, v2Dir);
    requests = [];
    const result = await db.refreshBank(request());
    expect(result).toMatchObject({ ok: true, outcome: 'delta', written: 4, removed: 1 });
    // the delta carries the new catalogue: one request
    expect(requests.map((r) => r.path)).toEqual(['/api/export']);
    expect(await bankIds()).toEqual(V2_IDS);
    const byId = async (id: string) => (await QuestionCache.instance.getById(id))?.stem;
    expect(await byId('a2')).toBe(EDITED_STEM);
    expect(await byId('c1')).toBe(bankQuestion('c1', 'sb', 'cb1').stem);
    expect(await byId('a3')).toBeUndefined();
    expect(await byId('zz')).toBe(bankQuestion('zz', 'sb', 'cb1').stem);
    expect(result.ok && result.exams?.[0]?.['questionCount']).toBe(8);
    // the next start is a 304 again
    expect(await db.refreshBank(request())).toMatchObject({ outcome: 'unchanged' });
  });

  it.each([
    ['a question the delta removes is missing', 'a3'],
    ['a question the delta keeps is missing', 'a1'],
  ])('falls back to the full bank when %s', async (_label, missing) => {
    await db.refreshBank(request());
    await db.execute('DELETE FROM questions WHERE id = ?', [missing]);
    loadBank(server.dataDir, v2Dir);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    requests = [];
    expect(await db.refreshBank(request())).toMatchObject({ ok: true, outcome: 'full', written: 8 });
    // the catalogue the delta carried serves the full bank too
    expect(requests.map((r) => r.path + (r.search.startsWith('?since=') ? '?since' : ''))).toEqual([
      '/api/export?since',
      '/api/export',
    ]);
    expect(await bankIds()).toEqual(V2_IDS);
    expect(await QuestionCache.instance.getById('a2')).toMatchObject({ stem: EDITED_STEM });
  });

  it('asks for the catalogue when a delta comes without it, as from a server before it carried one', async () => {
    await db.refreshBank(request());
    loadBank(server.dataDir, v2Dir);
    const serverFetch = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      const res = await serverFetch(input, init);
      if (!new URL(String(input)).searchParams.has('since') || res.status !== 200) return res;
      const { exams: _e, subjects: _s, ...older } = (await res.json()) as Record<string, unknown>;
      return new Response(JSON.stringify(older), { status: 200, headers: { ETag: res.headers.get('ETag') ?? '' } });
    };
    requests = [];
    const result = await db.refreshBank(request());
    expect(result).toMatchObject({ ok: true, outcome: 'delta', written: 4, removed: 1 });
    expect(requests.map((r) => r.path)).toEqual(['/api/export', '/api/exams', '/api/subjects']);
    expect(result.ok && result.exams?.[0]?.['questionCount']).toBe(8);
    expect(await bankIds()).toEqual(['a1', 'a2', 'a4', 'b1', 'b2', 'b9', 'c1', 'c2']);
  });

  it('keeps the cache whole when a download fails', async () => {
    await db.refreshBank(request());
    const before = await dump();
    for (const [label, req, kind] of [
      ['a refused connection', { ...request(false), export: 'http://127.0.0.1:1/api/export' }, 'network'],
      ['an error status', { ...request(false), exams: server.url + '/api/nope' }, 'status'],
    ] as const) {
      const r = await db.refreshBank(req);
      expect(r.ok, label).toBe(false);
      expect(!r.ok && r.failure.kind, label).toBe(kind);
    }
    expect(await dump()).toEqual(before);
  });
});
