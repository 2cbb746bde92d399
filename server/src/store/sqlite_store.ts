// The default store: one SQLite file in WAL mode through better-sqlite3. Statements are prepared once
// and always take bound parameters.

import { chmodSync, closeSync, openSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import type {
  BankData,
  FeedbackRow,
  ImportRow,
  NewFeedback,
  NewImport,
  NewSmsCode,
  NewUser,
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
import { SQLITE_MIGRATIONS } from './sqlite_schema.ts';
import type { CompiledQuery } from 'kysely';
import { SyncSql } from '../sync/item_store.ts';
import type { ChangedRow, DeviceHead } from '../sync/item_store.ts';
import {
  deleteUserState,
  legacyUsers,
  loadRows,
  migrateUser,
  noteAnswer,
  readChanges,
  readDeviceHead,
  readRevision,
  readState,
  runSync,
  updateState,
} from '../sync/state_steps.ts';

/**
 * Tells which unique column of users a failed write collided with. SQLite names the column in the
 * message, as in "UNIQUE constraint failed: users.phone", so the match depends on the table and
 * column names in the schema. Null means some other error, which the callers rethrow unchanged.
 */
function uniqueField(err: unknown): 'username' | 'phone' | null {
  if (!(err instanceof Error) || (err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') return null;
  if (err.message.includes('users.phone')) return 'phone';
  if (err.message.includes('users.username')) return 'username';
  return null;
}

/**
 * The database holds password hashes and sessions: only the server's user may read it. SQLite gives
 * its -wal and -shm files the mode of the database file, so creating that one private is enough; an
 * older, wider file is narrowed.
 */
function privateFile(file: string): void {
  // An in-memory database has no file, and the open below would create one literally named
  // ":memory:".
  if (file === ':memory:' || file === '') return;
  // Append mode creates a missing file but leaves an existing one's content alone, where 'w' would
  // truncate the database. The mode argument counts only on creation, which is why existing files
  // go through the loop below.
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      // The mask picks the group and other permission bits: 0o644 leaves 0o044 and is narrowed,
      // while 0o600 leaves 0 and is not touched.
      if ((statSync(f).mode & 0o077) !== 0) chmodSync(f, 0o600);
    } catch (err) {
      // A missing -wal or -shm file is normal, for instance after a clean close. Other errors stop
      // the start, because the permissions could not be confirmed.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** Ids are split into chunks below SQLite's bound-parameter limit. */
const CHUNK = 500;

/**
 * better-sqlite3 works synchronously, so the database work inside one of these async methods does
 * not yield to the event loop; the promise merely carries the result or the error. Transaction
 * callbacks must stay synchronous too, since the commit happens when the callback returns. User
 * ids are strings at this interface and integers in the users table, hence the conversions in both
 * directions.
 */
export class SqliteStore implements Store {
  readonly db: Database.Database;

  constructor(file: string) {
    // Must come before the open: SQLite would otherwise create the file with the process's default
    // permissions.
    privateFile(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this skips the disk sync at each commit. A power failure can lose the latest
    // commits but does not corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    // This setting belongs to the connection, not to the file; the ON DELETE CASCADE clauses of
    // the schema work only while it is on.
    this.db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another connection's lock before failing with SQLITE_BUSY.
    this.db.pragma('busy_timeout = 5000');
    // Runs last so that the migrations already have the lock timeout and foreign key checks in
    // force.
    this._migrate();
  }

  /**
   * Keyed by the full SQL text and never emptied, so texts must come from a bounded set with
   * values passed as parameters. A value written into the text would add an entry for each
   * distinct value.
   */
  private readonly _statements = new Map<string, Database.Statement>();

  /** A prepared statement, compiled once per SQL text. */
  private _q(sql: string): Database.Statement {
    let st = this._statements.get(sql);
    if (!st) {
      // Preparing fails if a table does not exist yet, so this must not be reached before the
      // migrations have run.
      st = this.db.prepare(sql);
      this._statements.set(sql, st);
    }
    // Callers with the same text share one Statement object, and modes set on it stick. After
    // pluck() on a query, another method using the identical text would also get bare values
    // instead of rows.
    return st;
  }

  private _migrate(): void {
    // A new database reports 0, so the whole list runs.
    const current = this.db.pragma('user_version', { simple: true }) as number;
    for (const m of SQLITE_MIGRATIONS) {
      if (m.version <= current) continue;
      // user_version is stored in the database file and rolls back with the tables. A script that
      // fails halfway leaves neither its tables nor its number, and the next start tries it again
      // from the beginning.
      this.db.transaction(() => {
        this.db.exec(m.sql);
        this.db.pragma(`user_version = ${m.version}`);
      })();
    }
  }

  async close(): Promise<void> {
    // Makes a second close harmless.
    if (this.db.open) this.db.close();
  }

  // --- users and sessions ------------------------------------------------------------------------------

  async createUser(user: NewUser): Promise<UserRow> {
    try {
      const info = this._q(
        'INSERT INTO users (username, nickname, password_hash, phone, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(user.username, user.nickname, user.passwordHash, user.phone, user.createdAt);
      // The row is put together from the input and the new id without reading it back, so a column
      // filled in by the database would have to be added here.
      return { id: String(info.lastInsertRowid), ...user };
    } catch (err) {
      const field = uniqueField(err);
      if (field) throw new UniqueViolation(field);
      throw err;
    }
  }

  async getUserById(id: string): Promise<UserRow | null> {
    // Rejects text that Number would quietly turn into some other id, such as "1e3" becoming 1000.
    if (!/^\d+$/.test(id)) return null;
    const r = this._q('SELECT * FROM users WHERE id = ?').get(Number(id)) as Row | undefined;
    return r ? userOf(r) : null;
  }

  async getUserByUsername(username: string): Promise<UserRow | null> {
    const r = this._q('SELECT * FROM users WHERE username = ?').get(username) as Row | undefined;
    return r ? userOf(r) : null;
  }

  async getUserByPhone(phone: string): Promise<UserRow | null> {
    const r = this._q('SELECT * FROM users WHERE phone = ?').get(phone) as Row | undefined;
    return r ? userOf(r) : null;
  }

  /**
   * Builds the SET list from the fields present: undefined leaves a column alone, while null is
   * written as NULL. A patch with nickname and phone gives "UPDATE users SET nickname = ?, phone =
   * ? WHERE id = ?". The fixed order of the checks limits three fields to seven texts in the
   * statement cache. An unknown id changes nothing and raises no error.
   */
  async updateUser(id: string, patch: UserPatch): Promise<void> {
    const sets: string[] = [];
    const args: unknown[] = [];
    if (patch.nickname !== undefined) {
      sets.push('nickname = ?');
      args.push(patch.nickname);
    }
    if (patch.passwordHash !== undefined) {
      sets.push('password_hash = ?');
      args.push(patch.passwordHash);
    }
    if (patch.phone !== undefined) {
      sets.push('phone = ?');
      args.push(patch.phone);
    }
    // An empty SET list would be a syntax error.
    if (sets.length === 0) return;
    try {
      // The id goes last because its placeholder follows those of the SET list; sets and args must
      // grow in step.
      this._q(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...args, Number(id));
    } catch (err) {
      const field = uniqueField(err);
      if (field) throw new UniqueViolation(field);
      throw err;
    }
  }

  async deleteUser(id: string): Promise<void> {
    const uid = Number(id);
    // The dependent rows go before the user, and one transaction covers the three steps, so a
    // failure leaves the account whole. The sync steps join it because _exec runs them on this
    // same connection.
    this.db.transaction(() => {
      this._q('DELETE FROM sessions WHERE user_id = ?').run(uid);
      runSync(deleteUserState(this._sync, uid), this._exec);
      this._q('DELETE FROM users WHERE id = ?').run(uid);
    })();
  }

  async createSession(s: SessionRow): Promise<void> {
    // Sweeps out expired sessions of all users, with the new session's creation time as the
    // present. One that expires exactly at that moment goes too.
    this._q('DELETE FROM sessions WHERE expires_at <= ?').run(s.createdAt);
    this._q('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      s.tokenHash,
      Number(s.userId),
      s.createdAt,
      s.expiresAt,
    );
  }

  /**
   * Does not look at the expiry: an expired row is still returned until a later createSession
   * sweeps it out, so the caller has to compare expiresAt.
   */
  async getSession(tokenHash: string): Promise<SessionRow | null> {
    const r = this._q('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash) as Row | undefined;
    return r ? sessionOf(r) : null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this._q('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  async deleteUserSessions(userId: string, keepTokenHash?: string): Promise<void> {
    this._q('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(Number(userId), keepTokenHash ?? '');
  }

  // --- verification codes ------------------------------------------------------------------------------

  async addSmsCode(c: NewSmsCode): Promise<number> {
    // Rows older than two days serve neither verification nor the daily cap.
    this._q('DELETE FROM sms_codes WHERE created_at < ?').run(c.createdAt - 2 * 86_400_000);
    const info = this._q(
      'INSERT INTO sms_codes (phone, purpose, code_hash, salt, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(c.phone, c.purpose, c.codeHash, c.salt, c.createdAt, c.expiresAt);
    return Number(info.lastInsertRowid);
  }

  async latestSmsCode(phone: string, purpose: string): Promise<SmsCodeRow | null> {
    // The id breaks ties between codes stored in the same millisecond. Expiry and attempts are not
    // part of the filter; the caller gets them with the row.
    const r = this._q(
      'SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? AND consumed = 0 ORDER BY created_at DESC, id DESC LIMIT 1',
    ).get(phone, purpose) as Row | undefined;
    return r ? smsCodeOf(r) : null;
  }

  async lastSmsSentAt(phone: string): Promise<number | null> {
    const r = this._q('SELECT MAX(created_at) AS t FROM sms_codes WHERE phone = ?').get(phone) as Row;
    // MAX over no rows still yields one row, holding NULL, so the null test is on the value and
    // not on the row.
    return r['t'] === null ? null : Number(r['t']);
  }

  async countSmsSince(phone: string, since: number): Promise<number> {
    // Counts consumed and expired codes as well, and includes one sent exactly at since.
    // addSmsCode deletes rows older than two days, so a since further back can count too few.
    const r = this._q('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?').get(
      phone,
      since,
    ) as Row;
    return Number(r['n']);
  }

  async addSmsAttempt(id: number): Promise<number> {
    // Raising and reading the count in one statement gives concurrent attempts different numbers.
    // A row that exists yields at least 1, so 0 means the id is unknown.
    const r = this._q('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? RETURNING attempts').get(id) as
      Row | undefined;
    return r ? Number(r['attempts']) : 0;
  }

  async consumeSmsCode(id: number): Promise<boolean> {
    // The consumed = 0 condition makes this a claim: the first call changes one row and gets true,
    // a repeated or competing call changes none and gets false.
    const info = this._q('UPDATE sms_codes SET consumed = 1 WHERE id = ? AND consumed = 0').run(id);
    return info.changes === 1;
  }

  // --- sync state --------------------------------------------------------------------------------------

  private readonly _sync = new SyncSql('sqlite');

  /** Runs one compiled statement of the sync layer. */
  private readonly _exec = (q: CompiledQuery): Row[] => {
    // The reader flag is true for statements that return rows, including writes with RETURNING.
    // better-sqlite3 throws when all() is called on a statement without rows, hence the two
    // branches.
    const st = this._q(q.sql);
    const args = q.parameters as unknown[];
    if (st.reader) return st.all(...args) as Row[];
    st.run(...args);
    return [];
  };

  async getSyncState(userId: string): Promise<SyncStateRow | null> {
    const uid = Number(userId);
    // The transaction gives the reads one common snapshot, so a write by another process cannot
    // fall between them.
    return this.db.transaction(() => runSync(readState(this._sync, uid), this._exec))();
  }

  async getSyncRevision(userId: string): Promise<number | null> {
    return runSync(readRevision(this._sync, Number(userId)), this._exec);
  }

  async updateSyncState<T>(userId: string, fn: SyncUpdater<T>): Promise<T> {
    const uid = Number(userId);
    // IMMEDIATE takes the write lock before reading, so a second process cannot merge into the same
    // old state in between.
    const readFull = () => runSync(loadRows(this._sync, uid, true), this._exec);
    // An error thrown inside rolls the whole update back. readFull is passed as a function, so the
    // full rows are loaded only if the update asks for them, and they are read over this same
    // connection.
    const run = this.db.transaction((): T =>
      runSync(updateState(this._sync, uid, fn, Date.now(), readFull), this._exec),
    );
    return run.immediate();
  }

  async syncDeviceHead(userId: string, deviceId: string): Promise<DeviceHead | null> {
    return runSync(readDeviceHead(this._sync, Number(userId), deviceId), this._exec);
  }

  async noteSyncAnswer(
    userId: string,
    deviceId: string,
    pushId: string | null,
    revision: number | null,
  ): Promise<void> {
    // Started as IMMEDIATE below, so the write lock is held from the beginning. A transaction that
    // reads first and writes later can fail at once if another process wrote in between, without
    // the busy timeout helping.
    const run = this.db.transaction(() =>
      runSync(noteAnswer(this._sync, Number(userId), deviceId, pushId, revision), this._exec),
    );
    run.immediate();
  }

  async syncChangesSince(
    userId: string,
    since: number,
    after: [number, string, string] | null,
    limit: number,
  ): Promise<{ revision: number; rows: ChangedRow[] } | null> {
    const uid = Number(userId);
    // Revision and rows come from one snapshot; read separately, the revision could already cover
    // a change that the rows lack.
    return this.db.transaction(() => runSync(readChanges(this._sync, uid, since, after, limit), this._exec))();
  }

  async migrateSyncStates(): Promise<number> {
    let moved = 0;
    for (const uid of runSync(legacyUsers(this._sync), this._exec)) {
      // One transaction per user keeps the write lock short. If one user fails, the error ends the
      // loop, but those already moved stay moved.
      const run = this.db.transaction((): boolean => runSync(migrateUser(this._sync, uid, Date.now()), this._exec));
      if (run.immediate()) moved++;
    }
    return moved;
  }

  // --- bank --------------------------------------------------------------------------------------------

  private _bumpBankVersion(): void {
    // The value column is text, hence the casts: a missing row becomes '1', and '4' becomes 4 + 1,
    // stored as '5'. Call it inside the transaction that changes the questions, so that version
    // and content commit together.
    this._q(
      `INSERT INTO meta (key, value) VALUES ('bank_version', '1')
         ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)`,
    ).run();
  }

  async bankVersion(): Promise<number> {
    const r = this._q("SELECT value FROM meta WHERE key = 'bank_version'").get() as Row | undefined;
    // 0 means the bank has not been loaded or changed yet; the first change makes it 1.
    return r ? Number(r['value']) : 0;
  }

  async hasExams(): Promise<boolean> {
    return this._q('SELECT 1 FROM exams LIMIT 1').get() !== undefined;
  }

  async listExams(): Promise<{ id: string; json: string }[]> {
    return this._q('SELECT id, json FROM exams ORDER BY sort_order').all() as { id: string; json: string }[];
  }

  async listSubjects(): Promise<{ id: string; examId: string; json: string }[]> {
    return this._q('SELECT id, exam_id AS examId, json FROM subjects ORDER BY sort_order').all() as {
      id: string;
      examId: string;
      json: string;
    }[];
  }

  async getSubjectJson(id: string): Promise<string | null> {
    const r = this._q('SELECT json FROM subjects WHERE id = ?').get(id) as Row | undefined;
    return r ? (r['json'] as string) : null;
  }

  async listQuestionJson(): Promise<string[]> {
    return this._q('SELECT json FROM questions ORDER BY sort_order').pluck().all() as string[];
  }

  async questionCounts(): Promise<QuestionCounts> {
    const bySubject = new Map<string, number>();
    const byChapter = new Map<string, number>();
    const rows = this._q(
      'SELECT subject_id AS s, chapter_id AS c, group_id AS g, COUNT(*) AS n FROM questions GROUP BY subject_id, chapter_id, group_id',
    ).all() as { s: string; c: string; g: string; n: number }[];
    for (const r of rows) {
      // The query yields one row per subject, chapter and group, so the totals are summed here:
      // two groups of 3 and 2 questions in one subject give 5.
      bySubject.set(r.s, (bySubject.get(r.s) ?? 0) + r.n);
      // The NUL character keeps the two ids apart in the key: without it, "a" with "bc" and "ab"
      // with "c" would share one count. Whoever reads the map must build the key the same way.
      if (r.g === '') byChapter.set(r.s + '\u0000' + r.c, (byChapter.get(r.s + '\u0000' + r.c) ?? 0) + r.n);
    }
    return { bySubject, byChapter };
  }

  async getQuestionsByIds(ids: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    // 1200 ids become queries of 500, 500 and 200; an empty list runs none and returns an empty
    // map. Ids not found are simply absent from the map, and its order need not follow that of the
    // input.
    for (let i = 0; i < ids.length; i += CHUNK) {
      const part = ids.slice(i, i + CHUNK);
      const rows = this._q(`SELECT id, json FROM questions WHERE id IN (${part.map(() => '?').join(',')})`).all(
        ...part,
      ) as { id: string; json: string }[];
      for (const r of rows) out.set(r.id, r.json);
    }
    return out;
  }

  async existingQuestionIds(ids: readonly string[]): Promise<Set<string>> {
    const out = new Set<string>();
    for (let i = 0; i < ids.length; i += CHUNK) {
      const part = ids.slice(i, i + CHUNK);
      // The text contains nothing but question marks for the ids, so full chunks share one cached
      // statement. pluck returns the bare id instead of a row object.
      const found = this._q(`SELECT id FROM questions WHERE id IN (${part.map(() => '?').join(',')})`)
        .pluck()
        .all(...part) as string[];
      for (const id of found) out.add(id);
    }
    return out;
  }

  async countSubjectQuestions(subjectId: string): Promise<number> {
    const r = this._q('SELECT COUNT(*) AS n FROM questions WHERE subject_id = ?').get(subjectId) as Row;
    return Number(r['n']);
  }

  async replaceBank(bank: BankData): Promise<void> {
    const insExam = this._q('INSERT INTO exams (id, sort_order, json) VALUES (?, ?, ?)');
    const insSubject = this._q('INSERT INTO subjects (id, exam_id, sort_order, json) VALUES (?, ?, ?, ?)');
    const insQuestion = this._q(
      'INSERT INTO questions (id, subject_id, chapter_id, group_id, sort_order, import_id, json) VALUES (?, ?, ?, ?, ?, NULL, ?)',
    );
    this.db
      .transaction(() => {
        // Deleting and refilling share one transaction, so a duplicate id in the new bank fails on
        // the primary key and leaves the old bank in place.
        this.db.exec('DELETE FROM questions; DELETE FROM subjects; DELETE FROM exams;');
        bank.exams.forEach((e, i) => insExam.run(e.id, i, e.json));
        bank.subjects.forEach((s, i) => insSubject.run(s.id, s.examId, i, s.json));
        // The array position becomes the sort order. import_id is NULL, so a later revertImport
        // does not touch these questions, even where an id matches an imported one.
        bank.questions.forEach((q, i) => insQuestion.run(q.id, q.subjectId, q.chapterId, q.groupId, i, q.json));
        this._bumpBankVersion();
      })
      .immediate();
  }

  async addImportedQuestions(imp: NewImport, questions: QuestionRow[]): Promise<ImportRow> {
    const ids = questions.map((q) => q.id);
    const run = this.db.transaction((): ImportRow => {
      // The import row goes in first because the questions need its id as their mark.
      const info = this._q(
        'INSERT INTO imports (user_id, username, subject_id, created_at, question_ids) VALUES (?, ?, ?, ?, ?)',
      ).run(imp.userId, imp.username, imp.subjectId, imp.createdAt, JSON.stringify(ids));
      const importId = Number(info.lastInsertRowid);
      // New questions are placed after the existing ones: a highest order of 41 gives 42, and an
      // empty table gives -1 + 1 = 0.
      const max = this._q('SELECT COALESCE(MAX(sort_order), -1) AS m FROM questions').get() as Row;
      let order = Number(max['m']) + 1;
      const ins = this._q(
        'INSERT INTO questions (id, subject_id, chapter_id, group_id, sort_order, import_id, json) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      // A question id that already exists fails on the primary key and undoes the whole import,
      // including its row in imports.
      for (const q of questions) ins.run(q.id, q.subjectId, q.chapterId, q.groupId, order++, importId, q.json);
      this._bumpBankVersion();
      return { id: importId, ...imp, questionIds: ids, revertedAt: null };
    });
    // Taking the write lock before MAX is read keeps two processes from handing out the same sort
    // orders.
    return run.immediate();
  }

  async listImports(): Promise<ImportRow[]> {
    return (this._q('SELECT * FROM imports ORDER BY id DESC').all() as Row[]).map(importOf);
  }

  async getImport(id: number): Promise<ImportRow | null> {
    const r = this._q('SELECT * FROM imports WHERE id = ?').get(id) as Row | undefined;
    return r ? importOf(r) : null;
  }

  async revertImport(id: number, at: number): Promise<number> {
    const run = this.db.transaction((): number => {
      // Only questions still carrying this import's mark: a later bank load may have replaced them.
      const info = this._q('DELETE FROM questions WHERE import_id = ?').run(id);
      // The time is set even when no question was left to delete, and a repeated call overwrites
      // it.
      this._q('UPDATE imports SET reverted_at = ? WHERE id = ?').run(at, id);
      // Without deleted questions the bank is unchanged, so its version stays too.
      if (info.changes > 0) this._bumpBankVersion();
      return info.changes;
    });
    return run.immediate();
  }

  // --- counters ----------------------------------------------------------------------------------------

  async hitCounter(key: string, windowMs: number, now: number, amount = 1): Promise<number> {
    // Windows start at multiples of windowMs, not at the first hit: with a window of 60000, a hit
    // at 125000 belongs to 120000 up to 180000.
    const start = now - (now % windowMs);
    // Each key has one row. A hit in the stored window adds to its count; in another window the
    // count starts over at amount, so 7 hits followed by one in the next window return 1. A key
    // must keep one window length, since a different length usually gives another start and resets
    // the count.
    const r = this._q(
      `INSERT INTO counters (key, window_start, window_end, count) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN counters.window_start = excluded.window_start THEN counters.count + excluded.count
                        ELSE excluded.count END,
           window_start = excluded.window_start, window_end = excluded.window_end
         RETURNING count`,
    ).get(key, start, start + windowMs, amount) as Row;
    return Number(r['count']);
  }

  async peekCounter(key: string, windowMs: number, now: number): Promise<number> {
    // Has to match the calculation in hitCounter. A row left from an earlier window has another
    // start, is not found, and counts as 0.
    const start = now - (now % windowMs);
    const r = this._q('SELECT count FROM counters WHERE key = ? AND window_start = ?').get(key, start) as
      Row | undefined;
    return r ? Number(r['count']) : 0;
  }

  async deleteCounter(key: string): Promise<void> {
    this._q('DELETE FROM counters WHERE key = ?').run(key);
  }

  async pruneCounters(now: number): Promise<void> {
    // The end is exclusive: at exactly window_end the next window begins, so the row no longer
    // counts.
    this._q('DELETE FROM counters WHERE window_end <= ?').run(now);
  }

  // --- feedback ----------------------------------------------------------------------------------------

  async addFeedback(f: NewFeedback): Promise<number> {
    const info = this._q(
      `INSERT INTO feedback (type, content, contact, question_id, question_stem, subject_id, user_id,
           device_id, device_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
    );
    return Number(info.lastInsertRowid);
  }

  async listFeedback(limit: number): Promise<FeedbackRow[]> {
    // The id settles the order of entries from the same millisecond. SQLite reads a negative limit
    // as no limit.
    const rows = this._q('SELECT * FROM feedback ORDER BY created_at DESC, id DESC LIMIT ?').all(limit) as Row[];
    return rows.map(feedbackOf);
  }
}
