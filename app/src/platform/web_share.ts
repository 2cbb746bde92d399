import type { ShareService } from './types';

// Files go to the system share sheet where the browser can share files (mostly phones); elsewhere they are
// downloaded. A share refused for lack of a user gesture (the file took a while to build) also downloads.

const REVOKE_AFTER_MS = 60_000;

function asBlobPart(bytes: Uint8Array): BlobPart {
  return bytes as Uint8Array<ArrayBuffer>;
}

/** Saves the bytes through the browser's download mechanism. */
export function downloadBytes(name: string, bytes: Uint8Array, mime: string): void {
  const url = URL.createObjectURL(new Blob([asBlobPart(bytes)], { type: mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // Revoking at once can cancel the download in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

export class WebShareService implements ShareService {
  async shareFile(
    name: string,
    bytes: Uint8Array,
    mime: string,
    title?: string,
  ): Promise<'shared' | 'downloaded' | 'cancelled'> {
    const file = new File([asBlobPart(bytes)], name, { type: mime });
    const data: ShareData = { files: [file], ...(title ? { title } : {}) };
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      }
    }
    downloadBytes(name, bytes, mime);
    return 'downloaded';
  }
}
