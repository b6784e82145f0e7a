import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

// Serves a built page from the loopback, for the map view's own pages (roads and benchmarks).

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/**
 * Serves the files under `dir` on a free loopback port; nothing outside it. `texts` answers some paths
 * (say "/.env") with a road's own text instead of the built file.
 */
export function serveDirectory(dir: string, texts: Readonly<Record<string, string>> = {}): Promise<Server> {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const text = Object.hasOwn(texts, pathname) ? texts[pathname] : undefined;
    if (text !== undefined) {
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
      return;
    }
    const path = normalize(join(dir, pathname));
    if (!path.startsWith(dir + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(path).then(
      (body) =>
        response
          .writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
