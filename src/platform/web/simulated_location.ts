import { bearingDegrees, createDistanceFilter, distanceMetres } from '../distance_filter.ts';
import type {
  CurrentPositionOptions,
  LocationPermission,
  LocationProvider,
  Position,
  PositionStreamOptions,
  Unsubscribe,
} from '../ports.ts';

interface Point {
  latitude: number;
  longitude: number;
}

/** A fixed point, or a path followed back and forth at a speed. */
export interface SimulatedRoute {
  points: readonly Point[];
  /** Metres per second; 0 for a fixed point. */
  speedMps: number;
}

const SIMULATED_ACCURACY_M = 5;
const STREAM_PERIOD_MS = 1000;
/** Far beyond any car; a larger speed only overflows the path arithmetic into positions of NaN. */
export const MAX_SIMULATED_KMH = 1000;

/**
 * Blank parts are refused by name because Number('') is 0: without that check "-5.35," would pass
 * as longitude 0.
 */
function readPoint(text: string): Point {
  const parts = text.split(',').map((part) => part.trim());
  const latitude = Number(parts[0]);
  const longitude = Number(parts[1]);
  if (
    parts.length !== 2 ||
    parts[0] === '' ||
    parts[1] === '' ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    throw new Error(`SIM_LOCATION: "${text}" is not a point "lat,lon"`);
  }
  return { latitude, longitude };
}

/** Reads `lat,lon` (a fixed point) or `lat,lon;lat,lon;...@kmh` (a path at kmh). */
export function parseSimulatedRoute(text: string): SimulatedRoute {
  const [pathText = '', speedText, ...extra] = text.split('@');
  if (extra.length > 0) throw new Error(`SIM_LOCATION: more than one "@" in "${text}"`);
  const points = pathText
    .split(';')
    .filter((part) => part.trim() !== '')
    .map(readPoint);
  if (points.length === 0) throw new Error('SIM_LOCATION: no point given');
  if (speedText === undefined) {
    if (points.length > 1) throw new Error('SIM_LOCATION: a path needs a speed, "...@kmh"');
    return { points, speedMps: 0 };
  }
  const kmh = Number(speedText.trim());
  if (speedText.trim() === '' || !Number.isFinite(kmh) || kmh < 0 || kmh > MAX_SIMULATED_KMH) {
    throw new Error(`SIM_LOCATION: "${speedText}" is not a speed in km/h (0 to ${MAX_SIMULATED_KMH})`);
  }
  return { points, speedMps: kmh / 3.6 };
}

/**
 * The route of a SIM_LOCATION setting, or null when it cannot be followed: a typo in a demo setting must
 * not leave the app without positions, so it is logged once and the real location serves instead.
 */
export function simulatedRouteOrNull(text: string): SimulatedRoute | null {
  try {
    return parseSimulatedRoute(text);
  } catch (error) {
    console.log(`[location] SIM_LOCATION recusado, usando a localização real: ${describe(error)}`);
    return null;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where the route puts the phone after `elapsedMs`, going to the path's end and back again. */
export function simulatedPosition(route: SimulatedRoute, elapsedMs: number, timestamp: number): Position {
  const first = route.points[0];
  if (first === undefined) throw new Error('SIM_LOCATION: no point given');
  // Entry i is the length of the leg from point i to point i + 1, so there is one leg fewer than
  // points.
  const lengths = route.points.slice(1).map((point, i) => distanceMetres(route.points[i] ?? first, point));
  const total = lengths.reduce((sum, length) => sum + length, 0);
  const fixed = { latitude: first.latitude, longitude: first.longitude, heading: null, speed: 0 };
  // A total of 0 (one point, or the same point repeated) has to leave here: the remainder by 2 *
  // total below would be NaN.
  if (route.speedMps === 0 || total === 0) {
    return { ...fixed, accuracy: SIMULATED_ACCURACY_M, timestamp };
  }
  const travelled = (route.speedMps * Math.max(0, elapsedMs)) / 1000;
  // One cycle is the way out plus the way back. On a 100 m path, 150 m travelled gives cycle 150,
  // so the phone is returning at along = 50; 250 m gives cycle 50, outbound again.
  const cycle = travelled % (2 * total);
  const forward = cycle <= total;
  let along = forward ? cycle : 2 * total - cycle;
  for (let i = 0; i < lengths.length; i++) {
    const length = lengths[i] ?? 0;
    const from = route.points[i] ?? first;
    const to = route.points[i + 1] ?? first;
    // The last leg takes whatever is left, so rounding in the subtractions cannot run past the
    // path; Math.min then holds the fraction at 1.
    if (along <= length || i === lengths.length - 1) {
      // A repeated point makes a leg of length 0, where the division could be 0 / 0.
      const fraction = length === 0 ? 0 : Math.min(1, along / length);
      return {
        latitude: from.latitude + (to.latitude - from.latitude) * fraction,
        longitude: from.longitude + (to.longitude - from.longitude) * fraction,
        accuracy: SIMULATED_ACCURACY_M,
        heading: forward ? bearingDegrees(from, to) : bearingDegrees(to, from),
        speed: route.speedMps,
        timestamp,
      };
    }
    along -= length;
  }
  return { ...fixed, accuracy: SIMULATED_ACCURACY_M, timestamp };
}

/**
 * A location source without a GPS, for demos and end-to-end runs. It runs on `Date.now()` from its
 * creation, so fake timers and a set system time drive it in tests.
 */
export class SimulatedLocation implements LocationProvider {
  private readonly startedAt: number;

  constructor(
    private readonly route: SimulatedRoute,
    startedAt?: number,
  ) {
    this.startedAt = startedAt ?? Date.now();
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve('always');
  }

  requestPermission(): Promise<LocationPermission> {
    return Promise.resolve('always');
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** Accuracy and time limit do not matter: the simulated fix is always there at once. */
  getCurrentPosition(_options?: CurrentPositionOptions): Promise<Position> {
    return Promise.resolve(this.now());
  }

  watchPosition(options: PositionStreamOptions, onPosition: (position: Position) => void): Unsubscribe {
    const passes = createDistanceFilter(options.distanceFilterM);
    let active = true;
    const report = () => {
      // clearInterval does not reach the microtask queued below, so this flag is what silences a
      // stream cancelled right after subscribing.
      if (!active) return;
      const position = this.now();
      if (passes(position)) onPosition(position);
    };
    // The first report waits for a microtask, so the caller already holds the unsubscribe function
    // when onPosition runs.
    queueMicrotask(report);
    const timer = setInterval(report, STREAM_PERIOD_MS);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }

  private now(): Position {
    // The clock is read once, so the timestamp and the elapsed time describe the same instant.
    const now = Date.now();
    return simulatedPosition(this.route, now - this.startedAt, now);
  }
}
