import {
  createContext,
  createElement,
  useContext,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { UseIonRouterResult } from '@ionic/react';
import { matchPath, useLocation } from 'react-router-dom';

// Pushed screens resolve the promise their opener awaits with the value they pop with. The route carries a
// key (`?nav=`) and what a screen needs to be rebuilt (subject, chapter, group, mode); arguments that are
// not URL text stay in memory beside it, so after a reload a page rebuilds itself from its URL and the
// stores, or falls back to a sensible screen.

interface Entry {
  key: string;
  /** The route as pushed, with its key. */
  url: string;
  args: unknown;
  resolve: (value: unknown) => void;
}

/** One pushed screen as its history entry remembers it. */
interface ChainItem {
  key: string;
  url: string;
}

/**
 * What every history entry of the app carries (`history.state.qz`): the pushed screens up to and including
 * its own (empty for the shell), and on the shell the tab shown and the tab of the entry below. So after a
 * reload, and on any back or forward step, the stack is what the entry says.
 */
interface EntryMark {
  chain: ChainItem[];
  tab: number;
  prevTab?: number;
}

/** The paths of the four tabs; the router itself only ever sees the shell at `/`. */
export const TAB_PATHS: readonly string[] = ['/', '/banks', '/favourites', '/account'];

let router: UseIonRouterResult | null = null;
const stack: Entry[] = [];
const argsByKey = new Map<string, unknown>();
let counter = 0;
let currentTab = 0;
const tabListeners = new Set<() => void>();
// The mark of the entry on show, as last seen: a back step between two shell entries is the tab bar's.
let shownMark: EntryMark | null = null;

const noop = () => {};

/** Called from inside the router (see `NavBridge`). */
export function attachRouter(r: UseIonRouterResult): void {
  router = r;
}

function nextKey(): string {
  counter += 1;
  return `${Date.now().toString(36)}${counter.toString(36)}`;
}

function withKey(route: string, key: string): string {
  return `${route}${route.includes('?') ? '&' : '?'}nav=${key}`;
}

export function navKeyOf(search: string): string | null {
  return new URLSearchParams(search).get('nav');
}

type Loader = () => Promise<unknown>;
const loaders: Array<{ pattern: RegExp; load: Loader }> = [];

/** Routes register their module loader so `push` can fetch the code before the transition starts. */
export function registerLoader(path: string, load: Loader): void {
  const pattern = new RegExp('^' + path.replace(/:[^/]+/g, '[^/]+') + '$');
  loaders.push({ pattern, load });
}

async function preload(route: string): Promise<void> {
  const pathname = route.split('?')[0];
  const hit = loaders.find((l) => l.pattern.test(pathname));
  if (hit) await hit.load();
}

/** Opens `route` above the current screen; resolves with the value the page pops with (undefined on back). */
export async function push<T = unknown>(route: string, args?: unknown): Promise<T | undefined> {
  await preload(route);
  const key = nextKey();
  argsByKey.set(key, args);
  const url = withKey(route, key);
  return new Promise<T | undefined>((resolve) => {
    stack.push({ key, url, args, resolve: resolve as (v: unknown) => void });
    shownMark = { chain: chainOfStack(), tab: currentTab };
    router?.push(url, 'forward', 'push');
  });
}

/** Replaces the current pushed screen; whoever awaited it now awaits the new one. */
export async function replace(route: string, args?: unknown): Promise<void> {
  await preload(route);
  const top = stack[stack.length - 1];
  const key = nextKey();
  const url = withKey(route, key);
  argsByKey.set(key, args);
  if (top) {
    argsByKey.delete(top.key);
    top.key = key;
    top.url = url;
    top.args = args;
  } else {
    // Replacing the shell's own entry would lose it: the screen goes on the stack instead.
    stack.push({ key, url, args, resolve: noop });
  }
  router?.push(url, 'none', 'replace');
}

/** Closes the top screen, resolving its opener's promise with `value`. */
export function pop(value?: unknown): void {
  const top = stack.pop();
  if (top) {
    argsByKey.delete(top.key);
    top.resolve(value);
  }
  const copy = onGuardCopy();
  if (!copy && router?.canGoBack()) router.goBack();
  // After a reload the router knows nothing below, but the browser's entry below is the opener.
  else if (top) window.history.go(copy ? -2 : -1);
  else router?.navigateRoot('/');
}

export function canPop(): boolean {
  return stack.length > 0 || (router?.canGoBack() ?? false);
}

/** The route the top screen was opened from, or null when it was opened from the shell. */
export function openerUrl(): string | null {
  return stack.length >= 2 ? stack[stack.length - 2]!.url : null;
}

/** Back to the shell, closing every pushed screen without a value. */
export function popToRoot(): void {
  const depth = stack.length + (stack.length > 0 && onGuardCopy() ? 1 : 0);
  while (stack.length) {
    const e = stack.pop()!;
    argsByKey.delete(e.key);
    e.resolve(undefined);
  }
  // The router drops every screen it keeps; the browser then steps back to the shell's own entry, so the
  // next back leaves the shell instead of landing on a closed screen.
  router?.navigateRoot('/');
  if (depth > 0 && typeof window !== 'undefined') window.history.go(-depth);
}

/** `path` with the non-empty `params` as its query, e.g. `/practice?subject=acc&mode=wrong`. */
export function routeWith(path: string, params: Readonly<Record<string, string | null | undefined>>): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) if (value) query.set(name, value);
  const text = query.toString();
  return text === '' ? path : `${path}?${text}`;
}

/**
 * Writes `params` (null removes one) into the query of the current history entry, so that a reload of the
 * screen at `path` comes back to where it was (e.g. the question shown). Only while that screen is the one
 * on show; it never navigates, and the router's own location is left as it was.
 */
export function rememberInUrl(path: string, params: Readonly<Record<string, string | null>>): void {
  if (typeof window === 'undefined' || window.location.pathname !== path) return;
  const url = new URL(window.location.href);
  for (const [name, value] of Object.entries(params)) {
    if (value === null || value === '') url.searchParams.delete(name);
    else url.searchParams.set(name, value);
  }
  if (url.href !== window.location.href) window.history.replaceState(window.history.state, '', url.href);
}

function readMark(state: unknown = window.history.state): EntryMark | null {
  const mark = (state as { qz?: unknown } | null)?.qz as EntryMark | undefined;
  return mark && Array.isArray(mark.chain) && typeof mark.tab === 'number' ? mark : null;
}

/** The exam screen's back guard keeps a copy of its entry on top (see `BackGuard`). */
export const GUARD_COPY = 'qzGuard';

function onGuardCopy(): boolean {
  return (
    typeof window !== 'undefined' && (window.history.state as Record<string, unknown> | null)?.[GUARD_COPY] === true
  );
}

function writeMark(mark: EntryMark, url?: string): void {
  window.history.replaceState({ ...(window.history.state as object | null), qz: mark }, '', url);
  shownMark = mark;
}

function tabOfPath(pathname: string): number {
  return TAB_PATHS.indexOf(pathname);
}

/** The stack becomes `chain`: screens not in it were left (they resolve with no value), missing ones come
 *  back without their in-memory arguments. */
function reconcile(chain: readonly ChainItem[]): void {
  const kept = new Map(stack.map((e) => [e.key, e]));
  const next = chain.map((c) => kept.get(c.key) ?? { key: c.key, url: c.url, args: undefined, resolve: noop });
  const inNext = new Set(next.map((e) => e.key));
  const left = stack.filter((e) => !inNext.has(e.key)).reverse();
  stack.length = 0;
  stack.push(...next);
  for (const e of left) {
    argsByKey.delete(e.key);
    e.resolve(undefined);
  }
}

function chainOfStack(): ChainItem[] {
  return stack.map((e) => ({ key: e.key, url: e.url }));
}

function setTab(tab: number): void {
  if (tab === currentTab) return;
  currentTab = tab;
  for (const l of tabListeners) l();
}

/** Called on every location change: the stack follows the entry now shown, which is marked if it is new. */
export function onLocationChanged(): void {
  if (typeof window === 'undefined') return;
  const mark = readMark();
  const key = navKeyOf(window.location.search);
  if (mark) {
    reconcile(mark.chain);
  } else if (key) {
    // Our own push or replace: the entry is the top screen's.
    const idx = stack.findIndex((e) => e.key === key);
    const url = window.location.pathname + window.location.search;
    reconcile(idx >= 0 ? chainOfStack().slice(0, idx + 1) : [...chainOfStack(), { key, url }]);
  } else {
    reconcile([]);
  }
  if (stack.length === 0 && (window.location.pathname === '/' || tabOfPath(window.location.pathname) >= 0)) {
    // The shell: its entry shows the tab's own path (the router was shown `/`).
    const tab = mark?.tab ?? currentTab;
    setTab(tab);
    const path = TAB_PATHS[tab]!;
    const url = path + window.location.search + window.location.hash;
    if (!mark || window.location.pathname !== path) writeMark({ chain: [], tab, prevTab: mark?.prevTab }, url);
    else shownMark = mark;
  } else if (!mark) {
    writeMark({ chain: chainOfStack(), tab: currentTab });
  } else {
    shownMark = mark;
  }
}

/** The tab on show; the shell follows it. */
export function useTab(): number {
  return useSyncExternalStore(subscribeTab, () => currentTab);
}

function subscribeTab(l: () => void): () => void {
  tabListeners.add(l);
  return () => tabListeners.delete(l);
}

/**
 * Shows tab `tab` with its own history entry, so back returns to the tab before; choosing the tab of the
 * entry below steps back to it instead, so switching to and fro does not pile up entries.
 */
export function selectTab(tab: number): void {
  if (tab === currentTab || tab < 0 || tab >= TAB_PATHS.length) return;
  const mark = readMark();
  const from = currentTab;
  setTab(tab);
  if (!mark || mark.chain.length > 0) return;
  if (mark.prevTab === tab) {
    window.history.back();
    return;
  }
  const next: EntryMark = { chain: [], tab, prevTab: from };
  const state = { ...(window.history.state as object | null), key: nextKey(), qz: next };
  window.history.pushState(state, '', TAB_PATHS[tab]);
  shownMark = next;
}

/** Steps between two shell entries are the tab bar's: the router never sees them. */
function onPopState(e: PopStateEvent): void {
  const mark = readMark(e.state);
  if (!mark || mark.chain.length > 0) return;
  setTab(mark.tab);
  if (shownMark !== null && shownMark.chain.length === 0) {
    e.stopImmediatePropagation();
    shownMark = mark;
    return;
  }
  // Back from a pushed screen onto the shell: the router knows the shell only at `/`.
  if (window.location.pathname !== '/') {
    window.history.replaceState(e.state, '', '/' + window.location.search + window.location.hash);
  }
}

function pushedPattern(pathname: string): boolean {
  return loaders.some((l) => l.pattern.test(pathname));
}

/**
 * Runs once before the router starts. A reload keeps the entry's mark: the stack is rebuilt from it. An entry
 * without one (a link opened, a URL typed) gets the shell's entry below it, so back always lands in the app
 * before it leaves. The router starts on `/` for every tab path.
 */
let booted = false;

/** True when the app started on a pushed screen (reloaded or opened by a link), not on the shell. */
export function bootedAboveShell(): boolean {
  return booted;
}

export function restoreNavigation(): void {
  const { pathname, search, hash } = window.location;
  const mark = readMark();
  const tab = tabOfPath(pathname);
  const state = (window.history.state as Record<string, unknown> | null) ?? {};
  if (mark) {
    reconcile(mark.chain);
    currentTab = mark.tab;
    shownMark = mark;
  } else if (tab >= 0) {
    currentTab = tab;
    const home: EntryMark = { chain: [], tab: 0 };
    if (tab === 0) {
      writeMark(home);
    } else {
      window.history.replaceState({ ...state, idx: 0, qz: home }, '', '/');
      shownMark = { chain: [], tab, prevTab: 0 };
      window.history.pushState({ idx: 1, key: nextKey(), qz: shownMark }, '', pathname + search + hash);
    }
  } else if (pushedPattern(pathname)) {
    const params = new URLSearchParams(search);
    const key = params.get('nav') ?? nextKey();
    params.set('nav', key);
    const url = `${pathname}?${params.toString()}${hash}`;
    window.history.replaceState({ ...state, idx: 0, qz: { chain: [], tab: 0 } satisfies EntryMark }, '', '/');
    shownMark = { chain: [{ key, url }], tab: 0 };
    window.history.pushState({ idx: 1, key: nextKey(), qz: shownMark }, '', url);
    reconcile(shownMark.chain);
  }
  booted = stack.length > 0;
  if (shownMark && shownMark.chain.length === 0 && window.location.pathname !== '/') {
    window.history.replaceState(window.history.state, '', '/' + search + hash);
  }
  window.removeEventListener('popstate', onPopState, true);
  window.addEventListener('popstate', onPopState, true);
}

/** The in-memory arguments of the page at `search`, or null after a reload. */
export function argsFor<T>(search: string): T | null {
  const key = navKeyOf(search);
  if (!key || !argsByKey.has(key)) return null;
  return (argsByKey.get(key) ?? null) as T | null;
}

/** A route element whose code loads on demand; rendered at once when `push` has preloaded it. */
export function lazyPage<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): {
  load: () => Promise<unknown>;
  Page: (props: P) => ReactElement;
} {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<unknown> | null = null;
  const doLoad = () =>
    (pending ??= load().then((m) => {
      loaded = m.default;
    }));
  function Page(props: P): ReactElement {
    if (!loaded) throw doLoad();
    return createElement(loaded, props);
  }
  return { load: doLoad, Page };
}

/** Test-only: forget every pushed screen. */
export function _resetNavigation(): void {
  stack.length = 0;
  argsByKey.clear();
  currentTab = 0;
  shownMark = null;
  booted = false;
  router = null;
  if (typeof window !== 'undefined') window.removeEventListener('popstate', onPopState, true);
}

const RouteScopeContext = createContext<string | null>(null);

/** Tells the pages below which route pattern they were mounted for (see `usePageArgs`). */
export function RouteScope({ pattern, children }: { pattern: string; children: ReactNode }): ReactElement {
  return createElement(RouteScopeContext.Provider, { value: pattern }, children);
}

/**
 * The in-memory arguments of the calling page, and a key for the screen inside it. Ionic keeps one view
 * per path and reuses it for the next push of that path, and a page covered by another still sees the
 * location of the one on top. So the key follows the location only while the location is this page's
 * own: a new push of the path gives a new key (screens key their state by it), and a screen pushed above
 * leaves key and arguments as they were.
 */
export function usePageArgs<T>(): { key: string; args: T | null; params: URLSearchParams } {
  const pattern = useContext(RouteScopeContext);
  const location = useLocation();
  const own = useRef({ key: '', search: '' });
  const seen = useRef<{ key: string; args: unknown } | null>(null);
  if (pattern === null || matchPath(pattern, location.pathname) !== null) {
    own.current = { key: navKeyOf(location.search) ?? '', search: location.search };
  }
  const { key, search } = own.current;
  // A popped screen's arguments are forgotten while it still animates out: it keeps those it was shown
  // with, so only a reload (which never had them) rebuilds its run.
  const found = key === '' ? null : argsFor<T>('?nav=' + key);
  if (found !== null) seen.current = { key, args: found };
  const args = found ?? (seen.current !== null && seen.current.key === key ? (seen.current.args as T) : null);
  // The query of the page's own location; after a reload it holds what `rememberInUrl` wrote into it.
  return { key, args, params: new URLSearchParams(search) };
}

/** The in-memory arguments of the calling page, or null after a reload. */
export function useNavArgs<T>(_search?: string): T | null {
  return usePageArgs<T>().args;
}
