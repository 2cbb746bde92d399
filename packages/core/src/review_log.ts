// Review cards of the 智能复习 mode. A card is never stored: it is its log of reviews replayed with FSRS.
// Logs merge as a union of entries keyed by (device, time), so two devices that review offline both count,
// in time order, and no merge can conflict. The client and the server share this one definition.
import { Rating, State, createEmptyCard, fsrs, type Card, type FSRS, type Grade } from 'ts-fsrs';

import { DEFAULT_RETENTION, RATING_ADD, clampRetention } from './review_basics';

export { Rating, State, type Card, type Grade };
export * from './review_basics';

/** Entries kept per question; older ones are folded into the card's starting state. */
export const MAX_LOG = 64;

/** One review: time (ms), rating (0 = added, 1..4 = Again..Easy), ms since the device's previous entry of
 *  the question, device tag, and a revision that grows when the student changes the rating afterwards. */
export interface ReviewEntry {
  t: number;
  r: number;
  e: number;
  d: string;
  v: number;
}

/** The memory state after the folded entries. Only what later reviews read is kept: FSRS never looks at
 *  the due date of the card it starts from, so a fold is independent of the target retention. */
export interface FoldedCard {
  stability: number;
  difficulty: number;
  state: number;
  learningSteps: number;
  reps: number;
  lapses: number;
  lastReview: number;
}

export interface FoldedBase {
  card: FoldedCard;
  /** Key of the last folded entry. */
  t: number;
  d: string;
  /** How many entries were folded in. */
  n: number;
}

export interface CardLog {
  base: FoldedBase | null;
  /** In (time, device) order, at most MAX_LOG. */
  log: ReviewEntry[];
}

/**
 * One subject's review records. 清空复习记录 removes exactly what the clearing device held: `cleared` maps a
 * device tag to the latest time of that device's entries it held, and every entry of that device up to that
 * time is gone wherever it turns up (a device's own times only grow within a subject, see `entryFloor`).
 * `clearedAt` is the clearing of older apps, a time that removes every entry up to it.
 */
export interface ReviewSubject {
  clearedAt: number;
  cards: Map<string, CardLog>;
  cleared?: Map<string, number>;
}

export function emptyReviewSubject(): ReviewSubject {
  return { clearedAt: 0, cards: new Map(), cleared: new Map() };
}

/** What a subject's clearings remove: one entry key (time, device). */
export interface Clearing {
  clearedAt: number;
  cleared: ReadonlyMap<string, number> | undefined;
}

function _isCleared(t: number, d: string, c: Clearing): boolean {
  if (t <= c.clearedAt) return true;
  const upTo = c.cleared?.get(d);
  return upTo !== undefined && t <= upTo;
}

const _noClearing: Clearing = { clearedAt: 0, cleared: undefined };

/** The union of two clearings' device times: each device's later one. */
function _unionCleared(a: ReadonlyMap<string, number> | undefined, b: ReadonlyMap<string, number> | undefined) {
  const out = new Map<string, number>(a ?? []);
  for (const [d, t] of b ?? []) if (!(out.get(d)! >= t)) out.set(d, t);
  return out;
}

/** 清空复习记录: the subject emptied, its clearing extended by every entry (and folded start) it holds. */
export function clearSubject(subject: ReviewSubject): ReviewSubject {
  const cleared = new Map(subject.cleared ?? []);
  const hold = (d: string, t: number) => {
    if (!(cleared.get(d)! >= t)) cleared.set(d, t);
  };
  for (const c of subject.cards.values()) {
    if (c.base) hold(c.base.d, c.base.t);
    for (const e of c.log) hold(e.d, e.t);
  }
  return { clearedAt: subject.clearedAt, cards: new Map(), cleared };
}

/**
 * The time a new entry of `device` must lie beyond: its own latest entry in the subject and what clearings
 * removed of it. Keeping a device's times growing within a subject is what lets a clearing name what it
 * held by one time per device, whatever that device's clock does.
 */
export function entryFloor(
  subject: { clearedAt: number; cleared?: ReadonlyMap<string, number> },
  ownLatest: number,
  device: string,
): number {
  return Math.max(subject.clearedAt, subject.cleared?.get(device) ?? 0, ownLatest);
}

// ---- schedulers -------------------------------------------------------------------------------------------

const _schedulers = new Map<number, FSRS>();

/** FSRS with default parameters, short-term learning steps, and no fuzz (every device must compute the same
 *  schedule from the same log). */
export function schedulerFor(retention: number = DEFAULT_RETENTION): FSRS {
  const r = clampRetention(retention);
  let f = _schedulers.get(r);
  if (!f) {
    f = fsrs({ request_retention: r, enable_fuzz: false, enable_short_term: true });
    _schedulers.set(r, f);
  }
  return f;
}

// ---- rating rules -----------------------------------------------------------------------------------------

/** The rating an answer earns: wrong or blank Again, partly right Hard, right Good, right and "太简单" Easy. */
export function ratingFor(relation: 'exact' | 'partial' | 'wrong' | 'blank', easy = false): Grade {
  if (relation === 'exact') return easy ? Rating.Easy : Rating.Good;
  if (relation === 'partial') return Rating.Hard;
  return Rating.Again;
}

// ---- replay -----------------------------------------------------------------------------------------------

// FSRS counts the days between reviews in UTC calendar days; the student's days are local. A review on the
// day a card is due could count as 0 days elapsed (east of UTC, before 08:00 in China), a same-day review,
// and keep the interval. FSRS runs on local wall-clock time read as UTC, so its days are the local ones.
function _offset(t: number): number {
  return -new Date(t).getTimezoneOffset() * 60_000;
}

function _toLocal(t: number): Date {
  return new Date(t + _offset(t));
}

function _fromLocal(d: Date): number {
  const t = d.getTime();
  return t - _offset(t - _offset(t));
}

/** A card in real time from one in FSRS's (local wall-clock) time. */
function _realCard(card: Card): Card {
  return {
    ...card,
    due: new Date(_fromLocal(card.due)),
    last_review: card.last_review ? new Date(_fromLocal(card.last_review)) : undefined,
  };
}

function _localCard(card: Card): Card {
  return {
    ...card,
    due: _toLocal(card.due.getTime()),
    last_review: card.last_review ? _toLocal(card.last_review.getTime()) : undefined,
  };
}

function _cardOf(folded: FoldedCard): Card {
  const at = _toLocal(folded.lastReview);
  return {
    due: at,
    stability: folded.stability,
    difficulty: folded.difficulty,
    elapsed_days: 0,
    scheduled_days: 0,
    learning_steps: folded.learningSteps,
    reps: folded.reps,
    lapses: folded.lapses,
    state: folded.state as State,
    last_review: folded.state === State.New ? undefined : at,
  };
}

function _folded(card: Card, fallbackAt: number): FoldedCard {
  return {
    stability: card.stability,
    difficulty: card.difficulty,
    state: card.state,
    learningSteps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    lastReview: card.last_review ? _fromLocal(card.last_review) : fallbackAt,
  };
}

function _step(card: Card | null, entry: ReviewEntry, f: FSRS): Card {
  const start = card ?? createEmptyCard<Card>(_toLocal(entry.t));
  if (entry.r < Rating.Again || entry.r > Rating.Easy) return start;
  return f.next(start, _toLocal(entry.t), entry.r as Grade).card;
}

/** When each rating would bring the card back if it were answered at `now` (ts-fsrs's own preview). */
export function previewDue(card: Card | null, now: number, f: FSRS = schedulerFor()): Record<Grade, number> {
  const start = card ? _localCard(card) : createEmptyCard<Card>(_toLocal(now));
  const p = f.repeat(start, _toLocal(now));
  const out = {} as Record<Grade, number>;
  for (const r of [Rating.Again, Rating.Hard, Rating.Good, Rating.Easy] as const) out[r] = _fromLocal(p[r].card.due);
  return out;
}

/** The card the log describes, or null for an empty log. */
export function replay(cardLog: CardLog, f: FSRS = schedulerFor()): Card | null {
  let card = cardLog.base ? _cardOf(cardLog.base.card) : null;
  for (const entry of cardLog.log) card = _step(card, entry, f);
  return card ? _realCard(card) : null;
}

/** Of a card's answers, those given once it was past its learning steps (a re-ask minutes after the key
 *  was shown tells nothing about memory), and how many of them were recalled (Hard or better). */
export function retentionOf(cardLog: CardLog, f: FSRS = schedulerFor()): { reviews: number; recalled: number } {
  let card = cardLog.base ? _cardOf(cardLog.base.card) : null;
  let reviews = 0;
  let recalled = 0;
  for (const entry of cardLog.log) {
    if (card && card.state === State.Review && entry.r >= Rating.Again && entry.r <= Rating.Easy) {
      reviews++;
      if (entry.r >= Rating.Hard) recalled++;
    }
    card = _step(card, entry, f);
  }
  return { reviews, recalled };
}

// ---- ordering, union and fold -----------------------------------------------------------------------------

function _cmpKey(at: number, dev: string, bt: number, bd: string): number {
  if (at !== bt) return at < bt ? -1 : 1;
  return dev < bd ? -1 : dev > bd ? 1 : 0;
}

function _cmpEntry(a: ReviewEntry, b: ReviewEntry): number {
  return _cmpKey(a.t, a.d, b.t, b.d);
}

/** Of two copies of one entry, the later revision; then a fixed order so every side picks the same. */
function _preferred(a: ReviewEntry, b: ReviewEntry): ReviewEntry {
  if (a.v !== b.v) return a.v > b.v ? a : b;
  if (a.r !== b.r) return a.r > b.r ? a : b;
  return a.e >= b.e ? a : b;
}

function _laterBase(a: FoldedBase | null, b: FoldedBase | null): FoldedBase | null {
  if (!a) return b;
  if (!b) return a;
  const c = _cmpKey(a.t, a.d, b.t, b.d);
  if (c !== 0) return c > 0 ? a : b;
  if (a.n !== b.n) return a.n > b.n ? a : b;
  return JSON.stringify(a.card) >= JSON.stringify(b.card) ? a : b;
}

/** Folds the oldest entries beyond `keep` into the base, replayed at the default retention. */
function _fold(base: FoldedBase | null, log: ReviewEntry[], keep = MAX_LOG): CardLog {
  if (log.length <= keep) return { base, log };
  const cut = log.length - keep;
  const f = schedulerFor(DEFAULT_RETENTION);
  let card = base ? _cardOf(base.card) : null;
  for (let i = 0; i < cut; i++) card = _step(card, log[i]!, f);
  const last = log[cut - 1]!;
  return {
    base: { card: _folded(card!, last.t), t: last.t, d: last.d, n: (base?.n ?? 0) + cut },
    log: log.slice(cut),
  };
}

/** The union of the given logs of one question, without what the clearing removed, folded to MAX_LOG
 *  entries. A folded start goes with the clearing of its last entry. */
export function mergeCardLogs(logs: readonly CardLog[], clearing: Clearing | number = _noClearing): CardLog {
  const c = typeof clearing === 'number' ? { clearedAt: clearing, cleared: undefined } : clearing;
  if (logs.length === 1 && _isMerged(logs[0]!, c)) return logs[0]!;
  let base: FoldedBase | null = null;
  for (const l of logs) base = _laterBase(base, l.base);
  if (base && _isCleared(base.t, base.d, c)) base = null;
  const byKey = new Map<string, ReviewEntry>();
  for (const l of logs) {
    for (const entry of l.log) {
      if (_isCleared(entry.t, entry.d, c)) continue;
      if (base && _cmpKey(entry.t, entry.d, base.t, base.d) <= 0) continue;
      const key = `${entry.t}|${entry.d}`;
      const twin = byKey.get(key);
      byKey.set(key, twin ? _preferred(twin, entry) : entry);
    }
  }
  return _fold(base, [...byKey.values()].sort(_cmpEntry));
}

/** The card with only its `keep` latest entries left in the log (the others folded into its start). A
 *  later start wins every union, so the other devices' copies fold the same way once they meet it. */
export function foldCard(cardLog: CardLog, keep: number): CardLog {
  return _fold(cardLog.base, cardLog.log, Math.max(1, Math.min(MAX_LOG, Math.trunc(keep))));
}

/** JSON bytes of subjects' records as stored (ids are mostly ASCII, so characters stand for bytes). */
function _sizeOf(subjects: Map<string, ReviewSubject>): number {
  let n = 0;
  for (const [id, s] of subjects) n += id.length + 4 + JSON.stringify(reviewSubjectToJson(s)).length;
  return n;
}

function _foldAll(subjects: Map<string, ReviewSubject>, keep: number): Map<string, ReviewSubject> {
  const out = new Map<string, ReviewSubject>();
  for (const [id, s] of subjects) {
    const cards = new Map<string, CardLog>();
    for (const [qid, c] of s.cards) cards.set(qid, foldCard(c, keep));
    out.set(id, { ...s, cards });
  }
  return out;
}

/** About what a card's folded start costs as JSON. */
const _BASE_BYTES = 200;

/**
 * The subjects with older entries folded until their JSON is at most `target` bytes: every card keeps its
 * latest K entries, K the largest that gets there. `bytes` is the records' JSON size now; at worst every
 * card keeps one entry, and records that folding would not make smaller are answered unchanged.
 */
export function foldToSize(
  subjects: Map<string, ReviewSubject>,
  bytes: number,
  target: number,
): Map<string, ReviewSubject> {
  if (bytes <= target) return subjects;
  let entries = 0;
  const cards: Array<{ n: number; based: boolean }> = [];
  for (const s of subjects.values())
    for (const c of s.cards.values()) {
      entries += c.log.length;
      cards.push({ n: c.log.length, based: c.base !== null });
    }
  if (entries === 0) return subjects;
  const perEntry = Math.max(1, (bytes - cards.length * 16) / entries);
  let keep = 1;
  for (let k = MAX_LOG - 1; k >= 1; k--) {
    let saved = 0;
    for (const c of cards) if (c.n > k) saved += (c.n - k) * perEntry - (c.based ? 0 : _BASE_BYTES);
    if (bytes - saved <= target) {
      keep = k;
      break;
    }
  }
  // The estimate is checked: a few steps down at most.
  let folded = _foldAll(subjects, keep);
  let size = _sizeOf(folded);
  while (keep > 1 && size > target) {
    folded = _foldAll(subjects, (keep = Math.max(1, Math.floor(keep * 0.75))));
    size = _sizeOf(folded);
  }
  // Starts cost more than the entries they replace on cards reviewed only a few times: never grow.
  return size < bytes ? folded : subjects;
}

/** Already in merged form: ordered, unique, after the clearing and the base, and short enough. */
function _isMerged(l: CardLog, c: Clearing): boolean {
  if (l.log.length > MAX_LOG) return false;
  if (l.base && _isCleared(l.base.t, l.base.d, c)) return false;
  let prev: ReviewEntry | null = null;
  for (const e of l.log) {
    if (_isCleared(e.t, e.d, c)) return false;
    if (prev ? _cmpEntry(prev, e) >= 0 : l.base !== null && _cmpKey(e.t, e.d, l.base.t, l.base.d) <= 0) return false;
    prev = e;
  }
  return true;
}

/** Union of two subjects' records: both clearings, and each question's logs united. */
export function mergeReviewSubjects(a: ReviewSubject, b: ReviewSubject): ReviewSubject {
  const clearedAt = Math.max(a.clearedAt, b.clearedAt);
  const cleared = _unionCleared(a.cleared, b.cleared);
  const clearing: Clearing = { clearedAt, cleared };
  const cards = new Map<string, CardLog>();
  const qids = new Set([...a.cards.keys(), ...b.cards.keys()]);
  for (const qid of [...qids].sort()) {
    const logs = [a.cards.get(qid), b.cards.get(qid)].filter((l): l is CardLog => l !== undefined);
    const merged = mergeCardLogs(logs, clearing);
    if (merged.base || merged.log.length > 0) cards.set(qid, merged);
  }
  return { clearedAt, cards, cleared };
}

/** Appends a new entry at `now` (moved just past the log's last entry of this device, so keys stay unique). */
export function appendEntry(cardLog: CardLog | undefined, rating: number, now: number, device: string): CardLog {
  const current = cardLog ?? { base: null, log: [] };
  const last = current.log[current.log.length - 1];
  let t = Math.max(now, current.base ? current.base.t + 1 : now);
  if (last && t <= last.t) t = last.t + 1;
  const prevAt = last ? last.t : current.base ? current.base.card.lastReview : t;
  return mergeCardLogs([current, { base: null, log: [{ t, r: rating, e: Math.max(0, t - prevAt), d: device, v: 0 }] }]);
}

/** Changes the rating of the entry at (t, device), as a new revision of it. */
export function amendEntry(cardLog: CardLog, t: number, device: string, rating: number): CardLog {
  const log = cardLog.log.map((e) => (e.t === t && e.d === device ? { ...e, r: rating, v: e.v + 1 } : e));
  return { base: cardLog.base, log };
}

// ---- JSON forms -------------------------------------------------------------------------------------------
// Subject: {"clearedAt": ms, "cards": {qid: {"log": [[t, r, e, d] or [t, r, e, d, v], …], "base"?: {…}}}}.
// Entries are arrays: a card carries up to 64 of them and every push sends them all.

export class ReviewFormatError extends Error {
  constructor(path: string, kind: string) {
    super(`同步数据格式错误：${path} 应为${kind}`);
    this.name = 'ReviewFormatError';
  }
}

function _isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _num(v: unknown, path: string, fallback?: number): number {
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ReviewFormatError(path, '数字');
  return v;
}

function _int(v: unknown, path: string, fallback?: number): number {
  return Math.trunc(_num(v, path, fallback));
}

function _text(v: unknown, path: string): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new ReviewFormatError(path, '文本');
}

function _readEntry(raw: unknown, path: string): ReviewEntry {
  if (!Array.isArray(raw) || raw.length < 4) throw new ReviewFormatError(path, '复习条目 [时间, 评分, 间隔, 设备]');
  const r = _int(raw[1], `${path}[1]`);
  if (r < RATING_ADD || r > Rating.Easy) throw new ReviewFormatError(`${path}[1]`, '0 到 4 的评分');
  return {
    t: _int(raw[0], `${path}[0]`),
    r,
    e: Math.max(0, _int(raw[2], `${path}[2]`, 0)),
    d: _text(raw[3], `${path}[3]`),
    v: Math.max(0, _int(raw[4], `${path}[4]`, 0)),
  };
}

function _readBase(raw: unknown, path: string): FoldedBase | null {
  if (raw === undefined || raw === null) return null;
  if (!_isObj(raw)) throw new ReviewFormatError(path, '对象');
  const c = raw['card'];
  if (!_isObj(c)) throw new ReviewFormatError(`${path}.card`, '对象');
  const state = _int(c['state'], `${path}.card.state`);
  if (state < State.New || state > State.Relearning) throw new ReviewFormatError(`${path}.card.state`, '0 到 3');
  return {
    card: {
      stability: _num(c['stability'], `${path}.card.stability`),
      difficulty: _num(c['difficulty'], `${path}.card.difficulty`),
      state,
      learningSteps: _int(c['learningSteps'], `${path}.card.learningSteps`, 0),
      reps: _int(c['reps'], `${path}.card.reps`, 0),
      lapses: _int(c['lapses'], `${path}.card.lapses`, 0),
      lastReview: _int(c['lastReview'], `${path}.card.lastReview`),
    },
    t: _int(raw['t'], `${path}.t`),
    d: _text(raw['d'], `${path}.d`),
    n: _int(raw['n'], `${path}.n`, 0),
  };
}

function _readCard(raw: unknown, path: string): CardLog {
  if (!_isObj(raw)) throw new ReviewFormatError(path, '对象');
  const log = raw['log'] ?? [];
  if (!Array.isArray(log)) throw new ReviewFormatError(`${path}.log`, '列表');
  return { base: _readBase(raw['base'], `${path}.base`), log: log.map((e, i) => _readEntry(e, `${path}.log[${i}]`)) };
}

/** Reads one question's records in merged form (for changing one card without reading the subject). */
export function readCardLog(raw: unknown, clearing: Clearing | number = 0, path = 'review.card'): CardLog {
  return mergeCardLogs([_readCard(raw, path)], clearing);
}

/** Reads a subject's `cleared` (device tag → time); absent in the records of older apps. */
export function readCleared(raw: unknown, path = 'review.cleared'): Map<string, number> {
  const out = new Map<string, number>();
  if (raw === undefined || raw === null) return out;
  if (!_isObj(raw)) throw new ReviewFormatError(path, '对象');
  for (const d of Object.keys(raw)) out.set(d, _int(raw[d], `${path}.${d}`));
  return out;
}

/** Reads one subject's records; a value of the wrong kind throws `ReviewFormatError` naming it. The result
 *  is in merged form (sorted, unique, folded), so what a device sends is never trusted to be ordered. */
export function readReviewSubject(raw: unknown, path = 'review'): ReviewSubject {
  if (!_isObj(raw)) throw new ReviewFormatError(path, '对象');
  const clearedAt = Math.max(0, _int(raw['clearedAt'], `${path}.clearedAt`, 0));
  const cardsRaw = raw['cards'] ?? {};
  if (!_isObj(cardsRaw)) throw new ReviewFormatError(`${path}.cards`, '对象');
  const parsed: ReviewSubject = {
    clearedAt,
    cards: new Map(),
    cleared: readCleared(raw['cleared'], `${path}.cleared`),
  };
  for (const qid of Object.keys(cardsRaw)) parsed.cards.set(qid, _readCard(cardsRaw[qid], `${path}.cards.${qid}`));
  return mergeReviewSubjects(parsed, emptyReviewSubject());
}

function _entryJson(e: ReviewEntry): (number | string)[] {
  return e.v > 0 ? [e.t, e.r, e.e, e.d, e.v] : [e.t, e.r, e.e, e.d];
}

export type ReviewJson = { [key: string]: unknown };

export function cardLogToJson(cardLog: CardLog): ReviewJson {
  const out: ReviewJson = { log: cardLog.log.map(_entryJson) };
  if (cardLog.base)
    out['base'] = { card: { ...cardLog.base.card }, t: cardLog.base.t, d: cardLog.base.d, n: cardLog.base.n };
  return out;
}

export function reviewSubjectToJson(subject: ReviewSubject): ReviewJson {
  const cards: ReviewJson = {};
  for (const [qid, cardLog] of subject.cards) cards[qid] = cardLogToJson(cardLog);
  const out: ReviewJson = { clearedAt: subject.clearedAt, cards };
  // Only once a clearing named devices, so the records of a subject never cleared keep their form.
  if (subject.cleared && subject.cleared.size > 0) {
    const cleared: ReviewJson = {};
    for (const d of [...subject.cleared.keys()].sort()) cleared[d] = subject.cleared.get(d);
    out['cleared'] = cleared;
  }
  return out;
}

/** Entries the subject holds (folded ones not counted). */
export function entryCount(subject: ReviewSubject): number {
  let n = 0;
  for (const c of subject.cards.values()) n += c.log.length;
  return n;
}

/** Same records on both sides (after reading both in merged form). */
export function sameReviewSubject(a: ReviewSubject, b: ReviewSubject): boolean {
  return JSON.stringify(reviewSubjectToJson(a)) === JSON.stringify(reviewSubjectToJson(b));
}

// ---- today's queue ----------------------------------------------------------------------------------------

export interface ReviewCardInput {
  subjectId: string;
  qid: string;
  log: CardLog;
}

export interface QueueItem {
  subjectId: string;
  qid: string;
  card: Card;
  due: number;
  isNew: boolean;
}

export interface ReviewQueue {
  /** Due before the day ends, most overdue first, then new cards; at most the daily limit less today's
   *  finished cards. */
  items: QueueItem[];
  /** Cards due before the day ends, before the limit. */
  dueToday: number;
  /** Cards reviewed today that are not due again today. */
  doneToday: number;
  /** Earliest due time of a card that is not in the queue, or null. */
  nextDue: number | null;
}

export function buildQueue(
  cards: readonly ReviewCardInput[],
  opts: { now: number; dayStart: number; dayEnd: number; limit: number; retention: number },
): ReviewQueue {
  const f = schedulerFor(opts.retention);
  const due: QueueItem[] = [];
  const fresh: QueueItem[] = [];
  let doneToday = 0;
  let nextDue: number | null = null;
  for (const c of cards) {
    const card = replay(c.log, f);
    if (!card) continue;
    const at = card.due.getTime();
    if (at < opts.dayEnd) {
      const item = { subjectId: c.subjectId, qid: c.qid, card, due: at, isNew: card.state === State.New };
      (item.isNew ? fresh : due).push(item);
      continue;
    }
    const last = c.log.log[c.log.log.length - 1];
    if (last && last.r !== RATING_ADD && last.t >= opts.dayStart) doneToday++;
    if (nextDue === null || at < nextDue) nextDue = at;
  }
  const byDue = (a: QueueItem, b: QueueItem) => a.due - b.due || (a.qid < b.qid ? -1 : a.qid > b.qid ? 1 : 0);
  due.sort(byDue);
  fresh.sort(byDue);
  const all = [...due, ...fresh];
  const slots = Math.max(0, Math.trunc(opts.limit) - doneToday);
  const items = all.slice(0, slots);
  for (const rest of all.slice(slots)) if (nextDue === null || rest.due < nextDue) nextDue = rest.due;
  return { items, dueToday: all.length, doneToday, nextDue };
}

/** "1 分钟", "6 分钟", "1 天": how far `due` lies from `now`, as on a rating button. */
export function intervalText(due: number, now: number): string {
  return dueInText(due, now).replace(/后$/, '');
}

/** "N 分钟后", "N 小时后" or "N 天后" (calendar days, local time) from now until `due`. */
export function dueInText(due: number, now: number): string {
  const ms = due - now;
  if (ms <= 60_000) return '1 分钟后';
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes} 分钟后`;
  const a = new Date(now);
  const b = new Date(due);
  const days = Math.round(
    (new Date(b.getFullYear(), b.getMonth(), b.getDate()).getTime() -
      new Date(a.getFullYear(), a.getMonth(), a.getDate()).getTime()) /
      86_400_000,
  );
  if (days < 1) return `${Math.max(1, Math.round(ms / 3_600_000))} 小时后`;
  return `${days} 天后`;
}

/** Start of the local day that holds `t`, and of the next one. */
export function localDay(t: number): { dayStart: number; dayEnd: number } {
  const d = new Date(t);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
  return { dayStart: start.getTime(), dayEnd: end.getTime() };
}
