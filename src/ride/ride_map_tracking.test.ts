/*
 * Drives the map tracking of both ride legs against a scripted backend, an in-memory location
 * provider and fake timers. A tracking test builds its subject with `rastrear`, scripts the
 * answers, triggers a tick or emits a position, lets pending work finish, then reads the recorded
 * requests and the tracking's own fields. Two clocks run side by side: the fake timers govern time
 * limits and `relogio` governs throttling, and moving one does not move the other. Scripting a
 * method and path again replaces the earlier answer, which is how tests override the defaults of
 * `beforeEach`. The last two groups check plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/api_config.ts';
import { SecureKeys } from '../config/storage_keys.ts';
import {
  createMemoryPlatform,
  MemoryLocation,
  MemorySecureStorage,
  position,
} from '../platform/memory/index.ts';
import { setPlatform } from '../platform/platform.ts';
import { BackendFailure, type BackendAnswer } from '../services/api/backend_client.ts';
import { readRotaCarregada } from '../services/api/route_chat_api.ts';
import { geoPoint, type GeoPoint } from '../services/geo_point.ts';
import type {
  CameraPosition,
  EdgePadding,
  LatLngBounds,
  MapMarker,
  MapViewHandle,
} from '../ui/map/map_types.ts';
import { setMarkerImageDecoder } from '../ui/map/marker_image.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { iconeDo } from './marcadores_do_mapa.ts';
import { bodyKeys, ScriptedBackend, type Script, type ScriptedAnswer } from '../../test/scripted_backend.ts';
import {
  distanciaEmMetros,
  MAPA_ATE_PASSAGEIRO,
  MAPA_COM_PASSAGEIRO,
  RastreamentoDoMapa,
  type PernaDoMapa,
} from './ride_map_tracking.ts';

// The live map of both ride legs, driven through a scripted backend and the memory location provider.
// The clock is the test's own: `relogio` is what the tracking reads as "now".

const BASE = 'https://backend.test';
/**
 * The accent, the space and the slash make any escaping or re-encoding on the way into the header
 * fail the comparison.
 */
const TOKEN = 'sessão 7/ab';
const CORRIDA = 'c-7';
const DESVIO = '/rotas/verificar_desvio_rota';
const ROTA = '/rotas/carregar_rota';
const AQUI = geoPoint(-5.35, -49.1);
const IMAGEM_192 = () => Promise.resolve({ width: 192, height: 192 });

/**
 * Adds nothing to `ScreenState`; the tests only need a screen whose start and disposal they
 * control.
 */
class Tela extends ScreenState {}

let backend: ScriptedBackend;
let storage: MemorySecureStorage;
let location: MemoryLocation;
let relogio: number;
let tela: Tela;
let mapa: RastreamentoDoMapa | null;
/**
 * Records each URL handed to the image decoder, so an empty list proves that no image was decoded.
 * It is shared by all tests and emptied in `beforeEach`.
 */
const decodificadas: string[] = [];

/**
 * The clock goes in as a function, so a test can change `relogio` after construction and the
 * tracking sees it. Passing null for the ride id keeps it null, because a default only replaces
 * undefined. The screen and the tracking are kept in the shared variables for `afterEach`, so call
 * this once per test.
 */
function rastrear(perna: PernaDoMapa = MAPA_ATE_PASSAGEIRO, corridaId: string | null = CORRIDA) {
  tela = new Tela();
  tela.initState();
  mapa = new RastreamentoDoMapa(perna, corridaId, tela, () => relogio);
  return mapa;
}

/** A 200 route answer with these [lat, lon] points. */
function rota(
  pontos: [number, number][],
  extra: { versao?: unknown; etag?: string; status?: number } = {},
): ScriptedAnswer {
  const body: Record<string, unknown> = { pontos_rota: pontos.map(([lat, lon]) => ({ lat, lon })) };
  // `in` keeps an explicit null apart from a missing version: `{ versao: null }` puts the key into
  // the body, `{}` leaves it out.
  if ('versao' in extra) body['versao'] = extra.versao;
  return {
    status: extra.status ?? 200,
    body,
    headers: extra.etag === undefined ? {} : { etag: extra.etag },
  };
}

const ROTA_A = rota(
  [
    [-5.35, -49.1],
    [-5.36, -49.11],
  ],
  { versao: 4, etag: '"a"' },
);

function desvios() {
  return backend.requestsTo('POST', DESVIO);
}

function cargas() {
  return backend.requestsTo('GET', ROTA);
}

function corpo(request: { body: string | null }): Record<string, unknown> {
  return JSON.parse(request.body ?? 'null') as Record<string, unknown>;
}

/** Lets the position handlings and their requests run to their end. */
async function aguardar(): Promise<void> {
  // One position passes through several awaits in a row: camera move, token, check, load. Ten
  // rounds of 0 ms let them all settle without bringing the 10 s and 20 s limits any closer.
  for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(0);
}

/** Loads ROTA_A (tag "a", version 4), then has the backend ask for the route again on every check. */
async function comRotaDesenhada(perna: PernaDoMapa = MAPA_ATE_PASSAGEIRO): Promise<RastreamentoDoMapa> {
  // The check is still scripted to answer false here, and the route loads only because no line is
  // drawn yet. This helper uses up the first check and the first load, so a test's own ticks start
  // at index 1 of `desvios()` and `cargas()`.
  const m = rastrear(perna);
  backend.on('GET', ROTA, ROTA_A);
  await m._tickRotaBackend(AQUI);
  expect(m.polylines).toHaveLength(1);
  backend.on('POST', DESVIO, { body: { atualizar: true } });
  // Moves past the 5 s throttle, which on the trip leg holds back direct ticks as well.
  relogio += 5_000;
  return m;
}

/** A map view handle that records its camera moves; `falhar` makes them reject. */
class MapaFalso implements MapViewHandle {
  readonly moves: CameraPosition[] = [];
  readonly ajustes: { bounds: LatLngBounds; padding: number | EdgePadding }[] = [];
  readonly ouvintes = new Set<() => void>();
  falhar = false;
  /** When set, camera moves wait for this promise. */
  segurar: Promise<void> | null = null;

  animateCamera(camera: CameraPosition): Promise<void> {
    // Recorded before the outcome is chosen, so a move that fails still counts as attempted.
    this.moves.push(camera);
    if (this.falhar) return Promise.reject(new Error('view gone'));
    return this.segurar ?? Promise.resolve();
  }

  animateToBounds(bounds: LatLngBounds, paddingPx: number | EdgePadding): Promise<void> {
    this.ajustes.push({ bounds, padding: paddingPx });
    return this.falhar ? Promise.reject(new Error('view gone')) : Promise.resolve();
  }

  getZoom(): number {
    // Differs from the 17 expected of the follow camera, so a move that merely kept the current
    // zoom would be noticed.
    return 14;
  }

  onUserMove(listener: () => void): () => void {
    this.ouvintes.add(listener);
    return () => this.ouvintes.delete(listener);
  }

  /** The driver drags the map. */
  arrastar(): void {
    // Goes through a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who is notified.
    for (const ouvinte of [...this.ouvintes]) ouvinte();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  relogio = 0;
  mapa = null;
  // By default the check reports no change and the load hands out ROTA_A, so a load seen under
  // these defaults comes from the missing line and not from the check.
  backend = new ScriptedBackend().on('POST', DESVIO, { body: { atualizar: false } }).on('GET', ROTA, ROTA_A);
  storage = new MemorySecureStorage({ [SecureKeys.authToken]: TOKEN });
  location = new MemoryLocation();
  setPlatform(createMemoryPlatform({ fetch: backend.fetch, secureStorage: storage, location }));
  ApiConfig.load({ API_URL: BASE });
  decodificadas.length = 0;
  setMarkerImageDecoder((url) => {
    decodificadas.push(url);
    return IMAGEM_192();
  });
  // Keeps the output quiet and also serves as the record that the test of a failed camera fit
  // reads.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  mapa?.pararStream();
  // A test may have disposed of the screen already, and `tela` is not reset between tests, so
  // `dispose` has to stand a second call.
  tela?.dispose();
  setMarkerImageDecoder(null);
});

describe('the route exchange of a tick', () => {
  it.each([
    { perna: MAPA_ATE_PASSAGEIRO, fase: 'ate_passageiro', linha: 'rota_backend' },
    { perna: MAPA_COM_PASSAGEIRO, fase: 'em_corrida', linha: 'rota_backend_passageiro' },
  ])(
    '$fase: the first tick loads the route although the backend sees no change',
    async ({ perna, fase, linha }) => {
      const m = rastrear(perna);
      await m._tickRotaBackend(AQUI);

      const [desvio] = desvios();
      expect(desvios()).toHaveLength(1);
      expect(desvio!.headers['authorization']).toBe(TOKEN);
      expect(desvio!.headers['content-type']).toBe('application/json; charset=utf-8');
      // Nothing is held before the first load, so the `versao_conhecida` key is missing altogether
      // rather than sent as null; the load likewise goes out without `if-none-match`.
      expect(bodyKeys(desvio!)).toEqual(['corrida_id', 'fase', 'lat_atual', 'lon_atual']);
      expect(corpo(desvio!)).toEqual({ corrida_id: CORRIDA, fase, lat_atual: -5.35, lon_atual: -49.1 });

      const [carga] = cargas();
      expect(cargas()).toHaveLength(1);
      expect(carga!.query.get('corrida_id')).toBe(CORRIDA);
      expect(carga!.query.get('fase')).toBe(fase);
      expect(carga!.headers['authorization']).toBe(TOKEN);
      expect(carga!.headers['content-type']).toBe('application/json');
      expect(carga!.headers).not.toHaveProperty('if-none-match');
      expect(carga!.body).toBeNull();

      expect(m.polylines).toEqual([
        {
          id: linha,
          points: [
            { latitude: -5.35, longitude: -49.1 },
            { latitude: -5.36, longitude: -49.11 },
          ],
          color: 0xff1b5e20,
          darkColor: 0xff78d87f,
          width: 5,
          zIndex: 0,
          visible: true,
        },
      ]);
      expect(m.tagRota).toBe('"a"');
      expect(m.versaoRota).toBe(4);
    },
  );

  it('sends the held version as the last key and the held tag back verbatim', async () => {
    const m = rastrear();
    // A weak tag: both the `W/` prefix and the quotes have to come back unchanged, so stripping or
    // normalising them would fail the last assertion.
    backend.on('GET', ROTA, rota([[1, 2]], { versao: 12, etag: 'W/"r-1"' }));
    await m._tickRotaBackend(AQUI);
    backend.on('POST', DESVIO, { body: { atualizar: true } });

    await m._tickRotaBackend(geoPoint(-5.4, -49.2));

    const segundo = desvios()[1]!;
    // The order of the keys is checked too, not just their presence; the version is appended after
    // the position.
    expect(bodyKeys(segundo)).toEqual(['corrida_id', 'fase', 'lat_atual', 'lon_atual', 'versao_conhecida']);
    expect(corpo(segundo)).toMatchObject({ lat_atual: -5.4, lon_atual: -49.2, versao_conhecida: 12 });
    expect(cargas()[1]!.headers['if-none-match']).toBe('W/"r-1"');
  });

  it.each<{ caso: string; resposta: Record<string, unknown>; recarrega: boolean }>([
    { caso: 'true', resposta: { atualizar: true }, recarrega: true },
    { caso: 'the text "true"', resposta: { atualizar: 'true' }, recarrega: false },
    { caso: '1', resposta: { atualizar: 1 }, recarrega: false },
    { caso: 'false', resposta: { atualizar: false }, recarrega: false },
    { caso: 'null', resposta: { atualizar: null }, recarrega: false },
    { caso: 'absent', resposta: {}, recarrega: false },
  ])('with a line drawn, "atualizar" $caso reloads: $recarrega', async ({ resposta, recarrega }) => {
    // A line has to be drawn already. Without one the load happens whatever the check says, and
    // the rule that only the boolean true counts, not 1 or "true", would go untested.
    const m = await comRotaDesenhada();
    const linha = m.polylines;
    backend.on('POST', DESVIO, { body: resposta });
    backend.on('GET', ROTA, rota([[1, 1]], { versao: 5, etag: '"b"' }));

    await m._tickRotaBackend(AQUI);

    expect(cargas()).toHaveLength(recarrega ? 2 : 1);
    if (recarrega) {
      expect(m.polylines[0]!.points).toEqual([{ latitude: 1, longitude: 1 }]);
      expect([m.tagRota, m.versaoRota]).toEqual(['"b"', 5]);
    } else {
      // `toBe` compares identity: without a reload the very same array must remain, not an equal
      // one built again.
      expect(m.polylines).toBe(linha);
      expect([m.tagRota, m.versaoRota]).toEqual(['"a"', 4]);
    }
  });

  it('a 202 that asks for the route reloads a drawn line, as a 200 does', async () => {
    const m = await comRotaDesenhada();
    backend.on('POST', DESVIO, { status: 202, body: { atualizar: true } });
    backend.on('GET', ROTA, rota([[2, 3]], { versao: 6 }));

    await m._tickRotaBackend(AQUI);

    expect(cargas()).toHaveLength(2);
    expect(m.polylines[0]!.points).toEqual([{ latitude: 2, longitude: 3 }]);
  });

  it.each([
    { status: 200, carrega: true },
    { status: 202, carrega: true },
    { status: 201, carrega: false },
    { status: 204, carrega: false },
    { status: 304, carrega: false },
    { status: 404, carrega: false },
    { status: 500, carrega: false },
  ])('a deviation check answered $status loads the missing line: $carrega', async ({ status, carrega }) => {
    // No line is drawn, so any accepted check would lead to a load. Only 200 and 202 are accepted;
    // the others end the tick without a load and without a rejection, which the bare `await` below
    // would turn into a failure.
    const m = rastrear();
    backend.on('POST', DESVIO, { status, body: { atualizar: true } });

    await m._tickRotaBackend(AQUI);

    expect(cargas()).toHaveLength(carrega ? 1 : 0);
    expect(m.polylines).toHaveLength(carrega ? 1 : 0);
  });

  it.each<{ status: number; resposta: ScriptedAnswer }>([
    { status: 304, resposta: { status: 304, headers: { etag: '"outra"' } } },
    { status: 201, resposta: rota([[9, 9]], { status: 201, versao: 9, etag: '"outra"' }) },
    { status: 202, resposta: rota([[9, 9]], { status: 202, versao: 9, etag: '"outra"' }) },
    { status: 404, resposta: { status: 404, body: { erro: 'sem rota' } } },
    { status: 500, resposta: { status: 500, body: '' } },
  ])('a route load answered $status keeps line, tag and version', async ({ resposta }) => {
    // The load is stricter than the check: 202 is accepted there but not here. The 201, 202 and
    // 304 answers carry a different tag, which must not replace the held one.
    const m = await comRotaDesenhada();
    const linha = m.polylines;
    backend.on('GET', ROTA, resposta);

    await m._tickRotaBackend(AQUI);
    expect(m.polylines).toBe(linha);
    expect([m.tagRota, m.versaoRota]).toEqual(['"a"', 4]);

    await m._tickRotaBackend(AQUI);
    // Index 2 is the third check, after the helper's and the first tick's. It proves that the kept
    // version and tag are really sent again and not just still stored.
    expect(corpo(desvios()[2]!)['versao_conhecida']).toBe(4);
    expect(cargas()[2]!.headers['if-none-match']).toBe('"a"');
  });

  it('a 200 without an entity tag clears the tag, so the next load goes unconditional', async () => {
    const m = await comRotaDesenhada();
    backend.on('GET', ROTA, rota([[1, 1]], { versao: 5 }));

    await m._tickRotaBackend(AQUI);
    expect(m.tagRota).toBeNull();

    await m._tickRotaBackend(AQUI);
    // The helper's load has no tag to send, the second load sends "a" and gets a 200 without a
    // tag, and the third has nothing left to send. Keeping "a" would pair an old tag with a newer
    // route.
    expect(cargas().map((carga) => carga.headers['if-none-match'] ?? null)).toEqual([null, '"a"', null]);
  });

  it.each<{ versao: unknown; guardada: number | null }>([
    { versao: 3.9, guardada: 3 },
    { versao: 3, guardada: 3 },
    { versao: -2.5, guardada: -2 },
    { versao: 0, guardada: 0 },
    { versao: null, guardada: null },
    { versao: undefined, guardada: null },
  ])('"versao" $versao is held as $guardada and sent back so', async ({ versao, guardada }) => {
    // The helper leaves version 4 behind, so the null cases show that a missing version clears the
    // held one. Fractions are cut toward zero: 3.9 becomes 3 and -2.5 becomes -2, not -3. Zero is
    // a real version and is sent back, so a plain truthiness test would lose it.
    const m = await comRotaDesenhada();
    backend.on('GET', ROTA, rota([[1, 1]], versao === undefined ? {} : { versao }));

    await m._tickRotaBackend(AQUI);
    expect(m.versaoRota).toBe(guardada);

    await m._tickRotaBackend(AQUI);
    const seguinte = desvios()[2]!;
    if (guardada === null) {
      expect(bodyKeys(seguinte)).toEqual(['corrida_id', 'fase', 'lat_atual', 'lon_atual']);
    } else {
      expect(corpo(seguinte)['versao_conhecida']).toBe(guardada);
    }
  });

  it('builds route points clamped and wrapped, in the order received', async () => {
    const m = rastrear();
    backend.on(
      'GET',
      ROTA,
      rota([
        [95, 190],
        [-95, -190],
        [10, 180],
        [-5.3, -49.1],
      ]),
    );

    await m._tickRotaBackend(AQUI);

    // Latitude is clamped to ±90, while longitude wraps into the range from -180 up to but not
    // including 180: 190 - 360 = -170, -190 + 360 = 170, and 180 itself turns into -180.
    expect(m.polylines[0]!.points).toEqual([
      { latitude: 90, longitude: -170 },
      { latitude: -90, longitude: 170 },
      { latitude: 10, longitude: -180 },
      { latitude: -5.3, longitude: -49.1 },
    ]);
  });

  it.each<{ caso: string; desvio?: Script; carga?: Script }>([
    { caso: 'the check cannot be sent', desvio: 'network-failure' },
    { caso: 'the check is not JSON', desvio: { body: 'sim' } },
    { caso: 'the check is a list', desvio: { status: 202, body: [true] } },
    { caso: 'the load cannot be sent', carga: 'network-failure' },
    { caso: 'the load is not JSON', carga: { body: 'rota', headers: { etag: '"x"' } } },
    { caso: 'the load is a web page', carga: { body: '<html>login</html>' } },
    { caso: 'the load is a list', carga: { body: [] } },
    { caso: '"pontos_rota" is missing', carga: { body: { versao: 9 }, headers: { etag: '"x"' } } },
    { caso: '"pontos_rota" is no list', carga: { body: { pontos_rota: { lat: 1, lon: 1 } } } },
    { caso: 'a point is null', carga: { body: { pontos_rota: [{ lat: 1, lon: 1 }, null] } } },
    { caso: 'a point lacks "lon"', carga: { body: { pontos_rota: [{ lat: 1 }] } } },
    { caso: 'a "lat" is a text', carga: { body: { pontos_rota: [{ lat: '1', lon: 1 }] } } },
    {
      caso: '"versao" is a text',
      carga: { body: { versao: '9', pontos_rota: [] }, headers: { etag: '"x"' } },
    },
  ])('when $caso the tick rejects and keeps line, tag and version', async ({ desvio, carga }) => {
    // The helper has to run before the bad answers are scripted, since it needs a good load. It
    // also leaves the check answering true, so the cases that only break the load do reach it.
    const m = await comRotaDesenhada();
    const linha = m.polylines;
    if (desvio !== undefined) backend.on('POST', DESVIO, desvio);
    if (carga !== undefined) backend.on('GET', ROTA, carga);

    // An unusable answer rejects, whereas an unaccepted status ends quietly. The answer is taken
    // whole or not at all: one null point spoils the list, and a text version spoils it although
    // the points are fine and a new tag came along.
    await expect(m._tickRotaBackend(AQUI)).rejects.toBeInstanceOf(BackendFailure);

    expect(m.polylines).toBe(linha);
    expect([m.tagRota, m.versaoRota]).toEqual(['"a"', 4]);
  });

  it('places an odd ride id in the query without changing the request', async () => {
    // Placed in the URL without escaping, `&fase=em_corrida` would add a second phase and `#`
    // would cut off the rest of the query.
    const id = 'c 7/&fase=em_corrida#x?';
    const m = rastrear(MAPA_ATE_PASSAGEIRO, id);

    await m._tickRotaBackend(AQUI);

    const [carga] = cargas();
    expect(carga!.path).toBe(ROTA);
    expect(carga!.query.get('corrida_id')).toBe(id);
    expect(carga!.query.getAll('fase')).toEqual(['ate_passageiro']);
    expect(corpo(desvios()[0]!)['corrida_id']).toBe(id);
  });

  it('reads the token at every tick', async () => {
    const m = await comRotaDesenhada();
    // Replaced between two ticks of the same tracking, so a token remembered from the first tick
    // would show up in the second pair of requests.
    await storage.write(SecureKeys.authToken, 'novo');

    await m._tickRotaBackend(AQUI);

    expect(desvios().map((r) => r.headers['authorization'])).toEqual([TOKEN, 'novo']);
    expect(cargas().map((r) => r.headers['authorization'])).toEqual([TOKEN, 'novo']);
  });

  it.each([
    { caso: 'the deviation check', rota: DESVIO, metodo: 'POST' },
    { caso: 'the route load', rota: ROTA, metodo: 'GET' },
  ])('gives up on $caso after 20 s without an answer', async ({ rota: caminho, metodo }) => {
    const m = rastrear();
    // A promise that never settles, so only the tracking's own time limit can end the tick.
    backend.on(metodo, caminho, () => new Promise<ScriptedAnswer>(() => {}));
    let fim: unknown = 'pendente';
    // The tick is not awaited, because it can only end once the fake time below has moved. `fim`
    // records how it ended: still pending at 19,999 ms and a `BackendFailure` at 20,000 ms. In the
    // load case the check is answered at the same fake instant, so the count is the same.
    void m._tickRotaBackend(AQUI).then(
      () => (fim = 'resolvida'),
      (error: unknown) => (fim = error),
    );

    await vi.advanceTimersByTimeAsync(19_999);
    expect(fim).toBe('pendente');
    await vi.advanceTimersByTimeAsync(1);
    expect(fim).toBeInstanceOf(BackendFailure);
    expect(m.polylines).toEqual([]);
  });
});

describe('what a tick reports and when it stays quiet', () => {
  it.each<{ caso: string; preparar: () => RastreamentoDoMapa }>([
    { caso: 'no ride id', preparar: () => rastrear(MAPA_ATE_PASSAGEIRO, null) },
    {
      caso: 'no token stored',
      // The table holds functions because it is built before `beforeEach` has run; storage and
      // location exist only once the test itself starts.
      preparar: () => {
        storage.values.clear();
        return rastrear();
      },
    },
    {
      caso: 'no position and the fix fails',
      preparar: () => {
        location.currentPosition = null;
        return rastrear();
      },
    },
  ])('sends nothing with $caso', async ({ preparar }) => {
    const m = preparar();
    // A missing precondition resolves quietly with no request at all, unlike a bad answer from the
    // backend, which rejects.
    await expect(m._tickRotaBackend()).resolves.toBeUndefined();
    expect(backend.requests).toEqual([]);
  });

  it('without a position of its own reports a fresh best-accuracy fix with a 10 s limit', async () => {
    // Keeps the fix pending until `resolvePending`, so its options can be inspected before an
    // answer arrives.
    location.holdFixes = true;
    const m = rastrear();
    const tick = m._tickRotaBackend();
    await vi.advanceTimersByTimeAsync(0);
    expect(location.fixRequests).toEqual([{ accuracy: 'best', timeLimitMs: 10_000 }]);

    location.resolvePending(position(95, 190));
    await tick;

    expect(corpo(desvios()[0]!)).toMatchObject({ lat_atual: 90, lon_atual: -170 });
    // The fix is clamped and wrapped like any other position and reported, but it does not become
    // the driver's position.
    expect(m.posicaoMotorista).toBeNull();
  });

  it('a fix that does not come within its limit ends the tick silently', async () => {
    location.holdFixes = true;
    const m = rastrear();
    let fim = 'pendente';
    void m._tickRotaBackend().then(() => (fim = 'resolvida'));

    // Running out of time for a fix resolves the tick and sends nothing, whereas a backend request
    // running out of time rejects it.
    await vi.advanceTimersByTimeAsync(10_000);

    expect(fim).toBe('resolvida');
    expect(backend.requests).toEqual([]);
  });

  it.each<{ caso: string; override: GeoPoint | undefined; esperado: [number, number] }>([
    { caso: 'the explicit position', override: geoPoint(1, 2), esperado: [1, 2] },
    { caso: 'the driver position', override: undefined, esperado: [3, 4] },
  ])('reports $caso before any fix', async ({ override, esperado }) => {
    const m = rastrear();
    m.posicaoMotorista = geoPoint(3, 4);
    // A fix at 5, 6 is on offer, so asking for one too early would show in the reported numbers.
    // The order is the explicit position, then the known driver position, then a fix.
    location.currentPosition = position(5, 6);

    await m._tickRotaBackend(override);

    const { lat_atual, lon_atual } = corpo(desvios()[0]!);
    expect([lat_atual, lon_atual]).toEqual(esperado);
    expect(location.fixRequests).toEqual([]);
  });
});

describe('throttled ticks', () => {
  it('pickup: positions 2 s apart tick only once 5 whole seconds passed since the last such tick', async () => {
    const m = rastrear(MAPA_ATE_PASSAGEIRO);
    m._iniciarStreamPosicao();

    // The latitude equals the seconds, so the expected list reads as tick times. The position at 0
    // goes, 2 and 4 come too early, and 6 goes and restarts the wait; 8 and 10 are then 2 s and 4
    // s later and are dropped, and 12 goes.
    for (let s = 0; s <= 12; s += 2) {
      relogio = 100_000 + s * 1_000;
      location.emit(position(s, 0));
      await aguardar();
    }

    expect(desvios().map((r) => corpo(r)['lat_atual'])).toEqual([0, 6, 12]);
  });

  it.each([
    { depoisMs: 4_999, ticks: 1 },
    { depoisMs: 5_000, ticks: 2 },
  ])('pickup: a second position $depoisMs ms later makes $ticks tick(s)', async ({ depoisMs, ticks }) => {
    const m = rastrear(MAPA_ATE_PASSAGEIRO);
    m._iniciarStreamPosicao();
    relogio = 1_000;
    location.emit(position(0, 0));
    await aguardar();

    // The limit is inclusive: 4,999 ms is still too soon and exactly 5,000 ms is enough.
    relogio += depoisMs;
    location.emit(position(1, 0));
    await aguardar();

    expect(desvios()).toHaveLength(ticks);
  });

  it('pickup: cycle and loading ticks always go and leave the position throttle alone', async () => {
    const m = rastrear(MAPA_ATE_PASSAGEIRO);
    m._iniciarStreamPosicao();
    // The clock reads 0 here and the tick must still go, so "no tick so far" cannot be treated as
    // a tick at time 0.
    location.emit(position(0, 0));
    await aguardar();

    relogio = 1_000;
    await m._tickRotaBackend();
    relogio = 2_000;
    await m._tickRotaBackend(AQUI);
    relogio = 5_000;
    location.emit(position(1, 0));
    await aguardar();

    // The second 0 is the cycle tick reporting the stored driver position, and -5.35 is the
    // explicit position of the loading tick. The last position goes at 5 s, being 5 s after the
    // first one; had the loading tick at 2 s restarted the wait, it would have been dropped.
    expect(desvios().map((r) => corpo(r)['lat_atual'])).toEqual([0, 0, -5.35, 1]);
  });

  it.each<{ caso: string; disparar: (m: RastreamentoDoMapa) => Promise<void> }>([
    { caso: 'a cycle tick', disparar: (m) => m._tickRotaBackend() },
    { caso: 'a loading tick', disparar: (m) => m._tickRotaBackend(AQUI) },
    {
      caso: 'a position',
      disparar: async () => {
        location.emit(position(2, 2));
        await aguardar();
      },
    },
  ])(
    'trip: $caso 3 s after a position-triggered tick sends nothing, 5 s after it goes',
    async ({ disparar }) => {
      const m = rastrear(MAPA_COM_PASSAGEIRO);
      m._iniciarStreamPosicao();
      relogio = 1_000;
      location.emit(position(0, 0));
      await aguardar();
      expect(desvios()).toHaveLength(1);

      // On the trip leg all three triggers share one throttle. The attempt at 4 s is 3 s after the
      // tick at 1 s and is dropped without restarting the wait; otherwise the one at 6 s, just 2 s
      // later, would be dropped too.
      relogio = 4_000;
      await disparar(m);
      expect(desvios()).toHaveLength(1);

      relogio = 6_000;
      await disparar(m);
      expect(desvios()).toHaveLength(2);
    },
  );

  it('trip: the loading tick holds back a position right after it', async () => {
    const m = rastrear(MAPA_COM_PASSAGEIRO);
    // A direct tick at clock 0 starts the shared wait: the position at 2 s is held back and the
    // one at 5 s goes. On the pickup leg that first position would have gone.
    await m._tickRotaBackend(AQUI);
    m._iniciarStreamPosicao();

    relogio = 2_000;
    location.emit(position(1, 0));
    await aguardar();
    expect(desvios()).toHaveLength(1);

    relogio = 5_000;
    location.emit(position(2, 0));
    await aguardar();
    expect(desvios().map((r) => corpo(r)['lat_atual'])).toEqual([-5.35, 2]);
  });
});

describe('the position stream', () => {
  it('subscribes once, for moves of 5 m at best accuracy, and stops on request', () => {
    const m = rastrear();
    m._iniciarStreamPosicao();
    m._iniciarStreamPosicao();
    // One watch after two calls: a second subscription would handle each position twice.
    expect(location.activeWatches).toEqual([{ accuracy: 'best', distanceFilterM: 5 }]);

    m.pararStream();
    expect(location.activeWatches).toEqual([]);
  });

  it('moves the driver, clamped, and follows him with the camera', async () => {
    const m = rastrear();
    m.alvo = geoPoint(-5.4, -49.2);
    // There is no driver position yet, so only the target marker is built here. The stream has to
    // add the driver marker later and still place it first in the list.
    m.construirMarcadores();
    const vista = new MapaFalso();
    // Setting the controller directly leaves out what `onMapReady` does besides, the first fit and
    // the listener for drags.
    m.mapController = vista;
    m._iniciarStreamPosicao();

    location.emit(position(95, 190, { heading: 123 }));
    await aguardar();

    expect(m.posicaoMotorista).toEqual({ latitude: 90, longitude: -170 });
    expect(m.markers.map((marker) => [marker.id, marker.position])).toEqual([
      ['motorista', { latitude: 90, longitude: -170 }],
      ['passageiro', { latitude: -5.4, longitude: -49.2 }],
    ]);
    expect(vista.moves).toEqual([
      { target: { latitude: 90, longitude: -170 }, bearing: 123, tilt: 45, zoom: 17 },
    ]);
  });

  it.each<{ caso: string; heading: number | null; esperado: number }>([
    { caso: '-1', heading: -1, esperado: 90 },
    { caso: 'NaN', heading: Number.NaN, esperado: 90 },
    { caso: 'Infinity', heading: Number.POSITIVE_INFINITY, esperado: 90 },
    { caso: 'unknown', heading: null, esperado: 90 },
    { caso: '0', heading: 0, esperado: 0 },
    { caso: '359.5', heading: 359.5, esperado: 359.5 },
  ])('a fix with heading $caso turns marker and camera to $esperado', async ({ heading, esperado }) => {
    const m = rastrear(MAPA_COM_PASSAGEIRO);
    const vista = new MapaFalso();
    m.mapController = vista;
    m._iniciarStreamPosicao();
    // Gives the tracking a known heading of 90 first. An unusable one in the next fix (negative,
    // not finite or unknown) must leave 90 in place, while 0 is a real direction and has to
    // replace it.
    location.emit(position(0, 0, { heading: 90 }));
    await aguardar();

    location.emit(position(0.001, 0, { heading }));
    await aguardar();

    expect(m.heading).toBe(esperado);
    expect(m.marcadorMotorista!.rotation).toBe(esperado);
    expect(vista.moves.at(-1)!.bearing).toBe(esperado);
  });

  it('a moved driver marker is a copy of the old one', async () => {
    const m = rastrear(MAPA_COM_PASSAGEIRO);
    m.posicaoMotorista = AQUI;
    m.alvo = geoPoint(-5.5, -49.3);
    m.construirMarcadores();
    const construido = m.marcadorMotorista!;
    m._iniciarStreamPosicao();

    location.emit(position(-5.31, -49.05, { heading: 200 }));
    await aguardar();

    // Everything except position and rotation carries over from the built marker, including its
    // stacking order of 2 on this leg. A marker made from scratch by the stream would stack at 0,
    // as the next test shows.
    expect(m.marcadorMotorista).toEqual({
      ...construido,
      position: { latitude: -5.31, longitude: -49.05 },
      rotation: 200,
    });
  });

  it.each([MAPA_ATE_PASSAGEIRO, MAPA_COM_PASSAGEIRO])(
    '$fase: a driver marker the stream has to build stacks at 0',
    async (perna) => {
      const m = rastrear(perna);
      m.alvo = geoPoint(-5.5, -49.3);
      m.construirMarcadores();
      // With no driver position, building yields the target marker alone, which forces the stream
      // to create the driver marker itself.
      expect(m.markers.map((marker) => marker.id)).toEqual([perna.alvo.id]);
      m._iniciarStreamPosicao();

      location.emit(position(-5.31, -49.05, { heading: 10 }));
      await aguardar();

      expect(m.marcadorMotorista).toMatchObject({
        id: 'motorista',
        icon: iconeDo('motorista'),
        anchor: { x: 0.5, y: 0.5 },
        flat: true,
        rotation: 10,
        zIndex: 0,
      });
      expect(m.markers.map((marker) => marker.id)).toEqual(['motorista', perna.alvo.id]);
    },
  );

  it.each([
    { perna: MAPA_ATE_PASSAGEIRO, ticks: 0 },
    { perna: MAPA_COM_PASSAGEIRO, ticks: 1 },
  ])(
    '$perna.fase: a failed camera move leaves $ticks tick(s) for that position',
    async ({ perna, ticks }) => {
      const m = rastrear(perna);
      const vista = new MapaFalso();
      vista.falhar = true;
      m.mapController = vista;
      m._iniciarStreamPosicao();

      location.emit(position(1, 2));
      await aguardar();

      // Position and marker are updated on both legs although the camera move rejects. What
      // differs is the rest of the handling: the pickup leg gives up before its tick, the trip leg
      // ticks all the same.
      expect(m.posicaoMotorista).toEqual({ latitude: 1, longitude: 2 });
      expect(m.marcadorMotorista!.position).toEqual({ latitude: 1, longitude: 2 });
      expect(desvios()).toHaveLength(ticks);
    },
  );

  it('pickup: a position skipped by a failed camera move does not use up the throttle', async () => {
    const m = rastrear(MAPA_ATE_PASSAGEIRO);
    const vista = new MapaFalso();
    vista.falhar = true;
    m.mapController = vista;
    m._iniciarStreamPosicao();
    location.emit(position(1, 2));
    await aguardar();

    vista.falhar = false;
    // Only 1 s after the skipped position, well within the 5 s wait, yet this one ticks. The wait
    // therefore starts when a tick is really made, not when a position arrives.
    relogio = 1_000;
    location.emit(position(3, 4));
    await aguardar();

    expect(desvios().map((r) => corpo(r)['lat_atual'])).toEqual([3]);
  });

  it('ticks only once the follow-camera move has ended', async () => {
    const m = rastrear(MAPA_ATE_PASSAGEIRO);
    const vista = new MapaFalso();
    let terminar = () => {};
    // The promise executor runs at once, so `terminar` is the real resolver before the first
    // position is emitted. Until it is called the camera move stays open and the handling waits on
    // it.
    vista.segurar = new Promise<void>((resolve) => (terminar = resolve));
    m.mapController = vista;
    m._iniciarStreamPosicao();

    location.emit(position(1, 2));
    await aguardar();
    expect(desvios()).toEqual([]);

    terminar();
    await aguardar();
    expect(desvios()).toHaveLength(1);
  });

  it('ignores positions once the screen is gone', async () => {
    const m = rastrear();
    m.posicaoMotorista = AQUI;
    const vista = new MapaFalso();
    m.mapController = vista;
    m._iniciarStreamPosicao();
    // The test does not call `pararStream`; disposing of the screen alone must be enough for a
    // later position to leave driver, heading, camera and backend untouched.
    tela.dispose();

    location.emit(position(1, 2, { heading: 45 }));
    await aguardar();

    expect(m.posicaoMotorista).toBe(AQUI);
    expect(m.heading).toBe(0);
    expect(vista.moves).toEqual([]);
    expect(backend.requests).toEqual([]);
  });
});

describe('markers', () => {
  // The fields that are the same for both markers on both legs. What the table spells out is what
  // differs: the driver marker is centred, flat and turned by the heading, the target stands on
  // its foot and never turns. On the trip leg the driver is stacked above the target, 2 over 1,
  // and on the pickup leg both are at 0.
  const base = { alpha: 1, visible: true, infoSnippet: null, infoAnchor: { x: 0.5, y: 0 } };

  it.each<{ perna: PernaDoMapa; esperados: MapMarker[] }>([
    {
      perna: MAPA_ATE_PASSAGEIRO,
      esperados: [
        {
          ...base,
          id: 'motorista',
          position: { latitude: -5.35, longitude: -49.1 },
          icon: iconeDo('motorista'),
          anchor: { x: 0.5, y: 0.5 },
          flat: true,
          rotation: 33,
          infoTitle: null,
          zIndex: 0,
        },
        {
          ...base,
          id: 'passageiro',
          position: { latitude: -5.4, longitude: -49.2 },
          icon: iconeDo('passageiro'),
          anchor: { x: 0.5, y: 1 },
          flat: false,
          rotation: 0,
          infoTitle: 'Embarque',
          zIndex: 0,
        },
      ],
    },
    {
      perna: MAPA_COM_PASSAGEIRO,
      esperados: [
        {
          ...base,
          id: 'motorista',
          position: { latitude: -5.35, longitude: -49.1 },
          icon: iconeDo('motorista'),
          anchor: { x: 0.5, y: 0.5 },
          flat: true,
          rotation: 33,
          infoTitle: null,
          zIndex: 2,
        },
        {
          ...base,
          id: 'destino',
          position: { latitude: -5.4, longitude: -49.2 },
          icon: iconeDo('destino'),
          anchor: { x: 0.5, y: 1 },
          flat: false,
          rotation: 0,
          infoTitle: null,
          zIndex: 1,
        },
      ],
    },
  ])('$perna.fase: loading builds the driver and target markers', ({ perna, esperados }) => {
    const m = rastrear(perna);
    m.posicaoMotorista = AQUI;
    m.alvo = geoPoint(-5.4, -49.2);
    m.heading = 33;
    // A leftover marker under another id: building has to replace the whole list, not add to it.
    m.markers = [{ ...esperados[0]!, id: 'velho' }];

    m.construirMarcadores();

    expect(m.markers).toEqual(esperados);
    // The two single fields and the list must agree, since the tests and the stream use both.
    expect([m.marcadorMotorista, m.marcadorAlvo]).toEqual(esperados);
  });
});

describe('the taxi icon', () => {
  it.each([MAPA_ATE_PASSAGEIRO, MAPA_COM_PASSAGEIRO])(
    '$fase: is the driver marker from its first build, with nothing to load',
    async (perna) => {
      const m = rastrear(perna);
      m.posicaoMotorista = AQUI;
      m.construirMarcadores();

      expect(m.marcadorMotorista!.icon).toEqual(iconeDo('motorista'));
      expect(m.marcadorMotorista!.icon.kind).toBe('svg');
      m._iniciarStreamPosicao();
      location.emit(position(-5.31, -49.05, { heading: 10 }));
      await aguardar();
      // Checked again after a move, because the moved marker is a copy and has to keep its icon.
      // The empty decoder list shows that the vector icon needs no image loading.
      expect(m.marcadorMotorista!.icon).toEqual(iconeDo('motorista'));
      expect(decodificadas).toEqual([]);
    },
  );
});

describe('the camera fit', () => {
  // The driver lies to the north-west and the target to the south-east, so neither is a corner of
  // the box. The south-west corner takes its latitude from the target and its longitude from the
  // driver, which a box made straight from the two points would get wrong.
  const MOTORISTA = geoPoint(-5.3, -49.2);
  const ALVO = geoPoint(-5.4, -49.0);
  const CAIXA = {
    southwest: { latitude: -5.4, longitude: -49.2 },
    northeast: { latitude: -5.3, longitude: -49.0 },
  };

  const UNIFORME = { top: 48, right: 48, bottom: 48, left: 48 };
  const TAMANHO = { largura: 360, altura: 744 };
  const CARTAO = { top: 0, right: 0, bottom: 300, left: 0 };
  const CHAT_ABERTO = { top: 0, right: 0, bottom: 520, left: 0 };

  it('shows driver and target 48 px inside the part of the map nothing covers', () => {
    const m = rastrear();
    const vista = new MapaFalso();
    m.mapController = vista;
    m.posicaoMotorista = MOTORISTA;
    m.alvo = ALVO;
    // Each side gets its covered width plus 48 px: 58 + 48 = 106, 76 + 48 = 124, 300 + 48 = 348
    // and 0 + 48 = 48.
    m.definirCobertura(TAMANHO, { top: 58, right: 76, bottom: 300, left: 0 });

    m._ajustarCamera();

    expect(vista.ajustes).toEqual([
      { bounds: CAIXA, padding: { top: 106, right: 124, bottom: 348, left: 48 } },
    ]);
  });

  // Sets the points and the covered area before the map is ready, so the first fit already uses
  // 300 + 48 = 348 px at the bottom. That fit stays in the record, so a count of 1 in the tests
  // below means that nothing was fitted again.
  function ajustado(): { m: RastreamentoDoMapa; vista: MapaFalso } {
    const m = rastrear();
    m.posicaoMotorista = MOTORISTA;
    m.alvo = ALVO;
    m.definirCobertura(TAMANHO, CARTAO);
    const vista = new MapaFalso();
    m.onMapReady(vista);
    return { m, vista };
  }

  it.each<{ caso: string; nova: typeof CARTAO; ajustes: number; fundo: number }>([
    { caso: 'the chat opened (220 px more)', nova: CHAT_ABERTO, ajustes: 2, fundo: 568 },
    { caso: 'a few pixels (a line of text more)', nova: { ...CARTAO, bottom: 320 }, ajustes: 1, fundo: 348 },
    { caso: 'the same room measured again', nova: CARTAO, ajustes: 1, fundo: 348 },
  ])(
    'while the fit is shown, $caso: $ajustes fit(s), the last $fundo px above the foot',
    ({ nova, ajustes, fundo }) => {
      const { m, vista } = ajustado();
      // The chat adds 520 - 300 = 220 px and causes a new fit at 520 + 48 = 568. One more line of
      // text adds 20 px, which is below the 48 px threshold, so the old fit at 348 stays.
      m.definirCobertura(TAMANHO, nova);
      expect(vista.ajustes).toHaveLength(ajustes);
      expect(vista.ajustes.at(-1)!.padding).toMatchObject({ bottom: fundo });
    },
  );

  it('a chat opening a few pixels a frame is fitted anew once its growth adds up to 48 px', () => {
    const { m, vista } = ajustado();
    // Growth is measured from the area used in the last fit, not from the previous measurement. No
    // single step here reaches 48 px, and 347 is still just 47 above 300. At 348 the sum is 48,
    // and the new bottom padding is 348 + 48 = 396.
    for (const fundo of [330, 340, 347]) m.definirCobertura(TAMANHO, { ...CARTAO, bottom: fundo });
    expect(vista.ajustes).toHaveLength(1);
    m.definirCobertura(TAMANHO, { ...CARTAO, bottom: 348 });
    expect(vista.ajustes).toHaveLength(2);
    expect(vista.ajustes.at(-1)!.padding).toMatchObject({ bottom: 396 });
  });

  it('a driver who moved the map himself keeps his view when the chat opens', () => {
    const { m, vista } = ajustado();
    vista.arrastar();
    // The 220 px of growth would cause a new fit by itself, so the drag is the only thing holding
    // it back.
    m.definirCobertura(TAMANHO, CHAT_ABERTO);
    expect(vista.ajustes).toHaveLength(1);
  });

  it('once the follow camera has taken over, a new overlay height moves nothing', async () => {
    const { m, vista } = ajustado();
    m._iniciarStreamPosicao();
    location.emit(position(-5.31, -49.05, { heading: 10 }));
    await aguardar();
    m.definirCobertura(TAMANHO, CHAT_ABERTO);
    expect(vista.ajustes).toHaveLength(1);
    // The one move is the follow camera's answer to the position; the taller overlay adds neither
    // a move nor a fit.
    expect(vista.moves).toHaveLength(1);
  });

  it('a map made anew is listened to, the one before no longer', () => {
    const { m, vista } = ajustado();
    const nova = new MapaFalso();
    m.onMapReady(nova);
    expect(vista.ouvintes.size).toBe(0);
    expect(nova.ouvintes.size).toBe(1);
    // The drag on the new view stops the refit, which proves that the listener is attached there.
    // The single fit it has recorded is the one made when it became ready.
    nova.arrastar();
    m.definirCobertura(TAMANHO, CHAT_ABERTO);
    expect(nova.ajustes).toHaveLength(1);
  });

  it.each([
    { caso: 'map view', sem: 'mapa' },
    { caso: 'driver position', sem: 'motorista' },
    { caso: 'target point', sem: 'alvo' },
  ])('does nothing without a $caso', ({ sem }) => {
    const m = rastrear();
    const vista = new MapaFalso();
    if (sem !== 'mapa') m.mapController = vista;
    if (sem !== 'motorista') m.posicaoMotorista = MOTORISTA;
    if (sem !== 'alvo') m.alvo = ALVO;

    // Without a map view the fake is never handed over and its record stays empty anyway, so in
    // that case it is the absence of an exception that counts.
    expect(() => m._ajustarCamera()).not.toThrow();
    expect(vista.ajustes).toEqual([]);
  });

  it.each([
    { caso: 'both points known', pontos: true, ajustes: [{ bounds: CAIXA, padding: UNIFORME }] },
    { caso: 'the points still unknown', pontos: false, ajustes: [] },
  ])('runs when the map view becomes ready with $caso', ({ pontos, ajustes }) => {
    const m = rastrear();
    if (pontos) {
      m.posicaoMotorista = MOTORISTA;
      m.alvo = ALVO;
    }
    const vista = new MapaFalso();

    m.onMapReady(vista);

    // The view is kept even when the points are unknown, so a later fit can use it. No covered
    // area has been reported here, which leaves the plain 48 px on each side.
    expect(m.mapController).toBe(vista);
    expect(vista.ajustes).toEqual(ajustes);
  });

  it('a fit the map view cannot run is only logged', async () => {
    const m = rastrear();
    const vista = new MapaFalso();
    vista.falhar = true;
    m.posicaoMotorista = MOTORISTA;
    m.alvo = ALVO;

    // `onMapReady` is not awaited, so a rejected fit has to be caught inside the tracking; here it
    // ends up as one log line that starts with the leg's name.
    m.onMapReady(vista);
    await aguardar();

    expect(vista.ajustes).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^\[rota_ate_passageiro\] /));
  });
});

describe('readRotaCarregada', () => {
  // Only `get` is provided, matching names without regard to case as real Headers do, hence the
  // cast. The empty point list is valid, so the tag is the one thing that varies.
  function resposta(etag: string | null): BackendAnswer {
    // Real Headers refuse line breaks; a stand-in shows what a lenient transport could hand over.
    const headers = { get: (name: string) => (name.toLowerCase() === 'etag' ? etag : null) };
    return { status: 200, headers: headers as unknown as Headers, body: '{"pontos_rota":[]}' };
  }

  it.each<{ etag: string | null; tag: string | null }>([
    { etag: '"v1"\r\nX-Injetado: 1', tag: null },
    { etag: 'a\nb', tag: null },
    { etag: 'a\rb', tag: null },
    { etag: 'W/"v 1"', tag: 'W/"v 1"' },
    { etag: null, tag: null },
  ])('holds the entity tag $etag as $tag', ({ etag, tag }) => {
    // A tag goes back out in a request header, where a line break cannot stand, so one containing
    // CR or LF is dropped whole and not cut at the break. A space inside the quotes is harmless
    // and is kept.
    expect(readRotaCarregada(resposta(etag)).tag).toBe(tag);
  });
});

describe('distanciaEmMetros', () => {
  // The expected distances are computed from this radius and compared to 6 decimals, so the tested
  // function has to use the same one. A radius of 6,371,000 m would already put the first case off
  // by about 0.12 m.
  const R = 6_378_137;
  const rad = Math.PI / 180;

  it.each<{ caso: string; de: GeoPoint; ate: GeoPoint; metros: number }>([
    {
      // Along a meridian the haversine is the arc itself: R × Δlatitude.
      caso: '0.001° of latitude at the equator',
      de: geoPoint(0, 0),
      ate: geoPoint(0.001, 0),
      metros: R * 0.001 * rad,
    },
    {
      caso: 'a quarter of the equator',
      de: geoPoint(0, 0),
      ate: geoPoint(0, 90),
      metros: (R * Math.PI) / 2,
    },
    {
      // On one parallel a = cos²φ · sin²(Δλ/2).
      caso: '0.001° of longitude at 60° south',
      de: geoPoint(-60, 10),
      ate: geoPoint(-60, 10.001),
      metros: 2 * R * Math.asin(0.5 * Math.sin((0.001 * rad) / 2)),
    },
    { caso: 'the same point', de: geoPoint(-5.35, -49.1), ate: geoPoint(-5.35, -49.1), metros: 0 },
  ])('$caso', ({ de, ate, metros }) => {
    expect(distanciaEmMetros(de, ate)).toBeCloseTo(metros, 6);
    // Swapping the two points must not change the distance, nor its sign.
    expect(distanciaEmMetros(ate, de)).toBeCloseTo(metros, 6);
  });

  it('0.001° of latitude at the equator is about 111.3 m', () => {
    // A literal number, independent of `R` and `rad` above, so a mistake shared by those constants
    // and the tested function would still show.
    expect(distanciaEmMetros(geoPoint(0, 0), geoPoint(0.001, 0))).toBeCloseTo(111.3195, 3);
  });
});
