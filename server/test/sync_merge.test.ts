import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type MergeInput, type StoredSync, emptyStoredSync, mergePush, parsePushBody } from '../src/services/sync_merge.ts';
import {
  type Cmd,
  DEFAULT_SETTINGS,
  type Obj,
  type SimCase,
  client,
  onTimeProperty,
  presentItems,
  push,
  runSim,
  skewedProperty,
} from './merge_sim.ts';

// ---- the simulation ---------------------------------------------------------------------------

const cmd = (dev: number, op: string, more: Partial<Cmd> = {}): Cmd => ({ dev, dt: 0, op, s: 0, c: 0, q: 0, n: 0, ...more });

/** Cases the simulation once failed on, each kept as it was found. */
const REGRESSIONS: Record<string, SimCase> = {
  // Seed 602977294: a chapter cleared by a device that had seen every answer came back when another
  // device re-sent its unchanged copy, whose own time was later than the removal.
  'cleared chapter revived by an unchanged copy with a later own time': {
    devices: 3,
    cmds: [
      cmd(2, 'answer', { s: 1 }),
      cmd(1, 'answer', { s: 1, dt: 1000 }),
      cmd(1, 'restart'),
      cmd(0, 'fav'),
      cmd(0, 'sync'),
      cmd(0, 'clearProgress', { s: 1 }),
      cmd(0, 'send'),
      cmd(2, 'pull'),
      cmd(0, 'fav'),
      cmd(0, 'fav'),
      cmd(0, 'fav'),
      cmd(2, 'clearProgress', { s: 1 }),
      ...Array.from({ length: 6 }, () => cmd(0, 'fav')),
    ],
  },
  // Seed 1, while building: a device holding an old copy of a re-added wrong item kept the later
  // answer by its own merge, so an exact old copy must still be settled into the stored item.
  're-added wrong item held in an older form by a device that never pushed since': {
    devices: 3,
    cmds: [
      cmd(2, 'addWrong'),
      cmd(1, 'addWrong', { dt: 1000 }),
      cmd(0, 'fav'),
      cmd(1, 'sync'),
      ...Array.from({ length: 6 }, () => cmd(0, 'fav')),
      cmd(1, 'clearWrong'),
      cmd(0, 'fav'),
    ],
  },
};

/** Fixed seeds, so the suite is reproducible; `npm run soak:merge` explores random ones. */
const ON_TIME_SEEDS = [20261219, 602977294, 7, 31337];
const SKEWED_SEEDS = [20261219, 11, 4242];
const RUNS_PER_SEED = 400;

describe('merge of pushes from several devices', () => {
  it.each(Object.entries(REGRESSIONS))('%s', (_name, simCase) => {
    expect(runSim(simCase).fallbacks).toBe(0);
  });

  it.each(ON_TIME_SEEDS)('converges and keeps what each device knowingly did, clocks on time (seed %i)', (seed) => {
    let fallbacks = 0;
    fc.assert(onTimeProperty((stats) => (fallbacks += stats.fallbacks)), { numRuns: RUNS_PER_SEED, seed });
    // The history answers for every base in these runs; own times decide nothing.
    expect(fallbacks).toBe(0);
  });

  it.each(SKEWED_SEEDS)('converges and keeps what each device knowingly did, clocks ahead and behind (seed %i)', (seed) => {
    let fallbacks = 0;
    fc.assert(skewedProperty((stats) => (fallbacks += stats.fallbacks)), { numRuns: RUNS_PER_SEED, seed });
    expect(fallbacks).toBe(0);
  });
});

// ---- single rules, step by step ---------------------------------------------------------------

function state(partial: Obj): Obj {
  return {
    fav: [],
    records: [],
    settings: { ...DEFAULT_SETTINGS },
    wrong: {},
    progress: {},
    examDraft: {},
    ...partial,
  };
}

const at = (deviceId: string, base: number, now: number): MergeInput => ({ deviceId, base, now });

function wrongItem(qid: string, wrongAt: number, count = 1): Obj {
  return { qid, userAnswer: ['A'], correctAnswer: ['B'], wrongAt, count };
}

describe('versions', () => {
  it('starts at 0, moves to max(previous + 1, now) on a change and stays on a retry', () => {
    expect(client(emptyStoredSync())).toEqual({
      fav: [],
      records: [],
      settings: {},
      wrong: {},
      progress: {},
      examDraft: {},
      updatedAt: 0,
    });
    const first = push(emptyStoredSync(), state({ fav: ['q1'] }), at('a', 0, 5000));
    expect(first).toMatchObject({ changed: true, stored: { updatedAt: 5000 } });
    // The server clock went back: the version still grows.
    const second = push(first.stored, state({ fav: ['q1', 'q2'] }), at('a', 5000, 4000));
    expect(second.stored.updatedAt).toBe(5001);
    const retry = push(second.stored, state({ fav: ['q1', 'q2'] }), at('a', 5000, 9000));
    expect(retry.changed).toBe(false);
    expect(retry.stored).toEqual(second.stored);
    // A base from another history (beyond the stored version) is no excuse for a retry to differ.
    const odd = push(second.stored, state({ fav: ['q3'] }), at('b', 9e15, 9500));
    const oddRetry = push(odd.stored, state({ fav: ['q3'] }), at('b', 9e15, 9600));
    expect(oddRetry.changed).toBe(false);
  });

  it('changes nothing for a category the push does not carry', () => {
    const a = push(emptyStoredSync(), state({ fav: ['q1'], wrong: { s1: [wrongItem('q1', 10)] } }), at('a', 0, 1000));
    const b = push(a.stored, { settings: DEFAULT_SETTINGS }, at('b', 1000, 2000));
    expect(client(b.stored)).toMatchObject({ fav: ['q1'], wrong: { s1: [wrongItem('q1', 10)] }, updatedAt: 1000 });
  });
});

describe('removals', () => {
  it('removes only what the device had in its current form; a device that saw nothing removes nothing', () => {
    let s = push(
      emptyStoredSync(),
      state({ wrong: { s1: [wrongItem('q1', 100), wrongItem('q2', 100)] } }),
      at('a', 0, 1000),
    ).stored;
    // Device a answers q1 wrongly again; device b, still on version 1000, clears the subject.
    s = push(s, state({ wrong: { s1: [wrongItem('q1', 1500, 2), wrongItem('q2', 100)] } }), at('a', 1000, 2000)).stored;
    s = push(s, state({ wrong: {} }), at('b', 1000, 3000)).stored;
    s = push(s, state({ wrong: {} }), at('fresh', 0, 4000)).stored;
    expect(client(s).wrong).toEqual({ s1: [wrongItem('q1', 1500, 2)] });
  });

  it('keeps a removal against stale copies, unless the item was answered again after it', () => {
    const full = state({
      fav: ['x'],
      wrong: { s1: [wrongItem('q1', 100)] },
      examDraft: { s1: { subjectId: 's1', updatedAt: 100 } },
    });
    let s = push(emptyStoredSync(), full, at('a', 0, 1000)).stored;
    s = push(s, state({}), at('b', 1000, 2000)).stored;
    expect(presentItems(client(s)).size).toBe(0);
    // Device a never applied the removal and pushes its old copy: it stays removed.
    const stale = push(s, full, at('a', 1000, 3000));
    expect(presentItems(client(stale.stored)).size).toBe(0);
    // Then it answers q1 wrongly again and saves the draft, both after the removal: they come back.
    const again = state({
      fav: ['x'],
      wrong: { s1: [wrongItem('q1', 3500, 2)] },
      examDraft: { s1: { subjectId: 's1', updatedAt: 3500 } },
    });
    s = push(stale.stored, again, at('a', 1000, 4000)).stored;
    expect(client(s)).toMatchObject({
      fav: [],
      wrong: { s1: [wrongItem('q1', 3500, 2)] },
      examDraft: { s1: { updatedAt: 3500 } },
    });
    // Device b saw the removal (its base is past it) and favourites x again: it comes back.
    s = push(s, state({ fav: ['x'] }), at('b', 2000, 5000)).stored;
    expect(client(s).fav).toEqual(['x']);
  });

  it('does not let an older copy that was merged in shield an item from a removal', () => {
    const p = (seen: string[], updatedAt: number) => ({ answered: seen.length, correct: 0, total: 5, updatedAt, seen });
    let s = push(emptyStoredSync(), state({ progress: { 's1:c1': p(['q2'], 100) } }), at('a', 0, 1000)).stored;
    s = push(s, state({ progress: { 's1:c1': p([], 150) } }), at('c', 0, 1500)).stored;
    s = push(s, state({ progress: { 's1:c1': p(['q1'], 200) } }), at('b', 0, 2000)).stored;
    // Device a still holds its copy from before the reset, exactly as it pushed it: no news, nothing
    // changes (its answer was already taken, and reset after).
    const unchanged = push(s, state({ progress: { 's1:c1': p(['q2'], 100) } }), at('a', 0, 2500));
    expect(unchanged.stored.updatedAt).toBe(2000);
    s = unchanged.stored;
    expect(client(s).progress['s1:c1'].seen).toEqual(['q1']);
    // Device b, which saw the newer record, clears the subject: that holds, also against a.
    s = push(s, state({ progress: {} }), at('b', 2000, 3000)).stored;
    s = push(s, state({ progress: { 's1:c1': p(['q2'], 100) } }), at('a', 0, 3500)).stored;
    expect(client(s).progress).toEqual({});
  });

  it('lets a device that only flushes remove and re-add its own item', () => {
    let s = push(emptyStoredSync(), state({ fav: ['x', 'y'] }), at('a', 0, 1000)).stored;
    s = push(s, state({ fav: ['y'] }), at('a', 1000, 2000)).stored;
    expect(client(s).fav).toEqual(['y']);
    s = push(s, state({ fav: ['y', 'x'] }), at('a', 1000, 3000)).stored;
    expect(client(s).fav).toEqual(['y', 'x']);
  });
});

describe('values present on both sides', () => {
  it('unites chapter progress unless a reset is newer than the other side', () => {
    const p = (seen: string[], updatedAt: number, correct = 0) => ({
      answered: seen.length,
      correct,
      total: 5,
      updatedAt,
      seen,
    });
    const progressOf = (s: StoredSync) => client(s).progress['s1:c1'];
    let s = push(emptyStoredSync(), state({ progress: { 's1:c1': p(['q1', 'q2'], 100, 1) } }), at('a', 0, 1000)).stored;
    s = push(s, state({ progress: { 's1:c1': p(['q3'], 200, 1) } }), at('b', 0, 2000)).stored;
    expect(progressOf(s)).toEqual(p(['q3', 'q1', 'q2'], 200, 1));
    s = push(s, state({ progress: { 's1:c1': { ...p([], 300), total: 0 } } }), at('a', 2000, 3000)).stored;
    expect(progressOf(s)).toEqual({ ...p([], 300), total: 0 });
    // Device b has not seen the reset: its older record loses ...
    s = push(s, state({ progress: { 's1:c1': p(['q3'], 200, 1) } }), at('b', 2000, 4000)).stored;
    expect(progressOf(s).seen).toEqual([]);
    // ... but an answer after the reset brings its earlier answers back with the new one.
    s = push(s, state({ progress: { 's1:c1': p(['q3', 'q4'], 400, 1) } }), at('b', 2000, 5000)).stored;
    expect(progressOf(s)).toEqual(p(['q3', 'q4'], 400, 1));
  });

  it('keeps the newer draft and merges wrong items like the app does', () => {
    const draft = (updatedAt: number) => ({
      subjectId: 's1',
      questionIds: ['q1'],
      answers: {},
      updatedAt,
      cur: updatedAt,
    });
    let s = push(
      emptyStoredSync(),
      state({ examDraft: { s1: draft(500) }, wrong: { s1: [wrongItem('q1', 200, 3)] } }),
      at('a', 0, 1000),
    ).stored;
    s = push(
      s,
      state({ examDraft: { s1: draft(400) }, wrong: { s1: [wrongItem('q1', 100, 1)] } }),
      at('b', 0, 2000),
    ).stored;
    expect(client(s)).toMatchObject({ examDraft: { s1: draft(500) }, wrong: { s1: [wrongItem('q1', 200, 3)] } });
    s = push(
      s,
      state({ examDraft: { s1: draft(600) }, wrong: { s1: [{ ...wrongItem('q1', 300, 1), userAnswer: ['C'] }] } }),
      at('b', 0, 3000),
    ).stored;
    expect(client(s)).toMatchObject({
      examDraft: { s1: draft(600) },
      wrong: { s1: [{ ...wrongItem('q1', 300, 3), userAnswer: ['C'] }] },
    });
  });

  it('takes the first settings whole and later keys only from devices that saw the current value', () => {
    let s = push(
      emptyStoredSync(),
      state({ settings: { ...DEFAULT_SETTINGS, apiKey: 'k', model: 'm-a', localUpdatedAt: 1 } }),
      at('a', 0, 1000),
    ).stored;
    expect(client(s).settings).toEqual({ ...DEFAULT_SETTINGS, apiKey: 'k', model: 'm-a' });
    // A fresh install pushes its defaults: nothing changes.
    const fresh = push(s, state({}), at('fresh', 0, 2000));
    expect(fresh.stored.updatedAt).toBe(1000);
    s = fresh.stored;
    s = push(
      s,
      state({ settings: { ...DEFAULT_SETTINGS, apiKey: 'k', model: 'm-c', theme: 'dark' } }),
      at('c', 1000, 3000),
    ).stored;
    // Device a has not seen m-c yet: its model does not count, its unchanged keys change nothing.
    s = push(s, state({ settings: { ...DEFAULT_SETTINGS, apiKey: 'k', model: 'm-a' } }), at('a', 1000, 4000)).stored;
    expect(client(s)).toMatchObject({ settings: { apiKey: 'k', model: 'm-c', theme: 'dark' }, updatedAt: 3000 });
  });

  it('unites exam records by subject and time, newest first, at most 60, never removing one', () => {
    const rec = (subjectId: string, t: number) => ({
      subjectId,
      subjectName: '经济法基础',
      score: 60,
      full: 100,
      pass: true,
      at: t,
      usedSec: 1,
      rightCount: 1,
      totalCount: 2,
    });
    const range = (subjectId: string, from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => rec(subjectId, to - i));
    let s = push(emptyStoredSync(), state({ records: range('s1', 1, 50) }), at('a', 0, 1000)).stored;
    s = push(s, state({ records: [rec('s2', 55), ...range('s1', 41, 55)] }), at('b', 0, 2000)).stored;
    expect(client(s).records).toHaveLength(56);
    s = push(s, state({ records: range('s1', 100, 110) }), at('c', 0, 3000)).stored;
    const records = client(s).records as Obj[];
    expect(records).toHaveLength(60);
    expect(records.map((r) => r.at).slice(0, 2)).toEqual([110, 109]);
    expect(records.at(-1)!.at).toBe(8);
    expect(records.filter((r) => r.at === 55).map((r) => r.subjectId)).toEqual(['s1', 's2']);
    const again = push(s, state({ records: [rec('s1', 3)] }), at('a', 1000, 4000));
    expect(again.stored.updatedAt).toBe(3000);
  });
});

describe('reading a pushed snapshot', () => {
  it.each([
    [null, 'state 应为对象'],
    [{ state: [] }, 'state 应为对象'],
    [{ state: { wrong: [] } }, 'wrong 应为对象'],
    [{ state: { fav: 'q1' } }, 'fav 应为列表'],
    [{ state: { fav: [{}] } }, 'fav[0] 应为文本'],
    [{ state: { wrong: { s1: {} } } }, 'wrong.s1 应为列表'],
    [{ state: { wrong: { s1: [{ qid: 'q1', count: '2' }] } } }, 'wrong.s1[0].count 应为数字'],
    [{ state: { wrong: { s1: [{ qid: 'q1', userAnswer: 'A' }] } } }, 'wrong.s1[0].userAnswer 应为列表'],
    [{ state: { progress: { 's1:c1': 3 } } }, 'progress.s1:c1 应为对象'],
    [{ state: { progress: { 's1:c1': { seen: 'q1' } } } }, 'progress.s1:c1.seen 应为列表'],
    [{ state: { examDraft: { s1: { updatedAt: 'x' } } } }, 'examDraft.s1.updatedAt 应为数字'],
    [{ state: { examDraft: { s1: { answers: [] } } } }, 'examDraft.s1.answers 应为对象'],
    [{ state: { records: {} } }, 'records 应为列表'],
    [{ state: { records: [1] } }, 'records[0] 应为对象'],
    [{ state: { records: [{ at: '2024' }] } }, 'records[0].at 应为数字'],
    [{ state: { settings: [] } }, 'settings 应为对象'],
  ])('refuses %j', (body, problem) => {
    expect(parsePushBody(body)).toEqual({ ok: false, error: `同步数据格式错误：${problem}` });
  });

  it('reads records tolerantly and keeps keys it does not know', () => {
    const body = JSON.parse(
      '{"state":{"fav":[7,"q1","q1",null],"wrong":{"__proto__":[{"qid":"q1","wrongAt":12.7,"note":"n"},"junk",{"wrongAt":1}]},' +
        '"progress":{"s1:c1":{"seen":["q1"],"extra":true},"s1:c2":null},"examDraft":{"s1":{"updatedAt":5,"mine":1}},' +
        '"records":[{"subjectId":"s1","at":9,"grade":"A"}],"future":1}}',
    );
    const parsed = parsePushBody(body);
    if (!parsed.ok) throw new Error(parsed.error);
    const out = client(mergePush(emptyStoredSync(), parsed.state, at('a', 0, 1000)).stored);
    expect(out.fav).toEqual(['7', 'q1']);
    expect(Object.keys(out.wrong)).toEqual(['__proto__']);
    expect(Object.getOwnPropertyDescriptor(out.wrong, '__proto__')!.value).toEqual([
      { qid: 'q1', wrongAt: 12, note: 'n', userAnswer: [], correctAnswer: [], count: 1 },
    ]);
    expect(out.progress).toEqual({
      's1:c1': { seen: ['q1'], extra: true, answered: 0, correct: 0, total: 0, updatedAt: 0 },
    });
    expect(out.examDraft).toEqual({ s1: { updatedAt: 5, mine: 1 } });
    expect(out.records).toEqual([{ subjectId: 's1', at: 9, grade: 'A' }]);
    expect(out).not.toHaveProperty('future');
  });
});
