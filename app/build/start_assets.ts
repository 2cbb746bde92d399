import type { HtmlTagDescriptor, Plugin } from 'vite';

import { SAMPLE_BANK_FILE } from './sample_bank.ts';

// What a start can do without, written into index.html at build time: a meta list of the large files a
// start never needs (the PDF library, the PDF fonts, the large icon), which the page puts into the
// service worker's caches once the bank is ready, in idle time; and the bundled sample bank, cached the
// same way.
//
// Preload links for the SQLite worker and its wasm, so that they download with the main JavaScript
// instead of one after another (main JavaScript, then the worker it starts, then the wasm the worker
// asks for): on a slow phone that chain left the bank ready after the splash. The worker's requests find
// them in the HTTP cache (hashed files, cached for a year). bench/startup.ts measures it.

/** Files the service worker does not precache; the page caches them later (see cacheLaterAssets). */
export const LATER_GLOBS = ['**/fonts/**', '**/pdfmake-*.js', '**/icon-512.png', '**/sample-bank-*.json'];

export function startAssets(): Plugin {
  return {
    name: 'qinzo-start-assets',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {});
        const tags: HtmlTagDescriptor[] = [];
        for (const f of files.filter((f) => /(^|\/)sqlite_worker-[\w-]+\.js$|(^|\/)sqlite3-[\w-]+\.wasm$/.test(f))) {
          tags.push({ tag: 'link', attrs: { rel: 'preload', href: `/${f}`, as: 'fetch', crossorigin: '', ...(f.endsWith('.wasm') ? { fetchpriority: 'low' } : {}) }, injectTo: 'head' });
        }
        // The print fonts are not listed: the print code fetches and keeps them itself.
        const sample = files.filter((f) => SAMPLE_BANK_FILE.test(f)).map((f) => `/${f}`);
        const later = [
          ...files.filter((f) => /(^|\/)pdfmake-[\w-]+\.js$/.test(f)).map((f) => `/${f}`),
          '/assets/icon-512.png',
          ...sample,
        ];
        tags.push({ tag: 'meta', attrs: { name: 'qinzo-later', content: later.join(' ') }, injectTo: 'head' });
        // Where the bundled sample bank is, for a damaged cache found offline (state/quiz_state.ts).
        if (sample[0]) tags.push({ tag: 'meta', attrs: { name: 'qinzo-sample-bank', content: sample[0] }, injectTo: 'head' });
        return tags;
      },
    },
  };
}
