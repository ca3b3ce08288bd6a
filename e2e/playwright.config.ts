import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './support/chromium';
import { PATIENCE_MS } from './support/patience';

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/build-center.ts',
  // A test's steps each wait up to PATIENCE_MS for their state; the whole test gets room for several.
  timeout: 6 * PATIENCE_MS,
  expect: { timeout: PATIENCE_MS },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: [['list'], ['json']],
  use: {
    ...devices['Pixel 7'],
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
    locale: 'bg-BG',
    timezoneId: 'Europe/Sofia',
    trace: 'retain-on-failure',
  },
});
