import type { Clipboard } from './types';

// navigator.clipboard exists only on secure origins; a plain-http deployment falls back to the older
// selection-and-copy command.

export class WebClipboard implements Clipboard {
  async copyText(text: string): Promise<void> {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        /* permission refused or no focus: try the fallback */
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' });
    document.body.append(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('复制失败，请手动复制');
  }
}
