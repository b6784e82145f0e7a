// A page with one map view and every kind of overlay, driven by the browser check of the map view.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MapConfig } from '../../../src/config/map_config.ts';
import { createMemoryPlatform, MemoryLocation, position } from '../../../src/platform/memory/index.ts';
import { setPlatform } from '../../../src/platform/platform.ts';
import type { GeoPoint } from '../../../src/services/geo_point.ts';
import { MapView } from '../../../src/ui/map/map_view.tsx';
import { boundsOf, defaultMarker, loadMarkerImage, mapMarker } from '../../../src/ui/map/map_types.ts';
import type {
  MapCircle,
  MapMarker,
  MapPolyline,
  MapViewHandle,
  MarkerImage,
} from '../../../src/ui/map/map_types.ts';

/**
 * Start value of the driver's state and first point of the route line. The line keeps this
 * constant, so after moveDriver the pin leaves the line's start behind.
 */
const DEMO_DRIVER: GeoPoint = { latitude: -5.3505, longitude: -49.1005 };
const DEMO_TARGET: GeoPoint = { latitude: -5.3575, longitude: -49.1105 };

/**
 * What the browser check calls through window. A call that needs the map rejects with "map not
 * ready" until the component has rendered with its handle, which comes just after "ready" is
 * logged.
 */
interface MapDemo {
  readonly log: string[];
  follow(): Promise<number>;
  fit(): Promise<number>;
  interrupted(): Promise<string[]>;
  loadIcons(): Promise<string>;
  moveDriver(): void;
  emitOwn(latitude: number, longitude: number): void;
  unmount(): { canvases: number; watches: number; markers: number };
}

declare global {
  interface Window {
    /**
     * Optional because the effect below assigns it only after the first render.
     */
    mapDemo?: MapDemo;
  }
}

/**
 * Kept in a variable of its own so that emitOwn can feed it fixes and unmount can count the
 * watches left on it.
 */
const location = new MemoryLocation();
setPlatform(createMemoryPlatform({ location }));
/**
 * Null when the query has no style, which selects the fallback; an empty "?style=" gives an empty
 * string and is kept as it is.
 */
const style = new URLSearchParams(window.location.search).get('style');
// Without a style of its own the demo stays on the built-in offline style: no request leaves the page.
MapConfig.load({ MAP_STYLE_URL: style ?? '/sem_estilo.json' });

function pin(id: string, at: GeoPoint, overrides: Partial<MapMarker> = {}): MapMarker {
  return mapMarker(id, at, overrides);
}

/**
 * Colours carry alpha in the top byte: 0xff is opaque, 0x33 is 51 of 255, a fifth. The array
 * stands outside the component, so its identity stays the same between renders.
 */
const circles: MapCircle[] = [
  {
    id: 'P2',
    center: { latitude: -5.348861, longitude: -49.102639 },
    radiusM: 100,
    strokeColor: 0xff1b5e20,
    strokeWidth: 2,
    fillColor: 0x331b5e20,
    zIndex: 0,
    visible: true,
  },
];

const polylines: MapPolyline[] = [
  {
    id: 'rota_backend',
    color: 0xff1b5e20,
    width: 5,
    zIndex: 0,
    visible: true,
    points: [
      DEMO_DRIVER,
      { latitude: -5.3505, longitude: -49.104 },
      { latitude: -5.354, longitude: -49.104 },
      { latitude: -5.354, longitude: -49.1105 },
      DEMO_TARGET,
    ],
  },
];

/**
 * Lives outside the component so that entries survive renders and the check reads the same array.
 */
const log: string[] = [];

function Demo() {
  const [handle, setHandle] = useState<MapViewHandle | null>(null);
  const [taxi, setTaxi] = useState<MarkerImage | null>(null);
  const [driver, setDriver] = useState(DEMO_DRIVER);
  const [heading, setHeading] = useState(30);

  // Without a dependency list this runs after every render, so the methods see the current handle,
  // driver and heading. A fixed list would make a second moveDriver start from the old place
  // again.
  useEffect(() => {
    const need = (): MapViewHandle => {
      if (handle === null) throw new Error('map not ready');
      return handle;
    };
    window.mapDemo = {
      log,
      async follow() {
        await need().animateCamera({ target: driver, zoom: 17, bearing: 45, tilt: 45 });
        return need().getZoom();
      },
      async fit() {
        await need().animateToBounds(boundsOf([driver, DEMO_TARGET]), 60);
        return need().getZoom();
      },
      // The second animation starts while the first is still under way. Both promises must settle
      // or this call hangs; the array tells in which order they did.
      async interrupted() {
        const order: string[] = [];
        const first = need()
          .animateCamera({ target: DEMO_TARGET, zoom: 16 })
          .then(() => order.push('first'));
        const second = need()
          .animateCamera({ target: driver, zoom: 15 })
          .then(() => order.push('second'));
        await Promise.all([first, second]);
        return order;
      },
      // The taxi picture must load, or the whole call rejects. The missing file's rejection is
      // turned into text so the check can read it; "loaded" would mean no error came.
      async loadIcons() {
        setTaxi(await loadMarkerImage('assets/icon/taxi_marker.png', 56));
        return loadMarkerImage('assets/icon/nao_existe.png', 48).then(
          () => 'loaded',
          (error: unknown) => `rejected: ${String(error)}`,
        );
      },
      // Steps from the last rendered state: two calls with a render between them take the latitude
      // from -5.3505 to -5.3525 and the heading from 30 to 150. Two calls before a render would
      // count as one.
      moveDriver() {
        setDriver({ latitude: driver.latitude - 0.001, longitude: driver.longitude - 0.001 });
        setHeading(heading + 60);
      },
      emitOwn(latitude, longitude) {
        location.emit(position(latitude, longitude));
      },
      // Counts in the same call as the unmount, so whatever is cleaned up later still shows in the
      // numbers.
      unmount() {
        root.unmount();
        return {
          canvases: document.querySelectorAll('canvas').length,
          watches: location.activeWatches.length,
          markers: document.querySelectorAll('.quelvo-marker').length,
        };
      },
    };
  });

  // Rebuilt on each render. The driver's pin is a default marker until loadIcons has set the taxi
  // picture, and turns with the heading; the others vary hue, info text, opacity and visibility.
  const markers: MapMarker[] = [
    pin('motorista', driver, {
      icon: taxi === null ? defaultMarker(null) : { kind: 'image', image: taxi },
      anchor: { x: 0.5, y: 0.5 },
      flat: true,
      rotation: heading,
      zIndex: 2,
    }),
    pin('passageiro', DEMO_TARGET, { icon: defaultMarker(210), infoTitle: 'Embarque' }),
    pin('destino', { latitude: -5.3445, longitude: -49.108 }, { icon: defaultMarker(120), zIndex: 1 }),
    pin(
      'a1b2c3d4e5',
      { latitude: -5.349, longitude: -49.1045 },
      { infoTitle: 'Motorista', infoSnippet: 'ID: a1b2c3d4' },
    ),
    pin('meio', { latitude: -5.3465, longitude: -49.103 }, { icon: defaultMarker(270), alpha: 0.4 }),
    pin('oculto', { latitude: -5.347, longitude: -49.106 }, { visible: false }),
  ];
  return (
    <MapView
      initialCamera={{ target: { latitude: -5.35, longitude: -49.1 }, zoom: 14 }}
      markers={markers}
      circles={circles}
      polylines={polylines}
      myLocationEnabled
      myLocationButtonEnabled
      onMapReady={(ready) => {
        setHandle(ready);
        log.push('ready');
      }}
      style={{ position: 'fixed', inset: 0 }}
    />
  );
}

const root = createRoot(document.getElementById('root')!);
root.render(<Demo />);
