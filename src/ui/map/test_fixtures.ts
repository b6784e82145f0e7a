/*
 * Builds a marker, a circle or a polyline from an id and optional overrides, so a test names just
 * the fields it cares about.
 */
import { mapMarker } from './map_marker.ts';
import type { MapCircle, MapMarker, MapPolyline } from './map_types.ts';

// Small overlays for the map's tests: each field at a plain value, overridden where a case needs it.

export function marker(id: string, overrides: Partial<MapMarker> = {}): MapMarker {
  return mapMarker(id, { latitude: -5.35, longitude: -49.1 }, overrides);
}

/**
 * The overrides are spread last and win over the defaults, even over `id`. Nested values are
 * replaced whole: a new `center` needs both coordinates.
 */
export function circle(id: string, overrides: Partial<MapCircle> = {}): MapCircle {
  return {
    id,
    center: { latitude: -5.348861, longitude: -49.102639 },
    radiusM: 100,
    strokeColor: 0xff1b5e20,
    strokeWidth: 2,
    fillColor: 0x331b5e20,
    zIndex: 0,
    visible: true,
    ...overrides,
  };
}

export function polyline(id: string, overrides: Partial<MapPolyline> = {}): MapPolyline {
  return {
    id,
    points: [
      { latitude: -5.35, longitude: -49.1 },
      { latitude: -5.36, longitude: -49.11 },
    ],
    color: 0xff1b5e20,
    width: 5,
    zIndex: 0,
    visible: true,
    ...overrides,
  };
}
