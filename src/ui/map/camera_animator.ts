import type { CameraPosition, LatLngBounds, MapViewHandle } from './map_types.ts';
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
  /** The north-up camera that shows the box with the padding, or undefined when the box cannot fit. */
  cameraForBounds(
    southwestNortheast: readonly [readonly [number, number], readonly [number, number]],
    paddingPx: number,
  ): { readonly center: readonly [number, number]; readonly zoom: number } | undefined;
  getZoom(): number;
  /** Calls `listener` with each `moveend` event; the result stops it. */
  onMoveEnd(listener: (event: object) => void): () => void;
}

/** The handle the screens hold: camera moves as promises over the map's own events. */
export class CameraAnimator implements MapViewHandle {
  private nextToken = 1;
  private readonly pending = new Set<() => void>();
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

  animateToBounds(bounds: LatLngBounds, paddingPx: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const { southwest, northeast } = bounds;
    const fit = this.map.cameraForBounds(
      [
        [southwest.longitude, southwest.latitude],
        [northeast.longitude, northeast.latitude],
      ],
      paddingPx,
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

  /** Settles every move still running: the map is going away. */
  dispose(): void {
    this.disposed = true;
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
