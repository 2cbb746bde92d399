import { IonContent, IonIcon } from '@ionic/react';

import { popToRoot } from '../utils/navigation';
import { PageBar } from './page_bar';
import common from './common.module.css';

export interface ClosedViewProps {
  title: string;
  /** An ionicons icon: drawn as a vector, since a colour-emoji font is not everywhere. */
  icon: string;
  /** Tells where to open the screen again. */
  message: string;
  contentClassName?: string;
}

/**
 * What a pushed screen shows when its run cannot be rebuilt (its subject or question is gone): a note and a
 * way home, since going back has nowhere to go.
 */
export function ClosedView({ title, icon, message, contentClassName }: ClosedViewProps) {
  return (
    <>
      <PageBar title={title} onBack={() => popToRoot()} />
      <IonContent className={contentClassName}>
        <div className={common.center} data-testid="empty-view">
          <div className={common.glyph} aria-hidden="true" data-testid="closed-icon">
            <IonIcon icon={icon} style={{ color: 'var(--qz-primary-text, #c8102e)' }} aria-hidden="true" />
          </div>
          <p className={common.emptyMessage}>{message}</p>
          <button type="button" className={common.emptyAction} onClick={() => popToRoot()}>
            返回首页
          </button>
        </div>
      </IonContent>
    </>
  );
}
