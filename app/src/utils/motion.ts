// The system's "reduce motion" preference. CSS honours it in theme.css; what moves from script (Ionic's
// page and overlay transitions, the rings, the splash) asks here.

const QUERY = '(prefers-reduced-motion: reduce)';

function media(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia(QUERY) : null;
}

/** True while the person has asked for reduced motion. */
export function reducedMotion(): boolean {
  return media()?.matches ?? false;
}

/** Calls `apply` with the preference whenever it changes; answers the unsubscribe. */
export function watchReducedMotion(apply: (reduce: boolean) => void): () => void {
  const m = media();
  if (!m) return () => {};
  const onChange = (e: MediaQueryListEvent) => apply(e.matches);
  m.addEventListener('change', onChange);
  return () => m.removeEventListener('change', onChange);
}
