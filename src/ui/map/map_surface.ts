import type { MarkerChange } from './marker_changes.ts';
import type { MapMarker } from './map_types.ts';
import type { CircleFeatures, PolylineFeatures } from './overlay_features.ts';

/** What the overlay controller asks of the map; the MapLibre glue does it, a test records it. */
export interface MapSurface {
  addMarker(marker: MapMarker): void;
  /** `changes` names what differs from the marker of that id given before. */
  updateMarker(marker: MapMarker, changes: ReadonlySet<MarkerChange>): void;
  removeMarker(id: string): void;
  setCircles(features: CircleFeatures): void;
  setPolylines(features: PolylineFeatures): void;
}
