import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

// The modal element is defined by the screens that open one, not at startup (see build/deferred_ionic.ts).
defineCustomElement();
