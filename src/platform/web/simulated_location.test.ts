/*
 * Checks the text format of a simulated route and the movement that follows from it.
 * `parseSimulatedRoute` turns text into points and a speed in metres per second, and
 * `SimulatedLocation` turns these and the elapsed time into a position. The clock is faked for
 * every case, so minutes of travel pass at once and each expected position can be worked out from
 * the speed and the seconds gone by.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { distanceMetres } from '../distance_filter.ts';
import type { Position } from '../ports.ts';
import { parseSimulatedRoute, SimulatedLocation } from './simulated_location.ts';

const T0 = new Date('2026-03-01T12:00:00Z');

// The fake covers both `Date` and the timers, so the time a position is computed from and the
// ticks of a watch advance together.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('parseSimulatedRoute', () => {
  // Speeds are written in km/h and come out in m/s, divided by 3.6: 36 gives 10 and 18 gives 5. A
  // single point needs no speed and gets 0, and a semicolon left after the last point adds no
  // point.
  it.each([
    { text: '-5.35,-49.1', route: { points: [{ latitude: -5.35, longitude: -49.1 }], speedMps: 0 } },
    { text: ' -5.35 , -49.1 ', route: { points: [{ latitude: -5.35, longitude: -49.1 }], speedMps: 0 } },
    {
      text: '0,0;0.01,0@36',
      route: {
        points: [
          { latitude: 0, longitude: 0 },
          { latitude: 0.01, longitude: 0 },
        ],
        speedMps: 10,
      },
    },
    {
      text: '0,0;0.01,0;@18',
      route: {
        points: [
          { latitude: 0, longitude: 0 },
          { latitude: 0.01, longitude: 0 },
        ],
        speedMps: 5,
      },
    },
  ])('reads "$text"', ({ text, route }) => {
    expect(parseSimulatedRoute(text)).toEqual(route);
  });

  // Two or more points need a speed, a single one may not carry a negative one, and coordinates
  // must lie within ±90 and ±180. The error has to name `SIM_LOCATION`.
  it.each([
    '',
    '-5.35',
    '-5.35,abc',
    '91,0',
    '0,181',
    '0,0;1,1',
    '0,0;1,1@',
    '0,0;1,1@fast',
    '0,0@-3',
    '0,0@1@2',
    '0,0;0.01,0@1e308',
    '0,0;0.01,0@1001',
  ])('refuses "%s"', (text) => {
    expect(() => parseSimulatedRoute(text)).toThrow(/SIM_LOCATION/);
  });
});

describe('SimulatedLocation', () => {
  it('a fixed point stays put, with permission granted and the service on', async () => {
    const location = new SimulatedLocation(parseSimulatedRoute('-5.348861,-49.1'));
    // Moves the clock ten minutes on without firing timers; the timestamp must follow it while the
    // point stays.
    vi.setSystemTime(T0.getTime() + 600_000);

    expect(await location.checkPermission()).toBe('always');
    expect(await location.requestPermission()).toBe('always');
    expect(await location.isLocationServiceEnabled()).toBe(true);
    expect(await location.getCurrentPosition({ accuracy: 'best' })).toEqual({
      latitude: -5.348861,
      longitude: -49.1,
      accuracy: 5,
      heading: null,
      speed: 0,
      timestamp: T0.getTime() + 600_000,
    });
  });

  // 0.01° of latitude is 1111.95 m; at 36 km/h (10 m/s) the first leg takes 111.195 s.
  const LEG_M = distanceMetres({ latitude: 0, longitude: 0 }, { latitude: 0.01, longitude: 0 });

  // After 150 s the distance is 1500 m, past the 1111.95 m leg, so the position is 2 × 1111.95 −
  // 1500 = 723.9 m from the start, heading south. The last row adds 50 s to a full round trip and
  // must match the second row.
  it.each([
    { seconds: 0, latitude: 0, longitude: 0, heading: 0 },
    { seconds: 50, latitude: (0.01 * 500) / LEG_M, longitude: 0, heading: 0 },
    { seconds: 100, latitude: (0.01 * 1000) / LEG_M, longitude: 0, heading: 0 },
    // Past the end it comes back the same way.
    { seconds: 150, latitude: (0.01 * (2 * LEG_M - 1500)) / LEG_M, longitude: 0, heading: 180 },
    { seconds: 2 * (LEG_M / 10) + 50, latitude: (0.01 * 500) / LEG_M, longitude: 0, heading: 0 },
  ])('on a one-leg path at 36 km/h, after $seconds s', async ({ seconds, latitude, longitude, heading }) => {
    // Created before the clock moves, so `seconds` is the travel time since the start of the path.
    const location = new SimulatedLocation(parseSimulatedRoute('0,0;0.01,0@36'));
    vi.advanceTimersByTime(seconds * 1000);
    const fix = await location.getCurrentPosition({ accuracy: 'high' });

    expect(fix.latitude).toBeCloseTo(latitude, 7);
    expect(fix.longitude).toBeCloseTo(longitude, 7);
    expect(fix.heading).toBeCloseTo(heading, 3);
    expect(fix.speed).toBeCloseTo(10, 9);
  });

  it('turns at a corner of the path and heads along the next leg', async () => {
    const location = new SimulatedLocation(parseSimulatedRoute('0,0;0.01,0;0.01,0.01@36'));
    vi.advanceTimersByTime(150_000);
    const fix = await location.getCurrentPosition({ accuracy: 'high' });

    expect(fix.latitude).toBeCloseTo(0.01, 9);
    expect(fix.longitude).toBeGreaterThan(0);
    // 150 s make 1500 m: 1111.95 m up the first leg and the remaining 388 m east along the second.
    // A precision of 0 allows half a metre.
    expect(distanceMetres({ latitude: 0.01, longitude: 0 }, fix)).toBeCloseTo(1500 - LEG_M, 0);
    expect(fix.heading).toBeCloseTo(90, 1);
  });

  it('streams a position every second through the distance filter until unsubscribed', async () => {
    const location = new SimulatedLocation(parseSimulatedRoute('0,0;0.01,0@36'));
    const seen: Position[] = [];
    const stop = location.watchPosition({ accuracy: 'high', distanceFilterM: 25 }, (p) => seen.push(p));
    // Lets pending promise callbacks run without moving the clock: the first position is due at
    // once, not after the first second.
    await Promise.resolve();
    expect(seen).toHaveLength(1);

    // 10 m per second: only every third second is 25 m or more from the last reported position.
    vi.advanceTimersByTime(9000);
    // Distance counts from the last reported position, not the last tick; otherwise steps of 10 m
    // would never reach 25. At 20 m nothing is reported, at 30 m it is, and the count starts again
    // from there.
    expect(seen.map((p) => Math.round(distanceMetres({ latitude: 0, longitude: 0 }, p)))).toEqual([
      0, 30, 60, 90,
    ]);

    stop();
    // Long enough for about three more reports had the watch still been running.
    vi.advanceTimersByTime(10_000);
    expect(seen).toHaveLength(4);
  });
});
