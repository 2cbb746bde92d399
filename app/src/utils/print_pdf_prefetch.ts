// The full print faces are megabytes (4.2 MB for both): a first visit must not spend a phone's link on them
// for a student who may never print. They are fetched once printing is first opened (the server's subset
// makes that first paper fast meanwhile), or in idle time on a connection known not to be metered, so that
// later papers need no server and print offline. The print code itself loads only then, as its own chunk.

import { cacheLaterAssets, idleDownloadsAllowed } from '../platform/web_service_worker';

const DELAY_MS = 5000;

/** Printing is opened: the full faces into Cache Storage (once; a paper asked for meanwhile pauses it) and
 *  the PDF library into the service worker's cache. */
export function openPrinting(): void {
  cacheLaterAssets(true);
  fetchPrintFonts();
}

function fetchPrintFonts(): void {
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
