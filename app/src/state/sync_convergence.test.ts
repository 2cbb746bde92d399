// Three simulated devices of one user against the real Qinzo server: random study-record changes
// interleaved with pushes, flushes, periodic pulls, full exchanges, changes made while an exchange is on its
// way, and process restarts. Afterwards every device runs two full exchanges; then all devices must hold
// the same records and no add or removal that the server could tell apart may have been lost.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap, JsonObject } from '@qinzo/core';
import { ApiClient } from '../api/api_client';
import { ExamDraft, ExamRecord, type SyncState } from '../data/local_store';
import type { Timers } from '../platform';
import { createNodePlatform } from '../test_support/node_platform';
import { bootWorld, installWorld, until, freshUserName, type DeviceWorld } from '../test_support/device_world';
import { startServer, type RunningServer } from '../test_support/server';
import { AppConfig } from '../platform/app_config';

// QINZO_SIM_RUNS sets the number of scripts, QINZO_SIM_SEED replays a run, QINZO_SIM_CASE replays a script
// saved as JSON, QINZO_SIM_LOG traces exchanges, QINZO_SIM_STATS counts the checks made.
const RUNS = Number(process.env['QINZO_SIM_RUNS'] ?? 60);

function trace(what: string, device: number, detail: unknown): void {
  if (process.env['QINZO_SIM_LOG']) console.log(what, device, JSON.stringify(detail));
}
const PASSWORD = 'secret12';

/** Timers the simulation fires itself: pushes armed by a device run when the script says so. */
class SimTimers implements Timers {
  private _next = 1;
  private readonly _pending = new Map<number, () => void>();
  setTimeout(fn: () => void): unknown {
    const id = this._next++;
    this._pending.set(id, fn);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }
  // The periodic pull is driven by the script instead.
  setInterval(): unknown {
    return this._next++;
  }
  clearInterval(): void {}
  now(): number {
    return Date.now();
  }
  fire(): void {
    const fns = [...this._pending.values()];
    this._pending.clear();
    for (const fn of fns) fn();
  }
  clear(): void {
    this._pending.clear();
  }
}

// ---- what the server can know of each device -------------------------------------------------------------

type Cat = 'fav' | 'wrong' | 'draft';
interface Ev {
  seq: number;
  dev: number;
  kind: 'add' | 'remove';
  key: string;
  cat: Cat;
  ownTime: number;
  status: 'pending' | 'carried' | 'superseded';
  // Filled in when the push that carried it succeeded:
  version?: number;
  end?: number;
  clean?: boolean;
  viewHad?: boolean;
  viewPoint?: number;
}

function keysOf(state: JsonMap): Set<string> {
  const out = new Set<string>();
  const fav = state['fav'];
  if (Array.isArray(fav)) for (const q of fav) out.add(`fav:${String(q)}`);
  const wrong = state['wrong'];
  if (wrong && typeof wrong === 'object') {
    for (const [s, list] of Object.entries(wrong as JsonMap)) {
      if (Array.isArray(list)) for (const w of list) out.add(`wrong:${s}:${String((w as JsonMap)['qid'])}`);
    }
  }
  const drafts = state['examDraft'];
  if (drafts && typeof drafts === 'object') for (const s of Object.keys(drafts as JsonMap)) out.add(`draft:${s}`);
  return out;
}

interface Device {
  index: number;
  timers: SimTimers;
  world: DeviceWorld;
  // The state it last applied, and what it last pushed with the base it pushed on.
  baseKeys: Set<string>;
  baseVersion: number;
  pushKeys: Set<string>;
  pushVersion: number;
  pushBase: number;
  pending: Map<string, Ev>;
}

/** The device's knowledge as the server judges it: its last push while it has applied nothing since (and
 *  that push moved the state past its base), otherwise the state of its base. */
function view(d: Device): { keys: Set<string>; point: number } {
  return d.pushBase === d.baseVersion && d.pushVersion > d.baseVersion
    ? { keys: d.pushKeys, point: d.pushVersion }
    : { keys: d.baseKeys, point: d.baseVersion };
}

class Sim {
  seq = 0;
  readonly events: Ev[] = [];
  readonly records: Array<{ subjectId: string; at: number }> = [];
  readonly devices: Device[] = [];
  current: Device | null = null;
  private _hook: { on: 'push' | 'pull'; run: () => Promise<void> } | null = null;
  private _recordAt = 1_000_000;

  constructor(readonly username: string) {}

  async addDevice(index: number, register: boolean): Promise<void> {
    const platform = createNodePlatform();
    const timers = new SimTimers();
    platform.timers = timers;
    const d: Device = {
      index,
      timers,
      world: bootWorld(platform),
      baseKeys: new Set(),
      baseVersion: 0,
      pushKeys: new Set(),
      pushVersion: 0,
      pushBase: -1,
      pending: new Map(),
    };
    this.devices.push(d);
    this._wire(d);
    this.current = d;
    await d.world.auth.bootstrap();
    if (register) await d.world.auth.register(this.username, PASSWORD);
    else await d.world.auth.login(this.username, PASSWORD);
    await this._exchange(() => d.world.sync.full());
    d.world.sync.start();
  }

  use(i: number): Device {
    const d = this.devices[i]!;
    installWorld(d.world);
    this.current = d;
    return d;
  }

  /** Observes the device's exchanges (they still run unchanged) to follow what the server knows of it. */
  private _wire(d: Device): void {
    const { store, api } = d.world;
    let snapSeq = -1;
    let snapState: SyncState | null = null;
    const snapshot = store.snapshot.bind(store);
    store.snapshot = async () => {
      const seq = this.seq;
      const s = await snapshot();
      snapSeq = seq;
      snapState = s;
      return s;
    };
    const push = api.syncPush.bind(api);
    api.syncPush = async (state: JsonObject, base = 0) => {
      const seq = state === snapState ? snapSeq : this.seq;
      const answer = push(state, base);
      answer.catch(() => undefined);
      await this._runHook('push');
      const result = await answer;
      this._pushed(d, state, seq, result.state, base);
      return result;
    };
    const pull = api.syncPull.bind(api);
    api.syncPull = async () => {
      const answer = pull();
      answer.catch(() => undefined);
      await this._runHook('pull');
      return answer;
    };
    const applyIf = store.applyServerIfUnchanged.bind(store);
    store.applyServerIfUnchanged = async (state, count, clear) => {
      const ok = await applyIf(state, count, clear);
      if (ok) this._applied(d, state);
      return ok;
    };
    const apply = store.applyServer.bind(store);
    store.applyServer = async (state) => {
      await apply(state);
      this._applied(d, state);
    };
  }

  private async _runHook(on: 'push' | 'pull'): Promise<void> {
    const h = this._hook;
    if (!h || h.on !== on) return;
    this._hook = null;
    await h.run();
  }

  private _applied(d: Device, state: JsonMap): void {
    trace('apply', d.index, { version: state['updatedAt'], keys: [...keysOf(state)] });
    d.baseKeys = keysOf(state);
    d.baseVersion = typeof state['updatedAt'] === 'number' ? state['updatedAt'] : Date.now();
  }

  private _pushed(d: Device, state: JsonObject, snapSeq: number, answer: JsonMap, base: number): void {
    const before = view(d);
    trace('push', d.index, {
      base,
      snapSeq,
      view: [...before.keys],
      point: before.point,
      sent: [...keysOf(state)],
      answer: answer['updatedAt'],
    });
    const sent = keysOf(state);
    const version = Number(answer['updatedAt']);
    const end = Date.now();
    for (const [key, ev] of d.pending) {
      if (ev.seq > snapSeq) continue;
      if ((ev.kind === 'add') !== sent.has(key)) {
        throw new Error(
          `device ${d.index}: ${ev.kind} of ${key} (seq ${ev.seq}) was lost on the device before it was pushed`,
        );
      }
      ev.status = 'carried';
      ev.version = version;
      ev.end = end;
      ev.clean = !before.keys.has(key);
      ev.viewHad = before.keys.has(key);
      ev.viewPoint = before.point;
      d.pending.delete(key);
    }
    d.pushKeys = sent;
    d.pushVersion = version;
    d.pushBase = base;
  }

  private _event(d: Device, kind: Ev['kind'], cat: Cat, key: string, seq: number, ownTime = 0): void {
    const prev = d.pending.get(key);
    if (prev) prev.status = 'superseded';
    const ev: Ev = { seq, dev: d.index, kind, key, cat, ownTime, status: 'pending' };
    this.events.push(ev);
    d.pending.set(key, ev);
  }

  /** One change made on the current device, as a screen makes it (store write, then markDirty). */
  async change(c: Change): Promise<void> {
    const d = this.current!;
    const { store, sync } = d.world;
    switch (c.kind) {
      case 'fav': {
        const seq = ++this.seq;
        const added = await store.toggleFav(c.q);
        this._event(d, added ? 'add' : 'remove', 'fav', `fav:${c.q}`, seq);
        break;
      }
      case 'wrong': {
        const seq = ++this.seq;
        await store.addWrong(c.s, c.q, ['A'], ['B']);
        const item = (await store.getWrong(c.s)).find((w) => w.qid === c.q)!;
        this._event(d, 'add', 'wrong', `wrong:${c.s}:${c.q}`, seq, item.wrongAt);
        break;
      }
      case 'unwrong': {
        // Removes the n-th item the device holds, as a user removes what the wrong book shows.
        const items = await store.getWrong(c.s);
        const qid = items.length > 0 ? items[c.n % items.length]!.qid : 'q1';
        const seq = ++this.seq;
        await store.removeWrong(c.s, qid);
        if (items.length > 0) this._event(d, 'remove', 'wrong', `wrong:${c.s}:${qid}`, seq);
        break;
      }
      case 'unfav': {
        const fav = await store.getFav();
        if (fav.length === 0) break;
        const qid = fav[c.n % fav.length]!;
        const seq = ++this.seq;
        await store.toggleFav(qid);
        this._event(d, 'remove', 'fav', `fav:${qid}`, seq);
        break;
      }
      case 'clearWrong': {
        const items = await store.getWrong(c.s);
        const seq = ++this.seq;
        await store.clearWrong(c.s);
        for (const w of items) this._event(d, 'remove', 'wrong', `wrong:${c.s}:${w.qid}`, seq);
        break;
      }
      case 'answer':
        ++this.seq;
        await store.recordAnswer(c.s, c.c, c.q, c.correct, 3);
        break;
      case 'reset':
        ++this.seq;
        await store.resetProgress(c.s, c.c);
        break;
      case 'record': {
        ++this.seq;
        const at = this._recordAt++;
        this.records.push({ subjectId: c.s, at });
        await store.addRecord(
          new ExamRecord({ subjectId: c.s, subjectName: c.s, score: 60, full: 100, pass: true, at }),
        );
        break;
      }
      case 'draft': {
        const seq = ++this.seq;
        await store.saveDraft(c.s, new ExamDraft({ subjectId: c.s, questionIds: ['q1', 'q2'], cur: seq % 2 }));
        this._event(d, 'add', 'draft', `draft:${c.s}`, seq, (await store.getDraft(c.s))!.updatedAt);
        break;
      }
      case 'undraft': {
        const had = (await store.getDraft(c.s)) !== null;
        const seq = ++this.seq;
        await store.clearDraft(c.s);
        if (had) this._event(d, 'remove', 'draft', `draft:${c.s}`, seq);
        break;
      }
      case 'settings': {
        ++this.seq;
        await store.saveSettings((await store.getSettings()).copyWith({ model: c.v }));
        break;
      }
    }
    sync.markDirty();
  }

  private async _exchange(run: () => Promise<unknown>): Promise<void> {
    await run();
    await until(() => !this.current!.world.sync.busy, 'exchange');
  }

  async exchange(kind: Exchange): Promise<void> {
    const d = this.current!;
    const sync = d.world.sync;
    switch (kind) {
      case 'push':
        return this._exchange(() => sync._doPush());
      case 'flush':
        return this._exchange(() => sync.flush());
      case 'pull':
        return this._exchange(() => sync._periodicPull());
      case 'full':
        return this._exchange(() => sync.full());
      case 'timers':
        return this._exchange(async () => d.timers.fire());
      case 'restart':
        return this.restart(d);
    }
  }

  /** The change is made while the exchange is on its way (its snapshot, if any, already taken). */
  async inflight(kind: 'push' | 'flush' | 'pull' | 'full', c: Change): Promise<void> {
    let done = false;
    this._hook = {
      on: kind === 'pull' ? 'pull' : 'push',
      run: async () => {
        await this.change(c);
        done = true;
      },
    };
    await this.exchange(kind);
    this._hook = null;
    // The exchange had nothing to send: the change simply follows it.
    if (!done) await this.change(c);
  }

  /** The process ends (memory is gone, what the platform stored stays) and starts again: bootstrap, then
   *  a full exchange and the periodic sync, as the entry point does. */
  async restart(d: Device): Promise<void> {
    d.world.sync.stop();
    d.timers.clear();
    d.world = bootWorld(d.world.platform);
    this._wire(d);
    await d.world.auth.bootstrap();
    await this._exchange(() => d.world.sync.full());
    d.world.sync.start();
  }
}

type Change =
  | { kind: 'fav'; q: string }
  | { kind: 'wrong'; s: string; q: string }
  | { kind: 'unwrong'; s: string; n: number }
  | { kind: 'unfav'; n: number }
  | { kind: 'clearWrong' | 'record' | 'draft' | 'undraft'; s: string }
  | { kind: 'answer'; s: string; c: string; q: string; correct: boolean }
  | { kind: 'reset'; s: string; c: string }
  | { kind: 'settings'; v: string };
type Exchange = 'push' | 'flush' | 'pull' | 'full' | 'timers' | 'restart';
type Op =
  | { d: number; change: Change }
  | { d: number; exchange: Exchange }
  | { d: number; inflight: 'push' | 'flush' | 'pull' | 'full'; change: Change };

const q = fc.constantFrom('q1', 'q2', 'q3');
const s = fc.constantFrom('s1', 's2');
const changeArb: fc.Arbitrary<Change> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('fav' as const), q }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('wrong' as const), s, q }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('unwrong' as const), s, n: fc.nat(5) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('unfav' as const), n: fc.nat(5) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('clearWrong' as const), s }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      s,
      c: fc.constantFrom('c1', 'c2'),
      q,
      correct: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reset' as const), s, c: fc.constantFrom('c1', 'c2') }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('record' as const), s }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('draft' as const), s }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('undraft' as const), s }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('settings' as const), v: fc.constantFrom('m1', 'm2', 'm3') }) },
);
const dev = fc.integer({ min: 0, max: 2 });
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ d: dev, change: changeArb }) },
  {
    weight: 6,
    arbitrary: fc.record({
      d: dev,
      exchange: fc.constantFrom<Exchange>('push', 'push', 'flush', 'pull', 'pull', 'full', 'timers', 'restart'),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      d: dev,
      inflight: fc.constantFrom('push' as const, 'flush' as const, 'pull' as const, 'full' as const),
      change: changeArb,
    }),
  },
);

// ---- the server, restarted before its sign-in limit per address is reached ------------------------------

let server: RunningServer | null = null;
let signIns = 0;
async function serverUrl(): Promise<string> {
  if (!server || signIns > 45) {
    await server?.stop();
    server = await startServer();
    signIns = 0;
  }
  signIns += 3;
  return server.url;
}

beforeAll(async () => {
  await serverUrl();
  signIns = 0;
});
afterAll(async () => {
  if (process.env['QINZO_SIM_STATS']) console.log('checked', stats);
  AppConfig.setDefaultBaseUrl(null);
  await server?.stop();
});

/** What must agree across devices: the synchronised records without the serialisation stamp. */
function comparable(state: JsonMap): JsonMap {
  const settings = { ...((state['settings'] ?? {}) as JsonMap) } as Record<string, unknown>;
  delete settings['localUpdatedAt'];
  return {
    fav: state['fav'],
    records: state['records'],
    settings,
    wrong: state['wrong'],
    progress: state['progress'],
    examDraft: state['examDraft'],
  };
}

const stats: Record<string, number> = {};

async function runScript(ops: Op[]): Promise<void> {
  AppConfig.setDefaultBaseUrl(await serverUrl());
  const sim = new Sim(freshUserName('sim'));
  for (let i = 0; i < 3; i++) await sim.addDevice(i, i === 0);

  for (const op of ops) {
    sim.use(op.d);
    if ('inflight' in op) await sim.inflight(op.inflight, op.change);
    else if ('exchange' in op) await sim.exchange(op.exchange);
    else await sim.change(op.change);
  }

  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < 3; i++) {
      sim.use(i);
      await sim.exchange('full');
    }
  }

  // Every device holds the server's state.
  const snapshots: JsonMap[] = [];
  for (let i = 0; i < 3; i++) {
    const d = sim.use(i);
    snapshots.push(comparable(await d.world.store.snapshot()));
    d.world.sync.stop();
  }
  const serverState = await ApiClient.instance.syncPull();
  expect(snapshots[1]).toEqual(snapshots[0]);
  expect(snapshots[2]).toEqual(snapshots[0]);
  expect(snapshots[0]).toEqual(comparable(serverState));

  const final = keysOf(serverState);
  const records = ((serverState['records'] ?? []) as JsonMap[]).map(
    (r) => `${String(r['subjectId'])}@${String(r['at'])}`,
  );
  for (const r of sim.records) expect(records, 'exam record kept').toContain(`${r.subjectId}@${r.at}`);

  const byKey = new Map<string, Ev[]>();
  for (const ev of sim.events) {
    expect(ev.status, `event ${ev.kind} ${ev.key} reached the server`).not.toBe('pending');
    if (ev.status === 'superseded') continue;
    const list = byKey.get(ev.key) ?? [];
    list.push(ev);
    byKey.set(ev.key, list);
  }
  trace('events', -1, sim.events);
  for (const [key, evs] of byKey) {
    const last = evs[evs.length - 1]!;
    const removals = evs.filter((e) => e.kind === 'remove');
    const adds = evs.filter((e) => e.kind === 'add');
    if (last.kind === 'add') {
      // An add after every removal stays, when the server could tell it was one: the device did not have
      // the item as far as the server knew, or the item carries its own time, later than every removal.
      const later = last.cat !== 'fav' && removals.every((r) => last.ownTime > r.end!);
      if (last.clean || later) {
        const kind = `add:${last.cat}:${last.clean ? 'clean' : 'timed'}`;
        stats[kind] = (stats[kind] ?? 0) + 1;
        expect(final.has(key), `${key}: add (seq ${last.seq}, device ${last.dev}) lost`).toBe(true);
      }
    } else {
      // A removal after every add, by a device that had seen every add of it, sticks.
      const sawAll = last.viewHad === true && adds.every((a) => a.version! <= last.viewPoint!);
      const why = !last.viewHad ? 'nohad' : sawAll ? 'ok' : 'unsynced';
      stats[`lastremove:${why}`] = (stats[`lastremove:${why}`] ?? 0) + 1;
      if (sawAll) {
        stats[`remove:${last.cat}`] = (stats[`remove:${last.cat}`] ?? 0) + 1;
        expect(final.has(key), `${key}: removal (seq ${last.seq}, device ${last.dev}) undone`).toBe(false);
      }
    }
  }
}

describe('three devices against the real server', () => {
  it('keeps a favourite added after a removal that reaches the server later', async () => {
    // Device 1 has seen q1 and removes it; device 2, which never had q1, adds it afterwards and pushes
    // first. The server keeps q1 (device 2 did not have it, so its push is an add); device 1's removal,
    // pushed last, came before that add and must not undo it.
    await runScript([
      { d: 0, change: { kind: 'fav', q: 'q1' } },
      { d: 0, exchange: 'push' },
      { d: 1, exchange: 'full' },
      { d: 1, change: { kind: 'unfav', n: 0 } },
      { d: 2, change: { kind: 'fav', q: 'q1' } },
      { d: 2, exchange: 'push' },
      { d: 1, exchange: 'push' },
    ]);
  });

  it.runIf(process.env['QINZO_SIM_CASE'])('replays one script', async () => {
    await runScript(JSON.parse(readFileSync(process.env['QINZO_SIM_CASE']!, 'utf8')) as Op[]);
  });

  it('converge and keep every add and removal the server can tell apart', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 4, maxLength: 36 }), async (ops) => {
        try {
          await runScript(ops);
        } catch (e) {
          // The server's own account of a failure it answered with 5xx.
          if (e instanceof Error && /服务器内部错误/.test(e.message)) e.message += `\n${server?.output().slice(-3000)}`;
          throw e;
        }
      }),
      {
        numRuns: RUNS,
        endOnFailure: process.env['QINZO_SIM_SHRINK'] !== '1',
        ...(process.env['QINZO_SIM_SEED'] ? { seed: Number(process.env['QINZO_SIM_SEED']) } : {}),
      },
    );
  }, 600_000);
});
