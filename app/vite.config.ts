/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { bootShell, fontFiles, precompress } from './scripts/delivery.ts';
import { offlineShell } from './scripts/pwa.ts';

const customElements = new Set(['emoji-picker']);

const STORAGE_KEY_SETTINGS = [
  'VITE_OSS_ACCESS_KEY_ID',
  'VITE_OSS_ACCESS_KEY_SECRET',
  'VITE_OSS_SECURITY_TOKEN',
];

/**
 * With short-lived credentials the app must not carry a storage key at all: an
 * app can be unpacked, so a key in it is a key for anyone. The key settings are
 * dropped from what the build sees, wherever they were set.
 */
function noStorageKeyWithServiceCredentials(): Plugin {
  return {
    name: 'miravel-no-storage-key',
    configResolved(config) {
      if (String(config.env.VITE_OSS_CREDENTIALS ?? '').trim() !== 'service') return;
      for (const name of STORAGE_KEY_SETTINGS) config.env[name] = '';
    },
  };
}

export default defineConfig({
  plugins: [
    vue({
      template: {
        compilerOptions: {
          isCustomElement: (tag) => customElements.has(tag) || tag.startsWith('cropper-'),
        },
      },
    }),
    Components({ resolvers: [VantResolver()], dts: false }),
    bootShell(fileURLToPath(new URL('./assets-src/logo.svg', import.meta.url))),
    fontFiles(),
    precompress(),
    noStorageKeyWithServiceCredentials(),
    offlineShell(),
  ],
  build: {
    // Everything named by content hash lives here: the service keeps it cached for a year.
    assetsDir: 'bundle',
    // A font inlined into a stylesheet holds up the first paint for glyphs the page may not use.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    host: '127.0.0.1',
    // `npm run dev`: the app's calls go to the service started beside Vite.
    proxy: Object.fromEntries(
      ['/qivo', '/_dev'].map((prefix) => [
        prefix,
        `http://127.0.0.1:${process.env.PORT ?? '8080'}`,
      ]),
    ),
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'scripts/**/*.test.mjs', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    // Files and cases run in a new order each time; `--sequence.seed=N` replays one.
    sequence: { shuffle: true },
    // A first import of a page compiles it and the UI kit; on a busy machine that alone
    // can pass the default five seconds.
    testTimeout: 30_000,
    server: { deps: { inline: ['vant'] } },
  },
});
