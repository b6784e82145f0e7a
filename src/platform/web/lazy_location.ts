/*
 * Puts a location provider behind an object that can be used before the provider is known. The
 * first call starts the choice; later calls wait on the same promise and are then passed on to the
 * chosen provider.
 */
import type {
  CurrentPositionOptions,
  LocationPermission,
  LocationProvider,
  Position,
  PositionStreamOptions,
  Unsubscribe,
} from '../ports.ts';

/**
 * A location provider chosen once its settings are known: the environment file is read after the platform
 * is created, and it decides between the real geolocation and the simulated source.
 */
export class LazyLocation implements LocationProvider {
  /**
   * Holds the promise, not the provider, so calls made while the choice is pending share it.
   */
  private provider: Promise<LocationProvider> | null = null;

  constructor(private readonly choose: () => Promise<LocationProvider>) {}

  async checkPermission(): Promise<LocationPermission> {
    return (await this.resolve()).checkPermission();
  }

  async requestPermission(): Promise<LocationPermission> {
    return (await this.resolve()).requestPermission();
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return (await this.resolve()).isLocationServiceEnabled();
  }

  async getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    return (await this.resolve()).getCurrentPosition(options);
  }

  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    // The caller gets its unsubscribe function before the provider is known. If it is called by
    // then, the watch is not started; afterwards it ends the running watch, and clearing `stop`
    // makes a second call do nothing.
    let stop: Unsubscribe | null = null;
    let cancelled = false;
    this.resolve().then(
      (provider) => {
        if (!cancelled) stop = provider.watchPosition(options, onPosition, onError);
      },
      (error: unknown) => {
        if (!cancelled) onError?.(error);
      },
    );
    return () => {
      cancelled = true;
      stop?.();
      stop = null;
    };
  }

  private resolve(): Promise<LocationProvider> {
    this.provider ??= this.choose();
    return this.provider;
  }
}
