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
    modulePreload: {
      // The host channel's transport and the probe and ads steps are fetched by start-up before
      // the intro's first render; their few files are found by the browser as they load rather
      // than announced by links written into the document first, which would delay that render.
      resolveDependencies: (file, deps) => (/^assets\/(start_up_steps|websocket_transport)-/.test(file) ? [] : deps),
    },
    rolldownOptions: {
      output: {
        // React is a file of its own: the browser fetches and compiles it beside the app's first
        // chunk, in parallel, rather than as one long script before the first screen can render.
        codeSplitting: {
          groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
