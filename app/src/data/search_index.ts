import { Question, asJsonObject } from '@qinzo/core';
import type { Database, SqlStatement, SqlValue } from '../platform/types';

// Offline search over the cached bank. `question_text` holds one searchable text per question (stem,
// options, explanation, knowledge point), its rowids in bank order (subjects in download order, then each
// question's position), so a scan in rowid order is already grouped by subject and can stop at a page.
// `question_fts` is a contentless FTS5 trigram index over the same rows for terms of three or more
// characters; Chinese words of one or two characters ("税", "折旧") are below a trigram, so those terms are
// a LIKE scan over `question_text`. Both are rebuilt by SQL alone inside the statement batch that replaces
// the bank, so the worker builds them in the same transaction and a half-built index never exists.

export const SEARCH_PAGE_SIZE = 20;
/** Terms beyond these are ignored: nobody types more, and each one is another condition. */
const MAX_TERMS = 8;

export const SEARCH_CREATE_STATEMENTS = [
  'CREATE TABLE question_text(rowid INTEGER PRIMARY KEY, id TEXT NOT NULL, subject_id TEXT NOT NULL, body TEXT NOT NULL)',
  'CREATE INDEX idx_qt_subject ON question_text(subject_id)',
  // detail=none stores no positions: half the build time of the full index. Phrases need positions, so a
  // term is looked up as the AND of its trigrams and confirmed by LIKE (see plan()).
  "CREATE VIRTUAL TABLE question_fts USING fts5(body, content='', contentless_delete=1, tokenize='trigram', detail='none')",
];

// Newlines between the parts, so no match runs from one part into the next.
const BODY_SQL =
  "q.stem || char(10) || coalesce((SELECT group_concat(json_extract(o.value, '$.text'), char(10)) " +
  "FROM json_each(q.json, '$.options') o), '') || char(10) || coalesce(json_extract(q.json, '$.explain'), '') " +
  "|| char(10) || coalesce(json_extract(q.json, '$.knowledge'), '')";

/** Statements that rebuild the index from the `questions` and `subjects` tables as they stand. */
export const SEARCH_REBUILD_STATEMENTS: readonly SqlStatement[] = [
  { sql: 'DELETE FROM question_text' },
  { sql: "INSERT INTO question_fts(question_fts) VALUES('delete-all')" },
  {
    sql:
      `INSERT INTO question_text(id, subject_id, body) SELECT q.id, q.subject_id, ${BODY_SQL} FROM questions q ` +
      'LEFT JOIN subjects s ON s.id = q.subject_id ORDER BY s.rowid IS NULL, s.rowid, q.sort_order',
  },
  { sql: 'INSERT INTO question_fts(rowid, body) SELECT rowid, body FROM question_text' },
];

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
  from: string;
  /** FTS5 hands its matches out in rowid order, so ordering by its own rowid needs no sort. */
  order: string;
  where: string[];
  params: SqlValue[];
}

/** Every term must occur (AND); long ones narrowed by the trigram index, each confirmed by LIKE. */
function plan(terms: readonly string[], subjectId: string): Plan {
  const long = terms.filter(isTrigramTerm);
  const where: string[] = [];
  const params: SqlValue[] = [];
  let from = 'question_text t';
  let order = 't.rowid';
  if (long.length > 0) {
    from = 'question_fts f JOIN question_text t ON t.rowid = f.rowid';
    order = 'f.rowid';
    where.push('question_fts MATCH ?');
    params.push(long.map(ftsTrigrams).join(' AND '));
  }
  // The trigrams narrow the rows; LIKE confirms each term occurs whole and in order.
  for (const t of terms) {
    where.push("t.body LIKE ? ESCAPE '\\'");
    params.push(likePattern(t));
  }
  if (subjectId !== '') {
    where.push('t.subject_id = ?');
    params.push(subjectId);
  }
  return { from, order, where, params };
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
  const p = plan(terms, subjectId);
  // One row more than asked tells whether a next page exists without counting every match.
  const rows = await db.query(
    `SELECT q.json FROM ${p.from} JOIN questions q ON q.id = t.id WHERE ${p.where.join(' AND ')} ` +
      `ORDER BY ${p.order} LIMIT ? OFFSET ?`,
    [...p.params, limit + 1, offset],
  );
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
  const p = plan(terms, subjectId);
  const rows = await db.query(
    `SELECT t.subject_id AS s, COUNT(*) AS n FROM ${p.from} WHERE ${p.where.join(' AND ')} GROUP BY t.subject_id`,
    p.params,
  );
  for (const r of rows) out.set(String(r['s']), typeof r['n'] === 'number' ? r['n'] : 0);
  return out;
}
