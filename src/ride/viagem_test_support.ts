import { vi } from 'vitest';
import {
  createMemoryPlatform,
  type MemoryBackgroundService,
  type MemoryLocation,
  type MemorySecureStorage,
} from '../platform/memory/index.ts';
import type { HttpFetch } from '../platform/ports.ts';
import { setPlatform } from '../platform/platform.ts';
import { geoPoint } from '../services/geo_point.ts';
import type { MapMarker, MapPolyline } from '../ui/map/map_types.ts';
import { NavigatorState, type RouteArguments } from '../ui/navigator.ts';
import type { ScriptedAnswer, ScriptedBackend } from '../../test/scripted_backend.ts';
import { _RotaComPassageiroScreenState } from './rota_com_passageiro_state.ts';
import { ATE, COM, CORRIDA, EMBARQUE, fixEm, rotaFixture, STATUS, type Rota } from './rota_test_support.ts';
import { semTipos } from '../../test/screen_test_support.ts';

// The trip leg on top of the pickup fixture's backend and memory ports, plus a timeline of what the screen
// did in which order: requests, fixes, tracking start, stream, and the refreshes that changed the map.

export const CORRIDAS = `/test/corridas/${CORRIDA}`;
export const FINALIZAR = '/home/motoristas/finalizar_corrida';

export const DESTINO = geoPoint(-5.41, -49.17);
/** Where the phone says the driver is when the trip leg loads. */
export const PARTIDA = geoPoint(-5.351, -49.101);

/** The ride record; only the destination is the trip leg's business. */
export const DADOS_OK: ScriptedAnswer = {
  body: {
    id: CORRIDA,
    status: 'em_andamento',
    origem_lat: EMBARQUE.latitude,
    origem_lon: EMBARQUE.longitude,
    destino_lat: DESTINO.latitude,
    destino_lon: DESTINO.longitude,
  },
};

/** This ride's pickup leg, as it lies beneath the trip leg it opened. */
export const COLETA: Rota = { name: ATE, args: { corridaId: CORRIDA, origem: EMBARQUE } };
export const HOME: Rota = { name: '/home' };

export interface AberturaDaViagem {
  /** The route arguments; null opens the route without any. Defaults to {corrida_id: CORRIDA}. */
  readonly args?: RouteArguments | null;
  /** The routes beneath the trip leg, bottom first; empty makes it the only route. */
  readonly abaixo?: readonly Rota[];
  /** Routes opened above it before it starts. */
  readonly acima?: readonly Rota[];
}

export interface ViagemFixture {
  readonly backend: ScriptedBackend;
  readonly storage: MemorySecureStorage;
  readonly location: MemoryLocation;
  readonly tracking: MemoryBackgroundService;
  readonly navigator: NavigatorState;
  /** The trip leg's route key, once opened. */
  readonly rota: string;
  readonly logs: string[];
  /** What happened, in order; see `viagemFixture`. */
  readonly eventos: string[];
  /** Pushes the trip route and starts its state as the view would; nothing is awaited. */
  abrir(abertura?: AberturaDaViagem): _RotaComPassageiroScreenState;
  /** Opened and done with its loading. */
  carregada(abertura?: AberturaDaViagem): Promise<_RotaComPassageiroScreenState>;
  readonly state: _RotaComPassageiroScreenState | null;
  chavesDaCorrida(): string[];
  cleanup(): Promise<void>;
}

/**
 * Call in beforeEach. The timeline holds "GET /path" for each request as it leaves, "fix <accuracy>
 * <limit>", "rastreamento" for a tracking start, "stream <accuracy> <filter>", and for refreshes of the
 * screen "marcadores id:z,..." / "linha id" / "carregado" when the markers, the route line or the
 * loading flag changed.
 */
export function viagemFixture(): ViagemFixture {
  const base = rotaFixture();
  const { backend, storage, location, tracking } = base;
  backend
    .on('GET', CORRIDAS, DADOS_OK)
    .on('POST', FINALIZAR, { body: { status: 'finalizada' } })
    .on('POST', STATUS, { body: { corrida_id: CORRIDA, status: 'em_andamento' } });
  location.currentPosition = fixEm(PARTIDA);

  const eventos: string[] = [];
  const gravar: HttpFetch = (input, init) => {
    eventos.push(`${init.method ?? 'GET'} ${new URL(input).pathname}`);
    return backend.fetch(input, init);
  };
  setPlatform(
    createMemoryPlatform({
      fetch: gravar,
      secureStorage: storage,
      location,
      backgroundService: tracking,
    }),
  );
  const fix = location.getCurrentPosition.bind(location);
  vi.spyOn(location, 'getCurrentPosition').mockImplementation((options) => {
    eventos.push(`fix ${options.accuracy} ${options.timeLimitMs}`);
    return fix(options);
  });
  const assinar = location.watchPosition.bind(location);
  vi.spyOn(location, 'watchPosition').mockImplementation((options, onPosition, onError) => {
    eventos.push(`stream ${options.accuracy} ${options.distanceFilterM}`);
    return assinar(options, onPosition, onError);
  });
  const iniciar = tracking.start.bind(tracking);
  vi.spyOn(tracking, 'start').mockImplementation(() => {
    eventos.push('rastreamento');
    return iniciar();
  });

  let navigator = new NavigatorState({ initialRoute: '/home' });
  let rota = '';
  let state: _RotaComPassageiroScreenState | null = null;

  const abrir = (abertura: AberturaDaViagem = {}): _RotaComPassageiroScreenState => {
    const args = abertura.args === undefined ? { corrida_id: CORRIDA } : (abertura.args ?? undefined);
    const [fundo, ...resto] = abertura.abaixo ?? [HOME, COLETA];
    if (fundo === undefined) {
      navigator = new NavigatorState({
        initialRoute: COM,
        ...(args === undefined ? {} : { initialArguments: args }),
      });
      rota = navigator.stack[0]!.key;
    } else {
      navigator = new NavigatorState({
        initialRoute: fundo.name,
        ...(fundo.args === undefined ? {} : { initialArguments: fundo.args }),
      });
      for (const entry of resto) semTipos(navigator).pushNamed(entry.name, entry.args);
      rota = navigator.pushNamed(COM, args).key;
    }
    for (const entry of abertura.acima ?? []) semTipos(navigator).pushNamed(entry.name, entry.args);
    const entrada = navigator.stack.find((entry) => entry.key === rota)!;
    const aberto = new _RotaComPassageiroScreenState(navigator, rota, entrada.arguments, () => Date.now());
    state = aberto;
    acompanharTela(aberto, eventos);
    aberto.initState();
    return aberto;
  };

  return {
    backend,
    storage,
    location,
    tracking,
    get navigator() {
      return navigator;
    },
    get rota() {
      return rota;
    },
    logs: base.logs,
    eventos,
    abrir,
    async carregada(abertura) {
      const aberta = abrir(abertura);
      await aguardar(aberta);
      return aberta;
    },
    get state() {
      return state;
    },
    chavesDaCorrida: () => base.chavesDaCorrida(),
    async cleanup() {
      state?.dispose();
      await base.cleanup();
    },
  };
}

/** Adds to the timeline each refresh that changed the markers, the route line or the loading flag. */
function acompanharTela(state: _RotaComPassageiroScreenState, eventos: string[]): void {
  let marcadores: readonly MapMarker[] = state.mapa.markers;
  let linhas: readonly MapPolyline[] = state.mapa.polylines;
  let carregando = state.carregando;
  state.subscribe(() => {
    if (state.mapa.markers !== marcadores) {
      marcadores = state.mapa.markers;
      eventos.push(`marcadores ${marcadores.map((m) => `${m.id}:${m.zIndex}`).join(',')}`);
    }
    if (state.mapa.polylines !== linhas) {
      linhas = state.mapa.polylines;
      eventos.push(`linha ${linhas.map((l) => l.id).join(',')}`);
    }
    if (state.carregando !== carregando) {
      carregando = state.carregando;
      if (!carregando) eventos.push('carregado');
    }
  });
}

/** Lets the answered requests, fixes and storage calls the screen started run to their end. */
export async function aguardar(state: _RotaComPassageiroScreenState): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await state.idle();
}
