import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { MapConfig } from '../../config/map_config.ts';
import { platform } from '../../platform/platform.ts';
import { RouteContext } from '../route_context.ts';
import { isDarkTheme, subscribeDarkTheme } from '../theme_mode.ts';
import { createMapRuntime } from './map_runtime.ts';
import type { MapRuntime } from './map_runtime.ts';
import type { MapViewProps } from './map_view.tsx';
import { watchOwnLocation } from './own_location.ts';
import './map_view.css';

const NO_OVERLAYS: readonly never[] = [];

/** The MapLibre map itself; loaded with the first map screen through `MapView`. */
export default function MapViewImpl(props: MapViewProps) {
  const {
    markers,
    circles = NO_OVERLAYS,
    polylines = NO_OVERLAYS,
    canvasMarkers = NO_OVERLAYS,
    myLocationEnabled,
    bottomInsetPx = 0,
  } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const [runtime, setRuntime] = useState<MapRuntime | null>(null);
  // The map is made once; like its initial camera, these are read only then.
  const creation = useRef(props);
  const onMapReady = useRef(props.onMapReady);
  useEffect(() => {
    onMapReady.current = props.onMapReady;
  });
  // A screen beneath the top one is still mounted; when it comes back its map may need its size again.
  const route = useContext(RouteContext);
  const isCurrent = route?.isCurrent ?? true;
  const dark = useSyncExternalStore(subscribeDarkTheme, isDarkTheme);
  // The theme at creation; later switches reach the map through setDarkTheme.
  const createdDark = useRef(dark);

  useEffect(() => {
    const container = containerRef.current;
    if (container === null) return;
    // A task of its own: the map's code has just been evaluated, and our overlays follow in the next.
    let made: MapRuntime | null = null;
    const timer = setTimeout(() => {
      const created = creation.current;
      made = createMapRuntime({
        container,
        initialCamera: created.initialCamera,
        styles: { light: MapConfig.styleUrl, dark: MapConfig.darkStyleUrl },
        dark: createdDark.current,
        compassEnabled: created.compassEnabled ?? true,
        zoomControlsEnabled: created.zoomControlsEnabled ?? true,
        gesturesEnabled: created.gesturesEnabled ?? true,
        myLocationButtonEnabled: (created.myLocationButtonEnabled ?? false) && created.myLocationEnabled,
        // The latest callback, read when the map is ready: by then the screen has set up its state.
        onReady: (handle) => onMapReady.current?.(handle),
      });
      setRuntime(made);
    }, 0);
    return () => {
      clearTimeout(timer);
      setRuntime(null);
      made?.dispose();
    };
  }, []);

  useEffect(() => runtime?.setBottomInset(bottomInsetPx), [runtime, bottomInsetPx]);
  useEffect(() => runtime?.setDarkTheme(dark), [runtime, dark]);
  useEffect(() => runtime?.overlays.setMarkers(markers), [runtime, markers]);
  useEffect(() => runtime?.overlays.setCircles(circles), [runtime, circles]);
  useEffect(() => runtime?.overlays.setPolylines(polylines), [runtime, polylines]);
  useEffect(() => runtime?.canvasMarkers.setMarkers(canvasMarkers), [runtime, canvasMarkers]);

  useEffect(() => {
    if (runtime === null || !myLocationEnabled) return;
    const stop = watchOwnLocation(platform().location, (point) => runtime.setOwnLocation(point));
    return () => {
      stop();
      runtime.setOwnLocation(null);
    };
  }, [runtime, myLocationEnabled]);

  useEffect(() => {
    if (isCurrent) runtime?.resize();
  }, [runtime, isCurrent]);

  const className = props.className === undefined ? 'quelvo-map' : `quelvo-map ${props.className}`;
  return <div ref={containerRef} className={className} style={props.style} data-testid="map-view" />;
}
