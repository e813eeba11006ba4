/*
 * Runs the tests in a phone-sized, touch-enabled Chromium taken from `CHROMIUM_PATH` or a system
 * path, four at a time on CI, never retrying a failure and keeping traces only for tests that
 * fail.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS } from './support/chromium-flags.ts';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'tests',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json']],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    launchOptions: {
      executablePath,
      args: [...CHROMIUM_FLAGS],
    },
    trace: 'retain-on-failure',
  },
});
