// Names for every modal of the app. Ionic draws a sheet or dialog's `role="dialog"` element inside its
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
  if (wrapper && !wrapper.hasAttribute('aria-label')) wrapper.setAttribute('aria-label', overlayName(modal));
}

/** Installs the naming on the document (once, at startup). */
export function installOverlayNames(doc: Document = document): void {
  doc.addEventListener('ionModalDidPresent', nameModal);
}
