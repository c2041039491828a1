import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'workbench',
  base: './',
  plugins: [react()],
  // The spell checker's worker is a module like the page.
  worker: { format: 'es' },
  build: {
    outDir: '../dist/workbench',
    emptyOutDir: true,
    // One bundle served from this computer: its size costs no network time.
    chunkSizeWarningLimit: 2500,
    // Dictionaries stay files: the page may fetch only from its own origin, never a data: address.
    assetsInlineLimit: (file: string) => (/\.(aff|dic)$/.test(file) ? false : undefined),
  },
});
