/*
 * Checks the merge of pushed snapshots in two ways. A property test runs random commands on
 * simulated devices against one stored document, lets them all sync until nothing changes, then
 * compares every device with the server and uses vector clocks to decide which items must be
 * present or gone. The remaining tests replay short push sequences with chosen bases and times,
 * each pinning one rule of merging or parsing. Both ways go through the same `push` helper, which
 * freezes its inputs and passes the result through JSON, so a merge that mutates its arguments or
 * stores something JSON cannot hold fails.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type MergeInput,
  type StoredSync,
  emptyStoredSync,
  mergePush,
  parsePushBody,
  stateForClient,
} from '../src/services/sync_merge.ts';

type Obj = Record<string, any>;

/**
 * Freezes a value and everything below it, so a write to it throws in module code. An object that
 * is already frozen is skipped with its children, which also ends the recursion on shared or
 * cyclic references.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** Parses a body as the route would (through JSON text) and merges it; returns the new document. */
function push(stored: StoredSync, state: Obj, input: MergeInput): { stored: StoredSync; changed: boolean } {
  const parsed = parsePushBody(deepFreeze(JSON.parse(JSON.stringify({ state }))));
  if (!parsed.ok) throw new Error(parsed.error);
  // Parsed documents may be cached by the caller: the merge must never modify its inputs.
  const result = mergePush(deepFreeze(stored), parsed.state, input);
  // The document lives in a database column: it must survive a JSON round trip.
  return { stored: JSON.parse(JSON.stringify(result.stored)), changed: result.changed };
}

function client(stored: StoredSync): Obj {
  return JSON.parse(JSON.stringify(stateForClient(stored)));
}

const DEFAULT_SETTINGS = {
  aiEnabled: false,
  baseUrl: 'https://api.example.com/v1',
  apiKey: '',
  model: 'gpt-4o-mini',
  fontSize: 'normal',
  autoNext: false,
};

// ---- a device, behaving like the app's store and sync service ---------------------------------

interface Pending {
  kind: 'push' | 'pull';
  answer: Obj;
  /**
   * What the device will know once it takes this answer: the server's vector clock at the moment
   * of the exchange.
   */
  vc: number[];
  /**
   * The device's edit count when the request left. A different count on delivery means the user
   * changed something meanwhile.
   */
  edits: number;
}

/**
 * One change to one item, with the device's vector clock just after it. The item key has the form
 * built by `presentItems`, for example `wrong|s1|q2`, so events can be looked up in the final
 * state.
 */
type ItemEvent = { item: string; kind: 'add' | 'write' | 'remove'; dev: number; vc: number[] };

/**
 * Holds one device's local data plus what it knows of the server. `stamp` and `vc` must move
 * together: both advance only when an answer is taken, so the base sent with a push matches the
 * changes the device has really seen.
 */
class SimDevice {
  /**
   * The version of the last applied answer, sent as the base of the next push. It stays behind
   * when an answer is lost or ignored.
   */
  stamp = 0;
  dirty = false;
  edits = 0;
  fav: string[] = [];
  records: Obj[] = [];
  settings: Obj = { ...DEFAULT_SETTINGS };
  wrong = new Map<string, Obj[]>();
  progress = new Map<string, Obj>();
  drafts = new Map<string, Obj>();
  pending: Pending | null = null;
  /**
   * Entry i counts the changes of device i that this device has learnt of; its own entry counts
   * its own item changes.
   */
  vc: number[];

  constructor(
    readonly index: number,
    readonly id: string,
    devices: number,
  ) {
    this.vc = new Array(devices).fill(0);
  }

  /**
   * Builds the full push body. The pass through JSON detaches it from the live lists, so later
   * edits on the device cannot alter a snapshot already sent.
   */
  snapshot(now: number): Obj {
    const wrong: Obj = {};
    for (const [s, list] of this.wrong) wrong[s] = list;
    const progress: Obj = {};
    for (const [k, p] of this.progress) progress[k] = p;
    const examDraft: Obj = {};
    for (const [s, d] of this.drafts) examDraft[s] = d;
    return JSON.parse(
      JSON.stringify({
        fav: this.fav,
        records: this.records,
        settings: { ...this.settings, localUpdatedAt: now },
        wrong,
        progress,
        examDraft,
      }),
    );
  }

  /** The app's apply: favourites, records and settings follow the server; the rest is replaced. */
  apply(state: Obj): void {
    if (Array.isArray(state.fav)) this.fav = [...state.fav];
    if (Array.isArray(state.records)) this.records = state.records.slice(0, 60);
    if (state.settings && Object.keys(state.settings).length > 0)
      this.settings = { ...this.settings, ...state.settings };
    // The old map is kept aside because the new one is built from the server's subjects alone. A
    // subject or question missing from the answer therefore disappears locally, while for shared
    // questions the local copy may still win.
    const local = this.wrong;
    this.wrong = new Map();
    for (const [s, list] of Object.entries<Obj[]>(state.wrong ?? {})) {
      if (list.length > 0) this.wrong.set(s, mergeWrongList(local.get(s) ?? [], list));
    }
    this.progress = new Map(Object.entries(state.progress ?? {}));
    this.drafts = new Map(Object.entries(state.examDraft ?? {}));
    this.stamp = state.updatedAt;
  }

  /**
   * The state in the form the server answers it, without the version. `localUpdatedAt` is dropped
   * because it differs per device, and empty subjects are dropped because removing the last
   * question leaves an empty list behind.
   */
  view(): Obj {
    const { localUpdatedAt: _, ...settings } = this.snapshot(0).settings;
    const snap = this.snapshot(0);
    const wrong: Obj = {};
    for (const [s, list] of Object.entries<Obj[]>(snap.wrong)) if (list.length > 0) wrong[s] = list;
    return { ...snap, settings, wrong };
  }
}

/**
 * Walks the server's list, so a local-only question is not kept. For a shared one the later
 * `wrongAt` supplies the answers, the server winning a tie, while count and time are each the
 * maximum: local count 1 at 200 and server count 3 at 100 give the local answers with count 3 at
 * 200.
 */
function mergeWrongList(local: Obj[], server: Obj[]): Obj[] {
  const byQid = new Map(local.map((item) => [String(item.qid), item]));
  const out = server.map((s) => {
    const l = byQid.get(String(s.qid));
    if (!l) return s;
    const base = (s.wrongAt ?? 0) < (l.wrongAt ?? 0) ? l : s;
    return {
      ...base,
      count: Math.max(s.count ?? 1, l.count ?? 1),
      wrongAt: Math.max(s.wrongAt ?? 0, l.wrongAt ?? 0),
    };
  });
  return out.sort((a, b) => b.wrongAt - a.wrongAt);
}

const SUBJECTS = ['s1', 's2'];
const CHAPTERS = ['c1', 'c2'];
const QIDS = ['q1', 'q2', 'q3', '7'];

/**
 * `s`, `c` and `q` are indexes into the constant lists; `n` is a small number that each operation
 * uses in its own way.
 */
type Cmd = { dev: number; dt: number; op: string; s: number; c: number; q: number; n: number };

/**
 * Couples the one stored document with its devices, one clock for all, and a log of item changes.
 * Commands change devices or exchange with the document; the log and vector clocks live beside the
 * merge and are never passed to it, so they can judge its result independently.
 */
class World {
  stored = emptyStoredSync();
  clock = 1_700_000_000_000;
  /**
   * For each device, how many of its item changes have reached the server through some push.
   */
  serverVc: number[];
  devices: SimDevice[];
  events: ItemEvent[] = [];

  constructor(count: number) {
    this.serverVc = new Array(count).fill(0);
    this.devices = Array.from({ length: count }, (_, i) => new SimDevice(i, `dev-${i}`, count));
  }

  /** A push as the server sees it, checked for idempotence; answers the resulting state. */
  exchange(d: SimDevice): Pending {
    const state = d.snapshot(this.clock);
    const input = { deviceId: d.id, base: d.stamp, now: this.clock };
    const first = push(this.stored, state, input);
    this.stored = first.stored;
    // The same snapshot and base are sent again 5 ms later, as after a lost answer. This runs on
    // every exchange, so idempotence is checked in each state the random commands reach.
    const retry = push(this.stored, state, { ...input, now: this.clock + 5 });
    expect(retry.changed).toBe(false);
    expect(retry.stored).toEqual(this.stored);
    // The server now knows whatever either side knew, entry by entry: [2, 0] joined with [1, 3]
    // gives [2, 3].
    this.serverVc = this.serverVc.map((v, i) => Math.max(v, d.vc[i]!));
    return { kind: 'push', answer: client(this.stored), vc: [...this.serverVc], edits: d.edits };
  }

  take(d: SimDevice, p: Pending): void {
    d.apply(p.answer);
    // Taking an answer passes on the knowledge in it, so later edits here count as made after the
    // changes it covers.
    d.vc = d.vc.map((v, i) => Math.max(v, p.vc[i]!));
  }

  fullSync(d: SimDevice): void {
    this.take(d, this.exchange(d));
    d.dirty = false;
  }

  /**
   * The device's own counter goes up before the clock is copied, so the event's clock includes the
   * event itself. The edit count goes up too, which makes an answer already in flight unusable.
   */
  event(d: SimDevice, item: string, kind: ItemEvent['kind']): void {
    d.vc[d.index]!++;
    d.edits++;
    d.dirty = true;
    this.events.push({ item, kind, dev: d.index, vc: [...d.vc] });
  }

  run(cmd: Cmd): void {
    this.clock += cmd.dt;
    // Device numbers run from 0 to 2 even when only two devices exist; number 2 then means device
    // 0.
    const d = this.devices[cmd.dev % this.devices.length]!;
    const now = this.clock;
    const s = SUBJECTS[cmd.s]!;
    const c = CHAPTERS[cmd.c]!;
    const q = QIDS[cmd.q]!;
    switch (cmd.op) {
      case 'fav': {
        const at = d.fav.indexOf(q);
        // The operation toggles: a present favourite is taken out, an absent one is appended.
        if (at >= 0) d.fav.splice(at, 1);
        else d.fav.push(q);
        this.event(d, `fav|${q}`, at >= 0 ? 'remove' : 'add');
        break;
      }
      case 'addWrong': {
        const list = [...(d.wrong.get(s) ?? [])];
        const at = list.findIndex((i) => i.qid === q);
        const item = { qid: q, userAnswer: ['A'], correctAnswer: ['B'], wrongAt: now, count: 1 };
        if (at < 0) list.push(item);
        else list[at] = { ...item, count: list[at]!.count + 1 };
        d.wrong.set(
          s,
          list.sort((a, b) => b.wrongAt - a.wrongAt),
        );
        this.event(d, `wrong|${s}|${q}`, at < 0 ? 'add' : 'write');
        break;
      }
      case 'removeWrong': {
        const list = d.wrong.get(s);
        if (!list?.some((i) => i.qid === q)) break;
        d.wrong.set(
          s,
          list.filter((i) => i.qid !== q),
        );
        this.event(d, `wrong|${s}|${q}`, 'remove');
        break;
      }
      case 'clearWrong': {
        const list = d.wrong.get(s) ?? [];
        d.wrong.delete(s);
        // Clearing a subject is logged as one removal per question, because the final check works
        // on single items.
        for (const i of list) this.event(d, `wrong|${s}|${i.qid}`, 'remove');
        break;
      }
      case 'answer': {
        const key = `${s}:${c}`;
        const p = d.progress.get(key) ?? { answered: 0, correct: 0, total: 0, updatedAt: 0, seen: [] };
        const seen = new Set<string>(p.seen);
        const isNew = !seen.has(q);
        seen.add(q);
        // With `n` 0 the known total stays; otherwise `n` becomes the total. Three seen questions
        // with `n` 1 give answered min(3, 1) = 1, while a total of 0 sets no limit and gives 3.
        const total = cmd.n >= 1 ? cmd.n : p.total;
        const answered = total < 1 ? seen.size : Math.min(seen.size, total);
        // Only an even `n` on a question not seen before adds a correct answer, and the result is
        // capped so that correct never exceeds answered.
        const correct = Math.min(cmd.n % 2 === 0 && isNew ? p.correct + 1 : p.correct, answered);
        const existed = d.progress.has(key);
        d.progress.set(key, { answered, correct, total, updatedAt: now, seen: [...seen] });
        this.event(d, `progress|${key}`, existed ? 'write' : 'add');
        break;
      }
      case 'reset': {
        const key = `${s}:${c}`;
        const existed = d.progress.has(key);
        // A reset keeps the chapter as an empty record with a new time. It is thus logged as an
        // add or write, not a removal, and the chapter must still be present afterwards.
        d.progress.set(key, { answered: 0, correct: 0, total: 0, updatedAt: now, seen: [] });
        this.event(d, `progress|${key}`, existed ? 'write' : 'add');
        break;
      }
      case 'clearProgress': {
        for (const key of [...d.progress.keys()]) {
          if (!key.startsWith(`${s}:`)) continue;
          d.progress.delete(key);
          this.event(d, `progress|${key}`, 'remove');
        }
        break;
      }
      case 'saveDraft': {
        const existed = d.drafts.has(s);
        d.drafts.set(s, {
          subjectId: s,
          questionIds: QIDS,
          answers: { [q]: ['A'] },
          startedAt: now - 10,
          endsAt: now + 5000,
          updatedAt: now,
          remainingSec: 5,
          cur: cmd.n,
          shortage: [],
          flags: [],
        });
        this.event(d, `draft|${s}`, existed ? 'write' : 'add');
        break;
      }
      case 'clearDraft': {
        // Deleting a draft that does not exist changes nothing, so it must not leave a removal in
        // the log.
        if (!d.drafts.delete(s)) break;
        this.event(d, `draft|${s}`, 'remove');
        break;
      }
      case 'record': {
        const rec = {
          subjectId: s,
          subjectName: '科目',
          score: cmd.n * 10,
          full: 100,
          pass: false,
          at: now,
          usedSec: 60,
          rightCount: 1,
          totalCount: 4,
        };
        d.records = [rec, ...d.records].slice(0, 60);
        // Records and settings have no item events, as the final check covers only favourites,
        // wrong questions, progress and drafts. The dirty mark and edit count are therefore set
        // here by hand.
        d.dirty = true;
        d.edits++;
        break;
      }
      case 'setting': {
        // A settings screen on the device (not part of the app yet) writing one key.
        d.settings = { ...d.settings, model: `m${cmd.n}` };
        d.dirty = true;
        d.edits++;
        break;
      }
      case 'sync':
        // The debounced push: only with pending changes, never while an exchange runs.
        if (d.pending || !d.dirty) break;
        this.fullSync(d);
        break;
      case 'send':
        if (d.pending) break;
        // The server handles the push at once, but its answer waits for a later `deliver`, so
        // other devices can push in between. The device stays dirty until then.
        d.pending = this.exchange(d);
        break;
      case 'pull':
        if (d.pending) break;
        // A periodic pull never applies over pending local changes: it pushes instead.
        if (d.dirty) this.fullSync(d);
        else d.pending = { kind: 'pull', answer: client(this.stored), vc: [...this.serverVc], edits: d.edits };
        break;
      case 'deliver': {
        const p = d.pending;
        if (!p) break;
        // The slot is freed before the checks below, so an ignored answer still lets the device
        // start another exchange.
        d.pending = null;
        // A change made while the exchange was in flight is never overwritten by its answer.
        if (p.edits !== d.edits) break;
        if (p.kind === 'push') {
          this.take(d, p);
          d.dirty = false;
        } else if (!d.dirty && d.stamp < p.answer.updatedAt) {
          this.take(d, p);
        }
        break;
      }
      case 'flush':
        if (!d.dirty) break;
        // The answer is thrown away: the server has the changes, but the device keeps its old
        // `stamp` and `vc`. Its next push therefore comes with an outdated base.
        this.exchange(d);
        d.dirty = false;
        break;
      case 'restart':
        // The answer in flight is lost; dirty marks are lost; startup runs a full exchange.
        d.pending = null;
        d.dirty = false;
        this.fullSync(d);
        break;
    }
  }

  /** Everyone pulls and pushes until a whole round changes nothing. */
  settle(): number {
    for (const d of this.devices) {
      // A push answer is still taken if no edit came after it. Pulls in flight are dropped, since
      // the rounds below fetch the state anyway.
      if (d.pending && d.pending.edits === d.edits && d.pending.kind === 'push') this.take(d, d.pending);
      d.pending = null;
    }
    for (let round = 1; round <= 6; round++) {
      // The version grows with every change, so an equal version after all devices have synced
      // means the round was quiet. The returned number includes that quiet round.
      const before = this.stored.updatedAt;
      for (const d of this.devices) {
        this.clock += 1;
        this.fullSync(d);
      }
      if (this.stored.updatedAt === before) return round;
    }
    // Six rounds without a quiet one count as never settling, which fails the caller's upper
    // limit.
    return Infinity;
  }
}

function presentItems(state: Obj): Set<string> {
  const out = new Set<string>();
  for (const q of state.fav) out.add(`fav|${q}`);
  for (const [s, list] of Object.entries<Obj[]>(state.wrong)) for (const i of list) out.add(`wrong|${s}|${i.qid}`);
  for (const key of Object.keys(state.progress)) out.add(`progress|${key}`);
  for (const s of Object.keys(state.examDraft)) out.add(`draft|${s}`);
  return out;
}

/** e1 happened before e2: e2's device had learnt of e1 (through the server) or followed it. */
function before(e1: ItemEvent, e2: ItemEvent): boolean {
  // It is enough to compare the entry of e1's device. If e1 is device 0's second change, with
  // clock [2, 0], then an event with clock [2, 1] came after it, but one with [1, 3] did not know
  // of it.
  return e1 !== e2 && e2.vc[e1.dev]! >= e1.vc[e1.dev]!;
}

/**
 * Names listed twice are drawn about twice as often, which favours edits and the exchanges that
 * lose or delay an answer.
 */
const OPS = [
  ...['fav', 'fav', 'addWrong', 'addWrong', 'removeWrong', 'clearWrong', 'answer', 'answer', 'reset'],
  ...['clearProgress', 'saveDraft', 'clearDraft', 'record', 'setting'],
  ...['sync', 'sync', 'send', 'deliver', 'deliver', 'pull', 'flush', 'flush', 'restart'],
];

/**
 * The bounds of `fc.nat` are inclusive. A time step of 0 lets changes on different devices share
 * one timestamp, so ties are tried as well.
 */
const cmdArb: fc.Arbitrary<Cmd> = fc.record({
  dev: fc.nat(2),
  dt: fc.constantFrom(0, 1, 1000),
  op: fc.constantFrom(...OPS),
  s: fc.nat(SUBJECTS.length - 1),
  c: fc.nat(CHAPTERS.length - 1),
  q: fc.nat(QIDS.length - 1),
  n: fc.nat(3),
});

function mergeSeed(): { seed?: number } {
  const v = process.env.QINZO_MERGE_SEED;
  // Without a seed fast-check picks one itself. An unset or empty variable gives the default, and
  // other text is read as a number.
  if (v === 'random') return {};
  return { seed: v ? Number(v) : 20261219 };
}

describe('merge of pushes from several devices', () => {
  it('converges, keeps unambiguous adds and removals, and ignores retried pushes', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 3 }),
        fc.array(cmdArb, { minLength: 10, maxLength: 80, size: 'max' }),
        (count, cmds) => {
          const world = new World(count);
          for (const cmd of cmds) world.run(cmd);
          // Every device must be settled before the comparison, since a device that has not taken
          // the last answer would differ for no fault of the merge.
          expect(world.settle()).toBeLessThanOrEqual(5);

          const server = client(world.stored);
          const { updatedAt: _, ...view } = server;
          for (const d of world.devices) expect(d.view()).toEqual(view);

          const present = presentItems(server);
          for (const e of world.events) {
            // The list includes `e` itself, and `before(e, e)` is false. That does no harm,
            // because each condition below first lets through events of e's own side. When an add
            // and a removal did not know of each other, neither check applies and both outcomes
            // are accepted.
            const others = world.events.filter((o) => o.item === e.item);
            if (e.kind === 'remove') {
              // Removed by a device that had seen every add and change of the item: stays removed.
              if (others.every((o) => o.kind === 'remove' || before(o, e)))
                expect(present.has(e.item), e.item).toBe(false);
            } else if (others.every((o) => o.kind !== 'remove' || before(o, e))) {
              // Added or written after every removal of the item was known: never dropped.
              expect(present.has(e.item), e.item).toBe(true);
            }
          }
        },
      ),
      // A fixed seed keeps CI reproducible; QINZO_MERGE_SEED=random (or a number) explores further.
      { numRuns: 800, ...mergeSeed() },
    );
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
    // The empty record at 150 is newer than the answer at 100, so q2 is gone until device a sends
    // it again.
    s = push(s, state({ progress: { 's1:c1': p([], 150) } }), at('c', 0, 1500)).stored;
    s = push(s, state({ progress: { 's1:c1': p(['q1'], 200) } }), at('b', 0, 2000)).stored;
    // Device a still holds its copy from before the reset; its old answer is united in again.
    s = push(s, state({ progress: { 's1:c1': p(['q2'], 100) } }), at('a', 0, 2500)).stored;
    expect(client(s).progress['s1:c1'].seen).toEqual(['q1', 'q2']);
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
    // The newer record's questions come first and the older one's follow, which makes answered 3.
    // Correct stays 1 and is not summed to 2, since the two sides may have counted the same
    // question.
    expect(progressOf(s)).toEqual(p(['q3', 'q1', 'q2'], 200, 1));
    s = push(s, state({ progress: { 's1:c1': { ...p([], 300), total: 0 } } }), at('a', 2000, 3000)).stored;
    expect(progressOf(s)).toEqual({ ...p([], 300), total: 0 });
    // Device b has not seen the reset: its older record loses ...
    s = push(s, state({ progress: { 's1:c1': p(['q3'], 200, 1) } }), at('b', 2000, 4000)).stored;
    expect(progressOf(s).seen).toEqual([]);
    // ... but an answer after the reset brings its earlier answers back with the new one.
    s = push(s, state({ progress: { 's1:c1': p(['q3', 'q4'], 400, 1) } }), at('b', 2000, 5000)).stored;
    // The record of time 400 is newer than the reset at 300 and is taken as it stands: q3 and q4
    // are back, while q1 and q2, cleared by the reset, are not.
    expect(progressOf(s)).toEqual(p(['q3', 'q4'], 400, 1));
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
