/*
 * Drives the pull and push routes of a test server and checks how pushed states merge into what an
 * account has stored. The usual path is one device pushing a state, the answer's updatedAt
 * becoming the base of a later push, and another device pushing on an older or newer base in
 * between. The base and the device id together decide whether a difference is a change or merely
 * something the sender had not seen. A new server runs for each test, on a clock that stands still
 * until the test moves it, so exact updatedAt values can be compared.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auth, body, registerUser, startTestServer, type TestServer } from './helpers.ts';
import { syncBaseOf } from '../src/routes/sync.ts';

let s: TestServer;
/**
 * The server reads this variable through the closure given as `now`, so `clock += 1000` in a test
 * takes effect on the next request without a restart.
 */
let clock = 1_700_000_000_000;
beforeEach(async () => {
  clock = 1_700_000_000_000;
  s = await startTestServer({}, { now: () => clock });
});
afterEach(async () => {
  await s.close();
});

/**
 * Only updatedAt and fav have usable types; the other categories come out as unknown, which is why
 * the tests cast them before looking inside.
 */
type State = Record<string, unknown> & { updatedAt: number; fav: string[] };

/**
 * Sends one snapshot push and returns the raw response, so callers can check refusals as well as
 * merged states. The device id is percent-encoded because a header value cannot carry characters
 * such as those in `d_一号`. A null base leaves the header out, which is not the same request as
 * sending 0.
 */
async function push(token: string, state: unknown, device: string, base: number | string | null) {
  const headers: Record<string, string> = { ...auth(token), 'x-device-id': encodeURIComponent(device) };
  if (base !== null) headers['x-sync-base'] = String(base);
  const res = await s.app.inject({ method: 'POST', url: '/api/sync/push', headers, payload: { state } as object });
  return res;
}

describe('sync', () => {
  it('pulls an empty state with updatedAt 0 for a new user', async () => {
    const { token } = await registerUser(s.app);
    const res = await s.app.inject({ url: '/api/sync/pull', headers: auth(token) });
    expect(res.statusCode).toBe(200);
    // The comparison covers the whole body, so a category added to the empty state has to be added
    // here too.
    expect(body(res)).toEqual({
      state: { fav: [], records: [], settings: {}, wrong: {}, progress: {}, examDraft: {}, updatedAt: 0 },
    });
  });

  it('answers the merged state of a push, stores it per user, and a retried push changes nothing', async () => {
    const a = await registerUser(s.app);
    const b = await registerUser(s.app);
    const state = {
      fav: ['q1', 'q2'],
      records: [],
      settings: { aiModel: 'm1', localUpdatedAt: 5 },
      wrong: { s1: [{ qid: 'q3', wrongAt: 100, count: 1 }] },
      progress: {},
      examDraft: {},
    };
    const first = await push(a.token, state, 'd_一号', 0);
    expect(first.statusCode).toBe(200);
    const st = body<{ state: State }>(first).state;
    expect(st.fav).toEqual(['q1', 'q2']);
    // The revision comes from the server's clock, not from the localUpdatedAt of 5 inside the
    // pushed settings.
    expect(st.updatedAt).toBe(clock);
    expect((st['wrong'] as Record<string, unknown[]>)['s1']).toHaveLength(1);

    // The clock must move before the retry: if the retry were stored as a new write, its updatedAt
    // would be 1,000 higher and the comparison with the first answer would fail. With a still
    // clock that difference could not show.
    clock += 1000;
    const retry = body<{ state: State }>(await push(a.token, state, 'd_一号', st.updatedAt)).state;
    expect(retry).toEqual(st);

    const pulled = body<{ state: State }>(await s.app.inject({ url: '/api/sync/pull', headers: auth(a.token) })).state;
    expect(pulled).toEqual(st);
    // The second account pulls after the first has pushed, so favourites stored without regard to
    // the user would appear here.
    const other = body<{ state: State }>(await s.app.inject({ url: '/api/sync/pull', headers: auth(b.token) })).state;
    expect(other.fav).toEqual([]);
  });

  it('keeps an item another device added that this device has not seen', async () => {
    const { token } = await registerUser(s.app);
    const one = body<{ state: State }>(await push(token, { fav: ['q1'] }, 'd1', 0)).state;
    clock += 10;
    body<{ state: State }>(await push(token, { fav: ['q1', 'q2'] }, 'd2', one.updatedAt));
    clock += 10;
    // d1 still has base one.updatedAt and never saw q2: its push without q2 must not remove it
    const after = body<{ state: State }>(await push(token, { fav: ['q1'] }, 'd1', one.updatedAt)).state;
    // With T as d1's base, q2 was stored at T + 10, which is newer than anything d1 saw. Its
    // absence from d1's list is therefore not a removal. Sorting leaves the order of the merged
    // list open.
    expect(after.fav.sort()).toEqual(['q1', 'q2']);
  });

  it('refuses malformed pushes with a Chinese error', async () => {
    const { token } = await registerUser(s.app);
    // In turn: no state at all, a state that is no object, a category that should be a list given
    // as a string, and one that should be a map given as a list.
    for (const payload of [{}, { state: 5 }, { state: { fav: 'q1' } }, { state: { wrong: [] } }]) {
      const res = await s.app.inject({ method: 'POST', url: '/api/sync/push', headers: auth(token), payload });
      // The payload is passed as the assertion message, so a failure inside the loop tells which
      // one was accepted.
      expect(res.statusCode, JSON.stringify(payload)).toBe(400);
      expect(body<{ error: string }>(res).error).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  // Surrounding spaces are tolerated, but a negative, fractional, non-numeric or too large value
  // falls back to 0 instead of failing the request. The last row is past the largest integer a
  // number holds exactly. A base of 0 is also what these tests send for a device's first push.
  it.each([
    [undefined, 0],
    ['', 0],
    ['1700000000000', 1700000000000],
    [' 42 ', 42],
    ['-5', 0],
    ['1.5', 0],
    ['abc', 0],
    ['99999999999999999999', 0],
  ])('reads X-Sync-Base %j as %d', (header, expected) => {
    // For undefined the key is left out altogether, which is how an absent header looks to the
    // function. The cast below works as long as syncBaseOf reads nothing but headers.
    const request = { headers: header === undefined ? {} : { 'x-sync-base': header } };
    expect(syncBaseOf(request as never)).toBe(expected);
  });

  it('serialises concurrent pushes of one user from many devices over real HTTP: no add is lost', async () => {
    const { token } = await registerUser(s.app);
    // This test needs a listening socket because `inject` does not go through the network. Port 0
    // lets the system pick a free port, so the address can be read only after listen has resolved.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    // All 24 requests are started before any is awaited. Each carries base 0 and one favourite of
    // its own, so if two merges read the same stored state and both wrote, one favourite would be
    // missing at the end.
    const pushes = Array.from({ length: 24 }, (_, i) =>
      fetch(`http://127.0.0.1:${port}/api/sync/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...auth(token), 'x-device-id': `dev${i}`, 'x-sync-base': '0' },
        body: JSON.stringify({ state: { fav: [`f${i}`] } }),
      }).then((r) => r.status),
    );
    expect(await Promise.all(pushes)).toEqual(Array(24).fill(200));
    const res = await fetch(`http://127.0.0.1:${port}/api/sync/pull`, { headers: auth(token) });
    const { state } = (await res.json()) as { state: State };
    // Both sides are sorted as strings, where f10 comes before f2; sorting just one side would
    // fail.
    expect(state.fav.sort()).toEqual(Array.from({ length: 24 }, (_, i) => `f${i}`).sort());
  });
});

describe('daily study counts', () => {
  const day = '2023-11-14'; // the test clock's date
  const cell = (a: number, r: number, s2: number) => ({ a, r, s: s2 });

  it('unites the devices cell by cell, keeps them through pushes that lack them, and refuses a malformed copy', async () => {
    const { token } = await registerUser(s.app);
    const first = body<{ state: State }>(await push(token, { daily: { [day]: { s1: { A: cell(5, 4, 300) } } } }, 'A', 0)).state;
    clock += 1000;
    // B had pulled A's cell and adds its own; a stale copy of A's cell never lowers it.
    const second = await push(token, { daily: { [day]: { s1: { A: cell(2, 2, 10), B: cell(3, 1, 60) } } } }, 'B', first.updatedAt);
    const merged = body<{ state: State }>(second).state;
    // A's cell was stored as 5, 4, 300 and B sent it as 2, 2, 10. The higher numbers stay, while
    // B's own cell is added beside it.
    expect(merged['daily']).toEqual({ [day]: { s1: { A: cell(5, 4, 300), B: cell(3, 1, 60) } } });
    clock += 1000;
    // A retried push, and an older client that does not know the category, change nothing.
    const retry = body<{ state: State }>(await push(token, { daily: { [day]: { s1: { B: cell(3, 1, 60) } } } }, 'B', merged.updatedAt)).state;
    // The retry left out A's cell and came 1,000 later, yet updatedAt is unchanged: a missing cell
    // is not a removal, and a push without news does not make a new revision.
    expect(retry.updatedAt).toBe(merged.updatedAt);
    const old = body<{ state: State }>(await push(token, { fav: ['q1'] }, 'C', merged.updatedAt)).state;
    expect(old['daily']).toEqual(merged['daily']);

    const bad = await push(token, { daily: [1, 2] }, 'A', old.updatedAt);
    expect(bad.statusCode).toBe(400);
    expect(body<{ error: string }>(bad).error).toMatch(/daily/);
  });

  it('keeps only the last 400 days', async () => {
    const { token } = await registerUser(s.app);
    // 2022-10-10 is exactly 400 days before the clock's date: 365 to 2023-10-10 and 35 more.
    // Counting the current day as the first of the 400, the oldest one kept is 2022-10-11, so this
    // date is the nearest one that must go.
    const st = body<{ state: State }>(
      await push(token, { daily: { '2022-10-10': { s1: { A: cell(1, 1, 0) } }, [day]: { s1: { A: cell(1, 0, 0) } } } }, 'A', 0),
    ).state;
    expect(Object.keys(st['daily'] as object)).toEqual([day]);
  });
});

describe('merge rules that no device clock decides', () => {
  const DAY = 86_400_000;
  // Does not look at the status code. A refused push has no state in its body, so it shows up as
  // undefined at the next property read.
  const stateOf = (res: { body: string }) => body<{ state: State }>(res as never).state;

  it('takes a second settings edit made after a flush whose answer was never applied', async () => {
    const { token } = await registerUser(s.app);
    const base = stateOf(await push(token, { settings: { fontSize: 'normal', model: 'm0' } }, 'A', 0)).updatedAt;
    clock += 1000;
    // A flushes 外观 = large (going to the background: the answer is not applied), then changes it again.
    await push(token, { settings: { fontSize: 'large', model: 'm0' } }, 'A', base);
    clock += 1000;
    // The base is still the one from before the flush, so the stored `large` is newer than what A
    // claims to have seen. It came from A itself, though, and so does not count as another
    // device's unseen edit: `small` wins.
    const second = stateOf(await push(token, { settings: { fontSize: 'small', model: 'm0' } }, 'A', base));
    expect(second['settings']).toEqual({ fontSize: 'small', model: 'm0' });
    // Another device's later edit of the key is one A has not seen: A's next push on the same base keeps it.
    clock += 1000;
    const b = stateOf(await push(token, { settings: { fontSize: 'small', model: 'm9' } }, 'B', second.updatedAt));
    clock += 1000;
    const again = stateOf(await push(token, { settings: { fontSize: 'small', model: 'm0' } }, 'A', base));
    expect(again['settings']).toEqual({ fontSize: 'small', model: 'm9' });
    // A's push brought nothing that B's state did not already settle, so the revision stays at
    // B's.
    expect(again.updatedAt).toBe(b.updatedAt);
  });

  it('clears exactly the reviews the clearing device held, with one device a day ahead and one behind', async () => {
    const { token } = await registerUser(s.app);
    // Fixed once because the clock moves on below, while the review times must stay relative to
    // the start.
    const T = clock;
    // Device F (a day fast) reviews q1; device C pulls it and clears the subject.
    const f1 = { s1: { clearedAt: 0, cards: { q1: { log: [[T + DAY, 3, 0, 'f']] } } } };
    const seen = stateOf(await push(token, { review: f1 }, 'F', 0));
    clock += 1000;
    // `cleared` gives, for the mark at the end of a log entry, the latest review time the clearing
    // device held. Here that is f up to T + DAY; clearedAt stays 0, so it is not what removes the
    // card.
    const cleared = { s1: { clearedAt: 0, cleared: { f: T + DAY }, cards: {} } };
    const afterClear = stateOf(await push(token, { review: cleared }, 'C', seen.updatedAt));
    expect((afterClear['review'] as any).s1.cards).toEqual({});
    clock += 1000;
    // Device S (a day slow) had not pulled; its review after the clearing lies before it in time. F still
    // pushes the review C cleared.
    const s1 = { s1: { clearedAt: 0, cards: { q2: { log: [[T - DAY + 2000, 3, 0, 's']] } } } };
    await push(token, { review: s1 }, 'S', 0);
    clock += 1000;
    const last = stateOf(await push(token, { review: f1 }, 'F', seen.updatedAt));
    // F's entry at T + DAY is covered by the mark f and is dropped again although F pushed it
    // after the clearing. S's entry at T - DAY + 2000 is almost two days older but has the mark s,
    // which the clearing never named, so it stays.
    expect((last['review'] as any).s1.cards).toEqual({ q2: { log: [[T - DAY + 2000, 3, 0, 's']] } });
  });

  it('lets an answer made after a chapter reset count though its device clock is behind', async () => {
    const { token } = await registerUser(s.app);
    // Builds a chapter's progress with `answered` taken from the number of seen questions; `extra`
    // is spread last, so the reset can replace total and add its cleared list.
    const p = (seen: string[], updatedAt: number, extra: object = {}) => ({
      answered: seen.length,
      correct: 0,
      total: 5,
      updatedAt,
      seen,
      ...extra,
    });
    const one = stateOf(await push(token, { progress: { 's1:c1': p(['q1'], clock) } }, 'B', 0));
    clock += 1000;
    // A resets the chapter it had; B's clock runs an hour behind and it answers q2 without having pulled.
    await push(token, { progress: { 's1:c1': p([], clock, { total: 0, cleared: ['q1'] }) } }, 'A', one.updatedAt);
    clock += 1000;
    const after = stateOf(
      await push(token, { progress: { 's1:c1': p(['q1', 'q2'], clock - 3_600_000) } }, 'B', one.updatedAt),
    );
    // B's push is dated almost an hour before the reset, so comparing times would discard it
    // whole. The reset lists q1 as cleared, which removes q1 alone; q2 is not on the list and
    // counts.
    expect((after['progress'] as any)['s1:c1'].seen).toEqual(['q2']);
  });

  it('keeps daily counts up to two days past the latest date anywhere', async () => {
    const { token } = await registerUser(s.app);
    // The test clock is 2023-11-14 22:13 UTC: 11-15 already in UTC+14; a device there two days ahead counts 11-17.
    const cell = { a: 1, r: 1, s: 0 };
    // The clock's UTC date is the 14th, so the furthest date kept is three days on, and the 18th
    // is the first one dropped.
    const daily = { '2023-11-17': { s1: { A: cell } }, '2023-11-18': { s1: { A: cell } } };
    const st = stateOf(await push(token, { daily }, 'A', 0));
    expect(Object.keys(st['daily'] as object)).toEqual(['2023-11-17']);
  });

  it('takes the rest of a push whose review records pass a limit, and says what frees room', async () => {
    const { token } = await registerUser(s.app);
    // Makes n cards of one review each, numbered from `from`, so different calls can be kept from
    // sharing question ids.
    const cards = (from: number, n: number) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`q${from + i}`, { log: [[clock, 1, 0, 'd']] }]));
    const ok = await push(token, { review: { s1: { cards: cards(0, 10) } } }, 'A', 0);
    const before = stateOf(ok);
    // The second case holds 19,995 cards, which with the 10 stored above makes 20,005. The third
    // has 2,000 × 64 = 128,000 entries of about 24 characters, roughly 3 MB of JSON, though its
    // card count is far below the limit.
    for (const review of [
      { s1: { cards: cards(0, 20_001) } },
      // Each within the limit alone, their union is not.
      { s2: { cards: cards(100_000, 19_995) } },
      // 2,000 questions of 64 reviews each: past the 2 MB the stored state keeps for review records.
      {
        s3: {
          cards: Object.fromEntries(
            Array.from({ length: 2000 }, (_, i) => [
              `q${i}`,
              { log: Array.from({ length: 64 }, (_, j) => [clock - 64 + j, 3, 0, 'd']) },
            ]),
          ),
        },
      },
    ]) {
      // Moving the clock also gives each round its own favourite id, so finding it in the answer
      // proves that this very push was stored.
      clock += 1000;
      const res = await push(token, { fav: [`f${clock}`], review }, 'B', 0);
      expect(res.statusCode).toBe(200);
      const answer = body<{ state: State; refused: { review: string } }>(res);
      expect(answer.refused.review).toContain('请在 智能复习 中清空部分科目的复习记录');
      expect(answer.state.fav).toContain(`f${clock}`);
      // The review category is refused as a whole: no part of the oversized set gets in, and the
      // 10 cards from before remain.
      expect(answer.state['review']).toEqual(before['review']);
    }
  });
});
