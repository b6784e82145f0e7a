import type { MapOptions } from 'maplibre-gl';

export type StyleSpecification = Exclude<MapOptions['style'], string | undefined>;

// The map's own style when the configured style server cannot be reached: no sources and nothing fetched,
// a ground with a street-like grid that moves with the map, so a moving camera shows. A dark variant
// keeps the dark theme dark at night.

export const GRID_IMAGE_ID = 'quelvo-grid';

type Rgba = readonly [number, number, number, number];

interface OfflinePalette {
  readonly ground: string;
  readonly street: Rgba;
  readonly kerb: Rgba;
  readonly lane: Rgba;
}

const LIGHT: OfflinePalette = {
  ground: '#F1EEE6',
  street: [255, 255, 255, 255],
  kerb: [214, 209, 198, 255],
  lane: [228, 224, 215, 255],
};

// Dim lines on a dark ground: enough to see the map move, not a glare in a dark cab.
const DARK: OfflinePalette = {
  ground: '#24262A',
  street: [66, 70, 77, 255],
  kerb: [52, 55, 61, 255],
  lane: [46, 49, 54, 255],
};

const paletteOf = (dark: boolean): OfflinePalette => (dark ? DARK : LIGHT);

export function offlineStyle(dark = false): StyleSpecification {
  return {
    version: 8,
    name: dark ? 'Quelvo offline escuro' : 'Quelvo offline',
    sources: {},
    layers: [
      { id: 'ground', type: 'background', paint: { 'background-color': paletteOf(dark).ground } },
      { id: 'grid', type: 'background', paint: { 'background-pattern': GRID_IMAGE_ID } },
    ],
  };
}

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/**
 * One square of the grid, `size` pixels wide: a street along its top and left edges (with a kerb next to
 * it), a thinner lane through its middle, transparent elsewhere so the ground shows.
 */
export function gridImage(size = 64, dark = false): RgbaImage {
  const { street, kerb, lane } = paletteOf(dark);
  const data = new Uint8Array(size * size * 4);
  const paint = (x: number, y: number, colour: Rgba): void => {
    data.set(colour, (y * size + x) * 4);
  };
  const middle = Math.floor(size / 2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const edge = Math.min(x, y);
      if (edge <= 2) paint(x, y, street);
      else if (edge === 3 || x === size - 1 || y === size - 1) paint(x, y, kerb);
      else if (x === middle || y === middle) paint(x, y, lane);
    }
  }
  return { width: size, height: size, data };
}
