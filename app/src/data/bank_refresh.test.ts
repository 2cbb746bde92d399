/*
 * Drives `refreshBank` end to end: a Node device with its own cache database downloads from one
 * running server while the test swaps the server's bank between two versions. The setup before
 * each test puts the server back to version one, makes a new device and wraps the global fetch so
 * that requests are recorded. A test refreshes once to hold version one, changes the server or the
 * cache, refreshes again, and checks the outcome, the requests sent and the rows left behind. The
 * search tests also compare answers from the index with answers from a scan.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Question } from '@qinzo/core';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../test_support/node_platform';
import type { Database } from '../platform/types';
import { resetWorld } from '../platform/reset_registry';
import { BANK_V1, BANK_V2, EDITED_STEM, bankQuestion, loadBank, writeBankDir } from '../test_support/bank_versions';
import { startServer, type RunningServer } from '../test_support/server';
import type { BankRefreshRequest } from './bank_refresh';
import { CACHE_DB_NAME, QuestionCache } from './question_cache';
import { SEARCH_REBUILD_STATEMENTS, searchIndexCurrent } from './search_index';

// The bank download beside the database against the real server: a full download, a 304 that touches
// nothing but lastSyncAt, a delta applied in place, and deltas that do not fit the cache falling back.

const realFetch = globalThis.fetch;
let server: RunningServer;
let v1Dir: string;
let v2Dir: string;
let device: NodePlatform;
let db: Database;
/**
 * Requests in the order they were sent. A test empties the list just before the refresh it wants
 * to measure.
 */
let requests: { path: string; search: string; ifNoneMatch: string | null }[];
/**
 * The `now` of the latest request, so it is also the `lastSyncAt` to expect after a refresh that
 * succeeded.
 */
let clock: number;

beforeAll(async () => {
  v1Dir = writeBankDir(BANK_V1);
  v2Dir = writeBankDir(BANK_V2);
  server = await startServer({ QINZO_SEED_DIR: v1Dir });
}, 90_000);

afterAll(async () => {
  // Still runs when the server failed to start, and `server` is then undefined.
  await server?.stop();
});

beforeEach(async () => {
  // The server is shared by all tests and an earlier one may have left version two loaded.
  loadBank(server.dataDir, v1Dir);
  resetWorld();
  device = createNodePlatform();
  clock = 1_760_000_000_000;
  setPlatform(device);
  await QuestionCache.instance.getExams();
  db = await device.openDatabase(CACHE_DB_NAME);
  requests = [];
  // Replacing the global is enough because the download's default fetcher looks up `fetch` at the
  // moment of the call and runs in this process. The request is noted before it is sent, so a
  // refused connection is recorded too.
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

/**
 * Moves the clock on by a second, so two refreshes never store the same `lastSyncAt`. With
 * `conditional` false the stored ETag is ignored and the full bank is fetched. No `prefetch`
 * ticket is named, so the refresh does its own download.
 */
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

/** Every row of the cache, table by table, once the search index built after a download is current. */
async function dump(): Promise<Record<string, unknown[]>> {
  // The index build is started after the bank's commit and not awaited by the refresh. A dump
  // taken earlier could differ from a later one merely because the build finished in between.
  await vi.waitFor(async () => expect(await searchIndexCurrent(db)).toBe(true));
  const out: Record<string, unknown[]> = {};
  for (const t of ['exams', 'subjects', 'questions', 'meta', 'question_text']) out[t] = await db.query(`SELECT * FROM ${t} ORDER BY 1`);
  return out;
}

async function bankIds(): Promise<string[]> {
  // Rows kept just for stored records have a negative `sort_order` and are not part of the bank.
  const rows = await db.query('SELECT id FROM questions WHERE sort_order >= 0 ORDER BY sort_order');
  return rows.map((r) => String(r['id']));
}

const V1_IDS = ['a1', 'a2', 'a3', 'a4', 'b1', 'b2'];
/**
 * Against version one: a3 is gone, a2 is edited, b9, c1 and c2 are new. A delta therefore writes 4
 * and removes 1, and 6 - 1 + 3 leaves 8 questions.
 */
const V2_IDS = ['a1', 'a2', 'a4', 'b1', 'b2', 'b9', 'c1', 'c2'];

describe('bank download beside the database', () => {
  it('downloads the full bank with the three requests together, then an unchanged bank costs one 304', async () => {
    const first = await db.refreshBank(request());
    expect(first).toMatchObject({ ok: true, outcome: 'full', written: 6, removed: 0 });
    // The order is fixed although the three run together: both catalogue requests are started
    // before the export request.
    expect(requests.map((r) => r.path)).toEqual(['/api/exams', '/api/subjects', '/api/export']);
    expect(await bankIds()).toEqual(V1_IDS);
    const etag = (await db.query("SELECT value FROM meta WHERE key = 'bankEtag'"))[0]?.['value'];
    expect(etag).toMatch(/^".+"$/);

    const before = await dump();
    requests = [];
    const again = await db.refreshBank(request());
    expect(again).toEqual({ ok: true, outcome: 'unchanged', exams: null, subjects: null, written: 0, removed: 0 });
    // `since` carries the tag without its quotes, `If-None-Match` carries it as stored.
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
    // After a3 is deleted the highest position is still b2's 5, so b9, c1 and c2 get 6, 7 and 8.
    // The gap at 2 does no harm, since just the order counts.
    expect(await bankIds()).toEqual(V2_IDS);
    const byId = async (id: string) => (await QuestionCache.instance.getById(id))?.stem;
    expect(await byId('a2')).toBe(EDITED_STEM);
    // The held c1 is outside the bank, so the update skips it; it is then deleted and inserted
    // anew with the server's text. zz is neither touched nor counted.
    expect(await byId('c1')).toBe(bankQuestion('c1', 'sb', 'cb1').stem);
    expect(await byId('a3')).toBeUndefined();
    expect(await byId('zz')).toBe(bankQuestion('zz', 'sb', 'cb1').stem);
    expect(result.ok && result.exams?.[0]?.['questionCount']).toBe(8);
    // the next start is a 304 again
    expect(await db.refreshBank(request())).toMatchObject({ outcome: 'unchanged' });
  });

  // The two cases fail at different checks. Without a3 its delete changes no row, which is a
  // mismatch at once. Without a1 the deletes and writes go through, but 5 - 1 + 3 gives 7
  // questions where the delta announces 8. Either way the transaction is rolled back before the
  // full download.
  it.each([
    ['a question the delta removes is missing', 'a3'],
    ['a question the delta keeps is missing', 'a1'],
  ])('falls back to the full bank when %s', async (_label, missing) => {
    await db.refreshBank(request());
    // The stored ETag stays, so the next refresh still asks for a delta against a bank the cache
    // no longer fully holds.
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
    // This is the recording wrapper, so requests passing through the replacement below are still
    // noted.
    const serverFetch = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      const res = await serverFetch(input, init);
      if (!new URL(String(input)).searchParams.has('since') || res.status !== 200) return res;
      const { exams: _e, subjects: _s, ...older } = (await res.json()) as Record<string, unknown>;
      // The ETag has to be passed on, because the refresh stores it as the cache's new tag.
      return new Response(JSON.stringify(older), { status: 200, headers: { ETag: res.headers.get('ETag') ?? '' } });
    };
    requests = [];
    const result = await db.refreshBank(request());
    expect(result).toMatchObject({ ok: true, outcome: 'delta', written: 4, removed: 1 });
    expect(requests.map((r) => r.path)).toEqual(['/api/export', '/api/exams', '/api/subjects']);
    expect(result.ok && result.exams?.[0]?.['questionCount']).toBe(8);
    expect(await bankIds()).toEqual(['a1', 'a2', 'a4', 'b1', 'b2', 'b9', 'c1', 'c2']);
  });

  // Queries over both versions: scans (one or two characters), trigram terms, words ANDed, none.
  const QUERIES = ['题目', '下列说法', '已修订', '解析 b9', 'a3', '甲 c', '乙', '修订 sa'];
  async function answers(): Promise<unknown[]> {
    const out: unknown[] = [];
    for (const text of QUERIES) {
      const page = await QuestionCache.instance.search(text);
      const counts = await QuestionCache.instance.searchCounts(text);
      out.push([text, page.questions.map((q) => q.id), Object.fromEntries([...counts].sort())]);
    }
    return out;
  }
  const indexed = () => vi.waitFor(async () => expect(await searchIndexCurrent(db)).toBe(true));

  it('keeps a current search index current through a delta, writing only its rows, in bank order', async () => {
    await db.refreshBank(request());
    await QuestionCache.instance.upsertQuestions([
      Question.fromJson(bankQuestion('c1', 'sb', 'cb1', '旧的 c1')),
      Question.fromJson(bankQuestion('zz', 'sb', 'cb1')),
    ]);
    // A delta updates the index in place only if it was current when the write began; otherwise
    // the rows would be left to a later build.
    await indexed();
    // Temporary triggers log what happens to the index table. They live on this connection, the
    // one the refresh writes through.
    await db.batch([
      { sql: 'CREATE TEMP TABLE seen(op, id)' },
      { sql: "CREATE TEMP TRIGGER seen_ins AFTER INSERT ON main.question_text BEGIN INSERT INTO seen VALUES('+', NEW.id); END" },
      { sql: "CREATE TEMP TRIGGER seen_del AFTER DELETE ON main.question_text BEGIN INSERT INTO seen VALUES('-', OLD.id); END" },
    ]);
    loadBank(server.dataDir, v2Dir);
    expect(await db.refreshBank(request())).toMatchObject({ outcome: 'delta', written: 4, removed: 1 });
    // current at once, no build after it: the removed, the edited and the added rows only
    expect(await searchIndexCurrent(db)).toBe(true);
    const seen = await db.query('SELECT op, id FROM seen ORDER BY op, id');
    // An edit shows as a delete and an insert. c1 has both as well, because its held row was
    // already indexed; zz has neither.
    expect(seen.map((r) => `${String(r['op'])}${String(r['id'])}`)).toEqual(['+a2', '+b9', '+c1', '+c2', '-a2', '-a3', '-c1']);
    const viaDelta = await answers();
    expect(viaDelta.slice(0, 3)).toEqual([
      ['题目', ['a1', 'a2', 'a4', 'zz', 'b1', 'b2', 'b9', 'c1', 'c2'], { sa: 3, sb: 6 }],
      ['下列说法', ['a1', 'a2', 'a4', 'zz', 'b1', 'b2', 'b9', 'c1', 'c2'], { sa: 3, sb: 6 }],
      ['已修订', ['a2'], { sa: 1 }],
    ]);
    // the same bank indexed whole answers the same, and so does the scan used while an index is behind
    await db.batch([...SEARCH_REBUILD_STATEMENTS], { transaction: true });
    expect(await answers()).toEqual(viaDelta);
    // A tag that does not match the bank's makes the index count as behind, which forces the scan.
    await db.execute("UPDATE meta SET value = 'behind' WHERE key = 'searchTag'");
    expect(await searchIndexCurrent(db)).toBe(false);
    expect(await answers()).toEqual(viaDelta);
  });

  it('answers searches by scanning until the index of a new bank is built after its commit', async () => {
    await db.refreshBank(request());
    await indexed();
    loadBank(server.dataDir, v2Dir);
    // a full download: the bank is ready before its index, and searches meanwhile scan it
    expect(await db.refreshBank(request(false))).toMatchObject({ outcome: 'full', written: 8 });
    expect(await searchIndexCurrent(db)).toBe(false);
    const gap = await answers();
    expect(gap.slice(2, 5)).toEqual([
      ['已修订', ['a2'], { sa: 1 }],
      ['解析 b9', ['b9'], { sb: 1 }],
      ['a3', [], {}],
    ]);
    // a write during the build: the build starts over from the bank as it then stands
    await QuestionCache.instance.upsertQuestions([Question.fromJson(bankQuestion('zz', 'sb', 'cb1', '已修订的 zz'))]);
    expect(await searchIndexCurrent(db)).toBe(false);
    const withZz = await answers();
    expect(withZz[2]).toEqual(['已修订', ['a2', 'zz'], { sa: 1, sb: 1 }]);
    await indexed();
    expect(await answers()).toEqual(withZz);
    await db.batch([...SEARCH_REBUILD_STATEMENTS], { transaction: true });
    expect(await answers()).toEqual(withZz);
  });

  it('keeps the cache whole when a download fails', async () => {
    await db.refreshBank(request());
    const before = await dump();
    // Both requests are unconditional. A conditional one would ask the export first, and an
    // unchanged bank would end in a 304 without the exams address ever being used.
    for (const [label, req, kind] of [
      ['a refused connection', { ...request(false), export: 'http://127.0.0.1:1/api/export' }, 'network'],
      ['an error status', { ...request(false), exams: server.url + '/api/nope' }, 'status'],
    ] as const) {
      const r = await db.refreshBank(req);
      expect(r.ok, label).toBe(false);
      expect(!r.ok && r.failure.kind, label).toBe(kind);
    }
    // Compared with `lastSyncAt` included: the downloads finish before the transaction opens, so a
    // failed one writes nothing.
    expect(await dump()).toEqual(before);
  });
});
