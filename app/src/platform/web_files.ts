import type { FileChooser, PickedFile } from './types';

// The browser's file chooser through a hidden file input. A new pick while one is open answers the
// earlier one with null, so a chooser whose cancel went unreported never leaves a caller waiting forever.

export class WebFileChooser implements FileChooser {
  private _cancelOpen: (() => void) | null = null;

  pick(accept: string): Promise<PickedFile | null> {
    this._cancelOpen?.();
    return new Promise<PickedFile | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.style.display = 'none';
      let settled = false;
      const finish = () => {
        settled = true;
        input.remove();
        if (this._cancelOpen === cancel) this._cancelOpen = null;
      };
      const cancel = () => {
        if (settled) return;
        finish();
        resolve(null);
      };
      input.addEventListener('cancel', cancel);
      input.addEventListener('change', () => {
        if (settled) return;
        const file = input.files?.[0];
        finish();
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buf) => resolve({ name: file.name, bytes: new Uint8Array(buf) }),
          (e: unknown) => reject(e instanceof Error ? e : new Error('读取文件失败')),
        );
      });
      this._cancelOpen = cancel;
      document.body.append(input);
      input.click();
    });
  }
}
