/*
 * Tests the geometry helpers, the street router and the parsing of client timestamps, all by plain
 * calls without a database. The geometry cases come first, because the route cases use distanceM
 * and offsetM to build their inputs and measure their results.
 */
import { describe, expect, it } from 'vitest';
import { distanceM, distanceToLineM, offsetM } from './geo.ts';
import { MAX_ROUTE_POINTS, streetRoute } from './street_route.ts';
import { parseClientTime } from './chat.ts';

const P2 = { lat: -5.348861, lon: -49.102639 };

describe('geometry', () => {
  it.each([0, 90, 200])('offsetM moves 1500 m along bearing %i', (bearing) => {
    // Zero digits of precision accepts an error of under half a metre.
    expect(distanceM(P2, offsetM(P2, 1500, bearing))).toBeCloseTo(1500, 0);
  });

  it('measures the distance to the nearest segment, not the nearest vertex', () => {
    // A line of 1000 m from west to east with P2 in the middle. The point 80 m north of P2 is
    // about 506 m from either vertex, so measuring to vertices would fail.
    const line = [offsetM(P2, 500, 270), offsetM(P2, 500, 90)];
    expect(distanceToLineM(offsetM(P2, 80, 0), line)).toBeCloseTo(80, 0);
    // This point lies 300 m beyond the east end. Without clamping to the segment, the result would
    // be about 0.
    expect(distanceToLineM(offsetM(offsetM(P2, 500, 90), 300, 90), line)).toBeCloseTo(300, 0);
  });
});

describe('streetRoute', () => {
  const from = { lat: -5.3605, lon: -49.1178 };
  const to = { lat: -5.3481, lon: -49.1012 };
  const route = streetRoute(from, to);

  it('runs from the start to the target in steps of at most about 20 m', () => {
    expect(route[0]).toEqual(from);
    expect(route.at(-1)).toEqual(to);
    for (let i = 1; i < route.length; i++) {
      expect(distanceM(route[i - 1]!, route[i]!)).toBeLessThanOrEqual(21);
    }
  });

  it('follows the grid: each step changes only the latitude or only the longitude', () => {
    // Leaves out both end points: the steps between them and the grid may change latitude and
    // longitude together.
    const inner = route.slice(1, -1);
    for (let i = 1; i < inner.length; i++) {
      const a = inner[i - 1]!;
      const b = inner[i]!;
      expect(a.lat === b.lat || a.lon === b.lon).toBe(true);
    }
  });

  it('gives a two-point line when start and target coincide', () => {
    // Even a trip of no length keeps a start and an end, so it is still a line that can be drawn.
    expect(streetRoute(P2, P2)).toHaveLength(2);
  });

  // The same grid rule for the long routes. Element i of the slice is line[i + 2], compared with
  // line[i + 1], so the first and last steps are exempt.
  const onGrid = (line: { lat: number; lon: number }[]) =>
    line.slice(2, -1).every((b, i) => b.lat === line[i + 1]!.lat || b.lon === line[i + 1]!.lon);
  // Route points have 6 decimals, while an offsetM start has more, so the expected ends are
  // rounded before comparing.
  const round6 = (p: { lat: number; lon: number }) => ({
    lat: Number(p.lat.toFixed(6)),
    lon: Number(p.lon.toFixed(6)),
  });
  const longestStep = (line: { lat: number; lon: number }[]) =>
    Math.max(...line.slice(1).map((b, i) => distanceM(line[i]!, b)));

  it.each([
    ['from a bogus fix at (0, 0)', { lat: 0, lon: 0 }],
    ['from near the north pole', { lat: 89.99, lon: 10 }],
    ['from across the globe', { lat: 5.36, lon: 130.88 }],
    ['from Manaus', { lat: -3.1, lon: -60 }],
    ['from 120 km away', offsetM(P2, 120_000, 45)],
  ])('stays within the cap %s, on the grid, in even steps', (_name, from) => {
    const line = streetRoute(from, P2);
    expect(line.length).toBeLessThanOrEqual(MAX_ROUTE_POINTS);
    // Close to the cap from below: a long route has to stretch its steps to fit, and these two
    // bounds show that it neither overruns nor wastes points.
    expect(line.length).toBeGreaterThan(MAX_ROUTE_POINTS - 10);
    expect([line[0], line.at(-1)]).toEqual([from, P2].map(round6));
    expect(onGrid(line)).toBe(true);
    const steps = line.slice(1).map((b, i) => distanceM(line[i]!, b));
    const mean = steps.reduce((a, b) => a + b, 0) / steps.length;
    // No step may exceed the mean by a tenth, which rules out a route cut off at the cap and
    // closed with one long jump.
    expect(Math.max(...steps)).toBeLessThan(mean * 1.1);
  });

  it('keeps 20 m steps up to the cap', () => {
    // About 98 km of streets: 4,900 points at 20 m.
    const from = offsetM(P2, 69_300, 45);
    // At 45 degrees the way north and the way east are each 69,300 × 0.707, about 49 km, and a
    // grid route travels both.
    const line = streetRoute(from, P2);
    expect(line.length).toBeGreaterThan(4800);
    expect(line.length).toBeLessThanOrEqual(MAX_ROUTE_POINTS);
    expect(longestStep(line)).toBeLessThanOrEqual(20.5);
  });
});

describe('parseClientTime', () => {
  // An offset is taken into account, so 12:00 at -03:00 is 15:00 UTC, and digits past the
  // milliseconds are dropped. Text without a zone is read as local time, hence new Date(...) in
  // those rows. Months count from 0 there, so 2 is March. A space for the T, a month 13 or
  // trailing text gives null.
  it.each([
    ['2026-03-10T15:00:00.123Z', Date.UTC(2026, 2, 10, 15, 0, 0, 123)],
    ['2026-03-10T12:00:00.123-03:00', Date.UTC(2026, 2, 10, 15, 0, 0, 123)],
    ['2026-03-10T18:00:00+0300', Date.UTC(2026, 2, 10, 15, 0, 0)],
    ['2026-03-10T15:00:00.123456Z', Date.UTC(2026, 2, 10, 15, 0, 0, 123)],
    ['2026-03-10T15:00:00.123456', new Date(2026, 2, 10, 15, 0, 0, 123).getTime()],
    ['2026-03-10T15:00:00.123', new Date(2026, 2, 10, 15, 0, 0, 123).getTime()],
    ['2026-03-10 15:00:00', null],
    ['2026-13-10T15:00:00Z', null],
    ['ontem', null],
    ["2026-03-10T15:00:00Z' OR 1=1", null],
  ])('%j reads as %j', (input, expected) => {
    expect(parseClientTime(input)).toBe(expected);
  });
});
