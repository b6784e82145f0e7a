/*
 * Runs the trip leg's state, without its view, against a scripted backend, in-memory device
 * services and a clock moved by hand. A test scripts answers, opens the screen or opens it and
 * waits for the load, then moves the time or calls an action. Results are read from the fixture's
 * timeline of events, its log, the navigation stack, the stored keys and the shared message and
 * dialog holders. Answers may be replaced halfway, which is how a running screen meets a failure.
 * Exact times matter: many checks stop 1 ms before a limit and then step over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureKeys } from '../config/storage_keys.ts';
import { position, type MemoryLocalNotifications } from '../platform/memory/index.ts';
import { platform } from '../platform/platform.ts';
import { currentDialog, dismissCurrentDialog } from '../ui/dialogs.ts';
import { Messenger } from '../ui/messenger.ts';
import type { RouteArguments, RouteEntry } from '../ui/navigator.ts';
import { bodyKeys, type Script, type ScriptedAnswer } from '../../test/scripted_backend.ts';
import { CORRIDA_CANCELADA } from './ride_cancellation.ts';
import { PASSAGEIRO_CANCELOU } from '../ui/textos.ts';
import {
  CORRIDA_NAO_INFORMADA,
  ERRO_CARREGAR_DADOS,
  ERRO_FINALIZAR,
  type _RotaComPassageiroScreenState,
} from './rota_com_passageiro_state.ts';
import {
  ATE,
  CANCELAR,
  COM,
  CARREGAR_ROTA,
  CHAVES_DA_CORRIDA,
  corpo,
  CORRIDA,
  DESVIO,
  EMBARQUE,
  flush,
  pilha,
  Retidos,
  ROTA_OK,
  STATUS,
  TOKEN,
  type Rota,
} from './rota_test_support.ts';
import {
  aguardar,
  COLETA,
  CORRIDAS,
  DADOS_OK,
  DESTINO,
  FINALIZAR,
  HOME,
  PARTIDA,
  viagemFixture,
  type ViagemFixture,
} from './viagem_test_support.ts';
import { iconeDo } from './marcadores_do_mapa.ts';

/**
 * Replaced before each test. The it.each tables are evaluated while the tests are being collected,
 * when this is still unassigned, so rows that touch it do so inside functions that run later,
 * within the test.
 */
let f: ViagemFixture;

// Before the suite's leak check, which a beforeEach cleanup would come after.
afterEach(() => f.cleanup());

beforeEach(() => {
  f = viagemFixture();
});

/**
 * Reads the requests received up to the moment of the call, so a count taken earlier can serve as
 * the baseline for a later one.
 */
const pedidos = (method: string, path: string) => f.backend.requestsTo(method, path);
/**
 * The promise never settles, so a request scripted with it can end only through the caller's own
 * time limit.
 */
const nunca: Script = () => new Promise<never>(() => {});
const ERRO_LOG = '[rota_com_passageiro] erro: ';
/** The timeline without the status checks, which run on their own from the start. */
const semStatus = () => f.eventos.filter((evento) => evento !== `POST ${STATUS}`);
/**
 * The prefix includes "erro: ", so other log lines of the same screen, such as the one about
 * tracking that did not start, are not counted as failures.
 */
const errosLogados = () => f.logs.filter((linha) => linha.startsWith(ERRO_LOG));

/**
 * Time moves first, so that due timers start their work, and only then is that work awaited. With
 * an answer held back, idle() could wait for something no timer will bring; such tests advance the
 * clock directly instead.
 */
async function avancar(state: _RotaComPassageiroScreenState, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await state.idle();
}

/**
 * `fica` lists, by position, the routes of `antes` still there in `depois`; "nova" is a fresh "/home" in
 * the place of the trip leg.
 */
function conferirPilha(
  antes: readonly RouteEntry[],
  depois: readonly RouteEntry[],
  fica: (number | 'nova')[],
) {
  // The length is compared first because the loop looks only at the listed positions; a leftover
  // route on top would otherwise pass unseen. For example, [0, 2] after home, trip and map means
  // the trip alone was taken out.
  expect(depois).toHaveLength(fica.length);
  fica.forEach((de, i) => {
    if (de === 'nova') {
      // The name alone would also accept an old "/home" that had merely been kept, so the key must
      // be one that was not in the stack before.
      expect(depois[i]!.name).toBe('/home');
      expect(antes.map((entry) => entry.key)).not.toContain(depois[i]!.key);
    } else {
      // Keys identify entries, not names: a route closed and opened again under the same name
      // would fail here.
      expect(depois[i]!.key).toBe(antes[de]!.key);
    }
  });
}

describe('opened without a usable ride id', () => {
  // A usable id is a non-blank string under exactly "corrida_id". The number 5 is not converted to
  // text, two spaces count as no id, and a valid value under the other leg's key is not picked up.
  it.each<[string, RouteArguments | null]>([
    ['no arguments', null],
    ['an empty map', {}],
    ['"corrida_id" null', { corrida_id: null }],
    ['"corrida_id" a number', { corrida_id: 5 }],
    ['"corrida_id" blank', { corrida_id: '  ' }],
    ['only the pickup leg’s key "corridaId"', { corridaId: CORRIDA }],
  ])('%s: says so once the first frame is up, asks nothing and leaves', async (_caso, args) => {
    const state = f.abrir({ args, abaixo: [HOME] });
    // Taken before the first frame because the screen leaves by itself soon after; position 0 is
    // the home and position 1 is this screen.
    const antes = f.navigator.stack;
    // Not before the first frame.
    expect(Messenger.texts).toEqual([]);
    expect(f.navigator.has(f.rota)).toBe(true);

    await aguardar(state);
    expect(Messenger.texts).toEqual([CORRIDA_NAO_INFORMADA]);
    conferirPilha(antes, f.navigator.stack, [0]);

    // Nothing is loaded, followed or finished without an id.
    await state._finalizarCorrida();
    // Thirty seconds would hold six 5 s periods, enough for a load retry, a status check or a
    // cycle pass to show. The empty timeline also rules out a fix, a position stream and a
    // tracking start.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.eventos).toEqual([]);
    expect(f.backend.requests).toEqual([]);
    expect(state.mapa.cicloAtivo).toBe(false);
  });

  // Positions count the routes beneath first, then the trip, then those above. With home, trip and
  // map, [0, 2] closes the trip from under the map; with home, pickup and trip, [0, 1] goes back a
  // single step.
  it.each<{ caso: string; abaixo: Rota[]; acima?: Rota[]; fica: (number | 'nova')[] }>([
    { caso: 'the only route is replaced by "/home"', abaixo: [], fica: ['nova'] },
    { caso: 'a screen opened above it stays', abaixo: [HOME], acima: [{ name: '/mapa' }], fica: [0, 2] },
    // Without an id no leg beneath can be told to be of the same ride: back one route.
    { caso: 'a pickup leg beneath comes back', abaixo: [HOME, COLETA], fica: [0, 1] },
  ])('leaving: $caso', async (linha) => {
    const state = f.abrir({ args: { corrida_id: '  ' }, abaixo: linha.abaixo, acima: linha.acima ?? [] });
    const antes = f.navigator.stack;
    await aguardar(state);

    conferirPilha(antes, f.navigator.stack, linha.fica);
    expect(f.navigator.has(f.rota)).toBe(false);
  });

  // Null arguments would normally bring the message and the departure. Disposal comes before any
  // timer has run, so work put off to the first frame must take no effect once the state is gone.
  // Comparing with toBe shows that the stack was not even rebuilt.
  it('a screen gone before its first frame shows nothing and leaves nothing', async () => {
    const state = f.abrir({ args: null });
    const antes = f.navigator.stack;
    state.dispose();
    await vi.advanceTimersByTimeAsync(1_000);

    expect(Messenger.texts).toEqual([]);
    expect(f.navigator.stack).toBe(antes);
    expect(f.navigator.has(f.rota)).toBe(true);
  });
});

describe('loading', () => {
  it('reads the ride, takes a fix, starts tracking, builds the markers, ticks at the fix, then follows', async () => {
    const state = f.abrir();
    expect(state.carregando).toBe(true);
    await aguardar(state);

    // The full timeline is compared, so order counts as much as presence. The ride comes first
    // because it supplies the destination, the fix comes before the driver's marker and the first
    // tick that reports it, and the spinner ends only after that tick. No status check appears,
    // the first being due at 5 s.
    expect(f.eventos).toEqual([
      `GET ${CORRIDAS}`,
      'fix best 10000',
      'rastreamento',
      'marcadores motorista:2,destino:1',
      `POST ${DESVIO}`,
      `GET ${CARREGAR_ROTA}`,
      'linha rota_backend_passageiro',
      'carregado',
      'stream best 5',
    ]);
    expect(pedidos('GET', CORRIDAS)[0]!.headers['authorization']).toBe(TOKEN);
    expect(state.mapa.posicaoMotorista).toEqual(PARTIDA);
    expect(state.mapa.alvo).toEqual(DESTINO);
    expect(state.mapa.markers).toMatchObject([
      { id: 'motorista', position: PARTIDA, zIndex: 2, flat: true, rotation: 0 },
      { id: 'destino', position: DESTINO, zIndex: 1, icon: iconeDo('destino') },
    ]);
    // The first tick reports the fix it was handed, and the first load of a screen is unconditional.
    const [desvio] = pedidos('POST', DESVIO);
    expect(bodyKeys(desvio!)).toEqual(['corrida_id', 'fase', 'lat_atual', 'lon_atual']);
    expect(corpo(desvio!)).toEqual({
      corrida_id: CORRIDA,
      fase: 'em_corrida',
      lat_atual: PARTIDA.latitude,
      lon_atual: PARTIDA.longitude,
    });
    expect(pedidos('GET', CARREGAR_ROTA)[0]!.headers['if-none-match']).toBeUndefined();
    expect(state.carregando).toBe(false);
    expect(state.mapa.cicloAtivo).toBe(true);
    expect(f.location.activeWatches).toEqual([{ accuracy: 'best', distanceFilterM: 5 }]);
    expect(Messenger.texts).toEqual([]);

    // Every 5 s one deviation check at the known position and one status check, and nothing else.
    const carregado = f.eventos.length;
    // Stopping at 4,999 ms and then adding 1 ms pins the period to exactly 5 s. The lists are
    // sorted because both checks fall due at the same instant and their order is not part of the
    // rule.
    await avancar(state, 4_999);
    expect(f.eventos).toHaveLength(carregado);
    await avancar(state, 1);
    expect(f.eventos.slice(carregado).sort()).toEqual([`POST ${DESVIO}`, `POST ${STATUS}`]);
    await avancar(state, 5_000);
    expect(f.eventos.slice(carregado).sort()).toEqual([
      `POST ${DESVIO}`,
      `POST ${DESVIO}`,
      `POST ${STATUS}`,
      `POST ${STATUS}`,
    ]);
  });

  // Latitude is clamped and longitude wraps round. So 95 becomes 90 and -95 becomes -90, while 190
  // becomes 190 - 360 = -170. The value 180 turns into -180, which makes the upper end of the
  // longitude range exclusive.
  it.each<{ caso: string; dados: Record<string, unknown>; destino: { latitude: number; longitude: number } }>(
    [
      {
        caso: '"destino_lat" 95',
        dados: { destino_lat: 95, destino_lon: -49.17 },
        destino: { latitude: 90, longitude: -49.17 },
      },
      {
        caso: '"destino_lat" -95',
        dados: { destino_lat: -95, destino_lon: -49.17 },
        destino: { latitude: -90, longitude: -49.17 },
      },
      {
        caso: '"destino_lon" 190',
        dados: { destino_lat: -5.41, destino_lon: 190 },
        destino: { latitude: -5.41, longitude: -170 },
      },
      {
        caso: '"destino_lon" 180',
        dados: { destino_lat: -5.41, destino_lon: 180 },
        destino: { latitude: -5.41, longitude: -180 },
      },
    ],
  )('$caso puts the destination in range', async (linha) => {
    f.backend.on('GET', CORRIDAS, { body: linha.dados });
    const state = await f.carregada();

    expect(state.mapa.alvo).toEqual(linha.destino);
    // The target used for navigation and the marker drawn on the map are checked separately, since
    // both must carry the adjusted point.
    expect(state.mapa.markers.find((marker) => marker.id === 'destino')?.position).toEqual(linha.destino);
    expect(Messenger.texts).toEqual([]);
  });

  it('a fix out of range puts the driver in range, on the marker and in the first tick', async () => {
    // Set before opening, because the first fix is taken during the load. Latitude 95 is held at
    // 90 and longitude 190 wraps to -170, and the request must report those values, not the raw
    // reading.
    f.location.currentPosition = position(95, 190);
    const state = await f.carregada();

    expect(state.mapa.posicaoMotorista).toEqual({ latitude: 90, longitude: -170 });
    expect(state.mapa.markers[0]).toMatchObject({
      id: 'motorista',
      position: { latitude: 90, longitude: -170 },
    });
    expect(corpo(pedidos('POST', DESVIO)[0]!)).toMatchObject({ lat_atual: 90, lon_atual: -170 });
  });

  // Tracking can decline by answering false or by throwing. Both end in the same log line and
  // neither reaches the driver as a message, so the load must handle the two alike.
  it.each<[string, () => void]>([
    ['answers false', () => (f.tracking.startAnswer = false)],
    ['fails', () => (f.tracking.startFailure = new Error('no service'))],
  ])('a tracking start that %s is only logged, and the loading goes on', async (_caso, preparar) => {
    preparar();
    const state = await f.carregada();

    expect(f.tracking.isRunning).toBe(false);
    expect(f.logs).toContain('[rota_com_passageiro] rastreamento não iniciou');
    expect(Messenger.texts).toEqual([]);
    expect(state.carregando).toBe(false);
    // The markers are built after the tracking step, so their presence shows that the load went
    // past the failure.
    expect(state.mapa.markers.map((marker) => marker.id)).toEqual(['motorista', 'destino']);
    expect(state.mapa.cicloAtivo).toBe(true);
    expect(f.location.activeWatches).toHaveLength(1);
  });

  // A missing token turns into an empty header for the ride's data and the finish, both of which
  // still go out. Route ticks are held back altogether: the count of zero covers the one during
  // loading and the two cycle passes within the following 10 s.
  it('without a stored token asks and finishes with an empty Authorization, and sends no route tick', async () => {
    f.storage.values.delete(SecureKeys.authToken);
    const state = await f.carregada();

    expect(pedidos('GET', CORRIDAS)[0]!.headers['authorization']).toBe('');
    expect(state.carregando).toBe(false);
    await avancar(state, 10_000);
    expect(pedidos('POST', DESVIO)).toHaveLength(0);

    await state._finalizarCorrida();
    expect(pedidos('POST', FINALIZAR)[0]!.headers['authorization']).toBe('');
    expect(pilha(f.navigator)).toEqual(['/home', '/qrcode']);
  });
});

describe('a failed load', () => {
  const GET_CORRIDA = `GET ${CORRIDAS}`;
  // Returns a function so that the script is registered when the row runs; calling the backend
  // directly in the table would use the fixture before it exists.
  const dados = (body: unknown) => () => void f.backend.on('GET', CORRIDAS, { body });

  // The 500 carries a perfectly good body, so the status alone has to fail the load. Coordinates
  // must be numbers: "-5.41" as text is refused, not parsed. The optional ms says how long an
  // attempt takes to fail and is added to the later waits.
  it.each<{ caso: string; preparar: () => void; ms?: number }>([
    {
      caso: 'a 500',
      preparar: () => void f.backend.on('GET', CORRIDAS, { status: 500, body: DADOS_OK.body }),
    },
    { caso: 'no connection', preparar: () => void f.backend.on('GET', CORRIDAS, 'network-failure') },
    { caso: 'a body that is not JSON', preparar: dados('fora do ar') },
    { caso: 'a JSON list', preparar: dados([DADOS_OK.body]) },
    { caso: 'no "destino_lon"', preparar: dados({ destino_lat: -5.41 }) },
    { caso: '"destino_lat" as text', preparar: dados({ destino_lat: '-5.41', destino_lon: -49.17 }) },
    { caso: '"destino_lon" null', preparar: dados({ destino_lat: -5.41, destino_lon: null }) },
    {
      caso: 'no ride answer within 20 s',
      preparar: () => void f.backend.on('GET', CORRIDAS, nunca),
      ms: 20_000,
    },
  ])(
    '$caso: one message, no spinner, nothing started, "Finalizar corrida" works, and a new attempt every 5 s until the ride comes',
    async (linha) => {
      linha.preparar();
      const state = f.abrir();
      await flush();
      if (linha.ms !== undefined) {
        // Brackets the limit: at 19,999 ms the spinner still turns and nothing is said, and the
        // last millisecond ends the attempt.
        await vi.advanceTimersByTimeAsync(linha.ms - 1);
        expect(state.carregando).toBe(true);
        expect(Messenger.texts).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
      }
      await state.idle();

      expect(Messenger.texts).toEqual([ERRO_CARREGAR_DADOS]);
      expect(errosLogados()).toHaveLength(1);
      expect(state.carregando).toBe(false);
      // Status checks are left out because the slow row lets four periods pass before failing,
      // while the others fail at once. No fix is listed either: without the ride's data the load
      // stops before asking the device for anything.
      expect(semStatus()).toEqual([GET_CORRIDA, 'carregado']);
      expect(f.tracking.calls.map((call) => call.kind)).not.toContain('start');
      expect(state.mapa.cicloAtivo).toBe(false);
      expect(f.location.activeWatches).toEqual([]);
      // The map opens at its fallback centre, with nothing on it.
      expect(state.mapa.posicaoMotorista).toBeNull();
      expect(state.mapa.markers).toEqual([]);
      expect(state.mapa.polylines).toEqual([]);

      // Tried again 5 s later, and again: logged each time, said once.
      await avancar(state, 4_999);
      expect(pedidos('GET', CORRIDAS)).toHaveLength(1);
      // A retry is counted from the failure, not from the start of the attempt. In the slow row
      // the first attempt fails at 20 s, the second starts at 25 s and fails at 45 s, which is
      // 4,999 + 1 + 20,000 ms after the first failure. Rows without ms fail at once and need just
      // the 5 s.
      await avancar(state, 1 + (linha.ms ?? 0));
      expect(pedidos('GET', CORRIDAS)).toHaveLength(2);
      await avancar(state, 5_000 + (linha.ms ?? 0));
      expect(pedidos('GET', CORRIDAS)).toHaveLength(3);
      // The log grows with the attempts while the message stays at one, so a long outage does not
      // keep interrupting the driver.
      expect(errosLogados()).toHaveLength(3);
      expect(Messenger.texts).toEqual([ERRO_CARREGAR_DADOS]);

      // The ride comes: the leg follows as if it had loaded at once.
      f.backend.on('GET', CORRIDAS, DADOS_OK);
      await avancar(state, 5_000 + (linha.ms ?? 0));
      expect(pedidos('GET', CORRIDAS)).toHaveLength(4);
      expect(state.mapa.alvo).toEqual(DESTINO);
      expect(state.mapa.markers.map((marker) => marker.id)).toEqual(['motorista', 'destino']);
      expect(state.mapa.polylines.map((l) => l.id)).toEqual(['rota_backend_passageiro']);
      expect(state.mapa.cicloAtivo).toBe(true);
      expect(f.location.activeWatches).toHaveLength(1);
      expect(f.tracking.isRunning).toBe(true);
      // Another 30 s without a fifth request shows that the retry ended with the successful load,
      // while the leg itself goes on.
      await avancar(state, 30_000);
      expect(pedidos('GET', CORRIDAS)).toHaveLength(4);
      expect(Messenger.texts).toEqual([ERRO_CARREGAR_DADOS]);
    },
  );

  // Finishing needs the ride's id from the arguments and nothing from the ride's data, so it must
  // not depend on the load. The one request counted at the end is the first failed attempt; the
  // retry due 5 s later never goes out.
  it('"Finalizar corrida" works while the ride does not load, and no attempt follows the finish', async () => {
    f.backend.on('GET', CORRIDAS, 'network-failure');
    const state = f.abrir();
    await aguardar(state);
    await state._finalizarCorrida();

    expect(pilha(f.navigator)).toEqual(['/home', '/qrcode']);
    expect(f.chavesDaCorrida()).toEqual([]);
    state.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pedidos('GET', CORRIDAS)).toHaveLength(1);
  });

  // One row fails at once, the other stays silent until the 10 s limit. Both must take the same
  // way on, since a driver without a signal still has a ride to follow.
  it.each<{ caso: string; preparar: () => void; ms?: number }>([
    {
      caso: 'the location provider failing',
      preparar: () => (f.location.failure = new Error('location services off')),
    },
    { caso: 'no fix within 10 s', preparar: () => (f.location.holdFixes = true), ms: 10_000 },
  ])(
    '$caso after the ride answer: the destination is kept, and tracking, the cycle and the stream start all the same',
    async (linha) => {
      linha.preparar();
      const state = f.abrir();
      await flush();
      // The destination is already set while the fix is pending, so losing the fix cannot lose the
      // target.
      expect(state.mapa.alvo).toEqual(DESTINO);
      if (linha.ms !== undefined) {
        await vi.advanceTimersByTimeAsync(linha.ms - 1);
        expect(state.carregando).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
      }
      await state.idle();

      expect(Messenger.texts).toEqual([]);
      expect(errosLogados()).toHaveLength(1);
      expect(state.carregando).toBe(false);
      expect(state.navegacao.alvo).toEqual(DESTINO);
      // Compared with a normal load, the driver's marker, the deviation check, the route load and
      // the line are missing, as all of them need a position. Tracking, the destination's marker
      // and the stream do not, and keep their places in the order.
      expect(semStatus()).toEqual([
        `GET ${CORRIDAS}`,
        'fix best 10000',
        'rastreamento',
        'marcadores destino:1',
        'carregado',
        'stream best 5',
      ]);
      expect(f.tracking.isRunning).toBe(true);
      expect(state.mapa.cicloAtivo).toBe(true);
      expect(f.location.activeWatches).toHaveLength(1);

      // Out of the garage: the next cycle tick takes its own fix and reports it.
      f.location.holdFixes = false;
      f.location.failure = null;
      await avancar(state, 5_000);
      expect(corpo(pedidos('POST', DESVIO)[0]!)).toMatchObject({
        lat_atual: PARTIDA.latitude,
        lon_atual: PARTIDA.longitude,
      });
      expect(state.mapa.polylines.map((l) => l.id)).toEqual(['rota_backend_passageiro']);
      // And the stream puts the driver on the map.
      f.location.emit(position(PARTIDA.latitude, PARTIDA.longitude));
      // Advancing by 0 ms moves no period forward; it lets the emitted position be handled and
      // waits for the work it started.
      await avancar(state, 0);
      expect(state.mapa.markers.map((marker) => marker.id)).toEqual(['motorista', 'destino']);
      expect(pedidos('GET', CORRIDAS)).toHaveLength(1);
    },
  );

  it('a location provider that ignores its time limit holds the spinner no longer than 10 s', async () => {
    // As some phones do: the fix is asked with a limit and simply never answers.
    vi.spyOn(f.location, 'getCurrentPosition').mockImplementation(() => new Promise<never>(() => {}));
    const state = f.abrir();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(state.carregando).toBe(true);
    await vi.advanceTimersByTimeAsync(1);

    expect(state.carregando).toBe(false);
  });

  // The failure is served first and the good answer next. In the two deviation rows that good
  // answer says "atualizar" false, yet the line is expected on the next tick: as long as no route
  // has been loaded, that answer does not hold the route load back.
  it.each<{ caso: string; method: string; path: string; falha: Script; ok: ScriptedAnswer; ms?: number }>([
    {
      caso: 'a deviation check without connection',
      method: 'POST',
      path: DESVIO,
      falha: 'network-failure',
      ok: { body: { atualizar: false } },
    },
    {
      caso: 'a deviation check with no answer within 20 s',
      method: 'POST',
      path: DESVIO,
      falha: nunca,
      ok: { body: { atualizar: false } },
      ms: 20_000,
    },
    {
      caso: 'a route load without connection',
      method: 'GET',
      path: CARREGAR_ROTA,
      falha: 'network-failure',
      ok: ROTA_OK,
    },
    {
      caso: 'a route whose "pontos_rota" is no list',
      method: 'GET',
      path: CARREGAR_ROTA,
      falha: { body: { versao: 1, pontos_rota: 'nenhum' } },
      ok: ROTA_OK,
    },
  ])(
    'a first route tick failing with $caso is only logged: the screen follows all the same',
    async (linha) => {
      f.backend.onSequence(linha.method, linha.path, [linha.falha, linha.ok]);
      const state = f.abrir();
      await flush();
      if (linha.ms !== undefined) {
        await vi.advanceTimersByTimeAsync(linha.ms - 1);
        expect(state.carregando).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
      }
      await state.idle();

      expect(Messenger.texts).toEqual([]);
      expect(errosLogados()).toHaveLength(1);
      expect(state.carregando).toBe(false);
      // Both markers are there because they are built before the first tick; its failure costs the
      // line and nothing else.
      expect(state.mapa.markers.map((marker) => marker.id)).toEqual(['motorista', 'destino']);
      expect(state.mapa.polylines).toEqual([]);
      expect(state.mapa.cicloAtivo).toBe(true);
      expect(f.location.activeWatches).toHaveLength(1);

      // The next cycle tick tries again and draws the line.
      await avancar(state, 5_000);
      expect(state.mapa.polylines.map((linhaDaRota) => linhaDaRota.id)).toEqual(['rota_backend_passageiro']);
      expect(Messenger.texts).toEqual([]);
    },
  );
});

describe('a screen gone during its loading', () => {
  // The rows place the disposal inside three different waits of the load. The work is held, the
  // screen is disposed of, and only then is the answer let through, so the load resumes on a state
  // that is already gone.
  it.each<{ caso: string; segurar: (retidos: Retidos) => void; soltar: (retidos: Retidos) => void }>([
    {
      caso: 'the ride answer',
      segurar: (retidos) => void f.backend.on('GET', CORRIDAS, retidos.script),
      soltar: (retidos) => retidos.responder(DADOS_OK),
    },
    {
      caso: 'the fix',
      segurar: () => (f.location.holdFixes = true),
      soltar: () => f.location.resolvePending(position(PARTIDA.latitude, PARTIDA.longitude)),
    },
    {
      caso: 'the first route tick',
      segurar: (retidos) => void f.backend.on('POST', DESVIO, retidos.script),
      soltar: (retidos) => retidos.responder({ body: { atualizar: false } }),
    },
  ])('while waiting for $caso shows nothing and starts no cycle or stream', async (linha) => {
    const retidos = new Retidos();
    linha.segurar(retidos);
    const state = f.abrir();
    await flush();
    state.dispose();
    linha.soltar(retidos);
    await aguardar(state);

    expect(Messenger.texts).toEqual([]);
    expect(state.mapa.cicloAtivo).toBe(false);
    // A count of zero goes further than a stopped cycle: the time limit of the held work and the
    // timer of the status checks must be gone as well.
    expect(vi.getTimerCount()).toBe(0);
    expect(f.location.activeWatches).toEqual([]);
    expect(f.eventos).not.toContain('carregado');
  });

  it('a ride answer that lands after the screen went away takes no fix', async () => {
    const retidos = new Retidos();
    f.backend.on('GET', CORRIDAS, retidos.script);
    const state = f.abrir();
    await flush();
    state.dispose();
    retidos.responder(DADOS_OK);
    await aguardar(state);

    // The load has to look at whether the screen still exists right after the ride's answer.
    // Without that it would ask the device for a position nobody will use.
    expect(f.eventos).toEqual([`GET ${CORRIDAS}`]);
  });
});

describe('following', () => {
  it('sends at most one route tick per 5 s, whichever of the cycle and the stream starts it', async () => {
    // Date.now() runs on the fake clock, so the recorded send times are exact and can be compared
    // as whole seconds.
    const inicio = Date.now();
    const envios: { t: number; lat: unknown }[] = [];
    f.backend.on('POST', DESVIO, (pedido) => {
      envios.push({ t: Date.now() - inicio, lat: (corpo(pedido) as Record<string, unknown>)['lat_atual'] });
      // The loading tick answers after 3 s, so the cycle runs at 8, 13, 18 and 23 s.
      const resposta: ScriptedAnswer = { body: { atualizar: false } };
      // The request is recorded before this test, so a length of 1 means the first one. Its 3 s
      // delay shifts the cycle away from multiples of 5 s, which lets cycle passes and positions
      // fall at different moments.
      return envios.length === 1
        ? new Promise((resolve) => setTimeout(() => resolve(resposta), 3_000))
        : resposta;
    });
    const state = f.abrir();
    // Turns a time counted from the start into the remaining wait, so the steps below can be
    // written as absolute times: from 5,000 to 10,000 it advances by 5,000.
    const ate = (t: number) => vi.advanceTimersByTimeAsync(inicio + t - Date.now());
    await ate(3_000);
    expect(state.carregando).toBe(false);

    // The gap is measured from one send to the next. The position at 5 s goes out because the last
    // send was at 0 s; counted from that tick's answer at 3 s, it would be 2 s and held back.
    for (const [t, lat] of [
      [4_000, -5.3],
      [5_000, -5.31],
      [10_000, -5.32],
      [20_000, -5.33],
    ] as const) {
      await ate(t);
      f.location.emit(position(lat, -49.1));
    }
    await ate(23_000);
    await state.idle();

    expect(envios).toEqual([
      { t: 0, lat: PARTIDA.latitude },
      // 4 s: held back. 5 s: a position tick. 8 s: the cycle, 3 s after it, sends nothing.
      { t: 5_000, lat: -5.31 },
      // 13 s: the cycle, 3 s after this position tick, sends nothing.
      { t: 10_000, lat: -5.32 },
      { t: 18_000, lat: -5.32 },
      // 20 s: a position 2 s after the cycle, held back; the next cycle reports it.
      { t: 23_000, lat: -5.33 },
    ]);
  });

  // These interruptions leave the ride running, so the screen must come out of them as it went in.
  // The question is on display as soon as the call is made, which is why it can be answered before
  // the operation is awaited.
  it.each<[string, (state: _RotaComPassageiroScreenState) => Promise<void>]>([
    [
      'opening the cancel question and answering "Não"',
      async (state) => {
        const operacao = state.cancelamento._cancelarCorrida();
        currentDialog()!.close(false);
        await operacao;
      },
    ],
    [
      'opening the cancel question and dismissing it',
      async (state) => {
        const operacao = state.cancelamento._cancelarCorrida();
        dismissCurrentDialog();
        await operacao;
      },
    ],
    [
      'a screen opened over it and closed again',
      async () => {
        f.navigator.pushNamed('/mapa');
        await vi.advanceTimersByTimeAsync(1_000);
        f.navigator.pop();
      },
    ],
  ])('%s neither reloads the ride nor starts a second cycle', async (_caso, mexer) => {
    const state = await f.carregada();
    // Counted because requests alone could hide a second cycle: with at most one route tick per 5
    // s, two cycles would still send the same two ticks. One timer too many gives it away.
    const timers = vi.getTimerCount();
    const ticks = pedidos('POST', DESVIO).length;

    await mexer(state);
    await avancar(state, 10_000);

    expect(state.mapa.cicloAtivo).toBe(true);
    expect(vi.getTimerCount()).toBe(timers);
    expect(pedidos('GET', CORRIDAS)).toHaveLength(1);
    expect(f.location.fixRequests).toHaveLength(1);
    expect(f.location.activeWatches).toHaveLength(1);
    // Two passes fit into the 10 s. The row that opens another screen spends 1 s more, and 11 s
    // still hold only the passes at 5 and 10 s.
    expect(pedidos('POST', DESVIO)).toHaveLength(ticks + 2);
    expect(pedidos('POST', CANCELAR)).toHaveLength(0);
  });

  it('a cycle tick that hangs holds the next ones back until it is given up', async () => {
    const state = await f.carregada();
    const retidos = new Retidos();
    // Scripted after the load, so that the first tick succeeds and it is a tick of the running
    // cycle that hangs.
    f.backend.on('POST', DESVIO, retidos.script);
    const antes = pedidos('POST', DESVIO).length;

    // Out from 5 s: the passes at 10, 15 and 20 s send nothing.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(pedidos('POST', DESVIO)).toHaveLength(antes + 1);
    // Given up at its 20-s limit: the pass at 30 s goes out.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(pedidos('POST', DESVIO)).toHaveLength(antes + 2);
    expect(state.mapa.cicloAtivo).toBe(true);
  });

  it('a screen that goes away with its cancel question open takes the question with it', async () => {
    const state = await f.carregada();
    const cancelar = state.cancelamento._cancelarCorrida();
    expect(currentDialog()).not.toBeNull();
    state.dispose();
    // Disposal has to settle the open question, not just hide it; otherwise this wait would never
    // end. The result counts as a no, so nothing is sent.
    await cancelar;

    expect(currentDialog()).toBeNull();
    expect(pedidos('POST', CANCELAR)).toHaveLength(0);
  });

  it('disposal stops the cycle and the stream', async () => {
    const state = await f.carregada();
    const ticks = pedidos('POST', DESVIO).length;
    state.dispose();

    expect(state.mapa.cicloAtivo).toBe(false);
    // No timer at all may be left, which includes the one of the status checks and not only the
    // cycle's. The 30 s afterwards confirm it from the backend's side.
    expect(vi.getTimerCount()).toBe(0);
    expect(f.location.activeWatches).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pedidos('POST', DESVIO)).toHaveLength(ticks);
  });
});

describe('finishing', () => {
  // A finish removes this ride's legs and puts the payment on what remains. Home, pickup and trip
  // become home and payment; with no route beneath the legs the payment stands alone, unlike a
  // cancellation, which puts a "/home" there.
  it.each<{ caso: string; abaixo: Rota[]; fica: number[]; pilha: string[] }>([
    {
      caso: 'from the home screen through the pickup leg',
      abaixo: [HOME, COLETA],
      fica: [0],
      pilha: ['/home', '/qrcode'],
    },
    { caso: 'opened at start-up as the only route', abaixo: [], fica: [], pilha: ['/qrcode'] },
    { caso: 'over a pickup leg opened at start-up', abaixo: [COLETA], fica: [], pilha: ['/qrcode'] },
    {
      caso: 'with a screen beneath the home screen',
      abaixo: [{ name: '/mapa' }, HOME, COLETA],
      fica: [0, 1],
      pilha: ['/mapa', '/home', '/qrcode'],
    },
  ])('a 200 $caso clears the stored ride and opens the payment above "/home"', async (linha) => {
    const state = await f.carregada({ abaixo: linha.abaixo });
    const antes = f.navigator.stack;
    await state._finalizarCorrida();

    const [pedido] = pedidos('POST', FINALIZAR);
    expect(pedido!.headers['authorization']).toBe(TOKEN);
    expect(pedido!.headers['content-type']).toMatch(/^application\/json/);
    expect(corpo(pedido!)).toEqual({ corrida_id: CORRIDA });
    expect(pilha(f.navigator)).toEqual(linha.pilha);
    // The routes that stay must be the same entries as before, not fresh ones of the same name.
    // The payment is new and so has no position in the list.
    linha.fica.forEach((de, i) => expect(f.navigator.stack[i]!.key).toBe(antes[de]!.key));
    // The payment route takes the id as "corridaId", while the request body above calls it
    // "corrida_id"; mixing the two up would open the payment without its ride.
    expect(f.navigator.current.arguments).toEqual({ corridaId: CORRIDA });
    expect(f.chavesDaCorrida()).toEqual([]);
    // Clearing is limited to the ride's own keys. Losing the token here would send the payment's
    // requests out unauthorised.
    expect(f.storage.values.has(SecureKeys.authToken)).toBe(true);
    expect(Messenger.texts).toEqual([]);
    // Tracking goes on into the payment.
    expect(f.tracking.isRunning).toBe(true);
  });

  it('a stored ride that cannot be cleared is logged, and the payment opens anyway', async () => {
    const state = await f.carregada();
    // Armed after the load so that the failure hits the clearing. The backend has already finished
    // the ride by then, so a local storage error must not keep the driver from the payment.
    f.storage.failNext('delete');
    await state._finalizarCorrida();

    expect(pilha(f.navigator)).toEqual(['/home', '/qrcode']);
    expect(f.navigator.current.arguments).toEqual({ corridaId: CORRIDA });
    expect(Messenger.texts).toEqual([]);
    // The line must name both the ride and the storage error, so that keys left behind can be
    // traced to their ride.
    expect(
      f.logs.some((linha) => linha.includes(CORRIDA) && linha.includes('secure storage delete failed')),
    ).toBe(true);
  });

  // Success means exactly 200: even a 201 counts as a failure. Keeping the stored ride and the
  // screen is what makes a second press possible, as the finish needs both again.
  it.each<[string, Script, number?]>([
    ['a 500', { status: 500, body: { erro: 'falhou' } }],
    ['a 404 with an empty body', { status: 404, body: '' }],
    ['a 201', { status: 201, body: {} }],
    ['no connection', 'network-failure'],
    ['no answer within 20 s', nunca, 20_000],
  ])(
    '%s says so, keeps the stored ride and the screen, and the driver may press again',
    async (_caso, script, ms) => {
      const state = await f.carregada();
      const antes = f.navigator.stack;
      f.backend.on('POST', FINALIZAR, script);
      const fim = state._finalizarCorrida();
      // The flag is up before the call gives way for the first time, so neither a quick second
      // press nor the cancel button can slip in between.
      expect(state.finalizando).toBe(true);
      if (ms !== undefined) {
        await vi.advanceTimersByTimeAsync(ms - 1);
        expect(state.finalizando).toBe(true);
        expect(Messenger.texts).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
      }
      await fim;

      expect(Messenger.texts).toEqual([ERRO_FINALIZAR]);
      expect(f.chavesDaCorrida()).toEqual(CHAVES_DA_CORRIDA);
      // toBe compares the array itself, so a route removed and put back would not go unnoticed.
      expect(f.navigator.stack).toBe(antes);
      expect(state.finalizando).toBe(false);
      expect(state.mapa.cicloAtivo).toBe(true);

      f.backend.on('POST', FINALIZAR, { body: {} });
      await state._finalizarCorrida();
      expect(pedidos('POST', FINALIZAR)).toHaveLength(2);
      expect(pilha(f.navigator)).toEqual(['/home', '/qrcode']);
    },
  );

  it('a second press while the finish is on its way sends nothing', async () => {
    const state = await f.carregada();
    const retidos = new Retidos();
    f.backend.on('POST', FINALIZAR, retidos.script);
    const primeira = state._finalizarCorrida();
    // Lets the first request reach the backend, so that the second press meets a finish that is
    // really on its way.
    await flush();
    // This call returns at once because it does nothing. Had it sent a request of its own, the
    // wait would hang on the held answer.
    await state._finalizarCorrida();
    await flush();
    expect(retidos.quantos).toBe(1);

    retidos.responder({ body: {} });
    await primeira;
    expect(pedidos('POST', FINALIZAR)).toHaveLength(1);
    expect(pilha(f.navigator)).toEqual(['/home', '/qrcode']);
  });

  // A failure concerns only the screen that asked. Once it is gone there is nobody to tell, and
  // the stored ride stays for a later attempt.
  it.each<[string, ScriptedAnswer | 'network-failure']>([
    ['a 500', { status: 500, body: {} }],
    ['no connection', 'network-failure'],
  ])('a screen gone before %s does nothing more', async (_caso, resposta) => {
    const state = await f.carregada();
    const antes = f.navigator.stack;
    const retidos = new Retidos();
    f.backend.on('POST', FINALIZAR, retidos.script);
    const fim = state._finalizarCorrida();
    await flush();
    state.dispose();
    retidos.responder(resposta);
    await fim;

    expect(Messenger.texts).toEqual([]);
    expect(f.navigator.stack).toBe(antes);
    expect(f.chavesDaCorrida()).toEqual(CHAVES_DA_CORRIDA);
  });

  // Unlike a failure, a 200 changes the ride for good, so its consequences must follow even
  // without the screen. Keeping the ride stored would bring back a trip that has ended.
  it('a finish the backend accepts after the screen went away still clears the ride and opens the payment', async () => {
    const state = await f.carregada();
    const retidos = new Retidos();
    f.backend.on('POST', FINALIZAR, retidos.script);
    const fim = state._finalizarCorrida();
    await flush();
    // The trip's entry is already gone when the answer arrives. The payment must therefore be
    // opened without finding that entry, and the pickup leg still beneath has to be closed as
    // well.
    f.navigator.removeRoute(f.rota);
    state.dispose();
    retidos.responder({ body: {} });
    await fim;

    expect(Messenger.texts).toEqual([]);
    expect(pilha(f.navigator)).toEqual(['/home', '/qrcode']);
    expect(f.navigator.current.arguments).toEqual({ corridaId: CORRIDA });
    expect(f.chavesDaCorrida()).toEqual([]);
  });
});

describe('finishing and cancelling exclude each other', () => {
  it('while a finish is on its way the cancel button does nothing', async () => {
    const state = await f.carregada();
    const retidos = new Retidos();
    f.backend.on('POST', FINALIZAR, retidos.script);
    const fim = state._finalizarCorrida();
    await flush();

    // Awaited without answering anything: it can return only because no question was opened. The
    // cancelling flag staying false shows that the call was turned away at the start.
    await state.cancelamento._cancelarCorrida();
    expect(currentDialog()).toBeNull();
    expect(state.cancelamento.cancelando).toBe(false);

    // Once the finish has failed, the cancel button asks again.
    retidos.responder({ status: 500, body: {} });
    await fim;
    const cancelar = state.cancelamento._cancelarCorrida();
    expect(currentDialog()).not.toBeNull();
    currentDialog()!.close(false);
    await cancelar;
    expect(pedidos('POST', CANCELAR)).toHaveLength(0);
  });

  // The exclusion begins with the question, not with the request. A finish sent while the driver
  // is still deciding could otherwise be followed by a cancellation of the same ride.
  it.each([
    { caso: 'its question is open', confirmar: false },
    { caso: 'its request is in flight', confirmar: true },
  ])('while the cancellation’s $caso, "Finalizar corrida" does nothing', async ({ confirmar }) => {
    const state = await f.carregada();
    const retidos = new Retidos();
    f.backend.on('POST', CANCELAR, retidos.script);
    const cancelar = state.cancelamento._cancelarCorrida();
    if (confirmar) {
      currentDialog()!.close(true);
      await flush();
      expect(retidos.quantos).toBe(1);
    }

    await state._finalizarCorrida();
    await flush();
    expect(pedidos('POST', FINALIZAR)).toHaveLength(0);
    expect(state.finalizando).toBe(false);

    // A cancellation that ends with the driver still here lets the finish through again.
    if (confirmar) retidos.responder({ status: 500, body: {} });
    else currentDialog()!.close(false);
    await cancelar;
    await state._finalizarCorrida();
    expect(pilha(f.navigator)).toEqual(['/home', '/qrcode']);
  });
});

describe('cancelling, confirmed by the backend', () => {
  // Same route name as this ride's pickup leg but another ride's id, so the legs to close must be
  // picked by id; going by the name alone would close this one too.
  const OUTRA_COLETA: Rota = { name: ATE, args: { corridaId: 'c-8', origem: EMBARQUE } };

  // Legs of the same ride are closed together: home, pickup and trip leave only the home. When
  // nothing would remain, a new "/home" takes their place so that the stack is never left empty.
  // Any other screen beneath stops the way back.
  it.each<{ caso: string; abaixo: Rota[]; fica: (number | 'nova')[] }>([
    { caso: 'goes back past this ride’s pickup leg', abaixo: [HOME, COLETA], fica: [0] },
    { caso: 'puts "/home" in place of this ride’s legs at the bottom', abaixo: [COLETA], fica: ['nova'] },
    { caso: 'puts "/home" in place of a lone trip leg', abaixo: [], fica: ['nova'] },
    { caso: 'goes back one route to another ride’s pickup leg', abaixo: [HOME, OUTRA_COLETA], fica: [0, 1] },
    {
      caso: 'goes back one route to a screen that is no leg',
      abaixo: [HOME, { name: '/mapa' }],
      fica: [0, 1],
    },
  ])('$caso', async (linha) => {
    const state = await f.carregada({ abaixo: linha.abaixo });
    const antes = f.navigator.stack;
    const cancelar = state.cancelamento._cancelarCorrida();
    currentDialog()!.close(true);
    await cancelar;

    expect(corpo(pedidos('POST', CANCELAR)[0]!)).toEqual({
      corrida_id: CORRIDA,
      motivo: 'motorista_cancelou_em_andamento',
    });
    expect(Messenger.texts).toEqual([CORRIDA_CANCELADA]);
    expect(f.chavesDaCorrida()).toEqual([]);
    conferirPilha(antes, f.navigator.stack, linha.fica);
    expect(f.navigator.has(f.rota)).toBe(false);
  });
});

describe('the ride’s status', () => {
  // The given fields are spread after the ride's id, so a row states just the field that matters
  // to it.
  const status = (body: Record<string, unknown>): ScriptedAnswer => ({
    body: { corrida_id: CORRIDA, ...body },
  });

  // The state may come under either of two field names. Case and surrounding blanks do not count,
  // and the longer "cancelada_pelo_passageiro" is recognised as a cancellation as well.
  it.each<[string, ScriptedAnswer]>([
    ['"cancelada"', status({ status: 'cancelada' })],
    ['" Cancelado " in capitals with blanks', status({ status: ' Cancelado ' })],
    [
      'only "status_corrida" "cancelada_pelo_passageiro"',
      status({ status_corrida: 'cancelada_pelo_passageiro' }),
    ],
  ])(
    'is checked every 5 s from the start; %s clears the stored ride, says the passenger cancelled and goes home',
    async (_caso, cancelada) => {
      const state = await f.carregada();
      // Loading makes no check of its own; the first is due a full 5 s after the start. That one
      // gets the fixture's usual answer and changes nothing, so it is the check at 10 s that finds
      // the cancellation.
      expect(pedidos('POST', STATUS)).toHaveLength(0);
      await avancar(state, 5_000);
      const [pedido] = pedidos('POST', STATUS);
      expect(corpo(pedido!)).toEqual({ corrida_id: CORRIDA });
      expect(pedido!.headers['authorization']).toBe(TOKEN);
      expect(f.navigator.has(f.rota)).toBe(true);

      f.backend.on('POST', STATUS, cancelada);
      await avancar(state, 5_000);
      expect(Messenger.texts).toEqual([PASSAGEIRO_CANCELOU]);
      expect(f.chavesDaCorrida()).toEqual([]);
      // Past this ride's pickup leg, to the home beneath.
      expect(pilha(f.navigator)).toEqual(['/home']);
      // The state closes itself here, with no call to dispose in the test. Cycle, stream and
      // checks must all end at that point, which the unchanged request count over the next 30 s
      // confirms.
      expect(state.fechado).toBe(true);
      expect(state.mapa.cicloAtivo).toBe(false);
      expect(f.location.activeWatches).toEqual([]);

      const antes = f.backend.requests.length;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(f.backend.requests).toHaveLength(antes);
    },
  );

  // What matters is whether his own request may have worked. After no answer or no connection it
  // may have, so "cancelada" is told as his cancellation. A 500 means it was turned down, so a
  // later "cancelada" is the passenger's.
  it.each<[string, Script, string]>([
    ['no answer within 20 s', () => new Promise<never>(() => {}), CORRIDA_CANCELADA],
    ['no connection', 'network-failure', CORRIDA_CANCELADA],
    ['a refusal', { status: 500, body: {} }, PASSAGEIRO_CANCELOU],
  ])('a "cancelada" read after his own cancel got %s is told as %j', async (_caso, cancelar, texto) => {
    const state = await f.carregada();
    f.backend.on('POST', CANCELAR, cancelar);
    f.backend.on('POST', STATUS, status({ status: 'cancelada' }));
    const operacao = state.cancelamento._cancelarCorrida();
    currentDialog()!.close(true);
    // Needed for the row without an answer, which ends at the 20 s limit. In the others the cancel
    // has failed at once, and status checks already run during this time.
    await vi.advanceTimersByTimeAsync(20_000);
    await operacao;
    await avancar(state, 5_000);

    // Only the last message is compared, since the failed cancel may have brought one of its own
    // first.
    expect(Messenger.texts.at(-1)).toBe(texto);
    expect(pilha(f.navigator)).toEqual(['/home']);
    expect(f.chavesDaCorrida()).toEqual([]);
    // The passenger's cancellation sounds and buzzes; his own does not.
    const alertas = (platform().localNotifications as MemoryLocalNotifications).shown;
    expect(alertas.filter((n) => n.body === PASSAGEIRO_CANCELOU)).toHaveLength(
      texto === PASSAGEIRO_CANCELOU ? 1 : 0,
    );
  });

  // An unknown state is treated like a ride under way, and a 500 is not read even when its body
  // says "cancelada". Ending a trip needs a clear answer, as it clears the stored ride.
  it.each<[string, Script]>([
    ['"em_andamento"', status({ status: 'em_andamento' })],
    ['a state it does not know', status({ status: 'pendente' })],
    ['a 500 saying "cancelada"', { status: 500, body: { status: 'cancelada' } }],
    ['no connection', 'network-failure'],
  ])('%s changes nothing, and the next check comes 5 s later', async (_caso, resposta) => {
    f.backend.on('POST', STATUS, resposta);
    const state = await f.carregada();
    await avancar(state, 15_000);

    // Three checks in 15 s: a failed or unclear answer neither stops the checks nor stretches the
    // pause between them.
    expect(pedidos('POST', STATUS)).toHaveLength(3);
    expect(Messenger.texts).toEqual([]);
    expect(f.navigator.has(f.rota)).toBe(true);
    expect(state.mapa.cicloAtivo).toBe(true);
    expect(f.chavesDaCorrida()).toEqual(CHAVES_DA_CORRIDA);
  });

  it('a cancellation is seen while the ride’s data keeps failing, and ends the attempts', async () => {
    f.backend.on('GET', CORRIDAS, 'network-failure');
    const state = f.abrir();
    await avancar(state, 0);
    f.backend.on('POST', STATUS, status({ status: 'cancelada' }));
    await avancar(state, 5_000);

    expect(Messenger.texts).toEqual([ERRO_CARREGAR_DADOS, PASSAGEIRO_CANCELOU]);
    expect(pilha(f.navigator)).toEqual(['/home']);
    await vi.advanceTimersByTimeAsync(30_000);
    // The first retry and the first status check both fall due at 5 s, so the retry may or may not
    // get out before the cancellation is read. Either way there is no third attempt.
    expect(pedidos('GET', CORRIDAS).length).toBeLessThanOrEqual(2);
    expect(pedidos('POST', STATUS)).toHaveLength(1);
  });

  it('a cancellation seen while the first fix is awaited starts nothing once the fix ends', async () => {
    // The fix would be given up at 10 s while the status check runs at 5 s, so the cancellation
    // arrives in the middle of the load. When the fix ends, the load must find the screen closed
    // and stop before tracking, the cycle and the stream.
    f.location.holdFixes = true;
    f.backend.on('POST', STATUS, status({ status: 'cancelada' }));
    const state = f.abrir();
    // Not waiting for the screen's work: its loading waits for the fix.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.fechado).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    await state.idle();

    expect(state.mapa.cicloAtivo).toBe(false);
    expect(f.location.activeWatches).toEqual([]);
    expect(f.tracking.calls.map((call) => call.kind)).not.toContain('start');
  });

  it('a cancellation seen with the cancel question open takes the question away', async () => {
    const state = await f.carregada();
    const cancelar = state.cancelamento._cancelarCorrida();
    expect(currentDialog()).not.toBeNull();
    f.backend.on('POST', STATUS, status({ status: 'cancelada' }));
    await avancar(state, 5_000);
    // The wait ends only because closing the screen settles the question as not confirmed. Left
    // open, it could still send a cancellation for a ride that is already cancelled.
    await cancelar;

    expect(currentDialog()).toBeNull();
    expect(pedidos('POST', CANCELAR)).toHaveLength(0);
    expect(pilha(f.navigator)).toEqual(['/home']);
  });

  // Both operations are started without awaiting them, since their answers are held and they could
  // not finish. The flush brings the request to the backend before the clock moves.
  it.each<[string, (state: _RotaComPassageiroScreenState, retidos: Retidos) => Promise<void>]>([
    [
      'a finish',
      async (state, retidos) => {
        f.backend.on('POST', FINALIZAR, retidos.script);
        void state._finalizarCorrida();
        await flush();
      },
    ],
    [
      'the driver’s own cancellation',
      async (state, retidos) => {
        f.backend.on('POST', CANCELAR, retidos.script);
        void state.cancelamento._cancelarCorrida();
        currentDialog()!.close(true);
        await flush();
      },
    ],
  ])('no check goes out while %s is on its way', async (_caso, comecar) => {
    const state = await f.carregada();
    f.backend.on('POST', STATUS, status({ status: 'cancelada' }));
    const retidos = new Retidos();
    await comecar(state, retidos);
    expect(retidos.quantos).toBe(1);
    // Checks would be due at 5 and 10 s. The scripted status says "cancelada", so a single one
    // getting out would close the screen and show the passenger's message while the driver's own
    // request is still undecided.
    await vi.advanceTimersByTimeAsync(12_000);

    expect(pedidos('POST', STATUS)).toHaveLength(0);
    expect(Messenger.texts).toEqual([]);
    expect(f.navigator.has(f.rota)).toBe(true);
    // Releases the held request so that the screen's work can come to rest before the test ends.
    retidos.responder({ status: 500, body: {} });
    await state.idle();
  });

  // A 409 says the ride is no longer in a state that can be finished, but not why, so the status
  // decides. "finalizada" is taken as a finish that succeeded, "cancelada" as the passenger's
  // cancellation, and anything else leaves the screen as after an ordinary failure.
  it.each<{ caso: string; estado: Script; texto: string | null; pilha: string[] }>([
    {
      caso: 'a cancelled ride says the passenger cancelled and goes home',
      estado: status({ status: 'cancelada' }),
      texto: PASSAGEIRO_CANCELOU,
      pilha: ['/home'],
    },
    {
      caso: 'a ride already finished opens its payment',
      estado: status({ status: 'finalizada' }),
      texto: null,
      pilha: ['/home', '/qrcode'],
    },
    {
      caso: 'a ride still under way says the finish failed',
      estado: status({ status: 'em_andamento' }),
      texto: ERRO_FINALIZAR,
      pilha: ['/home', ATE, COM],
    },
    {
      caso: 'a state that cannot be read says the finish failed',
      estado: 'network-failure',
      texto: ERRO_FINALIZAR,
      pilha: ['/home', ATE, COM],
    },
  ])('a finish refused with 409: the ride’s state is read; $caso', async (linha) => {
    const state = await f.carregada();
    f.backend.on('POST', FINALIZAR, { status: 409, body: { erro: 'Transição inválida.' } });
    f.backend.on('POST', STATUS, linha.estado);
    await state._finalizarCorrida();
    await state.idle();

    // The clock has not moved since the load, so this one request comes from the refused finish
    // and not from the regular 5 s check.
    expect(pedidos('POST', STATUS)).toHaveLength(1);
    expect(Messenger.texts).toEqual(linha.texto === null ? [] : [linha.texto]);
    expect(pilha(f.navigator)).toEqual(linha.pilha);
    // The stored ride survives exactly when the driver is told the finish failed and may try
    // again; a cancelled or finished ride has nothing left to resume.
    expect(f.chavesDaCorrida()).toEqual(linha.texto === ERRO_FINALIZAR ? CHAVES_DA_CORRIDA : []);
  });
});

describe('the back action', () => {
  /** Registered as the view registers it. */
  const comVoltar = (state: _RotaComPassageiroScreenState) =>
    f.navigator.addBackInterceptor(f.rota, () => state._voltar());

  // Back chooses its destination as a cancellation does, but it only leaves the screen: the ride
  // stays stored and nothing is sent, so it can be opened again.
  it.each<{ caso: string; abaixo: Rota[]; fica: (number | 'nova')[] }>([
    { caso: 'goes back past this ride’s pickup leg to the home', abaixo: [HOME, COLETA], fica: [0] },
    { caso: 'puts "/home" in place of this ride’s legs at the bottom', abaixo: [COLETA], fica: ['nova'] },
    {
      caso: 'goes back one route to a screen that is no leg',
      abaixo: [HOME, { name: '/mapa' }],
      fica: [0, 1],
    },
  ])('$caso, and leaves the ride alone', async (linha) => {
    const state = await f.carregada({ abaixo: linha.abaixo });
    comVoltar(state);
    const antes = f.navigator.stack;

    // True means the state has dealt with the action itself. The navigator must not go back a step
    // of its own on top of that, which the stack check would show.
    expect(f.navigator.handleBackAction()).toBe(true);
    conferirPilha(antes, f.navigator.stack, linha.fica);
    expect(f.chavesDaCorrida()).toEqual(CHAVES_DA_CORRIDA);
    expect(pedidos('POST', CANCELAR)).toHaveLength(0);
    expect(pedidos('POST', FINALIZAR)).toHaveLength(0);
    expect(Messenger.texts).toEqual([]);
  });
});

describe('a finish on its way', () => {
  it.each<{ caso: string; mexer: (state: _RotaComPassageiroScreenState) => void; pilha: string[] }>([
    {
      caso: 'a back action is refused',
      mexer: (state) => {
        f.navigator.addBackInterceptor(f.rota, () => state._voltar());
        // Refusing also answers true: the action is used up while the trip stays on top. Answering
        // false would hand the action on and let the screen be left during the finish.
        expect(f.navigator.handleBackAction()).toBe(true);
        expect(f.navigator.current.key).toBe(f.rota);
      },
      pilha: ['/home', '/qrcode'],
    },
    {
      caso: 'a screen opened over the leg',
      // The stack is then home, pickup, trip and map. The payment replaces everything above the
      // home, the map included, so the driver meets it at once.
      mexer: () => void f.navigator.pushNamed('/mapa'),
      pilha: ['/home', '/qrcode'],
    },
  ])('$caso: its 200 still opens the payment', async (linha) => {
    const state = await f.carregada();
    const retidos = new Retidos();
    f.backend.on('POST', FINALIZAR, retidos.script);
    const fim = state._finalizarCorrida();
    await flush();
    linha.mexer(state);
    retidos.responder({ body: { status: 'finalizada' } });
    await fim;

    expect(pilha(f.navigator)).toEqual(linha.pilha);
    expect(f.navigator.current.arguments).toEqual({ corridaId: CORRIDA });
    expect(f.chavesDaCorrida()).toEqual([]);
  });

  // The refusal of back lasts only as long as the request. A finish that failed must release it,
  // or the driver would be stuck on a ride that cannot be finished.
  it('once a finish has failed, back leaves again', async () => {
    const state = await f.carregada();
    f.navigator.addBackInterceptor(f.rota, () => state._voltar());
    f.backend.on('POST', FINALIZAR, { status: 500, body: {} });
    await state._finalizarCorrida();

    expect(f.navigator.handleBackAction()).toBe(true);
    expect(pilha(f.navigator)).toEqual(['/home']);
  });
});

describe('the finished ride’s payment, kept for a restart', () => {
  it('a 200 keeps the ride’s id for its payment screen', async () => {
    const state = await f.carregada();
    await state._finalizarCorrida();

    // This key is stored by the same finish that clears the ride's other keys, so it must not be
    // among those being cleared.
    expect(f.storage.values.get(SecureKeys.corridaFinalizadaId)).toBe(CORRIDA);
    expect(pilha(f.navigator)).toEqual(['/home', '/qrcode']);
  });

  it('a failure does not keep it', async () => {
    const state = await f.carregada();
    f.backend.on('POST', FINALIZAR, { status: 500, body: {} });
    await state._finalizarCorrida();

    expect(f.storage.values.has(SecureKeys.corridaFinalizadaId)).toBe(false);
  });

  it('a store that cannot keep it is logged, and the payment opens anyway', async () => {
    const state = await f.carregada();
    // Put in place after the load, so that it hits the write made by the finish. As with a failed
    // delete, the ride is already finished at the backend, so the error is logged and the payment
    // still opens.
    vi.spyOn(f.storage, 'write').mockRejectedValue(new Error('locked'));
    await state._finalizarCorrida();

    expect(pilha(f.navigator)).toEqual(['/home', '/qrcode']);
    expect(f.logs.some((linha) => linha.includes('não guardado') && linha.includes('locked'))).toBe(true);
  });
});

describe('the ride at a glance', () => {
  // Fares are stored as text and come out as numbers, "18" as 18. A missing fare becomes null and
  // not 0, so an unknown amount is not shown as a free ride; a missing destination becomes an
  // empty text.
  it.each<{
    caso: string;
    guardados: Record<string, string>;
    esperado: { destino: string; valor: number | null };
  }>([
    {
      caso: 'stored with the ride',
      guardados: { [SecureKeys.corridaDestino]: 'Orla de Marabá', [SecureKeys.corridaValor]: '18' },
      esperado: { destino: 'Orla de Marabá', valor: 18 },
    },
    { caso: 'a ride stored without them', guardados: {}, esperado: { destino: '', valor: null } },
  ])('shows the offer’s destination and fare: $caso', async ({ guardados, esperado }) => {
    // Written before the screen opens, so the values are in the store by the time the load can
    // read them.
    for (const [chave, valor] of Object.entries(guardados)) f.storage.values.set(chave, valor);
    const state = await f.carregada();
    expect(state.detalhes).toEqual(esperado);
  });
});
