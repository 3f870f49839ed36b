import { defineConfig } from '@playwright/test';
import { LAUNCH, PHONE } from './e2e/phone.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  workers: 2,
  outputDir: 'test-results/e2e',
  reporter: process.env.LUMENFOLD_TEST_REPORTS
    ? [['list'], ['json', { outputFile: 'test-results/playwright.json' }]]
    : [['list']],
  use: { ...PHONE, launchOptions: LAUNCH },
});
