import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildSettingsDefine } from './scripts/build-settings';

export default defineConfig({
  // Absolute asset URLs: the server answers deep paths (/inspections/working) with this same index.html.
  base: '/',
  plugins: [react()],
  define: buildSettingsDefine(process.env),
  build: { target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  preview: { port: 4173, strictPort: false },
});
