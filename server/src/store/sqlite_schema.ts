// Versioned schema of the SQLite store. A database remembers its version in `PRAGMA user_version`;
// each start applies the migrations above it, each in its own transaction. Never edit a released
// migration: add the next one.

export interface Migration {
  /**
   * Compared with the number stored in the database: a file at 1 skips version 1, runs 2 and 3,
   * and ends at 3. The runner follows list order and stores the number after each script, so
   * versions must rise through the list. In the order 1, 3, 2 a new file would end marked 2, and
   * the next start would run 3 again and fail on its existing tables.
   */
  version: number;
  /**
   * May hold several statements; they run as one batch inside a transaction that the runner opens,
   * so the text must not contain its own BEGIN or COMMIT. Foreign keys are already enforced by
   * then, and SQLite ignores an attempt to switch them off inside a transaction, so a script that
   * rebuilds a referenced table has to reckon with cascading deletes.
   */
  sql: string;
}

/**
 * Sessions and the sync tables reference users and disappear with the account. Imports and
 * feedback hold the user id as plain text without a reference, so their rows outlive it;
 * AUTOINCREMENT keeps a deleted account's id from being given to a new one. The phone column is
 * both UNIQUE and nullable, which works because SQLite treats NULLs as distinct: many users may
 * have no phone. No foreign keys link exams, subjects and questions, so the database does not
 * check that a question's subject exists.
 */
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        username TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL DEFAULT '',
        password_hash TEXT,
        phone TEXT UNIQUE,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE INDEX sessions_expiry ON sessions (expires_at);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        consumed INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);

      CREATE TABLE sync_states (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        state TEXT NOT NULL,
        revision INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE exams (
        id TEXT PRIMARY KEY,
        sort_order INTEGER NOT NULL,
        json TEXT NOT NULL
      );

      CREATE TABLE subjects (
        id TEXT PRIMARY KEY,
        exam_id TEXT NOT NULL,
        sort_order INTEGER NOT NULL,
        json TEXT NOT NULL
      );

      CREATE TABLE questions (
        id TEXT PRIMARY KEY,
        subject_id TEXT NOT NULL,
        chapter_id TEXT NOT NULL,
        group_id TEXT NOT NULL,
        sort_order INTEGER NOT NULL,
        import_id INTEGER,
        json TEXT NOT NULL
      );
      CREATE INDEX questions_order ON questions (sort_order);
      CREATE INDEX questions_subject ON questions (subject_id, chapter_id, group_id);
      CREATE INDEX questions_import ON questions (import_id);

      CREATE TABLE imports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        username TEXT NOT NULL,
        subject_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        question_ids TEXT NOT NULL,
        reverted_at INTEGER
      );

      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        type TEXT NOT NULL,
        content TEXT NOT NULL,
        contact TEXT NOT NULL,
        question_id TEXT NOT NULL,
        question_stem TEXT NOT NULL,
        subject_id TEXT NOT NULL,
        user_id TEXT,
        device_id TEXT NOT NULL,
        device_name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX feedback_time ON feedback (created_at);
    `,
  },
  {
    version: 2,
    sql: `
      CREATE TABLE counters (
        key TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        window_end INTEGER NOT NULL,
        count INTEGER NOT NULL
      );
      CREATE INDEX counters_end ON counters (window_end);
    `,
  },
  {
    version: 3,
    sql: `
      CREATE TABLE sync_heads (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        epoch TEXT NOT NULL,
        seq INTEGER NOT NULL,
        revision INTEGER NOT NULL,
        floor INTEGER NOT NULL DEFAULT 0,
        next_ord INTEGER NOT NULL,
        doc TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE sync_items (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        category TEXT NOT NULL,
        key TEXT NOT NULL,
        ord INTEGER NOT NULL,
        digest TEXT NOT NULL,
        hash TEXT NOT NULL,
        rev INTEGER NOT NULL,
        removed_at INTEGER,
        -- The large columns last: a write reads the ones before them without paging through values.
        value TEXT,
        meta TEXT,
        PRIMARY KEY (user_id, category, key)
      ) WITHOUT ROWID;
      CREATE INDEX sync_items_rev ON sync_items (user_id, rev);

      CREATE TABLE sync_devices (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        ord INTEGER NOT NULL,
        knowledge TEXT NOT NULL,
        seen INTEGER NOT NULL DEFAULT 0,
        push_ids TEXT NOT NULL DEFAULT '[]',
        last_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, device_id)
      );
    `,
  },
];
