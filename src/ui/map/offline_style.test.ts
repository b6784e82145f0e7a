/*
 * Checks the style shown without a network and its grid picture, in both themes. Colours are
 * compared by luminance, so exact shades may change as long as light stays light and dark stays
 * dark.
 */
import { describe, expect, it } from 'vitest';
import { GRID_IMAGE_ID, gridImage, offlineStyle } from './offline_style.ts';

// Relative luminance of an sRGB colour, 0 (black) to 1 (white), enough to tell light from dark.
const luminance = ([r, g, b]: readonly number[]): number => (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255;
/**
 * Reads the three pairs after the `#`, so it needs the six-digit form: #EA4335 gives 234, 67, 53.
 */
const hexRgb = (hex: string): number[] => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/**
 * Relies on the ground being the first layer, which the layer order test below confirms.
 */
const groundOf = (dark: boolean): string => {
  const paint = offlineStyle(dark).layers[0]!.paint as { 'background-color': string };
  return paint['background-color'];
};

describe('offlineStyle', () => {
  it.each([false, true])('dark %s: has no source and names no address, so nothing is fetched', (dark) => {
    const style = offlineStyle(dark);
    expect(style.sources).toEqual({});
    expect(style.sprite).toBeUndefined();
    expect(style.glyphs).toBeUndefined();
    // Searches the whole style as text, so an address in any field is found, including one that
    // starts with `//`.
    expect(JSON.stringify(style)).not.toMatch(/https?:|\/\//);
  });

  it.each([false, true])('dark %s: lays the grid over the ground', (dark) => {
    const layers = offlineStyle(dark).layers;
    // Layers paint from first to last, so the grid must come second to lie on the ground.
    expect(layers.map((layer) => layer.id)).toEqual(['ground', 'grid']);
    expect(layers[1]).toMatchObject({ paint: { 'background-pattern': GRID_IMAGE_ID } });
  });

  it('is dark on a dark ground in the dark theme and light otherwise', () => {
    expect(luminance(hexRgb(groundOf(false)))).toBeGreaterThan(0.85);
    expect(luminance(hexRgb(groundOf(true)))).toBeLessThan(0.2);
  });
});

describe('gridImage', () => {
  // Pixels are stored row by row with four bytes each, the last being opacity: in a 64 wide image
  // pixel (20, 1) starts at (64 + 20) * 4 = 336.
  const at = (image: ReturnType<typeof gridImage>, x: number, y: number): number[] => [
    ...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4),
  ];

  it.each([false, true])(
    'dark %s: a square of streets along two edges and a lane through the middle, clear between',
    (dark) => {
      const image = gridImage(64, dark);
      expect([image.width, image.height, image.data.length]).toEqual([64, 64, 64 * 64 * 4]);
      // One point each on the left edge, the top edge and the middle lane.
      for (const [x, y] of [
        [0, 20],
        [20, 1],
        [32, 20],
      ] as const) {
        expect(at(image, x, y)[3]).toBe(255);
      }
      // Opacity 0 between the streets lets the ground colour show through.
      expect(at(image, 20, 20)[3]).toBe(0);
      expect(at(image, 45, 50)[3]).toBe(0);
    },
  );

  it('draws dim streets a little lighter than the dark ground, and bright ones on the light ground', () => {
    const darkStreet = luminance(at(gridImage(64, true), 0, 20));
    const darkGround = luminance(hexRgb(groundOf(true)));
    expect(darkStreet).toBeGreaterThan(darkGround);
    // The upper bound keeps the streets dim, so that they do not glare in the dark theme.
    expect(darkStreet).toBeLessThan(0.35);
    expect(luminance(at(gridImage(64, false), 0, 20))).toBeGreaterThan(luminance(hexRgb(groundOf(false))));
  });
});
