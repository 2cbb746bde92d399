// The full print faces are megabytes: they are fetched once the bank is in and the device is idle, never on
// the startup path, so that later papers need no server and print offline. The print code itself loads
// only then, as its own chunk.

const DELAY_MS = 5000;

export function schedulePrintFontPrefetch(): void {
  if (typeof caches === 'undefined') return;
  const run = () => {
    if (navigator.onLine === false) {
      window.addEventListener('online', run, { once: true });
      return;
    }
    import('./print_pdf')
      .then((m) => m.prefetchPrintFonts())
      .catch((e: unknown) => console.warn('打印字体预取失败：', e));
  };
  setTimeout(() => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 10_000 });
    else run();
  }, DELAY_MS);
}
