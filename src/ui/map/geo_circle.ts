import type { GeoPoint } from '../../services/geo_point.ts';

const EARTH_RADIUS_M = 6_371_008.8;
export const CIRCLE_SEGMENTS = 64;

/**
 * The ring of a circle of `radiusM` metres on the sphere, as [longitude, latitude] pairs: `segments` points
 * clockwise from north and the first again to close it.
 */
export function circleRing(
  center: GeoPoint,
  radiusM: number,
  segments = CIRCLE_SEGMENTS,
): [number, number][] {
  const lat1 = (center.latitude * Math.PI) / 180;
  const lon1 = (center.longitude * Math.PI) / 180;
  const angular = Math.max(0, radiusM) / EARTH_RADIUS_M;
  const ring: [number, number][] = [];
  for (let i = 0; i < segments; i++) {
    const bearing = (2 * Math.PI * i) / segments;
    const lat2 = Math.asin(
      Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(bearing),
    );
    const lon2 =
      lon1 +
      Math.atan2(
        Math.sin(bearing) * Math.sin(angular) * Math.cos(lat1),
        Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2),
      );
    ring.push([(lon2 * 180) / Math.PI, (lat2 * 180) / Math.PI]);
  }
  const start = ring[0];
  if (start !== undefined) ring.push([start[0], start[1]]);
  return ring;
}
