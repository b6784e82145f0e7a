/*
 * Checks that six ride requests called with a null token still send an Authorization header, with
 * an empty value. Each case scripts its path on a new backend, sends the request and looks at the
 * headers that were recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api_config.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { setPlatform } from '../../platform/platform.ts';
import { ScriptedBackend } from '../../../test/scripted_backend.ts';
import * as ride from './ride_api.ts';

const BASE = 'https://backend.test';

let backend: ScriptedBackend;

beforeEach(() => {
  backend = new ScriptedBackend();
  setPlatform(createMemoryPlatform({ fetch: backend.fetch }));
  ApiConfig.load({ API_URL: BASE });
});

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
    // An empty object is too little for rotaAtePassageiro and dadosCorrida, which need coordinates
    // and reject. They do so only while reading the answer, when the request is already recorded.
    backend.on(method, path, { status: 200, body: {} });

    // Only the header matters here: the readers have their own cases.
    await send().catch(() => {});

    // The lookup goes by path alone, so pagamento_final is found although its URL also carries a
    // query.
    const [request] = backend.requestsTo(method, path);
    // A missing header, or no request at all, would give undefined here and fail, so the empty
    // text is told apart from both.
    expect(request?.headers['authorization']).toBe('');
  });
});
