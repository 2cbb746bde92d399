import type { Lifecycle, LifecycleState } from './types';

// Page Visibility, focus and pagehide/pageshow mapped onto the app lifecycle:
//   visible with focus → resumed; visible without focus → inactive;
//   hidden (tab in the background, phone screen off, app switcher) → paused;
//   pagehide into the back-forward cache → paused; pagehide for good → detached.
// A hidden page may be discarded without any further event, so "paused" comes as soon as the page is
// hidden: that is the last moment work such as pushing pending changes reliably runs. Like a phone's
// lifecycle, a change passes through the states in between (resumed → inactive → hidden → paused).

const ORDER: LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

export class WebLifecycle implements Lifecycle {
  private readonly _listeners = new Set<(s: LifecycleState) => void>();
  private readonly _win: Window;
  private readonly _doc: Document;
  private _state: LifecycleState;
  private _gone = false;

  constructor(win: Window = window) {
    this._win = win;
    this._doc = win.document;
    this._state = this._current();
    this._doc.addEventListener('visibilitychange', () => this._update());
    this._doc.addEventListener('freeze', () => this._moveTo('paused'));
    this._doc.addEventListener('resume', () => this._update());
    win.addEventListener('focus', () => this._update());
    win.addEventListener('blur', () => this._update());
    win.addEventListener('pagehide', (e: PageTransitionEvent) => {
      this._gone = !e.persisted;
      this._moveTo(e.persisted ? 'paused' : 'detached');
    });
    win.addEventListener('pageshow', (e: PageTransitionEvent) => {
      if (!e.persisted) return;
      this._gone = false;
      this._update();
    });
  }

  get state(): LifecycleState {
    return this._state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _current(): LifecycleState {
    if (this._doc.visibilityState === 'hidden') return 'paused';
    return this._doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private _update(): void {
    if (this._gone) return;
    this._moveTo(this._current());
  }

  private _moveTo(target: LifecycleState): void {
    const from = ORDER.indexOf(this._state);
    const to = ORDER.indexOf(target);
    if (from === to) return;
    const step = to > from ? 1 : -1;
    for (let i = from + step; ; i += step) {
      this._state = ORDER[i];
      for (const l of [...this._listeners]) {
        try {
          l(this._state);
        } catch (e) {
          console.error('生命周期回调出错：', e);
        }
      }
      if (i === to) break;
    }
  }
}
