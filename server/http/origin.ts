import { isIPv4 } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from './http_error.ts';

// A host name or address with an optional port; anything else in Host is refused rather than echoed.
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export interface OriginSettings {
  /** PUBLIC_BASE_URL: the origin written into answers, whatever the request's Host. */
  publicBaseUrl?: string | undefined;
  /** This machine's addresses, asked when the server listens on every interface. */
  interfaceAddresses?: (() => string[]) | undefined;
}

export interface Listening {
  address: string;
  port: number;
}

/** Where this server is: null while it does not listen (requests injected in-process only). */
export interface ServerPlace extends OriginSettings {
  listening: Listening | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    originSettings: OriginSettings;
  }
}

export function decorateOrigin(app: FastifyInstance, settings: OriginSettings): void {
  app.decorate('originSettings', settings);
}

function placeOf(app: FastifyInstance): ServerPlace {
  const address = app.server.address();
  const listening =
    typeof address === 'object' && address !== null ? { address: address.address, port: address.port } : null;
  return { ...app.originSettings, listening };
}

function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}

/** The host part of a URL for an address: IPv6 in brackets. */
const urlHost = (address: string): string => (address.includes(':') ? `[${address}]` : address);

const WILDCARD = new Set(['0.0.0.0', '::']);

function isLoopback(hostname: string): boolean {
  return (
    hostname === 'localhost' || hostname === '[::1]' || (isIPv4(hostname) && hostname.startsWith('127.'))
  );
}

/** The Host header read as a URL host (lower case, IPv4 short forms written out), or 400. */
function parsedHost(host: string | undefined): URL {
  if (host === undefined || !HOST.test(host)) throw badRequest('Cabeçalho Host inválido.');
  try {
    return new URL(`http://${host}`);
  } catch {
    throw badRequest('Cabeçalho Host inválido.');
  }
}

/** A loopback name or one of the listening addresses, on the listening port. */
function namesServer(url: URL, place: ServerPlace): boolean {
  const { listening } = place;
  // Without a socket there is no address to compare with, and no one outside to fear.
  if (listening === null) return true;
  if (Number(url.port || 80) !== listening.port) return false;
  if (isLoopback(url.hostname)) return true;
  const addresses = WILDCARD.has(listening.address)
    ? (place.interfaceAddresses ?? machineAddresses)()
    : [listening.address];
  return addresses.some((a) => {
    try {
      return new URL(`http://${urlHost(a)}`).hostname === url.hostname;
    } catch {
      return false;
    }
  });
}

function listeningOrigin(listening: Listening): string {
  const host = WILDCARD.has(listening.address) ? 'localhost' : urlHost(listening.address);
  return `http://${host}:${listening.port}`;
}

/**
 * The origin written into answers (API_URL, the QR code address): PUBLIC_BASE_URL when set, else
 * "http://" + the Host when it names this server, else the address it listens on. A Host copied blindly
 * would let any name pointed at this machine choose where the app sends its session.
 */
export function answerOrigin(host: string | undefined, place: ServerPlace): string {
  if (place.publicBaseUrl !== undefined) return place.publicBaseUrl;
  const url = parsedHost(host);
  if (place.listening === null || namesServer(url, place)) return url.origin;
  return listeningOrigin(place.listening);
}

/** Whether the Host names this server, or the public base URL's host (as a proxy may pass it on). */
export function isOwnHost(host: string | undefined, place: ServerPlace): boolean {
  let url: URL;
  try {
    url = parsedHost(host);
  } catch {
    return false;
  }
  const base = place.publicBaseUrl;
  return namesServer(url, place) || (base !== undefined && new URL(base).host === url.host);
}

/** The origins this server's own pages send in Origin: PUBLIC_BASE_URL's, and the Host's when it is ours. */
export function ownOrigins(host: string | undefined, place: ServerPlace): string[] {
  const origins = place.publicBaseUrl === undefined ? [] : [place.publicBaseUrl];
  if (isOwnHost(host, place)) origins.push(parsedHost(host).origin);
  return origins;
}

export function requestOrigin(request: FastifyRequest): string {
  return answerOrigin(request.headers.host, placeOf(request.server));
}

export function requestHostIsOwn(request: FastifyRequest): boolean {
  return isOwnHost(request.headers.host, placeOf(request.server));
}

export function requestOwnOrigins(request: FastifyRequest): string[] {
  return ownOrigins(request.headers.host, placeOf(request.server));
}
