// Study time of a screen: counts the seconds the page is visible while a study screen is open, and adds
// them to today's counts of its subject now and then, when the page hides and when the screen closes.
import { platform, type LifecycleState } from '../platform';
import { LocalStore } from '../data/local_store';
import { SyncService } from './sync_service';

const FLUSH_MS = 60_000;

function visible(state: LifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

export class StudyClock {
  private _since: number | null = null;
  private _pendingMs = 0;
  private _timer: unknown = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly _subjectId: string) {}

  start(): void {
    const p = platform();
    this._since = p.timers.now();
    this._unsubscribe = p.lifecycle.subscribe((state) => {
      if (visible(state)) {
        this._since ??= p.timers.now();
      } else {
        this._lap();
        // Nothing counts until the page is visible again.
        this._since = null;
        void this.flush();
      }
    });
    this._timer = p.timers.setInterval(() => void this.flush(), FLUSH_MS);
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    if (this._timer !== null) platform().timers.clearInterval(this._timer);
    this._timer = null;
    this._lap();
    this._since = null;
    void this.flush();
  }

  private _lap(): void {
    if (this._since === null) return;
    const now = platform().timers.now();
    this._pendingMs += Math.max(0, now - this._since);
    this._since = now;
  }

  /** Whole seconds go to the store; the rest waits for the next flush. */
  async flush(): Promise<void> {
    this._lap();
    const seconds = Math.floor(this._pendingMs / 1000);
    if (seconds < 1) return;
    this._pendingMs -= seconds * 1000;
    try {
      await LocalStore.instance.addDaily(this._subjectId, { s: seconds });
      SyncService.instance.markDirty();
    } catch (e) {
      console.debug('学习时长未能记录：', e);
    }
  }
}
