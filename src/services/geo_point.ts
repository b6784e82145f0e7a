/** A latitude and a longitude in decimal degrees. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Builds a point from outside data (backend, push message, location provider): the latitude is clamped into
 * [-90, 90] and the longitude wrapped into [-180, 180), so 190 becomes -170 and 180 becomes -180.
 */
export function geoPoint(latitude: number, longitude: number): GeoPoint {
  // Values already in range are kept as they are: the wrap arithmetic would add rounding noise to them.
  const inRange = longitude >= -180 && longitude < 180;
  const wrapped = inRange ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapped };
}

export function isGeoPoint(value: unknown): value is GeoPoint {
  if (typeof value !== 'object' || value === null) return false;
  const point = value as Record<string, unknown>;
  return (
    typeof point['latitude'] === 'number' &&
    Number.isFinite(point['latitude']) &&
    typeof point['longitude'] === 'number' &&
    Number.isFinite(point['longitude'])
  );
}
