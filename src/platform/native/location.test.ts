import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type { PermissionState } from '@capacitor/core';
import type {
  CallbackID,
  ClearWatchOptions,
  PermissionStatus,
  Position as PluginPosition,
  PositionOptions,
  WatchPositionCallback,
} from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import type { LocationPermission, Position } from '../ports.ts';
import { createNativeLocation } from './location.ts';
import type { GeolocationCalls } from './location.ts';

/** A rejection as the Capacitor bridge hands it over: an Error carrying the plugin's code. */
function pluginError(code: string, message: string): CapacitorException {
  // The code is assigned afterwards because the constructor's own parameter is typed for
  // Capacitor's ExceptionCode values, which don't include the plugin's strings.
  return Object.assign(new CapacitorException(message), { code });
}

/**
 * These errors are shared constants so that tests can compare with toBe: the adapter has to hand
 * on the very same object, and a wrapped or copied error would fail.
 */
const SERVICE_OFF = pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.');
const PERMISSION_DENIED = pluginError('OS-PLUG-GLOC-0003', 'Location permission request was denied.');
const NO_FIX_IN_TIME = pluginError(
  'OS-PLUG-GLOC-0010',
  'Could not obtain location in time. Try with a higher timeout.',
);
/**
 * The fake's answer to clearing an id it does not hold.
 */
const WATCH_NOT_FOUND = pluginError('OS-PLUG-GLOC-0012', 'WatchId not found.');
/**
 * Stands for a build without the plugin, where starting a watch is refused through the id promise
 * and not through the callback.
 */
const NOT_IMPLEMENTED = new CapacitorException(
  '"Geolocation" plugin is not implemented on android',
  ExceptionCode.Unimplemented,
);

/**
 * The starting point of the distance tests; only the latitude is varied there, so distances run
 * straight north or south.
 */
const LATITUDE = -23.5505;
const LONGITUDE = -46.6333;

/**
 * The overrides are spread last, so a test can blank a default as well as change it: fix({
 * heading: null, course: 85 }) replaces the heading of 90 with null and leaves the speed at 12.5.
 */
function fix(coords: Partial<PluginPosition['coords']> = {}, timestamp = 1_700_000_000_000): PluginPosition {
  return {
    timestamp,
    coords: {
      latitude: LATITUDE,
      longitude: LONGITUDE,
      accuracy: 8,
      altitude: 760,
      altitudeAccuracy: 3,
      speed: 12.5,
      heading: 90,
      magneticHeading: undefined,
      trueHeading: undefined,
      headingAccuracy: undefined,
      course: undefined,
      ...coords,
    },
  };
}

/**
 * @capacitor/geolocation as the phone answers: the permission calls throw while the location service is
 * off, a watch's id comes as a promise and its positions and errors through the callback.
 */
class FakeGeolocation implements GeolocationCalls {
  /**
   * One state answers for both precise and coarse location.
   */
  permission: PermissionState = 'granted';
  serviceOn = true;
  /**
   * An Error here makes getCurrentPosition reject with it; a position makes it resolve.
   */
  currentFix: PluginPosition | Error = fix();
  /** Rejects the next watch's id, as the bridge does when the plugin is missing. */
  refuseWatch: Error | null = null;
  /** Holds the watch ids back until `releaseWatchIds`. */
  holdWatchIds = false;
  /**
   * Requests and clears are recorded even when the answer is a rejection, so tests can count
   * attempts, not just successes.
   */
  readonly positionRequests: PositionOptions[] = [];
  /**
   * Holds the watches still registered with the plugin; an entry goes when clearWatch succeeds or
   * a test empties the map.
   */
  readonly watches = new Map<CallbackID, { options: PositionOptions; callback: WatchPositionCallback }>();
  readonly clearWatchCalls: CallbackID[] = [];
  private readonly heldIds: (() => void)[] = [];
  private nextId = 1;

  checkPermissions(): Promise<PermissionStatus> {
    // This rejection is the fake's one sign that the service is off; getCurrentPosition and
    // watchPosition do not look at serviceOn.
    if (!this.serviceOn) return Promise.reject(SERVICE_OFF);
    return Promise.resolve({ location: this.permission, coarseLocation: this.permission });
  }

  requestPermissions(): Promise<PermissionStatus> {
    // Asking shows no dialog and changes nothing: the state set by the test is the answer given.
    return this.checkPermissions();
  }

  getCurrentPosition(options?: PositionOptions): Promise<PluginPosition> {
    this.positionRequests.push(options ?? {});
    const answer = this.currentFix;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<CallbackID> {
    if (this.refuseWatch !== null) return Promise.reject(this.refuseWatch);
    // A refused watch takes no number, so the first watch to start on a fresh fake is "watch-1",
    // the id the tests expect.
    const id = `watch-${this.nextId++}`;
    // Registered before the id is handed out, so a watch can receive positions while its id is
    // still held back.
    this.watches.set(id, { options, callback });
    if (!this.holdWatchIds) return Promise.resolve(id);
    return new Promise((resolve) => this.heldIds.push(() => resolve(id)));
  }

  clearWatch({ id }: ClearWatchOptions): Promise<void> {
    this.clearWatchCalls.push(id);
    // Map.delete returns false for an unknown id, so clearing the same watch twice is refused the
    // second time.
    if (!this.watches.delete(id)) return Promise.reject(WATCH_NOT_FOUND);
    return Promise.resolve();
  }

  releaseWatchIds(): void {
    // splice(0) empties the list while returning its contents, so each held id is released once.
    for (const release of this.heldIds.splice(0)) release();
  }

  /** What every watch still registered receives; a watch the plugin already cleared gets nothing. */
  deliver(position: PluginPosition | null, error?: unknown): void {
    // Iterates over a copy, so a callback that adds or removes a watch does not change who
    // receives this delivery.
    for (const { callback } of [...this.watches.values()]) callback(position, error);
  }

  /** The callback of the one watch, kept by the test to play a delivery already under way. */
  onlyCallback(): WatchPositionCallback {
    // Throws unless exactly one watch is registered, so it has to be called before the test
    // unsubscribes.
    const [watch, ...others] = [...this.watches.values()];
    if (watch === undefined || others.length > 0) throw new Error(`${this.watches.size} watches`);
    return watch.callback;
  }
}

/** Lets the plugin's promises and the adapter's reactions to them settle. */
function settle(): Promise<void> {
  // A zero timeout runs after the promise reactions already queued, including those they queue in
  // turn.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function setUp() {
  const geolocation = new FakeGeolocation();
  return { geolocation, location: createNativeLocation(geolocation) };
}

// Both methods run through the same cases, since the mapping of states and the handling of errors
// must agree.
describe.each(['checkPermission', 'requestPermission'] as const)('nativeLocation.%s', (method) => {
  // Both prompt states count as 'denied', which leaves room to ask again, while the plugin's
  // 'denied' becomes 'deniedForever'. A granted permission is reported as 'whileInUse', not as
  // anything wider.
  it.each<{ state: PermissionState; permission: LocationPermission }>([
    { state: 'granted', permission: 'whileInUse' },
    { state: 'prompt', permission: 'denied' },
    { state: 'prompt-with-rationale', permission: 'denied' },
    { state: 'denied', permission: 'deniedForever' },
  ])('the plugin says $state: $permission', async ({ state, permission }) => {
    const { geolocation, location } = setUp();
    geolocation.permission = state;
    expect(await location[method]()).toBe(permission);
  });

  it('passes on the error the plugin throws while the location service is off', async () => {
    const { geolocation, location } = setUp();
    geolocation.serviceOn = false;
    await expect(location[method]()).rejects.toBe(SERVICE_OFF);
  });
});

describe('nativeLocation.isLocationServiceEnabled', () => {
  // The permission must not influence the answer: with the service on, 'denied' and 'prompt' still
  // give true. Only the rejected permission call in the last row gives false.
  it.each<{ serviceOn: boolean; permission: PermissionState; enabled: boolean }>([
    { serviceOn: true, permission: 'granted', enabled: true },
    { serviceOn: true, permission: 'denied', enabled: true },
    { serviceOn: true, permission: 'prompt', enabled: true },
    { serviceOn: false, permission: 'granted', enabled: false },
  ])(
    'service on: $serviceOn, permission $permission: $enabled',
    async ({ serviceOn, permission, enabled }) => {
      const { geolocation, location } = setUp();
      geolocation.serviceOn = serviceOn;
      geolocation.permission = permission;
      expect(await location.isLocationServiceEnabled()).toBe(enabled);
    },
  );
});

describe('nativeLocation.getCurrentPosition', () => {
  // maximumAge 0 rules out a cached position. 'low' and 'medium' both leave high accuracy off;
  // 'high' and 'best' turn it on.
  it.each([
    { options: { accuracy: 'low' as const }, request: { enableHighAccuracy: false, maximumAge: 0 } },
    { options: { accuracy: 'medium' as const }, request: { enableHighAccuracy: false, maximumAge: 0 } },
    { options: { accuracy: 'high' as const }, request: { enableHighAccuracy: true, maximumAge: 0 } },
    {
      options: { accuracy: 'best' as const, timeLimitMs: 8000 },
      request: { enableHighAccuracy: true, maximumAge: 0, timeout: 8000 },
    },
  ])('asks the plugin for a fresh fix: $options', async ({ options, request }) => {
    const { geolocation, location } = setUp();
    await location.getCurrentPosition(options);
    // toStrictEqual also rejects a key holding undefined, so without a time limit the request must
    // have no timeout key at all.
    expect(geolocation.positionRequests).toStrictEqual([request]);
  });

  // The row with heading 0 guards against a truthiness test: 0 is a real direction, and falling
  // through to the course would give 85. Only a missing heading may use the course, and a missing
  // course ends as null, not undefined.
  it.each<{ caso: string; coords: Partial<PluginPosition['coords']>; heading: number | null }>([
    { caso: 'the heading', coords: { heading: 90, course: 85 }, heading: 90 },
    { caso: 'a heading of 0 (north)', coords: { heading: 0, course: 85 }, heading: 0 },
    { caso: 'the course when there is no heading', coords: { heading: null, course: 85 }, heading: 85 },
    { caso: 'null when neither is known', coords: { heading: null, course: undefined }, heading: null },
    { caso: 'null when the course is null too', coords: { heading: null, course: null }, heading: null },
  ])('the heading is $caso', async ({ coords, heading }) => {
    const { geolocation, location } = setUp();
    geolocation.currentFix = fix(coords);
    expect((await location.getCurrentPosition({ accuracy: 'high' })).heading).toBe(heading);
  });

  it('maps the coordinates, accuracy, speed and the fix time', async () => {
    const { geolocation, location } = setUp();
    // The small timestamp shows that the fix's own time is kept and not replaced by the current
    // clock.
    geolocation.currentFix = fix({ latitude: -23.5, longitude: -46.6, accuracy: 4.5, speed: null }, 1234);
    expect(await location.getCurrentPosition({ accuracy: 'high' })).toEqual<Position>({
      latitude: -23.5,
      longitude: -46.6,
      accuracy: 4.5,
      heading: 90,
      speed: null,
      timestamp: 1234,
    });
  });

  it('passes on the error the plugin throws when no fix comes in time', async () => {
    const { geolocation, location } = setUp();
    geolocation.currentFix = NO_FIX_IN_TIME;
    // The time limit is left to the plugin: its own error object must arrive unchanged.
    await expect(location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 100 })).rejects.toBe(
      NO_FIX_IN_TIME,
    );
  });
});

describe('nativeLocation.watchPosition', () => {
  // About 11 m and 111 m north of the start.
  const NEAR = LATITUDE + 0.0001;
  const FAR = LATITUDE + 0.001;

  it('watches with the stream options and reports only positions the distance filter passes', async () => {
    const { geolocation, location } = setUp();
    const latitudes: number[] = [];
    const unsubscribe = location.watchPosition({ accuracy: 'medium', distanceFilterM: 50 }, (position) =>
      latitudes.push(position.latitude),
    );
    await settle();
    // The 50 m filter is absent from the plugin's options, so the adapter has to apply it to the
    // positions it receives.
    expect([...geolocation.watches.values()].map((watch) => watch.options)).toStrictEqual([
      { enableHighAccuracy: false, maximumAge: 0 },
    ]);
    // Distance counts from the last reported position. The first fix passes, NEAR is 11 m away and
    // dropped, FAR is 111 m away and passes. FAR + 0.0002 is about 22 m from FAR and dropped,
    // though it is some 133 m from the start. The return to LATITUDE is 111 m from FAR and passes.
    for (const latitude of [LATITUDE, NEAR, FAR, FAR + 0.0002, LATITUDE]) {
      geolocation.deliver(fix({ latitude }));
    }
    expect(latitudes).toEqual([LATITUDE, FAR, LATITUDE]);
    unsubscribe();
  });

  it('maps each position as a single fix is mapped', async () => {
    const { geolocation, location } = setUp();
    const positions: Position[] = [];
    const unsubscribe = location.watchPosition({ accuracy: 'best', distanceFilterM: 0 }, (position) =>
      positions.push(position),
    );
    await settle();
    // A null heading with course 270 shows that the stream uses the same fallback as a single fix.
    geolocation.deliver(fix({ heading: null, course: 270, speed: 3, accuracy: 12 }, 99));
    expect(positions).toEqual<Position[]>([
      { latitude: LATITUDE, longitude: LONGITUDE, accuracy: 12, heading: 270, speed: 3, timestamp: 99 },
    ]);
    unsubscribe();
  });

  // A null position without an error still has to reach the listener as an Error, so a failure is
  // not reported as undefined.
  it.each<{ caso: string; error: unknown; reported: unknown }>([
    { caso: "the plugin's error", error: PERMISSION_DENIED, reported: PERMISSION_DENIED },
    { caso: 'an error of its own when the plugin gives none', error: undefined, reported: expect.any(Error) },
  ])('reports $caso and keeps the stream open', async ({ error, reported }) => {
    const { geolocation, location } = setUp();
    const errors: unknown[] = [];
    const latitudes: number[] = [];
    const unsubscribe = location.watchPosition(
      { accuracy: 'high', distanceFilterM: 0 },
      (position) => latitudes.push(position.latitude),
      (failure) => errors.push(failure),
    );
    await settle();
    geolocation.deliver(null, error);
    // The fix after the failure proves that an error does not end the subscription.
    geolocation.deliver(fix());
    expect(errors).toEqual([reported]);
    expect(latitudes).toEqual([LATITUDE]);
    unsubscribe();
  });

  it('goes on without an error listener when the plugin reports one', async () => {
    const { geolocation, location } = setUp();
    const latitudes: number[] = [];
    const unsubscribe = location.watchPosition({ accuracy: 'high', distanceFilterM: 0 }, (position) =>
      latitudes.push(position.latitude),
    );
    await settle();
    // deliver runs the callbacks synchronously, so an exception thrown inside the adapter's
    // callback would surface here.
    expect(() => geolocation.deliver(null, PERMISSION_DENIED)).not.toThrow();
    geolocation.deliver(fix());
    expect(latitudes).toEqual([LATITUDE]);
    unsubscribe();
  });

  it('clears the watch once, however often unsubscribed, and drops a delivery already under way', async () => {
    const { geolocation, location } = setUp();
    const seen: unknown[] = [];
    const unsubscribe = location.watchPosition(
      { accuracy: 'high', distanceFilterM: 0 },
      (position) => seen.push(position),
      (error) => seen.push(error),
    );
    await settle();
    // Taken while the watch is still registered; calling it directly later bypasses the fake's
    // map, which would no longer deliver anything.
    const callback = geolocation.onlyCallback();
    unsubscribe();
    // The second call must do nothing; a repeated clear would add another "watch-1" to the
    // recorded calls.
    unsubscribe();
    await settle();
    // Removing the plugin's watch is not enough to silence these two calls: the adapter itself
    // must ignore what arrives after unsubscribing.
    callback(fix());
    callback(null, PERMISSION_DENIED);
    expect(geolocation.clearWatchCalls).toEqual(['watch-1']);
    expect(geolocation.watches.size).toBe(0);
    expect(seen).toEqual([]);
  });

  it('clears a watch unsubscribed before its id came once the id arrives', async () => {
    const { geolocation, location } = setUp();
    geolocation.holdWatchIds = true;
    const seen: unknown[] = [];
    const unsubscribe = location.watchPosition({ accuracy: 'high', distanceFilterM: 0 }, (position) =>
      seen.push(position),
    );
    // No id is known yet, so the adapter can only remember that the subscription has ended.
    unsubscribe();
    // The fake still holds the watch, so this fix does reach the adapter's callback and must be
    // dropped there.
    geolocation.deliver(fix());
    await settle();
    // Nothing can be cleared without an id; once the id is released below, the clear has to follow
    // by itself, or the watch would go on running.
    expect(geolocation.clearWatchCalls).toEqual([]);
    geolocation.releaseWatchIds();
    await settle();
    expect(geolocation.clearWatchCalls).toEqual(['watch-1']);
    expect(geolocation.watches.size).toBe(0);
    expect(seen).toEqual([]);
  });

  it('keeps a failing clear to itself', async () => {
    const { geolocation, location } = setUp();
    const unsubscribe = location.watchPosition({ accuracy: 'high', distanceFilterM: 0 }, () => {});
    await settle();
    // The plugin no longer knows the watch: clearing it is refused.
    geolocation.watches.clear();
    // The clear is rejected with WATCH_NOT_FOUND. If the adapter left that rejection unhandled,
    // Vitest would report it and fail the run, which is why the test settles before it ends.
    unsubscribe();
    await settle();
    expect(geolocation.clearWatchCalls).toEqual(['watch-1']);
  });

  // The refusal arrives through the id promise, so it is reported in a later microtask. That
  // leaves time to unsubscribe first, and the second row expects silence in that case.
  it.each([
    { caso: 'reports it while subscribed', unsubscribeFirst: false, errors: [NOT_IMPLEMENTED] },
    { caso: 'keeps quiet once unsubscribed', unsubscribeFirst: true, errors: [] },
  ])('a watch the plugin cannot start: $caso', async ({ unsubscribeFirst, errors }) => {
    const { geolocation, location } = setUp();
    geolocation.refuseWatch = NOT_IMPLEMENTED;
    const reported: unknown[] = [];
    const unsubscribe = location.watchPosition(
      { accuracy: 'high', distanceFilterM: 0 },
      () => {},
      (error) => reported.push(error),
    );
    if (unsubscribeFirst) unsubscribe();
    await settle();
    // Unsubscribing after the failure, for the second time in the second row, must not try to
    // clear a watch that never got an id.
    unsubscribe();
    await settle();
    expect(reported).toEqual(errors);
    expect(geolocation.clearWatchCalls).toEqual([]);
  });
});
