/*
 * Sends 40 generated requests to each endpoint in a table and checks that the server keeps
 * answering. The generator gives repeatable numbers, pick uses them to draw from ODD, and the test
 * puts the drawn values under the listed keys, as a JSON body or a query string. Which status
 * below 500 comes back does not matter; two reads at the end check the state and the login.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

// Odd values thrown at every body key and query of the API: nothing may answer 5xx or break the database.

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startTestServer();
  token = (await s.login()).token;
  await s.dev('/dev/corridas');
});
afterEach(async () => {
  await s.close();
});

const ODD: unknown[] = [
  null,
  true,
  0,
  -1,
  1e308,
  -0,
  '',
  ' ',
  '1',
  '0',
  '-5.3',
  'NaN',
  "1'; DROP TABLE corridas; --",
  '../../etc/passwd',
  '\u0000',
  '😀'.repeat(50),
  'x'.repeat(3000),
  [],
  [1, 2],
  {},
  { $ne: null },
  { __proto__: { admin: true } },
];

const ENDPOINTS: [string, string, string[]][] = [
  ['POST', '/auth/motoristas/login', ['email', 'senha']],
  ['POST', '/auth/motoristas/salvar_token_fcm', ['token_fcm']],
  ['POST', '/home/motoristas/corridas_disponiveis', ['latitude', 'longitude']],
  ['POST', '/home/motoristas/aceitar_corrida', ['corrida_id', 'motorista_id']],
  ['POST', '/test/rota_ate_passageiro', ['corrida_id']],
  ['POST', '/test/verificar_status_motoristas', ['corrida_id']],
  ['POST', '/home/motoristas/cancelar_corrida', ['corrida_id', 'motivo']],
  ['POST', '/fila/aceitar_corrida_fila', ['corrida_id']],
  [
    'POST',
    '/rotas/verificar_desvio_rota',
    ['corrida_id', 'fase', 'lat_atual', 'lon_atual', 'versao_conhecida'],
  ],
  ['POST', '/mensagens/verificar_mensagens_motorista', ['corrida_id', 'ultima_data']],
  ['POST', '/mensagens/enviar_mensagem', ['corrida_id', 'conteudo']],
  ['POST', '/rastreamento/enviar_posicao', ['user_id', 'latitude', 'longitude', 'origem', 'motorista']],
  [
    'POST',
    '/dev/corridas',
    ['perto_de_motorista', 'distancia_km', 'origem_lat', 'origem_lon', 'valor_estimado'],
  ],
  ['POST', '/dev/push', ['motorista_id', 'tipo', 'title', 'origem_lat', 'com_notificacao']],
  ['POST', '/dev/config', ['fila_formato']],
  ['GET', '/rotas/carregar_rota', ['corrida_id', 'fase']],
  ['GET', '/home/motoristas/pagamento_final', ['corrida_id']],
];

/** A small seeded generator, so a failure repeats. */
function generator(seed: number): () => number {
  // Each step keeps x below 2^31, so the result lies from 0 up to but not including 1. Seed 1
  // gives 1103527590 first, which is returned as about 0.514.
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

describe('fuzzed requests', () => {
  it.each(ENDPOINTS)('%s %s never answers 5xx', async (method, url, keys) => {
    // The seed depends on the path's length alone: /dev/push has 9 characters and starts from
    // 71271 on each run.
    const random = generator(url.length * 7919);
    // The number drawn stays below 1, so the index stays inside the list: 0.5 with the 22 odd
    // values gives index 11, 'NaN'.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    for (let round = 0; round < 40; round++) {
      const body: Record<string, unknown> = {};
      // About one key in five is left out, so missing fields are tried as well.
      for (const key of keys) if (random() < 0.8) body[key] = pick(ODD);
      let res;
      if (method === 'GET') {
        // Strings go in as they are and other values as JSON text, so null arrives as the word
        // null and can't be told from a string.
        const query = Object.entries(body)
          .map(([k, v]) => `${k}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`)
          .join('&');
        res = await s.call('GET', `${url}?${query}`, { token });
      } else {
        res = await s.call('POST', url, { token, body });
      }
      expect(res.status, `${JSON.stringify(body).slice(0, 200)} -> ${res.text.slice(0, 200)}`).toBeLessThan(
        500,
      );
    }
    // This route reads drivers, rides, messages and queues in one go, so damage to one of them is
    // likely to show here.
    const check = s.app.inject({ method: 'GET', url: '/dev/state' });
    expect((await check).statusCode).toBe(200);
    expect((await s.call('GET', '/auth/motoristas/status_online', { token })).status).toBe(200);
  });
});
