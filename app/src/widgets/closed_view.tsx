import { IonContent } from '@ionic/react';

import { popToRoot } from '../utils/navigation';
import { EmptyView } from './common';
import { PageBar } from './page_bar';

export interface ClosedViewProps {
  title: string;
  glyph: string;
  /** Tells where to open the screen again. */
  message: string;
  contentClassName?: string;
}

/**
 * What a pushed screen shows when its arguments are gone (a reload or a direct link to its path): a note
 * and a way home, since going back has nowhere to go.
 */
export function ClosedView({ title, glyph, message, contentClassName }: ClosedViewProps) {
  return (
    <>
      <PageBar title={title} onBack={() => popToRoot()} />
      <IonContent className={contentClassName}>
        <EmptyView glyph={glyph} message={message} actionLabel="返回首页" onAction={() => popToRoot()} />
      </IonContent>
    </>
  );
}
