import type { ReactNode } from 'react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './ion_bars';
import { ToolbarIconButton } from './common';
import { arrowBack } from 'ionicons/icons';

import { pop } from '../utils/navigation';

/** The app bar of a pushed screen: back (pops without a value, or runs `onBack`), the title, actions. */
export function PageBar({ title, onBack, actions }: { title: ReactNode; onBack?: () => void; actions?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <ToolbarIconButton
            icon={arrowBack}
            label="返回"
            onClick={() => (onBack ? onBack() : pop())}
            data-testid="page-back"
          />
        </IonButtons>
        <IonTitle data-testid="page-title">{title}</IonTitle>
        {actions ? <IonButtons slot="end">{actions}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}
