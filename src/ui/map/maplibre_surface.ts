/*
 * Shows markers, circles, polylines and the phone's own position on a MapLibre map. Markers are
 * page elements found again by id, and they stay when the style changes. Circles and polylines
 * live in the style as GeoJSON sources, so their latest features are also kept in fields: a setter
 * stores them and passes them on if the source exists, and `installLayers` builds the sources from
 * them. `installLayers` therefore has to run after each style load, while the setters may be
 * called at any time before or after it.
 */
import * as maplibregl from 'maplibre-gl';
import type { GeoPoint } from '../../services/geo_point.ts';
import type { MarkerChange } from './marker_changes.ts';
import {
  applyMarkerStacking,
  applyMarkerVisibility,
  createInfoContent,
  createMarkerElement,
  infoOffset,
  renderMarkerIcon,
} from './marker_element.ts';
import type { MapSurface } from './map_surface.ts';
import type { MapMarker } from './map_types.ts';
import type { CircleFeatures, PolylineFeatures } from './overlay_features.ts';

const CIRCLES = 'quelvo-circles';
const POLYLINES = 'quelvo-polylines';
const EMPTY = { type: 'FeatureCollection', features: [] } as const;

// Our features are plain GeoJSON; MapLibre types them with the GeoJSON package's own types.
type GeoJsonData = Parameters<maplibregl.GeoJSONSource['setData']>[0];

interface PlacedMarker {
  readonly marker: maplibregl.Marker;
  readonly element: HTMLElement;
}

/**
 * MapLibre takes longitude first, the reverse of the usual spoken order.
 */
function lngLat(point: GeoPoint): [number, number] {
  return [point.longitude, point.latitude];
}

/**
 * 'map' makes a flat marker turn and tilt with the ground; 'viewport' keeps it upright towards the
 * screen. The same value serves both rotation and pitch.
 */
function alignment(marker: MapMarker): 'map' | 'viewport' {
  return marker.flat ? 'map' : 'viewport';
}

/** The overlays on a MapLibre map: markers as elements, circles and polylines as layers of our own. */
export class MapLibreSurface implements MapSurface {
  /**
   * The element is kept beside its marker because icon, stacking and visibility are changed on it
   * directly, and the rest through MapLibre's marker.
   */
  private readonly markers = new Map<string, PlacedMarker>();
  private circles: CircleFeatures = EMPTY;
  private polylines: PolylineFeatures = EMPTY;
  private ownLocation: maplibregl.Marker | null = null;

  constructor(private readonly map: maplibregl.Map) {}

  /**
   * Adds our sources and layers to a freshly loaded style (a new style drops them); over a dark style the
   * lines take their dark colour.
   */
  installLayers(darkMap: boolean): void {
    const map = this.map;
    // Each source and layer is added only if absent, as MapLibre does not accept the same id
    // twice; a repeated call on one style changes nothing.
    if (map.getSource(CIRCLES) === undefined) {
      map.addSource(CIRCLES, { type: 'geojson', data: this.circles as unknown as GeoJsonData });
    }
    if (map.getSource(POLYLINES) === undefined) {
      map.addSource(POLYLINES, { type: 'geojson', data: this.polylines as unknown as GeoJsonData });
    }
    // A new layer goes on top of those already there, so the order here is the painting order:
    // circle fills, circle outlines, then polylines.
    if (map.getLayer(`${CIRCLES}-fill`) === undefined) {
      map.addLayer({
        id: `${CIRCLES}-fill`,
        type: 'fill',
        source: CIRCLES,
        layout: { 'fill-sort-key': ['get', 'sortKey'] },
        paint: { 'fill-color': ['get', 'fill'] },
      });
    }
    if (map.getLayer(`${CIRCLES}-line`) === undefined) {
      map.addLayer({
        id: `${CIRCLES}-line`,
        type: 'line',
        source: CIRCLES,
        layout: { 'line-sort-key': ['get', 'sortKey'], 'line-join': 'round' },
        paint: { 'line-color': ['get', 'stroke'], 'line-width': ['get', 'strokeWidth'] },
      });
    }
    // `darkMap` counts only when this layer is made; calling again on the same style does not
    // recolour the lines.
    if (map.getLayer(POLYLINES) === undefined) {
      map.addLayer({
        id: POLYLINES,
        type: 'line',
        source: POLYLINES,
        layout: { 'line-sort-key': ['get', 'sortKey'], 'line-cap': 'butt', 'line-join': 'miter' },
        paint: { 'line-color': ['get', darkMap ? 'darkColor' : 'color'], 'line-width': ['get', 'width'] },
      });
    }
  }

  addMarker(data: MapMarker): void {
    const element = createMarkerElement(document, data);
    // The element's centre is put on the position, and the picture inside it is shifted by the
    // marker's own anchor. Rotation then turns the picture around that anchor point.
    const marker = new maplibregl.Marker({
      element,
      anchor: 'center',
      rotation: data.rotation,
      rotationAlignment: alignment(data),
      pitchAlignment: alignment(data),
      opacity: String(data.alpha),
    })
      .setLngLat(lngLat(data.position))
      .addTo(this.map);
    this.markers.set(data.id, { marker, element });
    this.updateInfo(marker, data);
  }

  updateMarker(data: MapMarker, changes: ReadonlySet<MarkerChange>): void {
    const placed = this.markers.get(data.id);
    // An id not on the map yet is added whole, whatever `changes` says.
    if (placed === undefined) {
      this.addMarker(data);
      return;
    }
    const { marker, element } = placed;
    if (changes.has('position')) marker.setLngLat(lngLat(data.position));
    // This builds a new picture box, with the current visibility already applied to it.
    if (changes.has('icon')) renderMarkerIcon(element, data);
    if (changes.has('rotation')) marker.setRotation(data.rotation);
    if (changes.has('alignment')) {
      marker.setRotationAlignment(alignment(data));
      marker.setPitchAlignment(alignment(data));
    }
    if (changes.has('zIndex')) applyMarkerStacking(element, data);
    if (changes.has('alpha')) marker.setOpacity(String(data.alpha));
    if (changes.has('visible')) applyMarkerVisibility(element, data);
    if (changes.has('info')) this.updateInfo(marker, data);
  }

  removeMarker(id: string): void {
    this.markers.get(id)?.marker.remove();
    this.markers.delete(id);
  }

  setCircles(features: CircleFeatures): void {
    // Stored first: if the style has no source yet, `setData` passes nothing on and this copy is
    // what `installLayers` will use.
    this.circles = features;
    this.setData(CIRCLES, features);
  }

  setPolylines(features: PolylineFeatures): void {
    this.polylines = features;
    this.setData(POLYLINES, features);
  }

  /** The phone's own position as a dot, or no dot. */
  setOwnLocation(point: GeoPoint | null): void {
    if (point === null) {
      this.ownLocation?.remove();
      this.ownLocation = null;
      return;
    }
    if (this.ownLocation === null) {
      const element = document.createElement('div');
      element.className = 'quelvo-own-location';
      this.ownLocation = new maplibregl.Marker({ element, anchor: 'center' });
      // The position is set before `addTo`, because MapLibre needs one to place the marker.
      this.ownLocation.setLngLat(lngLat(point)).addTo(this.map);
    } else {
      this.ownLocation.setLngLat(lngLat(point));
    }
  }

  dispose(): void {
    for (const { marker } of this.markers.values()) marker.remove();
    this.markers.clear();
    // Also takes the position dot away. The circle and polyline layers are not removed here; they
    // stay in the map's style.
    this.setOwnLocation(null);
  }

  private setData(sourceId: string, features: CircleFeatures | PolylineFeatures): void {
    const source = this.map.getSource<maplibregl.GeoJSONSource>(sourceId);
    // Before the style has loaded there is no source yet; installLayers brings the data then. The promise
    // only says when the worker has the data (it never rejects: a failed update is the map's error event).
    void source?.setData(features as unknown as GeoJsonData);
  }

  private updateInfo(marker: maplibregl.Marker, data: MapMarker): void {
    // Only null means no info window; an empty title still gets one. Detaching the popup also
    // means that a tap no longer opens anything.
    if (data.infoTitle === null) {
      marker.getPopup()?.remove();
      marker.setPopup(null);
      return;
    }
    const content = createInfoContent(document, data.infoTitle, data.infoSnippet);
    const popup = marker.getPopup();
    // The existing popup is updated in place, so a window the user has open stays open while its
    // text changes. Setting a new popup would close it.
    if (popup !== undefined && popup !== null) {
      popup.setDOMContent(content).setOffset(infoOffset(data));
      return;
    }
    // Once attached, MapLibre opens and closes the popup on marker clicks and keeps it at the
    // marker's position.
    marker.setPopup(
      new maplibregl.Popup({
        anchor: 'bottom',
        offset: infoOffset(data),
        closeButton: false,
        closeOnClick: true,
        maxWidth: '240px',
        className: 'quelvo-info-window',
      }).setDOMContent(content),
    );
  }
}
