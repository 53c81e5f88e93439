import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { pictures } from './build/pictures.ts';
import { precompress } from './build/precompress.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** Every file of the office console's build is named so: none of them goes to the phone. */
const OFFICE_FILES = 'assets/escritorio-';

/**
 * The office console (escritorio/index.html → dist/escritorio/index.html, its files beside the
 * app's under dist/assets/, named escritorio-*) is built after the phone's app as a page of its
 * own: a separate module graph, so sharing Vue with it never moves a byte of the phone's first load
 * into a shared chunk.
 */
function officeConsole(): Plugin {
  return {
    name: 'office-console',
    apply: (_config, env) => env.command === 'build' && !env.isPreview && process.env.OFFICE_CONSOLE_BUILD !== '1',
    async closeBundle() {
      process.env.OFFICE_CONSOLE_BUILD = '1';
      try {
        await build({
          configFile: false,
          root: fileURLToPath(new URL('.', import.meta.url)),
          base: './',
          publicDir: false,
          logLevel: 'warn',
          plugins: [vue()],
          define: { __APP_VERSION__: JSON.stringify(pkg.version) },
          build: {
            outDir: 'dist',
            emptyOutDir: false,
            copyPublicDir: false,
            rollupOptions: {
              input: { main: 'escritorio/index.html' },
              output: {
                entryFileNames: `${OFFICE_FILES}[name]-[hash].js`,
                chunkFileNames: `${OFFICE_FILES}[name]-[hash].js`,
                assetFileNames: `${OFFICE_FILES}[name]-[hash][extname]`,
              },
            },
          },
        });
      } finally {
        delete process.env.OFFICE_CONSOLE_BUILD;
      }
    },
  };
}

export default defineConfig({
  // Relative base so the built app runs from any static host and inside a native shell.
  base: './',
  plugins: [
    vue(),
    // The pictures' versions (`__PICTURE_VERSIONS__`) and the WebP copy of the login background.
    pictures(),
    // The service worker (src/sw.ts → dist/sw.js) with the list of every built file:
    // each screen, picture and worker, the manifest and config.json. It is registered by
    // src/platform/web/serviceWorker.ts, and public/manifest.webmanifest is used as it is.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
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
        // The office console is a desktop page of its own: none of its files go to the phone.
        globIgnores: ['escritorio/**', `${OFFICE_FILES}*`],
      },
    }),
    officeConsole(),
    // Last: brotli and gzip copies of every text file written above, the service worker included.
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: { outDir: 'dist', emptyOutDir: true },
});
