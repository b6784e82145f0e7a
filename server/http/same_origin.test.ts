/*
 * Checks over HTTP and WebSocket which requests the dev routes answer, and that the driver API
 * keeps its open CORS. Each test gets its own server on a real loopback port, because the guard
 * compares the Host with the listening socket and accepts any well-formed Host while there is
 * none. The tables are built before a server exists, so their rows carry the placeholders PORT and
 * OWN, filled in when a test runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let s: TestServer;
let port: number;
let own: string;
beforeEach(async () => {
  s = await startTestServer();
  // Port 0 lets the system pick a free port, which can be read from the socket once listen has
  // resolved, not before.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as { port: number }).port;
  own = `http://127.0.0.1:${port}`;
});
afterEach(async () => {
  await s.close();
});

const JSON_TYPE = { 'content-type': 'application/json' };
const FOREIGN = 'https://evil.example';
const CORS_HEADERS = [
  'access-control-allow-origin',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-expose-headers',
  'access-control-allow-credentials',
];

type Method = 'GET' | 'POST' | 'OPTIONS';
type Headers = Record<string, string>;

// Headers may name PORT, the server's port.
const withPort = (headers: Headers): Headers =>
  Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]));

describe('the dev routes answer this server only', () => {
  it.each<[string, Method, string, Headers, string | undefined, number]>([
    ['a state read without Origin (curl)', 'GET', '/dev/state', {}, undefined, 200],
    [
      'a state read from its own page',
      'GET',
      '/dev/state',
      { origin: 'http://127.0.0.1:PORT' },
      undefined,
      200,
    ],
    [
      'a state read from its own page reached as localhost',
      'GET',
      '/dev/state',
      { host: 'localhost:PORT', origin: 'http://localhost:PORT' },
      undefined,
      200,
    ],
    ['a state read from another origin', 'GET', '/dev/state', { origin: FOREIGN }, undefined, 403],
    [
      'a state read from another port of the same machine',
      'GET',
      '/dev/state',
      { origin: 'http://127.0.0.1:5173' },
      undefined,
      403,
    ],
    ['a state read from a sandboxed frame', 'GET', '/dev/state', { origin: 'null' }, undefined, 403],
    [
      'a state read through a rebound name',
      'GET',
      '/dev/state',
      { host: 'evil.example:PORT' },
      undefined,
      403,
    ],
    ['the map style from another origin', 'GET', '/dev/map/style.json', { origin: FOREIGN }, undefined, 403],
    [
      'the map style from its own page',
      'GET',
      '/dev/map/style.json',
      { origin: 'http://127.0.0.1:PORT' },
      undefined,
      200,
    ],
    ['a preflight from another origin', 'OPTIONS', '/dev/reset', { origin: FOREIGN }, undefined, 403],
    [
      'a percent-encoded path from another origin',
      'GET',
      '/%64ev/state',
      { origin: FOREIGN },
      undefined,
      403,
    ],
    ['an unknown dev path from another origin', 'GET', '/dev/nada', { origin: FOREIGN }, undefined, 403],
  ])('%s (%s %s)', async (_name, method, url, headers, body, status) => {
    const res = await s.call(method, url, {
      headers: withPort(headers),
      ...(body === undefined ? {} : { body }),
    });
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.body).toEqual({ erro: expect.any(String) });
    // This holds for the 200 answers too: a page the guard lets in needs no CORS header, being of
    // the same origin.
    for (const header of CORS_HEADERS) expect(res.headers[header]).toBeUndefined();
  });

  // The 415 rows have an own Host and no Origin, so they pass both 403 checks and fail on the
  // content type. The charset row passes because everything from the semicolon on is cut off
  // before comparing.
  it.each<[string, Headers, string | undefined, number]>([
    ['no body and no Content-Type', {}, undefined, 415],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1', 415],
    ['a text/plain JSON body (a no-cors fetch)', { 'content-type': 'text/plain' }, '{}', 415],
    ['JSON from another origin', { ...JSON_TYPE, origin: FOREIGN }, '{}', 403],
    ['JSON through a rebound name', { ...JSON_TYPE, host: 'evil.example:PORT' }, '{}', 403],
    ['JSON from its own page', { ...JSON_TYPE, origin: 'http://127.0.0.1:PORT' }, '{}', 200],
    ['JSON with a charset, without Origin', { 'content-type': 'application/json; charset=utf-8' }, '{}', 200],
  ])('a reset with %s: only a 200 wipes anything', async (_name, headers, body, status) => {
    // With one ride made first, a refused reset shows as 1 ride left and a completed one as 0.
    await s.dev('/dev/corridas');
    // The Host must carry the real port: without it the guard would read port 80 and answer 403. A
    // row's own host is spread later and replaces this one.
    const res = await s.app.inject({
      method: 'POST',
      url: '/dev/reset',
      headers: { host: `127.0.0.1:${port}`, ...withPort(headers) },
      ...(body === undefined ? {} : { payload: body }),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(
      status === 200 ? { mensagem: 'Estado reiniciado.' } : { erro: expect.any(String) },
    );
    expect((await s.state()).corridas).toHaveLength(status === 200 ? 0 : 1);
  });

  it.each([
    ['without Origin', undefined, true],
    ['from its own page', 'OWN', true],
    ['from another origin', FOREIGN, false],
  ])('the push relay socket %s', async (_name, origin, opens) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/dev/push/ws`, {
      ...(origin === undefined ? {} : { origin: origin === 'OWN' ? own : origin }),
    });
    // The first event settles the outcome: a refused handshake arrives as unexpected-response with
    // its HTTP status, while a connection failure rejects and fails the test.
    const outcome = await new Promise<number | 'open'>((resolve, reject) => {
      socket.on('open', () => resolve('open'));
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('error', reject);
    });
    socket.terminate();
    expect(outcome).toBe(opens ? 'open' : 403);
  });

  it('takes its own pages at PUBLIC_BASE_URL too', async () => {
    // The server from beforeEach is closed here because s is about to be replaced; afterEach then
    // closes the new one. The proxied Host has no port, so it is accepted for matching the public
    // base URL's host, not the socket.
    await s.close();
    s = await startTestServer({ publicBaseUrl: 'https://dev.quelvo.example' });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const proxied = { host: 'dev.quelvo.example', origin: 'https://dev.quelvo.example' };
    expect((await s.call('GET', '/dev/state', { headers: proxied })).status).toBe(200);
    expect((await s.call('POST', '/dev/reset', { headers: proxied, body: {} })).status).toBe(200);
    const foreign = { host: 'dev.quelvo.example', origin: FOREIGN };
    expect((await s.call('GET', '/dev/state', { headers: foreign })).status).toBe(403);
  });
});

describe('the driver API keeps its CORS', () => {
  // These paths are outside /dev, so the guard leaves them alone. The rows include failing answers
  // on purpose: a page can read an error only if that answer carries the CORS header as well.
  it.each<[string, Method, string]>([
    ['a public read', 'GET', '/rastreamento/posicoes_atuais'],
    ['a refused token', 'GET', '/auth/motoristas/verificar_token'],
    ['a preflight', 'OPTIONS', '/auth/motoristas/login'],
    ['an unknown route', 'GET', '/nada'],
    ['a URL that cannot be decoded', 'GET', '/test/corridas/%E0%A4%A'],
  ])('%s from any origin: allowed, without credentials', async (_name, method, url) => {
    const res = await s.call(method, url, { headers: { origin: FOREIGN } });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });
});
