import type { ChangedRow, DeviceHead } from '../sync/item_store.ts';
import type { PackedRows } from '../sync/rows.ts';

// The storage interface the routes and services use. SQLite implements it by default; a PostgreSQL store
// implements the same methods so several server instances can share one database. Every method is
// asynchronous for that reason, even where SQLite answers at once.

export interface UserRow {
  id: string;
  username: string;
  nickname: string;
  /** scrypt hash in the format of services/passwords.ts; null for a phone account without password. */
  passwordHash: string | null;
  phone: string | null;
  createdAt: number;
}

export interface NewUser {
  username: string;
  nickname: string;
  passwordHash: string | null;
  phone: string | null;
  createdAt: number;
}

export interface UserPatch {
  nickname?: string;
  passwordHash?: string | null;
  phone?: string | null;
}

export interface SessionRow {
  tokenHash: string;
  userId: string;
  createdAt: number;
  expiresAt: number;
}

export interface SmsCodeRow {
  id: number;
  phone: string;
  purpose: string;
  /** Hex SHA-256 of salt + code. */
  codeHash: string;
  salt: string;
  createdAt: number;
  expiresAt: number;
  attempts: number;
  consumed: boolean;
}

export interface NewSmsCode {
  phone: string;
  purpose: string;
  codeHash: string;
  salt: string;
  createdAt: number;
  expiresAt: number;
}

/** One stored question: its columns for ordering and counting, and its JSON form as text. */
export interface QuestionRow {
  id: string;
  subjectId: string;
  chapterId: string;
  groupId: string;
  /** JSON text of the question (Question.toJson). */
  json: string;
}

/** A whole bank in display order, each record as its JSON form. */
export interface BankData {
  /** Exam JSON texts (counts and subject briefs are recomputed on reading). */
  exams: { id: string; json: string }[];
  /** Subject JSON texts with their exam. */
  subjects: { id: string; examId: string; json: string }[];
  questions: QuestionRow[];
}

export interface QuestionCounts {
  /** subject id → number of questions. */
  bySubject: Map<string, number>;
  /** subject id + "\u0000" + chapter id → number of chapter-practice questions (group ""). */
  byChapter: Map<string, number>;
}

export interface ImportRow {
  id: number;
  userId: string;
  username: string;
  subjectId: string;
  createdAt: number;
  questionIds: string[];
  revertedAt: number | null;
}

export interface NewImport {
  userId: string;
  username: string;
  subjectId: string;
  createdAt: number;
}

export interface FeedbackRow {
  id: number;
  type: string;
  content: string;
  contact: string;
  questionId: string;
  questionStem: string;
  subjectId: string;
  userId: string | null;
  deviceId: string;
  deviceName: string;
  createdAt: number;
}

export type NewFeedback = Omit<FeedbackRow, 'id'>;

/** Thrown by `createUser`/`updateUser` when a unique name or phone is already taken. */
export class UniqueViolation extends Error {
  constructor(readonly field: 'username' | 'phone') {
    super(`unique violation: ${field}`);
    this.name = 'UniqueViolation';
  }
}

/** A user's stored sync document: its text and a revision that grows with every write. */
export interface SyncStateRow {
  revision: number;
  text: string;
}

/** The row as `updateSyncState` hands it over: the text is read only when asked for. */
export interface SyncStateHandle {
  revision: number;
  text(): string;
}

/**
 * What `updateSyncState` runs under the user's lock: it gets the current row (null for a user
 * without state) and answers the text to store — written with revision + 1 — or null to leave the
 * row as it is. It must not await.
 */
export type SyncUpdater<T> = (current: SyncStateHandle | null) => { store: string | PackedRows | null; result: T };

/** Connections of a pooled store: open, idle among them, and callers waiting for one. */
export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

export interface Store {
  close(): Promise<void>;
  /** Pool use, for monitoring; absent for a store without a pool. */
  poolStats?(): PoolStats;

  // users and sessions
  createUser(user: NewUser): Promise<UserRow>;
  getUserById(id: string): Promise<UserRow | null>;
  getUserByUsername(username: string): Promise<UserRow | null>;
  getUserByPhone(phone: string): Promise<UserRow | null>;
  updateUser(id: string, patch: UserPatch): Promise<void>;
  /** Removes the user with sessions and sync state. */
  deleteUser(id: string): Promise<void>;
  createSession(session: SessionRow): Promise<void>;
  getSession(tokenHash: string): Promise<SessionRow | null>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Ends every session of the user except `keepTokenHash` (when given). */
  deleteUserSessions(userId: string, keepTokenHash?: string): Promise<void>;

  // verification codes
  addSmsCode(code: NewSmsCode): Promise<number>;
  /** Newest unconsumed code for phone and purpose, expired or not. */
  latestSmsCode(phone: string, purpose: string): Promise<SmsCodeRow | null>;
  /** Creation time of the newest code sent to the phone (any purpose), or null. */
  lastSmsSentAt(phone: string): Promise<number | null>;
  countSmsSince(phone: string, since: number): Promise<number>;
  /** Counts one try (atomically) and answers the new count. */
  addSmsAttempt(id: number): Promise<number>;
  /** Marks the code used; answers false when it already was (a concurrent use). */
  consumeSmsCode(id: number): Promise<boolean>;

  // sync state
  getSyncState(userId: string): Promise<SyncStateRow | null>;
  /** The revision alone (null without state): lets a caller keep a parsed copy. */
  getSyncRevision(userId: string): Promise<number | null>;
  /** Runs `fn` on the user's state with every other push of that user held off until it is stored. */
  updateSyncState<T>(userId: string, fn: SyncUpdater<T>): Promise<T>;
  /** Moves every user whose records are still one document to rows; answers how many were moved. */
  migrateSyncStates(): Promise<number>;
  /** The user's head and what the server knows of the device (null: the user has no rows yet). */
  syncDeviceHead(userId: string, deviceId: string): Promise<DeviceHead | null>;
  /** Records the revision the device was answered and the push id that got it. */
  noteSyncAnswer(userId: string, deviceId: string, pushId: string | null, revision: number | null): Promise<void>;
  /** Rows changed after `since` (after the cursor), with the head revision read before them. */
  syncChangesSince(
    userId: string,
    since: number,
    after: [number, string, string] | null,
    limit: number,
  ): Promise<{ revision: number; rows: ChangedRow[] } | null>;

  // bank
  /** Grows with every change of the bank; keys caches and ETags. */
  bankVersion(): Promise<number>;
  hasExams(): Promise<boolean>;
  listExams(): Promise<{ id: string; json: string }[]>;
  listSubjects(): Promise<{ id: string; examId: string; json: string }[]>;
  getSubjectJson(id: string): Promise<string | null>;
  /** JSON texts of every question in display order. */
  listQuestionJson(): Promise<string[]>;
  questionCounts(): Promise<QuestionCounts>;
  /** JSON texts of the known ids, keyed by id. */
  getQuestionsByIds(ids: readonly string[]): Promise<Map<string, string>>;
  /** The ids among `ids` that already exist. */
  existingQuestionIds(ids: readonly string[]): Promise<Set<string>>;
  countSubjectQuestions(subjectId: string): Promise<number>;
  /** Replaces the whole bank in one transaction. */
  replaceBank(bank: BankData): Promise<void>;
  /**
   * Appends questions at the end of the display order and records the import, in one transaction;
   * an id taken meanwhile fails the whole call.
   */
  addImportedQuestions(imp: NewImport, questions: QuestionRow[]): Promise<ImportRow>;
  listImports(): Promise<ImportRow[]>;
  getImport(id: number): Promise<ImportRow | null>;
  /** Deletes the import's questions still in the bank; answers how many were deleted. */
  revertImport(id: number, at: number): Promise<number>;

  // counters of the rate limits and the sign-in lockout, shared by every instance on the database
  /**
   * Adds `amount` to the counter `key` in its fixed window of `windowMs` that holds `now` (a counter
   * from an earlier window starts again from zero) and answers the new count.
   */
  hitCounter(key: string, windowMs: number, now: number, amount?: number): Promise<number>;
  /** The counter's count in the window holding `now`, without counting. */
  peekCounter(key: string, windowMs: number, now: number): Promise<number>;
  deleteCounter(key: string): Promise<void>;
  /** Drops counters whose window ended before `now`. */
  pruneCounters(now: number): Promise<void>;

  // feedback
  addFeedback(feedback: NewFeedback): Promise<number>;
  /** Newest first. */
  listFeedback(limit: number): Promise<FeedbackRow[]>;
}
