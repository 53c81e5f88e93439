import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { precompress } from './build/precompress.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  // Relative base so the built app runs from any static host and inside a native shell.
  base: './',
  plugins: [
    vue(),
    // The service worker (src/platform/web/sw.ts → dist/sw.js) with the list of every built file:
    // each screen, picture and worker, the manifest and config.json. It is registered by
    // src/platform/web/serviceWorker.ts, and public/manifest.webmanifest is used as it is.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,mjs,css,json,webmanifest,png,gif,jpg,jpeg,svg,webp,ico,wasm,woff2}'],
        // Only the build's own hashed files are unique by name; the pictures of public/ (also under
        // assets/) get a revision, so a changed picture is fetched again.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
        // The QR decoder's wasm may outgrow Workbox's default 2 MB.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    // Last: brotli and gzip copies of every text file written above, the service worker included.
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: { outDir: 'dist', emptyOutDir: true },
});
