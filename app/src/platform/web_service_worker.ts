// The service worker precaches the shell so the app starts offline after one visit.
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => {
      console.warn('离线缓存注册失败：', e);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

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

/** Puts the large files a start does not need (listed in index.html at build time) into the caches the
 *  service worker serves them from, one after another in idle time, so they never compete with the bank:
 *  unasked only where idleDownloadsAllowed; for printing (the PDF library alone) once it is opened, so that
 *  it prints offline later even when the service worker did not yet control the page that loaded it. */
export function cacheLaterAssets(forPrinting = false): void {
  if (!('serviceWorker' in navigator) || !('caches' in window) || import.meta.env.DEV) return;
  if (!forPrinting && !idleDownloadsAllowed()) return;
  const list =
    document
      .querySelector<HTMLMetaElement>('meta[name="qinzo-later"]')
      ?.content.split(' ')
      .filter((u) => u !== '' && (!forPrinting || /pdfmake/.test(u))) ?? [];
  const idle = (fn: () => void): void => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(fn, { timeout: 10_000 });
    else setTimeout(fn, 2000);
  };
  const store = async (url: string): Promise<void> => {
    // The cache name of the service worker's runtime rule (vite.config.ts).
    const cache = await caches.open('qinzo-later');
    if (!(await cache.match(url))) await cache.add(url);
  };
  const next = (i: number): void => {
    if (i >= list.length) return;
    idle(() => {
      store(list[i]!)
        .catch((e: unknown) => console.debug('稍后缓存失败：', list[i], e))
        .finally(() => next(i + 1));
    });
  };
  // After the service worker's own precache, which a start needs first.
  void navigator.serviceWorker.ready.then(() => next(0));
}
