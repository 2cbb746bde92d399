// The PostgreSQL store, for several server instances on one database. Same behaviour as the SQLite
// store; all SQL takes bound parameters. One user's pushes are serialised by a row lock on the user,
// bank writes by a transaction-scoped advisory lock.

import pg from 'pg';
import type {
  BankData,
  FeedbackRow,
  ImportRow,
  NewFeedback,
  NewImport,
  NewSmsCode,
  NewUser,
  PoolStats,
  QuestionCounts,
  QuestionRow,
  SessionRow,
  SmsCodeRow,
  Store,
  SyncStateRow,
  SyncUpdater,
  UserPatch,
  UserRow,
} from './types.ts';
import { UniqueViolation } from './types.ts';
import { feedbackOf, importOf, sessionOf, smsCodeOf, userOf, type Row } from './rows.ts';
import { PG_MIGRATIONS } from './pg_schema.ts';
import type { CompiledQuery } from 'kysely';
import { SyncSql } from '../sync/item_store.ts';
import type { ChangedRow, DeviceHead } from '../sync/item_store.ts';
import {
  deleteUserState,
  legacyUsers,
  migrateUser,
  noteAnswer,
  readChanges,
  readDeviceHead,
  readRevision,
  readState,
  runAsync,
  updateState,
} from '../sync/state_steps.ts';

// BIGINT columns come back as JS numbers: every stored time and id fits in 2^53.
pg.types.setTypeParser(20, (v: string) => Number(v));

/**
 * Keeps accounts, codes, sync documents, the question bank, counters and feedback in PostgreSQL
 * through one connection pool. Opening the store migrates the schema before anyone gets the
 * instance. Single statements go straight to the pool; work of several steps runs in a transaction
 * on one borrowed client, and that client must be handed to every helper, or the helper's query
 * runs outside the transaction. The sync methods drive shared step functions through a small
 * adapter that sends each compiled query to the pool or to the transaction's client. User ids are
 * strings outside and BIGINT in the user and sync tables, so they are converted on the way in.
 */
type Client = pg.PoolClient | pg.Pool;

/** Key of the advisory lock that serialises bank writes and migrations. */
const BANK_LOCK = 735_201;
/**
 * Differs from BANK_LOCK so that migrations and bank writes do not wait for each other. Every
 * instance on the database must use the same numbers, or the locks exclude nobody.
 */
const MIGRATION_LOCK = 735_202;
/** Rows per multi-row INSERT. */
const BATCH = 500;

/**
 * Tells which unique field a failed write hit. 23505 is PostgreSQL's code for a unique violation,
 * and the field is read from the constraint name, so users_phone_key gives 'phone'. Any other
 * error, or a constraint with neither word in its name, gives null and the callers rethrow the
 * original error.
 */
function uniqueField(err: unknown): 'username' | 'phone' | null {
  const e = err as { code?: string; constraint?: string };
  if (e?.code !== '23505') return null;
  if (e.constraint?.includes('phone')) return 'phone';
  if (e.constraint?.includes('username')) return 'username';
  return null;
}

/**
 * Turns an outside id into a number, or null when it is not 1 to 15 digits. Fifteen digits stay
 * below 2^53, so the conversion is exact. A null bound to "id = $1" matches no row, and the sync
 * calls pass -1 in its place, which BIGSERIAL does not hand out because it counts from 1.
 */
function userId(id: string): number | null {
  return /^\d{1,15}$/.test(id) ? Number(id) : null;
}

export class PgStore implements Store {
  /**
   * Private, so outside code gets a store through open(), after the migrations have run.
   */
  private constructor(private readonly _pool: pg.Pool) {}

  static async open(connectionString: string): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString, max: 10 });
    // An idle connection that breaks (the database restarts) is dropped by the pool and replaced on
    // the next query; unheard, its 'error' event would end the whole server.
    pool.on('error', () => undefined);
    const store = new PgStore(pool);
    try {
      await store._migrate();
    } catch (err) {
      // The caller never receives this store, so its connections have to be closed here before the
      // error goes on.
      await pool.end();
      throw err;
    }
    return store;
  }

  /**
   * Brings the schema up to date in one transaction. PostgreSQL rolls back table definitions too,
   * so a failing step undoes all steps of this run and the next start begins from the same
   * version. With version 1 recorded, only 2 and 3 run.
   */
  private async _migrate(): Promise<void> {
    await this._tx(async (c) => {
      // Instances starting together take turns; the second finds the work done.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      // Comes after the lock because two sessions running CREATE TABLE IF NOT EXISTS at the same
      // moment can still collide.
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const r = await c.query('SELECT MAX(version) AS v FROM schema_version');
      // MAX over an empty table yields one row holding null, which becomes 0, so a new database
      // runs every migration.
      const current = Number(r.rows[0]?.['v'] ?? 0);
      for (const m of PG_MIGRATIONS) {
        if (m.version <= current) continue;
        // Sent without parameters on purpose: a migration holds several statements, and PostgreSQL
        // accepts only one per parameterised query.
        await c.query(m.sql);
        await c.query('INSERT INTO schema_version (version) VALUES ($1)', [m.version]);
      }
    });
  }

  /**
   * Runs fn between BEGIN and COMMIT on a single client, since a transaction belongs to its
   * connection. The result is returned only once COMMIT has succeeded. Inside fn, use c and not
   * the pool: a pool query would not see the uncommitted changes, and waiting for a second
   * connection while holding one can stall when all ten are taken.
   */
  private async _tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    // Outside the try: if no connection can be had, there is nothing to roll back or release.
    const c = await this._pool.connect();
    try {
      await c.query('BEGIN');
      const out = await fn(c);
      await c.query('COMMIT');
      return out;
    } catch (err) {
      // A failing ROLLBACK, for instance on a lost connection, is swallowed so that the caller
      // sees the first error.
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      // Runs on both paths; a client not given back would be lost to the pool, which has only ten.
      c.release();
    }
  }

  /**
   * Gives the first row or null and ignores further rows. Within a transaction pass its client as
   * the third argument, because the default is the pool.
   */
  private async _one(sql: string, args: unknown[] = [], c: Client = this._pool): Promise<Row | null> {
    const r = await c.query(sql, args);
    return (r.rows[0] as Row | undefined) ?? null;
  }

  async close(): Promise<void> {
    await this._pool.end();
  }

  /**
   * Connections in use are total minus idle. A total of 10 with idle 0 and waiting 3 means three
   * callers are queued for a connection.
   */
  poolStats(): PoolStats {
    return { total: this._pool.totalCount, idle: this._pool.idleCount, waiting: this._pool.waitingCount };
  }

  // --- users and sessions ------------------------------------------------------------------------------

  async createUser(user: NewUser): Promise<UserRow> {
    try {
      // Relies on the unique constraints instead of looking first, so of two simultaneous sign-ups
      // with one name exactly one succeeds. Null phones do not clash, as UNIQUE treats nulls as
      // distinct.
      const r = await this._one(
        'INSERT INTO users (username, nickname, password_hash, phone, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [user.username, user.nickname, user.passwordHash, user.phone, user.createdAt],
      );
      return { id: String(r!['id']), ...user };
    } catch (err) {
      const field = uniqueField(err);
      if (field) throw new UniqueViolation(field);
      throw err;
    }
  }

  async getUserById(id: string): Promise<UserRow | null> {
    const uid = userId(id);
    // A malformed id cannot belong to a user, so no query is spent on it.
    if (uid === null) return null;
    const r = await this._one('SELECT * FROM users WHERE id = $1', [uid]);
    return r ? userOf(r) : null;
  }

  async getUserByUsername(username: string): Promise<UserRow | null> {
    const r = await this._one('SELECT * FROM users WHERE username = $1', [username]);
    return r ? userOf(r) : null;
  }

  async getUserByPhone(phone: string): Promise<UserRow | null> {
    const r = await this._one('SELECT * FROM users WHERE phone = $1', [phone]);
    return r ? userOf(r) : null;
  }

  /**
   * Writes only the fields present in the patch: undefined leaves a column alone, while null is
   * written as a value. An unknown id changes nothing and raises no error.
   */
  async updateUser(id: string, patch: UserPatch): Promise<void> {
    const sets: string[] = [];
    const args: unknown[] = [];
    const add = (column: string, value: unknown): void => {
      // The value is pushed first so that args.length is its 1-based placeholder number. A patch
      // of nickname and phone gives "nickname = $1, phone = $2", and the id then becomes $3.
      // Column names come only from the literals below; values are bound.
      args.push(value);
      sets.push(`${column} = $${args.length}`);
    };
    if (patch.nickname !== undefined) add('nickname', patch.nickname);
    if (patch.passwordHash !== undefined) add('password_hash', patch.passwordHash);
    if (patch.phone !== undefined) add('phone', patch.phone);
    // An UPDATE with an empty SET list would be a syntax error.
    if (sets.length === 0) return;
    args.push(userId(id));
    try {
      await this._pool.query(`UPDATE users SET ${sets.join(', ')} WHERE id = $${args.length}`, args);
    } catch (err) {
      const field = uniqueField(err);
      if (field) throw new UniqueViolation(field);
      throw err;
    }
  }

  /**
   * Removes the account in one transaction, so a failure leaves it whole. Import and feedback rows
   * that mention the user stay.
   */
  async deleteUser(id: string): Promise<void> {
    const uid = userId(id);
    await this._tx(async (c) => {
      await c.query('DELETE FROM sessions WHERE user_id = $1', [uid]);
      await runAsync(deleteUserState(this._sync, uid ?? -1), this._exec(c));
      await c.query('DELETE FROM users WHERE id = $1', [uid]);
    });
  }

  async createSession(s: SessionRow): Promise<void> {
    // Clears expired sessions of all users, taking the new session's creation time as the present.
    // It commits on its own, so a failing insert afterwards costs only rows that had already
    // expired.
    await this._pool.query('DELETE FROM sessions WHERE expires_at <= $1', [s.createdAt]);
    await this._pool.query(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [s.tokenHash, userId(s.userId), s.createdAt, s.expiresAt],
    );
  }

  /**
   * The query does not filter on expires_at: an expired row can still be found until the next
   * createSession clears it.
   */
  async getSession(tokenHash: string): Promise<SessionRow | null> {
    const r = await this._one('SELECT * FROM sessions WHERE token_hash = $1', [tokenHash]);
    return r ? sessionOf(r) : null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this._pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * Ends the user's sessions in one statement; when keepTokenHash is given, the session with that
   * hash survives.
   */
  async deleteUserSessions(id: string, keepTokenHash?: string): Promise<void> {
    await this._pool.query('DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2', [
      userId(id),
      keepTokenHash ?? '',
    ]);
  }

  // --- verification codes ------------------------------------------------------------------------------

  async addSmsCode(c: NewSmsCode): Promise<number> {
    // Times are in milliseconds, so this drops codes of every phone older than two days.
    // lastSmsSentAt and countSmsSince read the same table and therefore cannot look back further
    // than that.
    await this._pool.query('DELETE FROM sms_codes WHERE created_at < $1', [c.createdAt - 2 * 86_400_000]);
    const r = await this._one(
      `INSERT INTO sms_codes (phone, purpose, code_hash, salt, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [c.phone, c.purpose, c.codeHash, c.salt, c.createdAt, c.expiresAt],
    );
    return Number(r!['id']);
  }

  /**
   * Picks the newest unconsumed code; the id decides between codes created in the same
   * millisecond. The query does not look at expires_at or attempts.
   */
  async latestSmsCode(phone: string, purpose: string): Promise<SmsCodeRow | null> {
    const r = await this._one(
      `SELECT * FROM sms_codes WHERE phone = $1 AND purpose = $2 AND NOT consumed
       ORDER BY created_at DESC, id DESC LIMIT 1`,
      [phone, purpose],
    );
    return r ? smsCodeOf(r) : null;
  }

  async lastSmsSentAt(phone: string): Promise<number | null> {
    const r = await this._one('SELECT MAX(created_at) AS t FROM sms_codes WHERE phone = $1', [phone]);
    // MAX without matching rows is null, and Number(null) would be 0, a real time. Null is kept to
    // mean that nothing was sent.
    return r?.['t'] === null || r?.['t'] === undefined ? null : Number(r['t']);
  }

  /**
   * Counts codes of every purpose, consumed ones included, with since itself inside the range.
   */
  async countSmsSince(phone: string, since: number): Promise<number> {
    const r = await this._one('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = $1 AND created_at >= $2', [
      phone,
      since,
    ]);
    return Number(r!['n']);
  }

  /**
   * Increments and reads in one statement, so parallel tries cannot share a count: from 2, two
   * tries get 3 and 4. An unknown id gives 0.
   */
  async addSmsAttempt(id: number): Promise<number> {
    const r = await this._one('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = $1 RETURNING attempts', [id]);
    return r ? Number(r['attempts']) : 0;
  }

  /**
   * True for one caller only. A second, simultaneous update waits for the row, then finds it
   * consumed and changes 0 rows.
   */
  async consumeSmsCode(id: number): Promise<boolean> {
    const r = await this._pool.query('UPDATE sms_codes SET consumed = TRUE WHERE id = $1 AND NOT consumed', [id]);
    return r.rowCount === 1;
  }

  // --- sync state --------------------------------------------------------------------------------------

  private readonly _sync = new SyncSql('postgres');

  /**
   * Binds the sync steps to a connection. Given a transaction's client, all their queries run in
   * that transaction; given the pool, each may use a different connection.
   */
  private _exec(c: Client): (q: CompiledQuery) => Promise<Row[]> {
    return async (q) => (await c.query(q.sql, q.parameters as unknown[])).rows as Row[];
  }

  async getSyncState(id: string): Promise<SyncStateRow | null> {
    // One snapshot of the head and its rows: a write in between cannot mix two states.
    return this._tx(async (c) => {
      // Has to precede the first query, as PostgreSQL refuses to change the isolation level later.
      // Under the default level each statement would take a fresh snapshot.
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      return runAsync(readState(this._sync, userId(id) ?? -1), this._exec(c));
    });
  }

  async getSyncRevision(id: string): Promise<number | null> {
    return runAsync(readRevision(this._sync, userId(id) ?? -1), this._exec(this._pool));
  }

  /**
   * The updater runs within the transaction, so an error that comes out of it rolls everything
   * back. It also holds a pooled connection until it finishes, so it should not wait on slow
   * outside work.
   */
  async updateSyncState<T>(id: string, fn: SyncUpdater<T>): Promise<T> {
    return this._tx(async (c) =>
      runAsync(updateState(this._sync, userId(id) ?? -1, fn, Date.now(), null), this._exec(c)),
    );
  }

  async syncDeviceHead(id: string, deviceId: string): Promise<DeviceHead | null> {
    return runAsync(readDeviceHead(this._sync, userId(id) ?? -1, deviceId), this._exec(this._pool));
  }

  async noteSyncAnswer(id: string, deviceId: string, pushId: string | null, revision: number | null): Promise<void> {
    await this._tx(async (c) => {
      const uid = userId(id) ?? -1;
      // The lock is taken before noteAnswer's first step and lasts until commit, so other work
      // that locks the same user cannot slip in between its reads and writes.
      const lock = this._sync.lockUser(uid);
      if (lock) await c.query(lock.sql, lock.parameters as unknown[]);
      await runAsync(noteAnswer(this._sync, uid, deviceId, pushId, revision), this._exec(c));
    });
  }

  /**
   * The revision and the rows come from one snapshot. Each call takes its own, so two successive
   * pages may report different revisions.
   */
  async syncChangesSince(
    id: string,
    since: number,
    after: [number, string, string] | null,
    limit: number,
  ): Promise<{ revision: number; rows: ChangedRow[] } | null> {
    return this._tx(async (c) => {
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      return runAsync(readChanges(this._sync, userId(id) ?? -1, since, after, limit), this._exec(c));
    });
  }

  /**
   * Gives each user a separate transaction: an error stops the loop but keeps the users already
   * moved. The result counts only those for whom migrateUser reports a move.
   */
  async migrateSyncStates(): Promise<number> {
    const users = await runAsync(legacyUsers(this._sync), this._exec(this._pool));
    let moved = 0;
    for (const uid of users) {
      if (await this._tx(async (c) => runAsync(migrateUser(this._sync, uid, Date.now()), this._exec(c)))) moved++;
    }
    return moved;
  }

  // --- bank --------------------------------------------------------------------------------------------

  private async _bumpBankVersion(c: pg.PoolClient): Promise<void> {
    // The value column is TEXT, hence the casts: '9' becomes '10'. Running on the transaction's
    // client makes the new version visible together with the bank change, or not at all.
    await c.query(
      `INSERT INTO meta (key, value) VALUES ('bank_version', '1')
       ON CONFLICT (key) DO UPDATE SET value = (meta.value::BIGINT + 1)::TEXT`,
    );
  }

  /**
   * Reads 0 until the first bank write has stored a version.
   */
  async bankVersion(): Promise<number> {
    const r = await this._one("SELECT value FROM meta WHERE key = 'bank_version'");
    return r ? Number(r['value']) : 0;
  }

  async hasExams(): Promise<boolean> {
    return (await this._one('SELECT 1 FROM exams LIMIT 1')) !== null;
  }

  async listExams(): Promise<{ id: string; json: string }[]> {
    return (await this._pool.query('SELECT id, json FROM exams ORDER BY sort_order')).rows as {
      id: string;
      json: string;
    }[];
  }

  async listSubjects(): Promise<{ id: string; examId: string; json: string }[]> {
    // The alias is quoted because PostgreSQL folds unquoted names to lower case, and the property
    // would arrive as examid.
    return (await this._pool.query('SELECT id, exam_id AS "examId", json FROM subjects ORDER BY sort_order')).rows as {
      id: string;
      examId: string;
      json: string;
    }[];
  }

  async getSubjectJson(id: string): Promise<string | null> {
    const r = await this._one('SELECT json FROM subjects WHERE id = $1', [id]);
    return r ? (r['json'] as string) : null;
  }

  async listQuestionJson(): Promise<string[]> {
    // Array mode returns each row as a plain array, which avoids building an object for every
    // question of the bank.
    const r = await this._pool.query({ text: 'SELECT json FROM questions ORDER BY sort_order', rowMode: 'array' });
    return r.rows.map((row: unknown[]) => row[0] as string);
  }

  async questionCounts(): Promise<QuestionCounts> {
    const bySubject = new Map<string, number>();
    const byChapter = new Map<string, number>();
    const r = await this._pool.query(
      'SELECT subject_id AS s, chapter_id AS c, group_id AS g, COUNT(*) AS n FROM questions GROUP BY subject_id, chapter_id, group_id',
    );
    for (const row of r.rows as { s: string; c: string; g: string; n: number }[]) {
      const n = Number(row.n);
      // A subject's total adds up all its chapter and group rows: groups of 3 and 2 questions give
      // 5.
      bySubject.set(row.s, (bySubject.get(row.s) ?? 0) + n);
      // The key joins subject and chapter with a NUL character, which PostgreSQL text cannot
      // contain, so 'a' with 'bc' and 'ab' with 'c' stay apart. Readers of the map must build the
      // key the same way.
      if (row.g === '') byChapter.set(row.s + '\u0000' + row.c, (byChapter.get(row.s + '\u0000' + row.c) ?? 0) + n);
    }
    return { bySubject, byChapter };
  }

  /**
   * Ids not found are simply absent from the map, and its order need not follow ids. The list
   * travels as one array parameter, so its length does not run into the limit on placeholders.
   */
  async getQuestionsByIds(ids: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    if (ids.length === 0) return out;
    const r = await this._pool.query('SELECT id, json FROM questions WHERE id = ANY($1::TEXT[])', [ids]);
    for (const row of r.rows as { id: string; json: string }[]) out.set(row.id, row.json);
    return out;
  }

  async existingQuestionIds(ids: readonly string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const r = await this._pool.query('SELECT id FROM questions WHERE id = ANY($1::TEXT[])', [ids]);
    return new Set((r.rows as { id: string }[]).map((row) => row.id));
  }

  async countSubjectQuestions(subjectId: string): Promise<number> {
    const r = await this._one('SELECT COUNT(*) AS n FROM questions WHERE subject_id = $1', [subjectId]);
    return Number(r!['n']);
  }

  /**
   * Inserts in batches of 500 rows with 7 values each, 3,500 parameters per statement; the
   * protocol allows 65,535, so check this product when adding a column or raising BATCH.
   * sort_order continues across batches: with firstOrder 10, the row at i = 500 and k = 3 gets
   * 513.
   */
  private async _insertQuestions(
    c: pg.PoolClient,
    questions: QuestionRow[],
    firstOrder: number,
    importId: number | null,
  ): Promise<void> {
    for (let i = 0; i < questions.length; i += BATCH) {
      const part = questions.slice(i, i + BATCH);
      const args: unknown[] = [];
      const rows = part.map((q, k) => {
        args.push(q.id, q.subjectId, q.chapterId, q.groupId, firstOrder + i + k, importId, q.json);
        // The row's values are already pushed, so b is the count before them: for the second row
        // 14 - 7 = 7, giving $8 to $14. The 7 must match both the push and the column list.
        const b = args.length - 7;
        return `($${b + 1}, $${b + 2}, $${b + 3}, $${b + 4}, $${b + 5}, $${b + 6}, $${b + 7})`;
      });
      await c.query(
        `INSERT INTO questions (id, subject_id, chapter_id, group_id, sort_order, import_id, json) VALUES ${rows.join(', ')}`,
        args,
      );
    }
  }

  /**
   * Replaces the whole bank, imported questions included, though their rows in imports remain.
   * Other connections go on seeing the old bank until the commit.
   */
  async replaceBank(bank: BankData): Promise<void> {
    await this._tx(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [BANK_LOCK]);
      await c.query('DELETE FROM questions');
      await c.query('DELETE FROM subjects');
      await c.query('DELETE FROM exams');
      // The position in the array becomes sort_order, which the list queries sort by.
      for (const [i, e] of bank.exams.entries()) {
        await c.query('INSERT INTO exams (id, sort_order, json) VALUES ($1, $2, $3)', [e.id, i, e.json]);
      }
      for (const [i, s] of bank.subjects.entries()) {
        await c.query('INSERT INTO subjects (id, exam_id, sort_order, json) VALUES ($1, $2, $3, $4)', [
          s.id,
          s.examId,
          i,
          s.json,
        ]);
      }
      // A null import id keeps these questions out of reach of revertImport.
      await this._insertQuestions(c, bank.questions, 0, null);
      await this._bumpBankVersion(c);
    });
  }

  async addImportedQuestions(imp: NewImport, questions: QuestionRow[]): Promise<ImportRow> {
    const ids = questions.map((q) => q.id);
    return this._tx(async (c) => {
      // Must come before MAX(sort_order) is read; otherwise two imports could see the same maximum
      // and number their questions alike.
      await c.query('SELECT pg_advisory_xact_lock($1)', [BANK_LOCK]);
      // The import row goes in first because its id marks the questions. If a question id already
      // exists, the primary key fails the insert and this row is rolled back too.
      const r = await this._one(
        `INSERT INTO imports (user_id, username, subject_id, created_at, question_ids)
         VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [imp.userId, imp.username, imp.subjectId, imp.createdAt, JSON.stringify(ids)],
        c,
      );
      const importId = Number(r!['id']);
      // An empty table gives -1, so numbering starts at 0; with a maximum of 41 the first new
      // question gets 42.
      const max = await this._one('SELECT COALESCE(MAX(sort_order), -1) AS m FROM questions', [], c);
      await this._insertQuestions(c, questions, Number(max!['m']) + 1, importId);
      await this._bumpBankVersion(c);
      return { id: importId, ...imp, questionIds: ids, revertedAt: null };
    });
  }

  async listImports(): Promise<ImportRow[]> {
    return ((await this._pool.query('SELECT * FROM imports ORDER BY id DESC')).rows as Row[]).map(importOf);
  }

  async getImport(id: number): Promise<ImportRow | null> {
    const r = await this._one('SELECT * FROM imports WHERE id = $1', [id]);
    return r ? importOf(r) : null;
  }

  /**
   * Deletes the questions that carry this import's id and returns how many went. A repeated call
   * finds none, so it returns 0 and leaves the bank version as it is.
   */
  async revertImport(id: number, at: number): Promise<number> {
    return this._tx(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [BANK_LOCK]);
      const r = await c.query('DELETE FROM questions WHERE import_id = $1', [id]);
      await c.query('UPDATE imports SET reverted_at = $1 WHERE id = $2', [at, id]);
      const removed = r.rowCount ?? 0;
      if (removed > 0) await this._bumpBankVersion(c);
      return removed;
    });
  }

  // --- counters ----------------------------------------------------------------------------------------

  async hitCounter(key: string, windowMs: number, now: number, amount = 1): Promise<number> {
    // Aligns the window to multiples of windowMs: with now 125,000 and a window of 60,000 the
    // start is 120,000 and the end 180,000.
    const start = now - (now % windowMs);
    // One upsert, so parallel hits are all counted. The right-hand sides see the old row, so the
    // CASE compares the old window start even though the same statement replaces it: the same
    // window adds the amount, another one starts over from it.
    const r = await this._one(
      `INSERT INTO counters (key, window_start, window_end, count) VALUES ($1, $2, $3, $4)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN counters.window_start = EXCLUDED.window_start THEN counters.count + EXCLUDED.count
                        ELSE EXCLUDED.count END,
           window_start = EXCLUDED.window_start, window_end = EXCLUDED.window_end
         RETURNING count`,
      [key, start, start + windowMs, amount],
    );
    return Number(r!['count']);
  }

  /**
   * Reads without counting. It needs the same windowMs as hitCounter, since the row matches only
   * by the exact window start; a row left from an earlier window reads as 0.
   */
  async peekCounter(key: string, windowMs: number, now: number): Promise<number> {
    const start = now - (now % windowMs);
    const r = await this._one('SELECT count FROM counters WHERE key = $1 AND window_start = $2', [key, start]);
    return r ? Number(r['count']) : 0;
  }

  async deleteCounter(key: string): Promise<void> {
    await this._pool.query('DELETE FROM counters WHERE key = $1', [key]);
  }

  async pruneCounters(now: number): Promise<void> {
    // The end is exclusive: at now = 180,000 the next window has begun, so a row ending there no
    // longer counts.
    await this._pool.query('DELETE FROM counters WHERE window_end <= $1', [now]);
  }

  // --- feedback ----------------------------------------------------------------------------------------

  async addFeedback(f: NewFeedback): Promise<number> {
    // The user id is stored as the text it came as, not converted by userId(), because this column
    // is TEXT and may be null.
    const r = await this._one(
      `INSERT INTO feedback (type, content, contact, question_id, question_stem, subject_id, user_id,
         device_id, device_name, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
      [
        f.type,
        f.content,
        f.contact,
        f.questionId,
        f.questionStem,
        f.subjectId,
        f.userId,
        f.deviceId,
        f.deviceName,
        f.createdAt,
      ],
    );
    return Number(r!['id']);
  }

  async listFeedback(limit: number): Promise<FeedbackRow[]> {
    // The id orders entries of the same millisecond, so the cut at the limit is stable.
    const r = await this._pool.query('SELECT * FROM feedback ORDER BY created_at DESC, id DESC LIMIT $1', [limit]);
    return (r.rows as Row[]).map(feedbackOf);
  }
}
