// Offline search benchmark on the app's SQLite engine (the same sqlite-wasm build the browser worker runs,
// in memory under Node), over a generated 20,000-question bank:
//   1. QuestionCache.search (the app's query, one page of 20, JSON decoded) for long words (trigram index)
//      and short ones (LIKE scan), against a raw FTS5 MATCH ... LIMIT 21 on a bare trigram table of the
//      same texts, measured in the same run.
//   2. the same queries while the index is behind the bank (the moments after a full download, before the
//      worker has indexed it): one statement that then scans the bank's questions in bank order;
//   3. the bank replace with the index rebuilt inside it (QuestionCache.replaceAll), against the same
//      replace without the index.
// Run: node --import tsx bench/search.ts   (BENCH_SEARCH_REPS=30 by default)

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Exam, Question, QuestionOption, Subject } from '@qinzo/core';
import { setPlatform } from '../app/src/platform';
import { createNodePlatform } from '../app/src/test_support/node_platform';
import { CACHE_DB_NAME, QuestionCache } from '../app/src/data/question_cache';
import { SEARCH_REBUILD_STATEMENTS } from '../app/src/data/search_index';

const REPS = Number(process.env['BENCH_SEARCH_REPS'] ?? 30);
const SUBJECTS = 10;
const PER_SUBJECT = 2000;

const WORDS = [
  '固定资产',
  '折旧',
  '递延所得税',
  '长期股权投资',
  '收入确认',
  '增值税',
  '存货跌价准备',
  '金融资产',
  '或有事项',
  '租赁负债',
];

function bank(): { exams: Exam[]; subjects: Subject[]; questions: Question[] } {
  const subjects = Array.from(
    { length: SUBJECTS },
    (_, s) => new Subject({ id: `s${s}`, examId: 'e', name: `科目${s}` }),
  );
  const questions: Question[] = [];
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  for (const s of subjects) {
    for (let i = 0; i < PER_SUBJECT; i++) {
      const w = (k: number) => WORDS[(next() >> 8) % WORDS.length]! + k;
      questions.push(
        new Question({
          id: `${s.id}-${i}`,
          subjectId: s.id,
          chapterId: `c${i % 9}`,
          stem: `第${i}题：某企业2024年发生下列经济业务，关于${w(1)}与${w(2)}的会计处理，说法正确的是（　）。`,
          options: ['A', 'B', 'C', 'D'].map(
            (key) => new QuestionOption({ key, text: `选项${key}：按照权责发生制确认${w(3)}` }),
          ),
          answer: ['A'],
          explain: `本题考查${w(4)}：企业应在履行了合同中的履约义务，即客户取得相关商品控制权时确认收入。`,
          knowledge: w(5),
        }),
      );
    }
  }
  return { exams: [new Exam({ id: 'e', name: '基准' })], subjects, questions };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const device = createNodePlatform();
  setPlatform(device);
  const { exams, subjects, questions } = bank();
  const cache = QuestionCache.instance;

  const withIndex = await time(() => cache.replaceAll(exams, questions, subjects));
  const cacheDb = await device.openDatabase(CACHE_DB_NAME);

  // The reference: a bare trigram table of the same texts, queried directly.
  const sqlite3 = await sqlite3InitModule();
  const raw = new sqlite3.oo1.DB(':memory:');
  raw.exec("CREATE VIRTUAL TABLE t USING fts5(body, tokenize='trigram')");
  raw.exec('BEGIN');
  const ins = raw.prepare('INSERT INTO t(body) VALUES(?)');
  for (const q of questions) {
    ins.bind([[q.stem, ...q.options.map((o) => o.text), q.explain, q.knowledge].join('\n')]).stepReset();
  }
  ins.finalize();
  raw.exec('COMMIT');
  const rawQuery = (word: string) =>
    raw.selectValues('SELECT rowid FROM t WHERE t MATCH ? LIMIT 21', ['"' + word + '"']);

  console.log(`bank: ${questions.length} questions, ${REPS} repetitions per query (median)`);
  const rows: string[][] = [];
  for (const [word, kind] of [
    ['递延所得税', 'trigram'],
    ['长期股权投资', 'trigram'],
    ['存货跌价准备 金融', 'trigram + LIKE'],
    ['折旧', 'LIKE scan'],
    ['税', 'LIKE scan'],
    ['无此词语', 'trigram, no match'],
  ] as const) {
    const app: number[] = [];
    const counts: number[] = [];
    const ref: number[] = [];
    const refWord = word.split(' ')[0]!;
    for (let i = 0; i < REPS; i++) {
      app.push(await time(() => cache.search(word)));
      counts.push(await time(() => cache.searchCounts(word)));
      ref.push(await time(() => rawQuery(refWord.length >= 3 ? refWord : '存货跌价准备')));
    }
    // The same query while the index is behind the bank (the moments after a download): a scan of the bank.
    await cacheDb.execute("UPDATE meta SET value = 'behind' WHERE key = 'searchTag'");
    const scan: number[] = [];
    const scanCounts: number[] = [];
    for (let i = 0; i < Math.min(REPS, 5); i++) {
      scan.push(await time(() => cache.search(word)));
      scanCounts.push(await time(() => cache.searchCounts(word)));
    }
    await cacheDb.execute(
      "UPDATE meta SET value = (SELECT value FROM meta WHERE key = 'bankTag') WHERE key = 'searchTag'",
    );
    const a = median(app);
    const r = median(ref);
    rows.push([
      word,
      kind,
      a.toFixed(2),
      median(counts).toFixed(2),
      r.toFixed(3),
      (a / r).toFixed(1),
      median(scan).toFixed(0),
      median(scanCounts).toFixed(0),
    ]);
  }
  console.log(
    ['query', 'path', 'page ms', 'counts ms', 'raw FTS5 ms', 'page/raw', 'scan page ms', 'scan counts ms'].join('\t'),
  );
  for (const r of rows) console.log(r.join('\t'));

  // The replace without the index, for the index's share of a bank download.
  const plain = await time(async () => {
    const db = await createNodePlatform().openDatabase('plain.db');
    await db.batch(
      [
        {
          sql: 'CREATE TABLE questions(id TEXT PRIMARY KEY, subject_id TEXT, chapter_id TEXT, group_id TEXT, type TEXT, stem TEXT, score REAL, sort_order INTEGER, json TEXT)',
        },
        ...questions.map((q, i) => ({
          sql: 'INSERT INTO questions VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?)',
          params: [q.id, q.subjectId, q.chapterId, q.groupId, q.type, q.stem, q.score, i, JSON.stringify(q.toJson())],
        })),
      ],
      { transaction: true },
    );
  });
  console.log(
    `replace with the index: ${withIndex.toFixed(0)} ms; bare insert of the same rows: ${plain.toFixed(0)} ms; ratio ${(withIndex / plain).toFixed(2)}`,
  );
  console.log(`index statements per replace: ${SEARCH_REBUILD_STATEMENTS.length}`);
}

await main();
