// Reading stored rows into the records of types.ts. Both stores name their columns alike, so one
// reader per table serves SQLite and PostgreSQL.

import type { FeedbackRow, ImportRow, SessionRow, SmsCodeRow, UserRow } from './types.ts';

/**
 * Values arrive untyped, and a cast checks nothing at run time. A missing column raises no error
 * here: String() makes it 'undefined', Number() makes it NaN, and a plain cast leaves it
 * undefined.
 */
export type Row = Record<string, unknown>;

/**
 * The users table keys on an integer while records carry the id as text, so 7 becomes '7';
 * SqliteStore turns it back with Number() before binding it.
 */
export function userOf(r: Row): UserRow {
  return {
    id: String(r['id']),
    username: r['username'] as string,
    nickname: r['nickname'] as string,
    passwordHash: (r['password_hash'] as string | null) ?? null,
    phone: (r['phone'] as string | null) ?? null,
    createdAt: Number(r['created_at']),
  };
}

export function sessionOf(r: Row): SessionRow {
  return {
    tokenHash: r['token_hash'] as string,
    userId: String(r['user_id']),
    createdAt: Number(r['created_at']),
    expiresAt: Number(r['expires_at']),
  };
}

/**
 * The id stays a number here, ready to be passed to addSmsAttempt and consumeSmsCode.
 */
export function smsCodeOf(r: Row): SmsCodeRow {
  return {
    id: Number(r['id']),
    phone: r['phone'] as string,
    purpose: r['purpose'] as string,
    codeHash: r['code_hash'] as string,
    salt: r['salt'] as string,
    createdAt: Number(r['created_at']),
    expiresAt: Number(r['expires_at']),
    attempts: Number(r['attempts']),
    // SQLite keeps 0/1, PostgreSQL a boolean.
    consumed: Number(r['consumed']) !== 0,
  };
}

/**
 * question_ids holds the JSON array written by addImportedQuestions, and malformed text makes
 * JSON.parse throw. The null test on reverted_at matters because Number(null) is 0, which would
 * read as a revert at time 0.
 */
export function importOf(r: Row): ImportRow {
  return {
    id: Number(r['id']),
    userId: String(r['user_id']),
    username: r['username'] as string,
    subjectId: r['subject_id'] as string,
    createdAt: Number(r['created_at']),
    questionIds: JSON.parse(r['question_ids'] as string) as string[],
    revertedAt: r['reverted_at'] === null ? null : Number(r['reverted_at']),
  };
}

/**
 * A null user_id has to be tested before conversion, since String(null) would give the text
 * 'null'.
 */
export function feedbackOf(r: Row): FeedbackRow {
  return {
    id: Number(r['id']),
    type: r['type'] as string,
    content: r['content'] as string,
    contact: r['contact'] as string,
    questionId: r['question_id'] as string,
    questionStem: r['question_stem'] as string,
    subjectId: r['subject_id'] as string,
    userId: r['user_id'] === null ? null : String(r['user_id']),
    deviceId: r['device_id'] as string,
    deviceName: r['device_name'] as string,
    createdAt: Number(r['created_at']),
  };
}
