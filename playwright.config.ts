/*
 * Runs the `e2e` browser tests in headless Chromium, started from `CHROMIUM_PATH`.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_PATH } from './host/testing/chromium';

/**
 * Without retries, a single failed attempt fails the test.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  globalSetup: './e2e/global_setup.ts',
  workers: 4,
  retries: 0,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    headless: true,
    browserName: 'chromium',
    viewport: { width: 412, height: 860 },
    launchOptions: { executablePath: CHROMIUM_PATH },
  },
});
