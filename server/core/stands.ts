import { distanceM } from './geo.ts';
import type { LatLon } from './geo.ts';

export const STAND_NAMES = ['P2', 'Aeroporto'] as const;
export type StandName = (typeof STAND_NAMES)[number];

export const STAND_RADIUS_M = 100;

export const STANDS: Record<StandName, LatLon> = {
  P2: { lat: -5.348861, lon: -49.102639 },
  Aeroporto: { lat: -5.372, lon: -49.137 },
};

export function isStandName(value: string): value is StandName {
  return (STAND_NAMES as readonly string[]).includes(value);
}

/** The stand within `radiusM` of the point, if any (the two are kilometres apart, so at most one). */
export function standAt(point: LatLon, radiusM = STAND_RADIUS_M): StandName | null {
  for (const name of STAND_NAMES) {
    if (distanceM(point, STANDS[name]) <= radiusM) return name;
  }
  return null;
}
