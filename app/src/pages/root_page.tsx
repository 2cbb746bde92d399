import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import { IonIcon, IonPage } from '@ionic/react';
import {
  grid,
  gridOutline,
  headsetOutline,
  menu,
  menuOutline,
  radioButtonOff,
  radioButtonOn,
  star,
  starOutline,
} from 'ionicons/icons';

import { platform } from '../platform';
import { AuthState } from '../state/auth_state';
import { useListen } from '../state/change_notifier';
import { bootedAboveShell, canPop, popToRoot, push, selectTab, useTab } from '../utils/navigation';
import { useMounted } from '../utils/use_mounted';
import { BrandTopBar } from '../widgets/brand_top_bar';
import { EmptyView } from '../widgets/common';
import { HeroBody } from '../widgets/hero_backdrop';
import { HomePage } from './home_page';
import { HomeSearchField } from './search_entry';
import { SplashPage, type SplashHandle } from './splash_page';
import styles from './root_page.module.css';

// The first tab is in the startup code; the other three load right after it, while the home tab shows.
const loadExamList = () => import('./exam_page').then((m) => ({ default: m.ExamListPage }));
const loadFav = () => import('./fav_page').then((m) => ({ default: m.FavPage }));
const loadMore = () => import('./more_page').then((m) => ({ default: m.MorePage }));
const ExamListPage = lazy(loadExamList);
const FavPage = lazy(loadFav);
const MorePage = lazy(loadMore);
// Most starts are signed in: the login screen loads while the splash shows, not with the start. Not
// through React.lazy: a resolved lazy screen is revealed on a timer, and the splash's end must not wait.
type LoginScreen = typeof import('./login_page').LoginPage;
let loginScreen: LoginScreen | null = null;
const loadLogin = (): Promise<LoginScreen> => import('./login_page').then((m) => (loginScreen = m.LoginPage));

/**
 * Counted in milliseconds from the creation of the root. If the effect first runs 50 ms later, it
 * waits only the remaining 2750.
 */
export const SPLASH_MIN_MS = 2800;

let splashShown = false;

/**
 * The title serves as top bar heading, tab label and React key, so titles must differ from one
 * another.
 */
interface TabDef {
  title: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The position is the tab number. Shell lists its pages in the same order and tests for tabs 0 and
 * 3 by number, so a reordering has to be made in all of these places.
 */
export const TABS: readonly TabDef[] = [
  { title: 'Qinzo题库', icon: gridOutline, selectedIcon: grid },
  { title: '我的题库', icon: radioButtonOff, selectedIcon: radioButtonOn },
  { title: '收藏', icon: starOutline, selectedIcon: star },
  { title: '我的账号', icon: menuOutline, selectedIcon: menu },
];

/** The home screen of the app: splash, then the login screen or the four-tab shell. */
export function RootPage() {
  const auth = useListen(AuthState.instance);
  const tab = useTab();
  // The splash shows once, and only when the app starts on the shell: a root built later (back from a
  // screen the app was reloaded on) skips it.
  const [skipSplash] = useState(() => splashShown || bootedAboveShell());
  const [splashDone, setSplashDone] = useState(skipSplash);
  const splash = useRef<SplashHandle>(null);
  // The stopwatch starts with the root itself, not with the first effect.
  const [createdAt] = useState(() => platform().timers.now());
  const mounted = useMounted();

  useEffect(() => {
    if (skipSplash) return;
    let cancelled = false;
    const timers = platform().timers;
    const holdSplashMinimum = async () => {
      const remaining = SPLASH_MIN_MS - (timers.now() - createdAt);
      if (remaining > 0) await new Promise<void>((r) => timers.setTimeout(r, remaining));
      if (cancelled || !mounted()) return;
      await splash.current?.fadeOut();
      if (cancelled || !mounted()) return;
      splashShown = true;
      setSplashDone(true);
    };
    void holdSplashMinimum();
    return () => {
      cancelled = true;
    };
  }, [createdAt, mounted, skipSplash]);

  // A sign-out or an expired sign-in while a pushed screen is open must land on the login screen,
  // not leave that screen (and its now foreign data) on top.
  const wasSignedIn = useRef(false);
  const signedIn = auth.user !== null;
  useEffect(() => {
    if (wasSignedIn.current && !signedIn && canPop()) popToRoot();
    wasSignedIn.current = signedIn;
  }, [signedIn]);

  const [LoginPage, setLoginPage] = useState<LoginScreen | null>(() => loginScreen);
  const [loginFailed, setLoginFailed] = useState(false);
  useEffect(() => {
    if (LoginPage !== null || loginFailed) return;
    loadLogin().then(
      (screen) => {
        if (mounted()) setLoginPage(() => screen);
      },
      (e: unknown) => {
        console.debug('登录页加载失败：', e);
        if (mounted()) setLoginFailed(true);
      },
    );
  }, [LoginPage, loginFailed, mounted]);

  let body;
  if (auth.booting || !splashDone) body = <SplashPage ref={splash} />;
  else if (auth.user === null)
    body =
      LoginPage !== null ? (
        <LoginPage />
      ) : loginFailed ? (
        <EmptyView
          glyph="!"
          message="登录页加载失败，请检查网络后重试"
          actionLabel="重试"
          onAction={() => setLoginFailed(false)}
        />
      ) : null;
  else body = <Shell tab={tab} onTab={selectTab} />;

  return <IonPage className={styles.root}>{body}</IonPage>;
}

function Shell({ tab, onTab }: { tab: number; onTab: (i: number) => void }) {
  const openContact = useCallback(() => {
    void push('/contact', { type: 'help' });
  }, []);
  return (
    <div className={styles.shell}>
      <BrandTopBar
        title={TABS[tab].title}
        showBack={false}
        actions={
          tab === 3
            ? [<TopContactButton key="contact" onClick={openContact} />]
            : tab === 0
              ? [<HomeSearchField key="search" />]
              : []
        }
      />
      <div className={styles.body}>
        <HeroBody height={110} strong={tab === 0}>
          <div className={styles.stack}>
            {[
              <HomePage key="0" />,
              <ExamListPage key="1" />,
              <FavPage key="2" subjectId="" subjectName="" />,
              <MorePage key="3" shown={tab === 3} />,
            ].map((page, i) => (
              // Hidden tabs stay mounted, so their state and scroll position survive a switch.
              <div key={i} className={styles.tab} hidden={i !== tab} data-testid={`tab-${i}`} aria-hidden={i !== tab}>
                <Suspense fallback={null}>{page}</Suspense>
              </div>
            ))}
          </div>
        </HeroBody>
      </div>
      <nav className={styles.navBar} data-testid="tab-bar" data-toast-anchor>
        <div className={styles.navInner} role="tablist">
          {TABS.map((t, i) => (
            <button
              key={t.title}
              type="button"
              role="tab"
              aria-selected={i === tab}
              className={i === tab ? `${styles.navItem} ${styles.navSelected}` : styles.navItem}
              onClick={() => onTab(i)}
            >
              <span className={styles.navIndicator}>
                <IonIcon icon={i === tab ? t.selectedIcon : t.icon} aria-hidden="true" />
              </span>
              <span className={styles.navLabel}>{t.title}</span>
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}

/** The pill in the account tab's top bar that opens the contact page. */
export function TopContactButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className={styles.contactButton} onClick={onClick}>
      <IonIcon icon={headsetOutline} aria-hidden="true" />
      <span>联系我们</span>
    </button>
  );
}
