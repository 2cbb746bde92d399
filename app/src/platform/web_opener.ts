import type { FileOpener } from './types';
import { downloadBytes } from './web_share';

// A produced file opens in a new tab, where the browser's own viewer (PDF viewer) shows it and offers
// printing. A blocked pop-up falls back to a download.

const REVOKE_AFTER_MS = 10 * 60_000;

function blobUrl(bytes: Uint8Array, mime: string): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
}

export class WebFileOpener implements FileOpener {
  async open(name: string, bytes: Uint8Array, mime: string): Promise<void> {
    const url = blobUrl(bytes, mime);
    const tab = window.open(url, '_blank');
    if (!tab) {
      URL.revokeObjectURL(url);
      downloadBytes(name, bytes, mime);
      return;
    }
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }

  /** Opens the browser's print dialog for the file, from a hidden frame; falls back to `open`. */
  async print(name: string, bytes: Uint8Array, mime: string): Promise<void> {
    const url = blobUrl(bytes, mime);
    const frame = document.createElement('iframe');
    Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0' });
    frame.setAttribute('aria-hidden', 'true');
    const cleanup = () => {
      frame.remove();
      URL.revokeObjectURL(url);
    };
    await new Promise<void>((resolve) => {
      frame.onload = () => resolve();
      frame.src = url;
      document.body.append(frame);
    });
    try {
      frame.contentWindow!.focus();
      frame.contentWindow!.print();
      setTimeout(cleanup, REVOKE_AFTER_MS);
    } catch {
      cleanup();
      await this.open(name, bytes, mime);
    }
  }
}
