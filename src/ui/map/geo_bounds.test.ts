/*
 * Checks the box around a set of points and the ring that outlines a circle on the map. Boxes are
 * compared corner by corner, while the ring is measured with a separate great-circle distance
 * function, so its points are not tested against their own formula.
 */
import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../../services/geo_point.ts';
import { boundsOf } from './geo_bounds.ts';
import { circleRing } from './geo_circle.ts';

const p = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });

describe('boundsOf', () => {
  // Each corner takes its latitude and longitude separately, so it need not be one of the points:
  // (-5.38, -49.09) and (-5.34, -49.12) give the southwest corner (-5.38, -49.12).
  it.each([
    ['one point', [p(-5.35, -49.1)], p(-5.35, -49.1), p(-5.35, -49.1)],
    [
      'driver north-east of target',
      [p(-5.34, -49.09), p(-5.372, -49.137)],
      p(-5.372, -49.137),
      p(-5.34, -49.09),
    ],
    ['driver south-east of target', [p(-5.38, -49.09), p(-5.34, -49.12)], p(-5.38, -49.12), p(-5.34, -49.09)],
    ['three points', [p(1, 5), p(-2, 7), p(0, -3)], p(-2, -3), p(1, 7)],
  ])('%s', (_name, points, southwest, northeast) => {
    expect(boundsOf(points)).toEqual({ southwest, northeast });
  });

  it('has no box for no points', () => {
    expect(() => boundsOf([])).toThrow('at least one point');
  });
});

/**
 * The ring's points are longitude first, so `a[1]` is the latitude.
 */
function haversineM(a: [number, number], b: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a[1]) * rad;
  const dLon = (b.longitude - a[0]) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
}

describe('circleRing', () => {
  const centre = p(-5.348861, -49.102639);

  it('is a closed ring of 64 segments, every point the radius away, starting due north', () => {
    const ring = circleRing(centre, 100);
    // 64 segments need 65 points, because the first is repeated to close the ring.
    expect(ring).toHaveLength(65);
    expect(ring[64]).toEqual(ring[0]);
    for (const point of ring) expect(haversineM(point, centre)).toBeCloseTo(100, 6);
    const [lon0, lat0] = ring[0]!;
    expect(lon0).toBeCloseTo(centre.longitude, 9);
    expect(lat0).toBeGreaterThan(centre.latitude);
    // A quarter of the way round lies due east.
    expect(ring[16]![0]).toBeGreaterThan(centre.longitude);
    expect(ring[16]![1]).toBeCloseTo(centre.latitude, 6);
  });

  it('shrinks a negative radius to the centre rather than turning it inside out', () => {
    // With a radius of -5 all the points fall on the centre.
    for (const [lon, lat] of circleRing(centre, -5)) {
      expect(lon).toBeCloseTo(centre.longitude, 12);
      expect(lat).toBeCloseTo(centre.latitude, 12);
    }
  });
});
