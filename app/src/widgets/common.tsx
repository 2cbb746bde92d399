import type { ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, informationCircle, warning } from 'ionicons/icons';

import { useListen } from '../state/change_notifier';
import { QuizState } from '../state/quiz_state';
import styles from './common.module.css';

// The small elements every screen shares: the toast, the loading, empty and error views, section titles
// and the offline hint.

let shownToast: HTMLIonToastElement | null = null;
let toastSeq = 0;

/** What a toast reports: a success keeps the tick, a failure gets a warning sign, a notice a plain sign. */
export type ToastKind = 'success' | 'failure' | 'notice';

const TOAST_ICONS: Record<ToastKind, string> = {
  success: checkmarkCircle,
  failure: warning,
  notice: informationCircle,
};

function isShown(el: HTMLElement): boolean {
  const visible = typeof el.checkVisibility === 'function' ? el.checkVisibility() : el.offsetParent !== null;
  return visible && el.getBoundingClientRect().height > 0;
}

/** The screen on top: the last page of the outermost router outlet that is not hidden. */
function topPage(): HTMLElement | null {
  const pages = document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  return pages.length > 0 ? pages[pages.length - 1]! : null;
}

/** The bottom bar toasts sit above: the one of `page` (the top screen unless given), else none. */
function toastAnchor(page: HTMLElement | null = topPage()): HTMLElement | null {
  const scope: ParentNode = page ?? document;
  for (const el of scope.querySelectorAll<HTMLElement>('[data-toast-anchor], ion-tab-bar')) if (isShown(el)) return el;
  return null;
}

/** Ends the toast's own box at the top of the bar, so it rises from the bar's edge and never covers it. */
function placeToast(toast: HTMLIonToastElement, page?: HTMLElement | null): void {
  const anchor = toastAnchor(page);
  toast.style.height = anchor ? `${Math.max(0, anchor.getBoundingClientRect().top)}px` : '';
}

// A screen that comes on top while a toast shows (the toast was asked for just before a navigation)
// moves the toast above that screen's bar. Ionic's page events do not bubble: listen while capturing.
function followScreens(toast: HTMLIonToastElement): () => void {
  const onWillEnter = (e: Event) => placeToast(toast, e.target instanceof HTMLElement ? e.target : null);
  const onSettled = () => placeToast(toast);
  document.addEventListener('ionViewWillEnter', onWillEnter, true);
  document.addEventListener('ionViewDidEnter', onSettled, true);
  document.addEventListener('ionViewDidLeave', onSettled, true);
  window.addEventListener('resize', onSettled);
  return () => {
    document.removeEventListener('ionViewWillEnter', onWillEnter, true);
    document.removeEventListener('ionViewDidEnter', onSettled, true);
    document.removeEventListener('ionViewDidLeave', onSettled, true);
    window.removeEventListener('resize', onSettled);
  };
}

/** A toast that belongs to something on show (a question): it goes when that does. */
export class ToastScope {
  private _ends = new AbortController();

  get signal(): AbortSignal {
    return this._ends.signal;
  }

  /** What the toasts were about has gone: they go with it, and later ones belong to what comes next. */
  end(): void {
    this._ends.abort();
    this._ends = new AbortController();
  }
}

function hideAtOnce(toast: HTMLIonToastElement): void {
  // Hidden at once; the dismissal itself may have to wait for the toast's entrance to finish.
  toast.style.display = 'none';
  toast.animated = false;
  void toast.dismiss();
}

/** Shows `message` in a floating toast for `duration` ms (2 s unless given) with the icon of its kind
 *  (success unless given). The toast shown before, if any, goes at once: only the latest message is ever
 *  on screen. A toast given `until` also goes at once when that signal is aborted. */
export function showToast(message: string, kind?: ToastKind, until?: AbortSignal): Promise<void>;
export function showToast(message: string, duration: number, kind?: ToastKind, until?: AbortSignal): Promise<void>;
export async function showToast(
  message: string,
  durationOrKind: number | ToastKind = 2000,
  kindOrUntil?: ToastKind | AbortSignal,
  untilArg?: AbortSignal,
): Promise<void> {
  const timed = typeof durationOrKind === 'number';
  const duration = timed ? durationOrKind : 2000;
  const kind: ToastKind = timed ? (typeof kindOrUntil === 'string' ? kindOrUntil : 'success') : durationOrKind;
  const until = timed ? untilArg : typeof kindOrUntil === 'object' ? kindOrUntil : undefined;
  const seq = ++toastSeq;
  const previous = shownToast;
  shownToast = null;
  if (previous) hideAtOnce(previous);
  if (until?.aborted) return;
  // The toast element's code loads with the first toast, outside the startup bundle. A toast that cannot
  // be shown (its code not loaded, offline) is let go: callers never wait on a message.
  let createToast: typeof import('./toast_element').createToast;
  try {
    ({ createToast } = await import('./toast_element'));
  } catch (e) {
    console.debug('提示无法显示：', e);
    return;
  }
  const toast = await createToast({
    message,
    duration,
    icon: TOAST_ICONS[kind],
    position: 'bottom',
    cssClass: ['qz-toast', `qz-toast-${kind}`],
    mode: 'md',
    htmlAttributes: { 'data-testid': 'toast', 'data-kind': kind },
  });
  // A newer toast was asked for while this one was being made, or what it was about has gone: it never shows.
  if (seq !== toastSeq || until?.aborted) {
    toast.remove();
    return;
  }
  shownToast = toast;
  placeToast(toast);
  const unfollow = followScreens(toast);
  const onEnd = () => hideAtOnce(toast);
  until?.addEventListener('abort', onEnd, { once: true });
  toast.addEventListener('ionToastDidDismiss', () => {
    unfollow();
    until?.removeEventListener('abort', onEnd);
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
