/*
 * Runs the tracking service against in-memory ports and a scripted backend, with fake timers in
 * place of real waiting. A test starts the service through `RastreamentoService`, moves the clock
 * across the 5 s ticks, and then judges the outcome by the requests the backend recorded and the
 * lines written to the console. Ports can be changed between ticks, which is how failures, pauses
 * and recoveries are staged. `setup` is rebuilt before each test, while the static tracking URL
 * outlives a test and has to be cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bodyKeys, ScriptedBackend } from '../test/scripted_backend.ts';
import {
  BackgroundServiceHandler,
  onIosBackground,
  TRACKING_SERVICE_CONFIG,
  verificarPermissoes,
} from './background_service.ts';
import { ApiConfig } from './config/api_config.ts';
import { createMemoryPlatform } from './platform/memory/index.ts';
import {
  MemoryBackgroundService,
  MemoryLocation,
  MemorySecureStorage,
  position,
} from './platform/memory/index.ts';
import { liveResources } from './platform/memory/live_resources.ts';
import { setPlatform } from './platform/platform.ts';
import type { LocationPermission } from './platform/ports.ts';
import { RastreamentoService } from './services/rastreamento_service.ts';

/**
 * Differs from the configured backend's host, so a request's URL shows which of the two sources
 * supplied it.
 */
const URL_BASE = 'http://tracking.test';
const REPORT = '/rastreamento/enviar_posicao';
const TOKEN = 'Bearer tok-123';

/**
 * The very objects the running service works with, so changing one in a test affects its next
 * tick.
 */
interface Setup {
  backend: ScriptedBackend;
  service: MemoryBackgroundService;
  storage: MemorySecureStorage;
  location: MemoryLocation;
  logs: string[];
}

/**
 * Assigned in `beforeEach`, so it can be read inside a test or a callback, but not while the
 * `it.each` tables are being built.
 */
let setup: Setup;

function lines(prefix: string): string[] {
  return setup.logs.filter((line) => line.startsWith(prefix));
}

beforeEach(() => {
  // Comes before any service starts, so that the loop's timer is created on the fake clock.
  vi.useFakeTimers();
  const backend = new ScriptedBackend().on('POST', REPORT, { status: 200, body: { status: 'ok' } });
  const storage = new MemorySecureStorage({ auth_token: TOKEN, usuario_id: '42' });
  const location = new MemoryLocation();
  location.currentPosition = position(-5.35, -49.1);
  // The service gets its ports directly, as `onStart` expects, and does not look them up in the
  // platform set below.
  const service = new MemoryBackgroundService({ ports: { secureStorage: storage, location } });
  setPlatform(createMemoryPlatform({ fetch: backend.fetch, backgroundService: service }));
  const logs: string[] = [];
  // Console lines are collected instead of printed; several tests compare them in full, so a new
  // log line in the service can break them.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  BackgroundServiceHandler.urlRastreamento = URL_BASE;
  ApiConfig.load({ API_URL: 'http://configured.test' });
  setup = { backend, service, storage, location, logs };
});

afterEach(async () => {
  // Every test leaves the service stopped, so the leak guard sees no running service or timer.
  await RastreamentoService.parar();
  // Moves no time, but lets the stop message and pending promises finish before the next test
  // replaces the platform.
  await vi.advanceTimersByTimeAsync(0);
  BackgroundServiceHandler.urlRastreamento = null;
});

/**
 * Advancing by zero delivers the URL message without using up any of the first 5 s, so callers can
 * count ticks from here.
 */
async function startTracking(): Promise<void> {
  expect(await RastreamentoService.iniciar()).toBe(true);
  await vi.advanceTimersByTimeAsync(0);
}

describe('tracking loop', () => {
  it('sends the first report 5 s after the start and one every 5 s after it', async () => {
    await startTracking();
    // Stops one millisecond short of the period to prove that nothing is sent at the start itself.
    // The next millisecond gives report 1, and the ticks at 10 s and 15 s bring the total to 3.
    await vi.advanceTimersByTimeAsync(4999);
    expect(setup.backend.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(setup.backend.requestsTo('POST', REPORT)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(setup.backend.requestsTo('POST', REPORT)).toHaveLength(3);
    expect(setup.location.fixRequests[0]).toEqual({ accuracy: 'best' });
  });

  it('sends the report to the handed URL with the stored token unchanged and the keys in order', async () => {
    await startTracking();
    await vi.advanceTimersByTimeAsync(5000);
    const [request] = setup.backend.requestsTo('POST', REPORT);
    expect(request?.url).toBe(`${URL_BASE}${REPORT}`);
    expect(request?.headers['authorization']).toBe(TOKEN);
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    expect(request === undefined ? [] : bodyKeys(request)).toEqual([
      'user_id',
      'latitude',
      'longitude',
      'origem',
      'motorista',
    ]);
    // Compared as text, not as a parsed object, so key order and types count: the id stays the
    // string "42" and the coordinates stay numbers.
    expect(request?.body).toBe(
      '{"user_id":"42","latitude":-5.35,"longitude":-49.1,"origem":"app_motorista","motorista":true}',
    );
    // `iniciar` invokes `setApiUrl` before it logs success, yet the URL line comes after: the
    // message reaches the service asynchronously.
    expect(setup.logs).toEqual([
      '[SERVICE] Iniciando rastreamento...',
      '[SERVICE] onStart executando...',
      '[SERVICE] Serviço iniciado com sucesso.',
      `[SERVICE] URL recebida: ${URL_BASE}`,
      '[TIMER] Loop iniciado',
      '[TIMER] Resposta backend: 200',
    ]);
    expect(setup.logs.join('\n')).not.toContain('tok-123');
  });

  it('waits for a URL while none was handed, and a setApiUrl without value clears it', async () => {
    await startTracking();
    // With no data the handler stores null, which replaces the URL handed over at the start. The
    // ticks at 5 s and 10 s then stop before reading the store or asking for a position.
    setup.service.invoke('setApiUrl', null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines('[SERVICE] URL recebida')).toEqual([
      `[SERVICE] URL recebida: ${URL_BASE}`,
      '[SERVICE] URL recebida: null',
    ]);
    expect(lines('[TIMER] Aguardando API URL...')).toHaveLength(2);
    expect(setup.backend.requests).toHaveLength(0);
    setup.service.invoke('setApiUrl', { apiUrl: 'http://other.test' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(setup.backend.requests.map((r) => r.url)).toEqual([`http://other.test${REPORT}`]);
  });

  it.each([
    ['no token', { usuario_id: '42' }],
    ['no driver id', { auth_token: TOKEN }],
    ['nothing stored', {}],
  ])(
    'with %s each tick logs the abort and the loop goes on',
    async (_case, stored: Record<string, string>) => {
      // Emptied before the start, then filled with just the row's values, so what `beforeEach`
      // stored cannot supply the missing one.
      setup.storage.values.clear();
      for (const [key, value] of Object.entries(stored)) setup.storage.values.set(key, value);
      await startTracking();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(lines('[TIMER] Token ou ID nulo. Abortando...')).toHaveLength(2);
      expect(setup.backend.requests).toHaveLength(0);
      // Works without a restart because each tick reads the store anew: the ticks at 5 s and 10 s
      // abort, the one at 15 s reports.
      setup.storage.values.set('auth_token', TOKEN);
      setup.storage.values.set('usuario_id', '42');
      await vi.advanceTimersByTimeAsync(5000);
      expect(setup.backend.requestsTo('POST', REPORT)).toHaveLength(1);
    },
  );

  // A text is logged as it is and an object as JSON. Null and a missing key both give no line, and
  // neither counts as an error.
  it.each([
    ['a text', { status_fila: 'na fila P2, posição 1' }, ['[FILA] na fila P2, posição 1']],
    ['an object', { status_fila: { ponto: 'P1' } }, ['[FILA] {"ponto":"P1"}']],
    ['null', { status_fila: null }, []],
    ['no key', { status: 'ok' }, []],
  ])('logs "status_fila" when it is %s', async (_case, body, expected) => {
    setup.backend.on('POST', REPORT, { status: 200, body });
    await startTracking();
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines('[FILA]')).toEqual(expected);
    expect(lines('[ERRO]')).toEqual([]);
  });

  it('logs the status of a 200 whose body cannot be read, then the failure', async () => {
    setup.backend.on('POST', REPORT, { status: 200, body: '{"status_fila":' });
    await startTracking();
    await vi.advanceTimersByTimeAsync(5000);
    // The filter leaves out start-up and loop lines. The status line survives a broken body
    // because the tick logs it before calling `lerStatusFila`.
    expect(setup.logs.filter((line) => /^\[(TIMER\] Resposta|ERRO|FILA)/.test(line))).toEqual([
      '[TIMER] Resposta backend: 200',
      '[ERRO] Falha no rastreamento: answer is not JSON',
    ]);
  });

  it('logs a status 500 without reading its body', async () => {
    // The body is deliberately invalid JSON: parsing it would produce an `[ERRO]` line, so the
    // absence of one shows it was left alone.
    setup.backend.on('POST', REPORT, { status: 500, body: 'not json {' });
    await startTracking();
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines('[TIMER] Resposta backend')).toEqual(['[TIMER] Resposta backend: 500']);
    expect(lines('[ERRO]')).toEqual([]);
  });

  // Each row carries a function, since `setup` does not exist yet when the table is built.
  it.each([
    ['an unreadable 200 body', () => setup.backend.on('POST', REPORT, { status: 200, body: '<html>' })],
    ['a network failure', () => setup.backend.on('POST', REPORT, 'network-failure')],
    ['a failed fix', () => void (setup.location.failure = new Error('GPS sem sinal'))],
    ['a broken store', () => setup.storage.failNext('read')],
  ])('logs %s as a failed tick, and the next tick runs', async (_case, breakIt) => {
    breakIt();
    await startTracking();
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines('[ERRO] Falha no rastreamento: ')).toHaveLength(1);
    // Not the same for all rows: an unreadable body leaves 1 here, as the status was logged before
    // the parse failed, while the other failures leave 0. The later check is therefore relative to
    // this count.
    const answered = lines('[TIMER] Resposta backend: 200').length;
    setup.backend.on('POST', REPORT, { status: 200, body: {} });
    setup.location.failure = null;
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines('[TIMER] Resposta backend: 200')).toHaveLength(answered + 1);
    // Still 1 after the second tick, so the failure left nothing behind in the run.
    expect(lines('[ERRO] Falha no rastreamento: ')).toHaveLength(1);
  });

  it('lets slow ticks overlap, each sending its own report', async () => {
    setup.location.holdFixes = true;
    await startTracking();
    await vi.advanceTimersByTimeAsync(15_000);
    // Ticks at 5, 10 and 15 s each wait for their own fix. A loop that skipped a tick while
    // another was busy would show 1 here.
    expect(setup.location.pendingFixes).toBe(3);
    setup.location.resolvePending(position(1, 1));
    setup.location.resolvePending(position(2, 2));
    setup.location.resolvePending(position(3, 3));
    await vi.advanceTimersByTimeAsync(0);
    const sent = setup.backend
      .requestsTo('POST', REPORT)
      .map((r) => JSON.parse(r.body ?? '') as { latitude: number });
    // The distinct latitudes prove that each tick sent the fix it was waiting for, with none
    // repeated or lost.
    expect(sent.map((body) => body.latitude)).toEqual([1, 2, 3]);
  });

  it('stops on "stopService": no further tick, and a tick still waiting sends nothing', async () => {
    setup.location.holdFixes = true;
    await startTracking();
    await vi.advanceTimersByTimeAsync(5000);
    await RastreamentoService.parar();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.service.isRunning).toBe(false);
    // Checked while the fix is still pending: stopping has to cancel the timer at once, without
    // waiting for the tick in progress.
    expect(liveResources()).toEqual([]);
    // Lets the waiting tick continue past the position request, where it finds `parado` set and
    // returns before sending.
    setup.location.resolvePending(position(1, 1));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(setup.backend.requests).toHaveLength(0);
    // The 20 s would have held four more ticks, so a single loop line means the timer is really
    // gone.
    expect(lines('[TIMER] Loop iniciado')).toHaveLength(1);
    expect(lines('[SERVICE] Comando para parar recebido.')).toHaveLength(1);
  });

  // Reports go out at 5 s and 20 s; the ticks at 10 s and 15 s find the location off. The service
  // keeps running throughout, so nobody has to start it again.
  it('pauses while the location service is off and reports again at the first tick after it is back', async () => {
    await startTracking();
    await vi.advanceTimersByTimeAsync(5000);
    setup.location.serviceEnabled = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines('[PERMISSAO] Serviço de localização desativado.')).toHaveLength(2);
    expect(lines('[TIMER] Permissões negadas. Aguardando localização...')).toHaveLength(2);
    expect(setup.backend.requests).toHaveLength(1);
    setup.location.serviceEnabled = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(setup.backend.requests).toHaveLength(2);
    expect(setup.service.isRunning).toBe(true);
  });

  it('asks for a refused permission once per pause, and again after the location came back', async () => {
    await startTracking();
    setup.location.permission = 'denied';
    setup.location.requestAnswer = 'denied';
    await vi.advanceTimersByTimeAsync(15_000);
    // The tick at 5 s asks and sets `semPermissao`; those at 10 s and 15 s check the state without
    // prompting, though each still logs the pause.
    expect(setup.location.permissionRequests).toHaveLength(1);
    expect(lines('[TIMER] Permissões negadas. Aguardando localização...')).toHaveLength(3);
    setup.location.permission = 'always';
    await vi.advanceTimersByTimeAsync(5000);
    expect(setup.backend.requestsTo('POST', REPORT)).toHaveLength(1);
    // The successful tick at 20 s cleared `semPermissao`, so the tick at 25 s may ask again and
    // the one at 30 s may not. That makes 2 prompts in total.
    setup.location.permission = 'denied';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(setup.location.permissionRequests).toHaveLength(2);
  });
});

describe('verificarPermissoes', () => {
  // Columns: current state, answer to a prompt, location service on, expected result, expected log
  // lines. Permission while in use is enough, and a granted permission still fails when the
  // location service is off.
  it.each<[LocationPermission, LocationPermission, boolean, boolean, string[]]>([
    ['always', 'always', true, true, []],
    ['whileInUse', 'always', true, true, []],
    ['denied', 'whileInUse', true, true, []],
    ['denied', 'denied', true, false, ['[PERMISSAO] Localização negada.']],
    ['deniedForever', 'deniedForever', true, false, ['[PERMISSAO] Localização negada.']],
    ['always', 'always', false, false, ['[PERMISSAO] Serviço de localização desativado.']],
  ])('state %s, request answers %s, service on %s: %s', async (state, answer, enabled, expected, logged) => {
    const location = new MemoryLocation();
    location.permission = state;
    location.requestAnswer = answer;
    location.serviceEnabled = enabled;
    expect(await verificarPermissoes(location)).toBe(expected);
    expect(setup.logs).toEqual(logged);
    // A prompt is expected for both denied states, including `deniedForever`, and for no other.
    expect(location.permissionRequests).toHaveLength(state === 'denied' || state === 'deniedForever' ? 1 : 0);
  });

  it('counts a provider that cannot tell its state as no location, and the loop goes on', async () => {
    const broken = new Error('page gone');
    // Rejects once, so the second tick reaches the real method. The error is caught inside
    // `verificarPermissoes`, which answers false; that is why the pause line follows the error
    // line.
    vi.spyOn(setup.location, 'checkPermission').mockRejectedValueOnce(broken);
    await startTracking();
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines('[ERRO]')).toEqual(['[ERRO] Falha no rastreamento: page gone']);
    expect(lines('[TIMER] Permissões negadas. Aguardando localização...')).toHaveLength(1);
    expect(setup.backend.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(setup.backend.requestsTo('POST', REPORT)).toHaveLength(1);
  });
});

describe('tracking control', () => {
  it('configures the service with the permanent notification at every start', async () => {
    await startTracking();
    expect(setup.service.lastConfig).toEqual({
      autoStart: false,
      autoStartOnBoot: false,
      isForegroundMode: true,
      notificationTitle: 'Quelvo ativo',
      notificationText: 'Rastreamento em segundo plano',
      notificationChannelId: 'quelvo_rastreamento',
      notificationId: 888,
    });
    expect(TRACKING_SERVICE_CONFIG.notificationId).toBe(888);
  });

  // A second start is not refused while the service runs: it answers true and repeats configure,
  // start and invoke.
  it('runs every step on two starts in a row: the URL is sent twice to the one running service', async () => {
    await startTracking();
    await startTracking();
    expect(setup.service.calls.map((call) => call.kind)).toEqual([
      'configure',
      'start',
      'invoke',
      'configure',
      'start',
      'invoke',
    ]);
    expect(lines('[SERVICE] URL recebida')).toEqual([
      `[SERVICE] URL recebida: ${URL_BASE}`,
      `[SERVICE] URL recebida: ${URL_BASE}`,
    ]);
    expect(setup.service.runs).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    // One request after 5 s confirms a single loop; a second one would have doubled the report.
    expect(setup.backend.requests).toHaveLength(1);
  });

  it('sends the configured backend when no home screen filled the URL', async () => {
    BackgroundServiceHandler.urlRastreamento = null;
    await startTracking();
    // Index 2 is the message after `configure` and `start`. Its address comes from the
    // `ApiConfig.load` call in `beforeEach`.
    expect(setup.service.calls[2]).toEqual({
      kind: 'invoke',
      method: 'setApiUrl',
      data: { apiUrl: 'http://configured.test' },
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(setup.backend.requests.map((r) => r.url)).toEqual([`http://configured.test${REPORT}`]);
  });

  // A refusal is `start` answering false and a failure is `start` throwing. Both must end in the
  // same log line and a false result, because callers look only at the boolean.
  it.each([
    ['refuses', () => void (setup.service.startAnswer = false)],
    ['fails', () => void (setup.service.startFailure = new Error('no foreground service'))],
  ])('answers false and sends no URL when the platform %s the start', async (_case, refuse) => {
    refuse();
    expect(await RastreamentoService.iniciar()).toBe(false);
    expect(lines('[SERVICE] Falha ao iniciar serviço.')).toHaveLength(1);
    expect(setup.service.calls.some((call) => call.kind === 'invoke')).toBe(false);
    expect(setup.service.isRunning).toBe(false);
  });

  it('only logs and sends the message when stopping a service that does not run', async () => {
    await RastreamentoService.parar();
    expect(setup.logs).toEqual(['[SERVICE] Solicitando parada...']);
    // The message goes out without asking whether anything runs; a call without data is recorded
    // with `data: null`.
    expect(setup.service.calls).toEqual([{ kind: 'invoke', method: 'stopService', data: null }]);
  });

  it('starts a new loop after a stop and a new start', async () => {
    await startTracking();
    await RastreamentoService.parar();
    await startTracking();
    // Two runs, each with its own state: the second begins without a URL and depends on the
    // message `iniciar` sends again. One request after 5 s shows that the first run's timer no
    // longer fires.
    expect(setup.service.runs).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(setup.backend.requests).toHaveLength(1);
  });

  it('answers the iOS background handler with true', () => {
    // A bare stub will do, as the handler logs and answers without touching the service it is
    // given.
    expect(onIosBackground({ on: () => () => {}, stopSelf: () => {} })).toBe(true);
    expect(setup.logs).toEqual(['[SERVICE] iOS background handler chamado.']);
  });
});
