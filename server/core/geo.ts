export interface LatLon {
  lat: number;
  lon: number;
}

const EARTH_RADIUS_M = 6_371_000;
const toRad = (deg: number): number => (deg * Math.PI) / 180;

export function distanceM(a: LatLon, b: LatLon): number {
  const dLat = toRad(b.lat - a.lat);
  const dLon = toRad(b.lon - a.lon);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRad(a.lat)) * Math.cos(toRad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Speed in km/h needed to go from `a` to `b` in `ms` (at least a second: reports closer are one fix). */
export function speedKmh(a: LatLon, b: LatLon, ms: number): number {
  return (distanceM(a, b) / Math.max(ms, 1000)) * 3600;
}

/** The point `distance` metres away from `from` along the bearing (degrees clockwise from north). */
export function offsetM(from: LatLon, distance: number, bearingDeg: number): LatLon {
  const b = toRad(bearingDeg);
  const dLat = (distance * Math.cos(b)) / EARTH_RADIUS_M;
  // A degree of longitude shrinks with the cosine of the latitude, so the eastward part is divided
  // by it; this breaks down at the poles.
  const dLon = (distance * Math.sin(b)) / (EARTH_RADIUS_M * Math.cos(toRad(from.lat)));
  return { lat: from.lat + (dLat * 180) / Math.PI, lon: from.lon + (dLon * 180) / Math.PI };
}

/** Shortest distance in metres from a point to a polyline (local flat projection, fine at city scale). */
export function distanceToLineM(point: LatLon, line: readonly LatLon[]): number {
  const first = line[0];
  // Infinity lets a caller taking the minimum over several lines pass over an empty one.
  if (first === undefined) return Infinity;
  if (line.length === 1) return distanceM(point, first);
  const mPerDegLat = (Math.PI * EARTH_RADIUS_M) / 180;
  const mPerDegLon = mPerDegLat * Math.cos(toRad(point.lat));
  const project = (p: LatLon): [number, number] => [
    (p.lon - point.lon) * mPerDegLon,
    (p.lat - point.lat) * mPerDegLat,
  ];
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = project(line[i - 1] as LatLon);
    const [bx, by] = project(line[i] as LatLon);
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    // Position of the nearest spot along the segment, clamped to its ends. From (-500, -80) to
    // (500, -80) it is 500,000 / 1,000,000 = 0.5, the spot (0, -80), 80 m away. A segment of zero
    // length uses 0 to avoid dividing by zero.
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}
