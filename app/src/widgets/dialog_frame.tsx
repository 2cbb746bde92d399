/*
 * Wraps its children in a styled Ionic modal; the caller owns the open state and should clear it
 * in onDidDismiss.
 */
import type { ReactNode } from 'react';
import { IonModal } from '@ionic/react';

import styles from './account_dialogs.module.css';

export default function DialogFrame(props: { isOpen: boolean; onDidDismiss: () => void; children: ReactNode }) {
  return (
    <IonModal isOpen={props.isOpen} className={styles.dialog} onDidDismiss={props.onDidDismiss}>
      <div className={styles.inner}>{props.children}</div>
    </IonModal>
  );
}
