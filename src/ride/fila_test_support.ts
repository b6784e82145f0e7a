import { vi } from 'vitest';
import { ApiConfig } from '../config/api_config.ts';
import { SecureKeys } from '../config/storage_keys.ts';
import {
  createMemoryPlatform,
  MemoryConnectivity,
  MemoryLocation,
  MemorySecureStorage,
  position,
} from '../platform/memory/index.ts';
import { setPlatform } from '../platform/platform.ts';
import type { JsonObject } from '../services/api/json_reader.ts';
import {
  lerCorridaDaFila,
  lerEntradaDaFila,
  type CorridaDaFila,
  type EntradaDaFila,
} from '../services/api/queue_api.ts';
import { Messenger } from '../ui/messenger.ts';
import { NavigatorState } from '../ui/navigator.ts';
import { ScriptedBackend, type Script } from '../../test/scripted_backend.ts';
import { _FilaScreenState } from './fila_state.ts';
import { flush, Retidos, settle } from '../../test/screen_test_support.ts';

export { flush, Retidos, settle };

// What the queue screen's tests share: a scripted backend with quiet defaults (no rides, an empty queue,
// nothing nearby), memory ports, fake timers, and "/home" beneath the queue screen.

export const BASE = 'https://backend.test';
export const TOKEN = 'sessão 7/ab';

export const VERIFICAR = '/fila/verificar_corrida_fila';
export const VISUALIZAR = '/fila/visualizar_fila';
export const ACEITAR = '/fila/aceitar_corrida_fila';
export const RECUSAR = '/fila/recusar_corrida_fila';
export const DISPONIVEIS = '/home/motoristas/corridas_disponiveis';

/** Where the phone stands: the P2 stand. */
export const PHONE = { latitude: -5.348861, longitude: -49.102639 };

/**
 * The extra fields are spread last and win over the defaults: corridaFila(1, { valor_estimado:
 * null }) keeps corrida_id 1 but replaces 18.5 with null. The id is unknown so that a test can
 * also pass a malformed one.
 */
export function corridaFila(id: unknown, extra: Record<string, unknown> = {}): JsonObject {
  return {
    corrida_id: id,
    destino_texto: `Destino ${String(id)}`,
    valor_estimado: 18.5,
    origem_lat: -5.35,
    origem_lon: -49.1,
    ...extra,
  };
}

/** A queue ride as the screen holds it, read from its JSON. */
export function lida(corrida: JsonObject): CorridaDaFila {
  return lerCorridaDaFila(corrida);
}

/** The queue as the screen holds it, read from its JSON elements. */
export function lidas(fila: readonly unknown[]): EntradaDaFila[] {
  return fila.map(lerEntradaDaFila);
}

/**
 * Takes unknown values so that malformed queue entries can be built too. Leaving out souEu gives
 * false, while an explicit null stays null.
 */
export function entrada(
  nome: unknown,
  posicao: unknown,
  souEu: unknown = false,
  extra: Record<string, unknown> = {},
) {
  return { nome, foto: null, posicao, sou_eu: souEu, ...extra };
}

export interface FilaFixture {
  readonly backend: ScriptedBackend;
  readonly storage: MemorySecureStorage;
  readonly location: MemoryLocation;
  readonly connectivity: MemoryConnectivity;
  readonly navigator: NavigatorState;
  /** The queue screen's route key. */
  readonly rota: string;
  /** Every console line. */
  readonly logs: string[];
  /** Builds and starts the state as its view would; nothing is awaited. */
  abrir(): _FilaScreenState;
  /** Opened and past its first cycle. */
  aberta(): Promise<_FilaScreenState>;
  /**
   * Null until abrir has run.
   */
  readonly state: _FilaScreenState | null;
  pedidos(method: string, path: string): number;
  cleanup(): void;
}

/** Call in beforeEach. */
export function filaFixture(): FilaFixture {
  // Timers are faked before anything is created, because a timer set earlier would run on the real
  // clock and ignore the advances of a test.
  vi.useFakeTimers();
  const backend = new ScriptedBackend()
    .on('GET', VERIFICAR, { body: [] })
    .on('GET', VISUALIZAR, { body: [] })
    .on('POST', DISPONIVEIS, { body: { corridas: [] } })
    .on('POST', ACEITAR, { body: { mensagem: 'Corrida da fila aceita.' } })
    .on('POST', RECUSAR, { body: { nova_posicao: 2 } });
  const storage = new MemorySecureStorage({ [SecureKeys.authToken]: TOKEN, [SecureKeys.usuarioId]: 'm-42' });
  const location = new MemoryLocation();
  location.currentPosition = position(PHONE.latitude, PHONE.longitude);
  const connectivity = new MemoryConnectivity(true);
  // Must come before a state starts, so that the state finds these memory ports and not those of
  // an earlier test.
  setPlatform(createMemoryPlatform({ fetch: backend.fetch, secureStorage: storage, location, connectivity }));
  ApiConfig.load({ API_URL: BASE });
  Messenger.clear();
  const logs: string[] = [];
  // The parts of a call are joined by a space, so console.log('a', 1) is kept as "a 1" and nothing
  // is printed.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logs.push(parts.join(' ')));

  const navigator = new NavigatorState({ initialRoute: '/home' });
  const rota = navigator.pushNamed('/fila').key;
  let state: _FilaScreenState | null = null;
  const abrir = (): _FilaScreenState => {
    state = new _FilaScreenState(navigator, rota);
    state.initState();
    return state;
  };

  return {
    backend,
    storage,
    location,
    connectivity,
    navigator,
    rota,
    logs,
    abrir,
    async aberta() {
      const aberta = abrir();
      await settle(aberta);
      return aberta;
    },
    // A getter, because a plain property would keep the null that state holds when the fixture is
    // returned.
    get state() {
      return state;
    },
    pedidos: (method, path) => backend.requestsTo(method, path).length,
    cleanup() {
      // The optional call covers a test that opened no state.
      state?.dispose();
      Messenger.clear();
    },
  };
}

/** Never answers: only a time limit ends it. */
export const nunca: Script = () => new Promise<never>(() => {});
