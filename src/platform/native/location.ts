import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { GeolocationPlugin, Position as PluginPosition } from '@capacitor/geolocation';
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

// The plugin has no background-location state: a granted permission is reported as 'whileInUse'.
// 'prompt-with-rationale' (refused once, may be asked again) is 'denied'; 'denied' is for good.
function toPermission(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  // 'prompt' (not asked yet) also ends up as 'denied', so the caller may still ask.
  return state === 'denied' ? 'deniedForever' : 'denied';
}

/**
 * `??` skips only null and undefined, so a heading of 0 (due north) is kept and does not fall
 * through to `course`.
 */
function toPosition(position: PluginPosition): Position {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    heading: coords.heading ?? coords.course ?? null,
    speed: coords.speed,
    timestamp: position.timestamp,
  };
}

function highAccuracy(accuracy: LocationAccuracy): boolean {
  return accuracy === 'high' || accuracy === 'best';
}

/** What the location port uses of @capacitor/geolocation. */
export type GeolocationCalls = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>;

export function createNativeLocation(geolocation: GeolocationCalls): LocationProvider {
  return {
    checkPermission: async () => toPermission((await geolocation.checkPermissions()).location),
    requestPermission: async () => toPermission((await geolocation.requestPermissions()).location),
    // The plugin throws from its permission check when the system's location service is off.
    isLocationServiceEnabled: () =>
      geolocation.checkPermissions().then(
        () => true,
        () => false,
      ),
    getCurrentPosition: async (options: CurrentPositionOptions) =>
      toPosition(
        await geolocation.getCurrentPosition({
          enableHighAccuracy: highAccuracy(options.accuracy),
          maximumAge: 0,
          ...(options.timeLimitMs !== undefined ? { timeout: options.timeLimitMs } : {}),
        }),
      ),
    watchPosition: (
      options: PositionStreamOptions,
      onPosition: (position: Position) => void,
      onError?: (error: unknown) => void,
    ): Unsubscribe => {
      const passes = createDistanceFilter(options.distanceFilterM);
      let active = true;
      const watchId = geolocation.watchPosition(
        { enableHighAccuracy: highAccuracy(options.accuracy), maximumAge: 0 },
        (position, error: unknown) => {
          if (!active) return;
          if (position === null) {
            onError?.(error ?? new Error('location unavailable'));
            return;
          }
          const next = toPosition(position);
          if (passes(next)) onPosition(next);
        },
      );
      watchId.catch((error: unknown) => {
        if (active) onError?.(error);
      });
      return () => {
        if (!active) return;
        active = false;
        void watchId.then((id) => geolocation.clearWatch({ id })).catch(() => {});
      };
    },
  };
}

// One instance for the app: the tracking service reads its permission and service states from it too.
export const nativeLocation = createNativeLocation(Geolocation);
