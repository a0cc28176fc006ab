import { existsSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'docstore', include: ['packages/docstore/test/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node', testTimeout: 20000 } },
      ...(existsSync('app/vitest.config.ts') ? ['app/vitest.config.ts'] : []),
    ],
  },
});
