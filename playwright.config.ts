import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from './scripts/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  // Picks the ports, builds the app and starts the Vite server of the platform tests.
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    headless: true,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: chromiumExecutable(),
      args: chromiumArgs(),
      // The popup blocker stays on, as in a user's browser: sign-in windows must open in the tap.
      ignoreDefaultArgs: ['--disable-popup-blocking'],
    },
  },
});
