import { beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api_config.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { setPlatform } from '../../platform/platform.ts';
import { ScriptedBackend } from '../../../test/scripted_backend.ts';
import type { BackendAnswer } from '../backend_client.ts';
import { BackendFailure } from '../backend_client.ts';
import * as ride from './ride_api.ts';
import * as offer from './offer_api.ts';

const BASE = 'https://backend.test';

let backend: ScriptedBackend;

beforeEach(() => {
  backend = new ScriptedBackend();
  setPlatform(createMemoryPlatform({ fetch: backend.fetch }));
  ApiConfig.load({ API_URL: BASE });
});

function answer(body: string, status = 200): BackendAnswer {
  return { status, headers: new Headers(), body };
}

describe('requests sent with the token or an empty Authorization', () => {
  it.each<{ name: string; method: 'GET' | 'POST'; path: string; send: () => Promise<unknown> }>([
    {
      name: 'rota_ate_passageiro',
      method: 'POST',
      path: '/test/rota_ate_passageiro',
      send: () => ride.rotaAtePassageiro(null, 'c-7'),
    },
    {
      name: 'avisar_chegando',
      method: 'POST',
      path: '/home/motoristas/avisar_chegando',
      send: () => ride.avisarChegando(null, 'c-7'),
    },
    {
      name: 'iniciar_corrida',
      method: 'POST',
      path: '/home/motoristas/iniciar_corrida',
      send: () => ride.iniciarCorrida(null, 'c-7'),
    },
    {
      name: 'finalizar_corrida',
      method: 'POST',
      path: '/home/motoristas/finalizar_corrida',
      send: () => ride.finalizarCorrida(null, 'c-7'),
    },
    {
      name: 'test/corridas/{id}',
      method: 'GET',
      path: '/test/corridas/c-7',
      send: () => ride.dadosCorrida(null, 'c-7'),
    },
    {
      name: 'pagamento_final',
      method: 'GET',
      path: '/home/motoristas/pagamento_final',
      send: () => ride.pagamentoFinal(null, 'c-7'),
    },
  ])('$name without a stored token still carries the header, empty', async ({ method, path, send }) => {
    backend.on(method, path, { status: 200, body: {} });

    // Only the header matters here: the readers have their own cases.
    await send().catch(() => {});

    const [request] = backend.requestsTo(method, path);
    expect(request?.headers['authorization']).toBe('');
  });
});

describe('readCorridaAtual', () => {
  it.each([
    { body: '{"status":"Em_Andamento","id":"c-1"}', status: 'Em_Andamento', id: 'c-1' },
    { body: '{"status":"chegou","id":42}', status: 'chegou', id: '42' },
    { body: '{"status":null,"id":null}', status: null, id: null },
    { body: '{}', status: null, id: null },
  ])('$body reads as status $status and id $id', ({ body, status, id }) => {
    const lida = offer.readCorridaAtual(answer(body));

    expect({ status: lida.status, id: lida.id }).toEqual({ status, id });
  });

  it.each(['{"status":3}', '{"status":["em_andamento"]}', '[]', 'null', '<html>'])(
    '%s is an unreadable answer',
    (body) => {
      expect(() => offer.readCorridaAtual(answer(body))).toThrow(BackendFailure);
    },
  );
});

describe('origemDaCorrida', () => {
  it('reads both coordinates into a point, whole numbers included', () => {
    expect(offer.origemDaCorrida({ origem_lat: -5, origem_lon: -49.102639 })).toEqual({
      latitude: -5,
      longitude: -49.102639,
    });
  });

  it.each([
    { caso: 'no "origem_lat"', corrida: { origem_lon: -49.1 } },
    { caso: 'a null "origem_lon"', corrida: { origem_lat: -5.3, origem_lon: null } },
    { caso: 'an "origem_lat" as text', corrida: { origem_lat: '-5.3', origem_lon: -49.1 } },
  ])('$caso: a failure', ({ corrida }) => {
    expect(() => offer.origemDaCorrida(corrida)).toThrow(BackendFailure);
  });
});
