import { defineConfig } from '@playwright/test';
import { chromiumPath } from './support/chromium';

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  globalSetup: './global-setup.ts',
  // The tests share one backend and change its documents, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['html', { open: 'never', outputFolder: './playwright-report' }]],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    colorScheme: 'dark',
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath() },
  },
  projects: [
    // The local backend (the embedded default).
    { name: 'chromium', use: { browserName: 'chromium' } },
    // The same journeys on the app's Firebase build against the Auth, Firestore and Functions
    // emulators (scripts/emulators.ts); what the hosted deployment cannot do here skips itself.
    { name: 'hosted', use: { browserName: 'chromium' } },
  ],
});
