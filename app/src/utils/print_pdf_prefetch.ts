// The full print faces are megabytes (4.2 MB for both): a first visit must not spend a phone's link on them
// for a student who may never print. They are fetched once printing is first opened (the server's subset
// makes that first paper fast meanwhile), or in idle time on a connection known not to be metered, so that
// later papers need no server and print offline. The print code itself loads only then, as its own chunk.

const DELAY_MS = 5000;

interface NetworkInformation {
  type?: string;
  saveData?: boolean;
}

/** Whether large optional downloads may go ahead unasked: only on Wi-Fi or Ethernet as the browser reports
 *  it, never with Save-Data; where the browser does not tell, no. */
export function idleDownloadsAllowed(): boolean {
  const c = (navigator as Navigator & { connection?: NetworkInformation }).connection;
  if (!c || c.saveData === true) return false;
  return c.type === 'wifi' || c.type === 'ethernet';
}

/** Starts the full faces' download into Cache Storage (once; a paper asked for meanwhile pauses it). */
export function fetchPrintFonts(): void {
  if (typeof caches === 'undefined') return;
  const run = () => {
    if (navigator.onLine === false) {
      window.addEventListener('online', run, { once: true });
      return;
    }
    import('./print_pdf')
      .then((m) => m.prefetchPrintFonts())
      .catch((e: unknown) => console.warn('打印字体下载失败：', e));
  };
  run();
}

/** The idle download after a start, where the connection allows it. */
export function schedulePrintFontPrefetch(): void {
  if (typeof caches === 'undefined') return;
  setTimeout(() => {
    if (!idleDownloadsAllowed()) return;
    if ('requestIdleCallback' in window) window.requestIdleCallback(fetchPrintFonts, { timeout: 10_000 });
    else fetchPrintFonts();
  }, DELAY_MS);
}
