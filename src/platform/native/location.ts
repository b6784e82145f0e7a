/*
 * Answers permission, single-position and position-stream requests through Capacitor's Geolocation
 * plugin, translating its states and positions into the app's own types. In a stream, each plugin
 * position is converted first, then passed through a distance filter, and only then handed to the
 * caller. Unsubscribing works at once through a local flag, while the plugin's watch is cleared as
 * soon as its id is known.
 */
import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { Position as PluginPosition } from '@capacitor/geolocation';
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

export const nativeLocation = {
  checkPermission: async () => toPermission((await Geolocation.checkPermissions()).location),
  requestPermission: async () => toPermission((await Geolocation.requestPermissions()).location),
  // The plugin throws from its permission check when the system's location service is off.
  isLocationServiceEnabled: () =>
    Geolocation.checkPermissions().then(
      () => true,
      () => false,
    ),
  // `maximumAge: 0` refuses a cached position. Without a time limit the `timeout` key is left out,
  // so the plugin's own default applies.
  getCurrentPosition: async (options: CurrentPositionOptions) =>
    toPosition(
      await Geolocation.getCurrentPosition({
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
    // Made anew for each watch, so two streams never share one filter.
    const passes = createDistanceFilter(options.distanceFilterM);
    let active = true;
    const watchId = Geolocation.watchPosition(
      { enableHighAccuracy: highAccuracy(options.accuracy), maximumAge: 0 },
      (position, error: unknown) => {
        // The plugin can still deliver between the unsubscribe and the moment `clearWatch` takes
        // effect; such positions are dropped.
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
      // A watch that fails to start is reported here, unless the caller has already unsubscribed.
      if (active) onError?.(error);
    });
    return () => {
      if (!active) return;
      active = false;
      // Waiting for the id means that an unsubscribe made before the watch has started still
      // clears it. The error of a watch that never started is swallowed here, as the handler above
      // deals with it.
      void watchId.then((id) => Geolocation.clearWatch({ id })).catch(() => {});
    };
  },
} satisfies LocationProvider;
