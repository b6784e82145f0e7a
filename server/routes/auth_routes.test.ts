import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMAILS, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

describe('login', () => {
  it('answers a token and the driver id for the seeded login, e-mail case and blanks aside', async () => {
    const res = await s.call('POST', '/auth/motoristas/login', {
      body: { email: '  Motorista@Quelvo.dev ', senha: 'quelvo123' },
    });
    expect(res.status).toBe(200);
    const body = res.body as { token: string; motorista: { id: string; nome: string } };
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.motorista).toMatchObject({ id: '1', nome: 'João Motorista' });
  });

  it.each([
    ['wrong password', { email: EMAILS.joao, senha: 'quelvo1234' }],
    ['unknown e-mail', { email: 'ninguem@quelvo.dev', senha: 'quelvo123' }],
  ])('%s answers 401 with "erro"', async (_name, body) => {
    const res = await s.call('POST', '/auth/motoristas/login', { body });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ erro: 'E-mail ou senha inválidos.' });
  });

  it('gives each login its own token and never shows it back', async () => {
    const a = await s.login();
    const b = await s.login();
    expect(a.token).not.toBe(b.token);
    const state = JSON.stringify(await s.state());
    expect(state).not.toContain(a.token);
  });
});

// Every endpoint that needs a session, with a body good enough to pass validation.
const AUTHENTICATED: [string, string, unknown][] = [
  ['POST', '/auth/motoristas/salvar_token_fcm', { token_fcm: 'x' }],
  ['GET', '/auth/motoristas/verificar_token', undefined],
  ['GET', '/auth/motoristas/status_online', undefined],
  ['POST', '/auth/motoristas/ficar/online', undefined],
  ['POST', '/auth/motoristas/ficar/offline', undefined],
  ['GET', '/home/motoristas/info', undefined],
  ['POST', '/home/motoristas/corridas_disponiveis', { latitude: -5.36, longitude: -49.12 }],
  ['POST', '/home/motoristas/aceitar_corrida', { corrida_id: '1', motorista_id: '1' }],
  ['GET', '/home/motoristas/corrida_atual', undefined],
  ['POST', '/test/rota_ate_passageiro', { corrida_id: '1' }],
  ['POST', '/test/verificar_status_motoristas', { corrida_id: '1' }],
  ['POST', '/home/motoristas/avisar_chegando', { corrida_id: '1' }],
  ['POST', '/home/motoristas/avisar_chegou', { corrida_id: '1' }],
  ['POST', '/home/motoristas/iniciar_corrida', { corrida_id: '1' }],
  ['POST', '/home/motoristas/cancelar_corrida', { corrida_id: '1' }],
  ['POST', '/home/motoristas/finalizar_corrida', { corrida_id: '1' }],
  ['GET', '/test/corridas/1', undefined],
  ['GET', '/home/motoristas/pagamento_final?corrida_id=1', undefined],
  ['GET', '/fila/verificar_corrida_fila', undefined],
  ['GET', '/fila/visualizar_fila', undefined],
  ['POST', '/fila/aceitar_corrida_fila', { corrida_id: '1' }],
  ['POST', '/fila/recusar_corrida_fila', undefined],
  [
    'POST',
    '/rotas/verificar_desvio_rota',
    { corrida_id: '1', fase: 'em_corrida', lat_atual: 0, lon_atual: 0 },
  ],
  ['GET', '/rotas/carregar_rota?corrida_id=1&fase=em_corrida', undefined],
  ['POST', '/mensagens/verificar_mensagens_motorista', { corrida_id: '1' }],
  ['POST', '/mensagens/enviar_mensagem', { corrida_id: '1', conteudo: 'oi' }],
  ['POST', '/rastreamento/enviar_posicao', { user_id: '1', latitude: 0, longitude: 0 }],
];

describe('session required', () => {
  it.each(
    AUTHENTICATED.flatMap(([m, u, b]) => [
      [m, u, b, 'no header', undefined],
      [m, u, b, 'empty header', ''],
      [m, u, b, 'unknown token', 'x'.repeat(43)],
      [m, u, b, 'scheme word added', 'Bearer abc'],
    ]),
  )('%s %s with %s: 401 and nothing done', async (method, url, body, _kind, token) => {
    await s.dev('/dev/corridas');
    const before = await s.state();
    const options = { ...(body === undefined ? {} : { body }), ...(token === undefined ? {} : { token }) };
    const res = await s.call(method as 'GET' | 'POST', url as string, options);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ erro: expect.any(String) });
    expect(await s.state()).toEqual(before);
  });
});

describe('driver status', () => {
  it('goes online and offline, seen by status_online, verificar_token and info', async () => {
    const { token } = await s.login();
    const online = async () => (await s.call('GET', '/auth/motoristas/status_online', { token })).body;
    expect(await online()).toEqual({ online: false });
    expect((await s.call('POST', '/auth/motoristas/ficar/online', { token })).status).toBe(200);
    expect(await online()).toEqual({ online: true });
    const check = await s.call('GET', '/auth/motoristas/verificar_token', { token });
    expect(check.status).toBe(200);
    expect(check.body).toMatchObject({ motorista: { id: '1', online: true } });
    expect((await s.call('POST', '/auth/motoristas/ficar/offline', { token })).status).toBe(200);
    expect(await online()).toEqual({ online: false });
    expect((await s.call('GET', '/home/motoristas/info', { token })).body).toMatchObject({
      motorista: { id: '1', nome: 'João Motorista', online: false },
    });
  });

  it('keeps a push token per phone: the same token saved by another driver leaves the first', async () => {
    const joao = await s.login();
    const maria = await s.login(EMAILS.maria);
    const save = (token: string) =>
      s.call('POST', '/auth/motoristas/salvar_token_fcm', { token, body: { token_fcm: 'dev-phone-1' } });
    expect((await save(joao.token)).status).toBe(200);
    let state = await s.state();
    const registered = (id: string) =>
      (state.motoristas.find((m) => m.id === id) as unknown as { push_token_registrado: boolean })
        .push_token_registrado;
    expect(registered(joao.id)).toBe(true);
    await save(maria.token);
    state = await s.state();
    expect([registered(joao.id), registered(maria.id)]).toEqual([false, true]);
  });
});
