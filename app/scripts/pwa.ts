/**
 * The installable web app: a manifest, and a service worker that keeps the app shell so that a
 * reload without a network still opens the app (which then says itself what needs the network).
 */
import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export const MANIFEST_FILE = 'manifest.webmanifest';

/**
 * A browser fetches a manifest's icons as soon as it sees the link: before the boot screen is up,
 * that is 100 kB the logo waits behind. The app adds the link itself once it has started.
 */
function manifestLinkAfterStart(): Plugin {
  return {
    name: 'miravel:manifest-after-start',
    apply: 'build',
    // After the plugin's own post transform, which adds the link.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<link rel="manifest"[^>]*>/, ''),
    },
  };
}

export function offlineShell(): PluginOption {
  return [pwa(), manifestLinkAfterStart()];
}

function pwa(): PluginOption {
  return VitePWA({
    // Registered by the app itself, and only in a browser (src/platform/offline.ts).
    injectRegister: false,
    // A new version waits until every page of the old one is closed: it takes effect on the
    // next start, never in the middle of a session.
    registerType: 'prompt',
    manifestFilename: MANIFEST_FILE,
    manifest: {
      name: 'Miravel',
      short_name: 'Miravel',
      lang: 'zh-CN',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // Our own worker (src/sw.ts): the shell's cache as before, and the pushes it shows.
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,woff,woff2,ttf,png,jpg,svg,json,webmanifest}'],
      // The build's compressed copies are the same files over the wire.
      globIgnores: ['**/*.br', '**/*.gz'],
      // The emoji data is one large file the picker needs offline too.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}
