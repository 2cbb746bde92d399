// Study records of the current user (or the guest) in the preferences store, one JSON text per record under
// "ledgo:v1:" + scope + ":" + name. Writes of synchronised records leave a dirty mark for the sync service.
import { RecordFormatError, asJsonObject, isJsonObject, textOf, type JsonMap, type JsonObject, type JsonValue } from '@qinzo/core';
import { addToDaily, cutDaily, localDayKey, mergeDaily, readDaily, type DailyCounts, type DayCell } from '@qinzo/core/daily_counts';
import { platform, type CredentialStore, type Preferences } from '../platform';
import { registerReset } from '../platform/reset_registry';
import {
  AppSettings,
  ChapterPos,
  ChapterProgress,
  ExamDraft,
  ExamRecord,
  LastPractice,
  SubjectStats,
  WrongItem,
  WrongSubject,
  recordsOf,
} from '@qinzo/core/study_records';
import { mergeWrongList, stampOf, type SyncState } from '@qinzo/core/sync_snapshot';
import { ApiClient } from '../api/api_client';
import { RATING_AGAIN, REVIEW_FOLD_BYTES, REVIEW_FOLD_TARGET, deviceTag } from '@qinzo/core/review_basics';
import type { CardLog, ReviewSubject } from '@qinzo/core/review_log';
import { ChangeNotifier } from '../platform/change_notifier';

// The scheduler and the log merge load on first use of review records, not with the startup code.
const reviewLog = () => import('@qinzo/core/review_log');

export * from '@qinzo/core/study_records';
export { isEmptyState, mergeWrongList, stampOf, type SyncState } from '@qinzo/core/sync_snapshot';

/** Categories of synchronised records, as dirty marks. */
export type DirtyCategory = 'fav' | 'records' | 'wrong' | 'progress' | 'examDraft' | 'settings' | 'daily' | 'review';

const MAX_RECORDS = 60;

/** Notifies after every write of review records (screens redraw their due counts). */
export const reviewChanges = new ChangeNotifier();
/** Notifies after every write of the settings record (the settings cards and the document follow it). */
export const settingsChanges = new ChangeNotifier();
/** Notifies when the set of changes not yet on the server grows or is emptied. */
export const pendingChanges = new ChangeNotifier();
const SYNC_STAMP = 'syncStamp';
/** Device-only: names of synchronised records found unreadable and not yet replaced by the server's copy. */
const UNREADABLE = 'unreadable';
/** Device-only: the text of an unreadable record, kept as it was found. */
const ASIDE = 'aside:';

/** The synchronised category a record name belongs to; null for device-only records. */
export function categoryOfName(name: string): DirtyCategory | null {
  if (name === 'fav' || name === 'records' || name === 'settings') return name;
  if (name.startsWith('wrong:')) return 'wrong';
  if (name.startsWith('progress:')) return 'progress';
  if (name.startsWith('examDraft:')) return 'examDraft';
  return null;
}

const numberIn = (o: JsonMap, key: string): number => {
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

/**
 * A chapter or draft the device kept over the server's copy (its own was not sent, or was refused): answers
 * are never lost, so progress unites the `seen` ids; of two drafts the later one stays. Answers `theirs`
 * itself when it already holds everything.
 */
function keptOver(name: string, mine: JsonMap, theirs: unknown): unknown {
  if (!isJsonObject(theirs)) return mine;
  if (name.startsWith('examDraft:')) return numberIn(mine, 'updatedAt') > numberIn(theirs, 'updatedAt') ? mine : theirs;
  const ids = (o: JsonMap) => (Array.isArray(o['seen']) ? o['seen'].map((e) => textOf(e)) : []);
  const held = new Set(ids(theirs));
  const extra = ids(mine).filter((id) => !held.has(id));
  if (extra.length === 0) return theirs;
  const seen = [...held, ...extra];
  const total = Math.max(numberIn(mine, 'total'), numberIn(theirs, 'total'));
  return {
    ...theirs,
    seen,
    answered: total > 0 ? Math.min(seen.length, total) : seen.length,
    correct: Math.max(numberIn(mine, 'correct'), numberIn(theirs, 'correct')),
    total,
    updatedAt: Math.max(numberIn(mine, 'updatedAt'), numberIn(theirs, 'updatedAt')),
  };
}

/** Thrown by a record reader on a value of the wrong shape (the record is then set aside). */
function isShapeFailure(e: unknown): boolean {
  return e instanceof RecordFormatError;
}

function parseJson(text: string | null): { ok: true; value: unknown } | { ok: false } {
  if (text === null) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function asList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new RecordFormatError(`${what}格式错误：应为列表`);
  return value;
}

export class LocalStore {
  static _instance: LocalStore | null = null;

  static get instance(): LocalStore {
    return (LocalStore._instance ??= new LocalStore());
  }

  private _prefs: Preferences | null = null;
  private _creds: CredentialStore | null = null;
  private _scope = 'guest';
  private _deviceId = 'local';
  private readonly _dirty = new Set<string>();
  private _applying = false;
  private _changeCount = 0;
  // Per scope prefix, loaded on first use: names of unreadable records.
  private readonly _unreadable = new Map<string, Set<string>>();
  // The changed records behind the dirty marks, counted for the account tab (kept in memory like the marks).
  private readonly _pending = new Set<string>();
  // One chain for every read-modify-write of synchronised records and for applying a server state, so a
  // screen's write can neither be overwritten by nor slip between the steps of an apply.
  private _queue: Promise<unknown> = Promise.resolve();

  get _p(): Preferences {
    return (this._prefs ??= platform().preferences);
  }

  private get _c(): CredentialStore {
    return (this._creds ??= platform().credentials);
  }

  get scope(): string {
    return this._scope;
  }

  /** "u:" + id for a signed-in user, "guest" otherwise. */
  setScope(userId?: string | null): void {
    const next = userId ? `u:${userId}` : 'guest';
    if (next !== this._scope) this._changeCount++;
    this._scope = next;
  }

  /** The id this device's daily counts are kept under (the one the server knows the device by). */
  setDeviceId(id: string): void {
    if (id) this._deviceId = id;
  }

  get deviceId(): string {
    return this._deviceId;
  }

  _k(name: string): string {
    return `ledgo:v1:${this._scope}:${name}`;
  }

  private _now(): number {
    return platform().timers.now();
  }

  async _read(name: string, fallback: unknown): Promise<unknown> {
    const r = parseJson(await this._p.get(this._k(name)));
    return r.ok ? r.value : fallback;
  }

  async _write(name: string, value: unknown): Promise<void> {
    await this._p.set(this._k(name), JSON.stringify(value));
  }

  async _remove(name: string): Promise<void> {
    await this._p.remove(this._k(name));
  }

  /** `item` names the changed record within its category (a question, a chapter), so the pending changes
   *  can be counted. */
  _markDirty(category: DirtyCategory, item = ''): void {
    if (this._applying) return;
    this._dirty.add(category);
    // Study time and answer counts per day go up too, but are no record the user would count.
    if (category === 'daily') return;
    const key = item === '' ? category : `${category}:${item}`;
    if (this._pending.has(key)) return;
    this._pending.add(key);
    pendingChanges.notifyListeners();
  }

  get hasDirty(): boolean {
    return this._dirty.size > 0;
  }

  /** The pending categories, for display and tests. */
  get dirtyCategories(): string[] {
    return [...this._dirty];
  }

  /** How many changed records (favourites, wrong questions, chapters, drafts, records, settings) the server
   *  has not received yet in this run. */
  get pendingCount(): number {
    return this._pending.size;
  }

  clearDirty(): void {
    this._dirty.clear();
    if (this._pending.size === 0) return;
    this._pending.clear();
    pendingChanges.notifyListeners();
  }


  /** Grows with every change of synchronised records (and every scope change). The sync service compares it
   *  before and after an exchange to tell whether the answer may replace what the device holds. */
  get changeCount(): number {
    return this._changeCount;
  }

  /** Clears the marks when nothing changed since `count` was read (a flush that pushed everything). */
  clearDirtyIfUnchanged(count: number): boolean {
    if (this._changeCount !== count) return false;
    this.clearDirty();
    return true;
  }

  private _enqueue<T>(step: () => Promise<T>): Promise<T> {
    const result = this._queue.then(step);
    // A failing step reaches its own caller only; later steps still run.
    this._queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private _change<T>(step: () => Promise<T>): Promise<T> {
    this._changeCount++;
    return this._enqueue(step);
  }

  /** Names (after the scope prefix) of the scope's keys that begin with `namePrefix`, in store order. */
  private async _names(namePrefix: string): Promise<string[]> {
    const prefix = this._k(namePrefix);
    const base = this._k('').length;
    return (await this._p.keys()).filter((k) => k.startsWith(prefix)).map((k) => k.slice(base));
  }

  // ---- unreadable records ---------------------------------------------------------------------------------
  // A synchronised record whose text is not JSON or not of its shape is unknown, never empty: its text is
  // kept aside, the snapshot leaves its category out (so no push removes on the server what it held), and
  // the next server state applied brings the server's copy, with what the device wrote since added to it.

  private async _unreadableSet(prefix = this._k('')): Promise<Set<string>> {
    let set = this._unreadable.get(prefix);
    if (set) return set;
    const r = parseJson(await this._p.get(prefix + UNREADABLE));
    const names = r.ok && Array.isArray(r.value) ? r.value.filter((e): e is string => typeof e === 'string') : [];
    set = this._unreadable.get(prefix) ?? new Set(names);
    this._unreadable.set(prefix, set);
    return set;
  }

  /** Categories holding a record that could not be read and that no server state has replaced yet. */
  async unreadableCategories(): Promise<Set<DirtyCategory>> {
    const out = new Set<DirtyCategory>();
    for (const name of await this._unreadableSet()) {
      const c = categoryOfName(name);
      if (c) out.add(c);
    }
    return out;
  }

  /** Keeps the unreadable text of `name` aside (the first one found) and marks the record unknown. */
  private async _setAside(name: string, text: string, inCredentials = false): Promise<void> {
    const prefix = this._k('');
    const aside = prefix + ASIDE + name;
    if (inCredentials) {
      // The settings carry the user's API key: their copy stays in the encrypted store.
      if ((await this._c.read(aside)) === null) await this._c.write(aside, text);
    } else if ((await this._p.get(aside)) === null) {
      await this._p.set(aside, text);
    }
    const set = await this._unreadableSet(prefix);
    if (set.has(name)) return;
    set.add(name);
    await this._p.set(prefix + UNREADABLE, JSON.stringify([...set]));
    console.warn('学习记录无法读取，已另存，将以云端的记录为准：', name);
  }

  /** A synchronised record's value when it reads as `shape`; undefined when absent or unreadable (then
   *  set aside). */
  private async _readSynced(name: string, shape: 'list' | 'object'): Promise<unknown> {
    const text = await this._p.get(this._k(name));
    if (text === null) return undefined;
    const r = parseJson(text);
    if (r.ok && r.value === null) return undefined;
    if (r.ok && (shape === 'list' ? Array.isArray(r.value) : isJsonObject(r.value))) return r.value;
    await this._setAside(name, text);
    return undefined;
  }

  /** Reads a synchronised record with `reader`; a value the reader refuses sets the record aside too. */
  private async _readRecord<T>(name: string, shape: 'list' | 'object', reader: (value: unknown) => T, fallback: T): Promise<T> {
    const value = await this._readSynced(name, shape);
    if (value === undefined) return fallback;
    try {
      return reader(value);
    } catch (e) {
      if (!isShapeFailure(e)) throw e;
      await this._setAside(name, JSON.stringify(value));
      return fallback;
    }
  }

  // ---- sync stamp (device only, per scope) ----------------------------------------------------------------

  /** The `updatedAt` of the last server state applied in this scope; 0 when none. Kept across restarts so a
   *  restarted device still tells the server which state it had seen. */
  async getSyncStamp(): Promise<number> {
    const v = await this._read(SYNC_STAMP, 0);
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  }

  private async _setSyncStamp(stamp: number): Promise<void> {
    await this._write(SYNC_STAMP, stamp);
  }

  // ---- favourites -----------------------------------------------------------------------------------------

  async getFav(): Promise<string[]> {
    const list = (await this._readSynced('fav', 'list')) as unknown[] | undefined;
    return (list ?? []).map((e) => (typeof e === 'string' ? e : String(e)));
  }

  async isFav(questionId: string): Promise<boolean> {
    return (await this.getFav()).includes(questionId);
  }

  /** Answers true when the question was added. */
  toggleFav(questionId: string): Promise<boolean> {
    return this._change(async () => {
      const fav = await this.getFav();
      const i = fav.indexOf(questionId);
      if (i >= 0) fav.splice(i, 1);
      else fav.push(questionId);
      await this._write('fav', fav);
      this._markDirty('fav', questionId);
      return i < 0;
    });
  }

  // ---- wrong book -----------------------------------------------------------------------------------------

  async getWrong(subjectId: string): Promise<WrongItem[]> {
    return this._readRecord(`wrong:${subjectId}`, 'list', (v) => recordsOf(v, WrongItem.fromJson, '错题'), []);
  }

  async getAllWrongSubjects(): Promise<WrongSubject[]> {
    const out: WrongSubject[] = [];
    // One damaged subject is set aside and hides none of the others.
    for (const name of await this._names('wrong:')) {
      const items = await this._readRecord(name, 'list', (v) => recordsOf(v, WrongItem.fromJson, '错题'), []);
      if (items.length > 0) out.push(new WrongSubject(name.slice('wrong:'.length), items));
    }
    return out;
  }

  /** Records a wrong answer; answers the subject's number of wrong items. Unless `review` is false (the
   *  review screen rates its own answers), the answer also goes into the question's review log as Again. */
  addWrong(
    subjectId: string,
    questionId: string,
    userAnswer: string[],
    correctAnswer: string[],
    opts: { review?: boolean } = {},
  ): Promise<number> {
    return this._change(async () => {
      if (opts.review !== false) await this._appendReview(subjectId, questionId, RATING_AGAIN);
      const items = await this.getWrong(subjectId);
      const now = this._now();
      const i = items.findIndex((w) => w.qid === questionId);
      if (i < 0) items.push(new WrongItem(questionId, [...userAnswer], [...correctAnswer], now, 1));
      else items[i] = new WrongItem(questionId, [...userAnswer], [...correctAnswer], now, items[i]!.count + 1);
      const sorted = items
        .map((w, idx) => ({ w, idx }))
        .sort((a, b) => b.w.wrongAt - a.w.wrongAt || a.idx - b.idx)
        .map((x) => x.w);
      await this._write(
        `wrong:${subjectId}`,
        sorted.map((w) => w.toJson()),
      );
      this._markDirty('wrong', `${subjectId}:${questionId}`);
      return sorted.length;
    });
  }

  removeWrong(subjectId: string, questionId: string): Promise<WrongItem[]> {
    return this._change(async () => {
      const rest = (await this.getWrong(subjectId)).filter((w) => w.qid !== questionId);
      await this._write(
        `wrong:${subjectId}`,
        rest.map((w) => w.toJson()),
      );
      this._markDirty('wrong', `${subjectId}:${questionId}`);
      return rest;
    });
  }

  clearWrong(subjectId: string): Promise<void> {
    return this._change(async () => {
      await this._remove(`wrong:${subjectId}`);
      this._markDirty('wrong', subjectId);
    });
  }

  // ---- exam records and drafts ----------------------------------------------------------------------------

  async getRecords(): Promise<ExamRecord[]> {
    return this._readRecord('records', 'list', (v) => recordsOf(v, ExamRecord.fromJson, '考试记录'), []);
  }

  addRecord(record: ExamRecord): Promise<ExamRecord[]> {
    return this._change(async () => {
      const list = [record, ...(await this.getRecords())].slice(0, MAX_RECORDS);
      await this._write(
        'records',
        list.map((r) => r.toJson()),
      );
      this._markDirty('records', `${record.subjectId}:${record.at}`);
      return list;
    });
  }

  saveDraft(subjectId: string, draft: ExamDraft): Promise<void> {
    return this._change(async () => {
      await this._write(`examDraft:${subjectId}`, draft.copyWith({ updatedAt: this._now() }).toJson());
      this._markDirty('examDraft', subjectId);
    });
  }

  async getDraft(subjectId: string): Promise<ExamDraft | null> {
    return this._readRecord(`examDraft:${subjectId}`, 'object', (v) => ExamDraft.fromJson(v as JsonMap), null);
  }

  clearDraft(subjectId: string): Promise<void> {
    return this._change(async () => {
      await this._remove(`examDraft:${subjectId}`);
      this._markDirty('examDraft', subjectId);
    });
  }

  // ---- progress -------------------------------------------------------------------------------------------

  async getProgress(subjectId: string, chapterId: string): Promise<ChapterProgress> {
    const name = `progress:${subjectId}:${chapterId}`;
    return this._readRecord(name, 'object', (v) => ChapterProgress.fromJson(v as JsonMap), ChapterProgress.zero);
  }

  /** Counts a question of the chapter as done (with `alsoDone` ids), in order with other progress updates. */
  recordAnswer(
    subjectId: string,
    chapterId: string,
    questionId: string,
    correct: boolean,
    total: number,
    alsoDone?: string[] | null,
  ): Promise<ChapterProgress> {
    return this._change(async () => {
      const p = await this.getProgress(subjectId, chapterId);
      const seen = new Set(p.seen);
      const isNew = !seen.has(questionId);
      if (alsoDone) for (const id of alsoDone) seen.add(id);
      seen.add(questionId);
      const effectiveTotal = total >= 1 ? total : p.total;
      const answered = effectiveTotal < 1 ? seen.size : Math.min(Math.max(seen.size, 0), effectiveTotal);
      const correctCount = Math.min(correct && isNew ? p.correct + 1 : p.correct, answered);
      const next = new ChapterProgress(answered, correctCount, effectiveTotal, this._now(), [...seen], p.cleared);
      await this._write(`progress:${subjectId}:${chapterId}`, next.toJson());
      this._markDirty('progress', `${subjectId}:${chapterId}`);
      return next;
    });
  }

  resetProgress(subjectId: string, chapterId: string): Promise<void> {
    return this._change(async () => {
      await this._write(`progress:${subjectId}:${chapterId}`, (await this.getProgress(subjectId, chapterId)).reset(this._now()).toJson());
      this._markDirty('progress', `${subjectId}:${chapterId}`);
    });
  }

  async getSubjectProgress(subjectId: string): Promise<Map<string, ChapterProgress>> {
    const prefix = `progress:${subjectId}:`;
    const out = new Map<string, ChapterProgress>();
    for (const name of await this._names(prefix)) {
      // An unreadable chapter counts as not started until the server's copy replaces it.
      const p = await this._readRecord(name, 'object', (v) => ChapterProgress.fromJson(v as JsonMap), null);
      if (p) out.set(name.slice(prefix.length), p);
    }
    return out;
  }

  clearSubjectProgress(subjectId: string): Promise<void> {
    return this._change(async () => {
      for (const name of await this._names(`progress:${subjectId}:`)) await this._remove(name);
      await this.clearSubjectChapterPos(subjectId);
      this._markDirty('progress', subjectId);
    });
  }

  async getSubjectStats(subjectId: string, questionTotal: number): Promise<SubjectStats> {
    if (questionTotal < 1) return new SubjectStats(0);
    let sum = 0;
    for (const p of (await this.getSubjectProgress(subjectId)).values()) sum += p.answered;
    return new SubjectStats(Math.min(1, Math.max(0, sum / questionTotal)));
  }

  // ---- positions, flags, last practice (device only) ------------------------------------------------------

  _posName(subjectId: string, chapterId: string, groupId: string): string {
    return `chapterPos:${subjectId}:${chapterId || '_'}:${groupId || '_'}`;
  }

  async saveChapterPos(subjectId: string, chapterId: string, groupId: string, idx: number, total: number): Promise<void> {
    if (!subjectId) return;
    await this._write(this._posName(subjectId, chapterId, groupId), new ChapterPos(Math.max(idx, 0), total, this._now()).toJson());
  }

  async getChapterPos(subjectId: string, chapterId: string, groupId: string): Promise<ChapterPos | null> {
    const v = await this._read(this._posName(subjectId, chapterId, groupId), null);
    return v === null ? null : ChapterPos.fromJson(asJsonObject(v, '练习位置'));
  }

  async clearChapterPos(subjectId: string, chapterId: string, groupId: string): Promise<void> {
    await this._remove(this._posName(subjectId, chapterId, groupId));
  }

  async clearSubjectChapterPos(subjectId: string): Promise<void> {
    for (const name of await this._names(`chapterPos:${subjectId}:`)) await this._remove(name);
  }

  async getFlags(subjectId: string): Promise<Set<string>> {
    const v = asList(await this._read(`flags:${subjectId}`, []), '标记');
    return new Set(v.map((e) => (typeof e === 'string' ? e : String(e))));
  }

  /** Answers true when the question is flagged now. */
  async toggleFlag(subjectId: string, questionId: string): Promise<boolean> {
    const flags = await this.getFlags(subjectId);
    const flagged = !flags.has(questionId);
    if (flagged) flags.add(questionId);
    else flags.delete(questionId);
    if (flags.size === 0) await this._remove(`flags:${subjectId}`);
    else await this._write(`flags:${subjectId}`, [...flags]);
    return flagged;
  }

  async saveLastPractice(lastPractice: LastPractice): Promise<void> {
    await this._write('lastPractice', lastPractice.toJson());
  }

  async getLastPractice(): Promise<LastPractice | null> {
    const v = await this._read('lastPractice', null);
    return v === null ? null : LastPractice.fromJson(asJsonObject(v, '上次练习'));
  }

  async clearLastPractice(): Promise<void> {
    await this._remove('lastPractice');
  }

  // ---- daily study counts ---------------------------------------------------------------------------------

  /** Every device's counts, as far as this device knows them. */
  async getDaily(): Promise<DailyCounts> {
    return readDaily(await this._read('daily', {}));
  }

  /** Adds to this device's counts of today (the local date now, in the zone the device is in now). */
  addDaily(subjectId: string, delta: Partial<DayCell>): Promise<void> {
    if (!subjectId || ((delta.a ?? 0) <= 0 && (delta.s ?? 0) <= 0)) return Promise.resolve();
    return this._change(async () => {
      const today = localDayKey(this._now());
      await this._write('daily', cutDaily(addToDaily(await this.getDaily(), today, subjectId, this._deviceId, delta), this._now()));
      this._markDirty('daily');
    });
  }

  /** Only this device's cells: the server already holds the others, and a cell only ever grows. */
  private async _ownDaily(): Promise<JsonObject> {
    const own: JsonObject = {};
    for (const [day, subjects] of Object.entries(await this.getDaily())) {
      for (const [subjectId, devices] of Object.entries(subjects)) {
        const cell = devices[this._deviceId];
        if (!cell) continue;
        const bySubject = (own[day] ??= {}) as JsonObject;
        bySubject[subjectId] = { [this._deviceId]: { a: cell.a, r: cell.r, s: cell.s } };
      }
    }
    return own;
  }

  // ---- review logs (智能复习) ----------------------------------------------------------------------------

  /** This device's tag in review entries. */
  get reviewDevice(): string {
    return deviceTag(ApiClient.instance.deviceId || 'local');
  }

  private async _reviewOf(value: unknown): Promise<ReviewSubject> {
    const { emptyReviewSubject, readReviewSubject } = await reviewLog();
    try {
      return value === null || value === undefined ? emptyReviewSubject() : readReviewSubject(value);
    } catch (e) {
      console.debug('读取复习记录失败：', e);
      return emptyReviewSubject();
    }
  }

  async getReview(subjectId: string): Promise<ReviewSubject> {
    return this._reviewOf(await this._read(`review:${subjectId}`, null));
  }

  /** Every subject's review records. */
  async getAllReview(): Promise<Map<string, ReviewSubject>> {
    const out = new Map<string, ReviewSubject>();
    for (const name of await this._names('review:')) {
      const r = parseJson(await this._p.get(this._k(name)));
      if (r.ok) out.set(name.slice('review:'.length), await this._reviewOf(r.value));
    }
    return out;
  }

  private async _writeReview(subjectId: string, subject: ReviewSubject): Promise<void> {
    const { reviewSubjectToJson } = await reviewLog();
    await this._write(`review:${subjectId}`, reviewSubjectToJson(subject));
    this._markDirty('review');
    reviewChanges.notifyListeners();
  }

  private async _appendReview(subjectId: string, questionId: string, rating: number): Promise<void> {
    const { appendEntry } = await reviewLog();
    const device = this.reviewDevice;
    await this._writeCard(subjectId, questionId, (card, floor) => ({
      next: appendEntry(card, rating, Math.max(this._now(), floor + 1), device),
      result: undefined,
    }));
  }

  /** Changes one question's log in the stored subject, leaving the other questions' records as stored text
   *  (a subject may hold thousands). The step is given the time this device's new entries must lie beyond
   *  (`entryFloor`). */
  private async _writeCard<T>(
    subjectId: string,
    questionId: string,
    step: (card: CardLog | undefined, floor: number) => { next: CardLog | null; result: T },
  ): Promise<T> {
    const { cardLogToJson, entryFloor, readCardLog, readCleared } = await reviewLog();
    const device = this.reviewDevice;
    const raw = await this._read(`review:${subjectId}`, null);
    let subject: { [key: string]: unknown; clearedAt: number; cards: Record<string, unknown> } = { clearedAt: 0, cards: {} };
    let cleared = new Map<string, number>();
    if (isJsonObject(raw) && isJsonObject(raw['cards'])) {
      const clearedAt = typeof raw['clearedAt'] === 'number' && Number.isFinite(raw['clearedAt']) ? raw['clearedAt'] : 0;
      subject = { ...raw, clearedAt, cards: { ...raw['cards'] } };
      try {
        cleared = readCleared(raw['cleared']);
      } catch (e) {
        console.debug('读取复习记录失败：', e);
      }
    }
    const clearing = { clearedAt: subject.clearedAt, cleared };
    let card: CardLog | undefined;
    const stored = subject.cards[questionId];
    if (stored !== undefined) {
      try {
        card = readCardLog(stored, clearing);
      } catch (e) {
        console.debug('读取复习记录失败：', e);
      }
    }
    const { next, result } = step(card, entryFloor(clearing, _ownLatest(subject.cards, device), device));
    if (next) {
      subject.cards[questionId] = cardLogToJson(next);
      await this._write(`review:${subjectId}`, subject);
      this._markDirty('review');
      reviewChanges.notifyListeners();
    }
    return result;
  }

  /** Read-modify-write of one question's review log, in order with every other change; a step answering
   *  `next: null` writes nothing. */
  updateReviewCard<T>(
    subjectId: string,
    questionId: string,
    step: (card: CardLog | undefined, floor: number, now: number) => { next: CardLog | null; result: T },
  ): Promise<T> {
    return this._change(() => this._writeCard(subjectId, questionId, (card, floor) => step(card, floor, this._now())));
  }

  /** Read-modify-write of one subject's review records, in order with every other change. */
  updateReview<T>(subjectId: string, step: (subject: ReviewSubject, now: number) => { next: ReviewSubject; result: T }): Promise<T> {
    return this._change(async () => {
      const { next, result } = step(await this.getReview(subjectId), this._now());
      await this._writeReview(subjectId, next);
      return result;
    });
  }

  // ---- settings (encrypted store) -------------------------------------------------------------------------

  async getSettings(): Promise<AppSettings> {
    const text = await this._c.read(this._k('settings'));
    if (text === null) return AppSettings.fromJson({});
    const r = parseJson(text);
    if (r.ok && isJsonObject(r.value)) {
      try {
        return AppSettings.fromJson(r.value);
      } catch (e) {
        if (!isShapeFailure(e)) throw e;
      }
    }
    await this._setAside('settings', text, true);
    return AppSettings.fromJson({});
  }

  /** The user's own edit of the settings; callers then call `SyncService.markDirty()`. */
  saveSettings(settings: AppSettings): Promise<void> {
    return this._change(async () => {
      await this._c.write(this._k('settings'), JSON.stringify(settings.toJson(this._now())));
      this._markDirty('settings');
      settingsChanges.notifyListeners();
    });
  }

  // ---- snapshot, apply, reset -----------------------------------------------------------------------------

  /** The state object of the current scope's synchronised records. A category holding an unreadable record
   *  is left out, so the server keeps what it holds of it. */
  snapshot(): Promise<SyncState> {
    return this._enqueue(() => this._snapshot());
  }

  private async _snapshot(): Promise<SyncState> {
    const wrong: JsonObject = {};
    const progress: JsonObject = {};
    const examDraft: JsonObject = {};
    const review: JsonObject = {};
    let reviewBytes = 0;
    const base = this._k('').length;
    const prefix = this._k('');
    for (const key of await this._p.keys()) {
      if (!key.startsWith(prefix)) continue;
      const name = key.slice(base);
      let target: JsonObject;
      let id: string;
      let shape: 'list' | 'object' | null = null;
      if (name.startsWith('wrong:')) [target, id, shape] = [wrong, name.slice('wrong:'.length), 'list'];
      else if (name.startsWith('progress:')) [target, id, shape] = [progress, name.slice('progress:'.length), 'object'];
      else if (name.startsWith('examDraft:')) [target, id, shape] = [examDraft, name.slice('examDraft:'.length), 'object'];
      else if (name.startsWith('review:')) [target, id] = [review, name.slice('review:'.length)];
      else continue;
      if (shape !== null) {
        const value = await this._readSynced(name, shape);
        if (value !== undefined) target[id] = value as JsonValue;
        continue;
      }
      const text = await this._p.get(key);
      const r = parseJson(text);
      if (!r.ok) continue;
      target[id] = r.value as JsonValue;
      if (target === review) reviewBytes += (text?.length ?? 0) + id.length + 4;
    }
    if (reviewBytes > REVIEW_FOLD_BYTES) await this._foldReview(review, reviewBytes);
    const fav = await this.getFav();
    const records = (await this.getRecords()).map((r) => r.toJson());
    const settings = (await this.getSettings()).toJson(this._now());
    const daily = await this._ownDaily();
    const state: SyncState = {
      fav,
      records,
      settings,
      wrong,
      progress,
      examDraft,
      review,
      ...(Object.keys(daily).length > 0 ? { daily } : {}),
    };
    for (const category of await this.unreadableCategories()) delete state[category];
    return state;
  }

  /** Review records past REVIEW_FOLD_BYTES: older entries folded into the cards' starts (stored and in
   *  `review`), so what goes up stays below the server's limit. */
  private async _foldReview(review: JsonObject, bytes: number): Promise<void> {
    const { foldToSize, readReviewSubject, reviewSubjectToJson } = await reviewLog();
    const subjects = new Map<string, ReviewSubject>();
    for (const [id, raw] of Object.entries(review)) {
      try {
        subjects.set(id, readReviewSubject(raw));
      } catch (e) {
        console.debug('读取复习记录失败：', e);
      }
    }
    const folded = foldToSize(subjects, bytes, REVIEW_FOLD_TARGET);
    if (folded === subjects) return;
    for (const [id, subject] of folded) {
      const json = reviewSubjectToJson(subject) as JsonObject;
      review[id] = json;
      await this._write(`review:${id}`, json);
    }
    reviewChanges.notifyListeners();
  }

  /** Merges a state received from the server into the current scope. */
  async applyServer(state: JsonMap): Promise<void> {
    await this._enqueue(async () => this._markNews(await this._apply(state)));
  }

  /** Applies a push answer only when no synchronised record changed since `sinceCount` was read (before the
   *  pushed snapshot was taken); then, with `clearDirty`, the marks are cleared in the same step. Answers
   *  whether it applied. A change made during the exchange is therefore never overwritten by its answer.
   *  With `keepLocal` (a pulled state whose push was refused) the device keeps every record the state
   *  lacks, and those stay marked for the next push. */
  applyServerIfUnchanged(state: JsonMap, sinceCount: number, clearDirty: boolean, keepLocal = false): Promise<boolean> {
    return this._enqueue(async () => {
      if (this._changeCount !== sinceCount) return false;
      const news = await this._apply(state, keepLocal);
      if (clearDirty) {
        this.clearDirty();
        // Reviews an answer lacks wait for the next change: the server may keep fewer than the device.
        news.delete('review');
      }
      this._markNews(news);
      return true;
    });
  }

  /** Marks what the device holds beyond an applied state, so the next push sends it. */
  private _markNews(news: ReadonlySet<DirtyCategory>): void {
    for (const category of news) this._markDirty(category);
  }

  /** Applies a server state; answers the categories in which the device kept records the state lacks. */
  private async _apply(state: JsonMap, keepAll = false): Promise<Set<DirtyCategory>> {
    // The whole apply writes into the scope it began in: a sign-out (or another sign-in) part-way must
    // neither receive the rest of this user's state nor lose its own lists to it.
    const prefix = this._k('');
    const at = (name: string) => prefix + name;
    // Check the shape first, so a malformed state fails before anything on the device is removed.
    for (const key of ['wrong', 'progress', 'examDraft']) {
      const v = state[key];
      if (v !== undefined && v !== null && !isJsonObject(v)) {
        throw new RecordFormatError(`同步数据格式错误：${key} 应为对象`);
      }
    }
    // Categories whose device copy is unknown (a record was unreadable) or must survive (a refused push):
    // the server's records are taken, and the device's readable ones added to them.
    const unreadable = await this._unreadableSet(prefix);
    const wasUnreadable = [...unreadable];
    const keep = new Set<DirtyCategory>();
    for (const name of wasUnreadable) {
      const c = categoryOfName(name);
      if (c) keep.add(c);
    }
    if (keepAll) for (const c of ['fav', 'records', 'wrong', 'progress', 'examDraft'] as const) keep.add(c);
    const news = new Set<DirtyCategory>();
    const readList = async (name: string): Promise<unknown[]> => {
      const r = parseJson(await this._p.get(at(name)));
      return r.ok && Array.isArray(r.value) ? r.value : [];
    };
    // A state without the category: what the device wrote since the damage stays (and goes up), the
    // damaged text (kept aside) goes.
    const keepOrDrop = async (name: string, category: DirtyCategory) => {
      const r = parseJson(await this._p.get(at(name)));
      if (!r.ok || !Array.isArray(r.value)) await this._p.remove(at(name));
      else if (r.value.length > 0) news.add(category);
    };
    this._applying = true;
    let reviewNews: boolean;
    try {
      const fav = state['fav'];
      if (Array.isArray(fav)) {
        let list: unknown[] = fav;
        if (keep.has('fav')) {
          const held = new Set(fav.map((e) => textOf(e)));
          const extra = (await readList('fav')).filter((e) => !held.has(textOf(e)));
          if (extra.length > 0) news.add('fav');
          list = [...fav, ...extra];
        }
        await this._p.set(at('fav'), JSON.stringify(list));
      } else if (unreadable.has('fav')) {
        await keepOrDrop('fav', 'fav');
      }
      const records = state['records'];
      if (Array.isArray(records)) {
        let list: unknown[] = records;
        if (keep.has('records')) {
          const keyOf = (r: unknown) => (isJsonObject(r) ? `${textOf(r['subjectId'])}\u0000${textOf(r['at'])}` : '');
          const held = new Set(records.map(keyOf));
          const extra = (await readList('records')).filter((r) => isJsonObject(r) && !held.has(keyOf(r)));
          if (extra.length > 0) news.add('records');
          const atOf = (r: unknown) => (isJsonObject(r) && typeof r['at'] === 'number' ? r['at'] : 0);
          list = [...records, ...extra].sort((a, b) => atOf(b) - atOf(a));
        }
        await this._p.set(at('records'), JSON.stringify(list.slice(0, MAX_RECORDS)));
      } else if (unreadable.has('records')) {
        await keepOrDrop('records', 'records');
      }
      const settings = state['settings'];
      if (isJsonObject(settings) && Object.keys(settings).length > 0) {
        const stored = parseJson(await this._c.read(at('settings')));
        const local = AppSettings.fromJson(stored.ok && isJsonObject(stored.value) ? stored.value : {});
        const merged: Record<string, unknown> = { ...local.toJson(this._now()), ...settings };
        await this._c.write(at('settings'), JSON.stringify(AppSettings.fromJson(merged).toJson(this._now())));
        settingsChanges.notifyListeners();
      }

      const daily = state['daily'];
      if (isJsonObject(daily)) {
        const mine = parseJson(await this._p.get(at('daily')));
        const merged = mergeDaily(readDaily(mine.ok ? mine.value : {}), readDaily(daily));
        await this._p.set(at('daily'), JSON.stringify(cutDaily(merged, this._now())));
      }

      const localWrong = new Map<string, unknown[]>();
      const kept = new Map<string, unknown>();
      for (const k of await this._p.keys()) {
        if (!k.startsWith(prefix)) continue;
        const name = k.slice(prefix.length);
        const category = categoryOfName(name);
        if (category !== 'wrong' && category !== 'progress' && category !== 'examDraft') continue;
        const r = parseJson(await this._p.get(k));
        if (!r.ok) continue;
        if (category === 'wrong') {
          if (Array.isArray(r.value)) localWrong.set(name.slice('wrong:'.length), r.value);
        } else if (keep.has(category) && isJsonObject(r.value)) {
          kept.set(name, r.value);
        }
      }
      const next = new Map<string, unknown>();
      const wrong = (state['wrong'] ?? {}) as JsonMap;
      for (const [subjectId, list] of Object.entries(wrong)) {
        if (!Array.isArray(list) || list.length === 0) continue;
        const local = localWrong.get(subjectId) ?? [];
        let merged = mergeWrongList(local, list);
        if (keep.has('wrong')) {
          const held = new Set(merged.map((e) => textOf(e['qid'])));
          const extra = local.filter((e): e is JsonObject => isJsonObject(e) && e['qid'] != null && !held.has(textOf(e['qid'])));
          if (extra.length > 0) {
            news.add('wrong');
            merged = mergeWrongList([], [...merged, ...extra]);
          }
        }
        next.set(`wrong:${subjectId}`, merged);
      }
      if (keep.has('wrong')) {
        for (const [subjectId, list] of localWrong) {
          if (next.has(`wrong:${subjectId}`) || list.length === 0) continue;
          next.set(`wrong:${subjectId}`, list);
          news.add('wrong');
        }
      }
      const progress = (state['progress'] ?? {}) as JsonMap;
      for (const [k, v] of Object.entries(progress)) if (v !== null && v !== undefined) next.set(`progress:${k}`, v);
      const drafts = (state['examDraft'] ?? {}) as JsonMap;
      for (const [k, v] of Object.entries(drafts)) if (v !== null && v !== undefined) next.set(`examDraft:${k}`, v);
      for (const [name, value] of kept) {
        const theirs = next.get(name);
        const merged = theirs === undefined ? value : keptOver(name, value as JsonMap, theirs);
        if (merged === theirs) continue;
        next.set(name, merged);
        news.add(categoryOfName(name)!);
      }
      // Written before the records the state no longer holds are removed, so a write that fails part-way
      // leaves old records beside new ones rather than none.
      for (const [name, value] of next) await this._p.set(at(name), JSON.stringify(value));
      for (const key of await this._p.keys()) {
        if (!key.startsWith(prefix)) continue;
        const name = key.slice(prefix.length);
        const category = categoryOfName(name);
        if (!next.has(name) && (category === 'wrong' || category === 'progress' || category === 'examDraft')) {
          await this._p.remove(key);
        }
      }
      await this._p.set(at(SYNC_STAMP), JSON.stringify(stampOf(state) ?? this._now()));
      // The server's copy has replaced every unreadable record (its text stays aside).
      if (wasUnreadable.length > 0) {
        for (const name of wasUnreadable) unreadable.delete(name);
        if (unreadable.size === 0) await this._p.remove(at(UNREADABLE));
        else await this._p.set(at(UNREADABLE), JSON.stringify([...unreadable]));
      }
      // Review logs are merged only while the scope the apply began in is still the current one.
      reviewNews = this._k('') === prefix ? await this._applyReview(state['review']) : false;
    } finally {
      this._applying = false;
    }
    // Reviews the answer lacks are still to be sent.
    if (reviewNews) news.add('review');
    return news;
  }

  /** Review logs are a union on both sides: the device keeps what it has and takes what the server adds; an
   *  answer without them (an older server) changes nothing. Answers whether the device holds reviews the
   *  answer lacks. */
  private async _applyReview(value: unknown): Promise<boolean> {
    if (!isJsonObject(value)) return false;
    const { mergeReviewSubjects, readReviewSubject, reviewSubjectToJson, sameReviewSubject } = await reviewLog();
    let news = false;
    const local = await this.getAllReview();
    for (const [subjectId, raw] of Object.entries(value)) {
      let server: ReviewSubject;
      try {
        server = readReviewSubject(raw, `review.${subjectId}`);
      } catch (e) {
        console.debug('读取复习记录失败：', e);
        continue;
      }
      const mine = local.get(subjectId);
      const merged = mine ? mergeReviewSubjects(mine, server) : server;
      if (!sameReviewSubject(merged, server)) news = true;
      if (!mine || !sameReviewSubject(merged, mine)) {
        await this._write(`review:${subjectId}`, reviewSubjectToJson(merged));
        reviewChanges.notifyListeners();
      }
    }
    for (const subjectId of local.keys()) if (!Object.prototype.hasOwnProperty.call(value, subjectId)) news = true;
    return news;
  }

  /** Wrong-list merge of one subject (see `mergeWrongList`). */
  _mergeWrongList(local: readonly unknown[], server: readonly unknown[]): JsonObject[] {
    return mergeWrongList(local, server);
  }

  /** Deletes every record of the current scope, device-only ones and the settings included. */
  clearAll(): Promise<void> {
    return this._change(async () => {
      const prefix = this._k('');
      for (const key of await this._p.keys()) if (key.startsWith(prefix)) await this._p.remove(key);
      await this._c.delete(this._k('settings'));
      await this._c.delete(this._k(ASIDE + 'settings'));
      this._unreadable.delete(prefix);
    });
  }
}

/** The latest time of `device`'s entries (and folded starts) among a subject's stored cards. */
function _ownLatest(cards: Record<string, unknown>, device: string): number {
  let latest = 0;
  for (const c of Object.values(cards)) {
    if (!isJsonObject(c)) continue;
    const base = c['base'];
    if (isJsonObject(base) && base['d'] === device && typeof base['t'] === 'number') latest = Math.max(latest, base['t']);
    const log = c['log'];
    if (!Array.isArray(log)) continue;
    for (const e of log) if (Array.isArray(e) && e[3] === device && typeof e[0] === 'number') latest = Math.max(latest, e[0]);
  }
  return latest;
}

registerReset(() => {
  LocalStore._instance = null;
});
