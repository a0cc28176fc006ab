import { existsSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The functions runtime logs each token check as JSON; refusals are asserted, so the lines are noise.
    onConsoleLog: (log: string) => !log.includes('"firebase-log-type":"callable-request-verification"'),
    projects: [
      { test: { name: 'docstore', include: ['packages/docstore/test/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node', testTimeout: 20000 } },
      {
        test: {
          name: 'functions',
          include: ['functions/test/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['functions/test/global-setup.mjs'],
          testTimeout: 20000,
          // The runtime then decodes ID and App Check tokens without verifying them, as its emulator does.
          env: { FIREBASE_DEBUG_MODE: 'true', FIREBASE_DEBUG_FEATURES: '{"skipTokenVerification":true}' },
        },
      },
      ...(existsSync('app/vitest.config.ts') ? ['app/vitest.config.ts'] : []),
    ],
  },
});
