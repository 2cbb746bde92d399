// Keyboard and screen-reader manners of every modal of the app (sheets and dialogs alike): a name, the
// focus kept inside while it is open and given back to where it was when it closes.
//
// Names:  Ionic draws a sheet or dialog's `role="dialog"` element inside its
// shadow root with no name; screen readers then announce an anonymous dialog. Once a modal is shown it is
// named by its own title (a heading or an element whose class names a title), else generically.

const TITLE_SELECTOR = 'h1, h2, h3, [data-dialog-title], [class*="itle"]';

export function overlayName(modal: HTMLElement): string {
  for (const el of modal.querySelectorAll(TITLE_SELECTOR)) {
    const text = el.textContent?.trim() ?? '';
    if (text !== '') return text.length > 40 ? text.slice(0, 40) : text;
  }
  return modal.classList.contains('sheet-modal') || modal.hasAttribute('handle') ? '弹出面板' : '对话框';
}

function nameModal(e: Event): void {
  const modal = e.target as HTMLElement | null;
  if (!modal || modal.tagName !== 'ION-MODAL') return;
  const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
  if (!wrapper) return;
  // A name given elsewhere stays; one given here follows the title, drawn by now or not yet.
  if (wrapper.hasAttribute('aria-label') && !wrapper.hasAttribute('data-qz-named')) return;
  wrapper.setAttribute('aria-label', overlayName(modal));
  wrapper.setAttribute('data-qz-named', '');
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The modal on top, if one is open. */
function topModal(doc: Document): HTMLElement | null {
  const open = [...doc.querySelectorAll<HTMLElement>('ion-modal')].filter(
    (m) => !m.classList.contains('overlay-hidden') && m.getAttribute('aria-hidden') !== 'true',
  );
  return open[open.length - 1] ?? null;
}

function focusables(modal: HTMLElement): HTMLElement[] {
  return [...modal.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && el.getClientRects().length > 0,
  );
}

/** Tab and Shift+Tab cycle through the top modal's controls instead of leaving it. */
export function trapTab(e: KeyboardEvent, doc: Document = document): void {
  if (e.key !== 'Tab' || e.defaultPrevented) return;
  const modal = topModal(doc);
  if (!modal) return;
  const items = focusables(modal);
  if (items.length === 0) return;
  const at = items.indexOf(doc.activeElement as HTMLElement);
  const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at < 0 || at === items.length - 1 ? 0 : at + 1;
  e.preventDefault();
  items[next]!.focus();
}

const openers = new WeakMap<HTMLElement, HTMLElement>();

/** Installs the naming, the focus trap and the focus return on the document (once, at startup). */
export function installOverlayNames(doc: Document = document): void {
  doc.addEventListener('ionModalWillPresent', (e) => {
    // Named before it slides in, so the name is there from its first frame; again once shown, for a
    // title drawn during the entrance.
    nameModal(e);
    const modal = e.target as HTMLElement;
    const from = doc.activeElement as HTMLElement | null;
    if (from && from !== doc.body && !modal.contains(from)) openers.set(modal, from);
  });
  doc.addEventListener('ionModalDidPresent', (e) => {
    nameModal(e);
    const modal = e.target as HTMLElement;
    if (!modal.contains(doc.activeElement)) focusables(modal)[0]?.focus();
  });
  doc.addEventListener('ionModalDidDismiss', (e) => {
    const from = openers.get(e.target as HTMLElement);
    // Back to the control that opened it, unless that is gone or hidden with its screen.
    if (from?.isConnected && from.getClientRects().length > 0 && !topModal(doc)) from.focus();
  });
  doc.addEventListener('keydown', (e) => trapTab(e, doc));
}
