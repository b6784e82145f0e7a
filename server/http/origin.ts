import type { FastifyRequest } from 'fastify';
import { badRequest } from './http_error.ts';

// A host name or address with an optional port; anything else in Host is refused rather than echoed.
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** "http://" + the Host the request came to. */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.headers.host;
  if (typeof host !== 'string' || !HOST.test(host)) throw badRequest('Cabeçalho Host inválido.');
  return `http://${host}`;
}
