/*
 * Checks the bounds geoPoint applies to outside coordinates and the type guard isGeoPoint, each
 * called directly with literal values.
 */
import { describe, expect, it } from 'vitest';
import { geoPoint, isGeoPoint } from './geo_point.ts';

describe('geoPoint', () => {
  it.each([
    [-5.348861, -49.102639, -5.348861, -49.102639],
    [-5.35, -49.1, -5.35, -49.1],
    [91, 0, 90, 0],
    [-120, 0, -90, 0],
    [0, 190, 0, -170],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
  ])('(%d, %d) becomes (%d, %d)', (lat, lon, expectedLat, expectedLon) => {
    const point = geoPoint(lat, lon);
    expect(point.latitude).toBe(expectedLat);
    expect(point.longitude).toBeCloseTo(expectedLon, 9);
    // A longitude already in range must come back bit for bit, since geoPoint skips the wrap
    // arithmetic for it; toBeCloseTo above would hide rounding noise.
    if (lon >= -180 && lon < 180) expect(point.longitude).toBe(lon);
  });

  it('tells a point from other values', () => {
    expect(isGeoPoint(geoPoint(1, 2))).toBe(true);
    expect(isGeoPoint({ latitude: '1', longitude: 2 })).toBe(false);
    expect(isGeoPoint({ latitude: Number.NaN, longitude: 2 })).toBe(false);
    expect(isGeoPoint(null)).toBe(false);
  });
});
