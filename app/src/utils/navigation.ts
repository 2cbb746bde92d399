import { createContext, createElement, useContext, useRef, type ComponentType, type ReactElement, type ReactNode } from 'react';
import type { UseIonRouterResult } from '@ionic/react';
import { matchPath, useLocation } from 'react-router-dom';

// Pushed screens resolve the promise their opener awaits with the value they pop with. The route carries a
// key (`?nav=`) and what a screen needs to be rebuilt (subject, chapter, group, mode); arguments that are
// not URL text stay in memory beside it, so after a reload a page rebuilds itself from its URL and the
// stores, or falls back to a sensible screen.

interface Entry {
  key: string;
  args: unknown;
  resolve: (value: unknown) => void;
}

let router: UseIonRouterResult | null = null;
const stack: Entry[] = [];
const argsByKey = new Map<string, unknown>();
let counter = 0;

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
  return new Promise<T | undefined>((resolve) => {
    stack.push({ key, args, resolve: resolve as (v: unknown) => void });
    router?.push(withKey(route, key), 'forward', 'push');
  });
}

/** Replaces the current pushed screen; whoever awaited it now awaits the new one. */
export async function replace(route: string, args?: unknown): Promise<void> {
  await preload(route);
  const top = stack[stack.length - 1];
  const key = nextKey();
  argsByKey.set(key, args);
  if (top) {
    argsByKey.delete(top.key);
    top.key = key;
    top.args = args;
  }
  router?.push(withKey(route, key), 'none', 'replace');
}

/** Closes the top screen, resolving its opener's promise with `value`. */
export function pop(value?: unknown): void {
  const top = stack.pop();
  if (top) {
    argsByKey.delete(top.key);
    top.resolve(value);
  }
  if (router?.canGoBack()) router.goBack();
  else router?.navigateRoot('/', undefined);
}

export function canPop(): boolean {
  return stack.length > 0 || (router?.canGoBack() ?? false);
}

/** Back to the root screen, closing every pushed one without a value. */
export function popToRoot(): void {
  while (stack.length) {
    const e = stack.pop()!;
    argsByKey.delete(e.key);
    e.resolve(undefined);
  }
  router?.navigateRoot('/');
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

/** Called on every location change: screens left by the back button resolve with no value. */
export function onLocationChanged(search: string): void {
  const key = navKeyOf(search);
  const idx = key ? stack.findIndex((e) => e.key === key) : -1;
  if (key && idx < 0) return; // a reload or a forward move: nothing of ours was left
  const keep = key ? idx + 1 : 0;
  while (stack.length > keep) {
    const e = stack.pop()!;
    argsByKey.delete(e.key);
    e.resolve(undefined);
  }
}

/** The in-memory arguments of the page at `search`, or null after a reload. */
export function argsFor<T>(search: string): T | null {
  const key = navKeyOf(search);
  if (!key || !argsByKey.has(key)) return null;
  return (argsByKey.get(key) ?? null) as T | null;
}

/** A route element whose code loads on demand; rendered at once when `push` has preloaded it. */
export function lazyPage<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): {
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
