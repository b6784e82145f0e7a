/*
 * Holds the last accepted markers, circles and polylines, keyed by id, and compares each new set
 * with them. Markers lead to one add, update or remove each, so an unchanged marker is not touched
 * on the map. Circles and polylines are rebuilt and sent as one whole collection as soon as one of
 * them differs, and not at all otherwise.
 */
import type { GeoPoint } from '../../services/geo_point.ts';
import { markerChanges } from './marker_changes.ts';
import type { MapSurface } from './map_surface.ts';
import type { MapCircle, MapMarker, MapPolyline } from './map_types.ts';
import { diffById, latestById } from './overlay_diff.ts';
import { circleFeatures, polylineFeatures } from './overlay_features.ts';

function samePoint(a: GeoPoint, b: GeoPoint): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

function sameCircle(a: MapCircle, b: MapCircle): boolean {
  return (
    samePoint(a.center, b.center) &&
    a.radiusM === b.radiusM &&
    a.strokeColor === b.strokeColor &&
    a.strokeWidth === b.strokeWidth &&
    a.fillColor === b.fillColor &&
    a.zIndex === b.zIndex &&
    a.visible === b.visible
  );
}

function samePolyline(a: MapPolyline, b: MapPolyline): boolean {
  if (
    a.color !== b.color ||
    a.darkColor !== b.darkColor ||
    a.width !== b.width ||
    a.zIndex !== b.zIndex ||
    a.visible !== b.visible
  )
    return false;
  // Shortcut for a list handed over again as it is. It also means that points changed inside the
  // same array go unnoticed, so a changed route needs a new array.
  if (a.points === b.points) return true;
  // The length check comes first so that `b.points[i]` exists for each index of `a`.
  return a.points.length === b.points.length && a.points.every((point, i) => samePoint(point, b.points[i]!));
}

function sameMarker(a: MapMarker, b: MapMarker): boolean {
  return a === b || markerChanges(a, b).size === 0;
}

/** Keeps the map's overlays in step with what the screen hands over, sending it only the differences. */
export class OverlayController {
  private markers = new Map<string, MapMarker>();
  private circles = new Map<string, MapCircle>();
  private polylines = new Map<string, MapPolyline>();

  constructor(private readonly surface: MapSurface) {}

  setMarkers(markers: readonly MapMarker[]): void {
    const next = latestById(markers);
    for (const op of diffById(this.markers, next, sameMarker)) {
      if (op.kind === 'add') this.surface.addMarker(op.item);
      else if (op.kind === 'update') this.surface.updateMarker(op.item, markerChanges(op.previous, op.item));
      else this.surface.removeMarker(op.id);
    }
    // Stored after the calls, so if the surface throws, the next set is still compared with the
    // old one.
    this.markers = next;
  }

  setCircles(circles: readonly MapCircle[]): void {
    const next = latestById(circles);
    if (diffById(this.circles, next, sameCircle).length === 0) return;
    this.circles = next;
    this.surface.setCircles(circleFeatures(next.values()));
  }

  setPolylines(polylines: readonly MapPolyline[]): void {
    const next = latestById(polylines);
    if (diffById(this.polylines, next, samePolyline).length === 0) return;
    this.polylines = next;
    this.surface.setPolylines(polylineFeatures(next.values()));
  }
}
