import { useEffect, useRef, type DetailedHTMLProps, type HTMLAttributes } from 'react';
import type { RefresherEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

// Pull to refresh, on Ionic's refresher elements themselves rather than @ionic/react's wrappers: a
// wrapper would put the refresher's code into the startup chunk, where the home tab loads this module
// after its first paint instead.

defineRefresher();
defineRefresherContent();

type ElementProps<E> = DetailedHTMLProps<HTMLAttributes<E>, E>;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-refresher': ElementProps<HTMLIonRefresherElement> & { slot?: string; 'pull-min'?: number };
      'ion-refresher-content': ElementProps<HTMLIonRefresherContentElement> & {
        'pulling-text'?: string;
        'refreshing-text'?: string;
        'refreshing-spinner'?: string;
      };
    }
  }
}

export interface PullRefreshProps {
  /** Called on a pull; it calls `detail.complete()` when done, as with Ionic's `ionRefresh`. */
  onIonRefresh: (e: CustomEvent<RefresherEventDetail>) => unknown;
  pullingText?: string;
  /** Distance (px) to pull before it refreshes; Ionic's default when absent. */
  pullMin?: number;
}

/** The refresher of an `IonContent`; render it as the content's first child. */
export default function PullRefresh({ onIonRefresh, pullingText = '下拉刷新', pullMin }: PullRefreshProps) {
  const ref = useRef<HTMLIonRefresherElement>(null);
  const latest = useRef(onIonRefresh);
  useEffect(() => {
    latest.current = onIonRefresh;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const on = (e: Event) => void latest.current(e as CustomEvent<RefresherEventDetail>);
    el.addEventListener('ionRefresh', on);
    return () => el.removeEventListener('ionRefresh', on);
  }, []);
  return (
    <ion-refresher ref={ref} slot="fixed" pull-min={pullMin}>
      <ion-refresher-content pulling-text={pullingText} refreshing-text="正在刷新…" refreshing-spinner="crescent" />
    </ion-refresher>
  );
}
