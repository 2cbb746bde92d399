import type { ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';

import { useListen } from '../state/change_notifier';
import { QuizState } from '../state/quiz_state';
import styles from './common.module.css';

// The small elements every screen shares: the toast, the loading, empty and error views, section titles
// and the offline hint.

let shownToast: HTMLIonToastElement | null = null;
let toastSeq = 0;

/** The element toasts sit above: the tab bar when one is visible, else nothing (the bottom edge). */
function toastAnchor(): HTMLElement | undefined {
  const candidates = document.querySelectorAll<HTMLElement>('[data-toast-anchor], ion-tab-bar');
  for (const el of candidates) {
    const visible = typeof el.checkVisibility === 'function' ? el.checkVisibility() : el.offsetParent !== null;
    if (visible && el.getBoundingClientRect().height > 0) return el;
  }
  return undefined;
}

/** Shows `message` in a floating toast for `duration` ms. The toast shown before, if any, goes at once:
 *  only the latest message is ever on screen. */
export async function showToast(message: string, duration = 2000): Promise<void> {
  const seq = ++toastSeq;
  const previous = shownToast;
  shownToast = null;
  if (previous) {
    // Hidden at once; the dismissal itself may have to wait for the toast's entrance to finish.
    previous.style.display = 'none';
    previous.animated = false;
    void previous.dismiss();
  }
  // The toast element's code loads with the first toast, outside the startup bundle.
  const { createToast } = await import('./toast_element');
  const toast = await createToast({
    message,
    duration,
    icon: checkmarkCircle,
    position: 'bottom',
    positionAnchor: toastAnchor(),
    cssClass: 'qz-toast',
    mode: 'md',
    htmlAttributes: { 'data-testid': 'toast' },
  });
  // A newer toast was asked for while this one was being made: it never shows.
  if (seq !== toastSeq) {
    toast.remove();
    return;
  }
  shownToast = toast;
  toast.addEventListener('ionToastDidDismiss', () => {
    if (shownToast === toast) shownToast = null;
  });
  await toast.present();
}

export interface EmptyViewProps {
  /** A short text such as an emoji, shown large in a pale circle. */
  glyph: string;
  /** Centred; may hold line breaks. */
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}

export function EmptyView({ glyph, message, actionLabel, onAction }: EmptyViewProps) {
  return (
    <div className={styles.center} data-testid="empty-view">
      <div className={styles.glyph} aria-hidden="true">
        {glyph}
      </div>
      <p className={styles.emptyMessage}>{message}</p>
      {actionLabel ? (
        <button type="button" className={styles.emptyAction} onClick={() => onAction?.()}>
          {actionLabel}
        </button>
      ) : null}
    </div>
  );
}

export function LoadingView({ message }: { message: string }) {
  return (
    <div className={styles.center} data-testid="loading-view" role="status">
      <IonSpinner name="circular" className={styles.spinner} />
      <p className={styles.loadingMessage}>{message}</p>
    </div>
  );
}

export function ErrorBanner({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className={styles.errorBanner} role="alert" data-testid="error-banner">
      <IonIcon icon={alertCircle} className={styles.errorIcon} aria-hidden="true" />
      <span className={styles.errorMessage}>{message}</span>
      <button type="button" className={styles.retry} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/** The bank's last refresh failure, while the cached bank is shown; nothing when there is none. */
export function OfflineHint() {
  const quiz = useListen(QuizState.instance);
  if (!quiz.error) return null;
  return (
    <ErrorBanner
      message={`题库刷新失败，当前使用本地缓存：${quiz.error}`}
      onRetry={() => void QuizState.instance.refresh()}
    />
  );
}

export function SectionTitle({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className={styles.sectionTitle}>
      <span className={styles.sectionBar} aria-hidden="true" />
      <h2 className={styles.sectionText}>{title}</h2>
      {children}
    </div>
  );
}

/** An icon-only button for a toolbar, on a native button (Ionic's button element is kept out of the
 *  startup bundle). */
export function ToolbarIconButton(props: {
  icon: string;
  label: string;
  onClick: () => void;
  pressed?: boolean;
  iconClassName?: string;
  'data-testid'?: string;
}) {
  return (
    <button
      type="button"
      className={styles.toolbarButton}
      onClick={props.onClick}
      title={props.label}
      aria-label={props.label}
      aria-pressed={props.pressed}
      data-testid={props['data-testid']}
    >
      <IonIcon icon={props.icon} className={props.iconClassName} aria-hidden="true" />
    </button>
  );
}
