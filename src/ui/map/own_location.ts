import { geoPoint } from '../../services/geo_point.ts';
import type { GeoPoint } from '../../services/geo_point.ts';
import type { LocationProvider, Unsubscribe } from '../../platform/ports.ts';

/**
 * Follows the phone's position for the map's own-location dot. A failed read leaves the dot where it was:
 * the dot is a hint, and the screens report location trouble themselves.
 */
export function watchOwnLocation(
  provider: LocationProvider,
  onPoint: (point: GeoPoint) => void,
): Unsubscribe {
  return provider.watchPosition(
    { accuracy: 'high', distanceFilterM: 1 },
    (position) => {
      if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return;
      onPoint(geoPoint(position.latitude, position.longitude));
    },
    () => {},
  );
}
