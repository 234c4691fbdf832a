/*
 * Builds two HTML pages, index and manual-en, into dist/page, emptied first; the relative base
 * lets the result load from whatever folder it is in.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { darkPalette } from './scripts/dark-palette';

export default defineConfig({
  plugins: [react(), darkPalette()],
  base: './',
  build: {
    outDir: 'dist/page',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        'manual-en': resolve(import.meta.dirname, 'manual-en.html'),
      },
    },
  },
});
