/*
 * Drives a fresh test server through injected requests to check the public bank endpoints, the
 * access code that guards them, and the loading of a bank from a directory of JSON files. Every
 * test starts with its own store holding the fixture bank of helpers.ts, which is where expected
 * ids and totals such as six questions come from. The directory tests write small banks to
 * temporary folders, load them into that same store and read the outcome back through the export
 * endpoint. Tests that need another configuration or an empty store create their own and close it
 * themselves.
 */
import { gunzipSync } from 'node:zlib';
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auth, body, question, registerUser, startTestServer, tempDir, type TestServer } from './helpers.ts';
import { BankLoadError, loadBankDir, readBankDir } from '../src/services/bank_loader.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

describe('bank endpoints', () => {
  it('lists exams with counts computed from the stored questions, in display order', async () => {
    const res = await s.app.inject('/api/exams');
    expect(res.statusCode).toBe(200);
    const { exams } = body<{ exams: Record<string, unknown>[] }>(res);
    expect(exams.map((e) => e['id'])).toEqual(['ex1', 'ex2']);
    // the exam lists s2 first; s1 is not listed and follows; the unknown subject is dropped
    expect(exams[0]).toEqual({
      id: 'ex1',
      name: '测试考试一',
      desc: '说明',
      questionCount: 6,
      subjects: [
        { id: 's2', name: '科目二', questionCount: 1 },
        { id: 's1', name: '科目一', questionCount: 5 },
      ],
      examDate: '2030-05-01',
    });
    // The fixture's ex2 lists no subjects. s3 appears because its own examId names ex2, and having
    // no questions gives it a count of 0 instead of dropping it.
    expect(exams[1]).toEqual({
      id: 'ex2',
      name: '测试考试二',
      desc: '',
      questionCount: 0,
      subjects: [{ id: 's3', name: '科目三', questionCount: 0 }],
    });
  });

  it('lists subjects with paper and chapter counts of chapter-practice questions only', async () => {
    const { subjects } = body<{ subjects: Record<string, unknown>[] }>(await s.app.inject('/api/subjects'));
    expect(subjects.map((x) => x['id'])).toEqual(['s1', 's2', 's3']);
    // Chapter counts leave out questions that carry a groupId. c1 holds q1, q2 and q4, but q4 has
    // groupId 'real', so the count is 2; the stored 77 is ignored. The total of 5 under /api/exams
    // does include q4 and q5.
    expect(subjects[0]).toEqual({
      id: 's1',
      examId: 'ex1',
      name: '科目一',
      durationMin: 60,
      paper: { total: 100, pass: 60, blueprint: [{ type: 'single', count: 2, score: 1 }] },
      chapters: [
        { id: 'c1', name: '第一章', order: 1, questionCount: 2 },
        { id: 'c2', name: '第二章', order: 2, questionCount: 1 },
      ],
    });
    expect(subjects[1]!['paper']).toBeNull();
  });

  it('exports every question in order, gzip-compressed with an ETag that changes with the bank', async () => {
    // brotli, offered beside gzip, is covered in export_delta.test.ts
    const res = await s.app.inject({ url: '/api/export', headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    const etag = res.headers['etag'] as string;
    expect(etag).toMatch(/^".+"$/);
    // inject does not decompress, so the body has to be unzipped from the raw bytes; reading it as
    // text would corrupt it.
    const exported = JSON.parse(gunzipSync(res.rawPayload).toString()) as { questions: { id: string }[] };
    expect(exported.questions.map((q) => q.id)).toEqual(['q1', 'q2', 'q3', 'q4', 'q5', 'r1']);
    // The whole question is compared, so a field lost or renamed on the way from the store to the
    // export fails here.
    expect(exported.questions[0]).toEqual(question('q1', 's1', 'c1'));

    const plain = await s.app.inject('/api/export');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(body(plain)).toEqual(exported);

    // The tag came from the gzip answer, yet this request asks for no compression and still gets
    // 304: one ETag stands for the content in either encoding.
    const again = await s.app.inject({ url: '/api/export', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);

    // an import changes the bank: the cached export and its ETag must follow
    const { token } = await registerUser(s.app);
    // The imported question has empty subject and chapter ids; the target is given once for the
    // whole batch by subjectId and chapterId in the payload.
    const imp = await s.app.inject({
      method: 'POST',
      url: '/api/import',
      headers: auth(token),
      payload: { subjectId: 's2', chapterId: 'd1', questions: [question('new1', '', '')] },
    });
    expect(body(imp)['imported']).toBe(1);
    // The same conditional request that just gave 304 must now give a full answer, otherwise
    // clients would keep the old bank after an import.
    const after = await s.app.inject({ url: '/api/export', headers: { 'if-none-match': etag } });
    expect(after.statusCode).toBe(200);
    expect(after.headers['etag']).not.toBe(etag);
    expect(
      body<{ questions: { id: string }[] }>(after)
        .questions.map((q) => q.id)
        .at(-1),
    ).toBe('new1');
    const exams = body<{ exams: { questionCount: number }[] }>(await s.app.inject('/api/exams')).exams;
    // The import went to s2, which belongs to ex1, so the exam total rises from 6 to 7.
    expect(exams[0]!.questionCount).toBe(7);
  });

  it('looks questions up in request order, skipping unknown ids', async () => {
    // The unknown id vanishes without an error and the second 'r1' adds nothing, so four requested
    // ids give two items, in the order of first mention.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/questions/lookup',
      payload: { ids: ['r1', 'nope', 'q2', 'r1'] },
    });
    expect(res.statusCode).toBe(200);
    expect(body<{ items: { id: string }[] }>(res).items.map((q) => q.id)).toEqual(['r1', 'q2']);
    // A single id given as a string is refused, not treated as a list of one.
    const bad = await s.app.inject({ method: 'POST', url: '/api/questions/lookup', payload: { ids: 'q1' } });
    expect(bad.statusCode).toBe(400);
    expect(body(bad)['error']).toBe('字段 ids 应为数组');
  });
});

describe('access code', () => {
  it('requires a matching sharecode on every bank endpoint when configured', async () => {
    // A second server carries the code while the shared one stays without it, so both behaviours
    // can be compared at the end of the test.
    const guarded = await startTestServer({ QINZO_ACCESS_CODE: 'MQ4TXE7WBN' });
    try {
      // The `as const` keeps each method a literal type, which inject requires; a plain string
      // would not type-check.
      for (const req of [
        { method: 'GET' as const, url: '/api/exams' },
        { method: 'GET' as const, url: '/api/subjects' },
        { method: 'GET' as const, url: '/api/export' },
        { method: 'POST' as const, url: '/api/questions/lookup', payload: { ids: ['q1'] } },
      ]) {
        // Each endpoint is tried with a wrong code, with none and with the right one. The URL
        // passed as second argument to expect names the failing endpoint in the report.
        const denied = await guarded.app.inject({ ...req, url: req.url + '?sharecode=WRONG' });
        expect(denied.statusCode, req.url).toBe(403);
        expect(body(denied)['error']).toBe('访问码无效，无法获取题库');
        expect((await guarded.app.inject(req)).statusCode, req.url).toBe(403);
        const ok = await guarded.app.inject({ ...req, url: req.url + '?sharecode=MQ4TXE7WBN' });
        expect(ok.statusCode, req.url).toBe(200);
      }
      // without a configured code the parameter is accepted and ignored
      expect((await s.app.inject('/api/exams?sharecode=MQ4TXE7WBN')).statusCode).toBe(200);
    } finally {
      // The afterEach hook knows only the shared server, so this one must be closed here even when
      // an assertion throws.
      await guarded.close();
    }
  });
});

describe('bank directory', () => {
  // Writes the smallest complete bank: exam 'e', subject 'sub' with chapter 'ch', and the given
  // questions in questions/sub.json. `extra` runs last, so a test can add to or overwrite the
  // finished directory.
  function writeBank(dir: string, questions: unknown[], extra: (d: string) => void = () => {}): void {
    mkdirSync(join(dir, 'questions'), { recursive: true });
    writeFileSync(join(dir, 'exams.json'), JSON.stringify({ exams: [{ id: 'e', name: '考试' }] }));
    writeFileSync(
      join(dir, 'subjects.json'),
      JSON.stringify({ subjects: [{ id: 'sub', examId: 'e', name: '科目', chapters: [{ id: 'ch', name: '章' }] }] }),
    );
    writeFileSync(join(dir, 'questions', 'sub.json'), JSON.stringify({ questions }));
    extra(dir);
  }

  it('replaces the whole bank in file order and fills an empty subjectId', async () => {
    const dir = tempDir();
    // b2 stands before b1 so that sorting by id would be noticed, and its subjectId is empty so
    // that it has to be filled in from the file it sits in, sub.json.
    writeBank(dir, [question('b2', '', 'ch'), question('b1', 'sub', 'ch')]);
    const counts = await loadBankDir(s.store, dir);
    expect(counts).toEqual({ exams: 1, subjects: 1, questions: 2 });
    const exported = body<{ questions: { id: string; subjectId: string }[] }>(await s.app.inject('/api/export'));
    // Two rows are all that is left: the six fixture questions were replaced, not merged.
    expect(exported.questions.map((q) => [q.id, q.subjectId])).toEqual([
      ['b2', 'sub'],
      ['b1', 'sub'],
    ]);
  });

  // Each row gives a label for the test name, the faulty questions and a fragment of the expected
  // message. toThrow with a string matches a substring, so the full message may also say where the
  // problem is.
  it.each([
    ['a repeated id', [question('x', 'sub', 'ch'), question('x', 'sub', 'ch')], 'id 重复'],
    ['an unknown chapter', [question('x', 'sub', 'zz')], '章节不存在'],
    ['an answer outside the options', [question('x', 'sub', 'ch', { answer: ['C'] })], '答案 C 不在选项中'],
    ['a score given as text', [question('x', 'sub', 'ch', { score: '2' })], 'score 应为数字'],
  ])('refuses a directory with %s and keeps the old bank', async (_label, questions, message) => {
    const dir = tempDir();
    writeBank(dir, questions);
    await expect(loadBankDir(s.store, dir)).rejects.toThrow(message);
    // Reading alone already fails, with no store involved, so a bad directory is rejected before
    // anything is written. The six questions counted next are the untouched fixture bank.
    await expect(readBankDir(dir)).rejects.toBeInstanceOf(BankLoadError);
    expect(body<{ questions: unknown[] }>(await s.app.inject('/api/export')).questions).toHaveLength(6);
  });

  it('refuses a question file of an unknown subject', async () => {
    const dir = tempDir();
    // sub.json is written with an empty list, which is not the cause of the refusal; only
    // other.json, whose name matches no subject, is.
    writeBank(dir, [], (d) => writeFileSync(join(d, 'questions', 'other.json'), '{"questions":[]}'));
    await expect(readBankDir(dir)).rejects.toThrow('对应的科目 other 不存在');
  });

  // Resolved from the location of this test file, not the working directory. It is computed while
  // tests are collected because skipIf needs its condition at that moment.
  const seed = resolve(import.meta.dirname, '..', 'seed');
  it.skipIf(!existsSync(join(seed, 'exams.json')))('loads the shipped sample bank', async () => {
    // Uses its own in-memory store, so the sample bank never meets the fixture data. Only non-zero
    // counts are checked, which leaves the sample free to grow.
    const store = new SqliteStore(':memory:');
    const counts = await loadBankDir(store, seed);
    expect(counts.exams).toBeGreaterThan(0);
    expect(counts.questions).toBeGreaterThan(0);
    await store.close();
  });
});
