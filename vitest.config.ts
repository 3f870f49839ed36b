import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Two projects: view tests (*.test.tsx) run in jsdom, everything else
// (services, toolkit logic, host, server) runs in node. The timeouts leave room for a loaded machine
// (a test that steps a recording through ten minutes of ticks, or has ffmpeg cut a real clip).
const shared = {
  globals: true,
  setupFiles: ['./vitest.setup.ts'],
  testTimeout: 60_000,
  hookTimeout: 60_000,
};

export default defineConfig({
  plugins: [react()],
  test: {
    pool: 'forks',
    reporters: process.env.LUMENFOLD_TEST_REPORTS ? ['default', 'json'] : ['default'],
    outputFile: { json: 'test-results/vitest.json' },
    projects: [
      {
        plugins: [react()],
        test: { ...shared, name: 'dom', environment: 'jsdom', include: ['app/**/*.test.tsx'] },
      },
      {
        test: {
          ...shared,
          name: 'node',
          environment: 'node',
          include: ['app/**/*.test.ts', 'host/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
    ],
  },
});
