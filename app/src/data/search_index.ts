import { Question, asJsonObject } from '@qinzo/core';
import type { SqliteEngine } from '../platform/sqlite_engine';
import type { Database, SqlStatement, SqlValue } from '../platform/types';

// Offline search over the cached bank. `question_text` holds one searchable text per question (stem,
// options, explanation, knowledge point) and `question_fts` a contentless FTS5 trigram index over the same
// rows for terms of three or more characters; Chinese words of one or two characters ("税", "折旧") are
// below a trigram, so those terms are a LIKE scan over `question_text`.
//
// A row's rowid is its place in the bank: the subject's rank in the catalogue, then the question's
// position (`ROWID_SQL`). A scan in rowid order is grouped by subject and can stop at a page, and a delta
// inserts its rows where they belong without renumbering the others.
//
// The index is not built inside the bank's write: every bank write gives the bank a new tag
// (`meta.bankTag`), and `meta.searchTag` names the bank the index covers completely. A delta keeps an
// index that was current current, row by row, in the delta's own transaction; a full bank is indexed after
// its commit in short transactions of its own (`scheduleSearchBuild`), and a cache that was closed before
// that ended is indexed when it is next opened. Every search checks the tags inside its own statement:
// until they agree it scans the bank's questions instead, so neither a half-built nor a stale index ever
// answers.

export const SEARCH_PAGE_SIZE = 20;
/** Terms beyond these are ignored: nobody types more, and each one is another condition. */
const MAX_TERMS = 8;

export const META_BANK_TAG = 'bankTag';
export const META_SEARCH_TAG = 'searchTag';

export const SEARCH_CREATE_STATEMENTS = [
  'CREATE TABLE question_text(rowid INTEGER PRIMARY KEY, id TEXT NOT NULL, subject_id TEXT NOT NULL, body TEXT NOT NULL)',
  'CREATE INDEX idx_qt_subject ON question_text(subject_id)',
  'CREATE INDEX idx_qt_id ON question_text(id)',
  // detail=none stores no positions: half the build time of the full index. Phrases need positions, so a
  // term is looked up as the AND of its trigrams and confirmed by LIKE (see plan()).
  "CREATE VIRTUAL TABLE question_fts USING fts5(body, content='', contentless_delete=1, tokenize='trigram', detail='none')",
];

/** The search tables of an older schema, dropped before the current ones are created. */
export const SEARCH_DROP_STATEMENTS = ['DROP TABLE IF EXISTS question_fts', 'DROP TABLE IF EXISTS question_text'];

// Newlines between the parts, so no match runs from one part into the next.
const BODY_SQL =
  "q.stem || char(10) || coalesce((SELECT group_concat(json_extract(o.value, '$.text'), char(10)) " +
  "FROM json_each(q.json, '$.options') o), '') || char(10) || coalesce(json_extract(q.json, '$.explain'), '') " +
  "|| char(10) || coalesce(json_extract(q.json, '$.knowledge'), '')";

/** Subjects missing from the catalogue rank after every listed one. */
const UNLISTED_RANK = 1 << 20;
// rank · 2^32 + position + 2^31: positions are unique in the bank (record-only questions count down from
// -1), so rowids are unique, and ranks below 2^20 keep every rowid a safe JavaScript integer.
const ROWID_SQL =
  `(coalesce((SELECT s.rowid FROM subjects s WHERE s.id = q.subject_id), ${UNLISTED_RANK}) * 4294967296 ` +
  '+ q.sort_order + 2147483648)';

const TEXT_COLUMNS = 'question_text(rowid, id, subject_id, body)';
const TEXT_SELECT = `SELECT ${ROWID_SQL}, q.id, q.subject_id, ${BODY_SQL} FROM questions q`;

/** True when the index covers the bank as it stands (both tags absent: an empty cache, never written). */
const READY_SQL =
  `(SELECT value FROM meta WHERE key = '${META_SEARCH_TAG}') IS (SELECT value FROM meta WHERE key = '${META_BANK_TAG}')`;

const SET_BANK_TAG = `INSERT OR REPLACE INTO meta(key, value) VALUES('${META_BANK_TAG}', ?)`;
const MARK_COVERED =
  `INSERT OR REPLACE INTO meta(key, value) SELECT '${META_SEARCH_TAG}', value FROM meta WHERE key = '${META_BANK_TAG}'`;

/** A fresh tag for a bank write. */
export function newBankTag(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// A bulk build: pending index data up to 16 MB before it is written out (the default 1 MB writes a chunk as
// many small segments), and no merging of segments while rows arrive — neither the gradual kind nor the
// all-at-once "crisis" merge FTS5 starts at 16 segments (0.6 s in one go at 50,000 questions). The build
// after a download merges them afterwards in steps of its own; the defaults are restored at the end for
// the small writes of later deltas. Half the build time of the defaults.
const FTS_BULK_START = [
  "INSERT INTO question_fts(question_fts, rank) VALUES('hashsize', 16777216)",
  "INSERT INTO question_fts(question_fts, rank) VALUES('automerge', 0)",
  "INSERT INTO question_fts(question_fts, rank) VALUES('crisismerge', 2000)",
];
const FTS_BULK_END = [
  "INSERT INTO question_fts(question_fts, rank) VALUES('automerge', 4)",
  "INSERT INTO question_fts(question_fts, rank) VALUES('crisismerge', 16)",
];
/** Pages of segment merging per build step (a negative count merges every level into one segment). */
const MERGE_PAGES = 400;

/** Statements that rebuild the whole index from the `questions` and `subjects` tables as they stand, in one
 *  go, and mark it as covering the bank. For small writes made by statements (tests, records, a migration,
 *  healing at open); a downloaded bank is indexed by `scheduleSearchBuild`. */
export const SEARCH_REBUILD_STATEMENTS: readonly SqlStatement[] = [
  { sql: 'DELETE FROM question_text' },
  { sql: "INSERT INTO question_fts(question_fts) VALUES('delete-all')" },
  ...FTS_BULK_START.map((sql) => ({ sql })),
  { sql: `INSERT INTO ${TEXT_COLUMNS} ${TEXT_SELECT}` },
  { sql: 'INSERT INTO question_fts(rowid, body) SELECT rowid, body FROM question_text ORDER BY rowid' },
  ...FTS_BULK_END.map((sql) => ({ sql })),
  { sql: `DELETE FROM meta WHERE key = '${META_SEARCH_TAG}'` },
  { sql: MARK_COVERED },
];

/** The statements that tag a bank write whose questions are then replaced by statements. */
export function bankTagStatements(tag: string): SqlStatement[] {
  return [{ sql: SET_BANK_TAG, params: [tag] }];
}

/** Statements that keep the index current over a write of these questions (ids written or removed, as the
 *  questions table stands after the write), when it was current before: run before the write's other
 *  statements, they move the search tag along with the bank's new tag; the row updates must follow the
 *  questions' own. Ids are bound in slices of 500. */
export function searchUpdateStatements(tag: string, ids: readonly string[]): { before: SqlStatement[]; after: SqlStatement[] } {
  const before: SqlStatement[] = [
    { sql: `INSERT OR REPLACE INTO meta(key, value) SELECT '${META_SEARCH_TAG}', ? WHERE ${READY_SQL}`, params: [tag] },
    { sql: SET_BANK_TAG, params: [tag] },
  ];
  const after: SqlStatement[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    const slice = ids.slice(i, i + 500);
    const marks = slice.map(() => '?').join(',');
    after.push(
      { sql: `DELETE FROM question_fts WHERE rowid IN (SELECT rowid FROM question_text WHERE id IN (${marks}))`, params: slice },
      { sql: `DELETE FROM question_text WHERE id IN (${marks})`, params: slice },
      { sql: `INSERT INTO ${TEXT_COLUMNS} ${TEXT_SELECT} WHERE q.id IN (${marks})`, params: slice },
      {
        sql: `INSERT INTO question_fts(rowid, body) SELECT rowid, body FROM question_text WHERE id IN (${marks}) ORDER BY rowid`,
        params: slice,
      },
    );
  }
  return { before, after };
}

/** An SQL expression, 1 when the index covers the bank as it stands. */
export function searchReadySql(): string {
  return READY_SQL;
}

/** Whether the index covers the bank as it stands, asked through a database handle. */
export async function searchIndexCurrent(db: Database): Promise<boolean> {
  return (await db.query(`SELECT ${READY_SQL} AS ready`))[0]?.['ready'] === 1;
}

/** Whether the index covers the bank as it stands. */
export function searchIndexReady(engine: SqliteEngine): boolean {
  return engine.query(`SELECT ${READY_SQL} AS ready`)[0]?.['ready'] === 1;
}

/** The catalogue's subjects in rank order, to tell whether a write moved the ranks rowids are made of. */
export function subjectRanks(engine: SqliteEngine): string {
  return JSON.stringify(engine.query('SELECT id FROM subjects ORDER BY rowid').map((r) => r['id']));
}

/** Rows indexed per transaction by the build after a download: each a few tens of milliseconds, so the
 *  screens' queries wait for one at most. */
const BUILD_ROWS = 2500;

interface Build {
  /** The bank tag being indexed; `FRESH` before the first step, so that one always starts clean. */
  tag: unknown;
  /** 'text' fills question_text in the questions' stored order, 'fts' the index in rowid order, 'merge'
   *  joins the index's segments. */
  phase: 'text' | 'fts' | 'merge';
  after: number;
}

const FRESH = Symbol('fresh');
const builds = new WeakMap<SqliteEngine, Promise<void>>();

/** One step of the build in its own transaction; true when the index is current (or the engine gone). */
function buildStep(engine: SqliteEngine, b: Build): boolean {
  return engine.transaction(() => {
    let done = false;
    if (searchIndexReady(engine)) {
      done = true;
    } else {
      const tag = engine.query(`SELECT value FROM meta WHERE key = '${META_BANK_TAG}'`)[0]?.['value'];
      if (tag !== b.tag) {
        // A new bank (or the first step): start over from its rows.
        engine.execute('DELETE FROM question_text');
        engine.execute("INSERT INTO question_fts(question_fts) VALUES('delete-all')");
        for (const sql of FTS_BULK_START) engine.execute(sql);
        Object.assign(b, { tag, phase: 'text', after: Number.MIN_SAFE_INTEGER });
      }
      if (b.phase === 'text') {
        const last = engine.query(
          'SELECT max(rowid) AS r FROM (SELECT rowid FROM questions WHERE rowid > ? ORDER BY rowid LIMIT ?)',
          [b.after, BUILD_ROWS],
        )[0]?.['r'];
        if (typeof last === 'number') {
          engine.execute(`INSERT INTO ${TEXT_COLUMNS} ${TEXT_SELECT} WHERE q.rowid > ? AND q.rowid <= ?`, [b.after, last]);
          b.after = last;
        } else {
          Object.assign(b, { phase: 'fts', after: Number.MIN_SAFE_INTEGER });
        }
      } else if (b.phase === 'fts') {
        const last = engine.query(
          'SELECT max(rowid) AS r FROM (SELECT rowid FROM question_text WHERE rowid > ? ORDER BY rowid LIMIT ?)',
          [b.after, BUILD_ROWS],
        )[0]?.['r'];
        if (typeof last === 'number') {
          engine.execute(
            'INSERT INTO question_fts(rowid, body) SELECT rowid, body FROM question_text WHERE rowid > ? AND rowid <= ? ORDER BY rowid',
            [b.after, last],
          );
          b.after = last;
        } else {
          b.phase = 'merge';
        }
      } else {
        // A merge that changes fewer than two rows found nothing left to merge.
        const changes = () => Number(engine.query('SELECT total_changes() AS n')[0]?.['n']);
        const before = changes();
        engine.execute(`INSERT INTO question_fts(question_fts, rank) VALUES('merge', ${-MERGE_PAGES})`);
        if (changes() - before < 2) {
          for (const sql of FTS_BULK_END) engine.execute(sql);
          engine.execute(`DELETE FROM meta WHERE key = '${META_SEARCH_TAG}'`);
          engine.execute(MARK_COVERED);
          done = true;
        }
      }
    }
    return done;
  });
}

/** Builds the index of the bank as it stands in short transactions, the engine free for other work between
 *  them; a bank written meanwhile starts the build over. One build per engine; settles when the index is
 *  current, or the engine closed (the next open then builds it). */
export function scheduleSearchBuild(engine: SqliteEngine): Promise<void> {
  const running = builds.get(engine);
  if (running) return running;
  const build = (async () => {
    const b: Build = { tag: FRESH, phase: 'text', after: 0 };
    try {
      for (;;) {
        // A turn of the event loop first: the write that asked for the build answers its caller before.
        await new Promise((r) => setTimeout(r, 0));
        if (buildStep(engine, b)) return;
      }
    } catch (e) {
      // A closed cache stops the build; search scans until the next open builds the index.
      if (!/closed|已关闭|not open/i.test(String(e))) console.warn('搜索索引建立失败，搜索改为逐题查找：', e);
    } finally {
      builds.delete(engine);
    }
  })();
  builds.set(engine, build);
  return build;
}

/** The words of a query: split at any space (ASCII or ideographic), repeats dropped. */
export function searchTerms(text: string): string[] {
  const out: string[] = [];
  for (const t of text.split(/[\s\u3000]+/u)) {
    if (t !== '' && !out.includes(t)) out.push(t);
    if (out.length === MAX_TERMS) break;
  }
  return out;
}

function isTrigramTerm(term: string): boolean {
  return [...term].length >= 3;
}

function likePattern(term: string): string {
  return '%' + term.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** The term's trigrams as one-token strings, ANDed: every match of the term holds them all. */
function ftsTrigrams(term: string): string {
  const cs = [...term];
  const grams = new Set<string>();
  for (let i = 0; i + 3 <= cs.length; i++) grams.add(cs.slice(i, i + 3).join(''));
  return [...grams].map((g) => '"' + g.replace(/"/g, '""') + '"').join(' AND ');
}

interface Plan {
  /** The statement's text (two arms: the index when current, else a scan of the bank in bank order) … */
  sql: string;
  /** … and its parameters. */
  params: SqlValue[];
}

/** Every term must occur (AND); long ones narrowed by the trigram index, each confirmed by LIKE. `select`
 *  gets the columns of the question row `q`, its subject column and its rowid (bank order) expression;
 *  `tail` ends each arm (ORDER BY, LIMIT, GROUP BY). */
function plan(
  terms: readonly string[],
  subjectId: string,
  select: (subject: string, order: string) => string,
  tail: (subject: string, order: string) => string,
  tailParams: SqlValue[],
): Plan {
  const long = terms.filter(isTrigramTerm);
  const indexed: string[] = [];
  const indexedParams: SqlValue[] = [];
  let from = 'question_text t JOIN questions q ON q.id = t.id';
  // FTS5 hands its matches out in rowid order, so ordering by its own rowid needs no sort.
  let order = 't.rowid';
  if (long.length > 0) {
    from = 'question_fts f JOIN question_text t ON t.rowid = f.rowid JOIN questions q ON q.id = t.id';
    order = 'f.rowid';
    indexed.push('question_fts MATCH ?');
    indexedParams.push(long.map(ftsTrigrams).join(' AND '));
  }
  const scanned: string[] = [];
  const scannedParams: SqlValue[] = [];
  // The trigrams narrow the rows; LIKE confirms each term occurs whole and in order.
  for (const t of terms) {
    indexed.push("t.body LIKE ? ESCAPE '\\'");
    indexedParams.push(likePattern(t));
    scanned.push(`(${BODY_SQL}) LIKE ? ESCAPE '\\'`);
    scannedParams.push(likePattern(t));
  }
  if (subjectId !== '') {
    indexed.push('t.subject_id = ?');
    indexedParams.push(subjectId);
    scanned.push('q.subject_id = ?');
    scannedParams.push(subjectId);
  }
  // Only one arm may answer. The tags decide it in the outer LIMIT, evaluated once before the arm reads a
  // row: a LIMIT 0 arm never runs, where a condition in WHERE would be tested on every row.
  const arm = (source: string, where: string[], subject: string, ord: string, when: string) =>
    `SELECT * FROM (SELECT * FROM (SELECT ${select(subject, ord)} FROM ${source} WHERE ${where.join(' AND ')} ` +
    `${tail(subject, ord)}) LIMIT (CASE WHEN ${READY_SQL} THEN ${when} END))`;
  return {
    sql:
      arm(from, indexed, 't.subject_id', order, '-1 ELSE 0') +
      ' UNION ALL ' +
      arm('questions q', scanned, 'q.subject_id', ROWID_SQL, '0 ELSE -1'),
    params: [...indexedParams, ...tailParams, ...scannedParams, ...tailParams],
  };
}

export interface SearchPage {
  /** Matching questions in bank order, so those of one subject are adjacent. */
  questions: Question[];
  /** True when a further page may hold more. */
  more: boolean;
}

/** One page of the questions matching every term; `subjectId` '' searches the whole bank. */
export async function searchQuestions(
  db: Database,
  text: string,
  subjectId = '',
  offset = 0,
  limit = SEARCH_PAGE_SIZE,
): Promise<SearchPage> {
  const terms = searchTerms(text);
  if (terms.length === 0) return { questions: [], more: false };
  // One row more than asked tells whether a next page exists without counting every match.
  const p = plan(terms, subjectId, () => 'q.json', (_s, order) => `ORDER BY ${order} LIMIT ? OFFSET ?`, [limit + 1, offset]);
  const rows = await db.query(p.sql, p.params);
  const questions = rows.slice(0, limit).map((r) => {
    const json = r['json'];
    if (typeof json !== 'string') throw new Error('题库缓存数据损坏：缺少 json 列');
    return Question.fromJson(asJsonObject(JSON.parse(json), '题库缓存数据'));
  });
  return { questions, more: rows.length > limit };
}

/** Matches per subject, for the group headings. */
export async function searchCounts(db: Database, text: string, subjectId = ''): Promise<Map<string, number>> {
  const terms = searchTerms(text);
  const out = new Map<string, number>();
  if (terms.length === 0) return out;
  const p = plan(terms, subjectId, (subject) => `${subject} AS s, COUNT(*) AS n`, (subject) => `GROUP BY ${subject}`, []);
  const rows = await db.query(p.sql, p.params);
  for (const r of rows) out.set(String(r['s']), typeof r['n'] === 'number' ? r['n'] : 0);
  return out;
}
