import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app is a static bundle; the device host serves it (see host/).
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      // Code shared by screens that load on demand stays in chunks of its own: merged into the
      // first bundle, it would load with the intro, which uses none of it.
      experimental: { chunkOptimization: { mergeCommonChunks: false } },
    },
  },
});
