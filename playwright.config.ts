/*
 * Runs the browser tests in e2e one at a time, without retries, in a phone-sized window. They use
 * the Chromium that findChromium reports, or /usr/bin/chromium when it reports none.
 */
import { defineConfig } from '@playwright/test';
import { findChromium, machine } from './scripts/system';

// npm test makes sure it is there (scripts/ensure-system.ts)
const chromium = findChromium(machine) ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  timeout: 90_000,
  retries: 0,
  workers: 1,
  reporter: [['list']],
  use: {
    viewport: { width: 412, height: 860 },
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    screenshot: 'off',
    trace: 'off',
  },
});
