import { createDistanceFilter } from '../distance_filter.ts';
import type {
  CurrentPositionOptions,
  LocationAccuracy,
  LocationPermission,
  LocationProvider,
  Position,
  PositionStreamOptions,
  Unsubscribe,
} from '../ports.ts';

export type BrowserGeolocation = Pick<Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;

/** The live status object the Permissions API answers with. */
export interface BrowserPermissionStatus {
  readonly state: PermissionState;
}

export interface BrowserPermissions {
  query(descriptor: { name: 'geolocation' }): Promise<BrowserPermissionStatus>;
}

export interface WebLocationOptions {
  geolocation?: BrowserGeolocation | undefined;
  permissions?: BrowserPermissions | undefined;
}

/** A failed read of the browser's location, with the browser's error code (1 denied, 2 unavailable, 3 timeout). */
export class LocationReadError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(`location: ${message || `error ${code}`}`);
    this.name = 'LocationReadError';
  }
}

const PERMISSION_DENIED = 1;

export function toPosition(browser: GeolocationPosition): Position {
  const { coords } = browser;
  const known = (value: number | null): number | null =>
    value === null || Number.isNaN(value) ? null : value;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: known(coords.accuracy),
    heading: known(coords.heading),
    speed: known(coords.speed),
    timestamp: browser.timestamp,
  };
}

function highAccuracy(accuracy: LocationAccuracy): boolean {
  return accuracy === 'high' || accuracy === 'best';
}

function readError(error: GeolocationPositionError): LocationReadError {
  return new LocationReadError(error.code, error.message);
}

function defaultGeolocation(): BrowserGeolocation | undefined {
  return typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
}

function defaultPermissions(): BrowserPermissions | undefined {
  return typeof navigator !== 'undefined'
    ? (navigator.permissions as BrowserPermissions | undefined)
    : undefined;
}

/**
 * Browser geolocation. Browsers have no separate background permission, so a granted permission counts as
 * 'always'. Permissions API states: granted → 'always'; prompt → 'denied' (not granted yet, and a request
 * will ask); denied → 'deniedForever' (the browser does not ask again, only the site settings can change
 * it). Without the Permissions API the answer of the last request is used, 'denied' before any.
 */
export class WebLocation implements LocationProvider {
  private readonly geolocation: BrowserGeolocation | undefined;
  private readonly permissions: BrowserPermissions | undefined;
  private lastAnswer: LocationPermission = 'denied';
  private runningWatches = 0;
  /** The one query's answer, kept for the adapter's life; null until asked, and again after a failed query. */
  private geolocationStatus: Promise<BrowserPermissionStatus | null> | null = null;

  constructor(options: WebLocationOptions = {}) {
    this.geolocation = 'geolocation' in options ? options.geolocation : defaultGeolocation();
    this.permissions = 'permissions' in options ? options.permissions : defaultPermissions();
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this.queryState();
    if (state === 'granted') return 'always';
    if (state === 'denied') return 'deniedForever';
    if (state === 'prompt') return 'denied';
    return this.lastAnswer;
  }

  /** The browser asks the user when a position is first wanted, so the request is a position read. */
  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.geolocation;
    if (geolocation === undefined) return 'deniedForever';
    const code = await new Promise<number | null>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(null),
        (error) => resolve(error.code),
        { enableHighAccuracy: false, maximumAge: Infinity },
      );
    });
    if (code === null || code !== PERMISSION_DENIED) {
      // A timeout or an unavailable fix comes only after the user allowed the read.
      this.lastAnswer = 'always';
    } else {
      this.lastAnswer = (await this.queryState()) === 'denied' ? 'deniedForever' : 'denied';
    }
    return this.lastAnswer;
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.geolocation !== undefined);
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    const geolocation = this.geolocation;
    if (geolocation === undefined) return Promise.reject(new LocationReadError(2, 'no geolocation'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(toPosition(position)),
        (error) => reject(readError(error)),
        {
          enableHighAccuracy: highAccuracy(options.accuracy),
          // While a watch of ours runs, the browser's last fix is the phone's current position: it is
          // refreshed with every move. Asking for a brand-new fix then can wait for ever (Chromium answers a
          // one-shot read only with a new fix, and a phone standing still at a stand gives none).
          maximumAge: this.runningWatches > 0 ? Infinity : 0,
          ...(options.timeLimitMs !== undefined ? { timeout: options.timeLimitMs } : {}),
        },
      );
    });
  }

  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    const geolocation = this.geolocation;
    if (geolocation === undefined) {
      onError?.(new LocationReadError(2, 'no geolocation'));
      return () => {};
    }
    const passes = createDistanceFilter(options.distanceFilterM);
    const id = geolocation.watchPosition(
      (browserPosition) => {
        const position = toPosition(browserPosition);
        if (passes(position)) onPosition(position);
      },
      (error) => onError?.(readError(error)),
      { enableHighAccuracy: highAccuracy(options.accuracy), maximumAge: 0 },
    );
    this.runningWatches++;
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this.runningWatches--;
      geolocation.clearWatch(id);
    };
  }

  /**
   * The permission is checked on every tracking tick, and each query makes a new PermissionStatus that the
   * browser keeps for the page's life: one query, and the status kept. It is live (the browser updates its
   * state and fires its change event), so reading it is reading the permission as it stands.
   */
  private async queryState(): Promise<PermissionState | null> {
    if (this.permissions === undefined) return null;
    const asked = (this.geolocationStatus ??= this.queryStatus(this.permissions));
    const status = await asked;
    // Nothing to keep from a failed query: the next check asks again.
    if (status === null && this.geolocationStatus === asked) this.geolocationStatus = null;
    return status?.state ?? null;
  }

  private async queryStatus(permissions: BrowserPermissions): Promise<BrowserPermissionStatus | null> {
    try {
      return await permissions.query({ name: 'geolocation' });
    } catch {
      return null;
    }
  }
}
