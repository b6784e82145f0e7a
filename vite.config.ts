import { readFileSync } from 'node:fs';
import { build, defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compressAssets } from './build/compress_assets.ts';
import { onlyUsedIonicComponents } from './build/ionic_components.ts';
import { appShell } from './build/shell_files.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const OUT_DIR = 'dist';
/** Marks the entry's stylesheet link; the splash waits for it (boot_splash.ts reads the same name). */
const APP_STYLES_ATTRIBUTE = 'data-quelvo-styles';
const IONIC_COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

/**
 * The service worker is built on its own into `sw.js` at the root of the build: a worker's scope is the
 * folder of its script, and a service worker may not load code lazily, so it is one classic script. It
 * carries the list of the built files it keeps, and a digest of them that names its cache.
 */
function serviceWorker(): Plugin {
  let outDir = OUT_DIR;
  let assetsDir = 'assets';
  return {
    name: 'quelvo-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      assetsDir = config.build.assetsDir;
    },
    async closeBundle() {
      const shell = await appShell(outDir);
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __QUELVO_PRECACHE__: JSON.stringify(shell.files),
          __QUELVO_BUILD__: JSON.stringify(shell.build),
          __QUELVO_ASSETS_DIR__: JSON.stringify(assetsDir),
        },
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

/** Brotli and gzip copies of the build's text files, written last so that `sw.js` gets them too. */
function compressedCopies(): Plugin {
  let outDir = OUT_DIR;
  return {
    name: 'quelvo-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (error !== undefined) return;
        const copies = await compressAssets(outDir);
        const kib = (bytes: number | null): string =>
          bytes === null ? '-' : `${(bytes / 1024).toFixed(1)} KiB`;
        const biggest = [...copies].sort((a, b) => b.raw - a.raw).slice(0, 3);
        this.info(
          `${copies.length} files compressed; biggest: ` +
            biggest.map((c) => `${c.file} ${kib(c.raw)} (gzip ${kib(c.gz)}, brotli ${kib(c.br)})`).join('; '),
        );
      },
    },
  };
}

/**
 * The entry's stylesheet no longer holds the first frame: the splash is styled inline and the app's own
 * styles are only needed once it fades, which waits for them (boot_splash.ts). Preloaded, so it is still
 * fetched at once and at the priority of a stylesheet.
 */
export function stylesheetsAfterFirstFrame(): Plugin {
  return {
    name: 'quelvo-stylesheets-after-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="stylesheet"([^>]*)>/g,
          `<link rel="preload" as="style"$1 ${APP_STYLES_ATTRIBUTE} onload="this.rel='stylesheet'">`,
        ),
    },
  };
}

export default defineConfig({
  plugins: [
    onlyUsedIonicComponents('src'),
    react(),
    serviceWorker(),
    stylesheetsAfterFirstFrame(),
    compressedCopies(),
  ],
  // The version name the app compares at start-up to wipe what another version stored.
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
  build: {
    outDir: OUT_DIR,
    sourcemap: true,
    rolldownOptions: {
      // Ionic's component modules only define their elements when called, but nothing marks them free of
      // side effects, so every component would ship: let the bundler drop the ones the app never uses.
      treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT_MODULE.test(id) },
    },
  },
  worker: { format: 'es' },
});
