import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { requestOrigin } from '../http/origin.ts';

export interface StaticOptions {
  /** Absolute folder of the built app, when this server serves it. */
  appDir?: string | undefined;
  /** Absolute folder of the dispatch console page. */
  consoleDir: string;
  /** Whether this server runs the dev routes (push relay, town map), which its `.env` then announces. */
  devRoutes: boolean;
}

const SERVED_KEYS = /^\s*(API_URL|PUSH_RELAY)\s*=/;
// A build's own map styles stand unless the dev town's are served instead.
const DEV_MAP_KEYS = /^\s*(MAP_STYLE_URL|MAP_STYLE_URL_DARK)\s*=/;

/**
 * The app's `.env` with API_URL pointing here and, when this server runs the dev routes, PUSH_RELAY naming
 * its push relay and the MAP_STYLE_URL pair naming the dev town's map; the build's other lines (such as
 * SIM_LOCATION=, or its own map styles without the dev routes) are kept.
 */
export async function envFileFor(
  origin: string,
  appDir: string | undefined,
  devRoutes: boolean,
): Promise<string> {
  const served = [`API_URL=${origin}`];
  if (devRoutes) {
    served.push(
      `PUSH_RELAY=${origin.replace(/^http/, 'ws')}/dev/push/ws`,
      `MAP_STYLE_URL=${origin}/dev/map/style.json`,
      `MAP_STYLE_URL_DARK=${origin}/dev/map/style.json?tema=escuro`,
    );
  }
  let others: string[] = [];
  if (appDir !== undefined) {
    try {
      const content = await readFile(join(appDir, '.env'), 'utf8');
      others = content
        .split(/\r?\n/)
        .filter(
          (line) =>
            line.trim().length > 0 && !SERVED_KEYS.test(line) && !(devRoutes && DEV_MAP_KEYS.test(line)),
        );
    } catch {
      // No .env in the build: the served keys alone.
    }
  }
  return [...served, ...others].join('\n') + '\n';
}

const MAPLIBRE_FILES = new Set(['/maplibre-gl.mjs', '/maplibre-gl-worker.mjs', '/maplibre-gl.css']);
const MAPLIBRE_DIST = join(
  dirname(createRequire(import.meta.url).resolve('maplibre-gl/package.json')),
  'dist',
);

export function registerStaticRoutes(app: FastifyInstance, options: StaticOptions): void {
  app.get('/.env', async (request, reply) => {
    const body = await envFileFor(requestOrigin(request), options.appDir, options.devRoutes);
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(body);
  });

  // The console's map: MapLibre's own module build, its worker and styles, straight from the installed package.
  void app.register(fastifyStatic, {
    root: MAPLIBRE_DIST,
    prefix: '/console/vendor/',
    decorateReply: false,
    allowedPath: (path) => MAPLIBRE_FILES.has(path),
  });
  void app.register(fastifyStatic, {
    root: options.consoleDir,
    prefix: '/console/',
    decorateReply: false,
    suppressWarning: true,
  });
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));

  if (options.appDir !== undefined) {
    const appDir = options.appDir;
    void app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      suppressWarning: true,
      // The build's .br and .gz copies by Accept-Encoding (with Vary), the file itself otherwise.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', appCacheControl(relative(appDir, path).split(sep).join('/')));
      },
    });
  }
}

/** Vite's content-hashed files lie flat in assets/; the folders under it are public/'s, copied as named. */
const HASHED_FILE = /^assets\/[^/]+$/;

/**
 * Cache-Control of a file of the built app, by its path in the build (a compressed copy counts as its
 * file): a hashed file never changes under its name; anything else (index.html, sw.js) is checked each time.
 */
export function appCacheControl(file: string): string {
  return HASHED_FILE.test(file.replace(/\.(br|gz)$/, ''))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}
