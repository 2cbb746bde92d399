import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { iconModules } from './build/icon_modules.ts';
import { LATER_GLOBS, startAssets } from './build/start_assets.ts';
import { deferredIonicElements } from './build/deferred_ionic.ts';

export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [
    iconModules(),
    deferredIonicElements(),
    react(),
    startAssets(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      // The icons already match globPatterns; listing them twice makes Workbox precache nothing.
      includeManifestIcons: false,
      manifest: {
        name: 'Qinzo',
        short_name: 'Qinzo',
        description: '会计与税务职业资格考试刷题',
        lang: 'zh-CN',
        theme_color: '#C8102E',
        background_color: '#F5F6F8',
        display: 'standalone',
        start_url: '/',
        icons: [
          { src: '/assets/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/assets/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,webmanifest}'],
        // A start needs none of the PDF library, its fonts or the large icon. The print faces are megabytes:
        // the app fetches them in idle time into Cache Storage itself (utils/print_pdf_prefetch); the PDF
        // library and the icon the page caches once the bank is ready (cacheLaterAssets).
        globIgnores: LATER_GLOBS,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => /^\/assets\/(pdfmake-[\w-]+\.js|icon-512\.png)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'qinzo-later' },
          },
        ],
      },
    }),
  ],
  resolve: {
    alias: ['ion-tab-button', 'ion-tab-bar', 'ion-tabs', 'ion-back-button', 'ion-nav'].map((tag) => ({
      find: new RegExp(`^@ionic/core/components/${tag}\\.js$`),
      replacement: `${import.meta.dirname}/build/unused_ionic_element.ts`,
    })),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/][^\\/]*\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8787' },
  },
});
