/*
 * Checks QuestionCache against a real SQLite database opened through the Node test platform,
 * looking at both the results and the statements sent to get them. Before each test a fresh device
 * is made and its database opener is wrapped, so that calls pass through a recorder on their way
 * to SQLite. The tests seed the cache with replaceAll, empty the shared call list, run the method
 * under test and then compare results and recorded calls. Where a test must see or damage the
 * stored rows themselves, it opens the same database straight from the device, which bypasses the
 * recorder.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Exam, Question, Subject } from '@qinzo/core';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../test_support/node_platform';
import type { Database, SqlStatement, SqlValue } from '../platform/types';
import { resetWorld } from '../platform/reset_registry';
import { CACHE_DB_NAME, QuestionCache } from './question_cache';

/**
 * For a query or execute the text is in sql and its values in params; for a batch the SQL to
 * inspect is in statements, and sql carries nothing useful.
 */
type Call = {
  op: 'query' | 'execute' | 'batch';
  sql: string;
  params?: SqlValue[];
  statements?: SqlStatement[];
  transaction?: boolean;
};

/** Records every call that reaches the database, so tests can count statements. */
function recording(db: Database, calls: Call[]): Database {
  // Only query, execute and batch leave a trace. The remaining operations are forwarded
  // unrecorded, so an empty call list says nothing about them.
  return {
    // The comma expression pushes first and then returns the database's own promise, so a call
    // that later rejects is still in the list. The rollback test relies on this.
    query: (sql, params) => (calls.push({ op: 'query', sql, params }), db.query(sql, params)),
    execute: (sql, params) => (calls.push({ op: 'execute', sql, params }), db.execute(sql, params)),
    batch: (statements, options) => (
      calls.push({ op: 'batch', sql: '', statements, transaction: options?.transaction }),
      db.batch(statements, options)
    ),
    refreshBank: (request) => db.refreshBank(request),
    buildSearch: () => db.buildSearch(),
    integrityCheck: () => db.integrityCheck(),
    discard: () => db.discard(),
    setAside: db.setAside,
    close: () => db.close(),
  };
}

let device: NodePlatform;
/**
 * An open recorder keeps a reference to the array it was given. Tests therefore empty it with
 * calls.length = 0; assigning a new array would leave the recorder writing to the old one.
 */
let calls: Call[];
/**
 * Read afresh on each now() call, so a test can move time forward without installing the platform
 * again.
 */
let clock: number;

/**
 * Kept apart from beforeEach because the reopening test calls it a second time, on the same
 * device, to get a new recorder and an empty call list.
 */
function install(): void {
  calls = [];
  // The spread below builds a new platform object and leaves device unchanged, so
  // device.openDatabase stays the unwrapped opener that tests use for direct access.
  const inner = device.openDatabase;
  setPlatform({
    ...device,
    openDatabase: async (name) => recording(await inner(name), calls),
    timers: { ...device.timers, now: () => clock },
  });
}

beforeEach(() => {
  resetWorld();
  device = createNodePlatform();
  // A fixed time lets lastSyncAt be compared for exact equality.
  clock = 1_700_000_000_000;
  install();
});

const exams = [new Exam({ id: 'mid', name: '中级会计' }), new Exam({ id: 'cpa', name: '注册会计师' })];
/**
 * No question in the bank below belongs to s3, so rows later found under it can only come from the
 * test that wrote them.
 */
const subjects = [
  new Subject({ id: 's1', examId: 'mid', name: '实务' }),
  new Subject({ id: 's2', examId: 'mid', name: '财管' }),
  new Subject({ id: 's3', examId: 'cpa', name: '会计' }),
];
/**
 * Sets no type; the column test expects such a question to be stored as 'single'.
 */
const qq = (id: string, subjectId: string, chapterId: string, groupId = '') =>
  new Question({ id, subjectId, chapterId, groupId, stem: `题 ${id}`, answer: ['A'], score: 1 });
// Stored order differs from id order, so ordering by sort_order is visible.
const bank = [
  qq('q5', 's1', 'c1'),
  qq('q1', 's1', 'c2'),
  qq('q3', 's1', 'c1', 'real'),
  qq('q2', 's1', 'c1'),
  qq('q4', 's1', '', 'final'),
  qq('q6', 's1', 'c2', 'real'),
  qq('q7', 's2', 'c1'),
];

/**
 * Keeps the order, so comparing its result checks sequence as well as membership.
 */
const ids = (qs: Question[]) => qs.map((q) => q.id);

describe('QuestionCache', () => {
  it('creates exactly the specified schema', async () => {
    const cache = QuestionCache.instance;
    // The cache is used once before the schema is read, because opening through it is what creates
    // the tables.
    await cache.getExams();
    const db = await device.openDatabase(CACHE_DB_NAME);
    // Rows without SQL are the indexes SQLite makes by itself for primary keys. Ordering by rowid
    // gives creation order. The last four tables expected below are made by FTS5 along with the
    // virtual table, not by separate statements.
    const rows = await db.query('SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid');
    expect(rows.map((r) => r['sql'])).toEqual([
      'CREATE TABLE questions(id TEXT PRIMARY KEY, subject_id TEXT NOT NULL, chapter_id TEXT NOT NULL, group_id TEXT NOT NULL, type TEXT NOT NULL, stem TEXT NOT NULL, score REAL NOT NULL, sort_order INTEGER NOT NULL, json TEXT NOT NULL)',
      'CREATE INDEX idx_q_subject ON questions(subject_id)',
      'CREATE INDEX idx_q_chapter ON questions(subject_id, chapter_id)',
      'CREATE INDEX idx_q_group ON questions(subject_id, group_id)',
      'CREATE TABLE exams(id TEXT PRIMARY KEY, name TEXT, json TEXT NOT NULL)',
      'CREATE TABLE subjects(id TEXT PRIMARY KEY, exam_id TEXT, name TEXT, json TEXT NOT NULL)',
      'CREATE TABLE meta(key TEXT PRIMARY KEY, value TEXT)',
      'CREATE TABLE question_text(rowid INTEGER PRIMARY KEY, id TEXT NOT NULL, subject_id TEXT NOT NULL, body TEXT NOT NULL)',
      'CREATE INDEX idx_qt_subject ON question_text(subject_id)',
      'CREATE INDEX idx_qt_id ON question_text(id)',
      "CREATE VIRTUAL TABLE question_fts USING fts5(body, content='', contentless_delete=1, tokenize='trigram', detail='none')",
      "CREATE TABLE 'question_fts_data'(id INTEGER PRIMARY KEY, block BLOB)",
      "CREATE TABLE 'question_fts_idx'(segid, term, pgno, PRIMARY KEY(segid, term)) WITHOUT ROWID",
      "CREATE TABLE 'question_fts_docsize'(id INTEGER PRIMARY KEY, sz BLOB, origin INTEGER)",
      "CREATE TABLE 'question_fts_config'(k PRIMARY KEY, v) WITHOUT ROWID",
    ]);
  });

  it('writes the bank with its columns and reads it back in stored order', async () => {
    const cache = QuestionCache.instance;
    await cache.replaceAll(exams, bank, subjects);
    expect((await cache.getExams()).map((e) => e.toJson())).toEqual(exams.map((e) => e.toJson()));
    expect((await cache.getSubjects()).map((s) => s.toJson())).toEqual(subjects.map((s) => s.toJson()));
    // replaceAll stamps the sync time from the platform's clock, which stands still here.
    expect(await cache.lastSyncAt()).toBe(clock);
    const db = await device.openDatabase(CACHE_DB_NAME);
    const row = (await db.query("SELECT * FROM questions WHERE id = 'q3'"))[0]!;
    // sort_order is the zero-based position in the list passed in: q3 is the third question, hence
    // 2.
    expect(row).toMatchObject({
      subject_id: 's1',
      chapter_id: 'c1',
      group_id: 'real',
      type: 'single',
      score: 1,
      sort_order: 2,
    });
    // The json column holds the whole question, while the other columns repeat the fields needed
    // for filtering and ordering.
    expect(JSON.parse(row['json'] as string)).toEqual(bank[2]!.toJson());
  });

  // Chapter c1 holds q5, q3 and q2, but asking for the chapter alone leaves out q3 because it
  // belongs to a group. Asking for a group alone ignores chapters, so 'real' gives q3 from c1 and
  // q6 from c2. With neither, even q4, which has no chapter, is returned.
  it.each([
    ['a chapter: its chapter-practice questions only', 's1', 'c1', '', ['q5', 'q2']],
    ['another chapter', 's1', 'c2', '', ['q1']],
    ['a group alone: the whole group of the subject', 's1', '', 'real', ['q3', 'q6']],
    ['a chapter and a group', 's1', 'c1', 'real', ['q3']],
    ['neither: every question of the subject', 's1', '', '', ['q5', 'q1', 'q3', 'q2', 'q4', 'q6']],
    ['an unknown subject', 'sx', '', '', []],
  ])('getQuestions for %s', async (_, subjectId, chapterId, groupId, expected) => {
    const cache = QuestionCache.instance;
    await cache.replaceAll(exams, bank, subjects);
    // Drops the calls made while seeding, so that the count below covers getQuestions alone.
    calls.length = 0;
    expect(ids(await cache.getQuestions(subjectId, chapterId, groupId))).toEqual(expected);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.sql).toMatch(/^SELECT \* FROM questions WHERE subject_id = \? .*ORDER BY sort_order ASC$/);
  });

  it('reads 1,201 ids in three statements and answers in input order', async () => {
    const cache = QuestionCache.instance;
    const many = Array.from({ length: 1300 }, (_, i) => qq(`m${i}`, 's1', 'c1'));
    await cache.replaceAll(exams, many, subjects);
    // input: reversed known ids, one unknown, one repeated
    const wanted = Array.from({ length: 1199 }, (_, i) => `m${1250 - i}`);
    // Index 700 puts the unknown id in the second slice of 500, so a miss in the middle must not
    // shift the ids after it.
    wanted.splice(700, 0, 'nope');
    // The first m1250 is at index 0 and this one at index 1200, so the repeat spans the first and
    // third slices. It must appear twice in the result.
    wanted.push('m1250');
    expect(wanted).toHaveLength(1201);
    calls.length = 0;
    const got = await cache.getByIds(wanted);
    // 1,201 ids split as 500, 500 and 201, which also shows that repeats are not removed before
    // slicing.
    expect(calls.map((c) => c.params?.length)).toEqual([500, 500, 201]);
    for (const c of calls) {
      // The SQL has no ORDER BY, so SQLite promises no order; the input order has to be restored
      // after the rows are read.
      expect(c.sql).toBe(`SELECT * FROM questions WHERE id IN (${c.params!.map(() => '?').join(',')})`);
    }
    expect(ids(got)).toEqual(wanted.filter((id) => id !== 'nope'));

    calls.length = 0;
    expect(await cache.getByIds([])).toEqual([]);
    expect(calls).toHaveLength(0);
    expect((await cache.getById('m3'))?.id).toBe('m3');
    expect(await cache.getById('nope')).toBeNull();
  });

  it('counts, ids and id types read the columns only, agreeing with the decoded bank', async () => {
    const cache = QuestionCache.instance;
    const types = ['single', 'multiple', 'judge', 'subjective'];
    // The type index (i % 7) % 4 runs 0, 1, 2, 3, 0, 1, 2, so 'subjective' is rarer than the
    // others and the counts differ by type. The odd id at i = 4 falls in s1, since 4 % 3 is 1, so
    // it must survive each of the id reads below.
    const mixed = Array.from(
      { length: 1100 },
      (_, i) =>
        new Question({
          id: i === 4 ? 'x"odd,\u001f4' : `x${i}`,
          subjectId: i % 3 === 0 ? 's2' : 's1',
          chapterId: 'c1',
          groupId: i % 5 === 0 ? 'real' : '',
          type: types[(i % 7) % 4],
          stem: `题 ${i}`,
          answer: ['A'],
          score: 1,
        }),
    );
    await cache.replaceAll(exams, mixed, subjects);
    calls.length = 0;
    const ids1 = await cache.getIdsOf('s1');
    const idTypes = await cache.getIdTypesOf('s1');
    const counts = await cache.getTypeCounts('s1');
    // Ids of both subjects (one with a quote, a comma and a control character), one unknown and one
    // repeated: only s1's come back, across three slices.
    const asked = [...mixed.map((q) => q.id).reverse(), 'nope', 'x1'];
    const inS1 = await cache.idsInSubject('s1', asked);
    // The three reads by subject bind one value each. The 1,102 asked ids split into 500, 500 and
    // 102, and every slice adds the subject id as one more parameter.
    expect(calls.map((c) => c.params?.length)).toEqual([1, 1, 1, 501, 501, 103]);
    // Touching neither the json column nor all columns means that no question has to be decoded
    // for these answers.
    for (const c of calls) expect(c.sql).not.toMatch(/SELECT \*|\bjson\b/);

    const decoded = await cache.getQuestions('s1');
    expect(ids1).toEqual(ids(decoded));
    // Grouped by type, in the order a draw over the decoded subject would meet them.
    const grouped = new Map<string, string[]>();
    for (const q of decoded) grouped.set(q.type, [...(grouped.get(q.type) ?? []), q.id]);
    // Types come in order of first appearance and ids in stored order within each type. In s1 the
    // first questions are x1 (multiple), x2 (judge) and the odd id at 4 (single), so the groups
    // follow neither the alphabet nor the types array.
    expect(idTypes).toEqual([...grouped].flatMap(([type, list]) => list.map((id) => ({ id, type }))));
    const expected = new Map<string, number>();
    for (const q of decoded) expected.set(q.type, (expected.get(q.type) ?? 0) + 1);
    expect(counts).toEqual(expected);
    // The result is a set, so order is dropped on both sides, and the repeated 'x1' counts once.
    expect([...inS1].sort()).toEqual(ids(decoded).sort());

    expect(await cache.getIdsOf('none')).toEqual([]);
    expect(await cache.getTypeCounts('none')).toEqual(new Map());
    calls.length = 0;
    expect(await cache.idsInSubject('s1', [])).toEqual(new Set());
    expect(calls).toHaveLength(0);
  });

  it('counts past and predicted papers per subject', async () => {
    const cache = QuestionCache.instance;
    await cache.replaceAll(exams, bank, subjects);
    // Questions are counted, not distinct papers: q3 and q6 give 2 for 'real', and q4 gives 1 for
    // 'final'. A subject without any gives zeros rather than null.
    expect(await cache.getGroupCount('s1')).toEqual({ realCount: 2, finalCount: 1 });
    expect(await cache.getGroupCount('s2')).toEqual({ realCount: 0, finalCount: 0 });
    expect(await cache.getGroupCount('none')).toEqual({ realCount: 0, finalCount: 0 });
  });

  it('a download with one id twice rolls back in one transaction and keeps the old bank and lastSyncAt', async () => {
    const cache = QuestionCache.instance;
    await cache.replaceAll(exams, bank, subjects);
    const before = clock;
    // Time moves on so that a sync stamp left behind by the failed download would differ from the
    // earlier one.
    clock += 60_000;
    calls.length = 0;
    // The second n1 is the third question insert, the eighth statement of the batch, so the old
    // rows are already deleted when the constraint fails and only a rollback can bring them back.
    const dup = [qq('n1', 's3', 'c1'), qq('n2', 's3', 'c1'), qq('n1', 's3', 'c2')];
    await expect(cache.replaceAll([new Exam({ id: 'new' })], dup, [new Subject({ id: 'sn' })])).rejects.toThrow(
      /UNIQUE constraint failed: questions\.id/,
    );
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ op: 'batch', transaction: true });
    // Cutting at the first parenthesis leaves the verb and table of each insert. The whole list is
    // visible despite the failure because it is recorded before the batch runs. Order matters: the
    // deletes come first so that incoming ids cannot collide with the old bank.
    expect(calls[0]!.statements!.map((s) => s.sql.split('(')[0])).toEqual([
      'DELETE FROM exams',
      'DELETE FROM subjects',
      'DELETE FROM questions',
      'INSERT INTO exams',
      'INSERT INTO subjects',
      'INSERT INTO questions',
      'INSERT INTO questions',
      'INSERT INTO questions',
      // the bank's new tag, then the search index, rebuilt inside the same transaction and marked as covering it
      'INSERT OR REPLACE INTO meta',
      'DELETE FROM question_text',
      'INSERT INTO question_fts',
      // bulk settings of the index: pending size, no merging while rows arrive
      'INSERT INTO question_fts',
      'INSERT INTO question_fts',
      'INSERT INTO question_fts',
      'INSERT INTO question_text',
      'INSERT INTO question_fts',
      'INSERT INTO question_fts',
      'INSERT INTO question_fts',
      "DELETE FROM meta WHERE key = 'searchTag'",
      'INSERT OR REPLACE INTO meta',
      "DELETE FROM meta WHERE key = 'bankEtag'",
    ]);
    expect(ids(await cache.getQuestions('s1'))).toEqual(['q5', 'q1', 'q3', 'q2', 'q4', 'q6']);
    expect((await cache.getExams()).map((e) => e.id)).toEqual(['mid', 'cpa']);
    expect((await cache.getSubjects()).map((s) => s.id)).toEqual(['s1', 's2', 's3']);
    expect(await cache.lastSyncAt()).toBe(before);
    // the connection is usable afterwards (no transaction left open)
    await cache.replaceAll([new Exam({ id: 'new' })], dup.slice(0, 2), []);
    expect(ids(await cache.getQuestions('s3'))).toEqual(['n1', 'n2']);
    expect(await cache.lastSyncAt()).toBe(clock);
  });

  it('upserts questions over the bank and clears everything', async () => {
    const cache = QuestionCache.instance;
    await cache.replaceAll(exams, bank, subjects);
    calls.length = 0;
    await cache.upsertQuestions([]);
    expect(calls).toHaveLength(0);
    // q2 already exists in c1 and must be moved to c9 rather than rejected as a duplicate; x1 is
    // new.
    await cache.upsertQuestions([qq('q2', 's1', 'c9'), qq('x1', 's1', 'c1')]);
    expect(calls).toMatchObject([{ op: 'batch', transaction: true }]);
    expect(ids(await cache.getQuestions('s1', 'c9'))).toEqual(['q2']);
    expect((await cache.getById('x1'))?.chapterId).toBe('c1');
    await cache.clear();
    expect(await cache.getExams()).toEqual([]);
    expect(await cache.getSubjects()).toEqual([]);
    expect(await cache.getQuestions('s1')).toEqual([]);
    // Clearing removes the sync time too, so an emptied cache reads as never synced.
    expect(await cache.lastSyncAt()).toBeNull();
  });

  // Surrounding spaces are accepted, but the rest must be an integer as a whole. parseInt would
  // turn '12abc' into 12 and '1.5' into 1, whereas both must read as null here.
  it.each([
    ['1700000000000', 1_700_000_000_000],
    [' 42 ', 42],
    ['abc', null],
    ['12abc', null],
    ['1.5', null],
    ['', null],
  ])('lastSyncAt stored as %j reads as %s', async (text, value) => {
    const cache = QuestionCache.instance;
    await cache.setMeta('lastSyncAt', text);
    expect(await cache.lastSyncAt()).toBe(value);
    expect(await cache.getMeta('other')).toBeNull();
  });

  it('a row that does not decode fails the whole query', async () => {
    const cache = QuestionCache.instance;
    await cache.replaceAll(exams, bank, subjects);
    const db = await device.openDatabase(CACHE_DB_NAME);
    // Only json changes, so the subject and chapter columns still select the row and the failure
    // comes from decoding: score is a string instead of a number. The intact q5 in the same
    // chapter is not returned either.
    await db.execute("UPDATE questions SET json = ? WHERE id = 'q2'", [JSON.stringify({ id: 'q2', score: '1' })]);
    await expect(cache.getQuestions('s1', 'c1')).rejects.toThrow(/score/);
    // This is valid JSON but an array rather than an object, so parsing succeeds and the rejection
    // must come from the decoding step.
    await db.execute("UPDATE questions SET json = '[1]' WHERE id = 'q2'");
    await expect(cache.getByIds(['q2'])).rejects.toThrow();
  });

  it('keeps the bank for the next process on the same device', async () => {
    await QuestionCache.instance.replaceAll(exams, bank, subjects);
    // Stands in for a process restart: the shared state is reset while device, and with it the
    // stored database, is kept.
    resetWorld();
    install();
    expect((await QuestionCache.instance.getExams()).map((e) => e.id)).toEqual(['mid', 'cpa']);
    // no schema statements on reopening
    expect(calls.filter((c) => c.op === 'batch')).toHaveLength(0);
  });
});
