import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { assertAppBuilt, DIST_DIR, e2eSkipped, launchChromium, newPhone, type Phone } from './harness.ts';
import { ROUTE_TIMEOUT_MS, topRoute, until } from './roads.ts';
import { OPENFREEMAP_LIGHT_STYLE_URL } from '../src/ui/map/map_style_choice.ts';
import { serveDirectory } from './static_server.ts';

// The app pointed at a backend of someone else's (not our dev server): everything it sends there must be
// a request of the backend API, and nothing may go to a third host. The dev push relay in particular is
// ours, and a backend that does not announce one must not be asked for a socket.

/** Every request the app may send to the backend, by method and path (the query left out). */
const API: readonly (readonly [method: string, path: string | RegExp])[] = [
  ['POST', '/auth/motoristas/login'],
  ['POST', '/auth/motoristas/salvar_token_fcm'],
  ['GET', '/auth/motoristas/verificar_token'],
  ['GET', '/auth/motoristas/status_online'],
  ['POST', '/auth/motoristas/ficar/online'],
  ['POST', '/auth/motoristas/ficar/offline'],
  ['GET', '/home/motoristas/info'],
  ['POST', '/home/motoristas/corridas_disponiveis'],
  ['POST', '/home/motoristas/aceitar_corrida'],
  ['GET', '/home/motoristas/corrida_atual'],
  ['POST', '/test/rota_ate_passageiro'],
  ['POST', '/test/verificar_status_motoristas'],
  ['POST', '/home/motoristas/avisar_chegando'],
  ['POST', '/home/motoristas/avisar_chegou'],
  ['POST', '/home/motoristas/iniciar_corrida'],
  ['POST', '/home/motoristas/cancelar_corrida'],
  ['POST', '/home/motoristas/finalizar_corrida'],
  ['GET', /^\/test\/corridas\/[^/]+$/],
  ['GET', '/home/motoristas/pagamento_final'],
  ['GET', '/fila/verificar_corrida_fila'],
  ['GET', '/fila/visualizar_fila'],
  ['POST', '/fila/aceitar_corrida_fila'],
  ['POST', '/fila/recusar_corrida_fila'],
  ['POST', '/rotas/verificar_desvio_rota'],
  ['GET', '/rotas/carregar_rota'],
  ['POST', '/mensagens/verificar_mensagens_motorista'],
  ['POST', '/mensagens/enviar_mensagem'],
  ['POST', '/rastreamento/enviar_posicao'],
  ['GET', '/rastreamento/posicoes_atuais'],
];

/** An API request, or the browser's preflight for one (the backend is on another origin). */
function isApiRequest(method: string, pathAndQuery: string): boolean {
  const path = pathAndQuery.split('?')[0] ?? '';
  return API.some(
    ([m, p]) => (method === m || method === 'OPTIONS') && (typeof p === 'string' ? path === p : p.test(path)),
  );
}

const TOKEN = 'sessao-de-outro-backend';
const MOTORISTA = { id: 'm-77', nome: 'Ana Souza', email: 'ana@exemplo.com.br' };

interface Seen {
  method: string;
  path: string;
}

interface ScriptedBackend {
  readonly url: string;
  /** Every HTTP request, preflights included, in order of arrival. */
  readonly requests: Seen[];
  /** Every WebSocket handshake; each one is refused. */
  readonly upgrades: string[];
  close(): Promise<void>;
}

type Answer = readonly [status: number, body: unknown];

/** A backend that answers the start-up, home and tracking requests from a table, on a free loopback port. */
async function startScriptedBackend(): Promise<ScriptedBackend> {
  const requests: Seen[] = [];
  const upgrades: string[] = [];
  let online = false;
  const table: Record<string, (request: IncomingMessage) => Answer> = {
    'POST /auth/motoristas/login': () => [200, { token: TOKEN, motorista: MOTORISTA }],
    'GET /auth/motoristas/verificar_token': (request) =>
      request.headers.authorization === TOKEN
        ? [200, { motorista: { ...MOTORISTA, online } }]
        : [401, { erro: 'Token inválido.' }],
    'GET /auth/motoristas/status_online': () => [200, { online }],
    'POST /auth/motoristas/ficar/online': () => {
      online = true;
      return [200, { online }];
    },
    'POST /home/motoristas/corridas_disponiveis': () => [200, { corridas: [] }],
    'GET /home/motoristas/corrida_atual': () => [404, { erro: 'Nenhuma corrida em andamento.' }],
    'GET /fila/verificar_corrida_fila': () => [200, { status: 'sem corrida' }],
    'POST /rastreamento/enviar_posicao': () => [200, { ok: true }],
    'POST /auth/motoristas/salvar_token_fcm': () => [200, { ok: true }],
  };

  function cors(request: IncomingMessage): Record<string, string> {
    const origin = request.headers.origin;
    return origin === undefined ? {} : { 'access-control-allow-origin': origin, vary: 'Origin' };
  }

  function answer(request: IncomingMessage, response: ServerResponse): void {
    const method = request.method ?? '';
    const path = request.url ?? '/';
    requests.push({ method, path });
    if (method === 'OPTIONS') {
      response
        .writeHead(204, {
          ...cors(request),
          'access-control-allow-methods': request.headers['access-control-request-method'] ?? '',
          'access-control-allow-headers': request.headers['access-control-request-headers'] ?? '',
        })
        .end();
      return;
    }
    const handler = table[`${method} ${path.split('?')[0]}`];
    const [status, body] = handler?.(request) ?? [404, { erro: `Rota desconhecida: ${method} ${path}` }];
    response
      .writeHead(status, { ...cors(request), 'content-type': 'application/json; charset=utf-8' })
      .end(JSON.stringify(body));
  }

  const server = createServer((request, response) => {
    // The body is not read by any answer; it is drained so the connection stays usable.
    request.resume();
    request.on('end', () => answer(request, response));
  });
  server.on('upgrade', (request: IncomingMessage, socket: { destroy(): void }) => {
    upgrades.push(request.url ?? '/');
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    upgrades,
    close: () => closeServer(server),
  };
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
}

function count(backend: ScriptedBackend, method: string, path: string): number {
  return backend.requests.filter((r) => r.method === method && r.path.split('?')[0] === path).length;
}

describe.skipIf(e2eSkipped)('a backend other than the dev backend', () => {
  let backend: ScriptedBackend;
  let app: Server;
  let appUrl: string;
  let browser: Browser;
  let phone: Phone | undefined;

  beforeAll(async () => {
    assertAppBuilt();
    backend = await startScriptedBackend();
    // The built environment file names the dev backend; this one names only the scripted one.
    app = await serveDirectory(DIST_DIR, { '/.env': `API_URL=${backend.url}\n` });
    appUrl = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
    browser = await launchChromium();
  });

  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([backend?.close(), app !== undefined ? closeServer(app) : undefined]);
  });

  it('logged in and online, the app calls only the backend API and opens no socket to it', async () => {
    phone = await newPhone(browser);
    const { context, page } = phone;
    const sent: { method: string; url: string }[] = [];
    const sockets: string[] = [];
    // The context sees the page's requests and those of its workers (the tracking service runs in one).
    context.on('request', (request) => sent.push({ method: request.method(), url: request.url() }));
    page.on('websocket', (socket) => sockets.push(socket.url()));

    await page.goto(`${appUrl}/index.html`);
    const login = topRoute(page, '/');
    await login.getByLabel('Email', { exact: true }).pressSequentially(MOTORISTA.email, {
      timeout: ROUTE_TIMEOUT_MS,
    });
    await login.getByLabel('Senha', { exact: true }).pressSequentially('segredo');
    await login.getByRole('button', { name: 'Entrar' }).click();
    const home = topRoute(page, '/home');
    const botao = home.locator('ion-button.home-status');
    await botao
      .filter({ hasText: '🚗 Ficar disponível para corridas' })
      .waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await botao.click();
    await botao.filter({ hasText: '⛔ Sair do modo disponível' }).waitFor();
    // Two or three cycles of the offer search and of the position reports.
    await until(
      'three position reports and two offer searches',
      () =>
        Promise.resolve({
          reports: count(backend, 'POST', '/rastreamento/enviar_posicao'),
          searches: count(backend, 'POST', '/home/motoristas/corridas_disponiveis'),
        }),
      ({ reports, searches }) => reports >= 3 && searches >= 2,
      20_000,
    );

    // The worker's reports reached the browser's record too, so a stray host from there would show.
    expect(sent).toContainEqual({ method: 'POST', url: `${backend.url}/rastreamento/enviar_posicao` });
    const local = (url: string) => url.startsWith('data:') || url.startsWith('blob:');
    // Without a MAP_STYLE_URL the map asks the public street style it uses by default (unreachable here).
    const mapStyle = new URL(OPENFREEMAP_LIGHT_STYLE_URL).origin;
    expect({
      offApi: backend.requests.filter((r) => !isApiRequest(r.method, r.path)),
      upgrades: backend.upgrades,
      otherHosts: sent.filter(
        (r) => !local(r.url) && ![appUrl, backend.url, mapStyle].includes(new URL(r.url).origin),
      ),
      sockets,
    }).toEqual({ offApi: [], upgrades: [], otherHosts: [], sockets: [] });
  });
});
