// One contract for every store: SQLite and PostgreSQL (a database of its own on the test run's cluster).

import { chmodSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { PgStore } from '../src/store/pg_store.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import { UniqueViolation, type Store } from '../src/store/types.ts';
import { auth, fixtureBank, question, tempDir, testConfig } from './helpers.ts';
import { createTestDatabase } from './pg_helper.ts';
import { emptyStoredSync, type StoredSync } from '../src/services/sync_merge.ts';

/** A sync document with one more exam record: an updater that loses an update drops a record. */
function withRecord(text: string | null, at: number): string {
  // Null text means the user has no stored state yet, so the first record goes into an empty
  // document.
  const doc = text === null ? emptyStoredSync() : (JSON.parse(text) as StoredSync);
  return JSON.stringify({ ...doc, records: [...doc.records, { subjectId: 's', at }] });
}

/**
 * Concurrent updates may land in any order, so the times are sorted. A missing number then shows a
 * lost update, and a repeated one an update applied twice.
 */
function recordTimes(text: string): number[] {
  return (JSON.parse(text) as StoredSync).records.map((r) => Number(r['at'])).sort((x, y) => x - y);
}

/**
 * Each entry is a function that opens a store, so every test gets its own and leaves no rows
 * behind for the next.
 */
const kinds: [string, () => Promise<Store>][] = [
  ['sqlite', async () => new SqliteStore(join(tempDir(), 'qinzo.db'))],
  ['postgres', async () => PgStore.open((await createTestDatabase('store')).url)],
];

describe.each(kinds)('%s store', (_kind, open) => {
  it('keeps users unique and removes a user with sessions and state', async () => {
    const store = await open();
    try {
      const a = await store.createUser({
        username: 'amy',
        nickname: 'A',
        passwordHash: 'h',
        phone: '13800000001',
        createdAt: 1,
      });
      // The store has to turn the database's own error into a UniqueViolation for the username,
      // whichever database is below.
      await expect(
        store.createUser({ username: 'amy', nickname: '', passwordHash: null, phone: null, createdAt: 2 }),
      ).rejects.toEqual(new UniqueViolation('username'));
      const b = await store.createUser({
        username: 'bob',
        nickname: '',
        passwordHash: null,
        phone: null,
        createdAt: 3,
      });
      // Uniqueness holds for updates as well as inserts: this number already belongs to the first
      // user. The next update, with a free number, must still go through.
      await expect(store.updateUser(b.id, { phone: '13800000001' })).rejects.toBeInstanceOf(UniqueViolation);
      await store.updateUser(b.id, { nickname: '鲍勃', passwordHash: 'x', phone: '13800000002' });
      expect(await store.getUserByPhone('13800000002')).toMatchObject({
        id: b.id,
        nickname: '鲍勃',
        passwordHash: 'x',
      });
      expect(await store.getUserByUsername('amy')).toEqual(a);
      expect(await store.getUserById('nope')).toBeNull();

      await store.createSession({ tokenHash: 't1', userId: a.id, createdAt: 10, expiresAt: 100 });
      await store.createSession({ tokenHash: 't2', userId: a.id, createdAt: 10, expiresAt: 100 });
      // The second argument names the session to keep, so t1 goes and t2 stays.
      await store.deleteUserSessions(a.id, 't2');
      expect(await store.getSession('t1')).toBeNull();
      expect(await store.getSession('t2')).toMatchObject({ userId: a.id, expiresAt: 100 });

      // This gives the user a stored state, so that the null check after the deletion proves
      // something was removed.
      await store.updateSyncState(a.id, () => ({ store: '{"x":1}', result: null }));
      await store.deleteUser(a.id);
      expect(await store.getUserById(a.id)).toBeNull();
      expect(await store.getSession('t2')).toBeNull();
      expect(await store.getSyncState(a.id)).toBeNull();
    } finally {
      await store.close();
    }
  });

  it('counts and uses up verification codes', async () => {
    const store = await open();
    try {
      const id = await store.addSmsCode({
        phone: 'p',
        purpose: 'login',
        codeHash: 'h',
        salt: 's',
        createdAt: 1000,
        expiresAt: 2000,
      });
      await store.addSmsCode({
        phone: 'p',
        purpose: 'reset',
        codeHash: 'h2',
        salt: 's',
        createdAt: 1500,
        expiresAt: 2500,
      });
      // The lookup goes by phone and purpose, so the later reset code does not hide the login
      // code.
      expect(await store.latestSmsCode('p', 'login')).toMatchObject({
        id,
        codeHash: 'h',
        attempts: 0,
        consumed: false,
      });
      // The last sending time ignores the purpose: the reset code sent at 1500 counts, not the
      // login code from 1000.
      expect(await store.lastSmsSentAt('p')).toBe(1500);
      expect(await store.lastSmsSentAt('q')).toBeNull();
      // Of the codes sent at 1000 and 1500, only the second lies after 1200.
      expect(await store.countSmsSince('p', 1200)).toBe(1);
      expect(await store.addSmsAttempt(id)).toBe(1);
      expect(await store.consumeSmsCode(id)).toBe(true);
      // Only the first call uses up the code. The false tells a later caller that it came too
      // late, so one code cannot serve two requests.
      expect(await store.consumeSmsCode(id)).toBe(false);
      expect(await store.latestSmsCode('p', 'login')).toBeNull();
    } finally {
      await store.close();
    }
  });

  it('serialises concurrent state updates of one user and counts revisions', async () => {
    const store = await open();
    try {
      const u = await store.createUser({
        username: 'sync',
        nickname: '',
        passwordHash: null,
        phone: null,
        createdAt: 1,
      });
      // All twenty updates start before any is awaited. Each one returns the revision it was
      // given, with 0 for the first, which finds no state.
      const updates = Array.from({ length: 20 }, (_, i) =>
        store.updateSyncState(u.id, (current) => {
          return { store: withRecord(current?.text() ?? null, i), result: current?.revision ?? 0 };
        }),
      );
      const seenRevisions = await Promise.all(updates);
      // If updates run one after another, they see the revisions 0 to 19 once each. Two that read
      // the same state would return the same number.
      expect([...seenRevisions].sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i));
      const row = await store.getSyncState(u.id);
      expect(recordTimes(row!.text)).toEqual(Array.from({ length: 20 }, (_, i) => i));
      expect(row!.revision).toBe(20);
      // An updater that returns a null store writes nothing, so the revision stays at 20.
      await store.updateSyncState(u.id, () => ({ store: null, result: null }));
      expect(await store.getSyncRevision(u.id)).toBe(20);
    } finally {
      await store.close();
    }
  });

  it('replaces the bank, appends imports atomically and reverts them', async () => {
    const store = await open();
    try {
      await store.replaceBank(fixtureBank());
      const v1 = await store.bankVersion();
      expect(await store.hasExams()).toBe(true);
      expect((await store.listExams()).map((e) => e.id)).toEqual(['ex1', 'ex2']);
      expect((await store.listSubjects()).map((s) => [s.id, s.examId])).toEqual([
        ['s1', 'ex1'],
        ['s2', 'ex1'],
        ['s3', 'ex2'],
      ]);
      const counts = await store.questionCounts();
      expect(counts.bySubject.get('s1')).toBe(5);
      // Chapters are counted under the subject id and chapter id joined by a NUL character, so
      // equal chapter ids in two subjects stay apart.
      expect(counts.byChapter.get('s1\u0000c1')).toBe(2);
      // An unknown id is simply missing from the result and raises no error.
      expect([...(await store.getQuestionsByIds(['r1', 'zz', 'q1'])).keys()].sort()).toEqual(['q1', 'r1']);

      const row = (id: string) => ({
        id,
        subjectId: 's2',
        chapterId: 'd1',
        groupId: '',
        json: JSON.stringify(question(id, 's2', 'd1')),
      });
      const imp = await store.addImportedQuestions({ userId: '1', username: 'u', subjectId: 's2', createdAt: 5 }, [
        row('i1'),
        row('i2'),
      ]);
      expect(await store.bankVersion()).toBeGreaterThan(v1);
      // Imported questions are listed after the existing ones, in the order in which they were
      // given.
      expect((await store.listQuestionJson()).map((j) => (JSON.parse(j) as { id: string }).id).slice(-2)).toEqual([
        'i1',
        'i2',
      ]);
      // one id already taken: nothing of the import is kept
      await expect(
        store.addImportedQuestions({ userId: '1', username: 'u', subjectId: 's2', createdAt: 6 }, [
          row('i3'),
          row('q1'),
        ]),
      ).rejects.toThrow();
      // The free id i3 stands before the taken q1, so a store that inserted row by row without a
      // transaction would have kept it.
      expect(await store.existingQuestionIds(['i3'])).toEqual(new Set());
      // The failed import leaves no history entry either; only the first one is listed.
      expect(await store.listImports()).toHaveLength(1);

      // Reverting returns how many questions it removed. The import record itself stays, with its
      // question ids and the revert time 9.
      expect(await store.revertImport(imp.id, 9)).toBe(2);
      expect(await store.getImport(imp.id)).toMatchObject({ revertedAt: 9, questionIds: ['i1', 'i2'] });
      // The subject is back to its single fixture question, so the revert touched only what the
      // import had added.
      expect(await store.countSubjectQuestions('s2')).toBe(1);
    } finally {
      await store.close();
    }
  });

  it('lists feedback newest first', async () => {
    const store = await open();
    try {
      const base = {
        type: 'help',
        contact: '',
        questionId: '',
        questionStem: '',
        subjectId: '',
        userId: null,
        deviceId: 'd',
        deviceName: '',
      };
      await store.addFeedback({ ...base, content: 'old', createdAt: 1 });
      await store.addFeedback({ ...base, content: 'new', createdAt: 2, userId: '7' });
      // The entries come back in the reverse of the order they were added, and feedback without a
      // user keeps null as its user id.
      expect((await store.listFeedback(10)).map((f) => [f.content, f.userId])).toEqual([
        ['new', '7'],
        ['old', null],
      ]);
    } finally {
      await store.close();
    }
  });

  it('serves the app end to end', async () => {
    const store = await open();
    const app = await buildApp(testConfig(tempDir()), store);
    try {
      // The bank is filled after the app has been built, so the requests below must see a change
      // made directly in the store.
      await store.replaceBank(fixtureBank());
      const reg = await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { username: 'e2e', password: 'secret123' },
      });
      const token = (JSON.parse(reg.body) as { token: string }).token;
      const push = await app.inject({
        method: 'POST',
        url: '/api/sync/push',
        headers: { ...auth(token), 'x-device-id': 'd1' },
        payload: { state: { fav: ['q1'] } },
      });
      expect((JSON.parse(push.body) as { state: { fav: string[] } }).state.fav).toEqual(['q1']);
      const pull = await app.inject({ url: '/api/sync/pull', headers: auth(token) });
      // The bodies are compared as raw text, so a pull must give back exactly what the push
      // answered, down to the key order.
      expect(pull.body).toBe(push.body);
      // One question has an empty id and both have empty subject and chapter fields, yet the
      // import must accept them under the subject named in the request.
      const imp = await app.inject({
        method: 'POST',
        url: '/api/import',
        headers: auth(token),
        payload: { subjectId: 's3', chapterId: '', questions: [question('', '', ''), question('z1', '', '')] },
      });
      expect(JSON.parse(imp.body)).toMatchObject({ imported: 2, subjectQuestionTotal: 2 });
      const exported = JSON.parse((await app.inject('/api/export')).body) as { questions: unknown[] };
      // The fixture has five questions in s1 and one in s2, and the import adds two to s3, which
      // makes 8.
      expect(exported.questions).toHaveLength(8);
    } finally {
      await app.close();
      await store.close();
    }
  });

  it('counts in fixed windows, every concurrent hit included', async () => {
    const store = await open();
    try {
      const w = 60_000;
      // The window therefore ends 20 s later, at t0 + 20_000, and the offsets below are chosen
      // around that edge.
      const t0 = 1_700_000_080_000; // 40 s into a minute window
      // Peeking reads the count without adding to it, so the first hit still returns 1.
      expect(await store.peekCounter('k', w, t0)).toBe(0);
      expect(await store.hitCounter('k', w, t0)).toBe(1);
      // The last argument is the amount to add: 1 + 5 = 6. Without it a hit adds one.
      expect(await store.hitCounter('k', w, t0 + 1000, 5)).toBe(6);
      // This is the last millisecond of the window. One millisecond later the count starts again.
      expect(await store.peekCounter('k', w, t0 + 19_999)).toBe(6);
      // the next window starts from zero; another key and another window size are separate
      expect(await store.peekCounter('k', w, t0 + 20_000)).toBe(0);
      expect(await store.hitCounter('k', w, t0 + 20_000)).toBe(1);
      expect(await store.hitCounter('k2', w, t0)).toBe(1);
      // concurrent hits are all counted
      const hits = await Promise.all(Array.from({ length: 20 }, () => store.hitCounter('c', w, t0)));
      // Each hit returns the total just after its own increment, so twenty hits at once give 1 to
      // 20 without repeats. A separate read and write could hand the same number to two callers.
      expect(hits.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      await store.deleteCounter('c');
      expect(await store.peekCounter('c', w, t0)).toBe(0);
      // pruning drops ended windows only
      await store.pruneCounters(t0 + 20_000);
      // Peeking at the old time t0 asks for the ended window itself, so 0 means that its row is
      // gone. The second window of k is still running and keeps its count.
      expect(await store.peekCounter('k2', w, t0)).toBe(0);
      expect(await store.peekCounter('k', w, t0 + 20_000)).toBe(1);
    } finally {
      await store.close();
    }
  });
});

describe('sqlite file', () => {
  it('is created readable by its owner only, and an older wider file is narrowed', async () => {
    const dir = tempDir();
    const file = join(dir, 'qinzo.db');
    const store = new SqliteStore(file);
    await store.createUser({ username: 'amy', nickname: '', passwordHash: 'h', phone: null, createdAt: 1 });
    // In WAL mode SQLite keeps recent data in the side files, so they need the same mode as the
    // database. The user is created first so that they exist, and the check runs before closing,
    // which can remove them. The mask keeps only the permission bits.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(statSync(f).mode & 0o777, f).toBe(0o600);
    await store.close();
    // The mode is widened by hand to imitate an older file, and opening it again must bring it
    // back to 0600.
    chmodSync(file, 0o644);
    const again = new SqliteStore(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await again.close();
  });
});

describe('two PostgreSQL stores on one database (two instances)', () => {
  it('serialise one user’s updates between them and share the bank version', async () => {
    const db = await createTestDatabase('two');
    // Each store has its own connection pool, so ordering between the two has to come from the
    // database and not from a lock in memory.
    const [a, b] = await Promise.all([PgStore.open(db.url), PgStore.open(db.url)]);
    try {
      const u = await a.createUser({ username: 'both', nickname: '', passwordHash: null, phone: null, createdAt: 1 });
      // Each updater sees the list so far; a lost update would drop an entry.
      const updates = Array.from({ length: 24 }, (_, i) =>
        (i % 2 === 0 ? a : b).updateSyncState(u.id, (current) => {
          return { store: withRecord(current?.text() ?? null, i), result: null };
        }),
      );
      await Promise.all(updates);
      const row = await b.getSyncState(u.id);
      expect(recordTimes(row!.text)).toEqual(Array.from({ length: 24 }, (_, i) => i));
      // Both stores advance one revision counter, so 24 updates give 24 whichever store is asked.
      expect(await a.getSyncRevision(u.id)).toBe(24);

      const before = await b.bankVersion();
      await a.replaceBank(fixtureBank());
      // The bank is replaced through one store and the version read through the other, so a
      // version remembered from before would fail here.
      expect(await b.bankVersion()).toBeGreaterThan(before);
      expect(a.poolStats().total).toBeGreaterThan(0);
    } finally {
      await Promise.all([a.close(), b.close()]);
      // The database is dropped only after both pools have closed, because PostgreSQL refuses to
      // drop one that still has connections.
      await db.drop();
    }
  });
});
