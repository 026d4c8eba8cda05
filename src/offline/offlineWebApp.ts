import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The backend's endpoints and the push channel: the service worker never answers them from a cache. */
export const backendPaths = /^\/(kpIndex|userMarker|userAlerts|oculix|appToken|status|push)(\/|$)/;

/**
 * The browser build as an installable web app that opens without network: a service worker (Workbox,
 * through vite-plugin-pwa) that precaches the app shell with its packaged pins, compass strip, icons and
 * fonts, and keeps tiles as they are viewed. The tens of thousands of packaged offline tiles are never
 * precached; a tile the user has looked at is there the next time, offline or not.
 * Backend requests match no route, so the worker lets them go to the network untouched (offline they
 * fail as they do without a worker); a WebSocket never passes a service worker at all.
 * The registration is a file of its own (`registerSW.js`), so the page's policy needs no inline script,
 * and it is deferred: it only waits for the page's load to register, so it never holds the page's parsing.
 * The manifest is the packaged public/manifest.webmanifest, as it is.
 */
export function offlineWebApp(): Plugin[] {
  return VitePWA({
    registerType: 'autoUpdate',
    injectRegister: 'script-defer',
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,woff2,woff,ttf,webmanifest}'],
      globIgnores: ['img/mapdark/**', 'img/maplight/**', '.build-settings.json'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [backendPaths, /^\/tiles\//, /^\/img\/map(dark|light)\//],
      cleanupOutdatedCaches: true,
      // The first visit's page comes under the worker at once, and a new build's worker takes over.
      clientsClaim: true,
      skipWaiting: true,
      runtimeCaching: [
        {
          // The packaged offline tiles: they never change within a build of the app.
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && /\/img\/map(dark|light)\/\d+\/\d+\/\d+\.png$/.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: 'kestrova-offline-tiles',
            expiration: { maxEntries: 20000, purgeOnQuotaError: true },
          },
        },
        {
          // The online tiles, wherever the build's tile service is (the stand-in's /tiles/ or a public
          // host). A foreign host without CORS gives opaque answers (status 0), kept too; the cap bounds
          // what they cost in storage.
          urlPattern: ({ url }) => /\/(dark_all|light_all)\/\d+\/\d+\/\d+\.png$/.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'kestrova-online-tiles',
            cacheableResponse: { statuses: [0, 200] },
            expiration: { maxEntries: 3000, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          },
        },
      ],
    },
  });
}
