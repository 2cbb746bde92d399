import type { Plugin } from 'vite';

// Rollup keeps a module's code in one chunk: every Ionic element any lazy screen uses through
// @ionic/react would land in the startup chunk beside @ionic/react itself. For the elements named
// here, @ionic/react gets a definer that does nothing, and the screens that render them define them
// with the real one (widgets/ion_modal.ts), so their code loads with those screens. Elements @ionic/react
// wraps with their class (bars, refresher) the app renders as plain elements instead (widgets/ion_bars.tsx,
// widgets/pull_refresh.tsx).

/** Ionic elements that @ionic/react wraps with only their `defineCustomElement` (inline overlays). */
export const DEFERRED_ELEMENTS = ['ion-modal'];

const STUB = `${import.meta.dirname}/unused_ionic_element.ts`;

export function deferredIonicElements(): Plugin {
  const pattern = new RegExp(`^@ionic/core/components/(${DEFERRED_ELEMENTS.join('|')})\\.js$`);
  return {
    name: 'qinzo-deferred-ionic',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!importer || !/[\\/]@ionic[\\/]react[\\/]/.test(importer)) return null;
      if (pattern.test(source)) return STUB;
      // @ionic/core bundles the same icon element on its own runtime; ionicons' copy brings a second
      // Stencil runtime into the start.
      if (source === 'ionicons/components/ion-icon.js') {
        return this.resolve('@ionic/core/components/ion-icon.js', importer, { skipSelf: true });
      }
      return null;
    },
  };
}
