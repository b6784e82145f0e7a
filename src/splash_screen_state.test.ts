/*
 * Runs the start-up decision of the splash against a scripted backend, an in-memory secure store
 * and a real navigator, and checks which route takes the splash's place. A test scripts the
 * answers to the token check and the current-ride request, starts the state, waits for `boot` and
 * reads the route stack. Most go through `runSplash`; those that must act while a request is
 * pending start the state themselves. The setup puts '/home' beneath '/splash', so replacing the
 * splash can be told apart from pushing over it or popping it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from './config/api_config.ts';
import { SecureKeys } from './config/storage_keys.ts';
import { createMemoryPlatform, MemorySecureStorage } from './platform/memory/index.ts';
import { setPlatform } from './platform/platform.ts';
import { _SplashScreenState } from './splash_screen_state.ts';
import { NavigatorState } from './ui/navigator.ts';
import { ScriptedBackend, type Script, type ScriptedAnswer } from '../test/scripted_backend.ts';

const BASE = 'https://backend.test';
const VERIFICAR = '/auth/motoristas/verificar_token';
const CORRIDA_ATUAL = '/home/motoristas/corrida_atual';
/**
 * The accent, the space and the slash would expose any encoding or trimming of the token on its
 * way into the header.
 */
const TOKEN = 'sessão 7/ab';

let backend: ScriptedBackend;
let storage: MemorySecureStorage;
let navigator: NavigatorState;
let state: _SplashScreenState | null;

beforeEach(() => {
  backend = new ScriptedBackend();
  storage = new MemorySecureStorage({ [SecureKeys.authToken]: TOKEN });
  setPlatform(createMemoryPlatform({ fetch: backend.fetch, secureStorage: storage }));
  ApiConfig.load({ API_URL: BASE });
  navigator = new NavigatorState({ initialRoute: '/home' });
  navigator.pushNamed('/splash');
  state = null;
  // Vitest runs a function returned from `beforeEach` as the cleanup of that test. A test that
  // disposes its own splash leaves `state` null, and nothing happens here.
  return () => state?.dispose();
});

/** Starts the splash as its view would and waits for its decision. */
async function runSplash(): Promise<void> {
  state = new _SplashScreenState(navigator, splashKey());
  state.initState();
  // `boot` settles once the decision has been carried out, so the stack can be read right after
  // it.
  await state.boot;
}

function splashKey(): string {
  const splash = navigator.stack.find((entry) => entry.name === '/splash');
  if (splash === undefined) throw new Error('no splash route');
  return splash.key;
}

/** The routes open once the splash is done; it always replaces itself, so the bottom route stays. */
function opened(): { name: string; args: unknown } {
  expect(navigator.stack.map((entry) => entry.name)[0]).toBe('/home');
  // A push over the splash would leave three routes and a pop one; two with '/home' still at the
  // bottom mean a replacement.
  expect(navigator.stack).toHaveLength(2);
  return { name: navigator.current.name, args: navigator.current.arguments };
}

function deferred(): { script: Script; answer: (value: ScriptedAnswer | 'network-failure') => void } {
  let answer: (value: ScriptedAnswer | 'network-failure') => void = () => {};
  const pending = new Promise<ScriptedAnswer | 'network-failure'>((resolve) => {
    answer = resolve;
  });
  // The Promise constructor runs its callback at once, so `answer` is already the real resolver
  // here and not the empty function it started as.
  return { script: () => pending, answer };
}

describe('_verificarToken', () => {
  it('opens the login screen without any request when no token is stored', async () => {
    storage.values.clear();

    await runSplash();

    expect(opened()).toEqual({ name: '/', args: undefined });
    expect(backend.requests).toEqual([]);
  });

  // Anything but a 200 is taken as a refusal in these cases: a 204, a server error and a missing
  // network cost the driver the token just as a 401 does.
  it.each<{ caso: string; script: Script }>([
    { caso: 'status 401', script: { status: 401, body: { erro: 'expirado' } } },
    { caso: 'status 500', script: { status: 500 } },
    { caso: 'status 204', script: { status: 204 } },
    { caso: 'backend unreachable', script: 'network-failure' },
  ])('$caso: deletes the token and opens the login screen', async ({ script }) => {
    // The driver id is stored as well, to show that only the token is deleted.
    storage.values.set(SecureKeys.usuarioId, 'm-1');
    backend.on('GET', VERIFICAR, script);

    await runSplash();

    expect(opened()).toEqual({ name: '/', args: undefined });
    expect(storage.values.has(SecureKeys.authToken)).toBe(false);
    expect(storage.values.get(SecureKeys.usuarioId)).toBe('m-1');
    expect(backend.requestsTo('GET', CORRIDA_ATUAL)).toEqual([]);
  });

  it('sends the stored token, unchanged, as the only header', async () => {
    backend.on('GET', VERIFICAR, { status: 200 }).on('GET', CORRIDA_ATUAL, { status: 404 });

    await runSplash();

    const [check, atual] = backend.requests;
    // Comparing the whole object makes an extra header fail the test, and the token must stand
    // there without any prefix.
    expect(check?.headers).toEqual({ authorization: TOKEN });
    expect(check?.body).toBeNull();
    expect(atual?.path).toBe(CORRIDA_ATUAL);
    expect(atual?.headers).toEqual({ authorization: TOKEN });
  });

  it('opens the login screen when the secure store cannot be read', async () => {
    // The failure hits the read of the token, so the splash treats the driver as logged out before
    // any request is sent.
    storage.failNext('read');

    await runSplash();

    expect(opened()).toEqual({ name: '/', args: undefined });
    expect(backend.requests).toEqual([]);
  });
});

describe('_decidirRotaPorCorridaAtual', () => {
  beforeEach(() => {
    // The token is confirmed for the whole group, which leaves the choice of the route to the
    // current-ride answer.
    backend.on('GET', VERIFICAR, { status: 200, body: { motorista: { online: false } } });
  });

  // The same point twice: under the field names of the backend's answer, and as the GeoPoint the
  // route receives.
  const ORIGEM = { origem_lat: -5.348861, origem_lon: -49.102639 };
  const PONTO = { latitude: -5.348861, longitude: -49.102639 };

  // The status is matched without regard to case. 'em_andamento' opens the trip, while
  // 'corrida_aceita', 'chegando' and 'chegou' open the way to the pickup and need both coordinates
  // as numbers; other statuses, failures and unusable bodies end at '/home'. An id arrives as
  // text: 42 becomes '42', and a missing one becomes ''. Coordinates are brought into range:
  // latitude 95 is cut to 90, and longitude 190 wraps to 190 - 360 = -170. Rows without `args`
  // expect a route opened without arguments.
  it.each<{ caso: string; script: Script; name: string; args?: unknown }>([
    {
      caso: 'em_andamento',
      script: { body: { status: 'em_andamento', id: 'c-1' } },
      name: '/rota_com_passageiro',
      args: { corrida_id: 'c-1' },
    },
    {
      caso: 'EM_ANDAMENTO in upper case',
      script: { body: { status: 'EM_ANDAMENTO', id: 'c-1' } },
      name: '/rota_com_passageiro',
      args: { corrida_id: 'c-1' },
    },
    {
      caso: 'em_andamento without "id"',
      script: { body: { status: 'em_andamento' } },
      name: '/rota_com_passageiro',
      args: { corrida_id: '' },
    },
    {
      caso: 'em_andamento with the numeric id 42',
      script: { body: '{"status":"em_andamento","id":42}' },
      name: '/rota_com_passageiro',
      args: { corrida_id: '42' },
    },
    {
      caso: 'em_andamento without a pickup point (not read on the trip leg)',
      script: { body: { status: 'em_andamento', id: 'c-1', origem_lat: null } },
      name: '/rota_com_passageiro',
      args: { corrida_id: 'c-1' },
    },
    {
      caso: 'corrida_aceita',
      script: { body: { status: 'corrida_aceita', id: 'c-2', ...ORIGEM } },
      name: '/rota_ate_passageiro',
      args: { corridaId: 'c-2', origem: PONTO },
    },
    {
      caso: 'Chegando in mixed case',
      script: { body: { status: 'Chegando', id: 'c-2', ...ORIGEM } },
      name: '/rota_ate_passageiro',
      args: { corridaId: 'c-2', origem: PONTO },
    },
    {
      caso: 'chegou with whole-number coordinates and numeric id 42',
      script: { body: '{"status":"chegou","id":42,"origem_lat":-5,"origem_lon":-49}' },
      name: '/rota_ate_passageiro',
      args: { corridaId: '42', origem: { latitude: -5, longitude: -49 } },
    },
    {
      caso: 'chegou with a longitude past 180 (wrapped)',
      script: { body: { status: 'chegou', id: 'c-3', origem_lat: 95, origem_lon: 190 } },
      name: '/rota_ate_passageiro',
      args: { corridaId: 'c-3', origem: { latitude: 90, longitude: -170 } },
    },
    {
      caso: 'chegou without "origem_lat"',
      script: { body: { status: 'chegou', id: 'c-3', origem_lon: -49.1 } },
      name: '/home',
    },
    {
      caso: 'chegando with "origem_lon" as text',
      script: { body: { status: 'chegando', id: 'c-3', origem_lat: -5.3, origem_lon: '-49.1' } },
      name: '/home',
    },
    { caso: 'cancelada', script: { body: { status: 'cancelada', id: 'c-4', ...ORIGEM } }, name: '/home' },
    { caso: 'finalizada', script: { body: { status: 'finalizada', id: 'c-4' } }, name: '/home' },
    { caso: 'status null', script: { body: { status: null, id: 'c-4' } }, name: '/home' },
    { caso: 'no status', script: { body: {} }, name: '/home' },
    { caso: 'a status that is not text', script: { body: { status: 3, id: 'c-4' } }, name: '/home' },
    {
      caso: 'status 404',
      script: { status: 404, body: { status: 'em_andamento', id: 'c-1' } },
      name: '/home',
    },
    { caso: 'status 500', script: { status: 500 }, name: '/home' },
    { caso: 'a body that is not JSON', script: { body: 'Bad Gateway' }, name: '/home' },
    { caso: 'a body that is a list', script: { body: [{ status: 'em_andamento' }] }, name: '/home' },
    { caso: 'no network', script: 'network-failure', name: '/home' },
  ])('$caso: opens $name', async ({ script, name, args }) => {
    backend.on('GET', CORRIDA_ATUAL, script);

    await runSplash();

    expect(opened()).toEqual({ name, args });
    // Unlike the token check, a failed ride request never costs the token in these cases.
    expect(storage.values.get(SecureKeys.authToken)).toBe(TOKEN);
  });

  it('opens the login screen when the token is gone by the time the ride is asked for', async () => {
    // A script given as a function runs when the request arrives, so the token disappears after
    // the check was sent and before the ride is asked for.
    backend.on('GET', VERIFICAR, () => {
      storage.values.delete(SecureKeys.authToken);
      return { status: 200 };
    });

    await runSplash();

    expect(opened()).toEqual({ name: '/', args: undefined });
    expect(backend.requestsTo('GET', CORRIDA_ATUAL)).toEqual([]);
  });
});

describe('a splash closed before the answer', () => {
  // `pendente` names the request left hanging while the splash is closed, and `token` tells
  // whether the stored token must survive. A refusal that arrives late still deletes it, although
  // no route is opened any more.
  it.each<{
    caso: string;
    pendente: 'check' | 'ride';
    answer: ScriptedAnswer | 'network-failure';
    token: boolean;
  }>([
    { caso: 'token confirmed', pendente: 'check', answer: { status: 200 }, token: true },
    { caso: 'token rejected (still deleted)', pendente: 'check', answer: { status: 401 }, token: false },
    {
      caso: 'backend unreachable (still deleted)',
      pendente: 'check',
      answer: 'network-failure',
      token: false,
    },
    {
      caso: 'ride in progress',
      pendente: 'ride',
      answer: { body: { status: 'em_andamento', id: 'c' } },
      token: true,
    },
    { caso: 'no ride', pendente: 'ride', answer: { status: 404 }, token: true },
  ])('$caso: opens nothing', async ({ pendente, answer, token }) => {
    const espera = deferred();
    backend.on('GET', VERIFICAR, pendente === 'check' ? espera.script : { status: 200 });
    backend.on('GET', CORRIDA_ATUAL, pendente === 'ride' ? espera.script : { status: 404 });
    // Kept out of `state`, because the test disposes this splash itself and the shared cleanup
    // would do it a second time.
    const splash = new _SplashScreenState(navigator, splashKey());
    splash.initState();
    // The check goes out before the ride request, so one request means the check is pending and
    // two mean the ride is. Closing the splash earlier would test a different moment.
    await expect.poll(() => backend.requests.length).toBe(pendente === 'check' ? 1 : 2);

    splash.dispose();
    espera.answer(answer);
    // `boot` has to settle for a closed splash too, otherwise the test would hang here.
    await splash.boot;

    // The stack is the one from the setup: the closed splash neither replaced itself nor pushed
    // anything.
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/home', '/splash']);
    expect(storage.values.has(SecureKeys.authToken)).toBe(token);
  });
});

describe('a splash covered by a tapped notification', () => {
  it.each([
    { caso: 'a home screen', verificar: { status: 200 }, fim: ['/home', '/rota_ate_passageiro'] },
    { caso: 'the login screen', verificar: { status: 401 }, fim: ['/', '/rota_ate_passageiro'] },
  ])('gives way to $caso in its own place, the tapped screen staying on top', async ({ verificar, fim }) => {
    // Here the splash is the bottom route, with no '/home' beneath it, so its replacement must
    // show up at the bottom of the stack.
    navigator = new NavigatorState({ initialRoute: '/splash' });
    const verificacao = deferred();
    backend.on('GET', VERIFICAR, verificacao.script).on('GET', CORRIDA_ATUAL, { status: 404 });
    state = new _SplashScreenState(navigator, splashKey());
    state.initState();
    // Pushed while the check is still unanswered, so the splash is no longer the current route
    // when it decides. Replacing the current route instead of the splash's own entry would throw
    // away the tapped screen.
    const tocada = navigator.pushNamed('/rota_ate_passageiro', {
      corridaId: 'c-9',
      origem: { latitude: -5.3, longitude: -49.1 },
    });

    verificacao.answer(verificar);
    await state.boot;

    expect(navigator.stack.map((entry) => entry.name)).toEqual(fim);
    // Compared by identity: the tapped screen must be the same entry, not a new one with the same
    // name.
    expect(navigator.current).toBe(tocada);
  });
});

describe('time limits', () => {
  it.each([
    { caso: 'token check', pendente: VERIFICAR, fim: '/', token: false },
    { caso: 'current-ride request', pendente: CORRIDA_ATUAL, fim: '/home', token: true },
  ])('a backend silent on the $caso is given up after 20 s', async ({ pendente, fim, token }) => {
    // The fake clock has to be in place before the splash starts, or the time limit would run on
    // real time.
    vi.useFakeTimers();
    backend.on('GET', VERIFICAR, { status: 200 }).on('GET', CORRIDA_ATUAL, { status: 404 });
    // Takes the place of the answer scripted just above for the same path; its promise never
    // settles, so only the time limit can end the wait.
    backend.on('GET', pendente, () => new Promise(() => {}));
    state = new _SplashScreenState(navigator, splashKey());
    state.initState();

    // One millisecond short of the 20,000 ms limit the splash still stands, and the next step
    // reaches it. In the ride case the check is answered without the clock moving, so that
    // request's limit also ends at 20 s.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(navigator.current.name).toBe('/splash');
    await vi.advanceTimersByTimeAsync(1);
    await state.boot;

    expect(opened().name).toBe(fim);
    // Silence on the check counts as a refusal and deletes the token; silence on the ride only
    // leads to '/home'.
    expect(storage.values.has(SecureKeys.authToken)).toBe(token);
  });
});

describe('a finished ride whose payment screen was not left', () => {
  beforeEach(() => {
    // With these answers alone the splash would open '/home', so a payment screen can only come
    // from the stored ride id.
    backend
      .on('GET', VERIFICAR, { status: 200 })
      .on('GET', CORRIDA_ATUAL, { status: 404, body: { erro: 'Nenhuma corrida em andamento.' } });
  });

  it('opens its payment screen once the token is confirmed, without asking for a current ride', async () => {
    storage.values.set(SecureKeys.corridaFinalizadaId, 'c-9');

    await runSplash();

    expect(opened()).toEqual({ name: '/qrcode', args: { corridaId: 'c-9' } });
    expect(backend.requestsTo('GET', VERIFICAR)).toHaveLength(1);
    expect(backend.requestsTo('GET', CORRIDA_ATUAL)).toEqual([]);
  });

  it('a refused token still leads to the login, the payment kept for after it', async () => {
    storage.values.set(SecureKeys.corridaFinalizadaId, 'c-9');
    // Scripted after the setup's 200 for the same path, and it is this 401 that the check gets.
    backend.on('GET', VERIFICAR, { status: 401 });

    await runSplash();

    expect(opened()).toEqual({ name: '/', args: undefined });
    // The id outlives the refused session, so the payment screen can still be opened after the
    // next login.
    expect(storage.values.get(SecureKeys.corridaFinalizadaId)).toBe('c-9');
  });

  it.each<[string, () => void]>([
    ['a blank id', () => storage.values.set(SecureKeys.corridaFinalizadaId, ' ')],
    [
      'a store that cannot be read for it',
      () => {
        // The original method is bound before the spy replaces it; calling `storage.read` inside
        // the spy would call the spy again without end.
        const ler = storage.read.bind(storage);
        // Only the read of the finished ride's id fails. The token must stay readable, or the
        // splash would end at the login before it came to this choice.
        vi.spyOn(storage, 'read').mockImplementation((key) =>
          key === SecureKeys.corridaFinalizadaId ? Promise.reject(new Error('locked')) : ler(key),
        );
      },
    ],
  ])('%s counts as none: the current ride decides as before', async (_caso, preparar) => {
    preparar();

    await runSplash();

    expect(opened()).toEqual({ name: '/home', args: undefined });
    // The ride request shows that the splash went on past the unusable id; its 404 is what leads
    // to '/home'.
    expect(backend.requestsTo('GET', CORRIDA_ATUAL)).toHaveLength(1);
  });
});
