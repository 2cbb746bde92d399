import type React from 'react';
import { IonContent } from '@ionic/react';

import { EmptyView } from '../widgets/common';

/** Stand-in for the second tab until the my-banks screen lands. */
export function ExamListPage() {
  return (
    <IonContent style={{ '--background': 'transparent' } as React.CSSProperties}>
      <EmptyView glyph="📝" message="我的题库即将上线" />
    </IonContent>
  );
}

export default ExamListPage;
