import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildSettingsDefine } from './scripts/build-settings.ts';
import { precompress } from './scripts/precompress.ts';

export default defineConfig({
  // Absolute asset URLs: the server answers deep paths (/inspections/working) with this same index.html.
  base: '/',
  plugins: [react(), precompress()],
  define: buildSettingsDefine(process.env),
  build: {
    target: 'es2022',
    sourcemap: true,
    // The signed-in shell (Ionic's components, about 1 MB, 210 KB as brotli) loads after the first
    // screen; the warning meant for a first-screen chunk of that size says nothing here.
    chunkSizeWarningLimit: 1200,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  preview: { port: 4173, strictPort: false },
});
