import { distanceM } from './geo.ts';
import type { LatLon } from './geo.ts';

// A dev stand-in for a routing engine: the way runs along a square street grid of about 100 m blocks
// (north-south to the nearest east-west street, along it to the target's avenue, then down the avenue),
// densified so the app draws a smooth line and deviations can be measured against it.
export const BLOCK_DEG = 0.0009;
const STEP_M = 20;
/** A route across the country (or from a bogus fix at 0, 0) still fits in one answer. */
export const MAX_ROUTE_POINTS = 5000;

const snap = (deg: number): number => Math.round(deg / BLOCK_DEG) * BLOCK_DEG;

/** 20 m, or longer when that would make more than the cap: every point still lies on the way. */
function stepFor(lengths: readonly number[]): number {
  const count = (step: number): number => 1 + lengths.reduce((n, d) => n + Math.ceil(d / step), 0);
  if (count(STEP_M) <= MAX_ROUTE_POINTS) return STEP_M;
  // Each stretch rounds up by at most one point, so this step keeps the total under the cap.
  const total = lengths.reduce((a, b) => a + b, 0);
  return total / (MAX_ROUTE_POINTS - 1 - lengths.length);
}

export function streetRoute(from: LatLon, to: LatLon): LatLon[] {
  // Already there: no detour to the nearest street and back.
  if (distanceM(from, to) <= STEP_M)
    return [from, to].map((p) => ({ lat: round6(p.lat), lon: round6(p.lon) }));
  const street = snap(from.lat);
  const avenue = snap(to.lon);
  const corners: LatLon[] = [
    from,
    { lat: street, lon: from.lon },
    { lat: street, lon: avenue },
    { lat: to.lat, lon: avenue },
    to,
  ];
  const lengths = corners.slice(1).map((b, i) => distanceM(corners[i] as LatLon, b));
  const step = stepFor(lengths);
  const points: LatLon[] = [from];
  for (let i = 1; i < corners.length; i++) {
    const a = corners[i - 1] as LatLon;
    const b = corners[i] as LatLon;
    const steps = Math.ceil((lengths[i - 1] as number) / step);
    for (let s = 1; s <= steps; s++) {
      points.push({ lat: a.lat + ((b.lat - a.lat) * s) / steps, lon: a.lon + ((b.lon - a.lon) * s) / steps });
    }
  }
  return points.map((p) => ({ lat: round6(p.lat), lon: round6(p.lon) }));
}

const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;
