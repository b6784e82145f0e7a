/*
 * Drives start-up, permission requests, push-token registration, the version wipe and push alerts
 * through in-memory ports and a scripted backend, so no real device or server is involved. Ports
 * reach the tested code in two ways: main receives them from createPlatform, while tests of a
 * single function install them with setPlatform. memory() ties both to the current test's backend,
 * and a test overrides just the ports it wants to prepare or inspect. The platform, ApiConfig and
 * navigatorKey are shared across the module; only navigatorKey is cleared after a test, so a test
 * has to set up the others it relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig, DEFAULT_API_URL } from './config/api_config.ts';
import { MapConfig } from './config/map_config.ts';
import {
  createMemoryPlatform,
  MemoryEnvironment,
  MemoryLocalNotifications,
  MemoryLocation,
  MemoryPackageInfo,
  MemoryPermissions,
  MemoryPreferences,
  MemoryPush,
  MemorySecureStorage,
  MemoryVibrator,
} from './platform/memory/index.ts';
import { platform, setPlatform } from './platform/platform.ts';
import type { PermissionStatus, Platform, PushMessage } from './platform/ports.ts';
import { ScriptedBackend } from '../test/scripted_backend.ts';
import {
  _clearStorageIfNewVersion,
  _firebaseMessagingBackgroundHandler,
  _handleOpenedMessage,
  main,
  removerTokenFcm,
  salvarTokenFcm,
  solicitarPermissoes,
  textosDoAlerta,
} from './main.tsx';
import { NavigatorState, navigatorKey } from './ui/navigator.ts';
import { geoPoint } from './services/geo_point.ts';
import { _SplashScreenState } from './splash_screen_state.ts';

/**
 * Serves as the stored auth_token, as the expected authorization header and as the text searched
 * for in the logs after each test. It has to stay distinctive, because that search is a plain
 * substring match.
 */
const TOKEN = 'sessao-secreta-123';
const BASE = 'https://backend.test';

/**
 * Replaced before each test, so scripted answers and recorded requests do not carry over. It is
 * undefined while the describe blocks are being collected, so memory() may only be called from
 * inside a test or hook.
 */
let backend: ScriptedBackend;
let logs: string[];

beforeEach(() => {
  backend = new ScriptedBackend();
  logs = [];
  // Joining the arguments with one space makes each console.log call a single string, which lets
  // the tests compare whole log lines. The mock also keeps the lines out of the test output.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logs.push(parts.map(String).join(' '));
  });
});

afterEach(() => {
  // Without this, a tap handled in the next test could open its route on the previous test's
  // navigator instead of finding no root.
  navigatorKey.currentState = null;
  // No line of a test ever shows the session token.
  expect(logs.filter((line) => line.includes(TOKEN))).toEqual([]);
});

/**
 * The overrides are spread last, so a test that passes its own fetch would bypass the scripted
 * backend. The backend variable is read at the moment of the call.
 */
function memory(overrides: Partial<Platform> = {}): Platform {
  return createMemoryPlatform({ fetch: backend.fetch, ...overrides });
}

/**
 * Leaving out the notification gives a data-only message. Data values may be null as well as
 * absent, and the alert texts must cope with both.
 */
function message(data: Record<string, string | null>, notification: PushMessage['notification'] = null) {
  return { data, notification };
}

describe('main', () => {
  it('runs every step in order and shows the root last', async () => {
    // Ports, backend route and root callback all write to this one list, which is what makes the
    // order across them comparable.
    const steps: string[] = [];
    const push = new MemoryPush({ token: 'fcm-1' });
    const permissions = new MemoryPermissions();
    const notifications = new MemoryLocalNotifications();
    const secure = new MemorySecureStorage({ auth_token: TOKEN });
    // The stored version has to differ from the package's version, or the two wipe steps would not
    // appear in the list below.
    const preferences = new MemoryPreferences({ app_version: '0.9.0', userId: 'u' });
    const environment = new MemoryEnvironment({
      API_URL: BASE,
      MAP_STYLE_URL: 'https://tiles.test/style.json',
    });
    // `void` discards the number push returns, so the mock resolves to undefined as clear() does.
    // The same form is used in the mocks below.
    vi.spyOn(preferences, 'clear').mockImplementation(async () => void steps.push('wipe preferences'));
    // Recorded but not done, so the token is still there for the registration step.
    vi.spyOn(secure, 'deleteAll').mockImplementation(async () => void steps.push('wipe secure storage'));
    // The mock still returns the real values. API_URL and MAP_STYLE_URL must get through, as the
    // token request and the two configuration checks at the end depend on them.
    vi.spyOn(environment, 'load').mockImplementation(async () => {
      steps.push('load .env');
      return environment.values;
    });
    vi.spyOn(push, 'initialize').mockImplementation(async () => void steps.push('push initialize'));
    vi.spyOn(push, 'setBackgroundMessageHandler').mockImplementation(
      () => void steps.push('background handler'),
    );
    vi.spyOn(push, 'getInitialMessage').mockImplementation(async () => {
      steps.push('initial message');
      return null;
    });
    vi.spyOn(notifications, 'initialize').mockImplementation(
      async () => void steps.push('local notifications'),
    );
    vi.spyOn(permissions, 'requestNotifications').mockImplementation(async () => {
      steps.push('permissions');
      return 'granted';
    });
    // This mock drops the handler it is given, so no message can reach the app here. It returns an
    // empty function because the port's signature asks for a function in return.
    vi.spyOn(push, 'onMessage').mockImplementation(() => {
      steps.push('foreground listener');
      return () => {};
    });
    vi.spyOn(push, 'onMessageOpenedApp').mockImplementation(() => {
      steps.push('opened listener');
      return () => {};
    });
    vi.spyOn(push, 'onTokenRefresh').mockImplementation(() => {
      steps.push('token refresh listener');
      return () => {};
    });
    // The label is written when the request arrives at the backend, so the step marks a real send
    // and not just a call to salvarTokenFcm.
    backend.on('POST', '/auth/motoristas/salvar_token_fcm', () => {
      steps.push('token sent');
      return { status: 200 };
    });

    await main({
      createPlatform: () =>
        memory({
          push,
          permissions,
          localNotifications: notifications,
          secureStorage: secure,
          preferences,
          environment,
        }),
      showRoot: () => steps.push('root shown'),
    });

    // Comparing the complete array catches a step that runs twice as well as one out of place. The
    // environment is loaded before the token goes out because the request's address comes from
    // API_URL, and the root comes after all listeners are attached.
    expect(steps).toEqual([
      'wipe preferences',
      'wipe secure storage',
      'load .env',
      'push initialize',
      'background handler',
      'initial message',
      'local notifications',
      'permissions',
      'token sent',
      'foreground listener',
      'opened listener',
      'token refresh listener',
      'root shown',
    ]);
    expect(ApiConfig.apiUrl).toBe(BASE);
    expect(MapConfig.styleUrl).toBe('https://tiles.test/style.json');
  });

  it('shows the root 10 s after start-up asked a backend that never answers for the push token', async () => {
    vi.useFakeTimers();
    // This promise never settles, so nothing but the app's own time limit can end the request.
    backend.on('POST', '/auth/motoristas/salvar_token_fcm', () => new Promise(() => {}));
    let shown = false;
    // main is not awaited yet: under fake timers the clock moves only when the test advances it,
    // so awaiting here would hang.
    const started = main({
      createPlatform: () =>
        memory({
          secureStorage: new MemorySecureStorage({ auth_token: TOKEN }),
          environment: new MemoryEnvironment({ API_URL: BASE }),
        }),
      showRoot: () => {
        shown = true;
      },
    });
    // Pins the limit from both sides. At 9,999 ms the root must still be missing, and 1 ms later,
    // at 10,000, it must be there. A shorter limit fails the first check and a longer one leaves
    // `started` pending. The async variant also lets pending promises run, which main needs to get
    // as far as the request.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(shown).toBe(true);
    // One entry means the request that ran out of time was not repeated.
    expect(backend.requests.map((r) => r.path)).toEqual(['/auth/motoristas/salvar_token_fcm']);
  });

  it('still shows the root when the driver denies every permission', async () => {
    const permissions = new MemoryPermissions({
      notifications: 'denied',
      location: 'denied',
      locationAlways: 'permanentlyDenied',
    });
    // The location provider keeps a permission of its own beside the app permissions above:
    // `permission` is the state found and `requestAnswer` is what asking again yields. Both refuse
    // here, so neither source can rescue the result.
    const location = new MemoryLocation();
    location.permission = 'denied';
    location.requestAnswer = 'deniedForever';
    const showRoot = vi.fn();
    await main({ createPlatform: () => memory({ permissions, location }), showRoot });
    expect(showRoot).toHaveBeenCalledOnce();
  });

  it('still shows the root when push messaging cannot start', async () => {
    const push = new MemoryPush();
    vi.spyOn(push, 'initialize').mockRejectedValue(new Error('no Google services'));
    const showRoot = vi.fn();
    await main({ createPlatform: () => memory({ push }), showRoot });
    expect(showRoot).toHaveBeenCalledOnce();
    // The line ends with the error's message alone, without the "Error:" that String(error) would
    // put in front.
    expect(logs).toContain('[main] Falha ao iniciar mensagens push: no Google services');
  });

  it.each([
    [
      'local notifications cannot be set up',
      (given: Platform) =>
        vi.spyOn(given.localNotifications, 'initialize').mockRejectedValue(new Error('no channel')),
      '[main] Falha ao configurar notificações locais: no channel',
    ],
  ])('still shows the root, logged, when %s', async (_name, breakIt, line) => {
    // Built ahead of createPlatform because breakIt must spy on the very instance that main is
    // going to receive.
    const given = memory({ secureStorage: new MemorySecureStorage({ auth_token: TOKEN }) });
    breakIt(given);
    backend.on('POST', '/auth/motoristas/salvar_token_fcm', { status: 200 });
    const showRoot = vi.fn();
    await main({ createPlatform: () => given, showRoot });
    expect(showRoot).toHaveBeenCalledOnce();
    expect(logs).toContain(line);
    // The later steps still ran: the push token went out.
    expect(backend.requests).toHaveLength(1);
  });

  // A file the server lacks is the default backend; a read that got no answer is not a missing file.
  it.each<{ caso: string; leituras: (Record<string, string> | Error)[]; url: string | null }>([
    { caso: 'no file (404)', leituras: [{}], url: DEFAULT_API_URL },
    {
      caso: 'a read without an answer, read again before the first request',
      leituras: [new Error('Failed to fetch'), { API_URL: BASE }],
      url: BASE,
    },
    {
      caso: 'a read that keeps failing: no request, and never to the default',
      leituras: [new Error('Failed to fetch'), new Error('Failed to fetch')],
      url: null,
    },
  ])('environment file: $caso', async ({ leituras, url }) => {
    const given = memory({ secureStorage: new MemorySecureStorage({ auth_token: TOKEN }) });
    const load = vi.spyOn(given.environment, 'load');
    // Each reading is queued for exactly one call, in order. In the second case the first load
    // fails, the next one yields API_URL, and the token request then goes to BASE after two loads.
    for (const leitura of leituras) {
      if (leitura instanceof Error) load.mockRejectedValueOnce(leitura);
      else load.mockResolvedValueOnce(leitura);
    }
    backend.on('POST', '/auth/motoristas/salvar_token_fcm', { status: 200 });
    const showRoot = vi.fn();

    await main({ createPlatform: () => given, showRoot });

    expect(showRoot).toHaveBeenCalledOnce();
    // Full URLs are compared, not paths, since the host is what tells the default backend from
    // BASE. With url null the list must be empty: an unreadable configuration blocks the request
    // instead of sending the session elsewhere.
    expect(backend.requests.map((r) => r.url)).toEqual(
      url === null ? [] : [`${url}/auth/motoristas/salvar_token_fcm`],
    );
    // The count proves that a successful read is kept: a single {} is enough for the default, and
    // a second load happens only after a failed one. It also shows that no call went past the
    // queued answers to the real load.
    expect(load).toHaveBeenCalledTimes(leituras.length);
  });

  it('a foreground message raises one alert and opens nothing; a tapped one opens its route', async () => {
    const push = new MemoryPush();
    const notifications = new MemoryLocalNotifications();
    const navigator = new NavigatorState({ initialRoute: '/home' });
    backend.on('POST', '/auth/motoristas/salvar_token_fcm', { status: 200 });
    await main({
      createPlatform: () =>
        memory({
          push,
          localNotifications: notifications,
          secureStorage: new MemorySecureStorage({ auth_token: TOKEN }),
          environment: new MemoryEnvironment({ API_URL: BASE }),
        }),
      // The navigator is installed only here, so while start-up runs there is no root that a
      // message could open a route on.
      showRoot: () => {
        navigatorKey.currentState = navigator;
      },
    });

    push.emitMessage(message({ tipo: 'fila' }, { title: 'Fila P1', body: null }));
    // emitMessage gives nothing to await and the alert is raised asynchronously, so the test polls
    // for it. The null body must come out as the default text.
    await vi.waitFor(() => expect(notifications.shown).toHaveLength(1));
    expect(notifications.shown[0]).toMatchObject({
      title: 'Fila P1',
      body: 'Você foi chamado!',
      channel: { id: 'canal_corrida_fila' },
    });
    // Still the initial route alone: raising the alert must not navigate.
    expect(navigator.stack).toHaveLength(1);

    // The route is checked right after the call without waiting, so the tap handler has to
    // navigate synchronously. This route receives the id under corrida_id, unlike the pickup
    // route, which takes corridaId.
    push.emitOpened(message({ tipo: 'corrida_iniciada', corrida_id: 'c-5' }));
    expect(navigator.current.name).toBe('/rota_com_passageiro');
    expect(navigator.current.arguments).toEqual({ corrida_id: 'c-5' });
    expect(notifications.shown).toHaveLength(1);
  });

  it('hands the launching message to the tap handler once, 300 ms after the root is shown', async () => {
    vi.useFakeTimers();
    // The message that launched the app is fetched through getInitialMessage and does not come
    // through the opened-message listener, so it needs a delivery of its own after the root is
    // shown.
    const push = new MemoryPush({ initialMessage: message({ tipo: 'fila' }) });
    const navigator = new NavigatorState({ initialRoute: '/home' });
    await main({
      createPlatform: () => memory({ push }),
      showRoot: () => {
        navigatorKey.currentState = navigator;
      },
    });
    // 299 ms leaves the stack alone and the 300th opens the queue. The further 5,000 ms shows that
    // no later timer delivers the message again.
    await vi.advanceTimersByTimeAsync(299);
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/home']);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/home', '/fila']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(navigator.stack).toHaveLength(2);
  });

  // With no current ride the splash goes to home and the tap adds the pickup leg on top. When the
  // backend reports the tapped ride itself, the splash already opens that pickup leg, and the
  // waiting tap must not add a second one.
  it.each([
    ['no current ride', { status: 404 }, ['/home', '/rota_ate_passageiro']],
    [
      'the tapped ride itself',
      { body: { id: 'c-8', status: 'corrida_aceita', origem_lat: -5.35, origem_lon: -49.1 } },
      ['/rota_ate_passageiro'],
    ],
  ])(
    'a launching tap that lands while the splash still checks the token waits for it and opens one screen (%s)',
    async (_case, corridaAtual, expected) => {
      vi.useFakeTimers();
      // Push data carries the coordinates as text while the backend row has numbers. Both have to
      // end up as the same arguments, or the pickup leg of c-8 would differ between the two cases.
      const push = new MemoryPush({
        initialMessage: message({
          tipo: 'corrida_aceita',
          corrida_id: 'c-8',
          origem_lat: '-5.35',
          origem_lon: '-49.1',
        }),
      });
      // Holds the resolver of the pending token check. It starts as a no-op and is replaced when
      // the request arrives, so the test decides when the splash gets its answer.
      const verificacao: { answer: (status: number) => void } = { answer: () => {} };
      backend
        .on(
          'GET',
          '/auth/motoristas/verificar_token',
          () => new Promise((resolve) => (verificacao.answer = (status) => resolve({ status }))),
        )
        .on('GET', '/home/motoristas/corrida_atual', corridaAtual)
        .on('POST', '/auth/motoristas/salvar_token_fcm', { status: 200 });
      const navigator = new NavigatorState({ initialRoute: '/splash' });
      let splash: _SplashScreenState | null = null;
      await main({
        createPlatform: () =>
          memory({
            push,
            secureStorage: new MemorySecureStorage({ auth_token: TOKEN }),
            environment: new MemoryEnvironment({ API_URL: BASE }),
          }),
        showRoot: () => {
          navigatorKey.currentState = navigator;
          // No interface is rendered here, so the splash is built by hand with the key of the
          // entry it occupies, which lets it replace its own route.
          splash = new _SplashScreenState(navigator, navigator.current.key);
          splash.initState();
        },
      });

      // The tap lands at 300 ms, when the token check is still open. The stack must show only the
      // splash, because a route pushed now would compete with the screen the splash is about to
      // choose.
      await vi.advanceTimersByTimeAsync(300);
      expect(navigator.stack.map((entry) => entry.name)).toEqual(['/splash']);
      verificacao.answer(200);
      // boot settles when the splash has finished its work, so the stack is read only after the
      // final route is in place.
      await splash!.boot;

      expect(navigator.stack.map((entry) => entry.name)).toEqual(expected);
      expect(navigator.current.arguments).toEqual({
        corridaId: 'c-8',
        origem: { latitude: -5.35, longitude: -49.1 },
      });
      splash!.dispose();
    },
  );

  it('draws the root while start-up runs; its splash asks the backend nothing before start-up has ended', async () => {
    const steps: string[] = [];
    const permissions = new MemoryPermissions();
    vi.spyOn(permissions, 'requestNotifications').mockImplementation(async () => {
      steps.push('permissions');
      return 'granted';
    });
    backend
      .on('POST', '/auth/motoristas/salvar_token_fcm', () => {
        steps.push('token sent');
        return { status: 200 };
      })
      .on('GET', '/auth/motoristas/verificar_token', () => {
        steps.push('token checked');
        // A 401 means the stored session is no longer accepted, which is why the navigator ends on
        // '/', the login route, and not on home.
        return { status: 401 };
      });
    const navigator = new NavigatorState({ initialRoute: '/splash' });
    let splash: _SplashScreenState | null = null;
    await main({
      createPlatform: () =>
        memory({
          permissions,
          secureStorage: new MemorySecureStorage({ auth_token: TOKEN }),
          environment: new MemoryEnvironment({ API_URL: BASE }),
        }),
      // mountRoot runs ahead of the start-up steps and showRoot after them. The splash starts its
      // work here, so finding 'token checked' behind 'root shown' proves that it held its request
      // back until start-up had ended.
      mountRoot: () => {
        steps.push('root drawn');
        splash = new _SplashScreenState(navigator, navigator.current.key);
        splash.initState();
      },
      showRoot: () => steps.push('root shown'),
    });
    await splash!.boot;

    expect(steps).toEqual(['root drawn', 'permissions', 'token sent', 'root shown', 'token checked']);
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/']);
    splash!.dispose();
  });

  it('without a stored session, builds the login beneath the page splash while start-up still runs', async () => {
    const navigator = new NavigatorState({ initialRoute: '/splash' });
    let splash: _SplashScreenState | null = null;
    let routesWhenShown: string[] = [];
    await main({
      createPlatform: () => memory({ environment: new MemoryEnvironment({ API_URL: BASE }) }),
      mountRoot: () => {
        splash = new _SplashScreenState(navigator, navigator.current.key);
        splash.initState();
      },
      showRoot: () => {
        // The routes are copied at this moment on purpose. Read after main has returned, the stack
        // would look the same even if the login had been put in place too late.
        routesWhenShown = navigator.stack.map((entry) => entry.name);
      },
    });

    expect(routesWhenShown).toEqual(['/']);
    expect(backend.requests).toEqual([]);
    splash!.dispose();
  });

  it('sends a refreshed push token with the session, and nothing without one', async () => {
    // With no push token at start, main itself registers nothing, so a request seen later can only
    // come from a refresh.
    const push = new MemoryPush({ token: null });
    const secure = new MemorySecureStorage();
    backend.on('POST', '/auth/motoristas/salvar_token_fcm', { status: 200 });
    await main({ createPlatform: () => memory({ push, secureStorage: secure }), showRoot: () => {} });

    push.emitTokenRefresh('novo-1');
    await vi.waitFor(() => expect(push.token).toBe('novo-1'));
    expect(backend.requests).toEqual([]);

    // The session is stored after the listener was attached. The second refresh is sent all the
    // same, so the listener must look up the session on each refresh and not remember it from
    // start-up.
    await secure.write('auth_token', TOKEN);
    push.emitTokenRefresh('novo-2');
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    expect(backend.requests[0]!.body).toBe('{"token_fcm":"novo-2"}');
  });
});

describe('_clearStorageIfNewVersion', () => {
  it('a store that cannot be read still lets start-up show the root', async () => {
    const preferences = new MemoryPreferences();
    vi.spyOn(preferences, 'getString').mockRejectedValue(new Error('disk I/O error'));
    const showRoot = vi.fn();
    await main({ createPlatform: () => memory({ preferences }), showRoot });
    expect(showRoot).toHaveBeenCalledOnce();
    expect(logs).toContain('[main] Falha ao verificar a versão do app: disk I/O error');
  });

  // Any difference between the stored and the current version wipes, in either direction. A
  // missing version is the first run: nothing is wiped, but the current version is recorded for
  // the next start.
  it.each([
    ['an update', '1.0.0', '1.0.1', true],
    ['a downgrade', '1.0.1', '1.0.0', true],
    ['the same version', '1.0.1', '1.0.1', false],
    ['the first run', null, '1.0.1', false],
  ])('%s (%s → %s) wipes: %s', async (_name, stored, current, wiped) => {
    const preferences = new MemoryPreferences(stored === null ? {} : { app_version: stored, userId: 'u-1' });
    const secure = new MemorySecureStorage({ auth_token: TOKEN, usuario_id: 'm-1', corridaId: 'c-1' });
    setPlatform(memory({ preferences, secureStorage: secure, packageInfo: new MemoryPackageInfo(current) }));

    await _clearStorageIfNewVersion();

    // Holds after a wipe too, so the version has to be written once the preferences are cleared.
    // In the opposite order it would be lost and the next start would look like a first run.
    expect(preferences.values.get('app_version')).toBe(current);
    // userId is seeded only together with a version. It therefore survives for equal versions, is
    // gone after a wipe, and on the first run was never there, which is what the second condition
    // allows for.
    expect(preferences.values.has('userId')).toBe(!wiped && stored !== null);
    expect(secure.values.size).toBe(wiped ? 0 : 3);
  });
});

describe('solicitarPermissoes', () => {
  type Row = [
    string,
    Partial<Record<'notifications' | 'location' | 'locationAlways', PermissionStatus>>,
    {
      state?: 'always' | 'denied' | 'deniedForever';
      request?: 'always' | 'denied' | 'deniedForever';
      service?: boolean;
    },
    boolean,
  ];
  // Each row that expects false refuses a single condition, so each condition is shown to be
  // enough by itself. A provider that is first denied and then grants on request still counts as
  // granted.
  const rows: Row[] = [
    ['everything granted', {}, {}, true],
    ['notifications refused', { notifications: 'denied' }, {}, false],
    ['foreground location refused', { location: 'denied' }, {}, false],
    ['background location refused', { locationAlways: 'denied' }, {}, false],
    ['provider denied, granted when asked again', {}, { state: 'denied', request: 'always' }, true],
    [
      'provider denied for good, still denied',
      {},
      { state: 'deniedForever', request: 'deniedForever' },
      false,
    ],
    ['location service switched off', {}, { service: false }, false],
  ];

  it.each(rows)('%s → %s', async (_name, answers, provider, expected) => {
    const permissions = new MemoryPermissions(answers);
    const location = new MemoryLocation();
    location.permission = provider.state ?? 'always';
    location.requestAnswer = provider.request ?? 'always';
    location.serviceEnabled = provider.service ?? true;
    setPlatform(memory({ permissions, location }));

    expect(await solicitarPermissoes()).toBe(expected);
    // All three are requested in this order in each row, so a refused notification permission must
    // not cut short the two location requests.
    expect(permissions.requests).toEqual(['notifications', 'location', 'locationAlways']);
  });
});

describe('salvarTokenFcm', () => {
  beforeEach(() => {
    // main does not run in this block, so the address is loaded directly; otherwise it would
    // depend on what an earlier test left in ApiConfig.
    ApiConfig.load({ API_URL: BASE });
  });

  // The first three rows stop before any request and log nothing, since a driver without a session
  // or token is a normal state. Error statuses are logged with their number, are not thrown and
  // are not retried.
  it.each([
    ['no session', null, 'fcm-1', undefined, 0, []],
    ['no push token', TOKEN, null, undefined, 0, []],
    ['an empty push token', TOKEN, '', undefined, 0, []],
    ['status 200', TOKEN, 'fcm-1', { status: 200 }, 1, ['✅ Token FCM salvo com sucesso no backend.']],
    ['status 500', TOKEN, 'fcm-1', { status: 500 }, 1, ['⚠️ Erro ao salvar token FCM: 500']],
    ['status 401', TOKEN, 'fcm-1', { status: 401 }, 1, ['⚠️ Erro ao salvar token FCM: 401']],
  ] as const)('%s', async (_name, session, pushToken, answer, sent, expectedLogs) => {
    setPlatform(
      memory({
        secureStorage: new MemorySecureStorage(session === null ? {} : { auth_token: session }),
        push: new MemoryPush({ token: pushToken }),
      }),
    );
    if (answer) backend.on('POST', '/auth/motoristas/salvar_token_fcm', answer);

    await salvarTokenFcm();

    expect(backend.requests).toHaveLength(sent);
    expect(logs).toEqual(expectedLogs);
    if (sent > 0) {
      // The header carries the bare session token, without a scheme such as "Bearer" in front.
      expect(backend.requests[0]!.headers['authorization']).toBe(TOKEN);
      expect(backend.requests[0]!.body).toBe('{"token_fcm":"fcm-1"}');
    }
  });

  it('prefers the override to the messaging service token', async () => {
    setPlatform(memory({ secureStorage: new MemorySecureStorage({ auth_token: TOKEN }) }));
    backend.on('POST', '/auth/motoristas/salvar_token_fcm', { status: 200 });
    await salvarTokenFcm({ fcmOverride: 'refreshed' });
    expect(backend.requests[0]!.body).toBe('{"token_fcm":"refreshed"}');
  });

  it('logs a push token that cannot be fetched like a failed send, and sends nothing', async () => {
    const push = new MemoryPush();
    push.tokenFailure = new Error('SERVICE_NOT_AVAILABLE');
    setPlatform(memory({ secureStorage: new MemorySecureStorage({ auth_token: TOKEN }), push }));
    await salvarTokenFcm();
    expect(backend.requests).toEqual([]);
    // The prefix is the one used for a failed send, so fetching the push token has to happen under
    // the same error handling as the request.
    expect(logs).toEqual(['❌ Falha ao enviar token FCM: SERVICE_NOT_AVAILABLE']);
  });

  it('sends nothing for an empty override', async () => {
    setPlatform(memory({ secureStorage: new MemorySecureStorage({ auth_token: TOKEN }) }));
    await salvarTokenFcm({ fcmOverride: '' });
    expect(backend.requests).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('gives up on a backend that never answers after 10 s, so start-up and the login go on', async () => {
    vi.useFakeTimers();
    setPlatform(memory({ secureStorage: new MemorySecureStorage({ auth_token: TOKEN }) }));
    backend.on('POST', '/auth/motoristas/salvar_token_fcm', () => new Promise(() => {}));
    let ended = false;
    const sent = salvarTokenFcm().then(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    // The logged text names the method and path and then the cause in brackets. The host and the
    // session token stay out of it.
    expect(logs).toEqual([
      '❌ Falha ao enviar token FCM: POST /auth/motoristas/salvar_token_fcm: no answer (no answer within 10000 ms)',
    ]);
  });

  it('logs a request that gets no answer and goes on', async () => {
    setPlatform(memory({ secureStorage: new MemorySecureStorage({ auth_token: TOKEN }) }));
    backend.on('POST', '/auth/motoristas/salvar_token_fcm', 'network-failure');
    await salvarTokenFcm();
    expect(logs).toHaveLength(1);
    // Only the prefix is pinned, because the rest is the wording of the transport's own failure.
    expect(logs[0]).toMatch(/^❌ Falha ao enviar token FCM: /);
  });
});

describe('push messages', () => {
  // Title and body are each looked up in the data first, then in the notification, then in the
  // default text. A null counts as missing, so { title: null } with notification title C gives C.
  // Without a tipo the kind is 'comum'.
  it.each([
    [
      'only tipo fila, notification title without body',
      message({ tipo: 'fila' }, { title: 'Fila P2', body: null }),
      'fila',
      'Fila P2',
      'Você foi chamado!',
    ],
    ['nothing at all', message({}), 'comum', 'Nova corrida', 'Você foi chamado!'],
    [
      'data before notification',
      message({ title: 'A', body: 'B' }, { title: 'C', body: 'D' }),
      'comum',
      'A',
      'B',
    ],
    [
      'null data values fall through',
      message({ title: null, tipo: null }, { title: 'C', body: 'D' }),
      'comum',
      'C',
      'D',
    ],
  ])('alert texts: %s', (_name, pushMessage, tipo, title, body) => {
    expect(textosDoAlerta(pushMessage)).toEqual({ tipo, title, body });
  });

  it('a background message shows one alert on the channel of its kind', async () => {
    const notifications = new MemoryLocalNotifications();
    const vibrator = new MemoryVibrator();
    setPlatform(
      memory({
        localNotifications: notifications,
        vibrator,
        secureStorage: new MemorySecureStorage({ auth_token: TOKEN }),
      }),
    );
    // The handler is called with the ports set but without main, so it must manage without
    // anything start-up would have prepared.
    await _firebaseMessagingBackgroundHandler(message({ tipo: 'fila', title: 'Fila', body: 'Sua vez' }));
    expect(notifications.shown.map((shown) => [shown.id, shown.channel.id, shown.title, shown.body])).toEqual(
      [[0, 'canal_corrida_fila', 'Fila', 'Sua vez']],
    );
    expect(vibrator.patterns).toEqual([[0, 500, 500, 500, 500, 500, 500, 500, 500, 500]]);
  });

  it.each([
    ['in the foreground', 'foreground'],
    ['in the background', 'background'],
  ] as const)('without a stored session a message %s raises no alert', async (_case, where) => {
    const push = new MemoryPush();
    const notifications = new MemoryLocalNotifications();
    const vibrator = new MemoryVibrator();
    const secure = new MemorySecureStorage({ auth_token: TOKEN });
    backend.on('POST', '/auth/motoristas/salvar_token_fcm', { status: 200 });
    await main({
      createPlatform: () =>
        memory({
          push,
          localNotifications: notifications,
          vibrator,
          secureStorage: secure,
          environment: new MemoryEnvironment({ API_URL: BASE }),
        }),
      showRoot: () => {},
    });
    // Background delivery can be awaited, foreground delivery cannot, so the checks below poll in
    // both cases.
    const deliver = async (pushMessage: PushMessage): Promise<void> => {
      if (where === 'background') await push.deliverInBackground(pushMessage);
      else push.emitMessage(pushMessage);
    };

    // This first alert is the control: it proves the delivery path works, so the silence after the
    // token is deleted comes from the missing session and not from faulty wiring.
    await deliver(message({ title: 'Antes' }));
    await vi.waitFor(() => expect(notifications.shown).toHaveLength(1));
    await secure.delete('auth_token');
    await deliver(message({ title: 'Depois' }));
    // Waiting for this line shows that the second message was really handled. Checking at once
    // that no alert appeared would pass before the handler had run.
    await vi.waitFor(() => expect(logs).toContain('[push] Mensagem sem sessão guardada: nenhum alerta.'));

    expect(notifications.shown.map((shown) => shown.title)).toEqual(['Antes']);
    expect(vibrator.patterns).toHaveLength(1);
  });

  it.each([
    ['ends the registration', () => Promise.resolve(), '[push] Registro de push encerrado no aparelho.'],
    [
      'logs a refusal and goes on',
      () => Promise.reject(new Error('sem Firebase')),
      '❌ Falha ao encerrar o registro de push: sem Firebase',
    ],
    [
      'gives up on a messaging service that never answers after 10 s',
      () => new Promise<void>(() => {}),
      '❌ Falha ao encerrar o registro de push: no answer within 10000 ms',
    ],
  ])('at logout the push token is removed: %s', async (_case, unregister, line) => {
    vi.useFakeTimers();
    const push = new MemoryPush();
    const asked = vi.spyOn(push, 'unregister').mockImplementation(unregister);
    setPlatform(memory({ push }));
    const removing = removerTokenFcm();
    // Ten seconds reaches the limit in the row that never answers. The other two rows settle
    // earlier, and the same advance does not change their result.
    await vi.advanceTimersByTimeAsync(10_000);
    await removing;
    expect(asked).toHaveBeenCalledOnce();
    expect(logs).toEqual([line]);
  });

  // The pickup leg needs both coordinates: without origem_lon the driver ends on home. The kind is
  // matched with its exact case, so 'Fila' counts as unknown. A started ride without an id still
  // opens the trip leg, with empty arguments.
  it.each([
    [
      { tipo: 'corrida_aceita', corrida_id: 'c-9', origem_lat: '-5.35', origem_lon: '-49.1' },
      '/rota_ate_passageiro',
      { corridaId: 'c-9', origem: { latitude: -5.35, longitude: -49.1 } },
    ],
    [{ tipo: 'corrida_aceita', corrida_id: 'c-9', origem_lat: '-5.35' }, '/home', undefined],
    [{ tipo: 'em_andamento' }, '/rota_com_passageiro', {}],
    [{ tipo: 'corrida_iniciada', corrida_id: 'c-9' }, '/rota_com_passageiro', { corrida_id: 'c-9' }],
    [{ tipo: 'fila' }, '/fila', undefined],
    [{}, '/home', undefined],
    [{ tipo: 'Fila' }, '/home', undefined],
  ])('a tap on %j opens %s', (data, route, args) => {
    const navigator = new NavigatorState({ initialRoute: '/home' });
    navigatorKey.currentState = navigator;
    _handleOpenedMessage(message(data));
    expect(navigator.current.name).toBe(route);
    expect(navigator.current.arguments).toEqual(args);
  });

  // Plain number conversion would let some of these through: Number('') is 0 and Number('1e400')
  // is Infinity. The handler has to insist on non-empty text and a finite result.
  it.each([
    ['a word', 'abc', '1'],
    ['an empty text', '-5.35', ''],
    ['Infinity', 'Infinity', '1'],
    ['a number too large for a double', '-5.35', '1e400'],
  ])('a tap with %s as coordinate opens nothing and throws nothing', (_name, origemLat, origemLon) => {
    const navigator = new NavigatorState({ initialRoute: '/home' });
    navigatorKey.currentState = navigator;
    _handleOpenedMessage(
      message({ tipo: 'corrida_aceita', corrida_id: 'c', origem_lat: origemLat, origem_lon: origemLon }),
    );
    expect(navigator.stack).toHaveLength(1);
  });

  const aceita = { tipo: 'corrida_aceita', corrida_id: 'c-9', origem_lat: '-5.35', origem_lon: '-49.1' };
  // Builds the same arguments the tap handler produces, so the rows differ from a tap only in the
  // ride id. `as const` keeps the pair a tuple, which spreading it into pushNamed requires.
  const pickup = (corridaId: string) =>
    ['/rota_ate_passageiro', { corridaId, origem: geoPoint(-5.35, -49.1) }] as const;
  // A home alert returns to the home already at the bottom of the stack instead of pushing
  // another. For the pickup leg the ride id decides as well: c-9 over c-9 adds nothing, while c-9
  // over c-1 opens a second screen.
  it.each<[string, Record<string, string>, (navigator: NavigatorState) => void, string[]]>([
    ['an offer alert at home', { tipo: 'comum' }, () => {}, ['/home']],
    ['an offer alert on the queue screen', {}, (n) => n.pushNamed('/fila'), ['/home']],
    ['a queue alert on the queue screen', { tipo: 'fila' }, (n) => n.pushNamed('/fila'), ['/home', '/fila']],
    [
      'an accepted-ride alert on its own pickup leg',
      aceita,
      (n) => n.pushNamed(...pickup('c-9')),
      ['/home', '/rota_ate_passageiro'],
    ],
    [
      'an accepted-ride alert on the pickup leg of another ride',
      aceita,
      (n) => n.pushNamed(...pickup('c-1')),
      ['/home', '/rota_ate_passageiro', '/rota_ate_passageiro'],
    ],
    [
      'a started-ride alert on its own trip leg',
      { tipo: 'em_andamento', corrida_id: 'c-9' },
      (n) => n.pushNamed('/rota_com_passageiro', { corrida_id: 'c-9' }),
      ['/home', '/rota_com_passageiro'],
    ],
    [
      'an offer alert on the payment screen, which takes the back action itself',
      { tipo: 'comum' },
      (n) => {
        const qrcode = n.pushNamed('/qrcode', { corridaId: 'c-9' });
        // Returning true reports the back action as handled, so the payment screen stays. The tap
        // must respect that and not remove the screen by force.
        n.addBackInterceptor(qrcode.key, () => true);
      },
      ['/home', '/qrcode'],
    ],
  ])('a tap opens no second copy of a screen: %s', (_case, data, before, expected) => {
    const navigator = new NavigatorState({ initialRoute: '/home' });
    before(navigator);
    // Taken before the tap so that the last check can compare identity: an equal but newly built
    // home entry would fail it.
    const home = navigator.stack[0];
    navigatorKey.currentState = navigator;
    _handleOpenedMessage(message(data));
    expect(navigator.stack.map((entry) => entry.name)).toEqual(expected);
    // The home that comes back is the one the driver had, with its timers, not a new one.
    expect(navigator.stack[0]).toBe(home);
  });

  it('a tap before the root exists is kept and opened once the navigator is there; the last tap wins', () => {
    navigatorKey.currentState = null;
    _handleOpenedMessage(message({ tipo: 'em_andamento', corrida_id: 'c-1' }));
    _handleOpenedMessage(message({ tipo: 'fila' }));
    // This tap leads to no screen, since its latitude is not a number and the longitude is absent.
    // It must not displace the queue tap before it, which remains the one to open.
    _handleOpenedMessage(message({ tipo: 'corrida_aceita', corrida_id: 'c', origem_lat: 'x' }));

    const navigator = new NavigatorState({ initialRoute: '/home' });
    // Assigning the navigator is itself what opens the kept tap; no further call is made. Clearing
    // and assigning it again must leave the stack as it is, because the tap has been used up.
    navigatorKey.currentState = navigator;
    navigatorKey.currentState = null;
    navigatorKey.currentState = navigator;

    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/home', '/fila']);
  });
});

describe('platform wiring', () => {
  it('start-up sets the ports it was given', async () => {
    const given = memory();
    await main({ createPlatform: () => given, showRoot: () => {} });
    // Identity matters here: platform() has to return the very object that createPlatform made, so
    // that state held in its ports is shared by all callers.
    expect(platform()).toBe(given);
  });
});
