import type { PlatformServices } from './types';
import { globalTimers } from './memory';
import { acquireTabLock, showTabGuard } from './tab_guard';
import { WebClipboard } from './web_clipboard';
import { openWebDatabase, prefetchWebBank } from './web_database';
import { WebFileChooser } from './web_files';
import { WebLifecycle } from './web_lifecycle';
import { WebFileOpener } from './web_opener';
import { WebShareService } from './web_share';
import { FallbackCredentialStore, openPreferences } from './web_storage_fallback';

/** The browser's facilities. Answers null, after replacing the page with the guard screen, when the app
 *  is already open in another tab of this browser (the local database admits one connection). */
export async function createWebPlatform(): Promise<PlatformServices | null> {
  if (!(await acquireTabLock())) {
    showTabGuard();
    return null;
  }
  return {
    // Storage the browser refuses falls back to memory, so the app still starts and signs in.
    preferences: openPreferences(),
    credentials: new FallbackCredentialStore(),
    openDatabase: openWebDatabase,
    prefetchBank: prefetchWebBank,
    files: new WebFileChooser(),
    share: new WebShareService(),
    opener: new WebFileOpener(),
    clipboard: new WebClipboard(),
    lifecycle: new WebLifecycle(),
    timers: globalTimers,
  };
}
