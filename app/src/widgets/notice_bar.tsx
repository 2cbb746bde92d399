/*
 * Renders an inline notice purely from its props, keeping no state and handing clicks on its
 * button to the caller.
 */
import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';

import styles from './notice_bar.module.css';

export interface NoticeBarProps {
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}

/** An amber notice with a warning icon; the optional action follows in brand red. */
export function NoticeBar({ message, actionLabel, onAction }: NoticeBarProps) {
  // The label decides whether there is a button, and an empty one counts as none; without onAction
  // a click does nothing.
  const action = actionLabel ? (
    <button type="button" className={styles.action} onClick={() => onAction?.()}>
      {actionLabel}
    </button>
  ) : null;
  return (
    <div className={styles.bar} role="note" data-testid="notice-bar">
      <IonIcon icon={warning} className={styles.icon} aria-hidden="true" />
      <span className={styles.message}>{message}</span>
      {action}
    </div>
  );
}
