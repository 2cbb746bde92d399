import type { HtmlTagDescriptor, Plugin } from 'vite';

import { SAMPLE_BANK_FILE } from './sample_bank.ts';

// What a start can do without, written into index.html at build time: a meta list of the large files a
// start never needs (the PDF library, the PDF fonts, the large icon), which the page puts into the
// service worker's caches once the bank is ready, in idle time; and the bundled sample bank, cached the
// same way.
//
// No preload links for the SQLite worker and its wasm: on a slow link they share the bandwidth with the
// main JavaScript and delay it. The page starts the worker as its first statement instead, so the wasm
// downloads while the main JavaScript runs (bench/startup.ts measures both).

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
