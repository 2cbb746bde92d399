// Keeps the signed-in user's study records in step with the server: a full exchange at sign-in and startup,
// a push shortly after local changes, a pull every 30 s, a flush when the app goes to the background.
import type { JsonMap, JsonObject } from '@qinzo/core';
import { ApiClient, ApiException } from '../api/api_client';
import { LocalStore, isEmptyState, stampOf } from '../data/local_store';
import { platform } from '../platform';
import { ChangeNotifier } from './change_notifier';
import { registerReset } from '../platform/reset_registry';

export type SyncStatus = 'idle' | 'syncing' | 'synced' | 'error';

export const PUSH_DELAY_MS = 1500;
export const PULL_PERIOD_MS = 30000;
/** After a refusal the user must act on (a limit), the schedule waits this long before trying again on its
 *  own; a change on the device tries at once. */
export const REFUSED_RETRY_MS = 600_000;

/** A failure that trying again unchanged cannot cure: the server refused what was sent (a limit, a format). */
export function isRefusal(e: unknown): boolean {
  return e instanceof ApiException && e.code === 'ERROR' && e.status >= 400 && e.status < 500 && e.status !== 408 && e.status !== 429;
}

/** A push not sent because the server's pause (or the wait after a refusal) still holds. */
class PauseHeld extends Error {}

export class SyncService extends ChangeNotifier {
  static _instance: SyncService | null = null;

  static get instance(): SyncService {
    return (SyncService._instance ??= new SyncService());
  }

  private _status: SyncStatus = 'idle';
  private _debounce: unknown = null;
  private _periodic: unknown = null;
  private _busy = false;
  private _started = false;
  // A full exchange failed (offline at startup or sign-in): the device may hold records the server has
  // never seen and the dirty marks do not know about (they do not survive a restart), so the next
  // periodic tick exchanges in full instead of applying a pulled state over them.
  private _unsynced = false;
  private _signedInTest: (() => boolean) | null = null;
  private _lastSyncedAt: number | null = null;
  private _lastError = '';
  private _refused = false;
  private _reviewRefused = '';
  // Nothing goes to the server before these times: the server's Retry-After, and the schedule's own wait
  // after a refusal (which a change on the device, or the user's retry, ends).
  private _pausedUntil = 0;
  private _refusedUntil = 0;

  get status(): SyncStatus {
    return this._status;
  }

  /** When the last exchange with the server succeeded (ms), or null. */
  get lastSyncedAt(): number | null {
    return this._lastSyncedAt;
  }

  /** The message of the last failed exchange, shown unchanged; empty after a success. */
  get lastError(): string {
    return this._lastError;
  }

  /** The last failure was the server refusing what the device sent (a limit): trying again unchanged will
   *  not help, the user has to act. */
  get refused(): boolean {
    return this._refused;
  }

  /** The last push was taken without its review logs (over the server's limit): the server's text, which
   *  says what to do; empty when the last push was taken whole. */
  get reviewRefused(): string {
    return this._reviewRefused;
  }

  /** A full exchange failed (or an unreadable record waits for the server's copy): the device may hold
   *  records the server has not seen. */
  get unsynced(): boolean {
    return this._unsynced;
  }

  /** A full exchange, push or periodic pull is running. */
  get busy(): boolean {
    return this._busy;
  }

  get started(): boolean {
    return this._started;
  }

  get isLoggedIn(): boolean {
    return this._signedInTest ? this._signedInTest() : false;
  }

  /** Installed once at startup: true while the sign-in state holds a user. */
  setSignedInTest(test: (() => boolean) | null): void {
    this._signedInTest = test;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    const timers = platform().timers;
    if (this._periodic !== null) timers.clearInterval(this._periodic);
    this._periodic = timers.setInterval(() => void this._periodicPull(), PULL_PERIOD_MS);
  }

  stop(): void {
    this._started = false;
    if (this._debounce !== null) platform().timers.clearTimeout(this._debounce);
    if (this._periodic !== null) platform().timers.clearInterval(this._periodic);
    this._debounce = null;
    this._periodic = null;
    // What the server said about this account's reviews is not said to the next account.
    this._reviewRefused = '';
  }

  /** Asks for a push 1.5 s after the latest request. Nothing before `start`. */
  markDirty(): void {
    if (!this._started) return;
    // A change may be what the user did about a refusal: it is tried at once, not after the long wait.
    this._refusedUntil = 0;
    this._armPush();
  }

  private _armPush(): void {
    const timers = platform().timers;
    if (this._debounce !== null) timers.clearTimeout(this._debounce);
    const wait = Math.max(PUSH_DELAY_MS, this._notBefore() - timers.now());
    this._debounce = timers.setTimeout(() => {
      this._debounce = null;
      void this._doPush();
    }, wait);
  }

  /** Whether the server's Retry-After (or the wait after a refusal) still holds. */
  private _waiting(): boolean {
    return platform().timers.now() < this._notBefore();
  }

  private _notBefore(): number {
    return Math.max(this._pausedUntil, this._refusedUntil);
  }

  /** The user's retry after a refusal: a full exchange now, unless the server asked for a pause. */
  async retryNow(): Promise<void> {
    this._refusedUntil = 0;
    await this.full();
  }

  private _succeeded(): void {
    this._lastSyncedAt = platform().timers.now();
    this._lastError = '';
    this._refused = false;
    this._refusedUntil = 0;
  }

  private _failed(e: unknown): void {
    // Held back by an earlier answer's pause: what that answer said still stands.
    if (e instanceof PauseHeld) return;
    this._lastError = e instanceof ApiException ? e.message : e instanceof Error ? e.message : String(e);
    this._refused = isRefusal(e);
    const now = platform().timers.now();
    const asked = e instanceof ApiException ? e.retryAfterMs : null;
    if (asked !== null) this._pausedUntil = Math.max(this._pausedUntil, now + asked);
    if (this._refused) this._refusedUntil = now + REFUSED_RETRY_MS;
  }

  /** A change arrived while an exchange was in flight: its answer was not applied, so push again soon. */
  private _retrySoon(): void {
    this._armPush();
  }

  _set(status: SyncStatus): void {
    this._status = status;
    this.notifyListeners();
  }

  _isEmptyState(state: JsonMap): boolean {
    return isEmptyState(state);
  }

  async _doPush(): Promise<void> {
    const store = LocalStore.instance;
    if (!this.isLoggedIn || !store.hasDirty) return;
    if (this._busy) {
      this.markDirty();
      return;
    }
    if (this._waiting()) {
      // The server asked for a pause: the push waits for its end.
      if (this._started) this._armPush();
      return;
    }
    this._busy = true;
    this._set('syncing');
    let retry = false;
    try {
      const count = store.changeCount;
      const snapshot = await store.snapshot();
      const answer = await ApiClient.instance.syncPush(snapshot, await store.getSyncStamp());
      this._unsynced = false;
      this._reviewRefused = answer.reviewRefused ?? '';
      retry = !(await store.applyServerIfUnchanged(answer.state, count, true));
      this._succeeded();
      this._set('synced');
    } catch (e) {
      // The marks stay, so the next mark, tick or flush tries again.
      this._failed(e);
      this._set('error');
    } finally {
      this._busy = false;
    }
    if (retry) this._retrySoon();
  }

  /** Pull, push the device's snapshot, apply the answer. Answers the applied state, or null. */
  async full(): Promise<JsonObject | null> {
    if (!this.isLoggedIn || this._busy) return null;
    const store = LocalStore.instance;
    this._busy = true;
    this._set('syncing');
    let pulled: JsonObject | null = null;
    let count = store.changeCount;
    try {
      let server = await ApiClient.instance.syncPull();
      pulled = server;
      count = store.changeCount;
      const local = await store.snapshot();
      if (!(isEmptyState(server) && isEmptyState(local))) {
        if (this._waiting()) throw this._pauseError();
        const answer = await ApiClient.instance.syncPush(local, await store.getSyncStamp());
        server = answer.state;
        this._reviewRefused = answer.reviewRefused ?? '';
      }
      this._unsynced = false;
      const applied = await store.applyServerIfUnchanged(server, count, true);
      this._succeeded();
      this._set('synced');
      this._busy = false;
      if (!applied) {
        this._retrySoon();
        return null;
      }
      return server;
    } catch (e) {
      this._unsynced = true;
      this._failed(e);
      const unauthorized = e instanceof ApiException && e.code === 'UNAUTHORIZED';
      if (pulled !== null && !unauthorized) {
        // The push failed after the pull: the device shows the account's records anyway, keeps its own
        // beside them, and sends those with a later push.
        try {
          await store.applyServerIfUnchanged(pulled, count, false, true);
        } catch (applyError) {
          console.debug('同步失败：', applyError);
        }
      }
      this._set('error');
      this._busy = false;
      if (unauthorized) throw e;
      return null;
    }
  }

  private _pauseError(): PauseHeld {
    return new PauseHeld(this._lastError || '同步过于频繁，请稍后再试');
  }

  /** Pushes pending changes at once without applying the answer (going to the background, signing out). */
  async flush(): Promise<void> {
    const store = LocalStore.instance;
    if (!this.isLoggedIn || !store.hasDirty) return;
    // The server's Retry-After holds for a flush too; the marks stay for later.
    if (platform().timers.now() < this._pausedUntil) return;
    try {
      const count = store.changeCount;
      const snapshot = await store.snapshot();
      const answer = await ApiClient.instance.syncPush(snapshot, await store.getSyncStamp());
      this._reviewRefused = answer.reviewRefused ?? '';
      store.clearDirtyIfUnchanged(count);
      this._succeeded();
      this.notifyListeners();
    } catch (e) {
      // The marks stay for the next try.
      this._failed(e);
      this.notifyListeners();
    }
  }

  /** One tick of the periodic pull. A newer server state is applied only over a device with nothing pending;
   *  otherwise the device pushes, and the server's merged answer is applied by the push. */
  async _periodicPull(): Promise<void> {
    if (!this.isLoggedIn || this._busy || this._waiting()) return;
    if (this._unsynced || (await LocalStore.instance.unreadableCategories()).size > 0) {
      // An expired sign-in is handled by the request layer's hook; nobody waits for this tick.
      await this.full().catch(() => undefined);
      return;
    }
    const store = LocalStore.instance;
    // Pending changes (a push that failed or timed out keeps its marks) go up on this tick; the push's
    // answer brings whatever the pull would have.
    if (store.hasDirty) {
      await this._doPush();
      return;
    }
    this._busy = true;
    let pushInstead = false;
    try {
      const count = store.changeCount;
      const state = await ApiClient.instance.syncPull();
      const stamp = stampOf(state) ?? 0;
      if ((await store.getSyncStamp()) < stamp) {
        if (store.hasDirty) pushInstead = true;
        else if (await store.applyServerIfUnchanged(state, count, false)) {
          this._succeeded();
          this._set('synced');
        } else pushInstead = true;
      } else if (this._status !== 'error') {
        this._succeeded();
        this.notifyListeners();
      }
    } catch (e) {
      // Pulls fail silently; the next tick tries again. Only the server's pause is kept.
      if (e instanceof ApiException && e.retryAfterMs !== null) {
        this._pausedUntil = Math.max(this._pausedUntil, platform().timers.now() + e.retryAfterMs);
      }
    } finally {
      this._busy = false;
    }
    if (pushInstead) await this._doPush();
  }
}

registerReset(() => {
  SyncService._instance?.stop();
  SyncService._instance = null;
});
