import { lazy, Suspense, useEffect, useState } from 'react';
import { afterNextPaint } from '../after_next_paint.ts';
import { whenIdle } from '../when_idle.ts';
import type { CSSProperties, JSX } from 'react';
import type { CameraPosition, MapCircle, MapMarker, MapPolyline, MapViewHandle } from './map_types.ts';

export interface MapViewProps {
  /** Read once, when the map is made. */
  initialCamera: CameraPosition;
  markers: readonly MapMarker[];
  circles?: readonly MapCircle[];
  polylines?: readonly MapPolyline[];
  /**
   * Markers painted on one canvas over the map instead of one element each, for hundreds of markers that
   * move at once; they lie beneath `markers`. Same shape and rules: the latest of an id is shown, stacked by
   * z-index, a tap opens its info window.
   */
  canvasMarkers?: readonly MapMarker[];
  /** The phone's own position as a live dot. */
  myLocationEnabled: boolean;
  /** A button that brings the camera to the phone's position; only with `myLocationEnabled`. Default false. */
  myLocationButtonEnabled?: boolean;
  /** Default true. */
  compassEnabled?: boolean;
  /** Default true. */
  zoomControlsEnabled?: boolean;
  /** Pan, zoom, rotate and tilt by gesture; default true. */
  gesturesEnabled?: boolean;
  /** Pixels at the map's foot covered by controls laid over it; the camera centres above them. Default 0. */
  bottomInsetPx?: number;
  /** Called with the map's handle once the map is ready, after the first render (again if it is ever made anew). */
  onMapReady?: (handle: MapViewHandle) => void;
  style?: CSSProperties;
  className?: string;
}

// MapLibre is large: it loads with the first map screen (or earlier, when idle), not with the app.
const loadMapView = () => import('./map_view_impl.tsx');
const MapViewImpl = lazy(loadMapView);

/** Loads the map's code ahead of the first map screen; a failure only means it loads then. */
export function prefetchMapView(): void {
  loadMapView().catch(() => {});
}

/** The longest a map waits for an idle main thread before it is set up all the same. */
const MAPA_OCIOSO_ATE_MS = 1_500;

export function MapView(props: MapViewProps): JSX.Element {
  const className = props.className === undefined ? 'quelvo-map' : `quelvo-map ${props.className}`;
  // Setting the map up holds the main thread for a few long stretches (its code, its first style and
  // frames): the screen's own controls are painted first and the map waits for an idle moment, so a tap
  // on them right away is answered at once.
  const [liberado, setLiberado] = useState(false);
  useEffect(() => {
    let cancelIdle = (): void => {};
    const cancelPaint = afterNextPaint(() => {
      cancelIdle = whenIdle(() => setLiberado(true), MAPA_OCIOSO_ATE_MS);
    });
    return () => {
      cancelPaint();
      cancelIdle();
    };
  }, []);
  const placeholder = <div className={className} style={props.style} />;
  if (!liberado) return placeholder;
  return (
    <Suspense fallback={placeholder}>
      <MapViewImpl {...props} />
    </Suspense>
  );
}
