import type { FastifyInstance } from 'fastify';
import { isDevRequest } from './same_origin.ts';

/**
 * The driver API may be called from a page on another origin (the app served elsewhere): any origin may
 * read it, and since the session travels in Authorization, never in a cookie, nothing enables credentials.
 * The dev routes get no CORS at all: they are for this server's own pages.
 */
export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (isDevRequest(request)) return;
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'etag');
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'Authorization, Content-Type, If-None-Match')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
