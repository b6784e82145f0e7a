/*
 * Folds a list of points into its extreme latitudes and longitudes in one pass, and throws on an
 * empty list.
 */
import type { GeoPoint } from '../../services/geo_point.ts';
import type { LatLngBounds } from './map_types.ts';

/** The smallest latitude/longitude box holding every point; there is no box of no points. */
export function boundsOf(points: readonly GeoPoint[]): LatLngBounds {
  const first = points[0];
  if (first === undefined) throw new Error('boundsOf needs at least one point');
  // Seeding from a real point rather than from zero keeps (0, 0) out of the result: the single
  // point (-23, -46) gives that point as both corners.
  let south = first.latitude;
  let north = first.latitude;
  let west = first.longitude;
  let east = first.longitude;
  for (const point of points) {
    south = Math.min(south, point.latitude);
    north = Math.max(north, point.latitude);
    west = Math.min(west, point.longitude);
    east = Math.max(east, point.longitude);
  }
  return { southwest: { latitude: south, longitude: west }, northeast: { latitude: north, longitude: east } };
}
