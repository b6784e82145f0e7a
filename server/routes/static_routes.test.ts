/*
 * Checks what the server answers for files and for its development routes: the generated `.env`,
 * the built app with its compressed copies and cache headers, the console and its map library,
 * CORS headers, and the dev routes switched off or resetting the state. A small build and console
 * are written into a temporary folder before each test. The tests start the server themselves,
 * because its options differ from case to case and the files are arranged first. The cleanup
 * closes that server and deletes the folder.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

/**
 * A new folder with a unique name for each test, so files written by one test cannot show up in
 * another.
 */
let dir: string;
/**
 * Undefined until a test has started its server, which the cleanup has to allow for when a test
 * fails earlier.
 */
let s: TestServer | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quelvo-static-'));
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Quelvo Motorista</title>');
  writeFileSync(join(dir, 'dist', 'assets', 'app.js'), 'console.log(1)');
  mkdirSync(join(dir, 'console'));
  writeFileSync(join(dir, 'console', 'index.html'), '<!doctype html><title>Central</title>');
});
// The server is closed before its folder is deleted. Clearing `s` keeps a later test that fails
// before starting a server from closing this one a second time.
afterEach(async () => {
  await s?.close();
  s = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('serving the app and the console', () => {
  const origin = 'http://192.168.0.7:8787';
  // The whole text is compared, so these lines must stand in the order in which the server writes
  // them, right after API_URL.
  const dev =
    'PUSH_RELAY=ws://192.168.0.7:8787/dev/push/ws\n' +
    `MAP_STYLE_URL=${origin}/dev/map/style.json\n` +
    `MAP_STYLE_URL_DARK=${origin}/dev/map/style.json?tema=escuro\n`;
  // The second line has spaces around its equals sign: the key must still be recognised when the
  // dev town's styles replace it, and the line must come through unaltered when they do not.
  const ownStyles =
    'MAP_STYLE_URL=https://tiles.example/claro.json\nMAP_STYLE_URL_DARK = https://tiles.example/escuro.json\n';
  // Each row gives a name, whether the dev routes run, the build's `.env` and the text expected.
  // Served keys come first and the remaining lines follow. Without the dev routes an old
  // PUSH_RELAY is dropped although nothing takes its place, while the build's own map styles stay.
  it.each([
    ['no .env in the build', true, undefined, `API_URL=${origin}\n` + dev],
    [
      'a .env with an old API_URL, an old PUSH_RELAY and a SIM_LOCATION',
      true,
      'API_URL=https://old.example\nPUSH_RELAY=wss://old.example/x\nSIM_LOCATION=-5.35,-49.10\n',
      `API_URL=${origin}\n` + dev + 'SIM_LOCATION=-5.35,-49.10\n',
    ],
    [
      'a .env with map styles of its own, on a server with the dev routes',
      true,
      ownStyles + 'SIM_LOCATION=-5.35,-49.10\n',
      `API_URL=${origin}\n` + dev + 'SIM_LOCATION=-5.35,-49.10\n',
    ],
    [
      'a .env with a PUSH_RELAY, on a server without the dev routes',
      false,
      'API_URL=https://old.example\nPUSH_RELAY=wss://old.example/x\n',
      `API_URL=${origin}\n`,
    ],
    [
      'a .env with map styles of its own, on a server without the dev routes',
      false,
      'API_URL=https://old.example\n' + ownStyles,
      `API_URL=${origin}\n` + ownStyles,
    ],
  ])('/.env with %s points the app at the origin it came from', async (_name, devMode, file, expected) => {
    // An undefined `file` leaves the build without a `.env`, which must not make the request fail.
    if (file !== undefined) writeFileSync(join(dir, 'dist', '.env'), file);
    s = await startTestServer({ appDir: join(dir, 'dist'), devMode });
    // The origin in the expected text comes from this Host header, not from the address the server
    // listens on.
    const res = await s.call('GET', '/.env', { headers: { host: '192.168.0.7:8787' } });
    expect(res.status).toBe(200);
    expect(res.text).toBe(expected);
  });

  it('serves the built app at / and the console at /console/', async () => {
    s = await startTestServer({ appDir: join(dir, 'dist'), consoleDir: join(dir, 'console') });
    expect((await s.call('GET', '/')).text).toContain('Quelvo Motorista');
    expect((await s.call('GET', '/assets/app.js')).text).toBe('console.log(1)');
    // The redirect adds the final slash, so that relative links in the page resolve inside the
    // console's folder.
    expect((await s.call('GET', '/console')).headers['location']).toBe('/console/');
    expect((await s.call('GET', '/console/')).text).toContain('Central');
  });

  it('names the real console page "Central de despacho" in its title and heading, as the start line does', async () => {
    // No console folder is given here, so the page tested is the project's own and not the small
    // one from the setup.
    s = await startTestServer();
    const page = (await s.call('GET', '/console/')).text;
    expect(page).toMatch(/<title>[^<]*Central de despacho<\/title>/);
    expect(page).toMatch(/<h1>.*Central de despacho<\/h1>/);
    expect(page).not.toMatch(/Console de despacho/);
  });

  // A missing folder must not keep the server from starting; it shows as a 404 on the request.
  it('answers 404 for the console while its folder is absent', async () => {
    s = await startTestServer({ consoleDir: join(dir, 'nada') });
    expect((await s.call('GET', '/console/')).status).toBe(404);
  });
});

describe('the built app by Accept-Encoding, with its cache headers', () => {
  const page = `<!doctype html><title>Quelvo Motorista</title>${'<meta name="x">'.repeat(100)}`;
  const script = `console.log(${JSON.stringify('quelvo '.repeat(300))});`;
  const worker = `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`;
  // Keyed by the expected encoding. Decoding the received bytes shows that the header and the body
  // agree.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };

  // The file and both copies hold the same content, so what tells them apart in an answer is the
  // encoding.
  function withCopies(file: string, content: string): void {
    writeFileSync(join(dir, 'dist', file), content);
    writeFileSync(join(dir, 'dist', `${file}.br`), brotliCompressSync(content));
    writeFileSync(join(dir, 'dist', `${file}.gz`), gzipSync(content));
  }

  // Runs after the outer setup, which has created the folders, and replaces its short index page.
  beforeEach(() => {
    withCopies('index.html', page);
    withCopies('assets/app-Bx3kLq9Z.js', script);
    withCopies('sw.js', worker);
    mkdirSync(join(dir, 'dist', 'assets', 'icon'));
    // This file gets no compressed copies, so it must come as it is even to a client that accepts
    // br.
    writeFileSync(join(dir, 'dist', 'assets', 'icon', 'car_marker.svg'), '<svg/>');
    writeFileSync(join(dir, 'dist', '.env'), 'SIM_LOCATION=-5.35,-49.10\n');
  });

  // 31536000 seconds are 365 days.
  const immutable = 'public, max-age=31536000, immutable';
  // For br the file read is `assets/app-Bx3kLq9Z.js.br`; its suffix is removed before the name is
  // judged, so the copy gets the same cache header as the script. The icon lies one folder deeper,
  // does not match the pattern for hashed files and gets `no-cache`.
  it.each([
    ['/', 'br, gzip', 'br', page, 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'gzip, deflate', 'gzip', page, 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', undefined, 'identity', page, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/app-Bx3kLq9Z.js', 'br, gzip', 'br', script, 'application/javascript; charset=utf-8', immutable],
    ['/assets/app-Bx3kLq9Z.js', 'gzip', 'gzip', script, 'application/javascript; charset=utf-8', immutable],
    [
      '/assets/app-Bx3kLq9Z.js',
      'identity',
      'identity',
      script,
      'application/javascript; charset=utf-8',
      immutable,
    ],
    ['/sw.js', 'br, gzip', 'br', worker, 'application/javascript; charset=utf-8', 'no-cache'],
    // Copied from public/ under its own name: it may change while its address does not.
    ['/assets/icon/car_marker.svg', 'br, gzip', 'identity', '<svg/>', 'image/svg+xml', 'no-cache'],
  ])('%s accepting %s comes as %s', async (url, accepted, encoding, content, type, cacheControl) => {
    s = await startTestServer({ appDir: join(dir, 'dist') });
    // Injected directly because the test needs the raw bytes of the body: compressed data would
    // not survive being read as text.
    const res = await s.app.inject({
      method: 'GET',
      url,
      headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(decode[encoding]?.(res.rawPayload).toString()).toBe(content);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Required even when the plain file is sent, or a shared cache could hand one client's
    // encoding to another.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
  });

  it('/.env is still written per request and never stored', async () => {
    // With dev mode off the expected text is just the API address and the line kept from the
    // build.
    s = await startTestServer({ appDir: join(dir, 'dist'), devMode: false });
    const res = await s.call('GET', '/.env', {
      headers: { host: 'app.test', 'accept-encoding': 'br, gzip' },
    });
    expect(res.text).toBe('API_URL=http://app.test\nSIM_LOCATION=-5.35,-49.10\n');
    expect(res.headers).toMatchObject({
      'cache-control': 'no-store',
      'content-type': 'text/plain; charset=utf-8',
    });
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('leaves the console as it was', async () => {
    s = await startTestServer({ appDir: join(dir, 'dist'), consoleDir: join(dir, 'console') });
    const res = await s.call('GET', '/console/', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.text).toContain('Central');
    // The plugin's default header: the cache rules and compressed copies of the app are set up for
    // the app's folder alone.
    expect(res.headers['cache-control']).toBe('public, max-age=0');
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

describe('CORS', () => {
  // The preflight carries no token and must still be answered. Browsers hide ETag from scripts of
  // another origin unless it is exposed, and sending it back needs If-None-Match among the allowed
  // headers.
  it('answers the preflight of any API path and exposes etag', async () => {
    s = await startTestServer();
    const pre = await s.call('OPTIONS', '/rotas/carregar_rota?corrida_id=1&fase=em_corrida', {
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Authorization, Content-Type, If-None-Match',
    });
    const get = await s.call('GET', '/rastreamento/posicoes_atuais', {
      headers: { origin: 'http://localhost:5173' },
    });
    expect(get.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-expose-headers': 'etag',
    });
  });
});

describe('dev mode off', () => {
  it.each([
    ['GET', '/dev/state'],
    ['POST', '/dev/reset'],
    ['POST', '/dev/corridas'],
    ['GET', '/dev/push/ws'],
    ['GET', '/dev/map/style.json'],
  ] as const)('%s %s answers 404', async (method, url) => {
    s = await startTestServer({ devMode: false });
    // POST requests carry an empty object, so that the 404 is not mixed up with a complaint about
    // a missing body.
    const res = await s.call(method, url, method === 'POST' ? { body: {} } : {});
    expect(res.status).toBe(404);
    // The API itself is there.
    expect((await s.call('GET', '/rastreamento/posicoes_atuais')).status).toBe(200);
  });
});

describe('dev reset', () => {
  it('brings back the seeded state', async () => {
    s = await startTestServer();
    // A ride, a queue entry, a changed setting and a session: the reset has to undo all four, and
    // the checks below look at each.
    await s.dev('/dev/corridas');
    await s.dev('/dev/filas/P2/motoristas');
    await s.dev('/dev/config', { fila_formato: 'objeto' });
    const { token } = await s.login();
    expect((await s.dev('/dev/reset')).status).toBe(200);
    const state = await s.state();
    expect(state.corridas).toEqual([]);
    expect(state.filas).toEqual({ P2: [], Aeroporto: [] });
    expect(state.motoristas.map((m) => m.nome)).toEqual([
      'João Motorista',
      'Maria Souza',
      'Pedro Alves',
      'Ana Lima',
    ]);
    // The cast is needed because the declared state type does not offer `config` in this form.
    expect((state as unknown as { config: unknown }).config).toEqual({ fila_formato: 'array' });
    // Sessions are gone with the old state.
    expect((await s.call('GET', '/auth/motoristas/verificar_token', { token })).status).toBe(401);
    // The seeded driver can log in again, under the same id as before.
    expect((await s.login()).id).toBe('1');
  });
});

describe("the console's map library", () => {
  // The three files the page needs are served; the source map and a path climbing out of the
  // folder are not. A null type marks the rows where there is no content type to check.
  it.each([
    ['/console/vendor/maplibre-gl.mjs', 200, 'javascript'],
    ['/console/vendor/maplibre-gl-worker.mjs', 200, 'javascript'],
    ['/console/vendor/maplibre-gl.css', 200, 'text/css'],
    ['/console/vendor/maplibre-gl.js.map', 404, null],
    ['/console/vendor/../package.json', 404, null],
  ])('%s answers %i', async (path, status, type) => {
    s = await startTestServer();
    const res = await s.call('GET', path);
    expect(res.status).toBe(status);
    if (type !== null) expect(String(res.headers['content-type'])).toContain(type);
  });
});
