import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SERVICE_PATHS } from '../src/config/servicePaths.ts';


export const THEME_COLOR = '#0e7c86';

/**
 * The served build's service worker and web app manifest. The worker keeps
 * the client (code, styles, the database's worker and WebAssembly, pictures,
 * sounds) so a reload without a connection starts it, and answers any client
 * address with its page. A new version installs beside the running
 * one and waits: it takes over when every tab of the client has been closed,
 * so a conversation is never reloaded under the person's hands.
 */
export function offlineShell(): PluginOption {
  return VitePWA({
    // main.ts registers the worker itself, and only in a browser.
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      name: 'Orvanel',
      short_name: 'Orvanel',
      description: 'Chat y videollamadas con su equipo de salud',
      lang: 'es',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: THEME_COLOR,
      background_color: '#e6f4f5',
      icons: [
        { src: '/img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/img/icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/img/icon-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,wasm,png,svg,mp3,webmanifest}'],
      // The browser-test pages are no part of the client. The video service's
      // library only serves a call, and the QR reader's decoder a scanned
      // address: both need the network anyway, and would add about 1 MB to a
      // first visit.
      globIgnores: ['e2e/**', '**/opentok-*.js', '**/zxing_reader-*.wasm'],
      // the database's WebAssembly is near a megabyte
      maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      // hashed names change with their content: no revision needed
      dontCacheBustURLsMatching: /^assets\//,
      navigateFallback: '/index.html',
      // as the server does: only an address without a file extension is a client route
      // (the last step of the path names a file; the query is not looked at)
      navigateFallbackDenylist: [SERVICE_PATHS, /^\/e2e\//, /^[^?]*\/[^/?]*\.[^/?]*(\?.*)?$/],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
    },
  });
}
