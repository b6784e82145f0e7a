/*
 * Sends malformed requests to a running test server and checks that they are refused and leave
 * nothing behind. Before each test a fresh server gets an online driver with a position and an
 * accepted ride, so that a case fails for its bad value and not for want of a login or a ride. The
 * BAD table drives the main test, which compares the state before and after the request. Two
 * smaller tables cover ids that match nothing, and the last test sends a bad Host header.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { positionBody, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let s: TestServer;
let token: string;
let rideId: string;

// The order matters: the ride is created near driver 1, and /dev/corridas answers 409 for a driver
// who has not sent a position yet. The ride must exist before it can be accepted.
beforeEach(async () => {
  s = await startTestServer();
  const joao = await s.login();
  token = joao.token;
  await s.call('POST', '/auth/motoristas/ficar/online', { token });
  await s.call('POST', '/rastreamento/enviar_posicao', {
    token,
    body: positionBody(joao.id, -5.3605, -49.1178),
  });
  rideId = ((await s.dev('/dev/corridas', { perto_de_motorista: '1' })).body as { id: string }).id;
  await s.call('POST', '/home/motoristas/aceitar_corrida', {
    token,
    body: { corrida_id: rideId, motorista_id: '1' },
  });
});
afterEach(async () => {
  await s.close();
});

/**
 * A string body is sent as raw text, which allows broken JSON; other bodies go through JSON, and
 * undefined means no body. contentType is set where the raw text needs a header.
 */
type Case = [name: string, method: 'GET' | 'POST', url: string, body: unknown, contentType?: string];

/**
 * The table is built when the module loads, before a ride exists, so cases carry this marker and
 * the test swaps in the real id.
 */
const RIDE = '__RIDE__';
/**
 * Rows with a real ride id keep the ride lookup from answering 404 first, which would hide the
 * check on the other field. The __proto__ case has to be raw text: in an object literal that key
 * sets the prototype, and JSON.stringify would drop it.
 */
const BAD: Case[] = [
  ['login without senha', 'POST', '/auth/motoristas/login', { email: 'motorista@quelvo.dev' }],
  ['login with a number as e-mail', 'POST', '/auth/motoristas/login', { email: 1, senha: 'quelvo123' }],
  ['login with an array body', 'POST', '/auth/motoristas/login', ['motorista@quelvo.dev', 'quelvo123']],
  ['login with broken JSON', 'POST', '/auth/motoristas/login', '{"email": "motorista@', 'application/json'],
  ['login with an empty JSON body', 'POST', '/auth/motoristas/login', '', 'application/json'],
  [
    'login with a form body',
    'POST',
    '/auth/motoristas/login',
    'email=a&senha=b',
    'application/x-www-form-urlencoded',
  ],
  [
    'login with a __proto__ key',
    'POST',
    '/auth/motoristas/login',
    '{"email":"a","senha":"b","__proto__":{"x":1}}',
    'application/json',
  ],
  ['a JSON null body', 'POST', '/home/motoristas/corridas_disponiveis', 'null', 'application/json'],
  ['push token empty', 'POST', '/auth/motoristas/salvar_token_fcm', { token_fcm: '' }],
  ['push token too long', 'POST', '/auth/motoristas/salvar_token_fcm', { token_fcm: 'x'.repeat(5000) }],
  [
    'offers with latitude as text',
    'POST',
    '/home/motoristas/corridas_disponiveis',
    { latitude: '-5.3', longitude: -49.1 },
  ],
  [
    'offers with latitude 91',
    'POST',
    '/home/motoristas/corridas_disponiveis',
    { latitude: 91, longitude: -49.1 },
  ],
  ['offers without longitude', 'POST', '/home/motoristas/corridas_disponiveis', { latitude: -5.3 }],
  [
    'accept with a numeric ride id',
    'POST',
    '/home/motoristas/aceitar_corrida',
    { corrida_id: 1, motorista_id: '1' },
  ],
  ['accept without motorista_id', 'POST', '/home/motoristas/aceitar_corrida', { corrida_id: RIDE }],
  ['status poll with an object id', 'POST', '/test/verificar_status_motoristas', { corrida_id: { $gt: 0 } }],
  ['arriving with an empty id', 'POST', '/home/motoristas/avisar_chegando', { corrida_id: '' }],
  [
    'cancel with a numeric reason',
    'POST',
    '/home/motoristas/cancelar_corrida',
    { corrida_id: RIDE, motivo: 7 },
  ],
  ['payment without the id', 'GET', '/home/motoristas/pagamento_final', undefined],
  ['payment with an empty id', 'GET', '/home/motoristas/pagamento_final?corrida_id=', undefined],
  [
    'payment with the id twice',
    'GET',
    `/home/motoristas/pagamento_final?corrida_id=${RIDE}&corrida_id=2`,
    undefined,
  ],
  ['queue accept with a fractional id', 'POST', '/fila/aceitar_corrida_fila', { corrida_id: 1.5 }],
  ['queue accept with a boolean id', 'POST', '/fila/aceitar_corrida_fila', { corrida_id: true }],
  [
    'deviation with an unknown leg',
    'POST',
    '/rotas/verificar_desvio_rota',
    { corrida_id: RIDE, fase: 'voltando', lat_atual: 0, lon_atual: 0 },
  ],
  [
    'deviation with a fractional version',
    'POST',
    '/rotas/verificar_desvio_rota',
    { corrida_id: RIDE, fase: 'em_corrida', lat_atual: 0, lon_atual: 0, versao_conhecida: 1.5 },
  ],
  [
    'deviation with a longitude out of range',
    'POST',
    '/rotas/verificar_desvio_rota',
    { corrida_id: RIDE, fase: 'em_corrida', lat_atual: 0, lon_atual: 181 },
  ],
  ['route load without the leg', 'GET', `/rotas/carregar_rota?corrida_id=${RIDE}`, undefined],
  [
    'route load with a leg that is SQL',
    'GET',
    `/rotas/carregar_rota?corrida_id=${RIDE}&fase=em_corrida'--`,
    undefined,
  ],
  [
    'chat fetch with a date that is no date',
    'POST',
    '/mensagens/verificar_mensagens_motorista',
    { corrida_id: RIDE, ultima_data: "x' OR 1=1 --" },
  ],
  [
    'chat fetch with a numeric date',
    'POST',
    '/mensagens/verificar_mensagens_motorista',
    { corrida_id: RIDE, ultima_data: 1700000000 },
  ],
  ['chat send without content', 'POST', '/mensagens/enviar_mensagem', { corrida_id: RIDE }],
  [
    'position with NaN written as text',
    'POST',
    '/rastreamento/enviar_posicao',
    { user_id: '1', latitude: 'NaN', longitude: 0 },
  ],
  [
    'position with motorista as text',
    'POST',
    '/rastreamento/enviar_posicao',
    { user_id: '1', latitude: 0, longitude: 0, motorista: 'true' },
  ],
  ['position without user_id', 'POST', '/rastreamento/enviar_posicao', { latitude: 0, longitude: 0 }],
  ['dev ride with half an origin', 'POST', '/dev/corridas', { origem_lat: -5.3 }],
  ['dev ride with a negative fare', 'POST', '/dev/corridas', { valor_estimado: -1 }],
  ['dev status outside the machine', 'POST', `/dev/corridas/${RIDE}/status`, { status: 'voando' }],
  ['dev passenger message empty', 'POST', `/dev/corridas/${RIDE}/mensagens`, { conteudo: ' ' }],
  ['dev config with another shape', 'POST', '/dev/config', { fila_formato: 'xml' }],
  ['dev push without driver', 'POST', '/dev/push', { tipo: 'fila' }],
  ['dev position out of range', 'POST', '/dev/motoristas/1/posicao', { latitude: -95, longitude: 0 }],
  [
    'a body over 64 KiB',
    'POST',
    '/mensagens/enviar_mensagem',
    { corrida_id: RIDE, conteudo: 'x'.repeat(70_000) },
  ],
];

describe('bad requests', () => {
  it.each(BAD)('%s: 4xx with "erro", state unchanged', async (_name, method, url, body, contentType) => {
    const before = await s.state();
    const withRide = (x: string) => x.replaceAll(RIDE, rideId);
    // The body key is left out when the case has none. An empty string is not undefined and is
    // still passed on, as the empty JSON case needs. Objects make a round trip through text so
    // that the ride id can be put in, and other values keep their type: motivo: 7 stays a number.
    const res = await s.call(method, withRide(url), {
      token,
      ...(body === undefined
        ? {}
        : { body: typeof body === 'string' ? body : JSON.parse(withRide(JSON.stringify(body))) }),
      ...(contentType === undefined ? {} : { headers: { 'content-type': contentType } }),
    });
    expect(res.status === 400 || res.status === 413).toBe(true);
    // Ties 413 to the oversized row: its 70,000 characters of conteudo exceed 65,536, while the
    // row without content uses the same URL and must give 400. The URL is compared first, so the
    // length of JSON.stringify(undefined), which would throw, is not read for the GET rows.
    expect(res.status === 413).toBe(
      url === '/mensagens/enviar_mensagem' && JSON.stringify(body).length > 65536,
    );
    expect(res.body).toEqual({ erro: expect.any(String) });
    // A handler that wrote first and validated later would show up here, for instance through a
    // stored message or a moved driver.
    expect(await s.state()).toEqual(before);
    // Still serving, database intact.
    expect((await s.call('GET', '/auth/motoristas/status_online', { token })).body).toEqual({ online: true });
  });

  // These ids are readable text that leads to no ride, so the answer is 404 and not 400. An
  // encoded id such as 1%20OR%201=1 must not be read as the id 1.
  it.each([
    ['/test/corridas/999'],
    ['/test/corridas/abc'],
    ['/test/corridas/1%20OR%201=1'],
    ['/home/motoristas/pagamento_final?corrida_id=999'],
    ['/rotas/carregar_rota?corrida_id=999&fase=em_corrida'],
    ['/pix/qrcode/999.png'],
    ['/pix/qrcode/..%2F..%2Fetc%2Fpasswd'],
  ])('GET %s answers 404', async (url) => {
    const res = await s.call('GET', url, { token });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ erro: expect.any(String) });
  });

  it.each([
    ['/test/verificar_status_motoristas'],
    ['/home/motoristas/iniciar_corrida'],
    ['/mensagens/enviar_mensagem'],
  ])('POST %s for an unknown ride answers 404', async (url) => {
    // One body serves the three routes: conteudo is there for the message route, where leaving it
    // out gives a 400 and not the 404 wanted here.
    const res = await s.call('POST', url, { token, body: { corrida_id: '424242', conteudo: 'oi' } });
    expect(res.status).toBe(404);
  });

  it('refuses a Host header that is not a host when it would be echoed', async () => {
    const res = await s.call('GET', '/.env', { headers: { host: 'evil.test/"><script>' } });
    expect(res.status).toBe(400);
  });
});
