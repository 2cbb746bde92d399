import { Exam, Question, Subject, asJsonObject, type JsonMap } from '@qinzo/core';
import { platform } from '../platform';
import type { Database, SqlRow, SqlStatement, SqlValue } from '../platform/types';
import { registerReset } from '../platform/reset_registry';
import {
  SEARCH_CREATE_STATEMENTS,
  SEARCH_DROP_STATEMENTS,
  SEARCH_REBUILD_STATEMENTS,
  bankTagStatements,
  newBankTag,
  searchCounts,
  searchQuestions,
  searchReadySql,
  searchUpdateStatements,
  type SearchPage,
} from './search_index';
import type { BankRefreshRequest, BankRefreshResult } from './bank_refresh';

// The question bank on the device, so every practice and exam screen works offline. Only the `json`
// column is ever decoded; the other columns exist for filtering and ordering.

export const CACHE_DB_NAME = 'ledgo_quiz_cache.db';
const SCHEMA_VERSION = 3;
/** SQLite allows many more bound parameters, but slices keep each statement small and predictable. */
const IDS_PER_QUERY = 500;

const CREATE_STATEMENTS = [
  'CREATE TABLE questions(id TEXT PRIMARY KEY, subject_id TEXT NOT NULL, chapter_id TEXT NOT NULL, ' +
    'group_id TEXT NOT NULL, type TEXT NOT NULL, stem TEXT NOT NULL, score REAL NOT NULL, ' +
    'sort_order INTEGER NOT NULL, json TEXT NOT NULL)',
  'CREATE INDEX idx_q_subject ON questions(subject_id)',
  'CREATE INDEX idx_q_chapter ON questions(subject_id, chapter_id)',
  'CREATE INDEX idx_q_group ON questions(subject_id, group_id)',
  'CREATE TABLE exams(id TEXT PRIMARY KEY, name TEXT, json TEXT NOT NULL)',
  'CREATE TABLE subjects(id TEXT PRIMARY KEY, exam_id TEXT, name TEXT, json TEXT NOT NULL)',
  'CREATE TABLE meta(key TEXT PRIMARY KEY, value TEXT)',
  ...SEARCH_CREATE_STATEMENTS,
];

const INSERT_EXAM = 'INSERT INTO exams(id, name, json) VALUES(?, ?, ?)';
const INSERT_SUBJECT = 'INSERT INTO subjects(id, exam_id, name, json) VALUES(?, ?, ?, ?)';
const QUESTION_COLUMNS = '(id, subject_id, chapter_id, group_id, type, stem, score, sort_order, json)';
const INSERT_QUESTION = `INSERT INTO questions${QUESTION_COLUMNS} VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const UPSERT_BELOW =
  `INSERT OR REPLACE INTO questions${QUESTION_COLUMNS} VALUES(?, ?, ?, ?, ?, ?, ?, ` +
  '(SELECT min(coalesce(min(sort_order), 0), 0) - 1 FROM questions), ?)';

/** Counts of a subject's questions outside chapter practice. */
export interface GroupCount {
  /** Past papers (group "real"). */
  readonly realCount: number;
  /** Predicted papers (group "final"). */
  readonly finalCount: number;
}

function decode<T>(row: SqlRow, reader: (json: JsonMap) => T): T {
  const text = row['json'];
  if (typeof text !== 'string') throw new Error('题库缓存数据损坏：缺少 json 列');
  return reader(asJsonObject(JSON.parse(text), '题库缓存数据'));
}

function questionParams(q: Question, sortOrder: number): SqlValue[] {
  return [q.id, q.subjectId, q.chapterId, q.groupId, q.type, q.stem, q.score, sortOrder, JSON.stringify(q.toJson())];
}

/** Shown when the cache was found damaged; the bank is then downloaded again. */
export const CACHE_DAMAGED = '本机题库缓存已损坏，正在重新下载题库';
const CHECK_META = 'checkedAt';
/** The whole-file check runs at most this often; a damaged read is caught whenever it happens. */
const CHECK_EVERY_MS = 86_400_000;

function isDamage(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return /malformed|not a database|SQLITE_CORRUPT|SQLITE_NOTADB|database corrupt|file is encrypted/i.test(message);
}

function countOf(value: SqlValue | undefined): number {
  return typeof value === 'number' ? value : 0;
}

export class QuestionCache {
  private static _instance: QuestionCache | null = null;
  static {
    registerReset(() => {
      QuestionCache._instance = null;
    });
  }

  static get instance(): QuestionCache {
    return (QuestionCache._instance ??= new QuestionCache());
  }

  private _db: Promise<Database> | null = null;
  private _setAside: string | null = null;
  private readonly _damageListeners = new Set<(problem: string) => void>();

  /** Called when a read or write finds the file damaged: by then it is set aside and an empty cache opens
   *  on the next operation. */
  onDamaged(listener: (problem: string) => void): () => void {
    this._damageListeners.add(listener);
    return () => this._damageListeners.delete(listener);
  }

  /** Why a damaged file was set aside since the last call (when the cache opened or in use); null if none. */
  takeSetAside(): string | null {
    const problem = this._setAside;
    this._setAside = null;
    return problem;
  }

  private async _damaged(db: Database, problem: string): Promise<void> {
    console.warn('题库缓存已损坏，已另存并重建：', problem);
    if (this._db !== null) this._db = null;
    try {
      await db.discard();
    } catch (e) {
      console.debug('另存损坏的题库缓存失败：', e);
    }
    this._setAside = problem;
    for (const l of this._damageListeners) l(problem);
  }

  /** The connection with every failure that shows a damaged file handled: set aside, listeners told. */
  private _guard(db: Database): Database {
    const run = async <T>(op: () => Promise<T>): Promise<T> => {
      try {
        return await op();
      } catch (e) {
        if (!isDamage(e)) throw e;
        await this._damaged(db, e instanceof Error ? e.message : String(e));
        throw new Error(CACHE_DAMAGED, { cause: e });
      }
    };
    return {
      query: (sql, params) => run(() => db.query(sql, params)),
      execute: (sql, params) => run(() => db.execute(sql, params)),
      batch: (statements, options) => run(() => db.batch(statements, options)),
      refreshBank: async (request) => {
        const result = await db.refreshBank(request);
        if (!result.ok && result.failure.kind === 'data' && isDamage(result.failure.message)) {
          await this._damaged(db, result.failure.message);
          return { ...result, failure: { ...result.failure, message: CACHE_DAMAGED } };
        }
        return result;
      },
      buildSearch: () => run(() => db.buildSearch()),
      integrityCheck: () => db.integrityCheck(),
      discard: () => db.discard(),
      setAside: db.setAside,
      close: () => db.close(),
    };
  }

  /** Checks the whole file (at most once a day); a damaged one is set aside and the listeners told.
   *  Answers whether it was damaged. */
  async verify(force = false): Promise<boolean> {
    const db = await this._open();
    const now = platform().timers.now();
    if (!force) {
      const last = Number(await this.getMeta(CHECK_META));
      if (Number.isFinite(last) && now - last >= 0 && now - last < CHECK_EVERY_MS) return false;
    }
    const problem = await db.integrityCheck();
    if (problem === null) {
      await this.setMeta(CHECK_META, String(now));
      return false;
    }
    await this._damaged(db, problem);
    return true;
  }

  /** Notes a check as done now (the bank was just written whole). */
  async markChecked(): Promise<void> {
    await this.setMeta(CHECK_META, String(platform().timers.now()));
  }

  /** The database, opened (and on first creation given its schema) by the first operation. */
  private _open(): Promise<Database> {
    if (!this._db) {
      const opening = (async () => {
        let db = await platform().openDatabase(CACHE_DB_NAME);
        if (db.setAside !== null) this._setAside = db.setAside;
        try {
          await this._prepare(db);
        } catch (e) {
          if (!isDamage(e)) throw e;
          // Readable enough to open, not to use: set aside, and an empty cache in its place.
          this._setAside = e instanceof Error ? e.message : String(e);
          await db.discard();
          db = await platform().openDatabase(CACHE_DB_NAME);
          await this._prepare(db);
        }
        return this._guard(db);
      })();
      // A failed open is retried by the next operation instead of failing every later one.
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
      this._db = opening;
    }
    return this._db;
  }

  private async _prepare(db: Database): Promise<void> {
        const rows = await db.query('PRAGMA user_version');
        const version = countOf(rows[0]?.['user_version']);
        if (version === 0) {
          await db.batch(
            [...CREATE_STATEMENTS.map((sql) => ({ sql })), { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` }],
            { transaction: true },
          );
        } else if (version < SCHEMA_VERSION) {
          // A bank cached before search existed, or indexed in download order, gets its index from the rows
          // it already has.
          await db.batch(
            [
              // Questions held for records got -n…-1 per call, so two calls could share a position; the
              // index's rowids need them unique: renumbered in their order.
              {
                sql:
                  'UPDATE questions SET sort_order = -(SELECT COUNT(*) FROM questions o WHERE o.sort_order < 0 AND ' +
                  '(o.sort_order, o.rowid) >= (questions.sort_order, questions.rowid)) WHERE sort_order < 0',
              },
              ...SEARCH_DROP_STATEMENTS.map((sql) => ({ sql })),
              ...SEARCH_CREATE_STATEMENTS.map((sql) => ({ sql })),
              ...SEARCH_REBUILD_STATEMENTS,
              { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
            ],
            { transaction: true },
          );
        } else if ((await db.query(`SELECT ${searchReadySql()} AS ready`))[0]?.['ready'] !== 1) {
          // Closed while the index of a new bank was being built: build it again in steps, as after a
          // download; search scans until it is current.
          await db.buildSearch();
        }
  }

  async getExams(): Promise<Exam[]> {
    const db = await this._open();
    return (await db.query('SELECT * FROM exams')).map((r) => decode(r, Exam.fromJson));
  }

  async getSubjects(): Promise<Subject[]> {
    const db = await this._open();
    return (await db.query('SELECT * FROM subjects')).map((r) => decode(r, Subject.fromJson));
  }

  /** A chapter alone: its chapter-practice questions. A group alone: the whole group of the subject.
   *  Neither: every question of the subject. Ordered by position in the download. */
  async getQuestions(subjectId: string, chapterId = '', groupId = ''): Promise<Question[]> {
    const where = ['subject_id = ?'];
    const params: SqlValue[] = [subjectId];
    if (chapterId !== '') {
      where.push('chapter_id = ?');
      params.push(chapterId);
    }
    if (groupId !== '') {
      where.push('group_id = ?');
      params.push(groupId);
    } else if (chapterId !== '') {
      where.push("group_id = ''");
    }
    const db = await this._open();
    const rows = await db.query(`SELECT * FROM questions WHERE ${where.join(' AND ')} ORDER BY sort_order ASC`, params);
    return rows.map((r) => decode(r, Question.fromJson));
  }

  /** The questions in the order of `ids`; unknown ids are skipped, repeated ones repeated. */
  async getByIds(ids: readonly string[]): Promise<Question[]> {
    if (ids.length === 0) return [];
    const db = await this._open();
    const byId = new Map<string, Question>();
    for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
      const slice = ids.slice(i, i + IDS_PER_QUERY);
      const marks = slice.map(() => '?').join(',');
      const rows = await db.query(`SELECT * FROM questions WHERE id IN (${marks})`, slice);
      for (const r of rows) {
        const q = decode(r, Question.fromJson);
        byId.set(q.id, q);
      }
    }
    const out: Question[] = [];
    for (const id of ids) {
      const q = byId.get(id);
      if (q) out.push(q);
    }
    return out;
  }

  async getById(id: string): Promise<Question | null> {
    return (await this.getByIds([id]))[0] ?? null;
  }

  async getGroupCount(subjectId: string): Promise<GroupCount> {
    const db = await this._open();
    const rows = await db.query(
      "SELECT SUM(CASE WHEN group_id = '' THEN 1 ELSE 0 END) AS chapter, " +
        "SUM(CASE WHEN group_id = 'real' THEN 1 ELSE 0 END) AS real_, " +
        "SUM(CASE WHEN group_id = 'final' THEN 1 ELSE 0 END) AS final_ " +
        'FROM questions WHERE subject_id = ?',
      [subjectId],
    );
    const row = rows[0];
    return { realCount: countOf(row?.['real_']), finalCount: countOf(row?.['final_']) };
  }

  async getMeta(key: string): Promise<string | null> {
    const db = await this._open();
    const rows = await db.query('SELECT * FROM meta WHERE key = ? LIMIT 1', [key]);
    const value = rows[0]?.['value'];
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? value : String(value);
  }

  async setMeta(key: string, value: string): Promise<void> {
    const db = await this._open();
    await db.execute('INSERT OR REPLACE INTO meta(key, value) VALUES(?, ?)', [key, value]);
  }

  /** Time of the last successful download (ms since the epoch), or null when unknown. */
  async lastSyncAt(): Promise<number | null> {
    const text = await this.getMeta('lastSyncAt');
    if (text === null) return null;
    const t = text.trim();
    if (!/^[+-]?\d+$/.test(t)) return null;
    const n = Number(t);
    return Number.isSafeInteger(n) ? n : null;
  }

  async clear(): Promise<void> {
    const db = await this._open();
    await db.batch(
      [
        { sql: 'DELETE FROM questions' },
        { sql: 'DELETE FROM exams' },
        { sql: 'DELETE FROM subjects' },
        { sql: 'DELETE FROM meta' },
        ...SEARCH_REBUILD_STATEMENTS,
      ],
      { transaction: true },
    );
  }

  /** Replaces the whole bank in one transaction: on any failure (a duplicate id, say) the old bank stays
   *  complete and `lastSyncAt` keeps its value. */
  async replaceAll(exams: readonly Exam[], questions: readonly Question[], subjects: readonly Subject[]): Promise<void> {
    const statements: SqlStatement[] = [
      { sql: 'DELETE FROM exams' },
      { sql: 'DELETE FROM subjects' },
      { sql: 'DELETE FROM questions' },
    ];
    for (const e of exams) statements.push({ sql: INSERT_EXAM, params: [e.id, e.name, JSON.stringify(e.toJson())] });
    for (const s of subjects) {
      statements.push({ sql: INSERT_SUBJECT, params: [s.id, s.examId, s.name, JSON.stringify(s.toJson())] });
    }
    questions.forEach((q, i) => statements.push({ sql: INSERT_QUESTION, params: questionParams(q, i) }));
    statements.push(...bankTagStatements(newBankTag()), ...SEARCH_REBUILD_STATEMENTS);
    // Written from objects, not from an export: no export's validator describes it.
    statements.push({ sql: "DELETE FROM meta WHERE key = 'bankEtag'" });
    const db = await this._open();
    await db.batch(statements, { transaction: true });
    await this.setMeta('lastSyncAt', String(platform().timers.now()));
  }

  /** Starts a full download beside the database while it opens; answers the ticket for the request. */
  prefetch(request: BankRefreshRequest): Promise<number> {
    return platform().prefetchBank(request);
  }

  /** Downloads the bank into the cache beside the database (see bank_refresh.ts). */
  async refreshFromServer(request: BankRefreshRequest): Promise<BankRefreshResult> {
    const db = await this._open();
    return db.refreshBank(request);
  }

  /** Adds or overwrites questions (ones a stored record needs but the bank lacked). They sort before the
   *  bank's own questions with a negative position, which also tells a bank delta they are not the bank's.
   *  Each takes the position below the lowest held, so positions stay unique (the search index's rowids
   *  are made of them); the last is written first, so the given order is kept. */
  async upsertQuestions(questions: readonly Question[]): Promise<void> {
    if (questions.length === 0) return;
    const db = await this._open();
    const { before, after } = searchUpdateStatements(newBankTag(), questions.map((q) => q.id));
    const writes = [...questions].reverse().map((q) => {
      const params = questionParams(q, 0);
      params.splice(7, 1);
      return { sql: UPSERT_BELOW, params };
    });
    await db.batch([...before, ...writes, ...after], { transaction: true });
  }

  /** One page of the cached questions matching every word of `text` (see search_index). */
  async search(text: string, subjectId = '', offset = 0): Promise<SearchPage> {
    return searchQuestions(await this._open(), text, subjectId, offset);
  }

  async searchCounts(text: string, subjectId = ''): Promise<Map<string, number>> {
    return searchCounts(await this._open(), text, subjectId);
  }

  // Screens that only count or choose questions read the filtering columns and never decode `json`:
  // a 20,000-question subject decodes in about a second on a slow phone, its ids read in milliseconds.

  /** Ids of every question of the subject (every group), in stored order. */
  async getIdsOf(subjectId: string): Promise<string[]> {
    const db = await this._open();
    const rows = await db.query('SELECT id FROM questions WHERE subject_id = ? ORDER BY sort_order ASC', [subjectId]);
    return rows.map((r) => String(r['id']));
  }

  /** Each question of the subject as its id and type, grouped by type: each type's ids in stored order, the
   *  types in the order of their first question. What paper assembly draws from. One row per type crosses
   *  from the worker (a JSON list of ids), not one object per question. */
  async getIdTypesOf(subjectId: string): Promise<QuestionIdType[]> {
    const db = await this._open();
    const rows = await db.query(
      'SELECT type, json_group_array(id ORDER BY sort_order) AS ids FROM questions WHERE subject_id = ? ' +
        'GROUP BY type ORDER BY MIN(sort_order)',
      [subjectId],
    );
    const out: QuestionIdType[] = [];
    for (const r of rows) {
      const type = String(r['type']);
      for (const id of JSON.parse(String(r['ids'])) as unknown[]) out.push({ id: String(id), type });
    }
    return out;
  }

  /** The subject's number of questions per type code (every group). */
  async getTypeCounts(subjectId: string): Promise<Map<string, number>> {
    const db = await this._open();
    const rows = await db.query('SELECT type, COUNT(*) AS n FROM questions WHERE subject_id = ? GROUP BY type', [
      subjectId,
    ]);
    return new Map(rows.map((r) => [String(r['type']), countOf(r['n'])]));
  }

  /** Which of `ids` are questions of the subject. */
  async idsInSubject(subjectId: string, ids: readonly string[]): Promise<Set<string>> {
    const out = new Set<string>();
    if (ids.length === 0) return out;
    const db = await this._open();
    for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
      const slice = ids.slice(i, i + IDS_PER_QUERY);
      const marks = slice.map(() => '?').join(',');
      const rows = await db.query(`SELECT id FROM questions WHERE subject_id = ? AND id IN (${marks})`, [
        subjectId,
        ...slice,
      ]);
      for (const r of rows) out.add(String(r['id']));
    }
    return out;
  }
}

/** A question as paper assembly sees it before it is read whole. */
export interface QuestionIdType {
  readonly id: string;
  readonly type: string;
}
