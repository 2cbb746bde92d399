/*
 * Drives QuizState, its question cache and the API client together over real HTTP, first against
 * the real server with a seeded bank and then against a small loopback server whose answers a test
 * sets itself. Each test starts with a new device, a clock moved by hand and a log of the requests
 * sent. Calling restart() drops the singletons but keeps the device, so what a test stored before
 * it is what the next QuizState finds. Tests therefore fill the cache first, then change the
 * clock, the stored data or the server address, restart, and check the requests, the loading
 * values and the bank.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exam, Question, Subject } from '@qinzo/core';
import { NETWORK_FAILED } from '../api/api_client';
import { CACHE_DAMAGED, CACHE_DB_NAME, QuestionCache } from '../data/question_cache';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../test_support/node_platform';
import { startServer, type RunningServer } from '../test_support/server';
import { AppConfig } from '../platform/app_config';
import { CACHE_REBUILT_NOTICE, CACHE_SAMPLE_NOTICE, QuizState, STALE_AFTER_MS } from './quiz_state';
import { sampleBankJson } from '../../build/sample_bank';
import { resetWorld } from '../platform/reset_registry';

// A small bank of our own, served by the real server through its seed directory.
const EXAMS = [
  {
    id: 'mid',
    name: '中级会计职称',
    desc: '',
    questionCount: 5,
    subjects: [
      { id: 'mid-sw', name: '中级会计实务', questionCount: 4 },
      { id: 'mid-cg', name: '财务管理', questionCount: 1 },
    ],
  },
  {
    id: 'cta',
    name: '税务师',
    desc: '',
    questionCount: 1,
    subjects: [{ id: 'cta-sf', name: '税法一', questionCount: 1 }],
  },
];
/**
 * The chapter of mid-sw counts 3 while its exam entry counts 4: sw3 belongs to the group 'real'
 * and is not part of chapter practice.
 */
const SUBJECTS = [
  {
    id: 'mid-sw',
    examId: 'mid',
    name: '中级会计实务',
    durationMin: 150,
    paper: null,
    chapters: [{ id: 'c1', name: '总论', order: 1, questionCount: 3 }],
  },
  {
    id: 'mid-cg',
    examId: 'mid',
    name: '财务管理',
    durationMin: 150,
    paper: null,
    chapters: [{ id: 'c1', name: '总论', order: 1, questionCount: 1 }],
  },
  {
    id: 'cta-sf',
    examId: 'cta',
    name: '税法一',
    durationMin: 150,
    paper: null,
    chapters: [{ id: 'c1', name: '总论', order: 1, questionCount: 1 }],
  },
];
/**
 * An empty groupId makes a chapter question. The stem carries the id, so a test can tell from the
 * text alone that the right question came back.
 */
const question = (id: string, subjectId: string, groupId = '') => ({
  id,
  subjectId,
  chapterId: 'c1',
  groupId,
  type: 'single',
  stem: `题目 ${id}`,
  options: [
    { key: 'A', text: '甲' },
    { key: 'B', text: '乙' },
  ],
  answer: ['A'],
  score: 1,
  explain: '',
  difficulty: 1,
  knowledge: '',
  autoGrade: true,
  source: '',
});
/**
 * The keys are subject ids and also become the names of the seed files under questions/. Only sw3
 * has a group, which lets the tests tell chapter queries from group queries.
 */
const QUESTIONS: Record<string, ReturnType<typeof question>[]> = {
  'mid-sw': [
    question('sw1', 'mid-sw'),
    question('sw2', 'mid-sw'),
    question('sw3', 'mid-sw', 'real'),
    question('sw4', 'mid-sw'),
  ],
  'mid-cg': [question('cg1', 'mid-cg')],
  'cta-sf': [question('sf1', 'cta-sf')],
};

/**
 * Holds the databases and the device identity, so it must outlive restart(); only beforeEach
 * replaces it.
 */
let device: NodePlatform;
/**
 * Read through a closure at each now() call, so moving it takes effect at once, without a restart.
 */
let clock: number;
/**
 * Tests assign a new array to count from that point on. This works because the fetch wrapper looks
 * the variable up on each call instead of keeping the array.
 */
let requests: Array<{ method: string; path: string; body: unknown }>;
/**
 * Taken before any test wraps fetch, so the wrapper does not call itself and afterEach has the
 * original to put back.
 */
const realFetch = globalThis.fetch;

/** A fresh process (new singletons) on the same device. */
function restart(): void {
  resetWorld();
  // Only now() is replaced; the other timers stay the device's own, so real waits still work.
  setPlatform({ ...device, timers: { ...device.timers, now: () => clock } });
}

/** Notifications as the sequence of `loading` values seen by a listener. */
function watch(state: QuizState): boolean[] {
  const seen: boolean[] = [];
  // Reads the flag at the moment of each notification, so a change of the flag that notifies
  // nobody leaves no entry.
  state.addListener(() => seen.push(state.loading));
  return seen;
}

beforeEach(() => {
  device = createNodePlatform();
  clock = 1_750_000_000_000;
  // Has to follow the two assignments above, because it spreads the device into the platform.
  restart();
  requests = [];
  // Observes what reaches the network; the requests still go to the real server.
  globalThis.fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    requests.push({
      method: init?.method ?? 'GET',
      path: url.pathname,
      body: init?.body ? JSON.parse(String(init.body)) : null,
    });
    return realFetch(input, init);
  };
  // Keeps expected failures out of the test output and also makes console.debug a spy, which some
  // tests check for the logged message.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  globalThis.fetch = realFetch;
  vi.restoreAllMocks();
});

describe('QuizState against the Qinzo server', () => {
  let server: RunningServer;
  let seedDir: string;

  beforeAll(async () => {
    seedDir = await mkdtemp(join(tmpdir(), 'qinzo-seed-'));
    await writeFile(join(seedDir, 'exams.json'), JSON.stringify({ exams: EXAMS }));
    await writeFile(join(seedDir, 'subjects.json'), JSON.stringify({ subjects: SUBJECTS }));
    await mkdir(join(seedDir, 'questions'));
    for (const [id, questions] of Object.entries(QUESTIONS)) {
      await writeFile(join(seedDir, 'questions', `${id}.json`), JSON.stringify({ questions }));
    }
    server = await startServer({ QINZO_SEED_DIR: seedDir });
    AppConfig.setDefaultBaseUrl(server.url);
  }, 90_000);

  afterAll(async () => {
    AppConfig.setDefaultBaseUrl(null);
    // The server is undefined if beforeAll failed before starting it; the optional call lets the
    // clean-up go on to the directory.
    await server?.stop();
    await rm(seedDir, { recursive: true, force: true });
  });

  it('loads an empty cache visibly, then shows the cached bank after a restart without a download', async () => {
    const state = QuizState.instance;
    const seen = watch(state);
    await state.load();
    // The first true is load() starting and the second is its visible refresh; the false is that
    // refresh ending. The reading flag drops in between, but by then the refresh holds loading up.
    expect(seen).toEqual([true, true, false]);
    expect(state.exams.map((e) => e.id)).toEqual(['mid', 'cta']);
    expect(state.subjects.map((s) => s.id)).toEqual(['mid-sw', 'mid-cg', 'cta-sf']);
    expect([state.error, state.loading, state.lastSyncAt]).toEqual(['', false, clock]);
    expect(requests.map((r) => r.path)).toEqual(['/api/exams', '/api/subjects', '/api/export']);
    expect((await state.getQuestions('mid-sw', 'c1')).map((q) => q.id)).toEqual(['sw1', 'sw2', 'sw4']);
    // With an empty chapterId the group alone selects the questions, whatever their chapter.
    expect((await state.getQuestions('mid-sw', '', 'real')).map((q) => q.id)).toEqual(['sw3']);
    expect(await state.getGroupCount('mid-sw')).toEqual({ realCount: 1, finalCount: 0 });
    expect([...(await state.questionIdsOf('mid-sw'))]).toEqual(['sw1', 'sw2', 'sw3', 'sw4']);
    expect((await state.getQuestion('sf1'))?.stem).toBe('题目 sf1');
    expect(state.subjectsOfExam('mid').map((s) => s.id)).toEqual(['mid-sw', 'mid-cg']);
    expect(state.subjectsOfExam('')).toEqual([]);
    expect(state.subjectById('cta-sf')?.name).toBe('税法一');
    expect(state.examById('cta')?.name).toBe('税务师');
    expect(state.examById('nope')).toBeNull();

    const loadedAt = clock;
    clock += 1000;
    restart();
    requests = [];
    const again = QuizState.instance;
    const seenAgain = watch(again);
    await again.load();
    expect(requests).toEqual([]);
    // True when the load starts, false when the cached bank is shown, and false again when load()
    // finds it fresh and returns.
    expect(seenAgain).toEqual([true, false, false]);
    expect(again.exams.map((e) => e.id)).toEqual(['mid', 'cta']);
    expect(again.lastSyncAt).toBe(loadedAt);
  });

  // Both sides of the strict comparison in _isStale: an age of 43,200,000 ms is still fresh,
  // 43,200,001 ms is stale.
  it.each([
    ['exactly 12 h old: fresh, no download', STALE_AFTER_MS, false],
    ['12 h + 1 ms old: stale, silent check', STALE_AFTER_MS + 1, true],
  ])('a cached bank %s', async (_, age, downloads) => {
    await QuizState.instance.refresh();
    const syncedAt = clock;
    clock += age;
    restart();
    requests = [];
    const state = QuizState.instance;
    // Both cases give the same three values. The last false comes from the early return when the
    // bank is fresh, and from the end of the silent refresh when it is stale.
    const seen = watch(state);
    await state.load();
    // A check that finds the bank unchanged still moves the time forward, so the bank counts as
    // fresh for another twelve hours.
    expect(state.lastSyncAt).toBe(downloads ? clock : syncedAt);
    // an unchanged bank costs one conditional request, answered 304
    expect(requests.map((r) => r.path)).toEqual(downloads ? ['/api/export'] : []);
    // a silent refresh never raises the loading flag once the cached bank is shown
    expect(seen).toEqual([true, false, false]);
    expect(state._isStale()).toBe(false);
  });

  it('a refresh asked while one runs holds the loading flag until its own download, made after that one', async () => {
    const state = QuizState.instance;
    // Not awaited, so the two calls below find a download in flight. The second call queues a new
    // one, and the silent call joins that queued one.
    const first = state.refresh();
    const second = state.refresh();
    const silent = state.refresh(true);
    await first;
    // Two visible refreshes had raised the count to 2; the end of the first leaves 1, so loading
    // holds.
    expect(state.loading).toBe(true);
    await Promise.all([second, silent]);
    expect(state.loading).toBe(false);
    // The two asked meanwhile share one download, conditional because the first one's bank is in memory.
    expect(requests.map((r) => r.path)).toEqual(['/api/exams', '/api/subjects', '/api/export', '/api/export']);
  });

  it('a first visit starts the full download before the cache is read; a device that ran before does not', async () => {
    const first = QuizState.instance;
    // Must come before load(), which takes the early request once and hands it to its refresh. The
    // three requests checked below are the early ones, not repeated by load().
    first.startFirstDownload();
    const seen = watch(first);
    await first.load();
    expect(requests.map((r) => r.path)).toEqual(['/api/exams', '/api/subjects', '/api/export']);
    // The early request was built with now 0; the refresh puts the current time in before writing,
    // so the stored time is the clock and not 0.
    expect([first.error, first.lastSyncAt]).toEqual(['', clock]);
    expect(seen).toEqual([true, true, false]);
    expect((await first.getQuestions('mid-sw', 'c1')).map((q) => q.id)).toEqual(['sw1', 'sw2', 'sw4']);

    // Ran before (a device identity exists): nothing starts early, and an empty cache downloads as usual.
    await first.clearCache();
    restart();
    requests = [];
    const again = QuizState.instance;
    again.startFirstDownload();
    // The check for a fresh install is asynchronous; without this wait the empty request list
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 50));
    expect(requests).toEqual([]);
    await again.load();
    expect(requests.map((r) => r.path)).toEqual(['/api/exams', '/api/subjects', '/api/export']);
    expect(again.exams.map((e) => e.id)).toEqual(['mid', 'cta']);
  });

  it('fills questions the cache lacks with one lookup of all ids', async () => {
    const state = QuizState.instance;
    await state.refresh();
    const db = await device.openDatabase(CACHE_DB_NAME);
    // Removes the row behind the cache's back, leaving a bank that looks complete but lacks one
    // question.
    await db.execute('DELETE FROM questions WHERE id = ?', ['sw2']);
    requests = [];
    // The cache finds 1 of 3 ids, so the lookup sends all three, sw4 included. The result keeps
    // the order asked for and drops the id that neither side knows.
    const got = await state.getQuestionsByIds(['sw4', 'unknown', 'sw2']);
    expect(got.map((q) => q.id)).toEqual(['sw4', 'sw2']);
    expect(requests).toEqual([
      { method: 'POST', path: '/api/questions/lookup', body: { ids: ['sw4', 'unknown', 'sw2'] } },
    ]);
    // the fetched question stays in the cache
    expect((await QuestionCache.instance.getById('sw2'))?.id).toBe('sw2');
    requests = [];
    expect((await state.getQuestionsByIds(['sw1', 'sw2'])).map((q) => q.id)).toEqual(['sw1', 'sw2']);
    expect(await state.getQuestionsByIds([])).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('a cache with exams but no subjects is ignored and refreshed visibly', async () => {
    // load() accepts a cached bank only with both exams and subjects, so 'old' never reaches
    // memory and the download runs as for an empty cache.
    await QuestionCache.instance.replaceAll([new Exam({ id: 'old' })], [], []);
    const state = QuizState.instance;
    const seen = watch(state);
    await state.load();
    expect(seen).toEqual([true, true, false]);
    expect(state.exams.map((e) => e.id)).toEqual(['mid', 'cta']);
  });

  it('a cache that cannot be read is logged and the bank comes from the server', async () => {
    await QuizState.instance.refresh();
    const db = await device.openDatabase(CACHE_DB_NAME);
    // Exams still decode but subjects do not. load() assigns its fields only after all its reads
    // succeed, so no half-read bank stays in memory.
    await db.execute("UPDATE subjects SET json = 'not json'");
    restart();
    const state = QuizState.instance;
    await state.load();
    expect(console.debug).toHaveBeenCalledWith('读题库缓存失败：', expect.anything());
    expect(state.subjects.map((s) => s.id)).toEqual(['mid-sw', 'mid-cg', 'cta-sf']);
  });

  // load() reads only exams and subjects, so it succeeds over either damaged page. The questions
  // table fails at the first query for questions, while the index needs the check of the whole
  // file.
  it.each([
    ['the questions table', 'questions', 'a read'],
    ['an index', 'idx_q_chapter', 'the whole-file check'],
  ])('a damaged page in %s is found by %s; the cache is rebuilt from the server with a notice', async (_, name, how) => {
    await QuizState.instance.load();
    const db = await device.openDatabase(CACHE_DB_NAME);
    // The root page is where SQLite enters the table or index, so damaging it affects any use of
    // that tree.
    const [{ rootpage }] = (await db.query('SELECT rootpage FROM sqlite_master WHERE name = ?', [name])) as [{ rootpage: number }];
    // A real fault in the file: the page's bytes become noise.
    await db.execute('UPDATE sqlite_dbpage SET data = randomblob(length(data)) WHERE pgno = ?', [rootpage]);
    restart();
    const state = QuizState.instance;
    await state.load();
    if (how === 'a read') {
      await expect(state.getQuestions('mid-sw')).rejects.toThrow(CACHE_DAMAGED);
    } else {
      expect(await QuestionCache.instance.verify(true)).toBe(true);
    }
    // The rebuild runs in the background and sets the notice last, after its refresh, so once the
    // notice shows the new bank can be queried.
    await vi.waitFor(() => expect(state.notice).toBe(CACHE_REBUILT_NOTICE));
    expect((await state.getQuestions('mid-sw', 'c1')).length).toBe(3);
    expect(await QuestionCache.instance.verify(true)).toBe(false);
    expect(state.error).toBe('');
  });

  it('a damaged cache found while the server is unreachable is filled from the sample bank until a refresh', async () => {
    await QuizState.instance.load();
    const db = await device.openDatabase(CACHE_DB_NAME);
    const [{ rootpage }] = (await db.query("SELECT rootpage FROM sqlite_master WHERE name = 'questions'")) as [{ rootpage: number }];
    await db.execute('UPDATE sqlite_dbpage SET data = randomblob(length(data)) WHERE pgno = ?', [rootpage]);
    AppConfig.setDefaultBaseUrl('http://127.0.0.1:9');
    // sampleBank is a static field that the reset does not restore, so the test has to put it back
    // itself.
    const bundled = QuizState.sampleBank;
    try {
      restart();
      const sample = JSON.parse(sampleBankJson()) as { subjects: Array<{ id: string }>; questions: Array<{ subjectId: string }> };
      QuizState.sampleBank = async () => sample;
      const state = QuizState.instance;
      await state.load();
      expect(await QuestionCache.instance.verify(true)).toBe(true);
      await vi.waitFor(() => expect(state.notice).toBe(CACHE_SAMPLE_NOTICE));
      // Filling in the sample does not clear the download error, and it sets no sync time; both
      // tell the user this is not the server's bank.
      expect([state.sample, state.lastSyncAt, state.error]).toEqual([true, null, NETWORK_FAILED]);
      expect(state.subjects.map((s) => s.id)).toEqual(sample.subjects.map((s) => s.id));
      const first = sample.subjects[0]!.id;
      expect((await state.getQuestions(first)).length).toBe(sample.questions.filter((q) => q.subjectId === first).length);
      // Nothing that would make the server answer 304 or a delta against the sample.
      const cache = QuestionCache.instance;
      expect([await cache.getMeta('bankEtag'), await cache.lastSyncAt()]).toEqual([null, null]);
    } finally {
      // Also needed by the restart below, which expects the real server to answer again.
      AppConfig.setDefaultBaseUrl(server.url);
      QuizState.sampleBank = bundled;
    }
    // The next start still shows it and downloads in full; the server's bank replaces it.
    restart();
    requests = [];
    const next = QuizState.instance;
    // The stored sample has no sync time, so it counts as stale and is replaced by a silent
    // refresh.
    await next.load();
    expect(requests.find((r) => r.path === '/api/export')).toBeDefined();
    expect([next.sample, next.error, next.lastSyncAt]).toEqual([false, '', clock]);
    expect(next.subjects.map((s) => s.id)).toEqual(['mid-sw', 'mid-cg', 'cta-sf']);
    expect((await next.getQuestions('mid-sw', 'c1')).map((q) => q.id)).toEqual(['sw1', 'sw2', 'sw4']);
  });

  it('clearCache empties cache and memory but leaves loading and error', async () => {
    const state = QuizState.instance;
    await state.refresh();
    const seen = watch(state);
    await state.clearCache();
    // Watching began after the refresh, so this is the single notification clearCache sends.
    expect(seen).toEqual([false]);
    expect([state.exams, state.subjects, state.lastSyncAt, state.error]).toEqual([[], [], null, '']);
    expect(await QuestionCache.instance.getExams()).toEqual([]);
    expect(state._isStale()).toBe(true);
  });
});

describe('QuizState when the download fails', () => {
  let loopback: Server;
  let url: string;
  // Looked up on each request, so a test can change the bank between two refreshes.
  let answers: Record<string, unknown>;

  beforeAll(async () => {
    // Answers the bank endpoints with whatever a test puts in `answers`, such as a list with a repeated id.
    loopback = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const body = answers[path];
      // A path missing from answers gets a 404 with an error text; an empty object therefore makes
      // every endpoint fail.
      res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body ?? { error: '接口不存在' }));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((ok) => loopback.listen(0, '127.0.0.1', ok));
    url = `http://127.0.0.1:${(loopback.address() as AddressInfo).port}`;
    AppConfig.setDefaultBaseUrl(url);
  });

  afterAll(async () => {
    AppConfig.setDefaultBaseUrl(null);
    await new Promise((ok) => loopback.close(ok));
  });

  // Records go through the core classes' toJson, so they have the form the readers expect. Ids are
  // passed on unchecked, so a test can repeat one.
  const bank = (questionIds: string[]) => ({
    '/api/exams': { exams: [new Exam({ id: 'e1', name: '考试' }).toJson()] },
    '/api/subjects': { subjects: [new Subject({ id: 's1', examId: 'e1' }).toJson()] },
    '/api/export': { questions: questionIds.map((id) => new Question({ id, subjectId: 's1' }).toJson()) },
  });

  it('a repeated question id fails the whole download and keeps the old bank and lastSyncAt', async () => {
    answers = bank(['a', 'b']);
    const state = QuizState.instance;
    await state.refresh();
    const syncedAt = state.lastSyncAt;
    // Moves the clock so that a sync time wrongly updated by the failed download would differ from
    // syncedAt.
    clock += 5000;
    // The exams change as well, so a write that kept the exams and failed only on the questions
    // would show up as e2.
    answers = { ...bank(['x', 'y', 'x']), '/api/exams': { exams: [new Exam({ id: 'e2' }).toJson()] } };
    await state.refresh();
    expect(state.error).toMatch(/UNIQUE constraint failed: questions\.id/);
    expect(state.exams.map((e) => e.id)).toEqual(['e1']);
    expect(state.lastSyncAt).toBe(syncedAt);
    expect(await QuestionCache.instance.lastSyncAt()).toBe(syncedAt);
    expect((await state.getQuestions('s1')).map((q) => q.id)).toEqual(['a', 'b']);
    expect((await QuestionCache.instance.getExams()).map((e) => e.id)).toEqual(['e1']);
    expect(console.debug).toHaveBeenCalledWith('题库刷新失败：', state.error);

    // the next good download clears the error
    answers = bank(['x', 'y']);
    await state.refresh(true);
    expect(state.error).toBe('');
    expect((await state.getQuestions('s1')).map((q) => q.id)).toEqual(['x', 'y']);
  });

  it('a silent refresh that fails never raises loading but notifies at its end', async () => {
    answers = {};
    const state = QuizState.instance;
    const seen = watch(state);
    await state.refresh(true);
    // A silent refresh skips the notification at its start; the one entry comes from its end.
    expect(seen).toEqual([false]);
    expect(state.error).toBe('接口不存在');
    await state.refresh();
    expect(seen).toEqual([false, true, false]);
  });

  it('an unreachable server gives the network message and a malformed record its reader message', async () => {
    // durationMin is a string where the reader wants a number, so the download is refused with a
    // message naming the field.
    answers = { ...bank(['a']), '/api/subjects': { subjects: [{ id: 's1', durationMin: '90' }] } };
    const state = QuizState.instance;
    await state.refresh();
    expect(state.error).toMatch(/durationMin/);
    // The exams in that answer were valid, but memory changes only after the whole refresh
    // succeeds.
    expect(state.exams).toEqual([]);

    AppConfig.setDefaultBaseUrl('http://127.0.0.1:9');
    // Same device, and the refused download stored no bank, so this start has nothing cached to
    // show.
    restart();
    const offline = QuizState.instance;
    await offline.load();
    expect(offline.error).toBe(NETWORK_FAILED);
    expect([offline.loading, offline.exams.length]).toEqual([false, 0]);
    AppConfig.setDefaultBaseUrl(url);
  });
});
