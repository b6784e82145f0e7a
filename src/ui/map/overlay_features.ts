/*
 * Converts circles and polylines into GeoJSON feature collections. Each builder walks its overlays
 * in the order given, skips those that are not to be drawn and turns each of the others into one
 * feature, with its packed colours rewritten as CSS text. The generic feature types are shared,
 * and each kind of overlay fixes its own geometry and properties. No state is kept, so a call
 * returns a complete collection built anew.
 */
import { argbToCss } from './color.ts';
import { circleRing } from './geo_circle.ts';
import type { MapCircle, MapPolyline } from './map_types.ts';

// Circles and polylines are drawn by map layers from GeoJSON; their look travels in each feature's
// properties, and the stacking order becomes the layer's sort key.

export interface CircleProperties {
  readonly id: string;
  readonly fill: string;
  readonly stroke: string;
  readonly strokeWidth: number;
  readonly sortKey: number;
}

export interface PolylineProperties {
  readonly id: string;
  readonly color: string;
  /**
   * Filled in for each line: it repeats `color` when the line has no dark colour of its own, so a
   * style can read it without a check.
   */
  readonly darkColor: string;
  readonly width: number;
  readonly sortKey: number;
}

export interface Feature<G, P> {
  readonly type: 'Feature';
  readonly geometry: G;
  readonly properties: P;
}

export interface FeatureCollection<G, P> {
  readonly type: 'FeatureCollection';
  readonly features: readonly Feature<G, P>[];
}

export interface PolygonGeometry {
  readonly type: 'Polygon';
  /**
   * A list of rings, each a list of [longitude, latitude] positions; a circle here has a single
   * ring, its outline, and no holes.
   */
  readonly coordinates: [number, number][][];
}

export interface LineGeometry {
  readonly type: 'LineString';
  readonly coordinates: [number, number][];
}

export type CircleFeatures = FeatureCollection<PolygonGeometry, CircleProperties>;
export type PolylineFeatures = FeatureCollection<LineGeometry, PolylineProperties>;

export function circleFeatures(circles: Iterable<MapCircle>): CircleFeatures {
  const features: Feature<PolygonGeometry, CircleProperties>[] = [];
  for (const circle of circles) {
    // The controller compares hidden circles too, so hiding one counts as a change, and the
    // collection then sent lacks it.
    if (!circle.visible) continue;
    features.push({
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: [circleRing(circle.center, circle.radiusM)] },
      properties: {
        id: circle.id,
        fill: argbToCss(circle.fillColor),
        stroke: argbToCss(circle.strokeColor),
        strokeWidth: circle.strokeWidth,
        sortKey: circle.zIndex,
      },
    });
  }
  return { type: 'FeatureCollection', features };
}

export function polylineFeatures(polylines: Iterable<MapPolyline>): PolylineFeatures {
  const features: Feature<LineGeometry, PolylineProperties>[] = [];
  for (const line of polylines) {
    // A line needs two points; fewer would be an invalid geometry the map drops with a warning.
    if (!line.visible || line.points.length < 2) continue;
    features.push({
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: line.points.map((point): [number, number] => [point.longitude, point.latitude]),
      },
      properties: {
        id: line.id,
        color: argbToCss(line.color),
        darkColor: argbToCss(line.darkColor ?? line.color),
        width: line.width,
        sortKey: line.zIndex,
      },
    });
  }
  return { type: 'FeatureCollection', features };
}
