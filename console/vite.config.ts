import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';

// Served by the local backend under /console, apart from the player app and its launch bundle. A
// Firebase build (VITE_BACKEND=firebase) talks to the hosted deployment instead and goes to its own
// folder, so it never replaces the build the local backend serves.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), ['VITE_']);
  const backend = env.VITE_BACKEND === 'firebase' ? 'firebase' : 'local';
  return {
    base: '/console/',
    plugins: [react()],
    // A literal, so the bundler drops the Firebase branch (and the SDK) from local builds.
    define: { __CONSOLE_BACKEND__: JSON.stringify(backend) },
    build: { outDir: backend === 'firebase' ? 'dist-firebase' : 'dist', emptyOutDir: true },
    server: { proxy: { '/api': 'http://127.0.0.1:8787', '/storage': 'http://127.0.0.1:8787' } },
  };
});
