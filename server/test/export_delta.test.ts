/*
 * Checks that a client naming the export version it holds gets only the differences, and gets the
 * full bank whenever a delta cannot be given. Most tests go through the HTTP endpoint: they take
 * the ETag of one export, change the bank by an import, a revert or a replacement, and pass the
 * old ETag as `since`. The last group calls ExportHistory directly, to control the order in which
 * versions are recorded.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auth, body, fixtureBank, question, registerUser, startTestServer, type TestServer } from './helpers.ts';
import { ExportHistory, KEPT_VERSIONS } from '../src/services/export_delta.ts';

type Exported = { questions: { id: string; stem?: string }[] };
/**
 * Full answers are read through this type too; their `delta` is then undefined, which is how the
 * tests tell the two kinds apart.
 */
type Delta = Exported & { delta: { base: string; count: number }; removed: string[]; exams?: unknown; subjects?: unknown };

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * An empty `since` leaves the parameter out altogether. The ETag contains quotes, so it has to be
 * encoded to survive in a URL.
 */
async function exportOf(since = '', headers: Record<string, string> = {}) {
  const res = await s.app.inject({ url: '/api/export' + (since ? `?since=${encodeURIComponent(since)}` : ''), headers });
  return { res, etag: res.headers['etag'] as string };
}

/**
 * Adds n1, n2 and n3 to chapter d1 of s2, which raises the fixture bank from 6 to 9 questions.
 * Each call registers a new user, as the import is sent with a token.
 */
async function importThree(): Promise<void> {
  const { token } = await registerUser(s.app);
  const imp = await s.app.inject({
    method: 'POST',
    url: '/api/import',
    headers: auth(token),
    payload: { subjectId: 's2', chapterId: 'd1', questions: ['n1', 'n2', 'n3'].map((id) => question(id, '', '')) },
  });
  expect(body(imp)['imported']).toBe(3);
}

describe('export deltas', () => {
  it('answers only what an import added, then what its revert removed, each against the version held', async () => {
    // This export has to come before the import, because its ETag is the base that the later delta
    // is measured against.
    const v1 = (await exportOf()).etag;
    await importThree();
    const { res, etag: v2 } = await exportOf(v1);
    expect(v2).not.toBe(v1);
    const d = body<Delta>(res);
    // `count` is the size of the resulting bank, 6 + 3 = 9, not the number of changes, so a client
    // can check its merged copy against it.
    expect(d.delta).toEqual({ base: v1, count: 9 });
    expect(d.questions.map((q) => q.id)).toEqual(['n1', 'n2', 'n3']);
    expect(d.removed).toEqual([]);
    // the catalogue of the new version travels with it, counts included, so a client needs no other request
    const exams = body<{ exams: { questionCount: number }[] }>(await s.app.inject({ url: '/api/exams' }));
    expect(d.exams).toEqual(exams.exams);
    expect(d.subjects).toEqual(body<{ subjects: unknown }>(await s.app.inject({ url: '/api/subjects' })).subjects);
    expect(exams.exams.reduce((n, e) => n + e.questionCount, 0)).toBe(9);
    // the quotes of the ETag may be left out
    expect(body<Delta>((await exportOf(v1.slice(1, -1))).res).questions).toHaveLength(3);

    const [imp] = await s.store.listImports();
    // The revert goes straight to the store, past the HTTP layer, and the next export must still
    // notice it. Three questions leave, 9 - 3 = 6, and their ids move to `removed`.
    expect(await s.store.revertImport(imp!.id, Date.now())).toBe(3);
    const fromV2 = body<Delta>((await exportOf(v2)).res);
    expect(fromV2).toMatchObject({ delta: { base: v2, count: 6 }, questions: [], removed: ['n1', 'n2', 'n3'] });
    // back to v1's content: v1 itself is now current, so a client holding it gets a 304
    const again = await s.app.inject({ url: `/api/export?since=${encodeURIComponent(v1)}`, headers: { 'if-none-match': v1 } });
    expect(again.statusCode).toBe(304);
  });

  it('sends an edited question in place and the full bank when the order changed or the base is unknown', async () => {
    const v1 = (await exportOf()).etag;
    const edited = fixtureBank();
    // Only the stored JSON of the second question changes; its id and place stay the same, so the
    // delta holds q2 alone and the count stays 6.
    edited.questions[1] = { ...edited.questions[1]!, json: JSON.stringify(question('q2', 's1', 'c1', { stem: '改过的题目' })) };
    await s.store.replaceBank(edited);
    const d = body<Delta>((await exportOf(v1)).res);
    expect(d.questions).toMatchObject([{ id: 'q2', stem: '改过的题目' }]);
    expect(d.delta.count).toBe(6);
    const v2 = (await exportOf()).etag;

    // Starts from a fresh fixture, so the edit to q2 is gone as well. The delta format lists
    // changed and removed questions but no positions, so a new order needs the full bank.
    const swapped = fixtureBank();
    swapped.questions.reverse();
    await s.store.replaceBank(swapped);
    for (const [label, since] of [
      ['a reordered bank', v2],
      ['an unknown version', '"nope"'],
      ['an empty since', ''],
    ] as const) {
      const full = body<Delta>((await exportOf(since)).res);
      expect(full.delta, label).toBeUndefined();
      expect(full.questions.map((q) => q.id), label).toEqual(['r1', 'q5', 'q4', 'q3', 'q2', 'q1']);
    }
  });

  it(`remembers the last ${KEPT_VERSIONS} versions only`, async () => {
    const first = (await exportOf()).etag;
    const bank = fixtureBank();
    // Each round gives q1 a new stem and exports once, so KEPT_VERSIONS newer versions follow the
    // first and push it out of the history.
    for (let i = 0; i < KEPT_VERSIONS; i++) {
      bank.questions[0] = { ...bank.questions[0]!, json: JSON.stringify(question('q1', 's1', 'c1', { stem: `第 ${i} 版` })) };
      await s.store.replaceBank(bank);
      await exportOf();
    }
    expect(body<Delta>((await exportOf(first)).res).delta).toBeUndefined();
  });

  it('offers brotli beside gzip for the full bank and for a delta, and plain JSON to clients asking neither', async () => {
    const v1 = (await exportOf()).etag;
    let br = (await exportOf('', { 'accept-encoding': 'gzip, br' })).res;
    // The brotli body is compressed in the background; gzip serves until then.
    for (let i = 0; i < 100 && br.headers['content-encoding'] !== 'br'; i++) {
      // Polls up to 100 times, 20 ms apart, so about two seconds at most. Until brotli is ready
      // the answer must be gzip, never plain.
      expect(br.headers['content-encoding']).toBe('gzip');
      await new Promise((r) => setTimeout(r, 20));
      br = (await exportOf('', { 'accept-encoding': 'gzip, br' })).res;
    }
    expect(br.headers['content-encoding']).toBe('br');
    const plain = body<Exported>((await exportOf()).res);
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(plain);
    const gz = (await exportOf('', { 'accept-encoding': 'gzip' })).res;
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(plain);

    await importThree();
    // No polling here: the delta must come as brotli on the first request.
    const dBr = (await exportOf(v1, { 'accept-encoding': 'br;q=1, gzip;q=0.5' })).res;
    expect(dBr.headers['content-encoding']).toBe('br');
    expect((JSON.parse(brotliDecompressSync(dBr.rawPayload).toString()) as Delta).questions).toHaveLength(3);
    // q=0 means that an encoding is not acceptable, so the mere mention of br must not select it.
    const dGz = (await exportOf(v1, { 'accept-encoding': 'gzip, br;q=0' })).res;
    expect(dGz.headers['content-encoding']).toBe('gzip');
    expect((JSON.parse(gunzipSync(dGz.rawPayload).toString()) as Delta).removed).toEqual([]);
  });
});

describe('export history', () => {
  const q = (id: string) => JSON.stringify({ id, stem: `${id} `.repeat(200) });
  const v1 = [q('a'), q('b')];
  const v2 = [...v1, q('c')];
  // Builds the full export body that belongs to a list of rows, since record takes both the rows
  // and the bytes.
  const raw = (rows: string[]) => Buffer.from(`{"questions":[${rows.join(',')}]}`);

  it('keeps the newest version current when an older build finishes after it', () => {
    const h = new ExportHistory();
    // The last argument orders the versions: 2 is newer than 1, whatever the order of the calls.
    h.record('"e1"', v1, raw(v1), 1);
    h.record('"e2"', v2, raw(v2), 2);
    // A build of version 1 that started before the import and ended after the build of version 2.
    h.record('"e1"', v1, raw(v1), 1);
    // Had the late call made version 1 current again, no delta towards "e2" could be expected. The
    // result holds only question c and the new total of 3.
    const d = h.delta('"e1"', '"e2"');
    expect(d).not.toBeNull();
    expect(JSON.parse(d!.raw.toString())).toEqual({ delta: { base: '"e1"', count: 3 }, questions: [JSON.parse(q('c'))], removed: [] });
  });

  it('still answers deltas from a late older version it had never seen', () => {
    const h = new ExportHistory();
    h.record('"e2"', v2, raw(v2), 2);
    // Version 1 arrives after version 2 and for the first time. It must be kept as a base for
    // deltas without taking over as the current version.
    h.record('"e1"', v1, raw(v1), 1);
    expect(h.delta('"e1"', '"e2"')).not.toBeNull();
  });
});
