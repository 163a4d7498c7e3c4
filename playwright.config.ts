import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM } from './scripts/find-chromium.mjs';

const CI = process.env.CI === 'true' || process.env.CI === '1';
const chromium = findChromium();
if (!chromium) throw new Error(NO_CHROMIUM);

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  outputDir: process.env.NORVU_E2E_OUT || 'test-results',
  // Each worker runs its own demo server (and Kamailio when asked), so tests
  // spread freely; four keeps the machine calm while the suite stays short.
  fullyParallel: true,
  workers: Number(process.env.NORVU_E2E_WORKERS) || 4,
  retries: 0,
  forbidOnly: CI,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: CI ? [['list'], ['junit', { outputFile: 'test-results/junit.xml' }]] : [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 420, height: 780 },
    actionTimeout: 10_000,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [...CHROMIUM_ARGS, '--disable-quic'],
    },
  },
});
