import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'workbench',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/workbench',
    emptyOutDir: true,
    // One bundle served from this computer: its size costs no network time.
    chunkSizeWarningLimit: 2500,
  },
});
