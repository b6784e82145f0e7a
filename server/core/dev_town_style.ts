import type { MapOptions } from 'maplibre-gl';
import type { LatLon } from './geo.ts';
import { STANDS, STAND_NAMES } from './stands.ts';
import { BLOCK_DEG } from './street_route.ts';

// A street map of the dev town, drawn by the app like any tile server's style: its streets are the grid
// that the dev routes follow, so a ride's route runs on the streets shown. No glyphs address: MapLibre
// draws the labels with the phone's own fonts, so the map needs nothing from the internet.

export type StyleSpecification = Exclude<MapOptions['style'], string | undefined>;
export type DevTownTheme = 'claro' | 'escuro';

export const DEV_TOWN_ATTRIBUTION = 'Quelvo dev';
/** Every how many lines a wider street, counted from the town's south-west corner. */
export const ARTERIAL_EVERY = 5;
/** Around the taxi stands, which lie on either side of the seeded drivers and the start camera. */
const MARGIN_M = 4000;
const M_PER_DEG_LAT = 111_195;

export interface Street {
  readonly name: string;
  readonly kind: 'arterial' | 'local';
}

interface LineFeature {
  type: 'Feature';
  properties: Street;
  geometry: { type: 'LineString'; coordinates: [number, number][] };
}

interface PointFeature {
  type: 'Feature';
  properties: { name: string };
  geometry: { type: 'Point'; coordinates: [number, number] };
}

export interface FeatureCollection<F> {
  type: 'FeatureCollection';
  features: F[];
}

/** The town's extent in grid indices: line i lies at i × BLOCK_DEG. */
export interface TownGrid {
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
}

// The same 6 decimals as the routes' points, so a point on a street has the street's very coordinate.
const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;
const lineAt = (index: number): number => round6(index * BLOCK_DEG);

export function townGrid(): TownGrid {
  const points: LatLon[] = STAND_NAMES.map((name) => STANDS[name]);
  const lats = points.map((p) => p.lat);
  const lons = points.map((p) => p.lon);
  const marginLat = MARGIN_M / M_PER_DEG_LAT;
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  const marginLon = marginLat / Math.cos((midLat * Math.PI) / 180);
  return {
    south: Math.floor((Math.min(...lats) - marginLat) / BLOCK_DEG),
    north: Math.ceil((Math.max(...lats) + marginLat) / BLOCK_DEG),
    west: Math.floor((Math.min(...lons) - marginLon) / BLOCK_DEG),
    east: Math.ceil((Math.max(...lons) + marginLon) / BLOCK_DEG),
  };
}

function buildStreets(): FeatureCollection<LineFeature> {
  const grid = townGrid();
  const [south, north, west, east] = [grid.south, grid.north, grid.west, grid.east].map(lineAt) as [
    number,
    number,
    number,
    number,
  ];
  const kind = (n: number): Street['kind'] => (n % ARTERIAL_EVERY === 0 ? 'arterial' : 'local');
  const features: LineFeature[] = [];
  for (let i = grid.south; i <= grid.north; i++) {
    const n = i - grid.south + 1;
    const lat = lineAt(i);
    features.push({
      type: 'Feature',
      properties: { name: `Rua ${n}`, kind: kind(n) },
      geometry: {
        type: 'LineString',
        coordinates: [
          [west, lat],
          [east, lat],
        ],
      },
    });
  }
  for (let i = grid.west; i <= grid.east; i++) {
    const n = i - grid.west + 1;
    const lon = lineAt(i);
    features.push({
      type: 'Feature',
      properties: { name: `Avenida ${n}`, kind: kind(n) },
      geometry: {
        type: 'LineString',
        coordinates: [
          [lon, south],
          [lon, north],
        ],
      },
    });
  }
  return { type: 'FeatureCollection', features };
}

let streets: FeatureCollection<LineFeature> | undefined;

/** The town's streets, one line each across the whole town; built once. */
export function devTownStreets(): FeatureCollection<LineFeature> {
  streets ??= buildStreets();
  return streets;
}

function standPoints(): FeatureCollection<PointFeature> {
  return {
    type: 'FeatureCollection',
    features: STAND_NAMES.map((name) => ({
      type: 'Feature',
      properties: { name },
      geometry: { type: 'Point', coordinates: [STANDS[name].lon, STANDS[name].lat] },
    })),
  };
}

export interface DevTownPalette {
  ground: string;
  casing: string;
  street: string;
  arterialCasing: string;
  arterial: string;
  label: string;
  labelHalo: string;
  stand: string;
  standStroke: string;
  standLabel: string;
}

// No green anywhere: the app draws a ride's route in dark green over the map.
export const DEV_TOWN_PALETTES: Record<DevTownTheme, DevTownPalette> = {
  claro: {
    ground: '#EBE7DF',
    casing: '#CBC4B6',
    street: '#FFFFFF',
    arterialCasing: '#D4A94E',
    arterial: '#FCE3A4',
    label: '#3F3A33',
    labelHalo: '#FFFFFF',
    stand: '#F9A825',
    standStroke: '#6D4C00',
    standLabel: '#4A3500',
  },
  // Dark grey ground, mid-grey streets, light grey names: readable at night without a glare.
  escuro: {
    ground: '#2B2D31',
    casing: '#1E1F22',
    street: '#4E5259',
    arterialCasing: '#1A1B1E',
    arterial: '#666B73',
    label: '#D2D4D8',
    labelHalo: '#232427',
    stand: '#E0A030',
    standStroke: '#1A1B1E',
    standLabel: '#F0D9A8',
  },
};

// Street widths in pixels by zoom, about 10 m wide (16 m for the wider streets) close in.
const widths = (stops: [number, number][]) => ['interpolate', ['exponential', 2], ['zoom'], ...stops.flat()];
const LOCAL_WIDTH: [number, number][] = [
  [11, 0.7],
  [14, 2.6],
  [16, 8],
  [18, 28],
];
const ARTERIAL_WIDTH: [number, number][] = [
  [11, 1.4],
  [14, 4.2],
  [16, 12],
  [18, 42],
];
const plus = (stops: [number, number][], extra: number): [number, number][] =>
  stops.map(([zoom, width]) => [zoom, width + extra]);

const isArterial = ['==', ['get', 'kind'], 'arterial'];
const isLocal = ['==', ['get', 'kind'], 'local'];
const FONT = ['sans-serif'];

/** One line layer of the streets: a casing beneath, or the street itself over it. */
function streetLayer(id: string, filter: unknown[], color: string, stops: [number, number][]): unknown {
  return {
    id,
    type: 'line',
    source: 'ruas',
    filter,
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': color, 'line-width': widths(stops) },
  };
}

function buildStyle(theme: DevTownTheme): StyleSpecification {
  const c = DEV_TOWN_PALETTES[theme];
  const layers: unknown[] = [
    { id: 'fundo', type: 'background', paint: { 'background-color': c.ground } },
    streetLayer('ruas-contorno', isLocal, c.casing, plus(LOCAL_WIDTH, 1.5)),
    streetLayer('ruas', isLocal, c.street, LOCAL_WIDTH),
    streetLayer('avenidas-contorno', isArterial, c.arterialCasing, plus(ARTERIAL_WIDTH, 2)),
    streetLayer('avenidas', isArterial, c.arterial, ARTERIAL_WIDTH),
    {
      id: 'nomes-das-ruas',
      type: 'symbol',
      source: 'ruas',
      // The wider streets are named from further out; the others once there is room between them.
      filter: ['any', isArterial, ['>=', ['zoom'], 14.5]],
      minzoom: 13,
      layout: {
        'symbol-placement': 'line',
        'symbol-spacing': 260,
        'symbol-sort-key': ['match', ['get', 'kind'], 'arterial', 0, 1],
        'text-field': ['get', 'name'],
        'text-font': FONT,
        'text-size': [
          'interpolate',
          ['linear'],
          ['zoom'],
          14,
          ['match', ['get', 'kind'], 'arterial', 12.5, 10.5],
          17,
          ['match', ['get', 'kind'], 'arterial', 15, 13.5],
        ],
        'text-max-angle': 30,
        'text-padding': 4,
      },
      paint: { 'text-color': c.label, 'text-halo-color': c.labelHalo, 'text-halo-width': 1.6 },
    },
    {
      id: 'pontos',
      type: 'circle',
      source: 'pontos',
      paint: {
        'circle-radius': ['interpolate', ['linear'], ['zoom'], 12, 4, 16, 8],
        'circle-color': c.stand,
        'circle-stroke-color': c.standStroke,
        'circle-stroke-width': 1.5,
      },
    },
    {
      id: 'nomes-dos-pontos',
      type: 'symbol',
      source: 'pontos',
      layout: {
        'text-field': ['concat', 'Ponto ', ['get', 'name']],
        'text-font': FONT,
        'text-size': 13,
        'text-anchor': 'top',
        'text-offset': [0, 0.9],
        'text-allow-overlap': true,
      },
      paint: { 'text-color': c.standLabel, 'text-halo-color': c.labelHalo, 'text-halo-width': 1.8 },
    },
  ];
  return {
    version: 8,
    name: theme === 'escuro' ? 'Quelvo dev (escuro)' : 'Quelvo dev',
    sources: {
      ruas: { type: 'geojson', data: devTownStreets(), attribution: DEV_TOWN_ATTRIBUTION },
      pontos: { type: 'geojson', data: standPoints(), attribution: DEV_TOWN_ATTRIBUTION },
    },
    layers,
  } as StyleSpecification;
}

const styles = new Map<DevTownTheme, string>();

/** The style as the JSON text served, made once per theme. */
export function devTownStyleJson(theme: DevTownTheme): string {
  let json = styles.get(theme);
  if (json === undefined) {
    json = JSON.stringify(buildStyle(theme));
    styles.set(theme, json);
  }
  return json;
}
