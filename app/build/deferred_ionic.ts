import type { Plugin } from 'vite';

// Rollup keeps a module's code in one chunk: every Ionic element any lazy screen uses through
// @ionic/react would land in the startup chunk beside @ionic/react itself. For the elements named
// here, @ionic/react gets a definer that does nothing, and the screens that render them define them
// with the real one (widgets/ion_modal.ts), so their code loads with those screens.

/** Ionic elements that @ionic/react wraps with only their `defineCustomElement` (inline overlays). */
export const DEFERRED_ELEMENTS = ['ion-modal'];

const STUB = `${import.meta.dirname}/unused_ionic_element.ts`;

export function deferredIonicElements(): Plugin {
  const pattern = new RegExp(`^@ionic/core/components/(${DEFERRED_ELEMENTS.join('|')})\\.js$`);
  return {
    name: 'qinzo-deferred-ionic',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!pattern.test(source) || !importer || !/[\\/]@ionic[\\/]react[\\/]/.test(importer)) return null;
      return STUB;
    },
  };
}
