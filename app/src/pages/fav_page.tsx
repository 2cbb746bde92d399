import type React from 'react';
import { IonContent } from '@ionic/react';

import { EmptyView } from '../widgets/common';

/** Stand-in for the favourites tab until the favourites screen lands. */
export function FavPage(_props: { subjectId: string; subjectName: string }) {
  return (
    <IonContent style={{ '--background': 'transparent' } as React.CSSProperties}>
      <EmptyView glyph="⭐" message="收藏功能即将上线" />
    </IonContent>
  );
}

export default FavPage;
