import { readFileSync } from 'node:fs';
import { build, defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const OUT_DIR = 'dist';

/**
 * The service worker is built on its own into `sw.js` at the root of the build: a worker's scope is the
 * folder of its script, and a service worker may not load code lazily, so it is one classic script.
 */
function serviceWorker(): Plugin {
  let outDir = OUT_DIR;
  return {
    name: 'quelvo-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          sourcemap: true,
          lib: {
            entry: 'src/platform/web/service_worker.ts',
            formats: ['iife'],
            name: 'quelvoServiceWorker',
            fileName: () => 'sw.js',
          },
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  // The version name the app compares at start-up to wipe what another version stored.
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
  build: { outDir: OUT_DIR, sourcemap: true },
  worker: { format: 'es' },
});
