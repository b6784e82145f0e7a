import type { GeoPoint } from '../../services/geo_point.ts';
import { markerChanges } from './marker_changes.ts';
import { iconSize } from './marker_element.ts';
import type { MapMarker, MarkerIcon } from './map_types.ts';
import { diffById, latestById } from './overlay_diff.ts';

// Markers painted on one canvas laid over the map instead of one page element each: for the hundreds of
// markers of a screen that all move at once (every driver of the service), where moving as many elements
// costs more than a frame, and where a map layer would redraw the whole map several times per update.
// They keep the rules of the other markers: the same shape, the latest of an id shown, stacking by
// z-index, the info window on a tap with plain texts. They lie beneath the element markers.

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** What placing needs of the map: where a position shows, and how the camera is turned and tilted. */
export interface CanvasView {
  project(point: GeoPoint): ScreenPoint;
  /** Degrees clockwise. */
  readonly bearing: number;
  /** Degrees from looking straight down. */
  readonly pitch: number;
  readonly width: number;
  readonly height: number;
}

/** A marker where it is drawn: its anchor point on the screen and the turn and squash of its picture. */
export interface PlacedMarker {
  readonly marker: MapMarker;
  readonly x: number;
  readonly y: number;
  /** Radians clockwise. */
  readonly angle: number;
  /** A flat marker on a tilted map is shortened along its height. */
  readonly squash: number;
  /** The picture's box around the anchor point, before turning. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const RADIANS = Math.PI / 180;

function sameMarker(a: MapMarker, b: MapMarker): boolean {
  return a === b || markerChanges(a, b).size === 0;
}

/** One picture per image and size, one per pin colour. */
export function pictureKey(icon: MarkerIcon): string {
  if (icon.kind === 'default') return `pin:${icon.hue ?? 'standard'}`;
  if (icon.kind === 'svg') return `svg:${icon.width}x${icon.height}:${icon.svg}`;
  const { url, width, height } = icon.image;
  return `image:${width}x${height}:${url}`;
}

/**
 * The visible markers in drawing order (z-index, then the order given) that reach into the view; a flat
 * marker turns and tilts with the map, an upright one faces the screen, as element markers do.
 */
export function placeMarkers(markers: Iterable<MapMarker>, view: CanvasView): PlacedMarker[] {
  const placed: PlacedMarker[] = [];
  for (const marker of markers) {
    if (!marker.visible) continue;
    const { x, y } = view.project(marker.position);
    const { width, height } = iconSize(marker.icon);
    const left = -marker.anchor.x * width;
    const top = -marker.anchor.y * height;
    // A turned picture stays within the circle around its anchor through its farthest corner.
    const reach = Math.hypot(Math.max(-left, width + left), Math.max(-top, height + top));
    if (x + reach < 0 || y + reach < 0 || x - reach > view.width || y - reach > view.height) continue;
    const degrees = marker.flat ? marker.rotation - view.bearing : marker.rotation;
    const squash = marker.flat ? Math.cos(view.pitch * RADIANS) : 1;
    placed.push({ marker, x, y, angle: degrees * RADIANS, squash, left, top, width, height });
  }
  // Stable: equal z-indexes keep the order given, so the later one is drawn above.
  return placed.sort((a, b) => a.marker.zIndex - b.marker.zIndex);
}

/** The topmost marker whose picture covers `point`. */
export function markerAt(placed: readonly PlacedMarker[], point: ScreenPoint): MapMarker | null {
  for (let i = placed.length - 1; i >= 0; i--) {
    const p = placed[i]!;
    // Into the picture's own frame: it was turned, then squashed, so undo the squash first.
    const dx = point.x - p.x;
    const dy = (point.y - p.y) / (p.squash === 0 ? 1 : p.squash);
    const cos = Math.cos(p.angle);
    const sin = Math.sin(p.angle);
    const u = dx * cos + dy * sin;
    const v = -dx * sin + dy * cos;
    if (u >= p.left && u <= p.left + p.width && v >= p.top && v <= p.top + p.height) return p.marker;
  }
  return null;
}

/** What the canvas markers ask of the map; the MapLibre glue does it, a test records it. */
export interface CanvasMarkerSurface {
  view(): CanvasView;
  /** Paints the placed markers, bottom first, over a cleared canvas. */
  draw(placed: readonly PlacedMarker[]): void;
  /** Opens a new info window on `marker`, closing any other. */
  openInfo(marker: MapMarker): void;
  /** Moves and rewrites the info window that is open. */
  updateInfo(marker: MapMarker): void;
  closeInfo(): void;
}

/** Keeps the canvas in step with the markers the screen hands over and with the camera. */
export class CanvasMarkers {
  private markers = new Map<string, MapMarker>();
  private placed: PlacedMarker[] = [];
  private openId: string | null = null;

  constructor(private readonly surface: CanvasMarkerSurface) {}

  setMarkers(markers: readonly MapMarker[]): void {
    const next = latestById(markers);
    const changed = diffById(this.markers, next, sameMarker).length > 0;
    this.markers = next;
    if (!changed) return;
    this.redraw();
    this.followInfo();
  }

  /** The camera moved, the map changed size or a picture arrived. */
  redraw(): void {
    // A map that never got such markers is never painted on.
    if (this.markers.size === 0 && this.placed.length === 0) return;
    this.placed = placeMarkers(this.markers.values(), this.surface.view());
    this.surface.draw(this.placed);
  }

  /** The marker under a point of the map, as last drawn. */
  markerAt(point: ScreenPoint): MapMarker | null {
    return markerAt(this.placed, point);
  }

  /** A tap at `point`: the marker there opens its info window if it has a title. Answers if one was hit. */
  tap(point: ScreenPoint): boolean {
    const marker = this.markerAt(point);
    if (marker === null) return false;
    if (marker.infoTitle !== null) {
      this.openId = marker.id;
      this.surface.openInfo(marker);
    }
    return true;
  }

  /** The info window was closed on the map (a tap elsewhere). */
  infoClosed(): void {
    this.openId = null;
  }

  /** An open info window goes along with its marker, and closes when the marker goes or loses its title. */
  private followInfo(): void {
    if (this.openId === null) return;
    const marker = this.markers.get(this.openId);
    if (marker !== undefined && marker.visible && marker.infoTitle !== null) {
      this.surface.updateInfo(marker);
      return;
    }
    this.openId = null;
    this.surface.closeInfo();
  }
}
