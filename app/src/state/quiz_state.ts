import { Exam, Question, Subject, isJsonObject, listOf, type JsonMap } from '@qinzo/core';
import { ApiClient, ApiException } from '../api/api_client';
import type { BankRefreshRequest } from '../data/bank_refresh';
import { QuestionCache, type GroupCount, type QuestionIdType } from '../data/question_cache';
import { platform } from '../platform';
import { ChangeNotifier } from './change_notifier';
import { registerReset } from '../platform/reset_registry';

/** A cached bank older than this is downloaded again at startup. */
export const STALE_AFTER_MS = 43_200_000;
/** How long after the start the cache's whole-file check waits, off the start's own queries. */
export const VERIFY_DELAY_MS = 8_000;

/** Shown once a damaged cache was set aside and the bank downloaded again. */
export const CACHE_REBUILT_NOTICE = '本机题库缓存已损坏，已重新从服务器下载题库；做题记录不受影响。';
/** Shown when the damaged cache was set aside but the download failed (offline). */
export const CACHE_LOST_NOTICE = '本机题库缓存已损坏，已清除。联网后点「重新加载」即可重新下载题库；做题记录不受影响。';
/** Shown when the damaged cache was set aside, the download failed and the bundled sample bank fills in. */
export const CACHE_SAMPLE_NOTICE =
  '本机题库缓存已损坏，且暂时无法从服务器下载题库：现显示应用内置的示例题库，连上服务器后会自动换成服务器的题库；做题记录不受影响。';
const CACHE_FAILED = '本机题库缓存读写失败，请稍后重试';

/** The sample bank bundled with the web build (`{ exams, subjects, questions }`, see app/build/sample_bank.ts),
 *  from the cache the page put it in after the first bank (cacheLaterAssets), else from the network; null
 *  where there is none. Read from Cache Storage directly: a page the service worker does not control yet
 *  finds it too. */
async function bundledSampleBank(): Promise<JsonMap | null> {
  if (typeof document === 'undefined') return null;
  const url = document.querySelector<HTMLMetaElement>('meta[name="qinzo-sample-bank"]')?.content ?? '';
  if (url === '') return null;
  const cached = typeof caches === 'undefined' ? undefined : await caches.match(url).catch(() => undefined);
  const res = cached ?? (await fetch(url));
  if (!res.ok) throw new Error(`示例题库读取失败（HTTP ${res.status}）`);
  const json: unknown = await res.json();
  return isJsonObject(json) ? json : null;
}

function messageOf(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  // SQLite speaks English; its words go to the console, the user reads Chinese.
  const text = e instanceof Error ? e.message : String(e);
  return /[\u4e00-\u9fff]/.test(text) ? text : CACHE_FAILED;
}

/** The bank as every screen sees it: exams and subjects in memory, questions queried from the cache. */
export class QuizState extends ChangeNotifier {
  private static _instance: QuizState | null = null;
  static {
    registerReset(() => {
      QuizState._instance = null;
    });
  }

  static get instance(): QuizState {
    return (QuizState._instance ??= new QuizState());
  }

  private _exams: readonly Exam[] = [];
  private _subjects: readonly Subject[] = [];
  // The load reading the cache, and the visible refreshes running or waiting: `loading` holds while any
  // does, so the first of two overlapping refreshes to end does not hide the other one's wait.
  private _reading = false;
  private _showing = 0;
  /** The download in flight, and the one asked for while it runs (shared by every caller meanwhile). */
  private _inFlight: Promise<void> | null = null;
  private _queued: Promise<void> | null = null;
  private _error = '';
  private _lastSyncAt: number | null = null;
  private _early: Promise<BankRefreshRequest | null> | null = null;
  private _notice = '';
  private _watched: QuestionCache | null = null;
  private _rebuilding: Promise<void> | null = null;
  private _sample = false;
  /** Where the sample bank comes from; replaced by tests. */
  static sampleBank: () => Promise<JsonMap | null> = bundledSampleBank;

  /** All exams, in stored order. Replaced as a whole, never edited in place. */
  get exams(): readonly Exam[] {
    return this._exams;
  }
  /** All subjects of all exams, in stored order. */
  get subjects(): readonly Subject[] {
    return this._subjects;
  }
  /** A load or a visible refresh is running. */
  get loading(): boolean {
    return this._reading || this._showing > 0;
  }
  /** Message of the last failed refresh; empty after a successful one. */
  get error(): string {
    return this._error;
  }
  /** Time (ms) of the last successful download, as stored in the cache. */
  get lastSyncAt(): number | null {
    return this._lastSyncAt;
  }
  /** The bank shown is the bundled sample, not a download: the next successful refresh replaces it. */
  get sample(): boolean {
    return this._sample;
  }
  /** What the user should be told about the cache (it was damaged and rebuilt); empty when nothing. */
  get notice(): string {
    return this._notice;
  }

  dismissNotice(): void {
    if (this._notice === '') return;
    this._notice = '';
    this.notifyListeners();
  }

  /** Follows the cache's damage reports: the bank in memory goes and is downloaded again. */
  private _watchCache(): void {
    const cache = this._cache;
    if (this._watched === cache) return;
    this._watched = cache;
    cache.onDamaged(() => void this._rebuild());
  }

  /** After the cache was set aside: downloads the bank into the new, empty one, then says what happened. */
  private _rebuild(): Promise<void> {
    this._rebuilding ??= (async () => {
      this._cache.takeSetAside();
      this._exams = [];
      this._subjects = [];
      this._lastSyncAt = null;
      await this.refresh(false);
      this._notice = await this._afterSetAside();
      this.notifyListeners();
    })().finally(() => {
      this._rebuilding = null;
    });
    return this._rebuilding;
  }

  private get _cache(): QuestionCache {
    return QuestionCache.instance;
  }

  /** On a device that never ran the app, starts the full download at once, so it runs while the
   *  database opens; the next `load` writes it. Call before anything creates the device identity. */
  startFirstDownload(): void {
    this._early = (async () => {
      const api = ApiClient.instance;
      if (!(await api.isFreshInstall())) return null;
      const request: BankRefreshRequest = { ...(await api.bankRequest()), now: 0, conditional: false };
      request.prefetch = await this._cache.prefetch(request);
      return request;
    })().catch((e: unknown) => {
      console.debug('提前下载题库失败：', e);
      return null;
    });
  }

  /** Shows the cached bank at once; downloads when the cache is empty (visibly) or stale (silently). */
  async load(): Promise<void> {
    this._reading = true;
    this.notifyListeners();
    this._watchCache();
    try {
      const exams = await this._cache.getExams();
      const subjects = await this._cache.getSubjects();
      if (exams.length > 0 && subjects.length > 0) {
        const lastSyncAt = await this._cache.lastSyncAt();
        this._exams = exams;
        this._subjects = subjects;
        this._lastSyncAt = lastSyncAt;
        // A bank never downloaded is the sample an earlier start filled in.
        this._sample = lastSyncAt === null;
        this._reading = false;
        this.notifyListeners();
      }
    } catch (e) {
      console.debug('读题库缓存失败：', e);
    }
    const early = this._early;
    this._early = null;
    if (this._rebuilding) {
      // The rebuild's own visible refresh holds the loading flag.
      this._reading = false;
      await this._rebuilding;
      return;
    }
    // Opening found the file damaged and put an empty one in its place: the download below refills it.
    const setAside = this._cache.takeSetAside() !== null;
    if (this._exams.length > 0 && !this._isStale()) {
      this._reading = false;
      this.notifyListeners();
      this._verifyLater();
      return;
    }
    const fresh = this._exams.length === 0;
    const refreshed = this.refresh(!fresh, (await early) ?? undefined);
    // A visible refresh has raised the flag by now: it does not drop in between.
    this._reading = false;
    await refreshed;
    if (setAside) {
      this._notice = await this._afterSetAside();
      this.notifyListeners();
    }
    // A bank just written whole into an empty cache needs no check today.
    if (fresh && this._error === '') void this._cache.markChecked().catch(() => undefined);
    else this._verifyLater();
  }

  /** What to tell after a damaged cache was set aside and the download ran: downloaded again, or (the
   *  download failed) filled from the sample bank, or left empty when even that failed. */
  private async _afterSetAside(): Promise<string> {
    if (this._error === '') return CACHE_REBUILT_NOTICE;
    return (await this._fillFromSample()) ? CACHE_SAMPLE_NOTICE : CACHE_LOST_NOTICE;
  }

  /** Writes the bundled sample bank into the empty cache. It keeps no ETag and no download time, so the
   *  next refresh downloads the whole bank (never a 304 or a delta against the sample). */
  private async _fillFromSample(): Promise<boolean> {
    try {
      const json = await QuizState.sampleBank();
      if (json === null) return false;
      const exams = listOf(json['exams'], Exam.fromJson, 'exams');
      const subjects = listOf(json['subjects'], Subject.fromJson, 'subjects');
      const questions = listOf(json['questions'], Question.fromJson, 'questions');
      if (exams.length === 0 || subjects.length === 0) return false;
      await this._cache.replaceAll(exams, questions, subjects, { downloaded: false });
      this._exams = exams;
      this._subjects = subjects;
      this._lastSyncAt = null;
      this._sample = true;
      this._refreshWhenOnline();
      return true;
    } catch (e) {
      console.debug('读取示例题库失败：', e);
      return false;
    }
  }

  /** While the sample is shown, the browser's coming back online is a reason to try the server again. */
  private _refreshWhenOnline(): void {
    if (typeof window === 'undefined') return;
    window.addEventListener(
      'online',
      () => {
        if (this._sample) void this.refresh(true);
      },
      { once: true },
    );
  }

  /** The whole-file check of the cache, a while after the start and at most daily (it holds the database
   *  for about 2 s with a 20,000-question bank); damage starts a rebuild. */
  private _verifyLater(): void {
    const cache = this._cache;
    platform().timers.setTimeout(() => {
      void cache.verify().catch((e: unknown) => console.debug('检查题库缓存失败：', e));
    }, VERIFY_DELAY_MS);
  }

  /** Downloads the whole bank and replaces the cache. Never throws: a failure ends up in `error`, and the
   *  previous bank stays in memory and in the cache. Asked while a download runs, it waits for it and then
   *  downloads again (what the caller wants may be newer than what that one asked for). */
  async refresh(silent = false, early?: BankRefreshRequest): Promise<void> {
    if (!silent) {
      this._showing++;
      this.notifyListeners();
    }
    try {
      await this._download(early);
    } finally {
      if (!silent) this._showing--;
      this.notifyListeners();
    }
  }

  private _download(early?: BankRefreshRequest): Promise<void> {
    if (this._inFlight === null) {
      const run: Promise<void> = this._fetchBank(early).finally(() => {
        if (this._inFlight === run) this._inFlight = null;
      });
      this._inFlight = run;
      return run;
    }
    this._queued ??= this._inFlight.then(() => {
      this._queued = null;
      return this._download();
    });
    return this._queued;
  }

  private async _fetchBank(early?: BankRefreshRequest): Promise<void> {
    try {
      const api = ApiClient.instance;
      // Without a bank in memory (an empty or unreadable cache) a 304 would leave nothing to show.
      const conditional = this._exams.length > 0 && this._subjects.length > 0;
      const request = early ? { ...early, now: platform().timers.now() } : { ...(await api.bankRequest()), now: platform().timers.now(), conditional };
      const result = await this._cache.refreshFromServer(request);
      if (!result.ok) throw api.bankFailure(result.failure);
      if (result.exams && result.subjects) {
        this._exams = result.exams.map((e) => Exam.fromJson(e));
        this._subjects = result.subjects.map((s) => Subject.fromJson(s));
      }
      this._error = '';
      this._lastSyncAt = request.now;
      if (this._sample) {
        // The server's bank replaced the sample: what the notice said is over.
        this._sample = false;
        if (this._notice === CACHE_SAMPLE_NOTICE) this._notice = '';
      }
    } catch (e) {
      this._error = messageOf(e);
      console.debug('题库刷新失败：', this._error);
    }
  }

  /** True when the bank was never downloaded or more than twelve hours ago (exactly twelve is fresh). */
  _isStale(): boolean {
    if (this._lastSyncAt === null) return true;
    return platform().timers.now() - this._lastSyncAt > STALE_AFTER_MS;
  }

  getQuestions(subjectId: string, chapterId = '', groupId = ''): Promise<Question[]> {
    return this._cache.getQuestions(subjectId, chapterId, groupId);
  }

  getQuestion(id: string): Promise<Question | null> {
    return this._cache.getById(id);
  }

  /** The questions in the order of `ids`. Ids the cache lacks are fetched from the server (all ids in one
   *  request) and kept; ids neither side knows are left out. Lookup failures only leave what the cache had. */
  async getQuestionsByIds(ids: readonly string[]): Promise<Question[]> {
    if (ids.length === 0) return [];
    let found = await this._cache.getByIds(ids);
    if (found.length < ids.length) {
      try {
        const fetched = await ApiClient.instance.lookup([...ids]);
        if (fetched.length > 0) {
          await this._cache.upsertQuestions(fetched);
          found = await this._cache.getByIds(ids);
        }
      } catch (e) {
        console.debug('补齐题目失败：', e);
      }
    }
    return found;
  }

  /** Ids of every question of the subject, in every group (read without decoding the questions). */
  async questionIdsOf(subjectId: string): Promise<Set<string>> {
    return new Set(await this._cache.getIdsOf(subjectId));
  }

  getGroupCount(subjectId: string): Promise<GroupCount> {
    return this._cache.getGroupCount(subjectId);
  }

  subjectsOfExam(examId: string): Subject[] {
    if (examId === '') return [];
    return this._subjects.filter((s) => s.examId === examId);
  }

  subjectById(id: string): Subject | null {
    return this._subjects.find((s) => s.id === id) ?? null;
  }

  examById(id: string): Exam | null {
    return this._exams.find((e) => e.id === id) ?? null;
  }

  /** Empties the cache and the in-memory bank (after an import, before a silent refresh). */
  async clearCache(): Promise<void> {
    await this._cache.clear();
    this._exams = [];
    this._subjects = [];
    this._lastSyncAt = null;
    this.notifyListeners();
  }

  // Counting and choosing without decoding: the hub, the exam setup and the paper draw.

  /** The subject's number of questions per type code. */
  typeCountsOf(subjectId: string): Promise<Map<string, number>> {
    return this._cache.getTypeCounts(subjectId);
  }

  /** The subject's questions as id and type, grouped by type (each type in the cache's order). */
  idTypesOf(subjectId: string): Promise<QuestionIdType[]> {
    return this._cache.getIdTypesOf(subjectId);
  }

  /** Which of `ids` belong to the subject. */
  idsInSubject(subjectId: string, ids: readonly string[]): Promise<Set<string>> {
    return this._cache.idsInSubject(subjectId, ids);
  }
}
