import type { MapOptions } from 'maplibre-gl';

export type StyleSpecification = Exclude<MapOptions['style'], string | undefined>;

// The map's own style when no tile server is configured or it cannot be reached: no sources and nothing
// fetched, a light ground with a street-like grid that moves with the map, so a moving camera shows.

export const GRID_IMAGE_ID = 'quelvo-grid';
export const GROUND_COLOR = '#F1EEE6';

export function offlineStyle(): StyleSpecification {
  return {
    version: 8,
    name: 'Quelvo offline',
    sources: {},
    layers: [
      { id: 'ground', type: 'background', paint: { 'background-color': GROUND_COLOR } },
      { id: 'grid', type: 'background', paint: { 'background-pattern': GRID_IMAGE_ID } },
    ],
  };
}

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

const STREET = [255, 255, 255, 255] as const;
const KERB = [214, 209, 198, 255] as const;
const LANE = [228, 224, 215, 255] as const;

/**
 * One square of the grid, `size` pixels wide: a street along its top and left edges (white with a darker
 * kerb), a thinner lane through its middle, transparent elsewhere so the ground shows.
 */
export function gridImage(size = 64): RgbaImage {
  const data = new Uint8Array(size * size * 4);
  const paint = (x: number, y: number, colour: readonly number[]): void => {
    data.set(colour, (y * size + x) * 4);
  };
  const middle = Math.floor(size / 2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const edge = Math.min(x, y);
      if (edge <= 2) paint(x, y, STREET);
      else if (edge === 3 || x === size - 1 || y === size - 1) paint(x, y, KERB);
      else if (x === middle || y === middle) paint(x, y, LANE);
    }
  }
  return { width: size, height: size, data };
}
