import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';

import { canPop, pop } from '../utils/navigation';
import styles from './brand_top_bar.module.css';

export const BRAND_NAME = 'Qinzo';
export const BRAND_SLOGAN = '金榜题名 · 学有所成';

export interface BrandTopBarProps {
  title: string;
  /** Shows the back button, provided there is a screen to go back to. */
  showBack?: boolean;
  actions?: ReactNode[];
}

/** The branded bar of the tab screens and the contact pages: 64 high plus a 30-high fade into the page. */
export function BrandTopBar({ title, showBack = false, actions = [] }: BrandTopBarProps) {
  const back = showBack && canPop();
  // Asked for a back button where there is nowhere to go: the title moves down instead.
  const shifted = showBack && !back;
  return (
    <header className={styles.root} data-testid="brand-top-bar">
      <div className={styles.bar}>
        <div className={styles.decor} aria-hidden="true">
          <span className={styles.glowA} />
          <span className={styles.glowB} />
          <span className={styles.ring} />
          <span className={styles.watermark}>{BRAND_NAME.charAt(0)}</span>
        </div>
        <div className={styles.row}>
          {back ? (
            <button
              type="button"
              className={styles.back}
              aria-label="返回"
              onClick={() => pop()}
              data-testid="brand-back"
            >
              <IonIcon icon={chevronBack} aria-hidden="true" />
            </button>
          ) : null}
          <div className={shifted ? `${styles.pill} ${styles.shifted}` : styles.pill}>
            <img
              className={styles.badge}
              src="/assets/badge.png"
              srcSet="/assets/badge.png 1x, /assets/badge@2x.png 2x"
              width={25}
              height={25}
              alt=""
            />
            <div className={styles.texts}>
              <h1 className={styles.title}>{title}</h1>
              <div className={styles.slogan}>
                <span className={styles.dot} aria-hidden="true" />
                <span>{BRAND_SLOGAN}</span>
                <span className={styles.dot} aria-hidden="true" />
              </div>
            </div>
          </div>
          <div className={styles.spacer} />
          {actions.length > 0 ? <div className={styles.actions}>{actions}</div> : null}
        </div>
      </div>
      <div className={styles.fade} aria-hidden="true" />
    </header>
  );
}
