/*
 * Exercises the driver side of the service end to end over real HTTP: login, presence, offers, the
 * steps of a ride, routes, chat, queues and positions. A fresh server with an in-memory database
 * starts for each test, and the request modules are pointed at it through shared platform and
 * configuration state, so setup must finish before a request goes out. Helpers log a driver in,
 * put him online at a place, and play the passenger's or the dispatcher's part through the `/dev`
 * routes. The tests then check both the HTTP status and the value the app's readers make of the
 * answer.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../src/config/api_config.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { setPlatform } from '../src/platform/platform.ts';
import * as driver from '../src/services/api/driver_api.ts';
import * as auth from '../src/services/api/auth_api.ts';
import * as offerApi from '../src/services/api/offer_api.ts';
import * as position from '../src/services/api/position_api.ts';
import * as queue from '../src/services/api/queue_api.ts';
import * as ride from '../src/services/api/ride_api.ts';
import * as routeChat from '../src/services/api/route_chat_api.ts';
import { createServer } from './app.ts';
import { STANDS } from './core/stands.ts';
import { EMAILS } from './test_support.ts';

// The app's own request functions and readers against this server on a loopback port.

let app: FastifyInstance;
/**
 * Changes from test to test with the port, so read it only while a test runs. At collection time
 * it is still undefined.
 */
let origin: string;

beforeEach(async () => {
  // Seeding a new in-memory database keeps tests independent and ids predictable: the login test
  // can expect driver id '1' because no earlier test left rows behind.
  app = createServer({ dbPath: ':memory:', devMode: true, seed: true, pixKey: 'pix@quelvo.dev' });
  // Port 0 lets the system pick a free port, and `listen` resolves to the address in use. The
  // configuration below needs that address, so it cannot be loaded before this resolves.
  origin = await app.listen({ port: 0, host: '127.0.0.1' });
  setPlatform(createMemoryPlatform({ fetch: (input, init) => fetch(input, init) }));
  ApiConfig.load({ API_URL: origin });
});
afterEach(async () => {
  await app.close();
});

/**
 * Posts to a development route to cause what the driver's app cannot, such as a new ride or a
 * passenger's message. It throws on a non-2xx answer, so a failed setup step stops the test there
 * with its path, status and body instead of surfacing later as a puzzling assertion.
 */
async function dev(path: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body can be consumed only once: `text()` runs just on the failing branch, which leaves it
  // unread for `json()` below.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

async function session(email: string = EMAILS.joao): Promise<{ token: string; id: string }> {
  const result = await auth.login(email, 'quelvo123');
  expect(result.status).toBe(200);
  // The status assertion does not narrow the type, so this check does it, and it also rules out a
  // login that carries no driver id.
  if (!result.ok || result.valor.motoristaId === null) throw new Error('login without token or id');
  return { token: result.valor.token, id: result.valor.motoristaId };
}

/**
 * Goes online first, then reports the position, and hands back the raw report answer so a caller
 * can read the queue status from it. The answer's own status is left to the caller to check.
 */
async function onlineAt(
  s: { token: string; id: string },
  lat: number,
  lon: number,
): Promise<position.RespostaDaPosicao> {
  expect((await driver.ficarOnline(s.token)).status).toBe(200);
  return position.enviarPosicao(origin, s.token, { userId: s.id, latitude: lat, longitude: lon });
}

describe('driver endpoints', () => {
  it('login, push token, token check, online status and info', async () => {
    const bad = await auth.login(EMAILS.joao, 'errada');
    expect(bad).toEqual({ ok: false, status: 401, erro: 'E-mail ou senha inválidos.' });

    const s = await session();
    expect(s.id).toBe('1');
    expect((await auth.salvarTokenFcm(s.token, 'dev-contract')).status).toBe(200);
    expect(await auth.verificarToken(s.token)).toEqual({ ok: true, status: 200, valor: null });
    // Logging in and saving a push token do not put a driver online; only the explicit call below
    // flips this to true.
    expect(await auth.verificarTokenOnline(s.token)).toEqual({ ok: true, status: 200, valor: false });
    expect((await driver.ficarOnline(s.token)).status).toBe(200);
    expect(await driver.statusOnline(s.token)).toEqual({ ok: true, status: 200, valor: true });
    expect(await auth.verificarTokenOnline(s.token)).toEqual({ ok: true, status: 200, valor: true });
    expect((await driver.infoMotorista(s.token)).status).toBe(200);
    expect((await driver.ficarOffline(s.token)).status).toBe(200);
    expect(await driver.statusOnline(s.token)).toEqual({ ok: true, status: 200, valor: false });
  });

  // Made up here rather than obtained from a login, so the server has no session for it.
  const STALE = 'x'.repeat(43);
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before a server or `origin` exists. Calling them directly here would send requests too early.
  // Rows marked "without token" pass null instead of the made-up token.
  it.each<[string, () => Promise<{ readonly status: number }>]>([
    ['verificarToken', () => auth.verificarToken(STALE)],
    ['statusOnline', () => driver.statusOnline(STALE)],
    ['ficarOnline', () => driver.ficarOnline(STALE)],
    ['salvarTokenFcm', () => auth.salvarTokenFcm(STALE, 'x')],
    [
      'corridasDisponiveisDaHome',
      () => offerApi.corridasDisponiveisDaHome(STALE, { latitude: -5.36, longitude: -49.12 }),
    ],
    ['corridaAtualDaHome', () => offerApi.corridaAtualDaHome(STALE)],
    ['rotaAtePassageiro without token', () => ride.rotaAtePassageiro(null, '1')],
    ['avisarChegando without token', () => ride.avisarChegando(null, '1')],
    ['finalizarCorrida without token', () => ride.finalizarCorrida(null, '1')],
    ['dadosCorrida without token', () => ride.dadosCorrida(null, '1')],
    ['pagamentoFinal without token', () => ride.pagamentoFinal(null, '1')],
    ['verificarCorridaFila', () => queue.verificarCorridaFila(STALE)],
    ['recusarCorridaFila', () => queue.recusarCorridaFila(STALE)],
    ['enviarMensagem without token', () => routeChat.enviarMensagem(null, '1', 'oi')],
    [
      'enviarPosicao',
      () => position.enviarPosicao(origin, STALE, { userId: '1', latitude: 0, longitude: 0 }),
    ],
  ])('%s with a refused token answers 401', async (_name, send) => {
    expect((await send()).status).toBe(401);
  });
});

describe('the road of one ride', () => {
  it('offer, accept, pickup, trip, finish and Pix, as the app sends and reads them', async () => {
    const joao = await session();
    const maria = await session(EMAILS.maria);
    const report = await onlineAt(joao, -5.3605, -49.1178);
    expect(report.status).toBe(200);
    expect(report.lerStatusFila()).toBe('fora da fila');

    // The value 21.4 is followed through the whole ride: it must show up in the offer and again in
    // the payment data after the finish.
    const created = await dev('/dev/corridas', { perto_de_motorista: joao.id, valor_estimado: 21.4 });
    const offers = await offerApi.corridasDisponiveisDaHome(joao.token, {
      latitude: -5.3605,
      longitude: -49.1178,
    });
    if (!offers.ok) throw new Error(`corridas_disponiveis: ${offers.status}`);
    const offer = offers.valor[0];
    if (offer === undefined) throw new Error('no offer listed');
    expect(offer).toMatchObject({ id: created['id'], valor: 21.4 });
    expect(offer.destino).not.toBe('');
    const id = offer.id;

    expect((await offerApi.aceitarCorrida(joao.token, id, joao.id)).status).toBe(200);
    // Depends on the acceptance just above: the ride exists but is taken, hence 409, while an id
    // that matches no ride gives 404.
    expect((await offerApi.aceitarCorrida(maria.token, id, maria.id)).status).toBe(409);
    expect((await offerApi.aceitarCorrida(maria.token, '999', maria.id)).status).toBe(404);

    expect(await offerApi.corridaAtualDaHome(joao.token)).toEqual({
      ok: true,
      status: 200,
      valor: { status: 'corrida_aceita', id, origem: offer.origem },
    });

    const pickup = await ride.rotaAtePassageiro(joao.token, id);
    expect(pickup.status).toBe(200);
    if (!pickup.ok) throw new Error('pickup data refused');
    // This latitude is the one `onlineAt` reported, so the pickup data must draw on the driver's
    // last position.
    expect(pickup.valor.posicaoMotorista.latitude).toBe(-5.3605);
    expect(pickup.valor.origem.longitude).toBe(offer.origem.longitude);

    // Gives null when the check is refused, which then fails against the expected status name
    // instead of throwing.
    const statusOf = async () => {
      const check = await ride.verificarStatusMotoristas(joao.token, id);
      return check.ok ? check.valor.status : null;
    };
    // The order matters, as the steps move one and the same ride forward, and the status is read
    // back after each step to show that the change was stored. `as const` keeps every row a pair,
    // so `send` and `expected` have their own types.
    for (const [send, expected] of [
      [() => ride.avisarChegando(joao.token, id), 'chegando'],
      [() => ride.avisarChegou(joao.token, id), 'chegou'],
      [() => ride.iniciarCorrida(joao.token, id), 'em_andamento'],
    ] as const) {
      expect((await send()).status).toBe(200);
      expect(await statusOf()).toBe(expected);
    }
    const trip = await ride.dadosCorrida(joao.token, id);
    expect(trip.status).toBe(200);
    // A refused answer makes the left side false, which is not 'number', so this one line covers
    // both refusal and a missing coordinate.
    expect(trip.ok && typeof trip.valor.destino.latitude).toBe('number');

    expect((await ride.finalizarCorrida(joao.token, id)).status).toBe(200);
    const pay = await ride.pagamentoFinal(joao.token, id);
    expect(pay.status).toBe(200);
    if (!pay.ok) throw new Error('payment data refused');
    expect(pay.valor.valorEstimado).toBe(21.4);
    if (pay.valor.qrcodePix === null) throw new Error('payment without a QR code');
    const image = await fetch(pay.valor.qrcodePix);
    expect(image.headers.get('content-type')).toBe('image/png');
    // A lower bound rather than an exact size: it rejects an empty image without tying the test to
    // the encoder's output.
    expect((await image.arrayBuffer()).byteLength).toBeGreaterThan(500);
  });

  it.each([
    ['the pickup leg', undefined],
    ['the trip leg', 'motorista_cancelou_em_andamento' as const],
  ])('the driver cancels on %s and reads "mensagem"', async (_name, motivo) => {
    const joao = await session();
    await onlineAt(joao, -5.3605, -49.1178);
    const id = (await dev('/dev/corridas', { perto_de_motorista: joao.id }))['id'] as string;
    await offerApi.aceitarCorrida(joao.token, id, joao.id);
    // Only the trip case starts the ride, straight from accepted; the pickup case cancels with no
    // reason given.
    if (motivo !== undefined) await ride.iniciarCorrida(joao.token, id);
    const res = await ride.cancelarCorrida(joao.token, id, motivo);
    expect(res).toEqual({ ok: true, status: 200, valor: 'Corrida cancelada.' });
    // The cancelled ride must also stop being the driver's current one, so the lookup finds
    // nothing.
    expect((await offerApi.corridaAtualDaHome(joao.token)).status).toBe(404);
  });

  it('the status poll sees a passenger cancellation', async () => {
    const joao = await session();
    await onlineAt(joao, -5.3605, -49.1178);
    const id = (await dev('/dev/corridas', { perto_de_motorista: joao.id }))['id'] as string;
    await offerApi.aceitarCorrida(joao.token, id, joao.id);
    // Cancels from the passenger's side, so the driver's app can learn of it only by polling.
    await dev(`/dev/corridas/${id}/cancelar`);
    expect(await ride.verificarStatusMotoristas(joao.token, id)).toMatchObject({
      ok: true,
      valor: { status: 'cancelada' },
    });
  });
});

describe('routes and chat', () => {
  it('checks, loads and reloads the route with the etag, and chats', async () => {
    const joao = await session();
    await onlineAt(joao, -5.3605, -49.1178);
    const id = (await dev('/dev/corridas', { perto_de_motorista: joao.id }))['id'] as string;
    await offerApi.aceitarCorrida(joao.token, id, joao.id);

    // With null for the version, the app holds no route yet, and the answer must be true: there is
    // one to load.
    const first = await routeChat.verificarDesvioRota(
      joao.token,
      id,
      'ate_passageiro',
      -5.3605,
      -49.1178,
      null,
    );
    expect(first).toEqual({ ok: true, status: 200, valor: true });
    const loaded = await routeChat.carregarRota(joao.token, id, 'ate_passageiro', null);
    expect(loaded.status).toBe(200);
    if (!loaded.ok) throw new Error('route refused');
    // The loaded route carries two markers: `versao` goes back to the deviation check, which then
    // answers false, and `tag` goes back to the load, which then answers 304.
    const etag = loaded.valor.tag;
    expect(etag).not.toBeNull();
    const versao = loaded.valor.versao;
    expect(versao).not.toBeNull();
    expect(loaded.valor.pontos.length).toBeGreaterThan(2);
    const same = await routeChat.verificarDesvioRota(
      joao.token,
      id,
      'ate_passageiro',
      -5.3605,
      -49.1178,
      versao,
    );
    expect(same).toMatchObject({ ok: true, valor: false });
    expect((await routeChat.carregarRota(joao.token, id, 'ate_passageiro', etag)).status).toBe(304);

    expect((await routeChat.enviarMensagem(joao.token, id, 'Estou chegando')).status).toBe(201);
    await dev(`/dev/corridas/${id}/mensagens`, { conteudo: 'Ok!' });
    const all = await routeChat.verificarMensagensMotorista(joao.token, id, null);
    if (!all.ok) throw new Error('chat refused');
    expect(all.valor.map((m) => m.remetente)).toEqual(['motorista', 'passageiro']);
    // Passing the last message's own time must return nothing, so the bound is exclusive;
    // otherwise a poll would repeat that message. The index is sure to exist because the assertion
    // above fixed the list at two entries.
    const newer = await routeChat.verificarMensagensMotorista(joao.token, id, all.valor[1]!.enviadoEm);
    expect(newer).toEqual({ ok: true, status: 200, valor: [] });
  });
});

describe('queue and positions', () => {
  it.each(['array', 'objeto'] as const)(
    'queue view, offer, refusal and acceptance with the %s shape',
    async (formato) => {
      // Set before any queue is read. The expectations below are the same for both shapes, so the
      // app's readers must hide the difference.
      await dev('/dev/config', { fila_formato: formato });
      const joao = await session();
      const maria = await session(EMAILS.maria);
      // Arrival order decides the places: this driver reports first and gets position 1, the next
      // one gets 2 of 2.
      await onlineAt(joao, STANDS.P2.lat, STANDS.P2.lon);
      const inQueue = await onlineAt(maria, STANDS.P2.lat, STANDS.P2.lon);
      expect(inQueue.lerStatusFila()).toBe('na fila P2, posição 2 de 2');
      const view = await queue.visualizarFila(joao.token, { limiteMs: 20_000 });
      expect(view.ok && view.valor).toEqual([
        expect.objectContaining({ nome: 'João Motorista', posicao: 1, souEu: true, ponto: 'P2' }),
        expect.objectContaining({ nome: 'Maria Souza', posicao: 2, souEu: false, ponto: 'P2' }),
      ]);

      // An empty queue offer is a successful answer with an empty list, not an error.
      const none = await queue.verificarCorridaFila(joao.token, { limiteMs: 20_000 });
      expect(none).toMatchObject({ ok: true, valor: [] });
      expect(await queue.verificarCorridaFilaNaHome(joao.token)).toMatchObject({
        ok: true,
        valor: { temCorrida: false, ponto: null },
      });
      const offered = await dev('/dev/filas/P2/oferecer', { destino_texto: 'Folha 28', valor_estimado: 15 });
      const found = await queue.verificarCorridaFila(joao.token);
      expect(found.ok && found.valor).toEqual([
        expect.objectContaining({ idNoFio: offered['id'], destino: 'Folha 28', valor: 15 }),
      ]);
      expect(await queue.verificarCorridaFilaNaHome(joao.token)).toMatchObject({
        ok: true,
        valor: { temCorrida: true, ponto: 'P2' },
      });

      const refused = await queue.recusarCorridaFila(joao.token);
      expect(refused).toMatchObject({ ok: true, valor: '2' });
      // The refusal passes the same ride on to the other driver, which the last assertion confirms
      // by comparing ids.
      const paraMaria = await queue.verificarCorridaFila(maria.token);
      const forMaria = paraMaria.ok ? paraMaria.valor[0] : undefined;
      if (forMaria === undefined) throw new Error('no queue ride offered to the new head');
      // Offered to the new head now: not to the driver who refused it.
      expect((await queue.aceitarCorridaFila(joao.token, forMaria.idNoFio)).status).toBe(403);
      // The refusal must hold on the ordinary acceptance route too, not just on the queue's. The
      // queue calls take `idNoFio`, this one takes `id`.
      expect((await offerApi.aceitarCorrida(joao.token, forMaria.id, joao.id)).status).toBe(403);
      const accepted = await queue.aceitarCorridaFila(maria.token, forMaria.idNoFio);
      expect(accepted.ok).toBe(true);
      const atual = await offerApi.corridaAtualDaAbertura(maria.token);
      expect(atual.ok && atual.valor.id).toBe(offered['id']);
    },
  );

  it('lists the current positions without any header', async () => {
    const joao = await session();
    await onlineAt(joao, -5.35, -49.11);
    const res = await position.posicoesAtuais();
    expect(res.status).toBe(200);
    // Looks for one entry instead of comparing the whole list, so positions of other drivers would
    // not break the test.
    expect(res.ok && res.valor).toContainEqual({
      userId: joao.id,
      posicao: { latitude: -5.35, longitude: -49.11 },
    });
  });
});
