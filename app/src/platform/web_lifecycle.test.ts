// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { WebLifecycle } from './web_lifecycle';
import type { LifecycleState } from './types';

/**
 * The own property shadows the document's built-in getter, and `configurable` lets the next call
 * redefine it. It outlives the test that set it, so each test sets 'visible' before building its
 * WebLifecycle.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A plain Event has no `persisted`, so it is defined on the instance before dispatch.
 */
function pageTransition(type: 'pagehide' | 'pageshow', persisted: boolean): void {
  const e = new Event(type) as Event & { persisted: boolean };
  Object.defineProperty(e, 'persisted', { value: persisted });
  window.dispatchEvent(e);
}

/**
 * Returns the live array: later changes keep appending to it, and the subscription is never
 * removed.
 */
function recorder(life: WebLifecycle): LifecycleState[] {
  const seen: LifecycleState[] = [];
  life.subscribe((s) => seen.push(s));
  return seen;
}

describe('WebLifecycle', () => {
  it('passes through the states in between, like a phone app, and ignores repeats', () => {
    setVisibility('visible');
    Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => true });
    const life = new WebLifecycle(window);
    const seen = recorder(life);
    expect(life.state).toBe('resumed');

    setVisibility('hidden');
    // The repeated event must add nothing, so the list still holds three entries.
    setVisibility('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);

    setVisibility('visible');
    // Skips the three entries recorded on the way to 'paused', leaving only the way back.
    expect(seen.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
  });

  it('maps focus loss to inactive, bfcache to paused and a final pagehide to detached', () => {
    setVisibility('visible');
    let focused = true;
    // Reads `focused` at call time, so the variable must change before the blur or focus event is
    // dispatched.
    Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => focused });
    const life = new WebLifecycle(window);
    const seen = recorder(life);

    focused = false;
    window.dispatchEvent(new Event('blur'));
    expect(seen).toEqual(['inactive']);
    focused = true;
    window.dispatchEvent(new Event('focus'));
    expect(seen).toEqual(['inactive', 'resumed']);

    // The visibility stays 'visible' here, so the page events alone drive the change.
    pageTransition('pagehide', true);
    expect(life.state).toBe('paused');
    pageTransition('pageshow', true);
    expect(life.state).toBe('resumed');

    // Empties the array in place because the listener still pushes into this same one.
    seen.length = 0;
    pageTransition('pagehide', false);
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
    // Whatever fires while the page unloads changes nothing any more.
    setVisibility('hidden');
    expect(life.state).toBe('detached');
  });

  it('a throwing listener does not keep the others from hearing the change', () => {
    setVisibility('visible');
    Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => true });
    const life = new WebLifecycle(window);
    life.subscribe(() => {
      throw new Error('boom');
    });
    const seen = recorder(life);
    const errors: unknown[] = [];
    const orig = console.error;
    console.error = (...a: unknown[]) => errors.push(a);
    try {
      setVisibility('hidden');
    } finally {
      console.error = orig;
    }
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    // One report for each of the three steps: the throwing listener stays subscribed after its
    // first failure.
    expect(errors).toHaveLength(3);
  });
});
