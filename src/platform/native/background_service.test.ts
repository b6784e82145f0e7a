/*
 * Runs the native tracking service through RastreamentoService, from start to stop, without a
 * phone. A fake plugin supplies the fixes, fake timers supply the ticks and the clock, and a
 * scripted backend records the reports sent. The setup builds a new plugin, backend and service
 * for each test and installs them as the platform. The teardown stops the service, because the
 * tracking URL is static state that outlives a test.
 */
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location as PluginLocation,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedBackend } from '../../../test/scripted_backend.ts';
import { BackgroundServiceHandler, TRACKING_SERVICE_CONFIG } from '../../background_service.ts';
import { RastreamentoService } from '../../services/rastreamento_service.ts';
import { createMemoryPlatform, MemoryLocation, MemorySecureStorage } from '../memory/index.ts';
import { setPlatform } from '../platform.ts';
import { NativeBackgroundService } from './background_service.ts';

/**
 * The service treats a call without a position as a failure, whether or not an error comes with
 * it.
 */
type Callback = (position?: PluginLocation, error?: CallbackError) => void;

/** The plugin's watcher API, driven by the test. */
class FakePlugin implements BackgroundGeolocationPlugin {
  readonly watchers = new Map<string, { options: WatcherOptions; callback: Callback }>();
  readonly removed: string[] = [];
  refuse: Error | null = null;
  private next = 1;

  addWatcher(options: WatcherOptions, callback: Callback): Promise<string> {
    // Refused before anything is registered, so `watchers` stays empty.
    if (this.refuse !== null) return Promise.reject(this.refuse);
    const id = `w${this.next++}`;
    this.watchers.set(id, { options, callback });
    return Promise.resolve(id);
  }

  removeWatcher({ id }: { id: string }): Promise<void> {
    this.watchers.delete(id);
    this.removed.push(id);
    return Promise.resolve();
  }

  openSettings(): Promise<void> {
    return Promise.resolve();
  }

  emit(latitude: number, longitude: number): void {
    const location: PluginLocation = {
      latitude,
      longitude,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      bearing: 90,
      speed: 10,
      time: Date.now(),
    };
    // Reaches the watchers still registered; after a removal the fix goes nowhere.
    for (const watcher of this.watchers.values()) watcher.callback(location);
  }
}

const REPORT = '/rastreamento/enviar_posicao';
let plugin: FakePlugin;
let backend: ScriptedBackend;
let service: NativeBackgroundService;

beforeEach(() => {
  // Comes first so that the ticks and the Date.now() readings that decide a fix's age share one
  // controlled clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  plugin = new FakePlugin();
  backend = new ScriptedBackend().on('POST', REPORT, { status: 200, body: {} });
  service = new NativeBackgroundService({
    plugin,
    states: new MemoryLocation(),
    secureStorage: new MemorySecureStorage({ auth_token: 't', usuario_id: '3' }),
  });
  setPlatform(createMemoryPlatform({ fetch: backend.fetch, backgroundService: service }));
  BackgroundServiceHandler.urlRastreamento = 'http://b.test';
});

afterEach(async () => {
  await RastreamentoService.parar();
  // The stop event is delivered in a microtask and the watcher is removed in later promise steps;
  // advancing by zero lets them finish before the URL is cleared.
  await vi.advanceTimersByTimeAsync(0);
  BackgroundServiceHandler.urlRastreamento = null;
});

function sentLatitudes(): number[] {
  return backend.requests.map((r) => (JSON.parse(r.body ?? '{}') as { latitude: number }).latitude);
}

describe('native tracking service', () => {
  it('runs one watcher with the permanent notification texts and does not ask permissions itself', async () => {
    expect(await RastreamentoService.iniciar()).toBe(true);
    // A start while running answers true again but must not add a second watcher, which the
    // one-element list below proves.
    expect(await RastreamentoService.iniciar()).toBe(true);
    expect([...plugin.watchers.values()].map((w) => w.options)).toEqual([
      {
        backgroundTitle: 'Quelvo ativo',
        backgroundMessage: 'Rastreamento em segundo plano',
        requestPermissions: false,
        stale: false,
        distanceFilter: 0,
      },
    ]);
  });

  it('reports a fix younger than one tick, or waits for the next one', async () => {
    await RastreamentoService.iniciar();
    await vi.advanceTimersByTimeAsync(4000);
    // The fix arrives at 4 s and the tick comes at 5 s, so it is 1 s old, within the 5000 ms
    // limit, and is reported at once.
    plugin.emit(-5.1, -49.1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentLatitudes()).toEqual([-5.1]);
    // The next tick finds that fix 6 s old: it waits for the watcher.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sentLatitudes()).toEqual([-5.1]);
    // Settles the request left waiting by the tick at 10 s, so the report goes out without another
    // tick.
    plugin.emit(-5.2, -49.1);
    await vi.advanceTimersByTimeAsync(0);
    expect(sentLatitudes()).toEqual([-5.1, -5.2]);
  });

  it('removes the watcher (ending the foreground service) on "stopService"', async () => {
    await RastreamentoService.iniciar();
    await RastreamentoService.parar();
    await vi.advanceTimersByTimeAsync(0);
    // Ids count up from w1 in each new plugin, so this is the watcher the start added.
    expect(plugin.removed).toEqual(['w1']);
    expect(service.isRunning).toBe(false);
  });

  it('answers false when the plugin refuses the watcher', async () => {
    // The rejected addWatcher makes `start` drop its running state and answer false instead of
    // throwing.
    plugin.refuse = new Error('NOT_AUTHORIZED');
    expect(await RastreamentoService.iniciar()).toBe(false);
    expect(service.isRunning).toBe(false);
  });

  it('refuses a start with the app or at boot, which the plugin cannot do', async () => {
    // The rest of the configuration is the normal one, so the boot flag alone causes the
    // rejection.
    await expect(service.configure({ ...TRACKING_SERVICE_CONFIG, autoStartOnBoot: true })).rejects.toThrow(
      'not available',
    );
  });
});
