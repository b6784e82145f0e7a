/*
 * Checks how the login and push-token calls turn a backend answer into an accepted value, a
 * refusal with its "erro" text, or a thrown failure. The login tables hand ready-made answers
 * straight to the reader, so no request is made there. The other tests go through the real
 * endpoint functions, which reach a scripted backend installed as the platform's fetch. That
 * backend is replaced before each test, so a test has to script its route before it sends
 * anything.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../config/api_config.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { setPlatform } from '../../platform/platform.ts';
import { ScriptedBackend } from '../../../test/scripted_backend.ts';
import { BackendAborted, BackendFailure, BackendTimeout } from './backend_client.ts';
import { lerLogin, login, salvarTokenFcm } from './auth_api.ts';

const LOGIN = '/auth/motoristas/login';
const TOKEN_FCM = '/auth/motoristas/salvar_token_fcm';

/**
 * Assigned in beforeEach, so it is still undefined while the tables below are being built; read it
 * inside a test body or a callback.
 */
let backend: ScriptedBackend;

beforeEach(() => {
  backend = new ScriptedBackend();
  setPlatform(createMemoryPlatform({ fetch: backend.fetch }));
  ApiConfig.load({ API_URL: 'https://backend.test' });
});

/**
 * The body stays raw text, which lets the tables feed the reader input that is not JSON at all,
 * such as '<html>'.
 */
const answer = (status: number, body: string) => ({ status, headers: new Headers(), body });

describe('the login answer', () => {
  // A 200 does not by itself mean success: with a null or absent token it reads as ok: false while
  // keeping status 200, so callers must branch on `ok`. A driver id of the wrong type is softer:
  // the number 7 becomes a null motoristaId and the token is still accepted.
  it.each([
    {
      caso: 'a token and the driver',
      status: 200,
      body: '{"token":"t","motorista":{"id":"m1","nome":"Ana"}}',
      lido: { ok: true, status: 200, valor: { token: 't', motoristaId: 'm1' } },
    },
    {
      caso: 'a token without a driver',
      status: 200,
      body: '{"token":"t"}',
      lido: { ok: true, status: 200, valor: { token: 't', motoristaId: null } },
    },
    {
      caso: 'a token with a null driver',
      status: 200,
      body: '{"token":"t","motorista":null}',
      lido: { ok: true, status: 200, valor: { token: 't', motoristaId: null } },
    },
    {
      caso: 'a token with a numeric driver id',
      status: 200,
      body: '{"token":"t","motorista":{"id":7}}',
      lido: { ok: true, status: 200, valor: { token: 't', motoristaId: null } },
    },
    {
      caso: 'a token with an "erro" that is not text (not looked at)',
      status: 200,
      body: '{"token":"t","motorista":{"id":"m1"},"erro":{"x":1}}',
      lido: { ok: true, status: 200, valor: { token: 't', motoristaId: 'm1' } },
    },
    {
      caso: 'a 200 with a null token',
      status: 200,
      body: '{"token":null}',
      lido: { ok: false, status: 200, erro: null },
    },
    {
      caso: 'a 200 without a token, with "erro"',
      status: 200,
      body: '{"erro":"Conta bloqueada","motorista":{"id":"m1"}}',
      lido: { ok: false, status: 200, erro: 'Conta bloqueada' },
    },
    {
      caso: 'a 401 with "erro"',
      status: 401,
      body: '{"erro":"Senha incorreta"}',
      lido: { ok: false, status: 401, erro: 'Senha incorreta' },
    },
    { caso: 'a 401 without "erro"', status: 401, body: '{}', lido: { ok: false, status: 401, erro: null } },
    {
      caso: 'a 403 with a token (a refusal gives no session)',
      status: 403,
      body: '{"token":"t","erro":"Cadastro pendente"}',
      lido: { ok: false, status: 403, erro: 'Cadastro pendente' },
    },
    {
      caso: 'a 401 with a token that is not text (not looked at)',
      status: 401,
      body: '{"token":5,"erro":"Senha incorreta"}',
      lido: { ok: false, status: 401, erro: 'Senha incorreta' },
    },
  ])('$caso', ({ status, body, lido }) => {
    expect(lerLogin(answer(status, body))).toEqual(lido);
  });

  // Stricter than `recusada`, which turns an unreadable body into a null "erro": here a 401
  // carrying '<html>' throws instead of counting as a refusal.
  it.each([
    { caso: 'a token that is not text', status: 200, body: '{"token":5,"motorista":{"id":"m1"}}' },
    { caso: 'an "erro" that is not text', status: 401, body: '{"erro":{"codigo":1}}' },
    { caso: 'a page', status: 401, body: '<html>' },
    { caso: 'a body that is not JSON', status: 200, body: 'ok' },
    { caso: 'a list', status: 200, body: '["t"]' },
    { caso: 'null', status: 401, body: 'null' },
  ])('$caso fails the whole answer', ({ status, body }) => {
    expect(() => lerLogin(answer(status, body))).toThrow(BackendFailure);
  });

  it('is read from the backend whatever the status', async () => {
    backend.on('POST', LOGIN, { status: 401, body: { erro: 'Credenciais inválidas' } });
    expect(await login('a@b', 'c')).toEqual({ ok: false, status: 401, erro: 'Credenciais inválidas' });
  });
});

describe('the push-token registration', () => {
  // 201 is refused because 200 is the sole success here. The 'ok' body is no JSON object, so that
  // refusal has a null "erro", while the 200 is accepted with the same body.
  it.each([
    { status: 200, lido: { ok: true, status: 200, valor: null } },
    { status: 201, lido: { ok: false, status: 201, erro: null } },
    { status: 401, lido: { ok: false, status: 401, erro: 'Token inválido' } },
  ])('answered $status', async ({ status, lido }) => {
    backend.on('POST', TOKEN_FCM, { status, body: status === 401 ? { erro: 'Token inválido' } : 'ok' });
    expect(await salvarTokenFcm('tok', 'fcm')).toEqual(lido);
  });
});

describe("the caller's signal and time limit", () => {
  // `enviar` wraps the call so that the request starts inside the test, after beforeEach has
  // installed the backend.
  const pedidos = [
    { nome: 'login', rota: LOGIN, enviar: (o: object) => login('a@b', 'c', o) },
    { nome: 'salvarTokenFcm', rota: TOKEN_FCM, enviar: (o: object) => salvarTokenFcm('tok', 'fcm', o) },
  ];

  it.each(pedidos)('$nome is given up when its owner aborts', async ({ rota, enviar }) => {
    // The answer never settles, so the abort alone can end the request.
    backend.on('POST', rota, () => new Promise(() => {}));
    const dono = new AbortController();
    const pedido = enviar({ sinal: dono.signal });
    dono.abort();
    await expect(pedido).rejects.toBeInstanceOf(BackendAborted);
  });

  it.each(pedidos)('$nome gives up after its limit', async ({ rota, enviar }) => {
    // Must come before `enviar`, or the limit would be set on the real clock and advancing the
    // fake one would not reach it.
    vi.useFakeTimers();
    backend.on('POST', rota, () => new Promise(() => {}));
    const pedido = enviar({ limiteMs: 1000 });
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler and be reported as an unhandled rejection.
    const falha = expect(pedido).rejects.toBeInstanceOf(BackendTimeout);
    await vi.advanceTimersByTimeAsync(1000);
    await falha;
  });
});
