import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import type { GeoPoint } from '../../services/geo_point.ts';
import { CameraAnimator } from './camera_animator.ts';
import type { CameraMap } from './camera_animator.ts';
import { MapLibreSurface } from './maplibre_surface.ts';
import { MapLibreCanvasMarkers } from './maplibre_canvas_markers.ts';
import { MyLocationControl } from './my_location_control.ts';
import type { CameraPosition, MapViewHandle } from './map_types.ts';
import type { ConfiguredStyles } from './map_style_choice.ts';
import { MapStyleSwitcher } from './map_style_switcher.ts';
import { GRID_IMAGE_ID, gridImage } from './offline_style.ts';
import { OverlayController } from './overlay_controller.ts';
import type { CanvasMarkers } from './canvas_markers.ts';
import { toMapLibreZoom } from './zoom_levels.ts';

// The bundler serves the worker as a file of its own; MapLibre cannot find it by itself.
maplibregl.setWorkerUrl(workerUrl);

export interface MapRuntimeOptions {
  readonly container: HTMLElement;
  readonly initialCamera: CameraPosition;
  readonly styles: ConfiguredStyles;
  /** The theme the map starts in; `setDarkTheme` follows later changes. */
  readonly dark: boolean;
  readonly compassEnabled: boolean;
  readonly zoomControlsEnabled: boolean;
  readonly gesturesEnabled: boolean;
  /** A button that brings the camera to the own-location dot. */
  readonly myLocationButtonEnabled: boolean;
  /** Called once, when the first style has loaded (never during the constructor, like a native map's ready). */
  readonly onReady: (handle: MapViewHandle) => void;
}

/** One live MapLibre map with our overlays and camera handle; `dispose` frees its WebGL context. */
export interface MapRuntime {
  readonly handle: MapViewHandle;
  readonly overlays: OverlayController;
  /** Markers painted on a canvas of their own (see `canvasMarkers` of the map view). */
  readonly canvasMarkers: CanvasMarkers;
  setOwnLocation(point: GeoPoint | null): void;
  /** Pixels of the map hidden at its foot by controls laid over it: camera moves centre above them. */
  setBottomInset(px: number): void;
  /** Shows the style of the app's new theme. */
  setDarkTheme(dark: boolean): void;
  resize(): void;
  dispose(): void;
}

function cameraMap(map: maplibregl.Map): CameraMap {
  return {
    easeTo: (move, eventData) => {
      map.easeTo(
        {
          center: [move.center[0], move.center[1]],
          zoom: move.zoom,
          ...(move.bearing !== undefined ? { bearing: move.bearing } : {}),
          ...(move.pitch !== undefined ? { pitch: move.pitch } : {}),
          duration: move.duration,
        },
        eventData,
      );
    },
    cameraForBounds: (box, paddingPx) => {
      const camera = map.cameraForBounds(
        [
          [box[0][0], box[0][1]],
          [box[1][0], box[1][1]],
        ],
        { padding: { ...paddingPx }, bearing: 0 },
      );
      if (camera?.center === undefined || camera.zoom === undefined) return undefined;
      const center = maplibregl.LngLat.convert(camera.center);
      return { center: [center.lng, center.lat], zoom: camera.zoom };
    },
    getInset: () => {
      const { top = 0, right = 0, bottom = 0, left = 0 } = map.getPadding();
      return { top, right, bottom, left };
    },
    getZoom: () => map.getZoom(),
    onMoveEnd: (listener) => {
      const subscription = map.on('moveend', listener);
      return () => subscription.unsubscribe();
    },
  };
}

export function createMapRuntime(options: MapRuntimeOptions): MapRuntime {
  const { initialCamera, gesturesEnabled } = options;
  // A whole new style, not a diff: our sources and layers go with the old one and come back on its load.
  const styles = new MapStyleSwitcher(options.styles, options.dark, (style) =>
    map.setStyle(style, { diff: false }),
  );
  const map = new maplibregl.Map({
    container: options.container,
    style: styles.initialStyle,
    center: [initialCamera.target.longitude, initialCamera.target.latitude],
    zoom: toMapLibreZoom(initialCamera.zoom),
    bearing: initialCamera.bearing ?? 0,
    pitch: initialCamera.tilt ?? 0,
    // Added below, at the top: the screens lay their own controls over the map's foot.
    attributionControl: false,
    // The controls' names, read out by screen readers, in the app's language.
    locale: {
      'AttributionControl.ToggleAttribution': 'Mostrar ou ocultar a atribuição',
      'AttributionControl.MapFeedback': 'Sugerir correção no mapa',
      'Map.Title': 'Mapa',
      'NavigationControl.ResetBearing': 'Apontar o mapa para o norte',
      'NavigationControl.ZoomIn': 'Aproximar',
      'NavigationControl.ZoomOut': 'Afastar',
      'Popup.Close': 'Fechar',
    },
    dragPan: gesturesEnabled,
    dragRotate: gesturesEnabled,
    scrollZoom: gesturesEnabled,
    boxZoom: gesturesEnabled,
    doubleClickZoom: gesturesEnabled,
    touchZoomRotate: gesturesEnabled,
    touchPitch: gesturesEnabled,
    keyboard: gesturesEnabled,
  });
  // Every style starts as a remote one, whose terms ask for the attribution of its sources.
  map.addControl(new maplibregl.AttributionControl({ compact: true }), 'top-left');
  if (options.compassEnabled || options.zoomControlsEnabled) {
    map.addControl(
      new maplibregl.NavigationControl({
        showCompass: options.compassEnabled,
        showZoom: options.zoomControlsEnabled,
        visualizePitch: true,
      }),
      'top-right',
    );
  }
  const addGrid = (darkGrid: boolean): void => {
    const image = gridImage(96, darkGrid);
    if (map.hasImage(GRID_IMAGE_ID)) map.updateImage(GRID_IMAGE_ID, image);
    else map.addImage(GRID_IMAGE_ID, image, { pixelRatio: 2 });
  };

  const surface = new MapLibreSurface(map);
  const painted = new MapLibreCanvasMarkers(map);
  const animator = new CameraAnimator(cameraMap(map));
  let myLocation: MyLocationControl | null = null;
  if (options.myLocationButtonEnabled) {
    myLocation = new MyLocationControl((point) => {
      animator.userMoved();
      void animator.animateCamera({ target: point, zoom: animator.getZoom() });
    });
    map.addControl(myLocation, 'top-right');
  }
  let styleLoaded = false;
  let readyTimer: ReturnType<typeof setTimeout> | undefined;
  map.on('style.load', () => {
    const first = !styleLoaded;
    styleLoaded = true;
    styles.loaded();
    // Only the offline style draws the grid; a new style starts without our images.
    const shown = styles.shown;
    if (shown.kind === 'offline') addGrid(shown.dark);
    surface.installLayers(styles.darkMap);
    // In a task of its own: the screen's answer to a ready map (camera, markers, a new render) would
    // otherwise lengthen the style's load, already a long task of MapLibre's.
    if (first) readyTimer = setTimeout(() => options.onReady(animator), 0);
  });
  // A move with an input event behind it is the driver's own (a drag, a pinch, a wheel, the keyboard).
  map.on('movestart', (event) => {
    if (event.originalEvent !== undefined) animator.userMoved();
  });
  map.on('error', (event) => {
    if (!styles.failed(event.error)) console.error(event.error);
  });

  return {
    handle: animator,
    overlays: new OverlayController(surface),
    canvasMarkers: painted.markers,
    setOwnLocation: (point) => {
      surface.setOwnLocation(point);
      myLocation?.setPoint(point);
    },
    setBottomInset: (px) => {
      map.setPadding({ top: 0, right: 0, bottom: Math.max(0, px), left: 0 });
    },
    setDarkTheme: (dark) => styles.setDark(dark),
    resize: () => map.resize(),
    dispose: () => {
      clearTimeout(readyTimer);
      styles.dispose();
      animator.dispose();
      painted.dispose();
      surface.dispose();
      map.remove();
    },
  };
}
