import type { GeoPoint } from '../../services/geo_point.ts';

// The shapes every map screen hands to the map view, and the handle its state class keeps.

/** An icon picture, ready to show; width and height are logical pixels. */
export interface MarkerImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/**
 * The tinted default pin (hue 0..360, null for the standard red one), a picture, or SVG markup of the app's
 * own drawn in place: that one needs no loading, so it shows from the marker's first frame.
 */
export type MarkerIcon =
  | { kind: 'default'; hue: number | null }
  | { kind: 'image'; image: MarkerImage }
  | { kind: 'svg'; svg: string; width: number; height: number };

export interface MapMarker {
  readonly id: string;
  readonly position: GeoPoint;
  readonly icon: MarkerIcon;
  /** The point of the icon that stands on the position, 0..1 from the top left: (0.5, 1) is bottom centre. */
  readonly anchor: { readonly x: number; readonly y: number };
  /** Degrees clockwise. */
  readonly rotation: number;
  /** A flat marker lies on the map and turns with it; an upright one faces the screen. */
  readonly flat: boolean;
  readonly zIndex: number;
  /** Opacity, 0..1. */
  readonly alpha: number;
  readonly visible: boolean;
  /** The info window opens on a tap only when the marker has a title. */
  readonly infoTitle: string | null;
  readonly infoSnippet: string | null;
  /** The point of the icon the info window points at; (0.5, 0) (top centre) when absent. */
  readonly infoAnchor?: { readonly x: number; readonly y: number };
}

/** Colours are ARGB numbers, such as 0x331B5E20 for the dark green at opacity 0.2. */
export interface MapCircle {
  readonly id: string;
  readonly center: GeoPoint;
  readonly radiusM: number;
  readonly strokeColor: number;
  readonly strokeWidth: number;
  readonly fillColor: number;
  readonly zIndex: number;
  readonly visible: boolean;
}

export interface MapPolyline {
  readonly id: string;
  readonly points: readonly GeoPoint[];
  /** ARGB. */
  readonly color: number;
  /** ARGB over a dark map, where `color` may not stand out from the streets; absent: `color` there too. */
  readonly darkColor?: number;
  /** Logical pixels. */
  readonly width: number;
  readonly zIndex: number;
  readonly visible: boolean;
}

/** An absent bearing or tilt keeps the map's current one. */
export interface CameraPosition {
  readonly target: GeoPoint;
  readonly zoom: number;
  /** Degrees clockwise from north. */
  readonly bearing?: number;
  /** Degrees from looking straight down. */
  readonly tilt?: number;
}

export interface LatLngBounds {
  readonly southwest: GeoPoint;
  readonly northeast: GeoPoint;
}

/** Logical pixels from each edge of the map view. */
export interface EdgePadding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** What a map view gives its screen once it is ready. */
export interface MapViewHandle {
  /** Resolves when the move ends, also when another move or a gesture interrupts it. */
  animateCamera(camera: CameraPosition): Promise<void>;
  /**
   * Shows the bounds north up and untilted, `paddingPx` logical pixels inside every edge (or inside each
   * edge by its own amount), measured from the map view's edges whatever part its foot inset covers.
   */
  animateToBounds(bounds: LatLngBounds, paddingPx: number | EdgePadding): Promise<void>;
  getZoom(): number;
  /**
   * Calls `listener` whenever the driver moves the camera himself (a gesture, the my-location button);
   * the result stops it. Maps that cannot tell leave it out.
   */
  onUserMove?(listener: () => void): () => void;
}

export { defaultMarker, svgMarker } from './marker_icon.ts';
export { mapMarker } from './map_marker.ts';
export { loadMarkerImage } from './marker_image.ts';
export { boundsOf } from './geo_bounds.ts';
