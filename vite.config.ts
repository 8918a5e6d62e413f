import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildFileList } from './scripts/build-file-list.ts';
import { buildSettingsDefine } from './scripts/build-settings.ts';
import { precompress } from './scripts/precompress.ts';

export default defineConfig({
  // Absolute asset URLs: the server answers deep paths (/inspections/working) with this same index.html.
  base: '/',
  // The file list goes last: it lists what the other steps wrote.
  plugins: [react(), precompress(), buildFileList()],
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
