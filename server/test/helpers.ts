// Shared set-up of the server tests: a fresh data directory, a small bank of our own, the real app.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { PgStore } from '../src/store/pg_store.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import type { BankData, Store } from '../src/store/types.ts';
import { createTestDatabase } from './pg_helper.ts';

/**
 * mkdtempSync adds a random suffix, so parallel tests never share a directory. Removing it is up
 * to the caller; a test server does so in close().
 */
export function tempDir(prefix = 'qinzo-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * The web and seed directories point at paths that are not created here, so no real files slip
 * into a test. `env` is spread last and can override any of these defaults, the log level for
 * instance.
 */
export function testConfig(dataDir: string, env: Record<string, string> = {}): Config {
  return loadConfig(
    {
      QINZO_DATA_DIR: dataDir,
      QINZO_WEB_DIR: join(dataDir, 'no-web'),
      QINZO_SEED_DIR: join(dataDir, 'no-seed'),
      QINZO_LOG_LEVEL: 'silent',
      ...env,
    },
    dataDir,
  );
}

/**
 * Gives a complete single-choice question with options A and B. `extra` comes last and replaces
 * whole fields, so { answer: ['C'] } yields an answer outside the options.
 */
export function question(id: string, subjectId: string, chapterId: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    subjectId,
    chapterId,
    groupId: '',
    type: 'single',
    stem: `题目 ${id}`,
    options: [
      { key: 'A', text: '甲' },
      { key: 'B', text: '乙' },
    ],
    answer: ['A'],
    score: 1,
    explain: '解析',
    difficulty: 1,
    knowledge: '知识点',
    autoGrade: true,
    source: '',
    ...extra,
  };
}

/** Two exams; s1 with chapters c1, c2 and five questions (one past-paper), s2 with one, s3 none. */
export function fixtureBank(): BankData {
  // Stored counts such as 999 here and 77 in c1 disagree with the questions below, so an endpoint
  // that passed them through would fail. 'ghost' names no subject, and s1 belongs to ex1 without
  // being listed.
  const exams = [
    {
      id: 'ex1',
      name: '测试考试一',
      desc: '说明',
      questionCount: 999,
      subjects: [{ id: 's2' }, { id: 'ghost' }],
      examDate: '2030-05-01',
    },
    { id: 'ex2', name: '测试考试二', desc: '', questionCount: 0, subjects: [] },
  ];
  const subjects = [
    {
      id: 's1',
      examId: 'ex1',
      name: '科目一',
      durationMin: 60,
      paper: { total: 100, pass: 60, blueprint: [{ type: 'single', count: 2, score: 1 }] },
      chapters: [
        { id: 'c1', name: '第一章', order: 1, questionCount: 77 },
        { id: 'c2', name: '第二章', order: 2, questionCount: 0 },
      ],
    },
    {
      id: 's2',
      examId: 'ex1',
      name: '科目二',
      durationMin: 30,
      paper: null,
      chapters: [{ id: 'd1', name: '唯一章', order: 1, questionCount: 0 }],
    },
    { id: 's3', examId: 'ex2', name: '科目三', durationMin: 0, paper: null, chapters: [] },
  ];
  // q4 lies in c1 but has a groupId, and q5 has a groupId and no chapter. Both count for subject
  // s1, giving 5, but not for a chapter. Changing this list shifts the totals expected by several
  // suites.
  const questions = [
    question('q1', 's1', 'c1'),
    question('q2', 's1', 'c1'),
    question('q3', 's1', 'c2'),
    question('q4', 's1', 'c1', { groupId: 'real' }),
    question('q5', 's1', '', { groupId: 'final' }),
    question('r1', 's2', 'd1'),
  ];
  // Each row repeats its ids beside the full JSON text. A test that edits `json` must keep the two
  // in step.
  return {
    exams: exams.map((e) => ({ id: e.id, json: JSON.stringify(e) })),
    subjects: subjects.map((s) => ({ id: s.id, examId: s.examId, json: JSON.stringify(s) })),
    questions: questions.map((q) => ({
      id: q.id,
      subjectId: q.subjectId,
      chapterId: q.chapterId,
      groupId: q.groupId,
      json: JSON.stringify(q),
    })),
  };
}

/**
 * restart() replaces `app` and `store` on this object, so read them from it at each use; a copy
 * taken earlier would point at closed instances.
 */
export interface TestServer {
  app: FastifyInstance;
  store: Store;
  config: Config;
  dir: string;
  close(): Promise<void>;
  /** Reopens app and store on the same data (a restart). */
  restart(): Promise<void>;
  /** A second store on the same data, for a caller that builds its own app (the caller closes it). */
  reopenStore(): Promise<Store>;
  /** Rows in a table, read straight from the database. */
  countRows(table: string): Promise<number>;
  /** Runs one statement straight on the database (no parameters: the same text on both stores). */
  sql(text: string): Promise<Record<string, unknown>[]>;
}

/** Which store the server suites run on: SQLite, or PostgreSQL in the `server-pg` test project. */
export const TEST_STORE: 'sqlite' | 'postgres' = process.env['QINZO_TEST_STORE'] === 'postgres' ? 'postgres' : 'sqlite';

/**
 * Hides the difference between the databases from the tests. open() may be called repeatedly and
 * returns a new store on the same data; dispose() comes last, after those stores are closed.
 */
interface StoreSource {
  open(): Promise<Store>;
  count(store: Store, table: string): Promise<number>;
  sql(store: Store, text: string): Promise<Record<string, unknown>[]>;
  dispose(): Promise<void>;
}

async function storeSource(dir: string): Promise<StoreSource> {
  if (TEST_STORE === 'sqlite') {
    const file = join(dir, 'qinzo.db');
    return {
      open: async () => new SqliteStore(file),
      // The table name becomes part of the SQL text, since a name cannot be passed as a parameter;
      // it must be a plain table name. The cast holds because this branch opens only SQLite
      // stores.
      count: async (store, table) =>
        ((store as SqliteStore).db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
      sql: async (store, text) => {
        const st = (store as SqliteStore).db.prepare(text);
        // Only statements that yield rows can be read with all(); the others are run and answer an
        // empty list, as a PostgreSQL query without rows does.
        if (st.reader) return st.all() as Record<string, unknown>[];
        st.run();
        return [];
      },
      // Nothing to do: the database file lies in the test directory, which close() deletes.
      dispose: async () => undefined,
    };
  }
  // Each source has its own database, so servers running side by side cannot see each other's
  // rows.
  const db = await createTestDatabase('srv');
  return {
    open: () => PgStore.open(db.url),
    count: async (_store, table) => {
      // Uses a connection of its own, apart from the store's, so it sees only what has been
      // committed.
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      try {
        // PostgreSQL counts in bigint, which pg returns as a string; Number makes it equal to the
        // SQLite result.
        return Number((await c.query(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);
      } finally {
        await c.end();
      }
    },
    sql: async (_store, text) => {
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      try {
        return (await c.query(text)).rows as Record<string, unknown>[];
      } finally {
        await c.end();
      }
    },
    dispose: () => db.drop(),
  };
}

/**
 * Builds directory, configuration, store and app in that order. Passing null for `bank` leaves the
 * store as it was opened, without the fixture.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: AppOptions = {},
  bank: BankData | null = fixtureBank(),
): Promise<TestServer> {
  const dir = tempDir();
  const config = testConfig(dir, env);
  const source = await storeSource(dir);
  const store = await source.open();
  // The bank is in place before the app is built, so the app starts on a filled store.
  if (bank) await store.replaceBank(bank);
  const server: TestServer = {
    app: await buildApp(config, store, options),
    store,
    config,
    dir,
    // The order matters: the app may still use the store, and the database and files can go only
    // once no store has them open. Going through `server` closes the current instances, also after
    // a restart.
    async close() {
      await server.app.close();
      await server.store.close();
      await source.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
    // Configuration, options and source stay the same, so only what was persisted survives;
    // anything held in memory by the old app is lost, as in a real restart.
    async restart() {
      await server.app.close();
      await server.store.close();
      server.store = await source.open();
      server.app = await buildApp(config, server.store, options);
    },
    reopenStore: () => source.open(),
    countRows: (table) => source.count(server.store, table),
    sql: (text) => source.sql(server.store, text),
  };
  return server;
}

export function body<T = Record<string, unknown>>(res: LightMyRequestResponse): T {
  // The type is only asserted, not checked. A body that is not JSON makes this throw.
  return JSON.parse(res.body) as T;
}

export function auth(token: string): Record<string, string> {
  // Sends the same token in both headers.
  return { 'x-auth-token': token, authorization: `Bearer ${token}` };
}

/**
 * Shared by all calls in one test file, so default names run user1, user2 and so on without
 * clashing. It advances only when the caller gives no name.
 */
let userSeq = 0;

/** Registers a fresh user and answers its token and id. */
export async function registerUser(
  app: FastifyInstance,
  name = `user${++userSeq}`,
  password = 'secret123',
): Promise<{ token: string; id: string; username: string }> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { username: name, password } });
  // Fails at once with the server's answer; otherwise a missing token would surface later as a
  // puzzling error in the test itself.
  if (res.statusCode !== 200) throw new Error(`register failed: ${res.body}`);
  const b = body<{ token: string; user: { id: string } }>(res);
  return { token: b.token, id: b.user.id, username: name };
}

/** A phone code through the development provider. */
export async function sendCode(app: FastifyInstance, purpose: string, phone?: string, token?: string): Promise<string> {
  // Without a phone the field is left out entirely, and without a token no login headers are sent,
  // so the caller can test each combination.
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/send-code',
    headers: token ? auth(token) : {},
    payload: phone === undefined ? { purpose } : { phone, purpose },
  });
  if (res.statusCode !== 200) throw new Error(`send-code failed: ${res.body}`);
  // The development provider returns the code in the answer, so no message has to be intercepted.
  return body<{ devCode: string }>(res).devCode;
}
