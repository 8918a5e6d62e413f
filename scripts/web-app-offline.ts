// What the build gives the browser to install the app and start it offline: the web app manifest
// and the service worker's precache (Workbox's generateSW through vite-plugin-pwa, vite.config.ts).
import type { ManifestOptions } from 'vite-plugin-pwa';
import type { GenerateSWOptions } from 'workbox-build';

export const webAppManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Korvel Rizuviv',
  short_name: 'Korvel Rizuviv',
  description: 'Акты осмотра и приёма-передачи транспорта автопарка',
  lang: 'ru',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'any',
  theme_color: '#2563EB',
  // The app's own page colour, so the splash of an installed start matches the first screen.
  background_color: '#F6F8FC',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/**
 * Navigations the worker leaves to the network: the backend's APIs (answered on the app's own origin
 * by `npm start`), the update manifest and history, and any path naming a file — the same paths the
 * server never answers with the app (backend/static-files.ts `isAppRoutePath`). Workbox matches them
 * against the path with its query, so the file test stops at the "?".
 */
export const networkOnlyNavigations: RegExp[] = [
  /^\/(auth|rest|storage|mobile|assets)(\/|\?|$)/,
  /^[^?]*\.[A-Za-z0-9]+(\?|$)/,
];

export const webAppWorkbox: Partial<GenerateSWOptions> = {
  // Everything a start needs, the lazily loaded screens, the SQLite wasm and both workers among them;
  // not the source maps, and not the .br/.gz twins (the server picks those per request).
  globPatterns: ['**/*.{html,js,mjs,css,wasm,woff2,woff,ttf,svg,png,ico,webmanifest}'],
  globIgnores: ['**/*.map', '**/*.br', '**/*.gz', 'sw.js', 'workbox-*.js', 'manifest.webmanifest'],
  // The signed-in shell's chunk is 1.5 MB; the default limit (2 MiB) would drop the next big one quietly.
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  navigateFallback: '/index.html',
  navigateFallbackDenylist: networkOnlyNavigations,
  // A new build waits for the update flow to let it in; an open form is never reloaded away.
  skipWaiting: false,
  clientsClaim: false,
  cleanupOutdatedCaches: true,
  // No runtime caching at all: backend requests (and any cross-origin one) go past the worker.
  runtimeCaching: [],
  sourcemap: false,
};
