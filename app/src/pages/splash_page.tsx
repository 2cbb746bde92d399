import { forwardRef, useImperativeHandle, useRef } from 'react';

import { reducedMotion } from '../utils/motion';
import styles from './splash_page.module.css';

export interface SplashHandle {
  /** Fades the whole splash to transparent over 320 ms; resolves when done (at once if not shown). */
  fadeOut(): Promise<void>;
}

export const SPLASH_EXIT_MS = 320;

/** The animated start screen: red gradient, logo and slogan fading in over 1.9 s. */
export const SplashPage = forwardRef<SplashHandle>(function SplashPage(_props, ref) {
  const root = useRef<HTMLDivElement>(null);
  const faded = useRef<Promise<void> | null>(null);

  useImperativeHandle(ref, () => ({
    fadeOut() {
      const el = root.current;
      if (!el) return Promise.resolve();
      faded.current ??= el
        .animate([{ opacity: 1 }, { opacity: 0 }], { duration: reducedMotion() ? 0 : SPLASH_EXIT_MS, easing: 'linear', fill: 'forwards' })
        .finished.then(
          () => undefined,
          // A cancelled animation (the splash went away) counts as done.
          () => undefined,
        );
      return faded.current;
    },
  }));

  return (
    <div ref={root} className={styles.splash} data-testid="splash">
      <div className={styles.content}>
        <img className={styles.logo} src="/assets/splash_logo.png" width={104} height={104} alt="Qinzo" />
        <div className={styles.slogan}>Qinzo题库 · 备考路上一起进步</div>
      </div>
    </div>
  );
});
