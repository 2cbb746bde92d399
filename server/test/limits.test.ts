// What one account may store and send: per-category limits, the stored-state ceiling, the nesting
// depth of every JSON body, the push rate, and the byte-bounded cache of parsed states.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncCache } from '../src/services/sync_cache.ts';
import { emptyStoredSync } from '../src/services/sync_merge.ts';
import { ceilingText } from '../src/services/sync_job.ts';
import { TOO_DEEP_TEXT, nestsDeeperThan } from '../src/services/sync_json.ts';
import { auth, body, registerUser, startTestServer, type TestServer } from './helpers.ts';

/**
 * `extra` is spread last, so a test can add a field or replace a default; the index gives each
 * item its own id and time.
 */
const wrongItem = (i: number, extra: Record<string, unknown> = {}) => ({
  qid: `q${i}`,
  userAnswer: ['A'],
  correctAnswer: ['B'],
  wrongAt: 1000 + i,
  count: 1,
  ...extra,
});
const progressItem = (extra: Record<string, unknown> = {}) => ({
  answered: 1,
  correct: 1,
  total: 2,
  updatedAt: 5,
  seen: ['q1'],
  ...extra,
});
const range = <T>(n: number, f: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => f(i));
/**
 * The keys must be distinct: Object.fromEntries keeps only the last value for a repeated key, and
 * the object would then fall short of the count under test.
 */
const keyed = <T>(n: number, key: (i: number) => string, f: (i: number) => T): Record<string, T> =>
  Object.fromEntries(range(n, (i) => [key(i), f(i)]));

/** `levels` arrays inside each other around `inner`, written as text (JSON.stringify would overflow). */
const deep = (levels: number, inner = '1'): string => '['.repeat(levels) + inner + ']'.repeat(levels);

let s: TestServer;
/**
 * The server reads this variable through `now`, so tests move time by assigning to it. It is
 * shared by the whole file and should only go forward.
 */
let clock = 1_700_000_000_000;

/**
 * Text payloads are sent as they are, which lets the nesting tests send JSON that JSON.stringify
 * could not produce. Objects are serialised here.
 */
async function push(token: string, payload: string | object, headers: Record<string, string> = {}) {
  return s.app.inject({
    method: 'POST',
    url: '/api/sync/push',
    headers: { ...auth(token), 'x-device-id': 'd_limits', 'content-type': 'application/json', ...headers },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

/**
 * Takes the pulled body as raw text together with the stored revision. Equal snapshots therefore
 * mean that a refused push changed neither the data nor its revision number.
 */
async function snapshot(token: string, id: string) {
  const pulled = await s.app.inject({ url: '/api/sync/pull', headers: auth(token) });
  return { body: pulled.body, revision: await s.store.getSyncRevision(id) };
}

beforeAll(async () => {
  // The 2 MB ceiling is low enough for the merge test to reach with ordinary pushes. The server
  // serves the whole file, and each test registers its own account to keep its stored state apart.
  s = await startTestServer({ QINZO_SYNC_STATE_MAX_BYTES: String(2 * 1024 * 1024) }, { now: () => clock });
});
afterAll(async () => {
  await s.close();
});

describe('push limits', () => {
  // As a JSON string this is 65,536 characters plus two quotes, so 65,538 bytes: just over 64 KB.
  const big = 'x'.repeat(64 * 1024);
  // The counted rows go exactly one past their limit, for example 20,001 favourites against
  // 20,000, and each row breaks a single limit so that the message can be tied to it.
  it.each<[string, Record<string, unknown>, string]>([
    ['favourites', { fav: range(20_001, (i) => `q${i}`) }, '收藏超过 20000 条，无法同步'],
    [
      'wrong items of one subject',
      { wrong: { s1: range(10_001, (i) => wrongItem(i)) } },
      '一个科目的错题超过 10000 条，无法同步',
    ],
    [
      'wrong-item subjects',
      {
        wrong: keyed(
          201,
          (i) => `s${i}`,
          (i) => [wrongItem(i)],
        ),
      },
      '错题涉及的科目超过 200 个，无法同步',
    ],
    [
      'progress entries',
      {
        progress: keyed(
          5001,
          (i) => `s1:c${i}`,
          () => progressItem(),
        ),
      },
      '练习进度超过 5000 条，无法同步',
    ],
    [
      'drafts',
      {
        examDraft: keyed(
          201,
          (i) => `s${i}`,
          () => ({ updatedAt: 1 }),
        ),
      },
      '考试草稿超过 200 条，无法同步',
    ],
    ['records', { records: range(1001, (i) => ({ subjectId: 's1', at: i })) }, '考试记录超过 1000 条，无法同步'],
    [
      'settings keys',
      {
        settings: keyed(
          201,
          (i) => `k${i}`,
          () => 1,
        ),
      },
      '设置项超过 200 个，无法同步',
    ],
    ['a settings value', { settings: { theme: big } }, '设置项 theme 超过 64 KB，无法同步'],
    ['a settings key', { settings: { ['k'.repeat(201)]: 1 } }, '设置项名称超过 200 个字符，无法同步'],
    ['a favourite id', { fav: ['q'.repeat(201)] }, '收藏的编号超过 200 个字符，无法同步'],
    ['a wrong item', { wrong: { s1: [wrongItem(1, { note: big })] } }, '单条错题超过 64 KB，无法同步'],
    ['a wrong item subject', { wrong: { ['s'.repeat(201)]: [wrongItem(1)] } }, '错题的编号超过 200 个字符，无法同步'],
    ['a progress entry', { progress: { 's1:c1': progressItem({ note: big }) } }, '单条练习进度超过 64 KB，无法同步'],
    [
      'a draft',
      { examDraft: { s1: { updatedAt: 1, answers: { q1: ['x'.repeat(512 * 1024)] } } } },
      '单条考试草稿超过 512 KB，无法同步',
    ],
    ['a record', { records: [{ subjectId: 's1', at: 1, note: big }] }, '单条考试记录超过 64 KB，无法同步'],
  ])('refuses %s beyond the limit with 413 and changes nothing', async (_name, over, message) => {
    const u = await registerUser(s.app);
    // Something valid is stored first, so that the comparison at the end has content to lose.
    const first = await push(u.token, { state: { fav: ['q1'], settings: { theme: 'dark' } } });
    expect(first.statusCode).toBe(200);
    const before = await snapshot(u.token, u.id);
    // Unless the row supplies its own `fav`, the push also carries the acceptable new favourite
    // q2. If the server saved the good categories and refused only the bad one, q2 would show up
    // in the second snapshot.
    const res = await push(u.token, { state: { fav: ['q1', 'q2'], ...over } });
    expect([res.statusCode, body(res)['error']]).toEqual([413, message]);
    expect(await snapshot(u.token, u.id)).toEqual(before);
  });

  it('takes a state at the limits', async () => {
    const u = await registerUser(s.app);
    // Favourites, settings and drafts sit exactly on their limits in one push, which shows that
    // these limits are inclusive and can be reached together.
    const res = await push(u.token, {
      state: {
        fav: range(20_000, (i) => `q${i}`),
        settings: keyed(
          200,
          (i) => `k${i}`,
          () => 'x'.repeat(100),
        ),
        examDraft: keyed(
          200,
          (i) => `s${i}`,
          () => ({ updatedAt: 1 }),
        ),
      },
    });
    expect(res.statusCode).toBe(200);
    expect(body<{ state: { fav: string[] } }>(res).state.fav).toHaveLength(20_000);
  });

  // Sizes are cut down and not rounded up: 1,048,575 bytes is 1023.99 KB and reads 1023 KB, and
  // one byte over 4 MB still reads 4 MB. A half megabyte is kept as a decimal.
  it.each([
    [64 * 1024, '64 KB'],
    [1024 * 1024 - 1, '1023 KB'],
    [1024 * 1024, '1 MB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    [4 * 1024 * 1024 + 1, '4 MB'],
  ])('says a ceiling of %i bytes as %s', (bytes, text) => {
    expect(ceilingText(bytes)).toBe(text);
  });

  it('refuses a merge whose stored state would pass the byte ceiling, and a body beyond 8 MB', async () => {
    const u = await registerUser(s.app);
    // Each id is 61 characters plus its index, so the state grows large while the number of
    // favourites stays within its limit.
    const favs = (n: number) => ({ state: { fav: range(n, (i) => `${'q'.repeat(60)}-${i}`) } });
    expect((await push(u.token, favs(10_000))).statusCode).toBe(200);
    const before = await snapshot(u.token, u.id);
    // the push alone is within every category; merged with what is stored it passes this server's 2 MB
    const res = await push(u.token, favs(20_000));
    expect(res.statusCode).toBe(413);
    expect(body(res)['error']).toBe('学习记录已超过服务器保存上限（2 MB），本次同步未保存');
    expect(await snapshot(u.token, u.id)).toEqual(before);

    // The setting is also far beyond 64 KB, but the answer is the general one for large bodies, so
    // the body limit applies before the state's categories are looked at.
    const huge = await push(u.token, JSON.stringify({ state: { settings: { a: 'x'.repeat(8 * 1024 * 1024) } } }));
    expect([huge.statusCode, body(huge)['error']]).toEqual([413, '请求内容过大']);
    expect(await snapshot(u.token, u.id)).toEqual(before);
  });

  it('limits pushes per account with a 429 that changes nothing, other accounts unaffected', async () => {
    const u = await registerUser(s.app);
    const other = await registerUser(s.app);
    // Rounding up moves the clock from 1,700,000,000,000 to 1,700,000,040,000. All 121 pushes then
    // fall on the first instant of one window, whatever time the requests really take.
    clock = Math.ceil(clock / 60_000) * 60_000; // the start of a fresh minute window
    const codes: number[] = [];
    for (let i = 0; i < 120; i++) codes.push((await push(u.token, { state: { fav: [`q${i}`] } })).statusCode);
    expect(codes).toEqual(Array(120).fill(200));
    const before = await snapshot(u.token, u.id);
    const res = await push(u.token, { state: { fav: ['late'] } });
    expect([res.statusCode, body(res)['error']]).toEqual([429, '同步过于频繁，请稍后再试']);
    // the window began at a whole minute; it ends 60 s after that
    expect(res.headers['retry-after']).toBe('60');
    expect(await snapshot(u.token, u.id)).toEqual(before);
    expect((await push(other.token, { state: { fav: ['q1'] } })).statusCode).toBe(200);
    // Exactly 60 s later the next window starts, and the push that was refused goes through.
    clock += 60_000;
    expect((await push(u.token, { state: { fav: ['late'] } })).statusCode).toBe(200);
  });
});

describe('nesting depth', () => {
  // ~4,200 levels once made JSON.stringify overflow the stack and answer 500.
  const levels = 4200;
  // The bodies are written as text because serialising them would overflow the stack. Each row
  // hides the deep value in a different category. The last one has three objects around 31 arrays,
  // 34 levels against a limit of 32.
  it.each<[string, string]>([
    ['settings', `{"state":{"settings":{"theme":${deep(levels)}}}}`],
    ['a wrong item', `{"state":{"wrong":{"s1":[{"qid":"q1","note":${deep(levels)}}]}}}`],
    ['a progress entry', `{"state":{"progress":{"s1:c1":{"seen":["q1"],"x":${deep(levels)}}}}}`],
    ['a draft answer', `{"state":{"examDraft":{"s1":{"updatedAt":1,"answers":{"q1":${deep(levels)}}}}}}`],
    ['a record', `{"state":{"records":[{"subjectId":"s1","at":1,"x":${deep(levels)}}]}}`],
    ['just past the limit', `{"state":{"settings":{"theme":${deep(31)}}}}`],
  ])('refuses %s nested too deep with 400, changing nothing', async (_name, text) => {
    const u = await registerUser(s.app);
    await push(u.token, { state: { fav: ['q1'] } });
    const before = await snapshot(u.token, u.id);
    const res = await push(u.token, text);
    expect([res.statusCode, body(res)['error']]).toEqual([400, TOO_DEEP_TEXT]);
    expect(await snapshot(u.token, u.id)).toEqual(before);
  });

  it('takes a value nested up to the limit', async () => {
    const u = await registerUser(s.app);
    // state, settings and theme are three levels; 29 more make 32
    const res = await push(u.token, `{"state":{"settings":{"theme":${deep(29)}}}}`);
    expect(res.statusCode).toBe(200);
  });

  // The depth check comes before the route's own checks: the login password here is an array and
  // not a string, yet the answer is about nesting.
  it.each([
    ['/api/auth/login', `{"username":"a","password":${deep(levels)}}`],
    ['/api/feedback', `{"type":"help","content":"x","extra":${deep(levels)}}`],
    ['/api/import', `{"subjectId":"s1","questions":[${deep(levels)}]}`],
  ])('refuses a deep body on %s with 400', async (url, payload) => {
    const u = await registerUser(s.app);
    const res = await s.app.inject({
      method: 'POST',
      url,
      headers: { ...auth(u.token), 'content-type': 'application/json' },
      payload,
    });
    expect([res.statusCode, body(res)['error']]).toEqual([400, TOO_DEEP_TEXT]);
  });

  it('counts only brackets outside strings', () => {
    // All the square brackets are inside a string, so the object is the only level that counts.
    expect(nestsDeeperThan('{"a":"[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[["}', 2)).toBe(false);
    // The escaped quote does not end the string, so the brackets after it are still text.
    expect(nestsDeeperThan('{"a":"\\"[[["}', 1)).toBe(false);
    // Closing brackets take the count down again: the three inner arrays lie side by side at level
    // 2, and a depth equal to the limit is allowed.
    expect(nestsDeeperThan('[[1],[2],[3]]', 2)).toBe(false);
    expect(nestsDeeperThan('[[[1]]]', 2)).toBe(true);
  });
});

describe('sync cache', () => {
  it('is bounded by bytes, drops the least recently used first, and never keeps an oversized state', () => {
    // The fourth argument of `set` is the size charged for an entry, so the test can use round
    // numbers that have nothing to do with the real size of the documents.
    const cache = new SyncCache(100);
    const doc = () => emptyStoredSync();
    const a = doc();
    cache.set('a', 1, a, 40);
    cache.set('b', 1, doc(), 40);
    // This read matters for what follows: it makes b the oldest entry. Without it, adding c would
    // push out a instead.
    expect(cache.get('a', 1)).toBe(a); // a is now the most recent
    // 40 + 40 + 40 would be 120, over the bound of 100, so b is dropped and 80 remain.
    cache.set('c', 1, doc(), 40);
    expect([cache.get('a', 1) !== null, cache.get('b', 1) !== null, cache.get('c', 1) !== null]).toEqual([
      true,
      false,
      true,
    ]);
    expect(cache.bytes).toBe(80);
    expect(cache.get('a', 2)).toBeNull(); // another revision is a miss
    // The old copy's 40 bytes are given back before the new 30 are counted: 80 − 40 + 30 = 70.
    cache.set('a', 2, doc(), 30); // replacing frees the old copy's bytes
    expect(cache.bytes).toBe(70);
    // An entry of 101 bytes can never fit in 100, so it is not stored, and nothing is dropped to
    // make room: a and c stay, with 70 bytes between them.
    cache.set('huge', 1, doc(), 101);
    expect([cache.get('huge', 1), cache.bytes, cache.size]).toEqual([null, 70, 2]);
  });
});
