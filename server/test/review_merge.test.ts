import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_LOG,
  mergeReviewSubjects,
  readReviewSubject,
  reviewSubjectToJson,
  type ReviewSubject,
} from '@qinzo/core/review_log';
import { REVIEW_LIMITS } from '../src/services/review_merge.ts';
import {
  type StoredSync,
  emptyStoredSync,
  mergePush,
  parsePushBody,
  stateForClient,
} from '../src/services/sync_merge.ts';
import { auth, body, registerUser, startTestServer, type TestServer } from './helpers.ts';

type Obj = Record<string, any>;
const T0 = 1_780_000_000_000;

function card(...entries: Array<[number, number, string]>) {
  return { log: entries.map(([t, r, d]) => [t, r, 0, d]) };
}

describe('review logs through the sync endpoints', () => {
  let s: TestServer;
  let clock = T0;
  beforeEach(async () => {
    clock = T0;
    s = await startTestServer({}, { now: () => clock });
  });
  afterEach(async () => {
    await s.close();
  });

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
    const retry = body<{ state: Obj }>(await push(token, b, 'dev-b', second.updatedAt)).state;
    expect(retry).toEqual(second);

    clock += 1000;
    const old = await push(token, { fav: ['q9'], wrong: {}, progress: {}, examDraft: {}, records: [] }, 'dev-old');
    expect(old.statusCode).toBe(200);
    const after = await pull(token);
    expect(after.fav).toEqual(['q9']);
    expect(after.review).toEqual(second.review);
  });

  it.each([
    [
      'a card with more than 64 entries',
      () => ({
        s1: {
          cards: {
            q: card(...Array.from({ length: MAX_LOG + 1 }, (_, i) => [T0 + i, 3, 'd'] as [number, number, string])),
          },
        },
      }),
      413,
      '复习记录过多',
    ],
    [
      'too many subjects',
      () => Object.fromEntries(Array.from({ length: REVIEW_LIMITS.subjects + 1 }, (_, i) => [`s${i}`, { cards: {} }])),
      413,
      '复习记录过多',
    ],
    [
      'too many cards',
      () => ({
        s1: {
          cards: Object.fromEntries(
            Array.from({ length: REVIEW_LIMITS.cards + 1 }, (_, i) => [`q${i}`, card([T0, 1, 'd'])]),
          ),
        },
      }),
      413,
      '复习记录过多',
    ],
    [
      'an over-long question id',
      () => ({ s1: { cards: { ['q'.repeat(201)]: card([T0, 1, 'd']) } } }),
      400,
      '同步数据格式错误',
    ],
    [
      'a rating out of range',
      () => ({ s1: { cards: { q: { log: [[T0, 7, 0, 'd']] } } } }),
      400,
      '同步数据格式错误：review.s1.cards.q.log[0][1]',
    ],
    ['a list instead of the category', () => [], 400, '同步数据格式错误：review 应为对象'],
  ])('refuses %s with a Chinese error and changes nothing', async (_name, review, status, message) => {
    const { token } = await registerUser(s.app);
    const ok = await push(token, { review: { s0: { cards: { q0: card([T0, 1, 'd']) } } } }, 'dev');
    const before = await pull(token);
    const res = await push(token, { fav: ['x'], review: review() }, 'dev', body<{ state: Obj }>(ok).state.updatedAt);
    expect(res.statusCode).toBe(status);
    expect(body<{ error: string }>(res).error).toContain(message);
    expect(await pull(token)).toEqual(before);
  });

  it('refuses a push whose union would pass the card limit, keeping what was stored', async () => {
    const { token } = await registerUser(s.app);
    const half = (from: number) => ({
      s1: {
        cards: Object.fromEntries(
          Array.from({ length: REVIEW_LIMITS.cards / 2 + 1 }, (_, i) => [`q${from + i}`, card([T0, 1, 'd'])]),
        ),
      },
    });
    expect((await push(token, { review: half(0) }, 'dev-a')).statusCode).toBe(200);
    const before = await pull(token);
    const res = await push(token, { review: half(REVIEW_LIMITS.cards) }, 'dev-b');
    expect(res.statusCode).toBe(413);
    expect(body<{ error: string }>(res).error).toMatch(/^复习记录已达上限/);
    expect(await pull(token)).toEqual(before);
  });
});

// ---- devices reviewing offline, pushing and pulling in any order --------------------------------------

function mergePushJson(stored: StoredSync, state: Obj, deviceId: string, base: number, now: number): StoredSync {
  const parsed = parsePushBody(JSON.parse(JSON.stringify({ state })));
  if (!parsed.ok) throw new Error(parsed.error);
  return JSON.parse(JSON.stringify(mergePush(stored, parsed.state, { deviceId, base, now }).stored));
}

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
    if (this.old) return state;
    state.review = Object.fromEntries([...this.review].map(([k, v]) => [k, reviewSubjectToJson(v)]));
    return state;
  }

  /** The app's apply: union with what it holds, so nothing made locally is lost. */
  apply(state: Obj): void {
    this.stamp = state.updatedAt;
    if (this.old || !state.review) return;
    for (const [subjectId, raw] of Object.entries<Obj>(state.review)) {
      const local = this.review.get(subjectId) ?? { clearedAt: 0, cards: new Map() };
      this.review.set(subjectId, mergeReviewSubjects(local, readReviewSubject(raw)));
    }
  }
}

describe('merge simulation of review logs', () => {
  const SUBJECTS = ['s1', 's2'];
  const QIDS = ['q1', 'q2', 'q3'];
  type Cmd = { dev: number; op: string; s: number; q: number; r: number; dt: number };
  const cmdArb = fc.record({
    dev: fc.nat(2),
    op: fc.constantFrom('review', 'review', 'review', 'clear', 'send', 'deliver', 'push', 'restart'),
    s: fc.nat(1),
    q: fc.nat(2),
    r: fc.integer({ min: 0, max: 4 }),
    dt: fc.constantFrom(0, 1, 60_000, 86_400_000),
  });

  function run(cmds: Cmd[]) {
    let stored = emptyStoredSync();
    let clock = T0;
    const devices = [new ReviewDevice('dev-0'), new ReviewDevice('dev-1'), new ReviewDevice('dev-old', true)];
    const made: Array<{ s: string; q: string; t: number; d: string }> = [];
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
      const subjectId = SUBJECTS[cmd.s]!;
      switch (cmd.op) {
        case 'review': {
          if (d.old) break;
          const qid = QIDS[cmd.q]!;
          const subject = d.review.get(subjectId) ?? { clearedAt: 0, cards: new Map() };
          const t = clock + cmd.dev; // two devices never share a millisecond key by accident of the test
          const entry = { base: null, log: [{ t, r: cmd.r, e: 0, d: d.id, v: 0 }] };
          d.review.set(subjectId, mergeReviewSubjects(subject, { clearedAt: 0, cards: new Map([[qid, entry]]) }));
          made.push({ s: subjectId, q: qid, t, d: d.id });
          break;
        }
        case 'clear': {
          if (d.old) break;
          const subject = d.review.get(subjectId) ?? { clearedAt: 0, cards: new Map() };
          d.review.set(subjectId, mergeReviewSubjects(subject, { clearedAt: clock + cmd.dev, cards: new Map() }));
          break;
        }
        case 'send':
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
          d.inFlight = null;
          d.apply(exchange(d));
          break;
      }
    }
    for (let round = 0; round < 2; round++) for (const d of devices) d.apply(exchange(d));
    return { stored, devices, made };
  }

  it('converges on every device, keeps every review made after the last clearing, and old apps change nothing', () => {
    for (const seed of [20270102, 7, 4242]) {
      fc.assert(
        fc.property(fc.array(cmdArb, { minLength: 5, maxLength: 60, size: 'max' }), (cmds) => {
          const { stored, devices, made } = run(cmds);
          const server = stateForClient(stored) as Obj;
          for (const d of devices.filter((x) => !x.old)) {
            for (const subjectId of SUBJECTS) {
              const local = d.review.get(subjectId);
              const remote = server.review?.[subjectId];
              expect(local ? reviewSubjectToJson(local) : undefined).toEqual(remote);
            }
          }
          for (const m of made) {
            const subject = server.review[m.s];
            if (m.t <= subject.clearedAt) continue;
            const log: unknown[][] = subject.cards[m.q]?.log ?? [];
            expect(
              log.some((e) => e[0] === m.t && e[3] === m.d),
              `${m.s}/${m.q}@${m.t}`,
            ).toBe(true);
          }
        }),
        { seed, numRuns: 150 },
      );
    }
  });
});
