import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildFileList } from './scripts/build-file-list.ts';
import { buildSettingsDefine } from './scripts/build-settings.ts';
import { precompress } from './scripts/precompress.ts';
import { webAppManifest, webAppWorkbox } from './scripts/web-app-offline.ts';

export default defineConfig({
  // Absolute asset URLs: the server answers deep paths (/inspections/working) with this same index.html.
  base: '/',
  plugins: [
    react(),
    // The service worker and the manifest (src/platform/web-app-update.ts registers the worker).
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: webAppManifest,
      // The precache's globs already hold the icons; the plugin adds the manifest itself.
      includeManifestIcons: false,
      workbox: webAppWorkbox,
    }),
    precompress(),
    // Last: it lists what the other steps wrote.
    buildFileList(),
  ],
  define: buildSettingsDefine(process.env),
  build: {
    target: 'es2022',
    sourcemap: true,
    // The signed-in shell carries Ionic's components (1.1 MB of the chunk) and loads after the first
    // screen; the size that matters, the first screen's, is watched by `npm run bench -- first-screen`.
    chunkSizeWarningLimit: 2000,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  preview: { port: 4173, strictPort: false },
});
