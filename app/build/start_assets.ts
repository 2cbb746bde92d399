import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

// What a first visit needs and what can wait, written into index.html at build time:
//   - preload links for the SQLite worker and its wasm, so they download beside the main JavaScript
//     instead of after it (they are immutable hashed files: the worker's own requests then come from
//     the HTTP cache);
//   - a meta list of the large files a start never needs (the PDF library, the PDF fonts, the large
//     icon), which the page fetches through the service worker once the bank is ready, in idle time.

/** Files the service worker does not precache; the page caches them later (see cacheLaterAssets). */
export const LATER_GLOBS = ['**/fonts/**', '**/pdfmake-*.js', '**/icon-512.png'];

export function startAssets(publicDir: string): Plugin {
  return {
    name: 'qinzo-start-assets',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {});
        const tags: HtmlTagDescriptor[] = [];
        const worker = files.find((f) => /(^|\/)sqlite_worker-[\w-]+\.js$/.test(f));
        const wasm = files.find((f) => /(^|\/)sqlite3-[\w-]+\.wasm$/.test(f));
        if (worker)
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', href: `/${worker}`, as: 'script', crossorigin: '' },
            injectTo: 'head',
          });
        if (wasm)
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', href: `/${wasm}`, as: 'fetch', type: 'application/wasm', crossorigin: '' },
            injectTo: 'head',
          });
        const fonts = readdirSync(join(publicDir, 'assets', 'fonts'))
          .filter((f) => f.endsWith('.ttf'))
          .map((f) => `/assets/fonts/${f}`);
        const later = [
          ...files.filter((f) => /(^|\/)pdfmake-[\w-]+\.js$/.test(f)).map((f) => `/${f}`),
          ...fonts,
          '/assets/icon-512.png',
        ];
        tags.push({ tag: 'meta', attrs: { name: 'qinzo-later', content: later.join(' ') }, injectTo: 'head' });
        return tags;
      },
    },
  };
}
