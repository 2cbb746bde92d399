// The account tab's dialogs: the shared overlay host with the account dialogs' own frame.
import { useCallback, type ReactElement, type ReactNode } from 'react';

import { useOverlayHost } from './sheet_host';
import styles from './account_dialogs.module.css';

export type Close<T> = (answer: T | null) => void;
export type Render<T> = (close: Close<T>) => ReactNode;

/** Hosts one dialog at a time; `open` resolves with the dialog's answer (null when dismissed). */
export function useDialogHost(): [ReactElement | null, <T>(render: Render<T>) => Promise<T | null>] {
  const [element, openOverlay] = useOverlayHost();
  const open = useCallback(
    <T,>(render: Render<T>) =>
      openOverlay<T>({ kind: 'dialog', className: styles.dialog, innerClassName: styles.inner }, render),
    [openOverlay],
  );
  return [element, open];
}
