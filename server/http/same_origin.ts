import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http_error.ts';
import { requestHostIsOwn, requestOwnOrigins } from './origin.ts';

// The dev API reads every driver's e-mail and the chat, moves rides and wipes the database: only pages of
// this server (the console) and clients without an Origin (curl, the tests' fetch) may use it.

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The dev routes: the dev API, the push relay and the town map. */
export function isDevPath(url: string): boolean {
  return url === '/dev' || url.startsWith('/dev/') || url.startsWith('/dev?');
}

/** By the path asked and by the route matched (the router reads "/%64ev/state" as "/dev/state"). */
export function isDevRequest(request: FastifyRequest): boolean {
  return isDevPath(request.url) || isDevPath(request.routeOptions.url ?? '');
}

function sameOrigin(origin: string, own: readonly string[]): boolean {
  let parsed: string;
  try {
    parsed = new URL(origin).origin;
  } catch {
    return false;
  }
  // An opaque origin ("null": a sandboxed frame, a file) never matches.
  return parsed !== 'null' && own.some((o) => new URL(o).origin === parsed);
}

/** A JSON body can only come from a form-less fetch, which another origin cannot send without asking. */
function isJson(contentType: string | undefined): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

export function checkSameOrigin(request: FastifyRequest): void {
  // A name that is not this server's is a page that had its name pointed here (DNS rebinding).
  if (!requestHostIsOwn(request))
    throw new HttpError(403, 'Acesso ao modo dev só pelo endereço do servidor.');
  const origin = request.headers.origin;
  if (origin !== undefined && !sameOrigin(origin, requestOwnOrigins(request))) {
    throw new HttpError(403, 'Acesso ao modo dev só a partir de páginas do próprio servidor.');
  }
  if (STATE_CHANGING.has(request.method) && !isJson(request.headers['content-type'])) {
    throw new HttpError(415, 'Envie o corpo como JSON (Content-Type: application/json).');
  }
}

/** Refuses, before routing and body parsing, dev requests that do not come from this server's own pages. */
export function guardDevRoutes(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (isDevRequest(request)) checkSameOrigin(request);
  });
  // A socket handshake refused here never reached the relay's plugin, which closes the ones it refuses.
  app.addHook('onResponse', async (request) => {
    if (request.raw.headers.upgrade !== undefined && isDevRequest(request)) request.raw.socket.destroy();
  });
}
