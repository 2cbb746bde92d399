import { useEffect } from 'react';
import { IonApp, IonRouterOutlet, getConfig, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route, useLocation } from 'react-router-dom';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/padding.css';

import { pushedRoutes } from './routes';
import { RootPage } from './pages/root_page';
import { RouteScope, attachRouter, onLocationChanged } from './utils/navigation';
import { reducedMotion, watchReducedMotion } from './utils/motion';
import { platform } from './platform';
import { handleLifecycle } from './state/lifecycle';
import { StorageNotice } from './widgets/storage_notice';
import { BankNotice } from './widgets/bank_notice';
import { SyncRefusalToast } from './widgets/sync_state';

setupIonicReact({
  mode: 'md',
  // Ionic's own default labels are English; every visible text is Chinese.
  backButtonText: '返回',
  swipeBackEnabled: true,
  // Only when asked: an `ionic:animated` in the URL (the browser tests' still mode) keeps its say otherwise.
  ...(reducedMotion() ? { animated: false } : {}),
});
// Ionic reads `animated` at each transition, so a change of the preference holds from the next one.
watchReducedMotion((reduce) => getConfig()?.set('animated', !reduce));

function NavBridge() {
  const router = useIonRouter();
  const location = useLocation();
  attachRouter(router);
  useEffect(() => {
    onLocationChanged();
  }, [location.key, location.search]);
  return null;
}


/** The root component: theme, lifecycle observer, router. */
export function LedgoQuizApp() {
  useEffect(() => {
    document.title = 'Qinzo';
    return platform().lifecycle.subscribe(handleLifecycle);
  }, []);
  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <NavBridge />
        <IonRouterOutlet>
          <Route path="/" element={<RootPage />} />
          {pushedRoutes.map((r) => (
            <Route
              key={r.path}
              path={r.path}
              element={
                <RouteScope pattern={r.path}>
                  <r.page.Page />
                </RouteScope>
              }
            />
          ))}
          <Route path="*" element={<Navigate to="/" replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <StorageNotice />
      <BankNotice />
      <SyncRefusalToast />
    </IonApp>
  );
}
