// Ionic sends Escape to the overlay presented last, and a toast counts as one: while a toast shows,
// Escape would do nothing. Then it goes to the topmost sheet or dialog that Escape may close.
interface Overlay extends HTMLElement {
  presented?: boolean;
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

const OVERLAYS = 'ion-modal,ion-alert,ion-action-sheet,ion-popover,ion-toast';

export function installEscapeKey(doc: Document = document): void {
  doc.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key !== 'Escape' || ev.defaultPrevented) return;
      const shown = [...doc.querySelectorAll<Overlay>(OVERLAYS)]
        .filter((el) => el.presented === true)
        .sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0));
      if (shown[shown.length - 1]?.tagName !== 'ION-TOAST') return; // Ionic's own handling applies
      const target = shown.filter((el) => el.tagName !== 'ION-TOAST').pop();
      if (target && target.backdropDismiss !== false) {
        ev.preventDefault();
        ev.stopImmediatePropagation();
        void target.dismiss(undefined, 'backdrop');
      }
    },
    true,
  );
}
