/*
 * Checks what a refused request does to the session, with encerrarSessaoRecusada watching a fresh
 * home fixture in each test. Requests go through BackendClient to scripted answers, and the
 * outcome is read from the stored token, the navigator's stack and the messages shown. The
 * watcher's work is not awaited by whoever sent the request, so pending promises are flushed
 * before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureKeys } from '../config/storage_keys.ts';
import {
  FICAR_OFFLINE,
  FICAR_ONLINE,
  homeFixture,
  settle,
  TOKEN,
  type HomeFixture,
} from '../ride/home_test_support.ts';
import { BackendClient } from '../services/api/backend_client.ts';
import { Messenger } from './messenger.ts';
import { encerrarSessaoRecusada } from './sessao_encerrada.ts';
import { SESSAO_EXPIRADA_FACA_LOGIN } from './textos.ts';

let f: HomeFixture & { cleanup: () => Promise<void> };
let parar: () => void = () => {};

afterEach(async () => {
  // Runs after the last test has already called it, so stopping twice must be harmless.
  parar();
  await f.cleanup();
});

beforeEach(() => {
  f = homeFixture();
  parar = encerrarSessaoRecusada(f.navigator);
});

const nomes = (): string[] => f.navigator.stack.map((entry) => entry.name);

describe('a session the backend ended', () => {
  it('a 401 to the status button ends it: token gone, told so, the login alone on the stack', async () => {
    f.backend.on('POST', FICAR_ONLINE, { status: 401, body: { erro: 'Token inválido ou ausente.' } });
    const state = f.start();
    await settle(state);
    // Puts a second screen on the stack, so that a lone '/' proves every route was removed and not
    // just the top one.
    f.navigator.pushNamed('/mapa');

    await state._alternarStatusOnline();
    await settle(state);

    expect(await f.storage.read(SecureKeys.authToken)).toBeNull();
    expect(await f.storage.read(SecureKeys.usuarioId)).not.toBeNull();
    expect(nomes()).toEqual(['/']);
    expect(Messenger.texts).toContain(SESSAO_EXPIRADA_FACA_LOGIN);
  });

  it('many refusals at once end it once', async () => {
    f.backend.on('POST', FICAR_OFFLINE, { status: 401 });
    const enviar = () => BackendClient.send({ method: 'POST', path: FICAR_OFFLINE, authorization: TOKEN });
    // The first refusal raises the `encerrando` flag and the others return early; one arriving
    // after the flag drops would find '/' on top and be ignored as well.
    await Promise.all([enviar(), enviar(), enviar()]);
    await vi.advanceTimersByTimeAsync(0);

    expect(nomes()).toEqual(['/']);
    expect(Messenger.texts.filter((texto) => texto === SESSAO_EXPIRADA_FACA_LOGIN)).toHaveLength(1);
  });

  // In the first three rows a session is in use on '/home', so the request itself must be what
  // does not count; the last two send the current token and get a 401, so only the screen on top
  // holds the watcher back.
  it.each<{
    caso: string;
    status: number;
    authorization: string | undefined;
    topo: '/home' | '/splash' | '/';
  }>([
    // A late answer to a request of an earlier session says nothing of this one.
    { caso: 'a 401 for another token', status: 401, authorization: 'sessão antiga', topo: '/home' },
    { caso: 'a 401 to a request without a token', status: 401, authorization: undefined, topo: '/home' },
    { caso: 'a 403', status: 403, authorization: TOKEN, topo: '/home' },
    // The splash deletes a refused token and opens the login itself, without a word.
    { caso: 'a 401 on the splash', status: 401, authorization: TOKEN, topo: '/splash' },
    { caso: 'a 401 on the login screen', status: 401, authorization: TOKEN, topo: '/' },
  ])('$caso ends nothing', async ({ status, authorization, topo }) => {
    if (topo !== '/home') f.navigator.pushNamed(topo);
    const antes = nomes();
    f.backend.on('GET', '/x', { status });
    await BackendClient.send({
      method: 'GET',
      path: '/x',
      ...(authorization === undefined ? {} : { authorization }),
    });
    await vi.advanceTimersByTimeAsync(0);

    expect(await f.storage.read(SecureKeys.authToken)).toBe(TOKEN);
    expect(nomes()).toEqual(antes);
    expect(Messenger.texts).toEqual([]);
  });

  it('stops watching when told to', async () => {
    parar();
    // With the current token on the home screen this 401 would end the session if the watcher were
    // still registered.
    f.backend.on('GET', '/x', { status: 401 });
    await BackendClient.send({ method: 'GET', path: '/x', authorization: TOKEN });
    await vi.advanceTimersByTimeAsync(0);
    expect(await f.storage.read(SecureKeys.authToken)).toBe(TOKEN);
  });
});
