// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { UseIonRouterResult } from '@ionic/react';

import {
  _resetNavigation,
  attachRouter,
  bootedAboveShell,
  canPop,
  onLocationChanged,
  openerUrl,
  pop,
  push,
  registerLoader,
  restoreNavigation,
  selectTab,
} from './navigation';

// The stack against jsdom's real session history, with a stand-in for the router that moves the history the
// way Ionic's does (push, back) and reports each move the way the app's router bridge does.

registerLoader('/subject/:subjectId', () => Promise.resolve());
registerLoader('/practice', () => Promise.resolve());

interface Mark {
  chain: Array<{ key: string; url: string }>;
  tab: number;
  prevTab?: number;
}

const mark = () => (window.history.state as { qz?: Mark } | null)?.qz ?? null;
const here = () => window.location.pathname + window.location.search;

// Registered before the app's own listener, so it sees every step first.
let onStep: (() => void) | null = null;
window.addEventListener('popstate', () => onStep?.(), true);

/** The next history step: taken by the router stand-in, or stopped by the tab bar before it. */
function nextPop(): Promise<'router' | 'tabs'> {
  return new Promise((resolve) => {
    let routed = false;
    const router = () => {
      routed = true;
      onLocationChanged();
    };
    window.addEventListener('popstate', router, { once: true });
    onStep = () => {
      onStep = null;
      // The whole dispatch has run by then.
      queueMicrotask(() => {
        window.removeEventListener('popstate', router);
        resolve(routed ? 'router' : 'tabs');
      });
    };
  });
}

/** Lets a `push` (which first loads the screen's code) reach the router. */
const pushed = () => new Promise((r) => setTimeout(r, 0));

function fakeRouter(): void {
  attachRouter({
    push: (url: string) => {
      window.history.pushState({ idx: window.history.length }, '', url);
      onLocationChanged();
    },
    canGoBack: () => false,
    goBack: () => window.history.back(),
    navigateRoot: (url: string) => {
      window.history.replaceState({}, '', url);
      onLocationChanged();
    },
  } as unknown as UseIonRouterResult);
}

function open(url: string, state: unknown = null): void {
  window.history.replaceState(state, '', url);
  restoreNavigation();
  fakeRouter();
  onLocationChanged();
}

afterEach(() => {
  _resetNavigation();
});

describe('navigation', () => {
  it.each([
    ['a pushed screen', '/practice?subject=acc&chapter=c1', 1],
    ['a tab other than the first', '/account', 0],
  ])('opened straight on %s, puts the shell entry below it', async (_name, url, depth) => {
    open(url);
    expect(window.location.pathname).toBe(url.split('?')[0]);
    expect(mark()!.chain).toHaveLength(depth);
    expect(canPop()).toBe(depth > 0);
    expect(bootedAboveShell()).toBe(depth > 0);
    const step = nextPop();
    window.history.back();
    await step;
    expect(here()).toBe('/');
    expect(mark()).toMatchObject({ chain: [], tab: 0 });
  });

  it('after a reload the stack comes back from the entry: back lands on the opener, once', async () => {
    open('/');
    void push('/subject/acc');
    await pushed();
    void push('/practice?subject=acc');
    await pushed();
    const chain = mark()!.chain;
    expect(chain.map((c) => c.url.split('?')[0])).toEqual(['/subject/acc', '/practice']);

    // The reload: memory is gone, the entries and their marks are not.
    const state: unknown = window.history.state;
    _resetNavigation();
    open(here(), state);
    expect(openerUrl()).toBe(chain[0]!.url);
    let step = nextPop();
    pop();
    expect(await step).toBe('router');
    expect(here()).toBe(chain[0]!.url);
    expect(canPop()).toBe(true);

    // The hub opened afterwards awaits its run: back resolves it, and the hub reloads.
    const run = push<string>('/practice?subject=acc&chapter=c2');
    await pushed();
    step = nextPop();
    window.history.back();
    await step;
    await expect(run).resolves.toBeUndefined();
    step = nextPop();
    pop();
    await step;
    expect(here()).toBe('/');
    expect(canPop()).toBe(false);
  });

  it('tab moves are the tab bar’s: own entries, back between tabs never reaches the router', async () => {
    open('/');
    selectTab(1);
    expect(here()).toBe('/banks');
    selectTab(3);
    expect(here()).toBe('/account');
    let step = nextPop();
    window.history.back();
    expect(await step).toBe('tabs');
    expect(here()).toBe('/banks');
    expect(mark()).toMatchObject({ tab: 1, prevTab: 0 });
    // Choosing the tab below steps back to it instead of adding an entry.
    step = nextPop();
    selectTab(0);
    expect(await step).toBe('tabs');
    expect(here()).toBe('/');
    step = nextPop();
    window.history.forward();
    expect(await step).toBe('tabs');
    expect(here()).toBe('/banks');
  });
});
