import { registerPlugin } from '@capacitor/core';
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location as PluginLocation,
} from '@capacitor-community/background-geolocation';
import { onStart } from '../../background_service.ts';
import type { ServiceRoutine } from '../../background_service.ts';
import { UnimplementedError } from '../ports.ts';
import type {
  BackgroundService,
  BackgroundServiceConfig,
  CurrentPositionOptions,
  LocationPermission,
  LocationProvider,
  Position,
  SecureStorage,
  ServiceInstance,
  Unsubscribe,
} from '../ports.ts';
import { ServiceListeners } from '../web/service_listeners.ts';
import { nativeLocation } from './location.ts';
import { nativeSecureStorage } from './secure_storage.ts';

/** A fix younger than one tick is still the current position. */
const FRESH_MS = 5000;

interface Waiting {
  resolve: (position: Position) => void;
  reject: (error: unknown) => void;
}

/**
 * Positions from the plugin's watcher, which keeps coming while the app is in the background (the
 * foreground service holds the process). Permission and location-service states come from the ordinary
 * location port.
 */
export class WatcherLocation implements LocationProvider {
  private latest: { position: Position; receivedAt: number } | null = null;
  private waiting: Waiting[] = [];

  constructor(private readonly states: LocationProvider) {}

  checkPermission(): Promise<LocationPermission> {
    return this.states.checkPermission();
  }

  requestPermission(): Promise<LocationPermission> {
    return this.states.requestPermission();
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.states.isLocationServiceEnabled();
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    const latest = this.latest;
    if (latest !== null && Date.now() - latest.receivedAt <= FRESH_MS)
      return Promise.resolve(latest.position);
    return new Promise((resolve, reject) => {
      const waiter: Waiting = { resolve, reject };
      this.waiting.push(waiter);
      if (options.timeLimitMs === undefined) return;
      const limit = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== waiter);
        reject(new Error(`no position within ${options.timeLimitMs} ms`));
      }, options.timeLimitMs);
      waiter.resolve = (position) => {
        clearTimeout(limit);
        resolve(position);
      };
      waiter.reject = (error) => {
        clearTimeout(limit);
        reject(error);
      };
    });
  }

  watchPosition(): Unsubscribe {
    throw new UnimplementedError('position streams in the tracking service');
  }

  receive(location: PluginLocation): void {
    const position: Position = {
      latitude: location.latitude,
      longitude: location.longitude,
      accuracy: location.accuracy,
      heading: location.bearing,
      speed: location.speed,
      timestamp: location.time ?? Date.now(),
    };
    this.latest = { position, receivedAt: Date.now() };
    for (const waiter of this.waiting.splice(0)) waiter.resolve(position);
  }

  fail(error: unknown): void {
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }
}

export interface NativeBackgroundServiceOptions {
  plugin: BackgroundGeolocationPlugin;
  states: LocationProvider;
  secureStorage: SecureStorage;
  routine?: ServiceRoutine;
}

interface Running {
  listeners: ServiceListeners;
  location: WatcherLocation;
  watcherId: Promise<string>;
}

/**
 * The tracking service on the phone. The plugin's watcher runs an Android foreground service with the
 * permanent notification and keeps positions coming in the background; the loop itself runs in the app's
 * JavaScript context, which that service keeps alive. The plugin fixes its notification channel's id
 * ("com.equimaps.capacitor_background_geolocation") and its notification id (28351); the app names the
 * channel in its strings.xml, and only the notification's title and text are set here.
 */
export class NativeBackgroundService implements BackgroundService {
  private config: BackgroundServiceConfig | null = null;
  private running: Running | null = null;
  private readonly routine: ServiceRoutine;

  constructor(private readonly options: NativeBackgroundServiceOptions) {
    this.routine = options.routine ?? onStart;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  configure(config: BackgroundServiceConfig): Promise<void> {
    if (config.autoStart || config.autoStartOnBoot) {
      return Promise.reject(new UnimplementedError('starting the tracking service with the app or at boot'));
    }
    this.config = config;
    return Promise.resolve();
  }

  async start(): Promise<boolean> {
    const config = this.config;
    if (config === null) throw new Error('background service started before configure');
    if (this.running !== null) return true;
    const location = new WatcherLocation(this.options.states);
    const watcherId = this.options.plugin.addWatcher(
      {
        // Without a background message the plugin gives positions in the foreground only.
        ...(config.isForegroundMode
          ? { backgroundTitle: config.notificationTitle, backgroundMessage: config.notificationText }
          : {}),
        // The loop asks for the permission itself, on its own terms.
        requestPermissions: false,
        stale: false,
        distanceFilter: 0,
      },
      (position?: PluginLocation, error?: CallbackError) => {
        if (position !== undefined) location.receive(position);
        else location.fail(error ?? new Error('location unavailable'));
      },
    );
    const running: Running = { listeners: new ServiceListeners(), location, watcherId };
    this.running = running;
    try {
      await watcherId;
    } catch (error) {
      if (this.running === running) this.running = null;
      console.log(`[SERVICE] ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
    if (this.running !== running) return false;
    this.routine(this.instance(running), {
      secureStorage: this.options.secureStorage,
      location,
    }).catch((error: unknown) => {
      console.log(`[SERVICE] ${error instanceof Error ? error.message : String(error)}`);
    });
    return true;
  }

  invoke(method: string, data: Record<string, unknown> | null = null): void {
    const target = this.running;
    if (target === null) return;
    queueMicrotask(() => {
      if (this.running === target) target.listeners.deliver(method, data);
    });
  }

  private instance(running: Running): ServiceInstance {
    return {
      on: (method, listener) => running.listeners.on(method, listener),
      stopSelf: () => {
        if (this.running !== running) return;
        this.running = null;
        running.listeners.clear();
        running.location.fail(new Error('tracking service stopped'));
        // Removing the last watcher ends the foreground service and its notification.
        void running.watcherId
          .then((id) => this.options.plugin.removeWatcher({ id }))
          .catch((error: unknown) => {
            console.log(`[SERVICE] ${error instanceof Error ? error.message : String(error)}`);
          });
      },
    };
  }
}

export const nativeBackgroundService = new NativeBackgroundService({
  plugin: registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
  states: nativeLocation,
  secureStorage: nativeSecureStorage,
});
