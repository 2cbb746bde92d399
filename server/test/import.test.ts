/*
 * Checks what an import request stores, what it reports row by row, and when it is refused as a
 * whole. Each test gets a fresh server and account, so the question bank starts from the same
 * fixture every time. Requests go through one `upload` helper, and the row-level tests then read
 * `/api/export` to compare the answer with what the bank really holds. Bad rows do not stop good
 * ones in the same request, whereas a wrong subject, shape, size or permission turns down all of
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auth, body, question, registerUser, startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startTestServer();
  token = (await registerUser(s.app, 'importer')).token;
});
afterEach(async () => {
  await s.close();
});

/**
 * Default parameters are evaluated on each call, so `tk` and `server` pick up the values that
 * beforeEach has just assigned. A test with its own server must pass both, since the token was
 * issued by the shared one.
 */
const upload = (payload: unknown, tk = token, server = s) =>
  server.app.inject({ method: 'POST', url: '/api/import', headers: auth(tk), payload: payload as object });

describe('import', () => {
  it('stores valid questions, reports conflicts and invalid rows by position, and records the import', async () => {
    // The numbers in the row comments count from 1, as `row` does in the answer. Every row ends in
    // exactly one group: 4 stored (1, 4, 11, 12), 2 conflicts and 7 invalid make 13.
    const questions = [
      question('n1', 'whatever', ''), // 1: ok, takes the request's chapter and subject
      question('q1', 's1', 'c1'), // 2: exists in the bank
      question('n1', 's1', 'c1'), // 3: repeats row 1
      { ...question('', 's1', 'c2'), id: '' }, // 4: ok, gets an id
      question('n2', 's1', 'c1', { stem: '  ' }), // 5: empty stem
      question('n3', 's1', 'c1', { options: [] }), // 6: no options
      question('n4', 's1', 'c1', { answer: ['A', 'D'] }), // 7: answer outside options
      question('n5', 's1', 'zz'), // 8: unknown chapter
      question('n6', 's1', 'c1', { score: '3' }), // 9: unreadable
      'not an object', // 10
      question('n7', 's1', 'c1', { type: 'subjective', options: [], answer: [] }), // 11: ok
      question('n8', 's1', 'c1', {
        type: 'judge',
        options: [
          { key: 'A', text: '对' },
          { key: 'B', text: '错' },
        ],
        answer: ['B'],
      }), // 12: ok
      question('n9', 's1', 'c1', { answer: [] }), // 13: no answer
    ];
    // The request's chapter is a fallback for rows with an empty one: row 1 ends up in `c2`, while
    // row 8 keeps its own `zz` and is refused for it.
    const res = await upload({ subjectId: 's1', chapterId: 'c2', questions });
    expect(res.statusCode).toBe(200);
    const r = body<{
      imported: number;
      conflictCount: number;
      invalidCount: number;
      conflicts: { row: number; id: string; reason: string }[];
      invalid: { row: number; id: string; reason: string }[];
      subjectQuestionTotal: number;
      notice: string;
    }>(res);
    expect(r.imported).toBe(4);
    // Row 3 conflicts although `n1` was not in the bank beforehand, so ids are compared with
    // earlier rows of the same request as well.
    expect(r.conflicts.map((c) => [c.row, c.id])).toEqual([
      [2, 'q1'],
      [3, 'n1'],
    ]);
    expect(r.conflictCount).toBe(2);
    expect(r.invalid.map((c) => [c.row, c.id, c.reason])).toEqual([
      [5, 'n2', '题干为空'],
      [6, 'n3', '缺少选项'],
      [7, 'n4', '答案 D 不在选项中'],
      [8, 'n5', '章节不存在'],
      [9, 'n6', expect.stringContaining('score')],
      [10, '', expect.stringMatching(/[\u4e00-\u9fff]/)],
      [13, 'n9', '缺少正确答案'],
    ]);
    expect(r.invalidCount).toBe(7);
    // Subject s1 holds 5 of the fixture's 6 questions, and the 4 stored rows bring it to 9.
    expect(r.subjectQuestionTotal).toBe(5 + 4);
    expect(r.notice).not.toBe('');

    const exported = body<{ questions: Record<string, unknown>[] }>(await s.app.inject('/api/export')).questions;
    // The export lists the 6 fixture questions first and imported ones after them in row order;
    // the index checks below rely on that order.
    const added = exported.slice(6);
    expect(added.map((q) => q['id']).slice(0, 1)).toEqual(['n1']);
    expect(added[0]).toMatchObject({ subjectId: 's1', chapterId: 'c2' });
    // Row 4 came with an empty id, so it gets one made of the subject, `-imp-` and 12 hex digits.
    expect(added[1]!['id']).toMatch(/^s1-imp-[0-9a-f]{12}$/);
    expect(added.map((q) => q['id']).slice(2)).toEqual(['n7', 'n8']);

    const imports = await s.store.listImports();
    expect(imports).toHaveLength(1);
    expect(imports[0]).toMatchObject({ username: 'importer', subjectId: 's1', revertedAt: null });
    // The import record has to name every stored question, the generated id included, because the
    // revert below is given nothing but the record's id and a time.
    expect(imports[0]!.questionIds).toEqual(added.map((q) => q['id']));

    // the operator reverts it: the bank is as before
    expect(await s.store.revertImport(imports[0]!.id, Date.now())).toBe(4);
    // The revert reported 4 questions, and 10 − 4 leaves the original 6.
    expect(body<{ questions: unknown[] }>(await s.app.inject('/api/export')).questions).toHaveLength(6);
  });

  it('refuses questions the app could never show or grade, each with its reason', async () => {
    // Each case pairs the fields to override with the expected reason, or with null where the row
    // must be accepted.
    const cases: [Record<string, unknown>, string | null][] = [
      [{ type: 'single', answer: ['A', 'B'] }, '单选题只能有一个正确答案（收到 A、B），多个答案请用多选题'],
      [{ type: 'judge', answer: ['A', 'B'] }, '判断题只能有一个正确答案（收到 A、B），多个答案请用多选题'],
      [{ type: 'single', answer: ['A', 'A'] }, null], // one key written twice is still one key
      [{ type: 'multiple', answer: ['A', 'B'] }, null],
      [{ type: 'indefinite', answer: ['A', 'B'] }, null],
      [{ groupId: '资产类' }, '栏目无效：资产类（应为空、real 或 final）'],
      [{ groupId: 'REAL' }, '栏目无效：REAL（应为空、real 或 final）'],
      [{ groupId: 'real' }, null],
      [{ groupId: 'final' }, null],
      [{ score: 0 }, '分值必须大于 0'],
      [{ score: -2 }, '分值必须大于 0'],
      [{ score: undefined }, '分值必须大于 0'], // a missing score reads as 0
      [{ score: 0.5 }, null],
    ];
    // Overrides are laid over an otherwise valid question, so a refusal can only come from the
    // field under test. An undefined score vanishes when the payload is turned into JSON, which is
    // how the missing-score case is sent.
    const questions = cases.map(([extra], i) => question(`chk${i}`, 's1', 'c1', extra));
    const res = await upload({ subjectId: 's1', chapterId: 'c1', questions });
    expect(res.statusCode).toBe(200);
    const r = body<{ imported: number; invalid: { row: number; id: string; reason: string }[] }>(res);
    // Builds the expected list from the table: index 1, the judge question with two answers,
    // becomes row 2 with id `chk1`. Accepted cases yield an empty array and drop out, which leaves
    // 7 refusals and 6 imports.
    const refused = cases.flatMap(([, reason], i) => (reason ? [[i + 1, `chk${i}`, reason]] : []));
    expect(r.invalid.map((x) => [x.row, x.id, x.reason])).toEqual(refused);
    expect(r.imported).toBe(cases.length - refused.length);
    // Nothing refused reached the bank.
    const ids = body<{ questions: { id: string }[] }>(await s.app.inject('/api/export')).questions.map((q) => q.id);
    for (const [, id] of refused) expect(ids).not.toContain(id);
  });

  it('reads judge answers written as words by the reader rule and refuses the rest', async () => {
    // With the default options a true answer must be stored as key A and a false one as key B.
    const judge = (
      i: number,
      answer: unknown,
      options = [
        { key: 'A', text: '正确' },
        { key: 'B', text: '错误' },
      ],
    ) => question(`j${i}`, 's1', 'c1', { type: 'judge', options, answer });
    const right = ['对', '正确', '是', '√', '✓', '✔', 'T', 'Y', 'true', 'ＴＲＵＥ', 'A'];
    // Several of these contain a word for true, as 不正确 contains 正确, so looking for a part of the
    // text would store the opposite answer.
    const wrong = [
      '错',
      '错误',
      '不正确',
      '不对',
      '不是',
      '否',
      '非',
      '×',
      '✗',
      '✘',
      '✕',
      '╳',
      'F',
      'N',
      'false',
      'ｆａｌｓｅ',
      'B',
    ];
    // These begin with or contain a known word, or name a key that is not among the options, and
    // must be refused instead of guessed at.
    const unreadable = ['也许', '否定', '不一定', '对错', 'C'];
    // The order matters, because a text's index becomes its id: right texts are j0 to j10, wrong
    // ones j11 to j27 and unreadable ones j28 to j32. The two extra questions use 90 and 91 to
    // stay clear of them.
    const texts = [...right, ...wrong, ...unreadable];
    const questions = [
      ...texts.map((t, i) => judge(i, [t])),
      judge(90, '不正确'), // one text, not a list
      judge(
        91,
        ['对'],
        [
          { key: 'A', text: '错误' },
          { key: 'B', text: '正确' },
        ],
      ), // options in the other order
    ];
    const r = body<{ imported: number; invalid: { row: number; id: string; reason: string }[] }>(
      await upload({ subjectId: 's1', chapterId: 'c1', questions }),
    );
    expect(r.invalid.map((x) => [x.id, x.reason])).toEqual(
      unreadable.map((t, k) => [`j${right.length + wrong.length + k}`, `判断题答案「${t}」无法识别`]),
    );
    // Joining gives `A` for a single key; an answer stored with two keys would read `A,B` and fail
    // the comparison.
    const stored = new Map(
      body<{ questions: { id: string; answer: string[] }[] }>(await s.app.inject('/api/export')).questions.map((q) => [
        q.id,
        q.answer.join(),
      ]),
    );
    texts.forEach((t, i) => {
      // For unreadable texts the expected value is undefined, meaning that the map has no entry
      // and the question was not stored. The text is part of the compared pair so that a failure
      // shows which one broke.
      const want = right.includes(t) ? 'A' : wrong.includes(t) ? 'B' : undefined;
      expect([t, stored.get(`j${i}`)]).toEqual([t, want]);
    });
    // In j91 the option 正确 has key B, so 对 is stored as B: the key follows the option's text and
    // not its position.
    expect([stored.get('j90'), stored.get('j91')]).toEqual(['B', 'B']);
  });

  // These fail before any row is reported on. The 5,001 rows are empty objects, no valid
  // questions, yet the answer is about their number.
  it.each([
    [{ subjectId: 'nope', chapterId: '', questions: [] }, 400, '科目不存在'],
    [{ subjectId: 's1', chapterId: '', questions: {} }, 400, '字段 questions 应为数组'],
    [{ chapterId: '', questions: [] }, 400, '缺少字段 subjectId'],
    [{ subjectId: 's1', chapterId: '', questions: Array(5001).fill({}) }, 413, '单次最多导入 5000 道题，请分批上传'],
  ])('refuses %#', async (payload, status, message) => {
    const res = await upload(payload);
    expect([res.statusCode, body(res)['error']]).toEqual([status, message]);
  });

  it('accepts exactly 5000 questions in one request', async () => {
    // Neither the rows nor the request name a chapter, and s3 accepts that. The total of 5,000
    // afterwards also shows that s3 was empty before.
    const questions = Array.from({ length: 5000 }, (_, i) => question(`bulk${i}`, 's3', ''));
    const res = await upload({ subjectId: 's3', chapterId: '', questions });
    expect(res.statusCode).toBe(200);
    expect(body(res)['imported']).toBe(5000);
    expect(body(res)['subjectQuestionTotal']).toBe(5000);
  });

  it('follows QINZO_IMPORT', async () => {
    // The setting is given at start-up, so each mode needs a server of its own, and each server
    // its own accounts.
    const off = await startTestServer({ QINZO_IMPORT: 'off' });
    const admins = await startTestServer({ QINZO_IMPORT: 'admins', QINZO_ADMINS: 'boss, chief' });
    try {
      const payload = { subjectId: 's2', chapterId: 'd1', questions: [question('a1', '', '')] };
      const t1 = (await registerUser(off.app, 'boss')).token;
      expect(body(await upload(payload, t1, off))['error']).toBe('本服务器未开放题目导入');
      const plain = (await registerUser(admins.app, 'worker')).token;
      const denied = await upload(payload, plain, admins);
      expect([denied.statusCode, body(denied)['error']]).toEqual([403, '仅管理员可以导入题目']);
      const boss = (await registerUser(admins.app, 'boss')).token;
      // This is the same payload that was denied to `worker`. Had that attempt stored `a1`, it
      // would now be a conflict and the count would be 0. The space after the comma in
      // `QINZO_ADMINS` does not matter for `boss`.
      expect(body(await upload(payload, boss, admins))['imported']).toBe(1);
    } finally {
      await off.close();
      await admins.close();
    }
  });
});
