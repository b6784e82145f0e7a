/*
 * Tests WebLocation, and its use through WebPermissions, against in-memory doubles of the
 * browser's geolocation and permissions objects. Both doubles go in through the constructor, and
 * an explicit `undefined` stands for a missing API, because WebLocation falls back to navigator
 * only when the key is absent. One-shot reads are answered from `nextFix` in a microtask, while
 * watches get positions synchronously through `feed`. The permission tests rest on one shared
 * state: every status handed out reads it live, so a test can change the setting after the query
 * and count how many queries were made.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../ports.ts';
import type { BrowserGeolocation, BrowserPermissions, BrowserPermissionStatus } from './location.ts';
import { LocationReadError, WebLocation } from './location.ts';
import { WebPermissions } from './permissions.ts';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/**
 * The `??` defaults replace only null and undefined, so a NaN heading passes through unchanged and
 * reaches the code under test.
 */
function browserPosition(
  latitude: number,
  longitude: number,
  extra: { heading?: number | null; speed?: number | null; timestamp?: number } = {},
): GeolocationPosition {
  return {
    timestamp: extra.timestamp ?? 1000,
    coords: {
      latitude,
      longitude,
      accuracy: 8,
      altitude: null,
      altitudeAccuracy: null,
      heading: extra.heading ?? null,
      speed: extra.speed ?? null,
    },
  } as GeolocationPosition;
}

/**
 * The cast lets two fields stand for the whole browser type; WebLocation reads only `code` and
 * `message` from an error.
 */
function positionError(code: number): GeolocationPositionError {
  return { code, message: `code ${code}` } as GeolocationPositionError;
}

/** A navigator.geolocation stand-in: records options and lets the test feed the watches and fixes. */
class FakeGeolocation implements BrowserGeolocation {
  /**
   * Gets one entry per one-shot read, including those made by requestPermission. Options of a
   * watch are not recorded.
   */
  readonly fixOptions: (PositionOptions | undefined)[] = [];
  /**
   * An entry lives from watchPosition to clearWatch, so the size tells whether a watch was
   * released.
   */
  readonly watches = new Map<number, { success: Success; failure: Failure | null | undefined }>();
  /**
   * The answer to every one-shot read until a test replaces it; reading does not use it up.
   */
  nextFix: { position: GeolocationPosition } | { error: GeolocationPositionError } = {
    position: browserPosition(0, 0),
  };
  private nextId = 1;

  getCurrentPosition(success: Success, failure?: Failure | null, options?: PositionOptions): void {
    this.fixOptions.push(options);
    // Taken at call time, so replacing `nextFix` afterwards does not alter a read already under
    // way.
    const fix = this.nextFix;
    // The answer comes after this method has returned, as in a browser, so callers cannot depend
    // on a synchronous callback.
    queueMicrotask(() => ('position' in fix ? success(fix.position) : failure?.(fix.error)));
  }

  watchPosition(success: Success, failure?: Failure | null): number {
    const id = this.nextId++;
    this.watches.set(id, { success, failure });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  /**
   * Calls the watchers directly, so a test can check what was reported on the next line without
   * awaiting.
   */
  feed(position: GeolocationPosition): void {
    for (const watch of this.watches.values()) watch.success(position);
  }
}

/** A PermissionStatus as the browser keeps it: live, with a change event. */
class FakeStatus extends EventTarget implements BrowserPermissionStatus {
  /**
   * Takes a function instead of a value so that a status handed out earlier follows later changes
   * of the state.
   */
  constructor(private readonly read: () => PermissionState) {
    super();
  }

  get state(): PermissionState {
    return this.read();
  }
}

/**
 * navigator.permissions: each query answers with a new status. The first `failures` queries fail, by a
 * rejected promise or by throwing at once.
 */
class FakePermissions implements BrowserPermissions {
  /**
   * Counts failed queries too, since it is raised before the failure is decided.
   */
  queries = 0;
  private readonly statuses: FakeStatus[] = [];

  constructor(
    private state: PermissionState,
    private failures = 0,
    private readonly failure: 'rejects' | 'throws' = 'rejects',
  ) {}

  query(): Promise<BrowserPermissionStatus> {
    this.queries++;
    if (this.failures > 0) {
      this.failures--;
      const error = new TypeError('query failed');
      // The method is deliberately not `async`: there a throw would become a rejected promise, and
      // 'throws' would test the same path as 'rejects'.
      if (this.failure === 'throws') throw error;
      return Promise.reject(error);
    }
    const status = new FakeStatus(() => this.state);
    this.statuses.push(status);
    return Promise.resolve(status);
  }

  /** The user changed the site's setting. */
  change(state: PermissionState): void {
    // Set before the events go out, so a listener that reads the status sees the new state.
    this.state = state;
    for (const status of this.statuses) status.dispatchEvent(new Event('change'));
  }
}

function permissionsSaying(state: PermissionState): FakePermissions {
  return new FakePermissions(state);
}

describe('WebLocation watchPosition', () => {
  it('reports the first position, then only moves of at least the distance filter, with the heading', () => {
    const geolocation = new FakeGeolocation();
    const location = new WebLocation({ geolocation, permissions: undefined });
    const seen: Position[] = [];
    const stop = location.watchPosition({ accuracy: 'high', distanceFilterM: 10 }, (p) => seen.push(p));

    // 0.00005° of latitude is about 5.6 m.
    geolocation.feed(browserPosition(-5.35, -49.1, { heading: 45, speed: 3 }));
    // The distance counts from the last reported position, not the last received one. This point
    // is 5.6 m from the first and is held back; the next is 11.1 m from the first and passes. The
    // fourth is again 5.6 m from the third, and the fifth 11.1 m. Measured between neighbours, no
    // step would reach 10 m.
    geolocation.feed(browserPosition(-5.35005, -49.1, { heading: 180 }));
    geolocation.feed(browserPosition(-5.3501, -49.1, { heading: 180 }));
    geolocation.feed(browserPosition(-5.35015, -49.1, { heading: 180 }));
    // NaN is what a browser gives as the heading of a device standing still; toPosition turns it
    // into null.
    geolocation.feed(browserPosition(-5.3502, -49.1, { heading: Number.NaN }));

    expect(seen.map((p) => [p.latitude, p.heading])).toEqual([
      [-5.35, 45],
      [-5.3501, 180],
      [-5.3502, null],
    ]);
    expect(seen[0]).toMatchObject({ accuracy: 8, speed: 3, timestamp: 1000 });

    stop();
    // Unsubscribing twice must be harmless, so callers need not track whether they already
    // stopped.
    stop();
    expect(geolocation.watches.size).toBe(0);
  });

  it('a zero filter reports every position, and browser errors reach onError', () => {
    const geolocation = new FakeGeolocation();
    const location = new WebLocation({ geolocation, permissions: undefined });
    const seen: Position[] = [];
    const errors: unknown[] = [];
    const stop = location.watchPosition(
      { accuracy: 'low', distanceFilterM: 0 },
      (p) => seen.push(p),
      (e) => errors.push(e),
    );
    geolocation.feed(browserPosition(1, 1));
    // The same point again is a move of 0 m, which a filter of 0 still lets through.
    geolocation.feed(browserPosition(1, 1));
    // `feed` delivers only positions, so the failure callback is called by hand.
    for (const watch of geolocation.watches.values()) watch.failure?.(positionError(3));
    stop();

    expect(seen).toHaveLength(2);
    expect(errors).toEqual([expect.any(LocationReadError)]);
    expect((errors[0] as LocationReadError).code).toBe(3);
  });
});

describe('WebLocation getCurrentPosition', () => {
  // Only 'high' and 'best' turn on high accuracy. No watch runs here, so `maximumAge` is 0 in each
  // row, and `timeout` is expected only where a time limit is given.
  it.each([
    {
      accuracy: 'best',
      timeLimitMs: 10_000,
      expected: { enableHighAccuracy: true, maximumAge: 0, timeout: 10_000 },
    },
    { accuracy: 'high', timeLimitMs: undefined, expected: { enableHighAccuracy: true, maximumAge: 0 } },
    { accuracy: 'medium', timeLimitMs: undefined, expected: { enableHighAccuracy: false, maximumAge: 0 } },
    {
      accuracy: 'low',
      timeLimitMs: 500,
      expected: { enableHighAccuracy: false, maximumAge: 0, timeout: 500 },
    },
  ] as const)(
    'asks the browser for $accuracy within $timeLimitMs ms',
    async ({ accuracy, timeLimitMs, expected }) => {
      const geolocation = new FakeGeolocation();
      const location = new WebLocation({ geolocation, permissions: undefined });
      const fix = await location.getCurrentPosition(
        timeLimitMs === undefined ? { accuracy } : { accuracy, timeLimitMs },
      );

      expect(fix).toEqual({
        latitude: 0,
        longitude: 0,
        accuracy: 8,
        heading: null,
        speed: null,
        timestamp: 1000,
      });
      expect(geolocation.fixOptions).toEqual([expected]);
    },
  );

  it('takes the last fix of a running watch as current, and asks for a new one once the watch ends', async () => {
    const geolocation = new FakeGeolocation();
    const location = new WebLocation({ geolocation, permissions: undefined });
    const stop = location.watchPosition({ accuracy: 'best', distanceFilterM: 0 }, () => {});
    await location.getCurrentPosition({ accuracy: 'best' });
    stop();
    // The second stop must not lower the count of running watches again. At -1, the next watch
    // would raise it only to 0, and reads during that watch would demand a new fix.
    stop();
    await location.getCurrentPosition({ accuracy: 'best' });
    // Infinity accepts the browser's last fix while the watch runs; 0 demands a new one after it
    // ended.
    expect(geolocation.fixOptions.map((options) => options?.maximumAge)).toEqual([Infinity, 0]);
  });

  it('rejects when the browser gives up (time limit reached)', async () => {
    const geolocation = new FakeGeolocation();
    // The fake reports the timeout itself, so the 1 ms limit is passed along but never waited out.
    geolocation.nextFix = { error: positionError(3) };
    const location = new WebLocation({ geolocation, permissions: undefined });
    await expect(location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 1 })).rejects.toBeInstanceOf(
      LocationReadError,
    );
  });

  it('without the geolocation API the service counts as off and a fix rejects', async () => {
    const location = new WebLocation({ geolocation: undefined, permissions: undefined });
    expect(await location.isLocationServiceEnabled()).toBe(false);
    await expect(location.getCurrentPosition({ accuracy: 'high' })).rejects.toThrow('no geolocation');
    // Answered without a read, since no prompt could ever appear.
    expect(await location.requestPermission()).toBe('deniedForever');
  });
});

describe('WebLocation permissions', () => {
  it.each([
    { state: 'granted', expected: 'always' },
    { state: 'prompt', expected: 'denied' },
    { state: 'denied', expected: 'deniedForever' },
  ] as const)('Permissions API "$state" is $expected', async ({ state, expected }) => {
    const location = new WebLocation({
      geolocation: new FakeGeolocation(),
      permissions: permissionsSaying(state),
    });
    expect(await location.checkPermission()).toBe(expected);
  });

  // `after` is consulted only when the read fails with code 1, where it separates a dismissed
  // prompt from a lasting refusal. That is why the first row gives 'always' although the state
  // still says 'prompt'.
  it.each([
    { fix: { position: browserPosition(0, 0) }, after: 'prompt', expected: 'always' },
    // A timeout or an unavailable fix only happens once the user allowed the read.
    { fix: { error: positionError(3) }, after: 'granted', expected: 'always' },
    { fix: { error: positionError(2) }, after: 'granted', expected: 'always' },
    { fix: { error: positionError(1) }, after: 'prompt', expected: 'denied' },
    { fix: { error: positionError(1) }, after: 'denied', expected: 'deniedForever' },
  ] as const)(
    'a request answered by $fix ($after afterwards) is $expected',
    async ({ fix, after, expected }) => {
      const geolocation = new FakeGeolocation();
      geolocation.nextFix = fix;
      const location = new WebLocation({ geolocation, permissions: permissionsSaying(after) });
      expect(await location.requestPermission()).toBe(expected);
    },
  );

  it('without the Permissions API the last request answer is the state', async () => {
    const geolocation = new FakeGeolocation();
    const location = new WebLocation({ geolocation, permissions: undefined });
    // The starting answer before any request; the successful read below replaces it with 'always'.
    expect(await location.checkPermission()).toBe('denied');
    await location.requestPermission();
    expect(await location.checkPermission()).toBe('always');
  });

  it('every check (tracking ticks, a denied request, the permission requests) reads one query', async () => {
    const permissions = permissionsSaying('granted');
    const geolocation = new FakeGeolocation();
    const location = new WebLocation({ geolocation, permissions });
    // The null keeps WebPermissions from looking up the global Notification.
    const requests = new WebPermissions(location, null);

    // Both checks start before the query has answered, so they must share the pending promise, not
    // just a finished status.
    await Promise.all([location.checkPermission(), location.checkPermission()]);
    for (let tick = 0; tick < 5; tick++) await location.checkPermission();
    // The check already says 'always', so no position read is made here.
    expect(await requests.requestLocation()).toBe('granted');
    geolocation.nextFix = { error: positionError(1) };
    // The denied request below must see this change through the status kept since the first check.
    permissions.change('denied');
    expect(await location.requestPermission()).toBe('deniedForever');

    expect(permissions.queries).toBe(1);
  });

  it.each([
    { from: 'granted', to: 'denied', expected: 'deniedForever' },
    { from: 'prompt', to: 'granted', expected: 'always' },
    { from: 'denied', to: 'prompt', expected: 'denied' },
  ] as const)(
    'a change from "$from" to "$to" is seen by the next check, without a new query',
    async ({ from, to, expected }) => {
      const permissions = permissionsSaying(from);
      const location = new WebLocation({ geolocation: new FakeGeolocation(), permissions });
      // Makes the query before the change. Without it the first query would come after `change`
      // and would prove nothing about a kept status.
      await location.checkPermission();
      permissions.change(to);
      expect(await location.checkPermission()).toBe(expected);
      expect(permissions.queries).toBe(1);
    },
  );

  it.each(['rejects', 'throws'] as const)(
    'a failed query (%s) falls back to the last request answer, and the next check queries again',
    async (failure) => {
      const permissions = new FakePermissions('denied', 1, failure);
      const location = new WebLocation({ geolocation: new FakeGeolocation(), permissions });

      // Both checks wait on the one failing query and get the initial last answer, 'denied'. The
      // browser state 'denied' would have given 'deniedForever', so the two sources can be told
      // apart.
      const [first, second] = await Promise.all([location.checkPermission(), location.checkPermission()]);
      expect([first, second]).toEqual(['denied', 'denied']);
      expect(permissions.queries).toBe(1);

      // The failure was not kept, so this check makes the second query; the check after it reuses
      // that status, leaving the count at 2.
      expect(await location.checkPermission()).toBe('deniedForever');
      expect(await location.checkPermission()).toBe('deniedForever');
      expect(permissions.queries).toBe(2);
    },
  );
});
