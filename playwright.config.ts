import { defineConfig } from '@playwright/test';
import { LAUNCH, PHONE } from './e2e/phone.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 90_000,
  // A loaded machine can take seconds over one step (a chunk loaded on demand, a server start); a
  // wait that fails only tells later.
  expect: { timeout: 15_000 },
  workers: 2,
  outputDir: 'test-results/e2e',
  reporter: process.env.LUMENFOLD_TEST_REPORTS
    ? [['list'], ['json', { outputFile: 'test-results/playwright.json' }]]
    : [['list']],
  use: { ...PHONE, launchOptions: LAUNCH },
});
