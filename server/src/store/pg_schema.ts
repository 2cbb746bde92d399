// Versioned schema of the PostgreSQL store (table schema_version); the same tables as SQLite.
// Never edit a released migration: add the next one.

import type { Migration } from './sqlite_schema.ts';

/**
 * Lists the schema as ordered steps, each a version number with a batch of SQL statements. The
 * migration step in PgStore runs them in array order inside one transaction and skips every
 * version up to the highest one recorded, so versions must ascend: an entry numbered below a
 * recorded one would not run there. The names users_username_key and users_phone_key are part of
 * the contract, since the store reads them to tell which field was taken. Sessions and the sync
 * tables cascade when a user row goes, while imports and feedback hold the user id as plain text
 * without a reference and outlive the account.
 */
export const PG_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE users (
        id BIGSERIAL PRIMARY KEY,
        username TEXT NOT NULL CONSTRAINT users_username_key UNIQUE,
        nickname TEXT NOT NULL DEFAULT '',
        password_hash TEXT,
        phone TEXT CONSTRAINT users_phone_key UNIQUE,
        created_at BIGINT NOT NULL
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE INDEX sessions_expiry ON sessions (expires_at);

      CREATE TABLE sms_codes (
        id BIGSERIAL PRIMARY KEY,
        phone TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        consumed BOOLEAN NOT NULL DEFAULT FALSE
      );
      CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);

      CREATE TABLE sync_states (
        user_id BIGINT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        state TEXT NOT NULL,
        revision BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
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
        import_id BIGINT,
        json TEXT NOT NULL
      );
      CREATE INDEX questions_order ON questions (sort_order);
      CREATE INDEX questions_subject ON questions (subject_id, chapter_id, group_id);
      CREATE INDEX questions_import ON questions (import_id);

      CREATE TABLE imports (
        id BIGSERIAL PRIMARY KEY,
        user_id TEXT NOT NULL,
        username TEXT NOT NULL,
        subject_id TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        question_ids TEXT NOT NULL,
        reverted_at BIGINT
      );

      CREATE TABLE feedback (
        id BIGSERIAL PRIMARY KEY,
        type TEXT NOT NULL,
        content TEXT NOT NULL,
        contact TEXT NOT NULL,
        question_id TEXT NOT NULL,
        question_stem TEXT NOT NULL,
        subject_id TEXT NOT NULL,
        user_id TEXT,
        device_id TEXT NOT NULL,
        device_name TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX feedback_time ON feedback (created_at);
    `,
  },
  {
    version: 2,
    sql: `
      CREATE TABLE counters (
        key TEXT PRIMARY KEY,
        window_start BIGINT NOT NULL,
        window_end BIGINT NOT NULL,
        count BIGINT NOT NULL
      );
      CREATE INDEX counters_end ON counters (window_end);
    `,
  },
  {
    version: 3,
    sql: `
      CREATE TABLE sync_heads (
        user_id BIGINT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        epoch TEXT NOT NULL,
        seq BIGINT NOT NULL,
        revision BIGINT NOT NULL,
        floor BIGINT NOT NULL DEFAULT 0,
        next_ord BIGINT NOT NULL,
        doc TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );

      CREATE TABLE sync_items (
        user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        category TEXT NOT NULL,
        key TEXT NOT NULL,
        ord BIGINT NOT NULL,
        digest TEXT NOT NULL,
        hash TEXT NOT NULL,
        rev BIGINT NOT NULL,
        removed_at BIGINT,
        -- The large columns last: a write reads the ones before them without paging through values.
        value TEXT,
        meta TEXT,
        PRIMARY KEY (user_id, category, key)
      );
      CREATE INDEX sync_items_rev ON sync_items (user_id, rev);

      CREATE TABLE sync_devices (
        user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        ord BIGINT NOT NULL,
        knowledge TEXT NOT NULL,
        seen BIGINT NOT NULL DEFAULT 0,
        push_ids TEXT NOT NULL DEFAULT '[]',
        last_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, device_id)
      );
    `,
  },
];
