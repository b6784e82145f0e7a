import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../src/config/api_config.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { setPlatform } from '../src/platform/platform.ts';
import * as driver from '../src/services/api/driver_api.ts';
import * as auth from '../src/services/api/auth_api.ts';
import * as offerApi from '../src/services/api/offer_api.ts';
import {
  decodeJson,
  decodeObject,
  requireArray,
  requireNumber,
  requireObject,
} from '../src/services/api/json_reader.ts';
import * as position from '../src/services/api/position_api.ts';
import * as queue from '../src/services/api/queue_api.ts';
import * as ride from '../src/services/api/ride_api.ts';
import * as routeChat from '../src/services/api/route_chat_api.ts';
import { createServer } from './app.ts';
import { STANDS } from './core/stands.ts';
import { EMAILS } from './test_support.ts';

// The app's own request functions and readers against this server on a loopback port.

let app: FastifyInstance;
let origin: string;

beforeEach(async () => {
  app = createServer({ dbPath: ':memory:', devMode: true, seed: true, pixKey: 'pix@quelvo.dev' });
  origin = await app.listen({ port: 0, host: '127.0.0.1' });
  setPlatform(createMemoryPlatform({ fetch: (input, init) => fetch(input, init) }));
  ApiConfig.load({ API_URL: origin });
});
afterEach(async () => {
  await app.close();
});

async function dev(path: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

async function session(email: string = EMAILS.joao): Promise<{ token: string; id: string }> {
  const result = await auth.login(email, 'quelvo123');
  expect(result.status).toBe(200);
  if (!result.ok || result.valor.motoristaId === null) throw new Error('login without token or id');
  return { token: result.valor.token, id: result.valor.motoristaId };
}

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
    expect(await auth.verificarTokenOnline(s.token)).toEqual({ ok: true, status: 200, valor: false });
    expect((await driver.ficarOnline(s.token)).status).toBe(200);
    expect(driver.readStatusOnline(await driver.statusOnline(s.token))).toBe(true);
    expect(await auth.verificarTokenOnline(s.token)).toEqual({ ok: true, status: 200, valor: true });
    expect((await driver.infoMotorista(s.token)).status).toBe(200);
    expect((await driver.ficarOffline(s.token)).status).toBe(200);
    expect(driver.readStatusOnline(await driver.statusOnline(s.token))).toBe(false);
  });

  const STALE = 'x'.repeat(43);
  it.each<[string, () => Promise<{ readonly status: number }>]>([
    ['verificarToken', () => auth.verificarToken(STALE)],
    ['statusOnline', () => driver.statusOnline(STALE)],
    ['ficarOnline', () => driver.ficarOnline(STALE)],
    ['salvarTokenFcm', () => auth.salvarTokenFcm(STALE, 'x')],
    ['corridasDisponiveis', () => offerApi.corridasDisponiveis(STALE, -5.36, -49.12)],
    ['corridaAtual', () => offerApi.corridaAtual(STALE)],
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

    const created = await dev('/dev/corridas', { perto_de_motorista: joao.id, valor_estimado: 21.4 });
    const offers = await offerApi.corridasDisponiveis(joao.token, -5.3605, -49.1178);
    expect(offers.status).toBe(200);
    const corridas = requireArray(decodeObject(offers.body), 'corridas');
    const offer = corridas[0] as Record<string, unknown>;
    expect(offer).toMatchObject({
      corrida_id: created['id'],
      destino_texto: expect.any(String),
      valor_estimado: 21.4,
    });
    const id = offer['corrida_id'] as string;

    expect((await offerApi.aceitarCorrida(joao.token, id, joao.id)).status).toBe(200);
    expect((await offerApi.aceitarCorrida(maria.token, id, maria.id)).status).toBe(409);
    expect((await offerApi.aceitarCorrida(maria.token, '999', maria.id)).status).toBe(404);

    const atual = offerApi.readCorridaAtual(await offerApi.corridaAtual(joao.token));
    expect(atual).toMatchObject({ status: 'corrida_aceita', id });
    expect(offerApi.origemDaCorrida(atual.corrida)).toEqual({
      latitude: offer['origem_lat'],
      longitude: offer['origem_lon'],
    });

    const pickup = await ride.rotaAtePassageiro(joao.token, id);
    expect(pickup.status).toBe(200);
    const pickupBody = decodeObject(pickup.body);
    expect(requireNumber(requireObject(pickupBody, 'posicao_motorista'), 'lat')).toBe(-5.3605);
    expect(requireNumber(requireObject(pickupBody, 'origem'), 'lon')).toBe(offer['origem_lon']);

    const statusOf = async () =>
      decodeObject((await ride.verificarStatusMotoristas(joao.token, id)).body)['status'];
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
    expect(typeof requireNumber(decodeObject(trip.body), 'destino_lat')).toBe('number');

    expect((await ride.finalizarCorrida(joao.token, id)).status).toBe(200);
    const pay = await ride.pagamentoFinal(joao.token, id);
    expect(pay.status).toBe(200);
    const payBody = decodeObject(pay.body);
    expect(payBody['valor_estimado']).toBe(21.4);
    const image = await fetch(payBody['qrcode_pix'] as string);
    expect(image.headers.get('content-type')).toBe('image/png');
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
    if (motivo !== undefined) await ride.iniciarCorrida(joao.token, id);
    const res = await ride.cancelarCorrida(joao.token, id, motivo);
    expect(res.status).toBe(200);
    expect(decodeObject(res.body)['mensagem']).toBe('Corrida cancelada.');
    expect((await offerApi.corridaAtual(joao.token)).status).toBe(404);
  });

  it('the status poll sees a passenger cancellation', async () => {
    const joao = await session();
    await onlineAt(joao, -5.3605, -49.1178);
    const id = (await dev('/dev/corridas', { perto_de_motorista: joao.id }))['id'] as string;
    await offerApi.aceitarCorrida(joao.token, id, joao.id);
    await dev(`/dev/corridas/${id}/cancelar`);
    expect(decodeObject((await ride.verificarStatusMotoristas(joao.token, id)).body)['status']).toBe(
      'cancelada',
    );
  });
});

describe('routes and chat', () => {
  it('checks, loads and reloads the route with the etag, and chats', async () => {
    const joao = await session();
    await onlineAt(joao, -5.3605, -49.1178);
    const id = (await dev('/dev/corridas', { perto_de_motorista: joao.id }))['id'] as string;
    await offerApi.aceitarCorrida(joao.token, id, joao.id);

    const first = await routeChat.verificarDesvioRota(
      joao.token,
      id,
      'ate_passageiro',
      -5.3605,
      -49.1178,
      null,
    );
    expect(first.status).toBe(200);
    expect(decodeObject(first.body)['atualizar']).toBe(true);
    const loaded = await routeChat.carregarRota(joao.token, id, 'ate_passageiro', null);
    expect(loaded.status).toBe(200);
    const etag = loaded.headers.get('etag');
    expect(etag).not.toBeNull();
    const body = decodeObject(loaded.body);
    const versao = body['versao'] as number;
    expect(requireArray(body, 'pontos_rota').length).toBeGreaterThan(2);
    const same = await routeChat.verificarDesvioRota(
      joao.token,
      id,
      'ate_passageiro',
      -5.3605,
      -49.1178,
      versao,
    );
    expect(decodeObject(same.body)['atualizar']).toBe(false);
    expect((await routeChat.carregarRota(joao.token, id, 'ate_passageiro', etag)).status).toBe(304);

    expect((await routeChat.enviarMensagem(joao.token, id, 'Estou chegando')).status).toBe(201);
    await dev(`/dev/corridas/${id}/mensagens`, { conteudo: 'Ok!' });
    const all = decodeJson((await routeChat.verificarMensagensMotorista(joao.token, id, null)).body) as {
      remetente: string;
      enviado_em: string;
    }[];
    expect(all.map((m) => m.remetente)).toEqual(['motorista', 'passageiro']);
    const newer = await routeChat.verificarMensagensMotorista(joao.token, id, all[1]!.enviado_em);
    expect(decodeJson(newer.body)).toEqual([]);
  });
});

describe('queue and positions', () => {
  it.each(['array', 'objeto'] as const)(
    'queue view, offer, refusal and acceptance with the %s shape',
    async (formato) => {
      await dev('/dev/config', { fila_formato: formato });
      const joao = await session();
      const maria = await session(EMAILS.maria);
      await onlineAt(joao, STANDS.P2.lat, STANDS.P2.lon);
      const inQueue = await onlineAt(maria, STANDS.P2.lat, STANDS.P2.lon);
      expect(inQueue.lerStatusFila()).toBe('na fila P2, posição 2 de 2');
      const view = decodeJson((await queue.visualizarFila(joao.token, 20_000)).body);
      expect(view).toEqual([
        expect.objectContaining({ nome: 'João Motorista', posicao: 1, sou_eu: true }),
        expect.objectContaining({ nome: 'Maria Souza', posicao: 2, sou_eu: false }),
      ]);

      const none = await queue.verificarCorridaFila(joao.token, 20_000);
      expect(queue.readCorridasFila(none.body).corridas).toEqual([]);
      const offered = await dev('/dev/filas/P2/oferecer', { destino_texto: 'Folha 28', valor_estimado: 15 });
      const found = queue.readCorridasFila((await queue.verificarCorridaFila(joao.token)).body);
      expect(found.corridas).toEqual([
        expect.objectContaining({ corrida_id: offered['id'], valor_estimado: 15 }),
      ]);

      const refused = await queue.recusarCorridaFila(joao.token);
      expect(queue.isSuccess(refused.status)).toBe(true);
      expect(decodeObject(refused.body)['nova_posicao']).toBe(2);
      const forMaria = queue.readCorridasFila((await queue.verificarCorridaFila(maria.token)).body)
        .corridas[0];
      // Offered to the new head now: not to the driver who refused it.
      expect((await queue.aceitarCorridaFila(joao.token, forMaria?.['corrida_id'])).status).toBe(403);
      expect(
        (await offerApi.aceitarCorrida(joao.token, String(forMaria?.['corrida_id']), joao.id)).status,
      ).toBe(403);
      const accepted = await queue.aceitarCorridaFila(maria.token, forMaria?.['corrida_id']);
      expect(queue.isSuccess(accepted.status)).toBe(true);
      expect(offerApi.readCorridaAtual(await offerApi.corridaAtual(maria.token)).id).toBe(offered['id']);
    },
  );

  it('lists the current positions without any header', async () => {
    const joao = await session();
    await onlineAt(joao, -5.35, -49.11);
    const res = await position.posicoesAtuais();
    expect(res.status).toBe(200);
    expect(res.ok && res.valor).toContainEqual({
      userId: joao.id,
      posicao: { latitude: -5.35, longitude: -49.11 },
    });
  });
});
