import { vi } from 'vitest';
import { ApiConfig } from '../config/api_config.ts';
import { SecureKeys } from '../config/storage_keys.ts';
import {
  createMemoryPlatform,
  MemoryBackgroundService,
  MemoryLocation,
  MemorySecureStorage,
  position,
} from '../platform/memory/index.ts';
import type { HttpFetch, Position } from '../platform/ports.ts';
import { setPlatform } from '../platform/platform.ts';
import { geoPoint, type GeoPoint } from '../services/geo_point.ts';
import { dismissCurrentDialog } from '../ui/dialogs.ts';
import { setMarkerImageDecoder } from '../ui/map/marker_image.ts';
import { Messenger } from '../ui/messenger.ts';
import { NavigatorState, type RouteArguments } from '../ui/navigator.ts';
import { ScriptedBackend, type Script, type ScriptedAnswer } from '../../test/scripted_backend.ts';
import { distanciaEmMetros } from './ride_map_tracking.ts';
import { _RotaAtePassageiroScreenState } from './rota_ate_passageiro_state.ts';
import { flush, Retidos, semTipos, settle } from '../../test/screen_test_support.ts';

export { flush, Retidos, settle };

// What the pickup-leg and cancellation tests share: a scripted backend with quiet defaults, memory ports,
// fake timers, and a navigator holding whatever lies beneath the pickup screen.

export const BASE = 'https://backend.test';
export const TOKEN = 'sessão 7/ab';
export const CORRIDA = 'c-7';

export const ROTA_ATE = '/test/rota_ate_passageiro';
export const DESVIO = '/rotas/verificar_desvio_rota';
export const CARREGAR_ROTA = '/rotas/carregar_rota';
export const STATUS = '/test/verificar_status_motoristas';
export const AVISAR_CHEGANDO = '/home/motoristas/avisar_chegando';
export const AVISAR_CHEGOU = '/home/motoristas/avisar_chegou';
export const INICIAR = '/home/motoristas/iniciar_corrida';
export const CANCELAR = '/home/motoristas/cancelar_corrida';
export const CHAT = '/mensagens/verificar_mensagens_motorista';

export const ATE = '/rota_ate_passageiro';
export const COM = '/rota_com_passageiro';

/** Where the server says the passenger waits. */
export const EMBARQUE = geoPoint(-5.35, -49.1);
/** Where the server says the driver is at loading. */
export const MOTORISTA = geoPoint(-5.36, -49.11);

export const CARGA_OK: ScriptedAnswer = {
  body: {
    origem: { lat: EMBARQUE.latitude, lon: EMBARQUE.longitude },
    posicao_motorista: { lat: MOTORISTA.latitude, lon: MOTORISTA.longitude },
  },
};
export const ROTA_OK: ScriptedAnswer = {
  body: { versao: 1, pontos_rota: [{ lat: MOTORISTA.latitude, lon: MOTORISTA.longitude }] },
};

/** The stored current ride, as the home screen left it. */
export const CORRIDA_GUARDADA: Record<string, string> = {
  [SecureKeys.corridaId]: CORRIDA,
  [SecureKeys.corridaOrigemLat]: '-5.35',
  [SecureKeys.corridaOrigemLon]: '-49.1',
};

export const CHAVES_DA_CORRIDA = Object.keys(CORRIDA_GUARDADA);

export interface Rota {
  readonly name: string;
  readonly args?: RouteArguments;
}

export interface AberturaDaRota {
  readonly corridaId?: string;
  readonly origem?: GeoPoint;
  /** The routes beneath the pickup screen, bottom first; empty makes it the only route. */
  readonly abaixo?: readonly Rota[];
  /** Routes opened above it before it starts. */
  readonly acima?: readonly Rota[];
}

export interface RotaFixture {
  readonly backend: ScriptedBackend;
  readonly storage: MemorySecureStorage;
  readonly location: MemoryLocation;
  readonly tracking: MemoryBackgroundService;
  readonly navigator: NavigatorState;
  /** The pickup screen's route key, once opened. */
  readonly rota: string;
  /** Every console line, joined. */
  readonly logs: string[];
  /** The signal each request to `path` went out with, oldest first (null: none). */
  sinais(path: string): (AbortSignal | null)[];
  /** Pushes the pickup route and starts its state as the view would; nothing is awaited. */
  abrir(abertura?: AberturaDaRota): _RotaAtePassageiroScreenState;
  /** Opened and past the first status check. */
  carregada(abertura?: AberturaDaRota): Promise<_RotaAtePassageiroScreenState>;
  readonly state: _RotaAtePassageiroScreenState | null;
  /** The keys of the stored current ride still there, in the order of `CHAVES_DA_CORRIDA`. */
  chavesDaCorrida(): string[];
  cleanup(): Promise<void>;
}

/** Call in beforeEach. The driver's phone reports a fix 5 km north of the pickup point. */
export function rotaFixture(): RotaFixture {
  vi.useFakeTimers();
  const backend = new ScriptedBackend()
    .on('POST', ROTA_ATE, CARGA_OK)
    .on('POST', DESVIO, { body: { atualizar: false } })
    .on('GET', CARREGAR_ROTA, ROTA_OK)
    .on('POST', STATUS, { body: { status: 'corrida_aceita' } })
    .on('POST', AVISAR_CHEGANDO, { body: {} })
    .on('POST', AVISAR_CHEGOU, { body: {} })
    .on('POST', INICIAR, { body: {} })
    .on('POST', CANCELAR, { body: {} })
    .on('POST', CHAT, { body: [] });
  const storage = new MemorySecureStorage({
    [SecureKeys.authToken]: TOKEN,
    [SecureKeys.usuarioId]: 'm-42',
    ...CORRIDA_GUARDADA,
  });
  const sinais: { path: string; sinal: AbortSignal | null }[] = [];
  const fetch: HttpFetch = (input, init) => {
    sinais.push({ path: new URL(input).pathname, sinal: init.signal ?? null });
    return backend.fetch(input, init);
  };
  const location = new MemoryLocation();
  location.currentPosition = fixEm(aoNorte(EMBARQUE, 5000));
  // A service that only obeys "stopService": its position reports are not these tests' business.
  const tracking = new MemoryBackgroundService({
    routine: (service) => {
      service.on('stopService', () => service.stopSelf());
      return Promise.resolve();
    },
  });
  setPlatform(
    createMemoryPlatform({
      fetch,
      secureStorage: storage,
      location,
      backgroundService: tracking,
    }),
  );
  ApiConfig.load({ API_URL: BASE });
  setMarkerImageDecoder(() => Promise.resolve({ width: 64, height: 64 }));
  Messenger.clear();
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logs.push(parts.join(' ')));

  let navigator = new NavigatorState({ initialRoute: '/home' });
  let rota = '';
  let state: _RotaAtePassageiroScreenState | null = null;

  const abrir = (abertura: AberturaDaRota = {}): _RotaAtePassageiroScreenState => {
    const corridaId = abertura.corridaId ?? CORRIDA;
    const origem = abertura.origem ?? EMBARQUE;
    const args = { corridaId, origem };
    const abaixo = abertura.abaixo ?? [{ name: '/home' }];
    const [fundo, ...resto] = abaixo;
    if (fundo === undefined) {
      navigator = new NavigatorState({ initialRoute: ATE, initialArguments: args });
      rota = navigator.stack[0]!.key;
    } else {
      navigator = new NavigatorState({
        initialRoute: fundo.name,
        ...(fundo.args === undefined ? {} : { initialArguments: fundo.args }),
      });
      for (const entry of resto) semTipos(navigator).pushNamed(entry.name, entry.args);
      rota = navigator.pushNamed(ATE, args).key;
    }
    for (const entry of abertura.acima ?? []) semTipos(navigator).pushNamed(entry.name, entry.args);
    state = new _RotaAtePassageiroScreenState(navigator, rota, args, () => Date.now());
    state.initState();
    return state;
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
    logs,
    sinais: (path) => sinais.filter((pedido) => pedido.path === path).map((pedido) => pedido.sinal),
    abrir,
    async carregada(abertura) {
      const aberta = abrir(abertura);
      await settle(aberta);
      return aberta;
    },
    get state() {
      return state;
    },
    chavesDaCorrida() {
      return CHAVES_DA_CORRIDA.filter((key) => storage.values.has(key));
    },
    async cleanup() {
      state?.dispose();
      while (dismissCurrentDialog());
      Messenger.clear();
      setMarkerImageDecoder(null);
      if (tracking.isRunning) {
        tracking.invoke('stopService');
        await Promise.resolve();
      }
    },
  };
}

/** A script answering `answer` only after `ms` (on the fake clock). */
export function depois(ms: number, answer: ScriptedAnswer): Script {
  return () => new Promise((resolve) => setTimeout(() => resolve(answer), ms));
}

export function fixEm(ponto: GeoPoint): Position {
  return position(ponto.latitude, ponto.longitude);
}

/**
 * A point due north of `origem` at `metros` as the pickup leg's haversine measures it: the farthest point
 * within `metros` ('ate'), or the nearest one beyond it ('alem'). Not every distance can come out of the
 * formula (50 m and 200 m cannot), so 'ate' may land a hair short of `metros`.
 */
export function aoNorte(origem: GeoPoint, metros: number, lado: 'ate' | 'alem' = 'ate'): GeoPoint {
  const em = (latitude: number) => geoPoint(latitude, origem.longitude);
  const medir = (latitude: number) => distanciaEmMetros(em(latitude), origem);
  let latitude = origem.latitude + (metros / 6_378_137) * (180 / Math.PI);
  while (medir(latitude) > metros) latitude = vizinho(latitude, -1);
  while (medir(vizinho(latitude, 1)) <= metros) latitude = vizinho(latitude, 1);
  return em(lado === 'ate' ? latitude : vizinho(latitude, 1));
}

/** The next double above (1) or below (-1) `x`. */
function vizinho(x: number, sentido: 1 | -1): number {
  if (x === 0) return sentido * Number.MIN_VALUE;
  const bits = new Float64Array([x]);
  const inteiro = new BigInt64Array(bits.buffer);
  inteiro[0] = inteiro[0]! + BigInt(x > 0 ? sentido : -sentido);
  return bits[0]!;
}

export function pilha(navigator: NavigatorState): string[] {
  return navigator.stack.map((entry) => entry.name);
}

export function corpo(pedido: { body: string | null }): unknown {
  return JSON.parse(pedido.body ?? 'null') as unknown;
}
