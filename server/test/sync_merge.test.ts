import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { auth, body, registerUser, startTestServer } from './helpers.ts';
import {
  DEVICE_MEMORY_MS,
  MAX_VALUES,
  type MergeInput,
  type StoredSync,
  TOMBSTONE_LIFE_MS,
  emptyStoredSync,
  mergePush,
  parsePushBody,
  wrongKey,
} from '../src/services/sync_merge.ts';
import { splitWrongKey } from '../src/services/sync_push_body.ts';
import { mergeForStore } from '../src/services/sync_job.ts';
import { SyncSecrets } from '../src/services/sync_secrets.ts';
import {
  type Cmd,
  DEFAULT_SETTINGS,
  type Obj,
  type SimCase,
  client,
  mergeWrongList,
  onTimeProperty,
  presentItems,
  push,
  runSim,
  skewedProperty,
} from './merge_sim.ts';

// ---- the simulation ---------------------------------------------------------------------------

const cmd = (dev: number, op: string, more: Partial<Cmd> = {}): Cmd => ({
  dev,
  dt: 0,
  op,
  s: 0,
  c: 0,
  q: 0,
  n: 0,
  ...more,
});

const DAY = 86_400_000;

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
  // While building: the value a device held at a base that came from a periodic pull was forgotten
  // (no device record named that base), so the merge had to fall back to own times.
  'a device that pulls before it ever pushed': {
    devices: 2,
    cmds: [
      cmd(0, 'reset', { s: 1 }),
      cmd(0, 'flush'),
      cmd(1, 'pull', { dt: 1000 }),
      cmd(0, 'reset', { s: 1 }),
      cmd(1, 'deliver'),
      cmd(0, 'sync'),
    ],
  },
  // While building: an answer still on its way to a device was applied after the device had flushed
  // on the same base, so the value of that answer's version was still needed.
  'an answer applied after a later flush': {
    devices: 2,
    cmds: [
      cmd(1, 'reset'),
      cmd(0, 'answer'),
      cmd(1, 'send'),
      cmd(0, 'restart'),
      cmd(0, 'fav'),
      cmd(1, 'flush'),
      ...Array.from({ length: 6 }, () => cmd(0, 'fav')),
    ],
  },
  // While building: a second device adding the same chapter progress counted as a change and lost the
  // version from which the value held.
  'two devices answering the same question at the same moment': {
    devices: 2,
    cmds: [cmd(0, 'answer'), cmd(1, 'answer')],
  },
  // Soak seed 1304889113: a device reset a chapter, cleared the subject's progress and answered again; the
  // other device's copy from before the reset brought the reset's list back. The removal forgot the
  // reset on that device, so its repeated answer may go with the reset (accepted); the rest must hold.
  'an answer after a reset and a removal of the chapter on the same device': {
    devices: 2,
    cmds: [
      cmd(0, 'answer', { c: 1, q: 3 }),
      cmd(0, 'sync'),
      cmd(1, 'pull'),
      cmd(1, 'reset', { c: 1 }),
      cmd(1, 'send'),
      cmd(1, 'clearProgress'),
      cmd(0, 'answer', { c: 1 }),
      cmd(1, 'answer', { c: 1, q: 3 }),
    ],
  },
  // A settings key was judged by the sync base alone: the second edit, pushed on the base of a flush
  // whose answer was never applied, lost to the first and the screen flipped back.
  'a settings edit after a flush whose answer was never applied': {
    devices: 2,
    cmds: [cmd(0, 'setting', { n: 1 }), cmd(0, 'flush'), cmd(0, 'setting', { n: 2, dt: 1000 }), cmd(0, 'sync')],
  },
  // A clearing was a time on the clearing device: a review made after it on a device whose clock is a
  // day behind lay before it, and was cut.
  'a review clearing against a later review from a clock behind': {
    devices: 2,
    skews: [0, -DAY],
    cmds: [
      cmd(1, 'review'),
      cmd(1, 'sync'),
      cmd(0, 'pull', { dt: 1000 }),
      cmd(0, 'clearReview', { dt: 1000 }),
      cmd(0, 'sync'),
      cmd(1, 'review', { q: 1, dt: 1000 }),
      cmd(1, 'sync'),
    ],
  },
  // ... and a review the clearing device had seen, from a clock a day ahead, lay after it and came back.
  'a review clearing against a seen review from a clock ahead': {
    devices: 2,
    skews: [0, DAY],
    cmds: [cmd(1, 'review'), cmd(1, 'sync'), cmd(0, 'pull', { dt: 1000 }), cmd(0, 'clearReview'), cmd(0, 'sync')],
  },
  // A chapter reset newer by its own time beat an answer given after it on a device whose clock is
  // behind, which had not seen the reset.
  'a chapter reset against a later answer from a clock behind': {
    devices: 2,
    skews: [0, -DAY],
    cmds: [
      cmd(1, 'answer'),
      cmd(1, 'sync'),
      cmd(0, 'pull', { dt: 1000 }),
      cmd(0, 'reset', { dt: 1000 }),
      cmd(0, 'sync'),
      cmd(1, 'answer', { q: 1, dt: 1000 }),
      cmd(1, 'sync'),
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
    fc.assert(
      onTimeProperty((stats) => (fallbacks += stats.fallbacks)),
      { numRuns: RUNS_PER_SEED, seed },
    );
    // The history answers for every base in these runs; own times decide nothing.
    expect(fallbacks).toBe(0);
  });

  it.each(SKEWED_SEEDS)(
    'converges and keeps what each device knowingly did, clocks ahead and behind (seed %i)',
    (seed) => {
      let fallbacks = 0;
      fc.assert(
        skewedProperty((stats) => (fallbacks += stats.fallbacks)),
        { numRuns: RUNS_PER_SEED, seed },
      );
      expect(fallbacks).toBe(0);
    },
  );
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
    // The clock shows 4000, behind the stored version, so the result is max(5000 + 1, 4000) =
    // 5001.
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
    // A bare object without `state()`, so favourites and wrong questions are truly absent. The
    // settings equal the stored ones, hence the version stays 1000.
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
    // On base 1000 device b has seen q2 as it still is, so q2 goes. q1 got its present form in
    // version 2000, which b never saw, so it stays.
    s = push(s, state({ wrong: {} }), at('b', 1000, 3000)).stored;
    // With base 0 the empty snapshot proves nothing about what the device removed.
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
    // The removal happened at 2000. The question and draft carry the time 3500 and so count as
    // new, but a favourite has no time of its own: on base 1000 x cannot be told from the stale
    // copy and stays removed.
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
    // Device c, which had a's answer, resets the chapter: its reset names what it removed.
    s = push(s, state({ progress: { 's1:c1': { ...p([], 150), cleared: ['q2'] } } }), at('c', 1000, 1500)).stored;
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
    // The base is still 1000 although x was removed at 2000, because this device never took an
    // answer. The removal was its own, so it knows of it and may add x again; in the test above,
    // another device's removal blocked the same base.
    s = push(s, state({ fav: ['y', 'x'] }), at('a', 1000, 3000)).stored;
    expect(client(s).fav).toEqual(['y', 'x']);
  });
});

describe('values present on both sides', () => {
  it('unites chapter progress, less what a reset removed on the device that made it, whatever the clocks', () => {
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
    const reset = { ...p([], 300), total: 0, cleared: ['q3', 'q1', 'q2'] };
    s = push(s, state({ progress: { 's1:c1': reset } }), at('a', 2000, 3000)).stored;
    expect(progressOf(s)).toEqual(reset);
    // Device b has not seen the reset: its copy as it had it is no news ...
    s = push(s, state({ progress: { 's1:c1': p(['q3'], 200, 1) } }), at('b', 2000, 4000)).stored;
    expect(progressOf(s).seen).toEqual([]);
    // ... and its answer after the reset counts though its clock is behind the resetting device's; the
    // answers the reset removed stay removed.
    s = push(s, state({ progress: { 's1:c1': p(['q3', 'q4'], 150, 1) } }), at('b', 2000, 5000)).stored;
    expect(progressOf(s)).toEqual({ ...p(['q4'], 300, 0), total: 0, answered: 1, cleared: ['q3', 'q1', 'q2'] });
  });

  it.each([
    ["an older app's reset (it names nothing) against answers it had not seen: no answer is lost", 'old'],
    ['a reset against answers its device had not seen: they survive', 'new'],
  ])('%s', (_name, kind) => {
    const p = (seen: string[], updatedAt: number) => ({ answered: seen.length, correct: 0, total: 5, updatedAt, seen });
    let s = push(emptyStoredSync(), state({ progress: { 's1:c1': p(['q1'], 100) } }), at('a', 0, 1000)).stored;
    const base = s.updatedAt;
    s = push(s, state({ progress: { 's1:c1': p(['q1', 'q2'], 200) } }), at('b', base, 2000)).stored;
    // Device a resets on the state it had (q1 only); its clock runs far ahead.
    const reset = kind === 'old' ? p([], 9_000_000) : { ...p([], 9_000_000), cleared: ['q1'] };
    s = push(s, state({ progress: { 's1:c1': reset } }), at('a', base, 3000)).stored;
    expect(client(s).progress['s1:c1'].seen).toEqual(kind === 'old' ? ['q1', 'q2'] : ['q2']);
  });

  it('keeps the newer draft and merges wrong items like the app does', () => {
    // `cur` repeats the time, so the comparison shows which draft's content won and not just which
    // time.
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
    // The later mistake supplies the answer C and the time 300, but the count remains max(3, 1) =
    // 3.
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
    // `localUpdatedAt` was pushed but is not part of the answered settings.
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
    // Version 3000 shows that a's push stored nothing. `theme`, which a did not send, is also
    // kept: a missing key is no removal.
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
    // Lists the times from `to` down to `from`, newest first, as the app keeps them.
    const range = (subjectId: string, from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => rec(subjectId, to - i));
    let s = push(emptyStoredSync(), state({ records: range('s1', 1, 50) }), at('a', 0, 1000)).stored;
    s = push(s, state({ records: [rec('s2', 55), ...range('s1', 41, 55)] }), at('b', 0, 2000)).stored;
    // Times 41 to 50 of s1 are already stored, so the push adds 51 to 55 and the one record of s2:
    // 50 + 5 + 1 = 56.
    expect(client(s).records).toHaveLength(56);
    s = push(s, state({ records: range('s1', 100, 110) }), at('c', 0, 3000)).stored;
    const records = client(s).records as Obj[];
    expect(records).toHaveLength(60);
    expect(records.map((r) => r.at).slice(0, 2)).toEqual([110, 109]);
    // Eleven more make 67, so the seven oldest, times 1 to 7, are cut and 8 becomes the last.
    expect(records.at(-1)!.at).toBe(8);
    expect(records.filter((r) => r.at === 55).map((r) => r.subjectId)).toEqual(['s1', 's2']);
    // Time 3 lies below the cut, so it is dropped again and the version does not move. Otherwise a
    // device holding old records would cause a change with every push.
    const again = push(s, state({ records: [rec('s1', 3)] }), at('a', 1000, 4000));
    expect(again.stored.updatedAt).toBe(3000);
  });
});

// ---- only news counts: the three ways stale copies used to pass for news ----------------------

/** One user's stored state and the sync stamps of its devices, pushed step by step. */
class User {
  stored = emptyStoredSync();
  fallbacks = 0;
  private readonly _stamps = new Map<string, number>();

  /** The device pushes its whole snapshot at server time `now` and applies the answer, unless it flushes. */
  push(device: string, snapshot: Obj, now: number, how: { flush?: boolean } = {}): Obj {
    const result = push(this.stored, state(snapshot), at(device, this._stamps.get(device) ?? 0, now));
    this.stored = result.stored;
    this.fallbacks += result.fallbacks;
    const answer = client(result.stored);
    if (!how.flush) this._stamps.set(device, answer.updatedAt);
    return answer;
  }

  flush(device: string, snapshot: Obj, now: number): Obj {
    return this.push(device, snapshot, now, { flush: true });
  }

  /** A periodic pull the device applies. */
  pull(device: string): Obj {
    const answer = client(this.stored);
    this._stamps.set(device, answer.updatedAt);
    return answer;
  }

  get state(): Obj {
    return client(this.stored);
  }
}

const seenOf = (n: number): string[] => Array.from({ length: n }, (_, i) => `q${i + 1}`);
const prog = (n: number, updatedAt: number): Obj => ({
  answered: n,
  correct: 0,
  total: 10,
  updatedAt,
  seen: seenOf(n),
});
const draftOf = (cur: number, updatedAt: number): Obj => ({
  subjectId: 's1',
  questionIds: ['q1', 'q2', 'q3'],
  answers: { q1: ['A'] },
  updatedAt,
  cur,
});

/** One synchronised item of each category: the snapshot holding version `n` of it with own time `t`. */
interface Kit {
  name: string;
  hold(n: number, t: number): Obj;
  /** The item in a state, or undefined. */
  read(s: Obj): unknown;
  /** What `hold(n, t)` reads as. */
  value(n: number, t: number): unknown;
}

const KITS: Kit[] = [
  {
    name: 'favourite',
    hold: () => ({ fav: ['q1'] }),
    read: (s) => (s.fav.includes('q1') ? true : undefined),
    value: () => true,
  },
  {
    name: 'wrong item',
    hold: (n, t) => ({ wrong: { s1: [wrongItem('q1', t, n)] } }),
    read: (s) => s.wrong.s1?.find((i: Obj) => i.qid === 'q1'),
    value: (n, t) => wrongItem('q1', t, n),
  },
  {
    name: 'chapter progress',
    hold: (n, t) => ({ progress: { 's1:c1': prog(n, t) } }),
    read: (s) => s.progress['s1:c1'],
    value: (n, t) => prog(n, t),
  },
  {
    name: 'draft',
    hold: (n, t) => ({ examDraft: { s1: draftOf(n, t) } }),
    read: (s) => s.examDraft.s1,
    value: (n, t) => draftOf(n, t),
  },
];

/** The synchronised items of an applied state: what the device pushes next. */
const held = ({ fav, wrong, progress, examDraft }: Obj): Obj => ({ fav, wrong, progress, examDraft });

const isWrong = (kit: Kit) => kit.name === 'wrong item';
const isFav = (kit: Kit) => kit.name === 'favourite';

describe.each(KITS)('only news counts: $name', (kit) => {
  it.each([
    ['at the same moment as', 0],
    ['five minutes ahead of', 300_000],
  ])('a copy whose own time is %s the removal neither revives the item nor shields it', (_how, ahead) => {
    const u = new User();
    const removal = 2000;
    const own = removal + ahead;
    u.push('A', kit.hold(1, own), 1000);
    u.pull('B');
    u.push('B', {}, removal);
    // A, whose clock is at or past the removal, re-sends its copy unchanged: no news.
    const stale = u.flush('A', kit.hold(1, own), 3000);
    expect(kit.read(stale)).toBeUndefined();
    expect(stale.updatedAt).toBe(removal);
    // C, which never had it, adds it with an older own time: that is news.
    expect(kit.read(u.push('C', kit.hold(2, removal - 500), 4000))).toEqual(kit.value(2, removal - 500));
    // A's copy, own time later than C's, is still no news; a wrong item takes A's answer with C's
    // count (what A's own merge holds) without that counting as a change.
    const again = u.flush('A', kit.hold(1, own), 5000);
    expect(kit.read(again)).toEqual(isWrong(kit) ? wrongItem('q1', own, 2) : kit.value(2, removal - 500));
    expect(again.updatedAt).toBe(isWrong(kit) ? 5000 : 4000);
    // C, informed of everything that changed, removes it: that holds, also against A.
    expect(kit.read(u.push('C', {}, 6000))).toBeUndefined();
    expect(kit.read(u.flush('A', kit.hold(1, own), 7000))).toBeUndefined();
    expect(u.fallbacks).toBe(0);
  });

  it('an unchanged copy of an item removed and added again in between changes nothing, and a later removal holds', () => {
    const u = new User();
    u.push('B', kit.hold(3, 100), 1000);
    u.pull('A');
    u.push('A', {}, 2000);
    // C never had the item and adds it again.
    u.push('C', kit.hold(1, 2500), 3000);
    // B, still on its old base, pushes its old copy exactly as it had it.
    const old = u.flush('B', kit.hold(3, 100), 4000);
    if (isWrong(kit)) {
      // B's own merge keeps the larger count of its copy, so the stored item takes it — as no change.
      expect(kit.read(old)).toEqual(wrongItem('q1', 2500, 3));
      expect(old.wrong.s1).toEqual(mergeWrongList([wrongItem('q1', 100, 3)], old.wrong.s1));
    } else {
      expect(kit.read(old)).toEqual(kit.value(1, 2500));
      expect(old.updatedAt).toBe(3000);
    }
    // C, informed of everything that really changed (its base is its own add), removes it.
    expect(kit.read(u.push('C', {}, 5000))).toBeUndefined();
    expect(kit.read(u.flush('B', kit.hold(3, 100), 6000))).toBeUndefined();
    expect(kit.read(u.push('A', {}, 7000))).toBeUndefined();
    expect(u.fallbacks).toBe(0);
  });

  it('a copy re-sent after a restart is no news: it undoes neither a removal nor a later change', () => {
    // The copy A flushed on its way to the background carries an own time five minutes ahead.
    const own = 2000 + 300_000;
    const removed = new User();
    removed.push('A', kit.hold(1, 1000), 1000);
    removed.flush('A', kit.hold(2, own), 2000);
    removed.pull('B');
    removed.push('B', {}, 3000);
    // A restarts: its dirty marks are gone and its startup exchange pushes the same snapshot.
    const restarted = removed.push('A', kit.hold(2, own), 4000);
    expect(kit.read(restarted)).toBeUndefined();
    expect(restarted.updatedAt).toBe(3000);

    const changed = new User();
    changed.push('A', kit.hold(1, 1000), 1000);
    changed.flush('A', kit.hold(2, own), 2000);
    changed.pull('B');
    // B changes what A flushed, on a clock that is right (its own time earlier than A's).
    changed.push('B', kit.hold(3, 2500), 3000);
    const after = changed.push('A', kit.hold(2, own), 4000);
    // Draft and progress keep B's change; a wrong item takes the later answer with the larger
    // count, as A's own merge of it does.
    expect(kit.read(after)).toEqual(isWrong(kit) ? wrongItem('q1', own, 3) : kit.value(isFav(kit) ? 1 : 3, 2500));
    // B, informed, removes it: that holds, also against what A holds now.
    expect(kit.read(changed.push('B', {}, 5000))).toBeUndefined();
    expect(kit.read(changed.push('A', held(after), 6000))).toBeUndefined();
    expect(removed.fallbacks + changed.fallbacks).toBe(0);
  });

  it('a change the remover never saw survives the removal, whichever reaches the server first', () => {
    // A favourite changes only by being added where it was not; the others change on a clock that
    // runs behind, so no own time helps them.
    const changer = isFav(kit) ? 'C' : 'A';
    const change = kit.hold(2, 500);
    const first = new User();
    first.push('A', kit.hold(1, 1000), 1000);
    first.pull('B');
    first.push(changer, change, 2000);
    const kept = first.push('B', {}, 3000);
    // Wrong items merge as the app merges them: the later answer with the larger count.
    expect(kit.read(kept)).toEqual(isWrong(kit) ? wrongItem('q1', 1000, 2) : kit.value(2, 500));

    const second = new User();
    second.push('A', kit.hold(1, 1000), 1000);
    second.pull('B');
    second.push('B', {}, 2000);
    expect(kit.read(second.push(changer, change, 3000))).toEqual(kit.value(2, 500));
    expect(first.fallbacks + second.fallbacks).toBe(0);
  });
});

describe('chapter progress and resets', () => {
  it('an answer given after a reset the device had not seen brings its earlier answers back', () => {
    const u = new User();
    u.push('A', { progress: { 's1:c1': prog(2, 100) } }, 1000);
    u.pull('B');
    u.push('B', { progress: { 's1:c1': prog(0, 200) } }, 2000);
    expect(u.state.progress['s1:c1'].seen).toEqual([]);
    const back = u.push('A', { progress: { 's1:c1': prog(3, 300) } }, 3000);
    expect(back.progress['s1:c1']).toEqual(prog(3, 300));
  });

  it('a reset made by a device that had seen the answers holds, even on a clock behind them', () => {
    const u = new User();
    u.push('A', { progress: { 's1:c1': prog(2, 100) } }, 1000);
    u.pull('B');
    const reset = u.push('B', { progress: { 's1:c1': prog(0, 50) } }, 2000);
    expect(reset.progress['s1:c1']).toEqual(prog(0, 50));
    // A's copy from before the reset is no news.
    expect(u.push('A', { progress: { 's1:c1': prog(2, 100) } }, 3000).progress['s1:c1']).toEqual(prog(0, 50));
  });
});

describe('where the history cannot say what the device had', () => {
  /** The document as a server from before value digests stored it. */
  function withoutDigests(stored: StoredSync): StoredSync {
    const doc = JSON.parse(JSON.stringify(stored)) as Obj;
    for (const category of ['fav', 'wrong', 'progress', 'examDraft'])
      for (const item of doc[category]) delete item.values;
    for (const device of doc.devices) for (const known of Object.values<Obj>(device.known)) delete known.sent;
    return doc as StoredSync;
  }

  it('falls back to own times for a document stored before digests, and keeps data', () => {
    const u = new User();
    u.push('A', { progress: { 's1:c1': prog(1, 100) }, wrong: { s1: [wrongItem('q1', 100)] } }, 1000);
    u.pull('B');
    u.push('A', { progress: { 's1:c1': prog(2, 200) }, wrong: { s1: [wrongItem('q1', 200, 2)] } }, 2000);
    u.stored = withoutDigests(u.stored);
    // B's base lies before anything the old document can answer for: both items by own times.
    const old = u.push('B', { progress: { 's1:c1': prog(1, 100) }, wrong: { s1: [wrongItem('q1', 100)] } }, 3000);
    expect(u.fallbacks).toBe(2);
    expect(old).toMatchObject({ progress: { 's1:c1': prog(2, 200) }, wrong: { s1: [wrongItem('q1', 200, 2)] } });
    // From the stored version on, the history answers again.
    u.push('A', { progress: { 's1:c1': prog(2, 200) }, wrong: { s1: [wrongItem('q1', 200, 2)] } }, 4000);
    u.push('B', { progress: { 's1:c1': prog(2, 200) }, wrong: { s1: [wrongItem('q1', 200, 2)] } }, 5000);
    expect(u.fallbacks).toBe(2);
  });

  it(`keeps at most ${MAX_VALUES} earlier values per item; an older base falls back and keeps data`, () => {
    const u = new User();
    u.push('A', { progress: { 's1:c1': prog(1, 100) } }, 1000);
    u.push('B', { progress: { 's1:c1': prog(1, 100) } }, 1500);
    for (let n = 2; n <= MAX_VALUES + 2; n++) u.push('A', { progress: { 's1:c1': prog(n, n * 100) } }, n * 1000);
    expect(u.stored.progress[0]!.values).toHaveLength(MAX_VALUES);
    // B comes back with the copy it had: by own times it is older and adds nothing.
    const back = u.push('B', { progress: { 's1:c1': prog(1, 100) } }, 60_000);
    expect(u.fallbacks).toBe(1);
    expect(back.progress['s1:c1']).toEqual(prog(MAX_VALUES + 2, (MAX_VALUES + 2) * 100));
    // Once every device pushes on the current version, no earlier value is kept.
    u.push('A', held(back), 61_000);
    u.push('B', held(back), 62_000);
    expect(u.stored.progress[0]!.values).toBeUndefined();
  });

  it('stops keeping values for a device silent for a month', () => {
    const u = new User();
    u.push('A', { examDraft: { s1: draftOf(1, 100) } }, 1000);
    u.push('B', { examDraft: { s1: draftOf(1, 100) } }, 1500);
    u.push('A', { examDraft: { s1: draftOf(2, 200) } }, 2000);
    const versions = () => u.stored.examDraft[0]!.values!.map(([version]) => version);
    expect(versions()).toEqual([1000]);
    const later = 2000 + DEVICE_MEMORY_MS + DAY;
    u.push('A', { examDraft: { s1: draftOf(3, 300) } }, later);
    // What B had is forgotten, and A, pushing on the latest state, needs no earlier value.
    expect(u.stored.examDraft[0]!.values).toBeUndefined();
    // B returns with its month-old copy: judged by own times, the newer draft stays.
    expect(u.push('B', { examDraft: { s1: draftOf(1, 100) } }, 3000 + DEVICE_MEMORY_MS + DAY).examDraft.s1).toEqual(
      draftOf(3, 300),
    );
    expect(u.fallbacks).toBe(1);
  });

  it(`remembers a removal for ${TOMBSTONE_LIFE_MS / DAY} days; a copy arriving later counts as new`, () => {
    const u = new User();
    u.push('A', { wrong: { s1: [wrongItem('q1', 100)] }, fav: ['q1'] }, 1000);
    u.pull('B');
    const removal = 2000;
    u.push('B', {}, removal);
    const stale = { wrong: { s1: [wrongItem('q1', 100)] }, fav: ['q1'] };
    expect(presentItems(u.flush('A', stale, removal + TOMBSTONE_LIFE_MS - DAY)).size).toBe(0);
    expect(u.stored.wrong).toHaveLength(1);
    const late = u.flush('A', stale, removal + TOMBSTONE_LIFE_MS + DAY);
    expect(late).toMatchObject({ fav: ['q1'], wrong: { s1: [wrongItem('q1', 100)] } });
  });
});

describe('a state stored by the server before value digests', () => {
  it('is read from SQLite, merged without losing data, and written back in the new form', async () => {
    const server = await startTestServer();
    try {
      const user = await registerUser(server.app);
      const send = async (device: string, base: number, snapshot: Obj) => {
        const res = await server.app.inject({
          method: 'POST',
          url: '/api/sync/push',
          headers: { ...auth(user.token), 'x-device-id': device, 'x-sync-base': String(base) },
          payload: { state: state(snapshot) },
        });
        expect(res.statusCode).toBe(200);
        return body<{ state: Obj }>(res).state;
      };
      const first = await send('A', 0, { progress: { 's1:c1': prog(1, 100) }, fav: ['q1'] });
      const second = await send('A', first.updatedAt, { progress: { 's1:c1': prog(2, 200) }, fav: ['q1'] });
      // The row as the previous server version wrote it.
      await server.store.updateSyncState(user.id, (current) => {
        const doc = JSON.parse(current!.text()) as Obj;
        doc.format = 1;
        for (const item of doc.progress) {
          delete item.values;
          delete item.valueSince;
        }
        for (const device of doc.devices) for (const known of Object.values<Obj>(device.known)) delete known.sent;
        return { store: JSON.stringify(doc), result: null };
      });
      await server.restart();
      // B still holds the first state: its older copy is judged by own times and adds nothing.
      const merged = await send('B', first.updatedAt, { progress: { 's1:c1': prog(1, 100) }, fav: ['q1'] });
      expect(merged).toMatchObject({ progress: { 's1:c1': prog(2, 200) }, fav: ['q1'] });
      expect(merged.updatedAt).toBe(second.updatedAt);
      const answered = await send('A', second.updatedAt, { progress: { 's1:c1': prog(3, 300) }, fav: [] });
      expect(answered).toMatchObject({ progress: { 's1:c1': prog(3, 300) }, fav: [] });
      const row = JSON.parse((await server.store.getSyncState(user.id))!.text) as Obj;
      expect(row.format).toBe(2);
    } finally {
      await server.close();
    }
  });
});

describe('keys of wrong items', () => {
  const ODD_IDS = ['s1', '', '科目', 'a","b', 'back\\slash', 'quote"', 'tab\t', '\u0000', '😀', '\ud800', '["x"]'];

  it('writes the text JSON would, and reads back what it wrote', () => {
    const check = (subjectId: string, qid: string) => {
      const key = wrongKey(subjectId, qid);
      expect(key).toBe(JSON.stringify([subjectId, qid]));
      expect(splitWrongKey(key)).toEqual([subjectId, qid]);
    };
    for (const a of ODD_IDS) for (const b of ODD_IDS) check(a, b);
    fc.assert(fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), check), {
      numRuns: 2000,
      seed: 20261219,
    });
  });
});

describe('reading a pushed snapshot', () => {
  // Each case has one value of the wrong kind, and the message names the path to it, with list
  // positions counted from 0.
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
    // Written as JSON text because `JSON.parse` makes `__proto__` an ordinary own key, while an
    // object literal would set the prototype instead.
    const body = JSON.parse(
      '{"state":{"fav":[7,"q1","q1",null],"wrong":{"__proto__":[{"qid":"q1","wrongAt":12.7,"note":"n"},"junk",{"wrongAt":1}]},' +
        '"progress":{"s1:c1":{"seen":["q1"],"extra":true},"s1:c2":null},"examDraft":{"s1":{"updatedAt":5,"mine":1}},' +
        '"records":[{"subjectId":"s1","at":9,"grade":"A"}],"future":1}}',
    );
    const parsed = parsePushBody(body);
    if (!parsed.ok) throw new Error(parsed.error);
    const out = client(mergePush(emptyStoredSync(), parsed.state, at('a', 0, 1000)).stored);
    // The number 7 becomes text, the second q1 is dropped and null is skipped.
    expect(out.fav).toEqual(['7', 'q1']);
    expect(Object.keys(out.wrong)).toEqual(['__proto__']);
    // Reading the own property rules out an inherited value. Of the three entries only the one
    // with a `qid` survives; its time 12.7 is cut to 12, missing fields get defaults and the
    // unknown `note` stays.
    expect(Object.getOwnPropertyDescriptor(out.wrong, '__proto__')!.value).toEqual([
      { qid: 'q1', wrongAt: 12, note: 'n', userAnswer: [], correctAnswer: [], count: 1 },
    ]);
    expect(out.progress).toEqual({
      's1:c1': { seen: ['q1'], extra: true, answered: 0, correct: 0, total: 0, updatedAt: 0 },
    });
    expect(out.examDraft).toEqual({ s1: { updatedAt: 5, mine: 1 } });
    expect(out.records).toEqual([{ subjectId: 's1', at: 9, grade: 'A' }]);
    // Unknown keys survive inside items, but an unknown category at the top level is not stored.
    expect(out).not.toHaveProperty('future');
  });
});

describe('the stored state ceiling', () => {
  it('takes a push without its review records when they alone would carry the state past the ceiling', () => {
    const secrets = new SyncSecrets(Buffer.alloc(32, 7), { warn: () => {} } as never);
    const now = 1_800_000_000_000;
    const cards = Object.fromEntries(
      Array.from({ length: 2000 }, (_, i) => [`q${i}`, { log: [[now - i, 3, 0, 'device-tag']] }]),
    );
    const parsed = parsePushBody({ state: { fav: ['x'], review: { s1: { cards } } } });
    if (!parsed.ok) throw new Error(parsed.error);
    const input = { deviceId: 'a', base: 0, now };
    const merged = mergeForStore('u1', emptyStoredSync(), parsed.state, input, 64 * 1024, secrets);
    expect(merged.reviewRefused).toContain('请在 智能复习 中清空部分科目的复习记录');
    expect(client(merged.stored).fav).toEqual(['x']);
    expect(client(merged.stored).review).toBeUndefined();
    // Within the ceiling, all of it is taken.
    const roomy = mergeForStore('u1', emptyStoredSync(), parsed.state, input, 4 * 1024 * 1024, secrets);
    expect(roomy.reviewRefused).toBeUndefined();
    expect(Object.keys(client(roomy.stored).review.s1.cards)).toHaveLength(2000);
  });

  it('refuses a review time out of range only where it is news: one taken before comes back harmlessly', () => {
    const secrets = new SyncSecrets(Buffer.alloc(32, 7), { warn: () => {} } as never);
    const now = 1_800_000_000_000;
    const ahead = now + 10 * 86_400_000;
    const review = (...log: (number | string)[][]) => ({ s1: { cards: { q1: { log } } } });
    const read = (state: object) => {
      const parsed = parsePushBody({ state });
      if (!parsed.ok) throw new Error(parsed.error);
      return parsed.state;
    };
    // Stored while the server took any time (or its clock ran ten days ahead).
    const stored = mergePush(emptyStoredSync(), read({ review: review([ahead, 3, 0, 'd']) }), {
      deviceId: 'a',
      base: 0,
      now: ahead,
    }).stored;
    const input = { deviceId: 'a', base: stored.updatedAt, now };
    const again = mergeForStore(
      'u1',
      stored,
      read({ review: review([ahead, 3, 0, 'd'], [now, 1, 0, 'd']) }),
      input,
      4e6,
      secrets,
    );
    expect(client(again.stored).review.s1.cards.q1.log).toHaveLength(2);
    expect(() =>
      mergeForStore(
        'u1',
        stored,
        read({ review: review([ahead, 3, 0, 'd'], [ahead + 1, 1, 0, 'd']) }),
        input,
        4e6,
        secrets,
      ),
    ).toThrow('review.s1.cards.q1.log[1][0] 应为2000-01-01 至服务器当前时间后两天之间的时间');
  });
});
