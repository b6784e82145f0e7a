/*
 * Checks that each camera move becomes a promise that settles on the move's own end, on an
 * interruption, on a timeout or on disposal. A fake map stands in for MapLibre and hands back the
 * event data it was given, which is how the animator tells its moves apart. Time is faked, so a
 * test starts a move, advances the clock and reads a flag that shows whether the promise has
 * resolved. Leftover listeners and timers are counted too, since a settled move must leave
 * neither.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANIMATION_GRACE_MS, ANIMATION_MS, CameraAnimator, withinInset } from './camera_animator.ts';
import type { CameraMap, CameraMove } from './camera_animator.ts';
import type { EdgePadding } from './map_types.ts';

/**
 * Behaves like MapLibre's camera where it matters: a move ends after its duration with `moveend` carrying
 * its event data; a new move or a gesture first ends the running one, with that one's data.
 */
class FakeCameraMap implements CameraMap {
  readonly moves: CameraMove[] = [];
  zoom = 14;
  fit: { center: [number, number]; zoom: number } | undefined = { center: [-49.12, -5.36], zoom: 13.2 };
  readonly fitRequests: unknown[] = [];
  /**
   * Thrown by easeTo for as long as it is set, before anything is interrupted or recorded.
   */
  failNextMove: Error | null = null;
  /**
   * When false, a move is recorded but gets no timer, so no moveend comes for it.
   */
  framesRun = true;
  inset: EdgePadding = { top: 0, right: 0, bottom: 0, left: 0 };
  private listeners = new Set<(event: object) => void>();
  private running: { data: Readonly<Record<string, unknown>>; timer: ReturnType<typeof setTimeout> } | null =
    null;

  easeTo(move: CameraMove, eventData: Readonly<Record<string, unknown>>): void {
    if (this.failNextMove !== null) throw this.failNextMove;
    // The old move's moveend goes out here, before the new move is recorded. The animator has
    // already subscribed for the new move by then, so that listener hears the old event as well.
    this.interrupt();
    this.moves.push(move);
    // An instant move fires its moveend while easeTo is still running, so a caller that subscribed
    // only after easeTo returned would miss it.
    if (move.duration === 0) {
      this.zoom = move.zoom;
      this.fire(eventData);
      return;
    }
    if (!this.framesRun) return;
    const timer = setTimeout(() => {
      // Cleared before firing, so a listener that starts another move does not interrupt this
      // finished one a second time.
      this.running = null;
      this.zoom = move.zoom;
      this.fire(eventData);
    }, move.duration);
    this.running = { data: eventData, timer };
  }

  cameraForBounds(
    box: readonly [readonly [number, number], readonly [number, number]],
    paddingPx: EdgePadding,
  ) {
    this.fitRequests.push({ box, paddingPx });
    return this.fit;
  }

  getInset(): EdgePadding {
    return this.inset;
  }

  getZoom(): number {
    return this.zoom;
  }

  onMoveEnd(listener: (event: object) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The driver drags the map. */
  gesture(): void {
    // Two moveend events result while a move runs: first one with that move's data, then the
    // gesture's own, which carries no token.
    this.interrupt();
    this.fire({ originalEvent: 'touchend' });
  }

  /** Drops the running move without a word, as a removed map does. */
  halt(): void {
    if (this.running !== null) clearTimeout(this.running.timer);
    this.running = null;
  }

  get listening(): number {
    return this.listeners.size;
  }

  private interrupt(): void {
    if (this.running === null) return;
    clearTimeout(this.running.timer);
    const { data } = this.running;
    this.running = null;
    this.fire(data);
  }

  private fire(data: object): void {
    // Goes over a copy, because a listener that recognises its move removes itself from the set
    // during the call.
    for (const listener of [...this.listeners]) listener({ type: 'moveend', ...data });
  }
}

/**
 * Turns a promise into a flag that can be read synchronously. The flag changes in a microtask, so
 * a test must await something between the event and the reading. A rejection is not handled here.
 */
function settled(promise: Promise<void>): () => boolean {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
}

const DRIVER = { latitude: -5.35, longitude: -49.1 };

describe('CameraAnimator', () => {
  let map: FakeCameraMap;
  let animator: CameraAnimator;

  beforeEach(() => {
    vi.useFakeTimers();
    map = new FakeCameraMap();
    animator = new CameraAnimator(map);
  });

  afterEach(() => {
    // Disposing finishes the pending moves and clears their give-up timers; halt then clears the
    // map's own timer, so neither outlives the test.
    animator.dispose();
    map.halt();
  });

  it('eases to the follow camera and resolves when that move ends', async () => {
    const done = settled(animator.animateCamera({ target: DRIVER, zoom: 17, bearing: 45, tilt: 45 }));
    // MapLibre's zoom 16 is the web-map zoom 17: its world is twice as wide at zoom 0.
    expect(map.moves).toEqual([
      { center: [-49.1, -5.35], zoom: 16, bearing: 45, pitch: 45, duration: ANIMATION_MS },
    ]);
    // At 499 ms the map's 500 ms timer is still waiting; one more millisecond fires it. The async
    // form of advancing also lets promise callbacks run, which keeps the flag up to date.
    await vi.advanceTimersByTimeAsync(ANIMATION_MS - 1);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
    expect(animator.getZoom()).toBe(17);
    expect(map.listening).toBe(0);
  });

  it('keeps the bearing and tilt when the camera names none', () => {
    // Web-map zoom 15 becomes 14 for the map. toEqual treats an undefined property like a missing
    // one, so this shows that no bearing or pitch value was sent.
    void animator.animateCamera({ target: DRIVER, zoom: 15 });
    expect(map.moves[0]).toEqual({ center: [-49.1, -5.35], zoom: 14, duration: ANIMATION_MS });
  });

  it.each([
    [
      'a later move',
      (_map: FakeCameraMap, a: CameraAnimator) => void a.animateCamera({ target: DRIVER, zoom: 16 }),
    ],
    ['a gesture', (m: FakeCameraMap) => m.gesture()],
  ])('resolves a move interrupted by %s at once', async (_name, interrupt) => {
    const first = settled(animator.animateCamera({ target: DRIVER, zoom: 17 }));
    await vi.advanceTimersByTimeAsync(100);
    interrupt(map, animator);
    // One microtask turn is enough: the interruption resolves the promise synchronously, 100 ms
    // into the move, and the clock is not advanced again.
    await Promise.resolve();
    expect(first()).toBe(true);
  });

  it('is not resolved by the end of the move it interrupted', async () => {
    void animator.animateCamera({ target: DRIVER, zoom: 16 });
    // Starting this move makes the map end the first one, and the second move's listener hears
    // that event. It carries token 1 while the listener waits for token 2, so the second promise
    // must stay pending.
    const second = settled(animator.animateCamera({ target: DRIVER, zoom: 17 }));
    await Promise.resolve();
    expect(second()).toBe(false);
    await vi.advanceTimersByTimeAsync(ANIMATION_MS);
    expect(second()).toBe(true);
  });

  it('resolves a move that ends at once (reduced motion)', async () => {
    // Passes the calls on to the shared fake but forces every duration to 0. The methods are bound
    // because they read the fake's fields through this.
    const animatorOfInstantMap = new CameraAnimator({
      easeTo: (move, data) => map.easeTo({ ...move, duration: 0 }, data),
      cameraForBounds: map.cameraForBounds.bind(map),
      getInset: map.getInset.bind(map),
      getZoom: map.getZoom.bind(map),
      onMoveEnd: map.onMoveEnd.bind(map),
    });
    const done = settled(animatorOfInstantMap.animateCamera({ target: DRIVER, zoom: 12 }));
    await Promise.resolve();
    expect(done()).toBe(true);
    // The give-up timer is set before easeTo, so even a move that ends inside that call has one to
    // clear.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up waiting when the page draws no frames (hidden page)', async () => {
    map.framesRun = false;
    const done = settled(animator.animateCamera({ target: DRIVER, zoom: 17 }));
    // The wait is 500 ms for the move plus 1000 ms of grace: still pending at 1499 ms, given up at
    // 1500 ms. Giving up resolves the promise rather than rejecting it.
    await vi.advanceTimersByTimeAsync(ANIMATION_MS + ANIMATION_GRACE_MS - 1);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
    expect(map.listening).toBe(0);
  });

  it('rejects when the map refuses the move, leaving nothing behind', async () => {
    // By the time easeTo throws, the timer and the listener are already in place, so the failure
    // path has to remove both.
    map.failNextMove = new Error('Invalid LngLat object: (NaN, NaN)');
    await expect(animator.animateCamera({ target: DRIVER, zoom: 17 })).rejects.toThrow('Invalid LngLat');
    expect(vi.getTimerCount()).toBe(0);
    expect(map.listening).toBe(0);
  });

  it('settles a running move when disposed, and moves nothing afterwards', async () => {
    const running = settled(animator.animateCamera({ target: DRIVER, zoom: 17 }));
    animator.dispose();
    await Promise.resolve();
    expect(running()).toBe(true);
    // Awaiting directly works without advancing the clock, because a disposed animator answers
    // with a resolved promise. The single recorded move is the one from before disposal.
    await animator.animateCamera({ target: DRIVER, zoom: 10 });
    await animator.animateToBounds({ southwest: DRIVER, northeast: DRIVER }, 60);
    expect(map.moves).toHaveLength(1);
  });

  describe('animateToBounds', () => {
    const bounds = { southwest: { latitude: -5.372, longitude: -49.137 }, northeast: DRIVER };

    it('asks for the north-up fit with the padding and eases there flat and north up', async () => {
      const done = settled(animator.animateToBounds(bounds, 60));
      expect(map.fitRequests).toEqual([
        {
          box: [
            [-49.137, -5.372],
            [-49.1, -5.35],
          ],
          paddingPx: { top: 60, right: 60, bottom: 60, left: 60 },
        },
      ]);
      expect(map.moves).toEqual([
        { center: [-49.12, -5.36], zoom: 13.2, bearing: 0, pitch: 0, duration: ANIMATION_MS },
      ]);
      await vi.advanceTimersByTimeAsync(ANIMATION_MS);
      expect(done()).toBe(true);
      // The fit's 13.2 is the map's own level, one below the web-map level. The comparison is
      // approximate because adding 1 may not give exactly 14.2 in floating point.
      expect(animator.getZoom()).toBeCloseTo(14.2, 10);
    });

    it('counts the padding from the map edges: the part of it the foot inset covers is not added again', async () => {
      map.inset = { top: 0, right: 0, bottom: 300, left: 0 };
      // Only the foot has an inset: 348 - 300 leaves 48 at the bottom, and the other edges pass
      // through unchanged.
      void animator.animateToBounds(bounds, { top: 106, right: 48, bottom: 348, left: 48 });
      expect(map.fitRequests.at(-1)).toMatchObject({
        paddingPx: { top: 106, right: 48, bottom: 48, left: 48 },
      });
    });

    it('resolves without a move when the box cannot fit (a map with no size yet)', async () => {
      // The animator returns before it creates a token, a timer or a listener, so there is nothing
      // to wait for.
      map.fit = undefined;
      await animator.animateToBounds(bounds, 60);
      expect(map.moves).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

// Each edge is the padding less the inset, and not below zero: 360 - 300 gives 60, while 60 - 300
// would be -240 and becomes 0. A plain number stands for the same padding on all four edges.
describe('withinInset', () => {
  it.each<[string, number | EdgePadding, EdgePadding, EdgePadding]>([
    ['no inset', 60, { top: 0, right: 0, bottom: 0, left: 0 }, { top: 60, right: 60, bottom: 60, left: 60 }],
    [
      'a foot inset under the padding',
      { top: 60, right: 60, bottom: 360, left: 60 },
      { top: 0, right: 0, bottom: 300, left: 0 },
      { top: 60, right: 60, bottom: 60, left: 60 },
    ],
    [
      'an inset larger than the padding leaves none',
      60,
      { top: 0, right: 0, bottom: 300, left: 0 },
      { top: 60, right: 60, bottom: 0, left: 60 },
    ],
  ])('%s', (_caso, padding, inset, expected) => {
    expect(withinInset(padding, inset)).toEqual(expected);
  });
});

describe('moves by the driver himself', () => {
  it('are told to every listener until it stops, and to none after dispose', () => {
    const animator = new CameraAnimator(new FakeCameraMap());
    const seen: string[] = [];
    const stopA = animator.onUserMove(() => seen.push('a'));
    animator.onUserMove(() => seen.push('b'));
    // Both listeners hear the first call, in the order they were added. After stopA only b hears
    // the second, and dispose clears the rest, so the third adds nothing.
    animator.userMoved();
    stopA();
    animator.userMoved();
    animator.dispose();
    animator.userMoved();
    expect(seen).toEqual(['a', 'b', 'b']);
  });
});
