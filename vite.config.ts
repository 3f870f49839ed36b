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
  },
});
