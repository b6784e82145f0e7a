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
import { setPlatform } from '../platform/platform.ts';
import type { CameraPosition, MapViewHandle } from '../ui/map/map_types.ts';
import { Messenger } from '../ui/messenger.ts';
import { NavigatorState } from '../ui/navigator.ts';
import { ScriptedBackend, type Script, type ScriptedAnswer } from '../../test/scripted_backend.ts';
import { _HomeMotoristaScreenState } from './home_motorista_state.ts';

// What the home state tests share: a scripted backend with quiet defaults, memory ports, fake timers.

export const BASE = 'https://backend.test';
export const TOKEN = 'sessão 7/ab';
export const MOTORISTA_ID = 'm-42';

export const STATUS_ONLINE = '/auth/motoristas/status_online';
export const VERIFICAR_TOKEN = '/auth/motoristas/verificar_token';
export const FICAR_ONLINE = '/auth/motoristas/ficar/online';
export const FICAR_OFFLINE = '/auth/motoristas/ficar/offline';
export const INFO = '/home/motoristas/info';
export const DISPONIVEIS = '/home/motoristas/corridas_disponiveis';
export const ACEITAR = '/home/motoristas/aceitar_corrida';
export const CORRIDA_ATUAL = '/home/motoristas/corrida_atual';
export const FILA = '/fila/verificar_corrida_fila';

export interface HomeFixture {
  readonly backend: ScriptedBackend;
  readonly storage: MemorySecureStorage;
  readonly location: MemoryLocation;
  readonly tracking: MemoryBackgroundService;
  readonly navigator: NavigatorState;
  /** Builds and starts the state as its view would. */
  start(): _HomeMotoristaScreenState;
  /** The started state, to dispose at the end of the test. */
  readonly state: _HomeMotoristaScreenState | null;
}

/** Call in beforeEach and return its result's `cleanup`. The driver stands at (0, 0) and is offline. */
export function homeFixture(): HomeFixture & { cleanup: () => Promise<void> } {
  vi.useFakeTimers();
  const backend = new ScriptedBackend()
    .on('GET', STATUS_ONLINE, { body: { online: false } })
    .on('GET', INFO, { body: {} })
    .on('GET', CORRIDA_ATUAL, { status: 404, body: {} })
    .on('GET', FILA, { body: '' })
    .on('POST', DISPONIVEIS, { body: { corridas: [] } })
    .on('POST', ACEITAR, { body: {} })
    .on('POST', FICAR_ONLINE, { body: {} })
    .on('POST', FICAR_OFFLINE, { body: {} });
  const storage = new MemorySecureStorage({
    [SecureKeys.authToken]: TOKEN,
    [SecureKeys.usuarioId]: MOTORISTA_ID,
  });
  const location = new MemoryLocation();
  location.currentPosition = position(0, 0);
  // A service that only obeys "stopService": its position reports are the tracking tests' business.
  const tracking = new MemoryBackgroundService({
    routine: (service) => {
      service.on('stopService', () => service.stopSelf());
      return Promise.resolve();
    },
  });
  setPlatform(
    createMemoryPlatform({
      fetch: backend.fetch,
      secureStorage: storage,
      location,
      backgroundService: tracking,
    }),
  );
  ApiConfig.load({ API_URL: BASE });
  Messenger.clear();
  const navigator = new NavigatorState({ initialRoute: '/home' });
  let state: _HomeMotoristaScreenState | null = null;
  return {
    backend,
    storage,
    location,
    tracking,
    navigator,
    get state() {
      return state;
    },
    start() {
      state = new _HomeMotoristaScreenState(navigator, navigator.stack[0]!.key);
      state.initState();
      return state;
    },
    async cleanup() {
      state?.dispose();
      Messenger.clear();
      if (tracking.isRunning) {
        tracking.invoke('stopService');
        await Promise.resolve();
      }
    },
  };
}

/** A script whose answer waits until the test gives it. */
export function deferred(): { script: Script; answer: (value: ScriptedAnswer | 'network-failure') => void } {
  let answer: (value: ScriptedAnswer | 'network-failure') => void = () => {};
  const pending = new Promise<ScriptedAnswer | 'network-failure'>((resolve) => {
    answer = resolve;
  });
  return { script: () => pending, answer };
}

/** Lets the answered requests and storage calls run to their end. */
export async function settle(state: _HomeMotoristaScreenState): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await state.idle();
}

/** A map handle that records the camera moves it was asked for. */
export class FakeMapHandle implements MapViewHandle {
  readonly moves: CameraPosition[] = [];
  zoom = 14;

  animateCamera(camera: CameraPosition): Promise<void> {
    this.moves.push(camera);
    this.zoom = camera.zoom;
    return Promise.resolve();
  }

  animateToBounds(): Promise<void> {
    return Promise.resolve();
  }

  getZoom(): number {
    return this.zoom;
  }
}

/** What the tracking service was asked to do, as call kinds and message names. */
export function trackingCalls(tracking: MemoryBackgroundService): string[] {
  return tracking.calls.map((call) => (call.kind === 'invoke' ? call.method : call.kind));
}

/** A ride offer with its pickup point at (lat, lon). */
export function oferta(id: unknown, lat: number, lon = 0, extra: Record<string, unknown> = {}) {
  return {
    corrida_id: id,
    origem_lat: lat,
    origem_lon: lon,
    destino_texto: 'Rua A',
    valor_estimado: 12.5,
    ...extra,
  };
}
