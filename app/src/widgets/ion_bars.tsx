import type { DetailedHTMLProps, HTMLAttributes } from 'react';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

// Ionic's bar elements used as they are, not through @ionic/react's wrappers: only pushed screens draw
// them, and a wrapper would put their code into the startup chunk (see build/deferred_ionic.ts). Their
// class names must stay fixed: React writes `class` whole, over the classes the element adds itself.

defineHeader();
defineToolbar();
defineTitle();
defineButtons();
defineFooter();

type ElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & {
  slot?: string;
  'data-testid'?: string;
  'data-toast-anchor'?: boolean;
};

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-header': ElementProps;
      'ion-toolbar': ElementProps;
      'ion-title': ElementProps;
      'ion-buttons': ElementProps;
      'ion-footer': ElementProps;
    }
  }
}

export const IonHeader = (p: ElementProps) => <ion-header {...p} />;
export const IonToolbar = (p: ElementProps) => <ion-toolbar {...p} />;
export const IonTitle = (p: ElementProps) => <ion-title {...p} />;
export const IonButtons = (p: ElementProps) => <ion-buttons {...p} />;
export const IonFooter = (p: ElementProps) => <ion-footer {...p} />;
