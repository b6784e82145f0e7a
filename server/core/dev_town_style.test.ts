/*
 * Checks the generated dev town map from two sides: the style of both themes (validity, layer
 * order, colours, widths) and the street geometry behind it. Styles are parsed back from the JSON
 * text, so the assertions see what a client would receive. The geometry comes from
 * devTownStreets(), and the points of streetRoute are measured against it. The route tests hold
 * only while the drawn streets and the router lie on the same BLOCK_DEG grid.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { StyleSpecification as SpecStyle } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { DEV_TOWN_ATTRIBUTION, devTownStreets, devTownStyleJson } from './dev_town_style.ts';
import type { DevTownTheme } from './dev_town_style.ts';
import { distanceM, distanceToLineM } from './geo.ts';
import type { LatLon } from './geo.ts';
import { STANDS } from './stands.ts';
import { BLOCK_DEG, streetRoute } from './street_route.ts';

/**
 * Only the fields read here. Paint and layout values stay unknown because a style value may be a
 * literal or an expression array, so the tests cast where they use one.
 */
interface Layer {
  id: string;
  type: string;
  source?: string;
  layout?: Record<string, unknown>;
  paint?: Record<string, unknown>;
}

interface Style {
  version: number;
  glyphs?: unknown;
  sources: Record<string, { type: string; attribution?: string }>;
  layers: Layer[];
}

const styleOf = (theme: DevTownTheme): Style => JSON.parse(devTownStyleJson(theme)) as Style;
/**
 * Throws with the id, so a renamed or dropped layer is named in the failure instead of surfacing
 * as a property read on undefined.
 */
const layer = (style: Style, id: string): Layer => {
  const found = style.layers.find((l) => l.id === id);
  if (found === undefined) throw new Error(`no layer ${id}`);
  return found;
};

/**
 * GeoJSON positions are [lon, lat] while geo.ts takes { lat, lon }, so the order is swapped here
 * once.
 */
const lines: LatLon[][] = devTownStreets().features.map((f) =>
  f.geometry.coordinates.map(([lon, lat]) => ({ lat, lon })),
);
/**
 * Metres to the nearest street of the whole town; the route tests count under 1 m as on the
 * street.
 */
const toStreets = (point: LatLon): number => Math.min(...lines.map((line) => distanceToLineM(point, line)));

// Brightness of a #RRGGBB colour as the eye weighs its channels, 0 (black) to 1 (white).
const luminance = (hex: string): number => {
  // Takes the two hex digits at offsets 1, 3 and 5 as red, green and blue. For '#2B2D31' that is
  // 43, 45 and 49 of 255, which weighs up to about 0.18.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};

describe('the dev town style', () => {
  it.each<DevTownTheme>(['claro', 'escuro'])(
    '%s is a valid MapLibre style that needs no glyph server',
    (theme) => {
      const style = styleOf(theme);
      // The validator returns a list of errors, so an empty list means the style is valid.
      expect(validateStyleMin(style as unknown as SpecStyle)).toEqual([]);
      expect(style.version).toBe(8);
      expect('glyphs' in style).toBe(false);
      expect(Object.values(style.sources).map((s) => s.attribution)).toEqual([
        DEV_TOWN_ATTRIBUTION,
        DEV_TOWN_ATTRIBUTION,
      ]);
      const labels = style.layers.filter((l) => l.type === 'symbol');
      expect(labels.map((l) => l.layout?.['text-font'])).toEqual([['sans-serif'], ['sans-serif']]);
      expect(layer(style, 'nomes-das-ruas').layout).toMatchObject({
        'symbol-placement': 'line',
        'text-field': ['get', 'name'],
      });
      expect(layer(style, 'pontos').source).toBe('pontos');
      // Casing beneath the fill, the wider streets over the narrower ones, the names on top of the streets.
      const order = style.layers.map((l) => l.id);
      // Later layers are drawn over earlier ones, so this order is what the eye sees. The slice
      // leaves the stand layers that follow out of the check.
      expect(order.slice(0, 6)).toEqual([
        'fundo',
        'ruas-contorno',
        'ruas',
        'avenidas-contorno',
        'avenidas',
        'nomes-das-ruas',
      ]);
    },
  );

  it('is easy on the eyes at night: dark ground, mid-grey streets, light grey names', () => {
    const dark = styleOf('escuro');
    const ground = luminance(layer(dark, 'fundo').paint?.['background-color'] as string);
    const street = luminance(layer(dark, 'ruas').paint?.['line-color'] as string);
    const label = luminance(layer(dark, 'nomes-das-ruas').paint?.['text-color'] as string);
    expect(ground).toBeLessThan(0.25);
    // A margin above the ground, not a fixed value: with the ground at about 0.18 the street must
    // pass 0.28, and '#4E5259' gives about 0.32.
    expect(street).toBeGreaterThan(ground + 0.1);
    expect(street).toBeLessThan(0.5);
    expect(label).toBeGreaterThan(0.75);
    const light = styleOf('claro');
    expect(luminance(layer(light, 'fundo').paint?.['background-color'] as string)).toBeGreaterThan(0.7);
  });

  it('draws the wider streets wider at every zoom', () => {
    const style = styleOf('claro');
    // Drops the operator, the curve and the zoom input of the interpolate expression, leaving a
    // flat list of zoom, width, zoom, width.
    const stops = (id: string) => (layer(style, id).paint?.['line-width'] as unknown[]).slice(3);
    const local = stops('ruas');
    const arterial = stops('avenidas');
    // Even indices are zooms. They must match first, or the widths compared below would belong to
    // different zooms.
    expect(arterial.filter((_, i) => i % 2 === 0)).toEqual(local.filter((_, i) => i % 2 === 0));
    // Odd indices are widths: 1.4 against 0.7, 4.2 against 2.6, 12 against 8, 42 against 28. With
    // equal zooms and the same curve, wider at the stops means wider between them too.
    for (let i = 1; i < local.length; i += 2) expect(arterial[i]).toBeGreaterThan(local[i] as number);
  });
});

describe('the dev town streets', () => {
  const features = devTownStreets().features;
  const ruas = features.filter((f) => f.properties.name.startsWith('Rua '));
  const avenidas = features.filter((f) => f.properties.name.startsWith('Avenida '));

  it('are one line per grid street, east-west "Rua N" from the south, north-south "Avenida N" from the west', () => {
    // Proves that the two prefixes cover all the features, so the checks on both lists leave no
    // street out.
    expect(ruas.length + avenidas.length).toBe(features.length);
    expect(features.length).toBeLessThan(400);
    const lat = (f: (typeof ruas)[number]) => f.geometry.coordinates[0]![1];
    const lon = (f: (typeof ruas)[number]) => f.geometry.coordinates[0]![0];
    ruas.forEach((f, i) => {
      expect(f.properties.name).toBe(`Rua ${i + 1}`);
      const [a, b] = f.geometry.coordinates;
      expect(a![1]).toBe(b![1]);
      // The latitude must be a whole multiple of BLOCK_DEG; the tolerance is a millionth of a
      // block, enough for floating-point error only.
      expect(Math.abs(lat(f) / BLOCK_DEG - Math.round(lat(f) / BLOCK_DEG))).toBeLessThan(1e-6);
      if (i > 0) expect(lat(f) - lat(ruas[i - 1]!)).toBeCloseTo(BLOCK_DEG, 9);
    });
    avenidas.forEach((f, i) => {
      expect(f.properties.name).toBe(`Avenida ${i + 1}`);
      const [a, b] = f.geometry.coordinates;
      expect(a![0]).toBe(b![0]);
      if (i > 0) expect(lon(f) - lon(avenidas[i - 1]!)).toBeCloseTo(BLOCK_DEG, 9);
    });
  });

  it('has every fifth street wider', () => {
    // Names count from 1, so index 4 is the fifth street. The expected list puts the Ruas before
    // the Avenidas because the features come in that order.
    expect(features.filter((f) => f.properties.kind === 'arterial').map((f) => f.properties.name)).toEqual([
      ...ruas.map((f) => f.properties.name).filter((_, i) => (i + 1) % 5 === 0),
      ...avenidas.map((f) => f.properties.name).filter((_, i) => (i + 1) % 5 === 0),
    ]);
  });

  it.each(Object.entries(STANDS))('covers the stand %s with kilometres to spare', (_name, stand) => {
    // The first Rua starts at the town's south-west corner and the last one ends at its north-east
    // corner, so these two points give the whole extent.
    const [west, south] = ruas[0]!.geometry.coordinates[0]!;
    const [east, north] = ruas.at(-1)!.geometry.coordinates[1]!;
    for (const edge of [
      { lat: south, lon: stand.lon },
      { lat: north, lon: stand.lon },
      { lat: stand.lat, lon: west },
      { lat: stand.lat, lon: east },
    ]) {
      // An edge point shares one coordinate with the stand, so this is the straight way out to
      // that side. The town is built with a 4000 m margin, which leaves about a kilometre of
      // slack.
      expect(distanceM(stand, edge)).toBeGreaterThan(3000);
    }
  });

  it.each<[string, LatLon, LatLon]>([
    ['from an avenue to a street', { lat: -5.3555, lon: -49.1085 }, { lat: -5.3661, lon: -49.1252 }],
    ['along one street', { lat: 5951 * -BLOCK_DEG, lon: -49.11 }, { lat: 5951 * -BLOCK_DEG, lon: -49.13 }],
  ])('a route %s runs on the drawn streets all the way', (_case, from, to) => {
    // Put the start on an avenue and the end on a street, as a driver standing in the road would be.
    const start = { lat: from.lat, lon: Math.round(from.lon / BLOCK_DEG) * BLOCK_DEG };
    // Snaps the latitude to the nearest grid line, which puts the end on a Rua whatever its
    // longitude.
    const end = { lat: Math.round(to.lat / BLOCK_DEG) * BLOCK_DEG, lon: to.lon };
    const route = streetRoute(start, end);
    // Keeps the loop below from passing on a route of just a few points.
    expect(route.length).toBeGreaterThan(10);
    for (const point of route) expect(toStreets(point)).toBeLessThan(1);
  });

  it("a route between the two stands runs on the streets, apart from the stands' own short ways to them", () => {
    const route = streetRoute(STANDS.P2, STANDS.Aeroporto);
    // One flag per route point. The first and last true ones mark where the route joins and leaves
    // the streets; between them no point may be off.
    const on = route.map((point) => toStreets(point) < 1);
    const first = on.indexOf(true);
    const last = on.lastIndexOf(true);
    expect(on.slice(first, last + 1).every(Boolean)).toBe(true);
    // Off the streets only within half a block of either stand.
    const halfBlockM = (BLOCK_DEG / 2) * 111_195 + 1;
    for (const point of route.slice(0, first)) expect(distanceM(point, STANDS.P2)).toBeLessThan(halfBlockM);
    for (const point of route.slice(last + 1)) {
      expect(distanceM(point, STANDS.Aeroporto)).toBeLessThan(halfBlockM);
    }
    // The stretch on the streets must be most of a real trip; a short touch of one street would
    // satisfy the checks above.
    expect(distanceM(route[first]!, route[last]!)).toBeGreaterThan(4000);
  });
});
