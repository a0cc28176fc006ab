import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Served by the local backend under /console, apart from the player app and its launch bundle.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true },
  server: { proxy: { '/api': 'http://127.0.0.1:8787', '/storage': 'http://127.0.0.1:8787' } },
});
