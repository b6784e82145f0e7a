import { describe, expect, it } from 'vitest';
import { GRID_IMAGE_ID, gridImage, offlineStyle } from './offline_style.ts';

describe('offlineStyle', () => {
  it('has no source and names no address, so nothing is fetched', () => {
    const style = offlineStyle();
    expect(style.sources).toEqual({});
    expect(style.sprite).toBeUndefined();
    expect(style.glyphs).toBeUndefined();
    expect(JSON.stringify(style)).not.toMatch(/https?:|\/\//);
  });

  it('lays the grid over the ground', () => {
    const layers = offlineStyle().layers;
    expect(layers.map((layer) => layer.id)).toEqual(['ground', 'grid']);
    expect(layers[1]).toMatchObject({ paint: { 'background-pattern': GRID_IMAGE_ID } });
  });
});

describe('gridImage', () => {
  const alphaAt = (image: ReturnType<typeof gridImage>, x: number, y: number): number =>
    image.data[(y * image.width + x) * 4 + 3]!;

  it('is a square of streets along two edges and a lane through the middle, clear between', () => {
    const image = gridImage(64);
    expect([image.width, image.height, image.data.length]).toEqual([64, 64, 64 * 64 * 4]);
    expect(alphaAt(image, 0, 20)).toBe(255);
    expect(alphaAt(image, 20, 1)).toBe(255);
    expect(alphaAt(image, 32, 20)).toBe(255);
    expect(alphaAt(image, 20, 20)).toBe(0);
    expect(alphaAt(image, 45, 50)).toBe(0);
  });
});
