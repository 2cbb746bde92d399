// A randomised simulation of two or three devices of one user syncing through the merge: study
// changes, debounced pushes, flushes (push without applying), periodic pulls, answers arriving
// late, restarts. Devices behave like the app's store and sync service; their clocks may run ahead
// of or behind the server's. After everyone has synced until nothing changes, every device must
// hold the server's state, and the oracle judges each add and removal by causality: what the
// device that made it had seen when it acted (vector clocks carried through the server).
// Used by the test suite (fixed seeds and named cases) and by the soak script (random seeds).

import assert from 'node:assert/strict';
import fc from 'fast-check';
import { joinDoc, splitDoc } from '../src/sync/rows.ts';
import {
  type MergeInput,
  type StoredSync,
  emptyStoredSync,
  mergePush,
  parsePushBody,
  stateForClient,
} from '../src/services/sync_merge.ts';
import { addToDaily, cutDaily, localDayKey, mergeDaily, readDaily, type DailyCounts } from '@qinzo/core/daily_counts';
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

export type Obj = Record<string, any>;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

export interface PushResult {
  stored: StoredSync;
  changed: boolean;
  fallbacks: number;
}

/** Parses a body as the route would (through JSON text) and merges it; returns the new document. */
export function push(stored: StoredSync, state: Obj, input: MergeInput): PushResult {
  const parsed = parsePushBody(deepFreeze(JSON.parse(JSON.stringify({ state }))));
  if (!parsed.ok) throw new Error(parsed.error);
  // Parsed documents may be cached by the caller: the merge must never modify its inputs.
  const result = mergePush(deepFreeze(stored), parsed.state, input);
  // The document is stored as rows, one per item: it must come back from them exactly.
  const text = JSON.parse(JSON.stringify(result.stored)) as StoredSync;
  const rows = splitDoc(text, splitDoc(JSON.parse(JSON.stringify(stored)) as StoredSync, null));
  const back = JSON.parse(JSON.stringify(joinDoc(rows))) as StoredSync;
  assert.deepEqual(back, text, 'the rows hold the document exactly');
  return { stored: back, changed: result.changed, fallbacks: result.fallbacks };
}

export function client(stored: StoredSync): Obj {
  return JSON.parse(JSON.stringify(stateForClient(stored)));
}

export const DEFAULT_SETTINGS = {
  aiEnabled: false,
  baseUrl: 'https://api.example.com/v1',
  apiKey: '',
  model: 'gpt-4o-mini',
  fontSize: 'normal',
  autoNext: false,
};

/** The app's wrong-list merge: the later answer is the base, with the larger count. */
export function mergeWrongList(local: Obj[], server: Obj[]): Obj[] {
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

// ---- a device, behaving like the app's store and sync service ---------------------------------

interface Pending {
  kind: 'push' | 'pull';
  answer: Obj;
  vc: number[];
  edits: number;
}

type ItemEvent = { item: string; kind: 'add' | 'write' | 'remove'; dev: number; vc: number[] };
/** A value-level event: a settings edit, a chapter answer or reset, a review. */
type ValueEvent = { what: string; value: string; dev: number; vc: number[] };

class SimDevice {
  stamp = 0;
  dirty = false;
  edits = 0;
  fav: string[] = [];
  records: Obj[] = [];
  settings: Obj = { ...DEFAULT_SETTINGS };
  wrong = new Map<string, Obj[]>();
  progress = new Map<string, Obj>();
  drafts = new Map<string, Obj>();
  /** Daily counts as the device knows them (every device's cells), and what it added itself. */
  daily: DailyCounts = {};
  added = new Map<string, { a: number; r: number }>();
  /** Review logs by subject, as the app keeps them. */
  review = new Map<string, ReviewSubject>();
  pending: Pending | null = null;
  /** Whether it has pushed at all. */
  exchanged = false;
  vc: number[];

  constructor(
    readonly index: number,
    readonly id: string,
    devices: number,
    /** How far the device's clock runs ahead of the server's (ms; negative: behind). */
    readonly skew: number,
  ) {
    this.vc = new Array(devices).fill(0);
  }

  snapshot(now: number): Obj {
    const wrong: Obj = {};
    for (const [s, list] of this.wrong) wrong[s] = list;
    const progress: Obj = {};
    for (const [k, p] of this.progress) progress[k] = p;
    const examDraft: Obj = {};
    for (const [s, d] of this.drafts) examDraft[s] = d;
    // Like the app, only the device's own cells go out.
    const daily: Obj = {};
    for (const [day, subjects] of Object.entries(this.daily)) {
      for (const [subjectId, cells] of Object.entries(subjects)) {
        if (cells[this.id]) (daily[day] ??= {})[subjectId] = { [this.id]: cells[this.id] };
      }
    }
    const review: Obj = {};
    for (const [subjectId, subject] of this.review) review[subjectId] = reviewSubjectToJson(subject);
    return JSON.parse(
      JSON.stringify({
        fav: this.fav,
        records: this.records,
        settings: { ...this.settings, localUpdatedAt: now },
        wrong,
        progress,
        examDraft,
        review,
        ...(Object.keys(daily).length > 0 ? { daily } : {}),
      }),
    );
  }

  /** The app's apply: favourites, records and settings follow the server; the rest is replaced. */
  apply(state: Obj, now: number): void {
    if (Array.isArray(state.fav)) this.fav = [...state.fav];
    if (Array.isArray(state.records)) this.records = state.records.slice(0, 60);
    if (state.settings && Object.keys(state.settings).length > 0)
      this.settings = { ...this.settings, ...state.settings };
    const local = this.wrong;
    this.wrong = new Map();
    for (const [s, list] of Object.entries<Obj[]>(state.wrong ?? {})) {
      if (list.length > 0) this.wrong.set(s, mergeWrongList(local.get(s) ?? [], list));
    }
    this.progress = new Map(Object.entries(state.progress ?? {}));
    this.drafts = new Map(Object.entries(state.examDraft ?? {}));
    if (state.daily) this.daily = cutDaily(mergeDaily(this.daily, readDaily(state.daily)), now);
    // Review logs are a union on the device too.
    for (const [subjectId, raw] of Object.entries<Obj>(state.review ?? {})) {
      const server = readReviewSubject(raw);
      const mine = this.review.get(subjectId);
      this.review.set(subjectId, mine ? mergeReviewSubjects(mine, server) : server);
    }
    this.stamp = state.updatedAt;
  }

  view(): Obj {
    const { localUpdatedAt: _, ...settings } = this.snapshot(0).settings;
    const snap = this.snapshot(0);
    const wrong: Obj = {};
    for (const [s, list] of Object.entries<Obj[]>(snap.wrong)) if (list.length > 0) wrong[s] = list;
    const { daily: _own, review, ...rest } = snap;
    const all = JSON.parse(JSON.stringify(this.daily)) as Obj;
    return {
      ...rest,
      settings,
      wrong,
      ...(Object.keys(review).length > 0 ? { review } : {}),
      ...(Object.keys(all).length > 0 ? { daily: all } : {}),
    };
  }
}

const SUBJECTS = ['s1', 's2'];
const CHAPTERS = ['c1', 'c2'];
const QIDS = ['q1', 'q2', 'q3', '7'];

export type Cmd = { dev: number; dt: number; op: string; s: number; c: number; q: number; n: number };

export interface SimStats {
  /** Items the merge judged by own times because its history could not answer. */
  fallbacks: number;
  /** Removals and adds the oracle checked. */
  removalsChecked: number;
  addsChecked: number;
}

class World {
  stored = emptyStoredSync();
  clock = 1_700_000_000_000;
  serverVc: number[];
  devices: SimDevice[];
  events: ItemEvent[] = [];
  values: ValueEvent[] = [];
  /** Per subject, the review keys some clearing device held when it cleared. */
  clearedReviews = new Map<string, Set<string>>();
  fallbacks = 0;

  constructor(count: number, skews: readonly number[]) {
    this.serverVc = new Array(count).fill(0);
    this.devices = Array.from({ length: count }, (_, i) => new SimDevice(i, `dev-${i}`, count, skews[i] ?? 0));
  }

  /** A push as the server sees it, checked for idempotence; answers the resulting state. */
  exchange(d: SimDevice): Pending {
    d.exchanged = true;
    const state = d.snapshot(this.clock + d.skew);
    const input = { deviceId: d.id, base: d.stamp, now: this.clock };
    const first = push(this.stored, state, input);
    this.stored = first.stored;
    this.fallbacks += first.fallbacks;
    const retry = push(this.stored, state, { ...input, now: this.clock + 5 });
    assert.equal(retry.changed, false, 'a retried push changes nothing');
    assert.deepEqual(retry.stored, this.stored, 'a retried push leaves the document as it is');
    this.serverVc = this.serverVc.map((v, i) => Math.max(v, d.vc[i]!));
    return { kind: 'push', answer: client(this.stored), vc: [...this.serverVc], edits: d.edits };
  }

  take(d: SimDevice, p: Pending): void {
    d.apply(p.answer, this.clock + d.skew);
    d.vc = d.vc.map((v, i) => Math.max(v, p.vc[i]!));
  }

  fullSync(d: SimDevice): void {
    this.take(d, this.exchange(d));
    d.dirty = false;
  }

  event(d: SimDevice, item: string, kind: ItemEvent['kind']): void {
    d.vc[d.index]!++;
    d.edits++;
    d.dirty = true;
    this.events.push({ item, kind, dev: d.index, vc: [...d.vc] });
  }

  valueEvent(d: SimDevice, what: string, value: string): void {
    d.vc[d.index]!++;
    d.edits++;
    d.dirty = true;
    this.values.push({ what, value, dev: d.index, vc: [...d.vc] });
  }

  run(cmd: Cmd): void {
    this.clock += cmd.dt;
    const d = this.devices[cmd.dev % this.devices.length]!;
    // Own times come from the device's clock.
    const now = this.clock + d.skew;
    const s = SUBJECTS[cmd.s]!;
    const c = CHAPTERS[cmd.c]!;
    const q = QIDS[cmd.q]!;
    switch (cmd.op) {
      case 'fav': {
        const at = d.fav.indexOf(q);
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
        for (const i of list) this.event(d, `wrong|${s}|${i.qid}`, 'remove');
        break;
      }
      case 'answer': {
        const key = `${s}:${c}`;
        const p = d.progress.get(key) ?? { answered: 0, correct: 0, total: 0, updatedAt: 0, seen: [] };
        const seen = new Set<string>(p.seen);
        const isNew = !seen.has(q);
        seen.add(q);
        const total = cmd.n >= 1 ? cmd.n : p.total;
        const answered = total < 1 ? seen.size : Math.min(seen.size, total);
        const correct = Math.min(cmd.n % 2 === 0 && isNew ? p.correct + 1 : p.correct, answered);
        const existed = d.progress.has(key);
        // Like the app: a reset's list of what it removed travels on with later answers.
        const cleared = p.cleared?.length ? { cleared: p.cleared } : {};
        d.progress.set(key, { answered, correct, total, updatedAt: now, seen: [...seen], ...cleared });
        this.event(d, `progress|${key}`, existed ? 'write' : 'add');
        this.values.push({ what: `answer|${key}`, value: q, dev: d.index, vc: [...d.vc] });
        // Every answer also counts towards the device's day.
        const day = localDayKey(now, 0);
        const right = cmd.n % 2 === 0 ? 1 : 0;
        d.daily = cutDaily(addToDaily(d.daily, day, s, d.id, { a: 1, r: right }), now);
        const mine = d.added.get(`${day}|${s}`) ?? { a: 0, r: 0 };
        d.added.set(`${day}|${s}`, { a: mine.a + 1, r: mine.r + right });
        break;
      }
      case 'reset': {
        const key = `${s}:${c}`;
        const existed = d.progress.has(key);
        const old = d.progress.get(key);
        const cleared = [...new Set([...(old?.cleared ?? []), ...(old?.seen ?? [])])];
        d.progress.set(key, {
          answered: 0,
          correct: 0,
          total: 0,
          updatedAt: now,
          seen: [],
          ...(cleared.length > 0 ? { cleared } : {}),
        });
        this.event(d, `progress|${key}`, existed ? 'write' : 'add');
        this.values.push({ what: `reset|${key}`, value: '', dev: d.index, vc: [...d.vc] });
        break;
      }
      case 'clearProgress': {
        for (const key of [...d.progress.keys()]) {
          if (!key.startsWith(`${s}:`)) continue;
          d.progress.delete(key);
          this.event(d, `progress|${key}`, 'remove');
          this.values.push({ what: `remove|${key}`, value: '', dev: d.index, vc: [...d.vc] });
        }
        break;
      }
      case 'review': {
        // As the app does: the entry lies past this device's own entries of the subject and what
        // clearings took of them, whatever its clock says.
        const subject = d.review.get(s) ?? emptyReviewSubject();
        let own = 0;
        for (const c of subject.cards.values()) for (const e of c.log) if (e.d === d.id) own = Math.max(own, e.t);
        const next = appendEntry(subject.cards.get(q), cmd.n, Math.max(now, entryFloor(subject, own, d.id) + 1), d.id);
        d.review.set(s, { ...subject, cards: new Map([...subject.cards, [q, next]]) });
        const t = next.log.filter((e) => e.d === d.id).at(-1)!.t;
        this.valueEvent(d, `review|${s}|${q}`, `${t}|${d.id}`);
        break;
      }
      case 'clearReview': {
        const subject = d.review.get(s);
        if (!subject) break;
        const held = this.clearedReviews.get(s) ?? new Set<string>();
        for (const c of subject.cards.values()) for (const e of c.log) held.add(`${e.t}|${e.d}`);
        this.clearedReviews.set(s, held);
        d.review.set(s, clearSubject(subject));
        d.dirty = true;
        d.edits++;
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
        d.dirty = true;
        d.edits++;
        break;
      }
      case 'setting': {
        // A settings screen on the device writing one key.
        d.settings = { ...d.settings, model: `m${cmd.n}` };
        this.valueEvent(d, 'setting|model', `m${cmd.n}`);
        break;
      }
      case 'sync':
        // The debounced push: only with pending changes, never while an exchange runs.
        if (d.pending || !d.dirty) break;
        this.fullSync(d);
        break;
      case 'send':
        if (d.pending) break;
        d.pending = this.exchange(d);
        break;
      case 'pull':
        if (d.pending) break;
        // A periodic pull never applies over pending local changes: it pushes instead. Nor does
        // it run before the startup exchange, which pushes.
        if (d.dirty || !d.exchanged) this.fullSync(d);
        else d.pending = { kind: 'pull', answer: client(this.stored), vc: [...this.serverVc], edits: d.edits };
        break;
      case 'deliver': {
        const p = d.pending;
        if (!p) break;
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
      if (d.pending && d.pending.edits === d.edits && d.pending.kind === 'push') this.take(d, d.pending);
      d.pending = null;
    }
    for (let round = 1; round <= 6; round++) {
      const before = this.stored.updatedAt;
      for (const d of this.devices) {
        this.clock += 1;
        this.fullSync(d);
      }
      if (this.stored.updatedAt === before) return round;
    }
    return Infinity;
  }
}

export function presentItems(state: Obj): Set<string> {
  const out = new Set<string>();
  for (const q of state.fav) out.add(`fav|${q}`);
  for (const [s, list] of Object.entries<Obj[]>(state.wrong)) for (const i of list) out.add(`wrong|${s}|${i.qid}`);
  for (const key of Object.keys(state.progress)) out.add(`progress|${key}`);
  for (const s of Object.keys(state.examDraft)) out.add(`draft|${s}`);
  return out;
}

/** e1 happened before e2: e2's device had learnt of e1 (through the server) or followed it. */
function before(e1: ItemEvent, e2: ItemEvent): boolean {
  return e1 !== e2 && e2.vc[e1.dev]! >= e1.vc[e1.dev]!;
}

export interface SimCase {
  devices: number;
  cmds: Cmd[];
  /** Clock offset of each device (ms); missing ones run on the server's time. */
  skews?: number[];
}

/** Runs one case; throws an assertion error naming what went wrong. */
export function runSim({ devices, cmds, skews = [] }: SimCase): SimStats {
  const world = new World(devices, skews);
  for (const cmd of cmds) world.run(cmd);
  const rounds = world.settle();
  assert.ok(rounds <= 5, `the devices settle within 5 rounds (took ${rounds})`);

  const server = client(world.stored);
  const { updatedAt: _, ...view } = server;
  for (const d of world.devices) assert.deepEqual(d.view(), view, `device ${d.index} holds the server's state`);

  // Daily counts: each device's cell holds exactly what it added, never more (counted twice) or less.
  const cells: string[] = [];
  for (const [day, subjects] of Object.entries<Obj>(server.daily ?? {}))
    for (const [s, byDevice] of Object.entries<Obj>(subjects))
      for (const [dev, cell] of Object.entries<Obj>(byDevice)) cells.push(`${day}|${s}|${dev}|${cell.a}|${cell.r}`);
  const expected: string[] = [];
  for (const d of world.devices) for (const [k, v] of d.added) expected.push(`${k}|${d.id}|${v.a}|${v.r}`);
  assert.deepEqual(cells.sort(), expected.sort(), 'daily counts add up over the devices');

  const stats: SimStats = { fallbacks: world.fallbacks, removalsChecked: 0, addsChecked: 0 };
  const present = presentItems(server);
  for (const e of world.events) {
    const others = world.events.filter((o) => o.item === e.item);
    if (e.kind === 'remove') {
      // Removed by a device that had seen every add and change of the item: stays removed.
      if (others.every((o) => o.kind === 'remove' || before(o, e))) {
        stats.removalsChecked++;
        assert.equal(present.has(e.item), false, `${e.item}: removal by device ${e.dev} undone`);
      }
    } else if (others.every((o) => o.kind !== 'remove' || before(o, e))) {
      // Added or written after every removal of the item was known: never dropped.
      stats.addsChecked++;
      assert.equal(present.has(e.item), true, `${e.item}: ${e.kind} by device ${e.dev} lost`);
    }
  }
  checkValues(world, server, stats);
  return stats;
}

/** The oracle below the item level: settings edits, chapter answers and resets, reviews and clearings. */
function checkValues(world: World, server: Obj, stats: SimStats): void {
  const after = (e1: ValueEvent, e2: ValueEvent): boolean => e1 !== e2 && e2.vc[e1.dev]! >= e1.vc[e1.dev]!;
  const edits = world.values.filter((v) => v.what === 'setting|model');
  if (edits.length > 0) {
    // Never a value a later edit replaced (made by a device that had seen it): the one held is one no
    // edit replaced, or the default (a device that had not seen an edit may set the key first).
    const latest = edits.filter((e) => !edits.some((o) => after(e, o)));
    const model = server.settings.model;
    stats.addsChecked++;
    assert.ok(
      model === DEFAULT_SETTINGS.model || latest.some((e) => e.value === model),
      `settings: ${model} kept over a later edit (${latest.map((e) => e.value).join(', ')})`,
    );
  }
  for (const a of world.values) {
    if (!a.what.startsWith('answer|')) continue;
    const key = a.what.slice('answer|'.length);
    // A reset takes an answer only when its device had seen that question answered and the answering
    // device had not seen the reset — or had since seen the chapter's record removed, which forgets the
    // resets it named; a removal of the record, when the two were concurrent (the item-level rule above).
    const same = world.values.filter((o) => o.what === a.what && o.value === a.value);
    const removals = world.values.filter((m) => m.what === `remove|${key}`);
    const forgot = (r: ValueEvent) => removals.some((m) => after(r, m) && after(m, a));
    const takenBy = world.values.some(
      (r) =>
        (r.what === `reset|${key}` && same.some((o) => after(o, r)) && (!after(r, a) || forgot(r))) ||
        (r.what === `remove|${key}` && !after(r, a)),
    );
    if (takenBy) continue;
    stats.addsChecked++;
    const seen: string[] = server.progress[key]?.seen ?? [];
    assert.ok(seen.includes(a.value), `progress ${key}: answer ${a.value} by device ${a.dev} lost`);
  }
  // A clearing removes exactly the reviews its device held; every other review stays.
  for (const r of world.values) {
    if (!r.what.startsWith('review|')) continue;
    const [, s, q] = r.what.split('|') as [string, string, string];
    const [t, d] = r.value.split('|') as [string, string];
    const log: unknown[][] = server.review?.[s]?.cards[q]?.log ?? [];
    const present = log.some((e) => e[0] === Number(t) && e[3] === d);
    const cleared = world.clearedReviews.get(s)?.has(r.value) ?? false;
    if (cleared) stats.removalsChecked++;
    else stats.addsChecked++;
    assert.equal(present, !cleared, `review ${s}/${q}@${r.value} ${cleared ? 'cleared yet kept' : 'lost'}`);
  }
}

const OPS = [
  ...['fav', 'fav', 'addWrong', 'addWrong', 'removeWrong', 'clearWrong', 'answer', 'answer', 'reset'],
  ...['clearProgress', 'saveDraft', 'clearDraft', 'record', 'setting'],
  ...['sync', 'sync', 'send', 'deliver', 'deliver', 'pull', 'flush', 'flush', 'restart'],
  ...['review', 'review', 'clearReview'],
];

const cmdArb: fc.Arbitrary<Cmd> = fc.record({
  dev: fc.nat(2),
  dt: fc.constantFrom(0, 1, 1000),
  op: fc.constantFrom(...OPS),
  s: fc.nat(SUBJECTS.length - 1),
  c: fc.nat(CHAPTERS.length - 1),
  q: fc.nat(QIDS.length - 1),
  n: fc.nat(3),
});

export const devicesArb = fc.integer({ min: 2, max: 3 });
export const cmdsArb = fc.array(cmdArb, { minLength: 10, maxLength: 80, size: 'max' });
const DAY = 86_400_000;
/**
 * Clocks on time, a millisecond off, minutes or days ahead or behind: a day key two days past the latest
 * date anywhere is kept, so devices at most two days apart agree on every cell.
 */
export const skewsArb = fc
  .array(fc.constantFrom(0, 0, 1, -1, 300_000, -300_000, DAY, -DAY, 2 * DAY - 3_600_000, -2 * DAY + 3_600_000), {
    minLength: 3,
    maxLength: 3,
  })
  .filter((skews) => Math.max(...skews) - Math.min(...skews) <= 2 * DAY);

/** Devices on the server's clock (the arbitraries and their order are kept, so old seeds replay). */
export const onTimeProperty = (check: (stats: SimStats) => void = () => {}): fc.IProperty<any[]> =>
  fc.property(devicesArb, cmdsArb, (devices, cmds) => {
    check(runSim({ devices, cmds }));
  });

/** Devices whose clocks run ahead or behind. */
export const skewedProperty = (check: (stats: SimStats) => void = () => {}): fc.IProperty<any[]> =>
  fc.property(devicesArb, cmdsArb, skewsArb, (devices, cmds, skews) => {
    check(runSim({ devices, cmds, skews }));
  });
