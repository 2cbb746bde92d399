/*
 * Checks how review logs merge, first through the HTTP endpoints and then in a simulation that
 * calls the merge functions without a server. In the simulation each device keeps its own logs,
 * sends a snapshot that is merged into one stored state, and unites the answer with what it holds,
 * at once or later. A ledger records every review made and every entry a clearing device held, and
 * the end state is compared with it. Random command sequences and two fixed scenarios go through
 * the same check. All clocks are set by the tests.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendEntry,
  clearSubject,
  emptyReviewSubject,
  entryFloor,
  mergeReviewSubjects,
  readReviewSubject,
  reviewSubjectToJson,
  type ReviewSubject,
} from '@qinzo/core/review_log';
import {
  type StoredSync,
  emptyStoredSync,
  mergePush,
  parsePushBody,
  stateForClient,
} from '../src/services/sync_merge.ts';
import { auth, body, registerUser, startTestServer, type TestServer } from './helpers.ts';

type Obj = Record<string, any>;
/**
 * A fixed starting time in milliseconds, so results do not depend on the day the tests run.
 */
const T0 = 1_780_000_000_000;

/**
 * Builds a card from [time, rating, device] triples and puts 0 in the third place of each log row:
 * card([T0, 1, 'da']) gives { log: [[T0, 1, 0, 'da']] }.
 */
function card(...entries: Array<[number, number, string]>) {
  return { log: entries.map(([t, r, d]) => [t, r, 0, d]) };
}

describe('review logs through the sync endpoints', () => {
  let s: TestServer;
  let clock = T0;
  beforeEach(async () => {
    clock = T0;
    // The server gets a function that reads the variable, so moving the clock inside a test takes
    // effect in the running server.
    s = await startTestServer({}, { now: () => clock });
  });
  afterEach(async () => {
    await s.close();
  });

  // Returns the raw response, because some tests expect a 400. A base of 0 stands for a device
  // that has not yet taken any server state.
  async function push(token: string, state: unknown, device: string, base = 0) {
    return s.app.inject({
      method: 'POST',
      url: '/api/sync/push',
      headers: { ...auth(token), 'x-device-id': device, 'x-sync-base': String(base) },
      payload: { state } as object,
    });
  }

  async function pull(token: string): Promise<Obj> {
    return body<{ state: Obj }>(await s.app.inject({ url: '/api/sync/pull', headers: auth(token) })).state;
  }

  it('unites two devices, ignores a retry, and an older app that never sends the category leaves it intact', async () => {
    const { token } = await registerUser(s.app);
    // Both devices hold the same first entry and one of their own, so a correct union has three
    // rows, not four.
    const a = { review: { s1: { clearedAt: 0, cards: { q1: card([T0, 1, 'da'], [T0 + 60_000, 3, 'da']) } } } };
    const b = { review: { s1: { clearedAt: 0, cards: { q1: card([T0, 1, 'da'], [T0 + 90_000, 4, 'db']) } } } };
    const first = body<{ state: Obj }>(await push(token, a, 'dev-a')).state;
    clock += 1000;
    const second = body<{ state: Obj }>(await push(token, b, 'dev-b')).state;
    expect(second.review.s1.cards.q1.log).toEqual([
      [T0, 1, 0, 'da'],
      [T0 + 60_000, 3, 0, 'da'],
      [T0 + 90_000, 4, 0, 'db'],
    ]);
    expect(second.updatedAt).toBeGreaterThan(first.updatedAt);

    clock += 1000;
    // Repeats the push of device b a second later on the new base. The whole answer must be equal,
    // updatedAt included, so a push that brings nothing new must not advance the stamp.
    const retry = body<{ state: Obj }>(await push(token, b, 'dev-b', second.updatedAt)).state;
    expect(retry).toEqual(second);

    clock += 1000;
    // This body has no review key at all. A missing category must be read as "not sent", not as
    // "now empty", or an older app would wipe the logs.
    const old = await push(token, { fav: ['q9'], wrong: {}, progress: {}, examDraft: {}, records: [] }, 'dev-old');
    expect(old.statusCode).toBe(200);
    const after = await pull(token);
    expect(after.fav).toEqual(['q9']);
    expect(after.review).toEqual(second.review);
  });

  const DAY = 86_400_000;
  // The expected messages are matched as substrings, so some rows give only the path of the field.
  // Months count from 0 in Date.UTC, so the row before 2000 is the last day of December 1999.
  it.each([
    [
      'an over-long question id',
      () => ({ s1: { cards: { ['q'.repeat(201)]: card([T0, 1, 'd']) } } }),
      '同步数据格式错误',
    ],
    [
      'a rating out of range',
      () => ({ s1: { cards: { q: { log: [[T0, 7, 0, 'd']] } } } }),
      '同步数据格式错误：review.s1.cards.q.log[0][1]',
    ],
    ['a list instead of the category', () => [], '同步数据格式错误：review 应为对象'],
    [
      'a time beyond the JavaScript date range',
      () => ({ s1: { cards: { q: { log: [[1e20, 3, 0, 'd']] } } } }),
      'review.s1.cards.q.log[0][0] 应为2000-01-01 至服务器当前时间后两天之间的时间',
    ],
    ['a time before 2000', () => ({ s1: { cards: { q: card([Date.UTC(1999, 11, 31), 3, 'd']) } } }), 'log[0][0]'],
    ['a time three days ahead', () => ({ s1: { cards: { q: card([T0 + 3 * DAY, 3, 'd']) } } }), 'log[0][0]'],
    [
      'a folded start ahead',
      () => ({
        s1: {
          cards: {
            q: {
              log: [],
              base: { card: { stability: 1, difficulty: 5, state: 2, lastReview: T0 }, t: T0 + 3 * DAY, d: 'd', n: 1 },
            },
          },
        },
      }),
      'review.s1.cards.q.base.t',
    ],
    ['a clearing far ahead', () => ({ s1: { clearedAt: 1e15, cards: {} } }), 'review.s1.clearedAt'],
    ['a device clearing far ahead', () => ({ s1: { cleared: { d: 1e15 }, cards: {} } }), 'review.s1.cleared.d'],
  ])('refuses %s with 400 naming the field, and changes nothing', async (_name, review, message) => {
    const { token } = await registerUser(s.app);
    // Stores something valid first, so that "changes nothing" is compared with a state that has
    // content.
    const ok = await push(token, { review: { s0: { cards: { q0: card([T0, 1, 'd']) } } } }, 'dev');
    const before = await pull(token);
    // The fav list in this body is valid. It must not be stored either, since one bad field
    // refuses the whole push.
    const res = await push(token, { fav: ['x'], review: review() }, 'dev', body<{ state: Obj }>(ok).state.updatedAt);
    expect(res.statusCode).toBe(400);
    expect(body<{ error: string }>(res).error).toContain(message);
    expect(await pull(token)).toEqual(before);
  });

  it('takes a review time up to two days past the server clock', async () => {
    const { token } = await registerUser(s.app);
    // Exactly two days ahead is still accepted; the table above shows that three days are refused.
    const res = await push(token, { review: { s1: { cards: { q: card([T0 + 2 * DAY, 3, 'd']) } } } }, 'dev');
    expect(res.statusCode).toBe(200);
    expect(body<{ state: Obj }>(res).state.review.s1.cards.q.log).toEqual([[T0 + 2 * DAY, 3, 0, 'd']]);
  });
});

// ---- devices reviewing offline, pushing and pulling in any order --------------------------------------

function mergePushJson(stored: StoredSync, state: Obj, deviceId: string, base: number, now: number): StoredSync {
  // The trip through JSON gives the parser what would arrive over the wire, and leaves no object
  // shared between a device and the stored state. A parse failure throws, because every push in
  // the simulation must be acceptable.
  const parsed = parsePushBody(JSON.parse(JSON.stringify({ state })));
  if (!parsed.ok) throw new Error(parsed.error);
  // The result makes the same trip, so anything that does not survive being stored as JSON shows
  // up in later merges.
  return JSON.parse(JSON.stringify(mergePush(stored, parsed.state, { deviceId, base, now }).stored));
}

/**
 * A model of one app. It holds reviews per subject, the updatedAt of the last answer it applied,
 * which goes out as the base of its next push, and at most one answer that has been produced but
 * not yet received.
 */
class ReviewDevice {
  review = new Map<string, ReviewSubject>();
  stamp = 0;
  inFlight: Obj | null = null;
  constructor(
    readonly id: string,
    /** An app from before this category: its pushes never carry it and it ignores it in answers. */
    readonly old = false,
  ) {}

  snapshot(): Obj {
    const state: Obj = { fav: [], wrong: {}, progress: {}, examDraft: {}, records: [] };
    // An old app leaves the key out entirely, whereas a current one sends it even when it holds no
    // reviews.
    if (this.old) return state;
    state.review = Object.fromEntries([...this.review].map(([k, v]) => [k, reviewSubjectToJson(v)]));
    return state;
  }

  /** The app's apply: union with what it holds, so nothing made locally is lost. */
  apply(state: Obj): void {
    // Old apps take the stamp too, so their later pushes also carry a current base although they
    // skip the reviews.
    this.stamp = state.updatedAt;
    if (this.old || !state.review) return;
    for (const [subjectId, raw] of Object.entries<Obj>(state.review)) {
      // A subject unknown here starts empty, so the union then simply takes over what the server
      // sent.
      const local = this.review.get(subjectId) ?? emptyReviewSubject();
      this.review.set(subjectId, mergeReviewSubjects(local, readReviewSubject(raw)));
    }
  }
}

describe('merge simulation of review logs', () => {
  // Few subjects and questions make the devices meet on the same cards often, which is where
  // merging can go wrong.
  const SUBJECTS = ['s1', 's2'];
  const QIDS = ['q1', 'q2', 'q3'];
  type Cmd = { dev: number; op: string; s: number; q: number; r: number; dt: number };
  // Naming "review" three times among eight entries gives it three draws in eight. The upper
  // bounds are inclusive, so dev runs from 0 to 2, with 2 the old app, and a dt of 0 puts several
  // actions at the same instant.
  const cmdArb = fc.record({
    dev: fc.nat(2),
    op: fc.constantFrom('review', 'review', 'review', 'clear', 'send', 'deliver', 'push', 'restart'),
    s: fc.nat(1),
    q: fc.nat(2),
    r: fc.integer({ min: 0, max: 4 }),
    dt: fc.constantFrom(0, 1, 60_000, 86_400_000),
  });
  /** Device clocks: on time, behind or ahead by minutes or a day (within what the server accepts). */
  const skewArb = fc.array(fc.constantFrom(0, -1, 1, -300_000, 300_000, -86_400_000, 86_400_000), {
    minLength: 2,
    maxLength: 2,
  });
  // Identifies an entry within a subject by time and device. This works because a device gives
  // each of its reviews of a subject a time later than its previous ones.
  const key = (e: { t: number; d: string }) => `${e.t}|${e.d}`;

  // Plays the commands against one stored state, then lets every device synchronize, and returns
  // the end state with the ledger that check compares it to.
  function run(cmds: Cmd[], skews: number[]) {
    let stored = emptyStoredSync();
    let clock = T0;
    const devices = [new ReviewDevice('dev-0'), new ReviewDevice('dev-1'), new ReviewDevice('dev-old', true)];
    // Every review made, noted outside the devices and the stored state, so that a lost entry can
    // be noticed.
    const made: Array<{ s: string; q: string; t: number; d: string }> = [];
    /** Per subject, the entries some clearing device held when it cleared. */
    const clearedKeys = new Map<string, Set<string>>();
    // Merges a snapshot into the stored state and returns the answer without applying it, so the
    // caller decides when the device receives it. The repeated merge, five milliseconds later, is
    // only compared and then dropped.
    const exchange = (d: ReviewDevice) => {
      stored = mergePushJson(stored, d.snapshot(), d.id, d.stamp, clock);
      // A retried push changes nothing.
      const again = mergePushJson(stored, d.snapshot(), d.id, d.stamp, clock + 5);
      expect(again.review).toEqual(stored.review);
      return JSON.parse(JSON.stringify(stateForClient(stored)));
    };
    for (const cmd of cmds) {
      clock += cmd.dt;
      const d = devices[cmd.dev]!;
      // There are two skews for three devices, so the old app falls back to an exact clock.
      const now = clock + (skews[cmd.dev] ?? 0);
      const subjectId = SUBJECTS[cmd.s]!;
      switch (cmd.op) {
        case 'review': {
          if (d.old) break;
          const qid = QIDS[cmd.q]!;
          const subject = d.review.get(subjectId) ?? emptyReviewSubject();
          // As the app does: past this device's own entries of the subject and what clearings took of them.
          let own = 0;
          // Finds the latest time among this device's own entries over all cards of the subject,
          // not just the card being reviewed.
          for (const c of subject.cards.values()) for (const e of c.log) if (e.d === d.id) own = Math.max(own, e.t);
          // Takes the clock, or one millisecond past the floor if that is later. With a floor of
          // 1000 and a clock at 900 the entry is offered at 1001, so a standing or slow clock
          // cannot repeat a time.
          const next = appendEntry(
            subject.cards.get(qid),
            cmd.r,
            Math.max(now, entryFloor(subject, own, d.id) + 1),
            d.id,
          );
          // Reads the time back from the log, so the ledger holds what was actually stored.
          const t = next.log.filter((e) => e.d === d.id).at(-1)!.t;
          // Puts a copy with the new card in place and leaves the previous subject object
          // unchanged.
          d.review.set(subjectId, { ...subject, cards: new Map([...subject.cards, [qid, next]]) });
          made.push({ s: subjectId, q: qid, t, d: d.id });
          break;
        }
        case 'clear': {
          if (d.old) break;
          const subject = d.review.get(subjectId) ?? emptyReviewSubject();
          const held = clearedKeys.get(subjectId) ?? new Set<string>();
          // The held entries must be noted before clearSubject runs, and they add to those of
          // earlier clearings of the same subject by any device.
          for (const c of subject.cards.values()) for (const e of c.log) held.add(key(e));
          clearedKeys.set(subjectId, held);
          d.review.set(subjectId, clearSubject(subject));
          break;
        }
        case 'send':
          // The server has merged the push by now, but the device knows nothing of the answer
          // until "deliver". Reviews and clearings made in between must survive the late answer,
          // and a second send is skipped while one is under way.
          if (!d.inFlight) d.inFlight = exchange(d);
          break;
        case 'deliver':
          if (d.inFlight) d.apply(d.inFlight);
          d.inFlight = null;
          break;
        case 'push':
          d.apply(exchange(d));
          break;
        case 'restart':
          // The pending answer is lost although the server has already merged that push, so the
          // next exchange sends the same content again.
          d.inFlight = null;
          d.apply(exchange(d));
          break;
      }
    }
    // Two rounds are needed: in the first, device 0 gets its answer before device 1 has pushed, so
    // only the second brings everyone the complete state.
    for (let round = 0; round < 2; round++) for (const d of devices) d.apply(exchange(d));
    return { stored, devices, made, clearedKeys };
  }

  // Compares the outcome of a run with two rules: every current device ends with the server's
  // logs, and an entry is missing exactly when a clearing device held it.
  const check = (cmds: Cmd[], skews: number[]) => {
    const { stored, devices, made, clearedKeys } = run(cmds, skews);
    const server = stateForClient(stored) as Obj;
    for (const d of devices.filter((x) => !x.old)) {
      for (const subjectId of SUBJECTS) {
        const local = d.review.get(subjectId);
        const remote = server.review?.[subjectId];
        // A subject that neither side knows is undefined on both and counts as equal.
        expect(local ? reviewSubjectToJson(local) : undefined).toEqual(remote);
      }
    }
    // A clearing removes exactly what its device held: every such entry is gone, every other one stays.
    for (const m of made) {
      // A missing subject or card is read as an empty log, so its entries count as absent instead
      // of raising an error.
      const log: unknown[][] = server.review?.[m.s]?.cards[m.q]?.log ?? [];
      // In a log row the time is at index 0 and the device at index 3, the same pair that key
      // uses.
      const present = log.some((e) => e[0] === m.t && e[3] === m.d);
      const cleared = clearedKeys.get(m.s)?.has(key(m)) ?? false;
      expect(present, `${m.s}/${m.q}@${m.t} ${cleared ? 'cleared' : 'kept'}`).toBe(!cleared);
    }
  };

  it('converges on every device, a clearing removes exactly what its device held, and old apps change nothing', () => {
    // Fixed seeds make a failure repeatable. Three seeds with 150 runs each play 450 sequences of
    // 5 to 60 commands.
    for (const seed of [20270102, 7, 4242]) {
      fc.assert(fc.property(fc.array(cmdArb, { minLength: 5, maxLength: 60, size: 'max' }), skewArb, check), {
        seed,
        numRuns: 150,
      });
    }
  });

  // Keeps every command on the same subject, question and rating, one second after the previous
  // one, so that only the device and the order matter.
  const op = (dev: number, o: string): Cmd => ({ dev, op: o, s: 0, q: 0, r: 3, dt: 1000 });
  // In the first scenario device 1 makes its second review at T0 + 6000 minus a day, well before
  // the clearing at T0 + 4000, and it stays because device 0 never held it. In the second the
  // review is stamped T0 + 1000 plus a day, and it goes because device 0 took it with its push at
  // T0 + 3000. What was held decides, not the order in time.
  it.each([
    [
      // Device 1 reviews and syncs; device 0 takes it and clears; device 1, a day behind and not having
      // pulled, reviews again: that review lies before the clearing in time, and stays.
      'a review by a device whose clock is behind, after a clearing it had not seen, stays',
      [0, -86_400_000],
      [op(1, 'review'), op(1, 'push'), op(0, 'push'), op(0, 'clear'), op(0, 'push'), op(1, 'review'), op(1, 'send')],
    ],
    [
      // Device 1, a day ahead, reviews and syncs; device 0 takes it and clears: the review lies after the
      // clearing in time, and goes.
      'a review by a device whose clock is ahead, held by the clearing device, goes',
      [0, 86_400_000],
      [op(1, 'review'), op(1, 'push'), op(0, 'push'), op(0, 'clear'), op(0, 'push')],
    ],
  ])('%s', (_name, skews, cmds) => {
    check(cmds, skews);
  });
});
