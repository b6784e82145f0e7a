/*
 * Runs the position report and the drivers' list against a scripted fetch, from the request to the
 * value the caller gets. The report answer is checked in two steps, since its status is available
 * before its body is decoded. The list is checked for which entries it leaves out and which ones
 * fail it as a whole. The last tests hold both requests open to see them end by abort or by time
 * limit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../config/api_config.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { setPlatform } from '../../platform/platform.ts';
import { ScriptedBackend, type ScriptedAnswer } from '../../../test/scripted_backend.ts';
import { BackendAborted, BackendFailure, BackendTimeout } from './backend_client.ts';
import { enviarPosicao, posicoesAtuais } from './position_api.ts';

const BASE = 'https://backend.test';
/**
 * Differs from the configured address because the report goes to the base URL passed as an
 * argument, while the list request passes none.
 */
const RASTREAMENTO = 'https://tracking.test';
const POSICOES = '/rastreamento/posicoes_atuais';
const REPORT = '/rastreamento/enviar_posicao';
const RELATO = { userId: 'm-1', latitude: -5.35, longitude: -49.1 };

let backend: ScriptedBackend;

beforeEach(() => {
  backend = new ScriptedBackend();
  setPlatform(createMemoryPlatform({ fetch: backend.fetch }));
  ApiConfig.load({ API_URL: BASE });
});

describe('the position report answer', () => {
  // An object or number comes back as its JSON text, and a list body says nothing even when an
  // element has the key. The 500 has a broken body on purpose: decoding it would throw, so null
  // shows that the status is checked first.
  it.each<{ caso: string; resposta: ScriptedAnswer; fila: string | null }>([
    {
      caso: 'a text',
      resposta: { body: { status_fila: 'na fila P2, posição 1' } },
      fila: 'na fila P2, posição 1',
    },
    { caso: 'an object', resposta: { body: { status_fila: { ponto: 'P1' } } }, fila: '{"ponto":"P1"}' },
    { caso: 'a number', resposta: { body: { status_fila: 2 } }, fila: '2' },
    { caso: 'null', resposta: { body: { status_fila: null } }, fila: null },
    { caso: 'no key', resposta: { body: { status: 'ok' } }, fila: null },
    { caso: 'a list for a body', resposta: { body: [{ status_fila: 'x' }] }, fila: null },
    { caso: 'a 500, whose body is not read', resposta: { status: 500, body: 'not json {' }, fila: null },
  ])('"status_fila" of $caso', async ({ resposta, fila }) => {
    backend.on('POST', REPORT, resposta);
    const lida = await enviarPosicao(RASTREAMENTO, 'tok', RELATO);
    expect(lida.status).toBe(resposta.status ?? 200);
    expect(lida.lerStatusFila()).toBe(fila);
  });

  it('gives the status of a 200 whose body cannot be read, and fails only when its queue is asked for', async () => {
    backend.on('POST', REPORT, { status: 200, body: '{"status_fila":' });
    const lida = await enviarPosicao(RASTREAMENTO, 'tok', RELATO);
    expect(lida.status).toBe(200);
    // Decoding happens inside this call, not while the answer is awaited, so the status above can
    // be had even from a cut-off body.
    expect(() => lida.lerStatusFila()).toThrow(BackendFailure);
  });
});

describe('the drivers’ positions', () => {
  // The extra fields are spread last, so a row overrides just what it tests on an otherwise valid
  // driver.
  const motorista = (extra: Record<string, unknown>) => ({
    user_id: '7',
    motorista: true,
    latitude: -5.36,
    longitude: -49.11,
    ...extra,
  });

  // Seven entries leave two drivers. The text "true", false, a missing flag, a blank id and an
  // object id are each skipped without failing the list; the entry with false even has an
  // unreadable latitude, which goes unchecked because skipping comes first. In the second driver,
  // -95 is clamped to -90 and 190 wraps to -170.
  it.each<{ caso: string; resposta: ScriptedAnswer; lida: unknown }>([
    {
      caso: 'the drivers only, ids as text',
      resposta: {
        body: [
          motorista({}),
          motorista({ user_id: 15, latitude: -95, longitude: 190 }),
          motorista({ motorista: 'true' }),
          motorista({ motorista: false, latitude: 'não lido' }),
          { user_id: '9', latitude: -5, longitude: -49 },
          motorista({ user_id: ' ' }),
          motorista({ user_id: { id: 3 } }),
        ],
      },
      lida: {
        ok: true,
        status: 200,
        valor: [
          { userId: '7', posicao: { latitude: -5.36, longitude: -49.11 } },
          { userId: '15', posicao: { latitude: -90, longitude: -170 } },
        ],
      },
    },
    { caso: 'an empty list', resposta: { body: [] }, lida: { ok: true, status: 200, valor: [] } },
    {
      caso: 'another status, with no drivers',
      resposta: { status: 503, body: [motorista({})] },
      lida: { ok: false, status: 503, erro: null },
    },
  ])('$caso', async ({ resposta, lida }) => {
    backend.on('GET', POSICOES, resposta);
    expect(await posicoesAtuais()).toEqual(lida);
  });

  // Unlike the skipped entries above, these reject everything: a valid driver ahead of "oito" is
  // lost with it.
  it.each<[string, unknown]>([
    ['a body that is an object', { posicoes: [] }],
    ['a body that is not JSON', 'fora do ar'],
    ['an element that is not an object', [motorista({}), 'oito']],
    ['a driver with a text latitude', [motorista({ latitude: '-5.36' })]],
    ['a driver without a longitude', [motorista({ longitude: null })]],
  ])('%s fails the whole answer', async (_caso, body) => {
    backend.on('GET', POSICOES, { body });
    await expect(posicoesAtuais()).rejects.toBeInstanceOf(BackendFailure);
  });
});

describe("the caller's signal and time limit", () => {
  const pedidos = [
    { nome: 'posicoesAtuais', metodo: 'GET', rota: POSICOES, enviar: (o: object) => posicoesAtuais(o) },
    {
      nome: 'enviarPosicao',
      metodo: 'POST',
      rota: REPORT,
      // Binds the fixed arguments, so both requests can be driven by their options alone.
      enviar: (o: object) => enviarPosicao(RASTREAMENTO, 'tok', RELATO, o),
    },
  ];

  it.each(pedidos)('$nome is given up when its owner aborts', async ({ metodo, rota, enviar }) => {
    // A promise that never settles leaves the abort as the one thing that can end the request.
    backend.on(metodo, rota, () => new Promise(() => {}));
    const dono = new AbortController();
    const pedido = enviar({ sinal: dono.signal });
    dono.abort();
    await expect(pedido).rejects.toBeInstanceOf(BackendAborted);
  });

  it.each(pedidos)('$nome gives up after its limit', async ({ metodo, rota, enviar }) => {
    // Installed before the request starts, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    backend.on(metodo, rota, () => new Promise(() => {}));
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler in place.
    const falha = expect(enviar({ limiteMs: 1000 })).rejects.toBeInstanceOf(BackendTimeout);
    await vi.advanceTimersByTimeAsync(1000);
    await falha;
  });
});
