import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** App unit tests: controllers, services and adapters in Node against fakes and the in-memory engine. */
export default defineConfig({
  root: dirname(fileURLToPath(import.meta.url)),
  define: {
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __KIVORA_BACKEND__: JSON.stringify('local'),
  },
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
    restoreMocks: true,
  },
});
