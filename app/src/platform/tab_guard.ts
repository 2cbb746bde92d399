// The local database allows one connection per origin, so the app runs in one tab at a time. The tab that
// holds the lock keeps it until it closes; any other tab shows a screen saying so.

export const TAB_GUARD_TEXT = 'Qinzo 已在另一个标签页中打开，请关闭其它标签页后刷新。';
const LOCK_NAME = 'qinzo-single-tab';

/** Answers true once this tab holds the lock (kept for the page's lifetime), false when another tab has it.
 *  Without Web Locks (an insecure origin) there is nothing to guard with, and the tab proceeds. */
export async function acquireTabLock(waitMs = 1500): Promise<boolean> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return true;
  const held = () =>
    new Promise<void>(() => {
      /* never settles: the lock lives as long as the page */
    });
  const granted = await new Promise<boolean>((resolve) => {
    void locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? held() : undefined;
      })
      .catch(() => resolve(false));
  });
  if (granted) return true;
  // Just after a reload the previous page of this tab may not have let go yet: wait a little.
  return new Promise<boolean>((resolve) => {
    void locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(true);
        return held();
      })
      .catch(() => resolve(false));
  });
}

/** Replaces the page with the guard screen. Plain DOM: the app's styles and framework are not loaded. */
export function showTabGuard(doc: Document = document): void {
  const root = doc.getElementById('root') ?? doc.body;
  root.replaceChildren();
  const screen = doc.createElement('div');
  screen.setAttribute('role', 'alert');
  screen.className = 'qinzo-tab-guard';
  Object.assign(screen.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '24px',
    background: '#F5F6F8',
    color: '#20242A',
    fontFamily: 'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif',
    fontSize: '16px',
    lineHeight: '1.6',
    textAlign: 'center',
  });
  const box = doc.createElement('div');
  Object.assign(box.style, {
    maxWidth: '420px',
    padding: '28px 24px',
    background: '#FFFFFF',
    borderRadius: '16px',
    borderTop: '4px solid #C8102E',
  });
  const badge = doc.createElement('img');
  badge.src = '/assets/badge@2x.png';
  badge.alt = '';
  badge.width = 56;
  badge.height = 56;
  badge.style.display = 'block';
  badge.style.margin = '0 auto 14px';
  const text = doc.createElement('p');
  text.style.margin = '0';
  text.textContent = TAB_GUARD_TEXT;
  box.append(badge, text);
  screen.append(box);
  root.append(screen);
}
