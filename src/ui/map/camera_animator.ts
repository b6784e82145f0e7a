import type { CameraPosition, EdgePadding, LatLngBounds, MapViewHandle } from './map_types.ts';
import { fromMapLibreZoom, toMapLibreZoom } from './zoom_levels.ts';

/** Milliseconds of a camera move. */
export const ANIMATION_MS = 500;
// A hidden page gets no animation frames, so a move may never end there; its promise gives up this much
// later rather than holding back whoever waits for it.
export const ANIMATION_GRACE_MS = 1000;

const TOKEN_KEY = 'quelvoCameraMove';

export interface CameraMove {
  readonly center: readonly [number, number];
  readonly zoom: number;
  readonly bearing?: number;
  readonly pitch?: number;
  readonly duration: number;
}

/** The few camera operations of the map that the moves need: MapLibre's, with its zoom levels. */
export interface CameraMap {
  /** Starts a move; `eventData` comes back on the `moveend` event of that move, also when it is interrupted. */
  easeTo(move: CameraMove, eventData: Readonly<Record<string, unknown>>): void;
  /**
   * The north-up camera that shows the box with the padding, or undefined when the box cannot fit. The
   * padding counts inside the map's own foot inset, as MapLibre adds the two.
   */
  cameraForBounds(
    southwestNortheast: readonly [readonly [number, number], readonly [number, number]],
    paddingPx: EdgePadding,
  ): { readonly center: readonly [number, number]; readonly zoom: number } | undefined;
  /** The map's own inset (the foot covered by controls) that camera moves centre within. */
  getInset(): EdgePadding;
  getZoom(): number;
  /** Calls `listener` with each `moveend` event; the result stops it. */
  onMoveEnd(listener: (event: object) => void): () => void;
}

/** The handle the screens hold: camera moves as promises over the map's own events. */
export class CameraAnimator implements MapViewHandle {
  private nextToken = 1;
  private readonly pending = new Set<() => void>();
  private readonly userMoveListeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly map: CameraMap) {}

  animateCamera(camera: CameraPosition): Promise<void> {
    return this.move({
      center: [camera.target.longitude, camera.target.latitude],
      zoom: toMapLibreZoom(camera.zoom),
      ...(camera.bearing !== undefined ? { bearing: camera.bearing } : {}),
      ...(camera.tilt !== undefined ? { pitch: camera.tilt } : {}),
      duration: ANIMATION_MS,
    });
  }

  animateToBounds(bounds: LatLngBounds, paddingPx: number | EdgePadding): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const { southwest, northeast } = bounds;
    const fit = this.map.cameraForBounds(
      [
        [southwest.longitude, southwest.latitude],
        [northeast.longitude, northeast.latitude],
      ],
      withinInset(paddingPx, this.map.getInset()),
    );
    // No fit on a map with no size yet (a screen beneath) or a padding larger than the map: nothing moves.
    if (fit === undefined) return Promise.resolve();
    // The box is a latitude/longitude box, so it is shown north up and from straight above, where it
    // fits exactly; the follow camera turns and tilts the map again at the next position.
    return this.move({ center: fit.center, zoom: fit.zoom, bearing: 0, pitch: 0, duration: ANIMATION_MS });
  }

  getZoom(): number {
    return fromMapLibreZoom(this.map.getZoom());
  }

  onUserMove(listener: () => void): () => void {
    this.userMoveListeners.add(listener);
    return () => this.userMoveListeners.delete(listener);
  }

  /** The driver moved the camera himself; the map's glue says so. */
  userMoved(): void {
    for (const listener of [...this.userMoveListeners]) listener();
  }

  /** Settles every move still running: the map is going away. */
  dispose(): void {
    this.disposed = true;
    this.userMoveListeners.clear();
    for (const finish of [...this.pending]) finish();
  }

  private move(move: CameraMove): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const token = this.nextToken++;
    return new Promise<void>((resolve, reject) => {
      let stop: () => void = () => {};
      const finish = (): void => {
        clearTimeout(timer);
        stop();
        this.pending.delete(finish);
        resolve();
      };
      const timer = setTimeout(finish, move.duration + ANIMATION_GRACE_MS);
      this.pending.add(finish);
      stop = this.map.onMoveEnd((event) => {
        if ((event as Record<string, unknown>)[TOKEN_KEY] === token) finish();
      });
      try {
        this.map.easeTo(move, { [TOKEN_KEY]: token });
      } catch (error) {
        clearTimeout(timer);
        stop();
        this.pending.delete(finish);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

/**
 * The padding from the map's edges as MapLibre wants it: on top of the inset it already leaves at each
 * edge, so the part an inset covers is not counted twice.
 */
export function withinInset(paddingPx: number | EdgePadding, inset: EdgePadding): EdgePadding {
  const padding =
    typeof paddingPx === 'number'
      ? { top: paddingPx, right: paddingPx, bottom: paddingPx, left: paddingPx }
      : paddingPx;
  return {
    top: Math.max(0, padding.top - inset.top),
    right: Math.max(0, padding.right - inset.right),
    bottom: Math.max(0, padding.bottom - inset.bottom),
    left: Math.max(0, padding.left - inset.left),
  };
}
