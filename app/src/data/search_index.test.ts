/*
 * Runs offline search end to end: questions go in through QuestionCache, onto a fresh node
 * platform database, and come back as ordered ids, counts and pages. Some tests open the same
 * database through `device` to put it in a state the cache would not reach by itself, such as a
 * half-built index, an older schema version or a stale tag. A generated comparison then checks the
 * results against a plain in-memory substring filter. The highlighting functions are tested last,
 * directly on strings and questions, without a database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Exam, Question, QuestionOption, Subject } from '@qinzo/core';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../test_support/node_platform';
import { resetWorld } from '../platform/reset_registry';
import { CACHE_DB_NAME, QuestionCache } from './question_cache';
import { highlightParts, matchLine } from './search_highlight';
import { searchIndexCurrent, searchTerms } from './search_index';

/** Waits a timer turn at a time (the build steps on timers) until `done` answers true. */
async function eventually(done: () => Promise<boolean>): Promise<void> {
  // The condition is tried before the first wait, so one that already holds costs no timer turn.
  // The bound turns an index that is never finished into an error instead of a hang.
  for (let turn = 0; turn < 2000; turn++) {
    if (await done()) return;
    await new Promise((r) => setTimeout(r, 1));
  }
  throw new Error('condition never held');
}

let device: NodePlatform;

// The reset drops the QuestionCache singleton, which holds an open connection; without it the next
// test would go on using the previous device's database.
beforeEach(() => {
  resetWorld();
  device = createNodePlatform();
  setPlatform(device);
});

/**
 * The order matters: tax ranks before acc, the reverse of alphabetical order, so results sorted by
 * subject id would fail the expected lists. `expected` below takes its rank from the index in this
 * array.
 */
const subjects = [new Subject({ id: 'tax', examId: 'e', name: '税法' }), new Subject({ id: 'acc', examId: 'e', name: '会计' })];
const exams = [new Exam({ id: 'e', name: '注会' })];

/**
 * Option keys come from 'ABCD', so a question can have at most four options. All questions share
 * one chapter, because search filters by subject only.
 */
function q(id: string, subjectId: string, stem: string, extra: Partial<{ options: string[]; explain: string; knowledge: string }> = {}) {
  return new Question({
    id,
    subjectId,
    chapterId: 'c1',
    stem,
    options: (extra.options ?? ['甲', '乙']).map((text, i) => new QuestionOption({ key: 'ABCD'[i]!, text })),
    answer: ['A'],
    explain: extra.explain ?? '',
    knowledge: extra.knowledge ?? '',
  });
}

// The accounting subject comes second in the bank but its questions first in the download, so bank order
// (subjects, then position) differs from download order.
const bank = [
  q('a1', 'acc', '固定资产折旧方法的选择'),
  q('a2', 'acc', '存货的计量', { explain: '可变现净值低于成本时计提跌价准备，不涉及折旧' }),
  q('a3', 'acc', '收入确认', { knowledge: '递延所得税' }),
  q('t1', 'tax', '增值税的纳税义务发生时间'),
  q('t2', 'tax', '企业所得税的税前扣除', { options: ['固定资产折旧年限', '广告费'] }),
  q('t3', 'tax', '印花税 100% 计税_依据 "合同"'),
];

const ids = (qs: readonly Question[]) => qs.map((x) => x.id);

describe('offline search', () => {
  // Expected ids are in bank order, so '税' gives the three tax questions first and then a3, which
  // holds it only in its knowledge field. For '固定资产 折旧', a2 drops out: its explanation has the
  // second word, but no field has the first.
  it.each([
    ['one character, by scan', '税', ['t1', 't2', 't3', 'a3']],
    ['two characters, by scan', '折旧', ['t2', 'a1', 'a2']],
    ['four characters, by the trigram index', '递延所得税', ['a3']],
    ['three characters in an option', '广告费', ['t2']],
    ['every word must occur, long and short mixed', '固定资产 折旧', ['t2', 'a1']],
    ['ideographic space between words', '所得税\u3000扣除', ['t2']],
    ['LIKE wildcards are plain characters', '100%', ['t3']],
    ['underscore is a plain character', '_', ['t3']],
    ['double quotes inside a trigram term', '"合同"', ['t3']],
    ['no match', '商誉减值', []],
    ['blank query', '  ', []],
  ])('%s: %j', async (_name, text, expected) => {
    // The rows and the index rebuild are written in one transaction, so the search can follow at
    // once without polling.
    const cache = QuestionCache.instance;
    await cache.replaceAll(exams, bank, subjects);
    expect(ids((await cache.search(text)).questions)).toEqual(expected);
  });

  it('limits to a subject and counts per subject', async () => {
    const cache = QuestionCache.instance;
    await cache.replaceAll(exams, bank, subjects);
    expect(ids((await cache.search('折旧', 'acc')).questions)).toEqual(['a1', 'a2']);
    // Sorted so that the map's own order does not matter. The two for acc are a1 by its stem and
    // a2 by its explanation; the one for tax is t2 by an option.
    expect([...(await cache.searchCounts('折旧'))].sort()).toEqual([
      ['acc', 2],
      ['tax', 1],
    ]);
    // a3 in acc also holds this word, so a count that ignored the subject would add a second
    // entry.
    expect([...(await cache.searchCounts('所得税', 'tax'))]).toEqual([['tax', 1]]);
  });

  it('pages twenty at a time and says when more follow', async () => {
    const many = Array.from({ length: 45 }, (_, i) => q(`m${String(i).padStart(2, '0')}`, 'acc', `第${i}题 长期股权投资`));
    const cache = QuestionCache.instance;
    await cache.replaceAll(exams, many, subjects);
    const pages = [];
    for (const offset of [0, 20, 40]) pages.push(await cache.search('股权投资', '', offset));
    expect(pages.map((p) => [p.questions.length, p.more])).toEqual([
      [20, true],
      [20, true],
      [5, false],
    ]);
    // Joining the pages must give back the whole list, which shows that no question is lost or
    // repeated at offsets 20 and 40.
    expect(pages.flatMap((p) => ids(p.questions))).toEqual(ids(many));
  });

  it('follows every change of the bank, and a failed replace keeps the old index', async () => {
    const cache = QuestionCache.instance;
    await cache.replaceAll(exams, bank, subjects);
    await cache.replaceAll(exams, [q('n1', 'acc', '金融资产的分类')], subjects);
    expect(ids((await cache.search('折旧')).questions)).toEqual([]);
    expect(ids((await cache.search('金融资产')).questions)).toEqual(['n1']);

    // Both questions have the id 'd', so the second insert breaks the primary key and the
    // transaction rolls back, including the deletes before it. n1 must therefore still be found,
    // and no trace of '折旧' may remain.
    await expect(cache.replaceAll(exams, [q('d', 'acc', '折旧'), q('d', 'acc', '折旧')], subjects)).rejects.toThrow();
    expect(ids((await cache.search('金融资产')).questions)).toEqual(['n1']);
    expect(ids((await cache.search('折旧')).questions)).toEqual([]);

    // n1 is overwritten and x is new. The old stem's text must leave the index while the new one
    // is found, so '金融资产' stops matching and '金融' still finds n1.
    await cache.upsertQuestions([q('n1', 'acc', '金融负债'), q('x', 'tax', '消费税的征收范围')]);
    expect(ids((await cache.search('金融资产')).questions)).toEqual([]);
    expect(ids((await cache.search('金融')).questions)).toEqual(['n1']);
    expect(ids((await cache.search('消费税')).questions)).toEqual(['x']);

    await cache.clear();
    expect((await cache.search('金融')).questions).toEqual([]);
  });

  it('heals at the next open an index a closed cache left half-built, scanning until then', async () => {
    await QuestionCache.instance.replaceAll(exams, bank, subjects);
    const db = await device.openDatabase(CACHE_DB_NAME);
    // What a close during the build after a download leaves: a new bank tag and part of the rows indexed.
    await db.batch([
      { sql: "UPDATE meta SET value = 'next' WHERE key = 'bankTag'" },
      { sql: "DELETE FROM question_fts WHERE rowid IN (SELECT rowid FROM question_text WHERE subject_id = 'tax')" },
      { sql: "DELETE FROM question_text WHERE subject_id = 'tax'" },
    ]);
    // The same queries run in three states: index behind, rebuild started, rebuild finished.
    // Answering the last one from the partial index would lose t2, whose rows were deleted above.
    const table = [
      ['税', ['t1', 't2', 't3', 'a3']],
      ['递延所得税', ['a3']],
      ['固定资产 折旧', ['t2', 'a1']],
    ] as const;
    for (const [text, expected] of table) expect(ids((await QuestionCache.instance.search(text)).questions), text).toEqual(expected);
    expect(await QuestionCache.instance.searchCounts('税')).toEqual(new Map([['tax', 3], ['acc', 1]]));
    // Only the singleton goes; `device` keeps its data. The next operation opens the database
    // again, finds the schema version current but the index not ready, and starts the build.
    resetWorld();
    // The open answers before the index is rebuilt (in steps beside other requests); searches scan meanwhile.
    await QuestionCache.instance.getExams();
    for (const [text, expected] of table) expect(ids((await QuestionCache.instance.search(text)).questions), text).toEqual(expected);
    await eventually(() => searchIndexCurrent(db));
    // The three tax rows deleted above are back, so the index itself was repaired and the right
    // answers do not come from scanning alone.
    expect(await db.query("SELECT COUNT(*) AS n FROM question_text WHERE subject_id = 'tax'")).toEqual([{ n: 3 }]);
    for (const [text, expected] of table) expect(ids((await QuestionCache.instance.search(text)).questions), text).toEqual(expected);
  });

  // The version 2 case starts with an index row for a question that does not exist, which must
  // vanish with the old tables. Its r1 and r2 share position -1; the upgrade renumbers them to -2
  // and -1, keeping r1 first.
  it.each([
    ['before search existed', 1, []],
    [
      'indexed in download order',
      2,
      [
        'CREATE TABLE question_text(rowid INTEGER PRIMARY KEY, id TEXT NOT NULL, subject_id TEXT NOT NULL, body TEXT NOT NULL)',
        "INSERT INTO question_text VALUES(1, 'gone', 'acc', '折旧')",
        "CREATE VIRTUAL TABLE question_fts USING fts5(body, content='', contentless_delete=1, tokenize='trigram', detail='none')",
        // two questions held for records by two calls, each given position -1
        ...[q('r1', 'acc', '旧记录的折旧题'), q('r2', 'acc', '另一道折旧题')].map(
          (x) =>
            `INSERT INTO questions VALUES('${x.id}', 'acc', 'c1', '', 'single', '${x.stem}', 1, -1, '${JSON.stringify(x.toJson())}')`,
        ),
      ],
    ],
  ] as const)('builds the index for a bank cached %s', async (_label, version, searchTables) => {
    // The tables are made by hand before the cache is first used, so its first open finds a
    // non-zero version and upgrades instead of creating the schema.
    const db = await device.openDatabase(CACHE_DB_NAME);
    await db.batch(
      [
        {
          sql:
            'CREATE TABLE questions(id TEXT PRIMARY KEY, subject_id TEXT NOT NULL, chapter_id TEXT NOT NULL, ' +
            'group_id TEXT NOT NULL, type TEXT NOT NULL, stem TEXT NOT NULL, score REAL NOT NULL, ' +
            'sort_order INTEGER NOT NULL, json TEXT NOT NULL)',
        },
        { sql: 'CREATE TABLE exams(id TEXT PRIMARY KEY, name TEXT, json TEXT NOT NULL)' },
        { sql: 'CREATE TABLE subjects(id TEXT PRIMARY KEY, exam_id TEXT, name TEXT, json TEXT NOT NULL)' },
        { sql: 'CREATE TABLE meta(key TEXT PRIMARY KEY, value TEXT)' },
        ...bank.map((x, i) => ({
          sql: 'INSERT INTO questions VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?)',
          params: [x.id, x.subjectId, x.chapterId, x.groupId, x.type, x.stem, x.score, i, JSON.stringify(x.toJson())],
        })),
        ...searchTables.map((sql) => ({ sql })),
        { sql: `PRAGMA user_version = ${version}` },
      ],
      { transaction: true },
    );
    const held = version === 2 ? ['r1', 'r2'] : [];
    // No subject rows are stored here, so acc's questions come before t2, unlike in the table at
    // the top.
    expect(ids((await QuestionCache.instance.search('折旧')).questions)).toEqual([...held, 'a1', 'a2', 't2']);
    expect(ids((await QuestionCache.instance.search('递延所得税')).questions)).toEqual(['a3']);
  });

  // Property: the index answers exactly what a plain substring filter over the same texts answers.
  const alphabet = ['税', '折', '旧', '资', '产', 'A', 'a', '%', ' '];
  // The few characters make matches frequent, and include a letter in both cases and a LIKE
  // wildcard.
  const textArb = fc.array(fc.constantFrom(...alphabet), { maxLength: 12 }).map((cs) => cs.join(''));
  const bankArb = fc.array(fc.tuple(fc.constantFrom('acc', 'tax'), textArb, textArb, textArb), { minLength: 1, maxLength: 30 });
  // Without spaces a query is a single word, and one to four characters fall on both sides of the
  // three that a trigram needs.
  const queryArb = fc.array(fc.constantFrom(...alphabet.filter((c) => c !== ' ')), { minLength: 1, maxLength: 4 }).map((cs) => cs.join(''));

  /** `rows` in bank order: by subject rank, questions held later (upserted) before the downloaded ones, each
   *  group in its own order. */
  function expected(rows: Question[], text: string, held: Question[] = []): string[] {
    const terms = searchTerms(text).map((t) => t.toLowerCase());
    const rank = (x: Question) => subjects.findIndex((s) => s.id === x.subjectId);
    // Held questions go in front before numbering, so the index breaks ties within a subject in
    // their favour.
    return [...held, ...rows]
      .map((x, i) => ({ x, i }))
      .filter(({ x }) => {
        const body = [x.stem, ...x.options.map((o) => o.text), x.explain, x.knowledge].map((t) => t.toLowerCase());
        // Each word must fit inside one field, though different words may match in different
        // fields.
        return terms.every((t) => body.some((b) => b.includes(t)));
      })
      .sort((l, r) => rank(l.x) - rank(r.x) || l.i - r.i)
      .map(({ x }) => x.id);
  }

  type RowSpec = [string, string, string, string];
  const check = async (rowsSpec: RowSpec[], text: string, heldSpec: RowSpec[] = []) => {
    // Repeats the setup of `beforeEach`, which runs once per test and not once per generated case.
    resetWorld();
    device = createNodePlatform();
    setPlatform(device);
    // The prefixes p and h keep the two sets of ids apart, so the later upsert adds questions and
    // never overwrites one.
    const rows = rowsSpec.map(([s, stem, opt, explain], i) => q(`p${i}`, s, stem, { options: [opt], explain }));
    await QuestionCache.instance.replaceAll(exams, rows, subjects);
    // Questions held for records afterwards update the index in place, in one call.
    const held = heldSpec.map(([s, stem, opt, explain], i) => q(`h${i}`, s, stem, { options: [opt], explain }));
    if (held.length > 0) await QuestionCache.instance.upsertQuestions(held);
    const got = await QuestionCache.instance.search(text);
    // Up to 35 questions can match, but a search answers one page of twenty.
    expect(ids(got.questions)).toEqual(expected(rows, text, held).slice(0, 20));
    // the scan that answers while an index is behind the bank answers the same
    const db = await device.openDatabase(CACHE_DB_NAME);
    try {
      // A search tag that differs from the bank's marks the index as out of date, which forces the
      // scan.
      await db.execute("UPDATE meta SET value = 'behind' WHERE key = 'searchTag'");
      expect(ids((await QuestionCache.instance.search(text)).questions)).toEqual(expected(rows, text, held).slice(0, 20));
    } finally {
      // Thousands of runs in one process: each run's database is given back to the wasm heap.
      await db.close();
    }
  };
  const heldArb = fc.array(fc.tuple(fc.constantFrom('acc', 'tax'), textArb, textArb, textArb), { maxLength: 5 });

  it.each([
    ['trigram with an ASCII letter in both cases', [['acc', 'A资产', '', '']], 'a资产'],
    ['a term across two fields never matches', [['tax', '税折', '旧', '']], '税折旧'],
  ] as Array<[string, Array<[string, string, string, string]>, string]>)('regression: %s', async (_n, rows, text) => {
    await check(rows, text);
  });

  // Fixed seeds replay the same cases on each run, so a failure here can be reproduced.
  it.each([1, 2, 3, 4, 5])('answers as a substring filter does (seed %i)', async (seed) => {
    await fc.assert(fc.asyncProperty(bankArb, queryArb, heldArb, check), { seed, numRuns: 25 });
  });

  // `npm run explore:search` tries fresh random seeds; a failure names its seed and shrunk case, which
  // becomes a regression case above.
  const explore = Number(process.env['QINZO_EXPLORE_RUNS'] ?? 0);
  // Zero, the default, skips this test. The time limit is lifted because the number of runs is up
  // to the caller.
  it.runIf(explore > 0)('answers as a substring filter does (random seed)', { timeout: 0 }, async () => {
    await fc.assert(fc.asyncProperty(bankArb, queryArb, heldArb, check), { numRuns: explore });
  });
});

describe('highlight and match line', () => {
  // Touching or overlapping matches merge into one part: '资产' and '产折' cover positions 0 to 2
  // together, giving '资产折'. An empty text gives no parts at all.
  it.each([
    ['固定资产折旧', ['折旧'], [['固定资产', false], ['折旧', true]]],
    ['税税', ['税'], [['税税', true]]],
    ['Abc abc', ['ABC'], [['Abc', true], [' ', false], ['abc', true]]],
    ['资产折旧', ['资产', '产折'], [['资产折', true], ['旧', false]]],
    ['无', ['有'], [['无', false]]],
    ['', ['有'], []],
  ] as Array<[string, string[], Array<[string, boolean]>]>)('%j with %j', (text, terms, parts) => {
    expect(highlightParts(text, terms).map((p) => [p.text, p.hit])).toEqual(parts);
  });

  it('names the first field outside the stem and trims long text around the match', () => {
    expect(matchLine(bank[0]!, ['折旧'])).toBeNull();
    // The option's key is part of the searched and shown text, and the line is short enough to
    // appear without an ellipsis.
    expect(matchLine(bank[4]!, ['折旧'])).toEqual({ field: 'option', text: 'A. 固定资产折旧年限' });
    expect(matchLine(bank[2]!, ['递延'])).toEqual({ field: 'knowledge', text: '递延所得税' });
    const long = q('l', 'acc', '题', { explain: '甲'.repeat(40) + '折旧' + '乙'.repeat(80) });
    const line = matchLine(long, ['折旧'], 10)!;
    expect(line.field).toBe('explain');
    // The match starts at 40, so with radius 10 the cut runs from 30 to 60: ten characters before,
    // the two matched, and eighteen after. Text remains on both sides, hence both ellipses.
    expect(line.text).toBe('…' + '甲'.repeat(10) + '折旧' + '乙'.repeat(18) + '…');
  });
});
