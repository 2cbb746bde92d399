import { platform } from '../platform';
import { GUARD_COPY } from '../utils/navigation';

function onCopy(): boolean {
  return (window.history.state as Record<string, unknown> | null)?.[GUARD_COPY] === true;
}

/**
 * Keeps the browser's back button from leaving the run unasked: a copy of the current history entry sits
 * on top, and a back step that lands below it is caught before the router sees it (a capturing listener
 * on the window runs ahead of the router's own) and handed to `onBack`. `release` takes the copy off
 * again, so that the router's next move leaves from the real entry.
 */
export class BackGuard {
  private _armed = false;
  private _swallow: (() => void) | null = null;

  constructor(private readonly _onBack: () => void) {}

  attach(): void {
    window.addEventListener('popstate', this._onPop, true);
    // Reloaded on its own copy: the copy is there already.
    if (onCopy()) this._armed = true;
    this._arm();
  }

  detach(): void {
    window.removeEventListener('popstate', this._onPop, true);
  }

  private _arm(): void {
    if (this._armed) return;
    window.history.pushState(
      { ...(window.history.state as object | null), [GUARD_COPY]: true },
      '',
      window.location.href,
    );
    this._armed = true;
  }

  private readonly _onPop = (e: PopStateEvent) => {
    if (this._swallow) {
      e.stopImmediatePropagation();
      const done = this._swallow;
      this._swallow = null;
      done();
      return;
    }
    if (!this._armed) return;
    e.stopImmediatePropagation();
    this._armed = false;
    this._arm();
    this._onBack();
  };

  release(): Promise<void> {
    if (!this._armed) return Promise.resolve();
    this._armed = false;
    return new Promise<void>((resolve) => {
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        this._swallow = null;
        resolve();
      };
      this._swallow = done;
      window.history.back();
      // Should the step never be reported, the screen must still be able to close; but not while the copy is
      // still on show (the step is only late), or the next move would leave from the copy and go one too far.
      let waits = 0;
      const fallback = () => {
        if (settled) return;
        if (onCopy() && ++waits < 10) platform().timers.setTimeout(fallback, 400);
        else done();
      };
      platform().timers.setTimeout(fallback, 400);
    });
  }
}
