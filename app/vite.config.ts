import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * Writes `.vite/modules.json` (chunk file → bundled module ids) next to the manifest, so the size
 * bench can tell exactly which sources end up in the launch bundle.
 */
function moduleMap(): Plugin {
  return {
    name: 'kivora-module-map',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: Record<
        string,
        { isEntry: boolean; imports: string[]; dynamicImports: string[]; modules: string[] }
      > = {};
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        chunks[item.fileName] = {
          isEntry: item.isEntry,
          imports: item.imports,
          dynamicImports: item.dynamicImports,
          modules: item.moduleIds,
        };
      }
      this.emitFile({ type: 'asset', fileName: '.vite/modules.json', source: JSON.stringify(chunks, null, 1) });
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), ['VITE_', 'KIVORA_DEV_']);
  const backend = env.VITE_BACKEND === 'firebase' ? 'firebase' : 'local';
  return {
    plugins: [react(), moduleMap()],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      // A literal, so the bundler drops the Firebase branch (and the SDK) from local builds.
      __KIVORA_BACKEND__: JSON.stringify(backend),
    },
    // The picture index's database worker loads SQLite's WebAssembly as a module.
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      manifest: true,
      sourcemap: false,
      chunkSizeWarningLimit: 800,
      rolldownOptions: {
        treeshake: {
          // @ionic/core declares no `sideEffects`, so every component would be kept; its per-component
          // modules only define classes, which the React wrappers register on use.
          moduleSideEffects: [
            { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
            { test: /[\\/]ionicons[\\/]components[\\/]/, sideEffects: false },
          ],
        },
      },
    },
    server: {
      port: 5173,
      // The dev server stands in for the backend's own origin, so the default settings still work.
      proxy: Object.fromEntries(
        ['/ws', '/auth', '/api', '/functions', '/storage', '/messaging', '/generate_204'].map((path) => [
          path,
          { target: env.KIVORA_DEV_BACKEND || 'http://127.0.0.1:8787', changeOrigin: false, ws: path === '/ws' },
        ]),
      ),
    },
  };
});
