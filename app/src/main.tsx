import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';

import { LedgoQuizApp } from './app';
import { setPlatform, platform } from './platform';
import { createWebPlatform } from './platform/web_platform';
import { AuthState } from './state/auth_state';
import { QuizState } from './state/quiz_state';
import { SyncService } from './state/sync_service';
import { startDatabaseWorker } from './platform/web_database';
import { cacheLaterAssets, registerServiceWorker } from './platform/web_service_worker';
import { applyStartupDisplay } from './utils/display_settings';
import { watchDisplaySettings } from './utils/display_watch';
import { installOverlayNames } from './utils/a11y';
import { schedulePrintFontPrefetch } from './print/print_pdf_prefetch';
import { restoreNavigation } from './utils/navigation';
import { showToast } from './widgets/common';
import { installEscapeKey } from './widgets/escape_key';

async function main(): Promise<void> {
  // The SQLite worker and its wasm load while the rest of the start runs.
  startDatabaseWorker();
  // The theme first, so even the single-tab guard screen draws in the chosen one.
  applyStartupDisplay();
  installOverlayNames();
  // Facilities first: nothing may touch storage before they are registered. createWebPlatform shows the
  // single-tab guard screen itself and answers null when another tab holds the database.
  const services = await createWebPlatform();
  if (!services) return;
  setPlatform(services);
  registerServiceWorker();

  const auth = AuthState.instance;
  const quiz = QuizState.instance;
  // A first visit downloads the bank while the database opens and the sign-in state loads.
  quiz.startFirstDownload();
  const sync = SyncService.instance;
  sync.setSignedInTest(() => AuthState.instance.user !== null);

  // Handles for the browser tests and for debugging in the console.
  (window as unknown as { __qinzo: unknown }).__qinzo = {
    platform: platform(),
    auth,
    quiz,
    sync,
    showToast,
    report: (subjectId: string | null) => import('./pages/report/report_page').then((m) => m.loadReport(subjectId)),
  };

  watchDisplaySettings();
  installEscapeKey();

  // Before the router reads the location: the stack and the tab come back from the history entry.
  restoreNavigation();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <LedgoQuizApp />
    </StrictMode>,
  );

  await auth.bootstrap();
  await quiz.load();
  schedulePrintFontPrefetch();
  cacheLaterAssets();
  if (auth.user !== null) {
    await sync.full();
    sync.start();
  }
}

void main();
