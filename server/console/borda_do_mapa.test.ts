import { describe, expect, it } from 'vitest';

// The console's module is plain JS with its own tsconfig; loaded by a path the server's types do not follow.
interface NaBorda {
  x: number;
  y: number;
  angulo: number;
}
type Limites = { oeste: number; sul: number; leste: number; norte: number };
async function naBorda(limites: Limites, p: { lat: number; lon: number }): Promise<NaBorda | null> {
  const caminho: string = './borda_do_mapa.js';
  const modulo = (await import(caminho)) as { naBorda: (l: Limites, p: unknown) => NaBorda | null };
  return modulo.naBorda(limites, p);
}

// A view of the town twice as wide as it is high, centred near (-5.35, -49.1).
const CIDADE = { oeste: -49.2, sul: -5.4, leste: -49.0, norte: -5.3 };

describe('the edge mark of a ride outside the map', () => {
  it.each([
    ['in the middle', CIDADE, { lat: -5.35, lon: -49.1 }],
    ['on the east edge itself', CIDADE, { lat: -5.35, lon: -49.0 }],
    ['in the south-west corner', CIDADE, { lat: -5.4, lon: -49.2 }],
    ['in a view with no size', { oeste: -49.1, sul: -5.35, leste: -49.1, norte: -5.35 }, { lat: 0, lon: 0 }],
  ])('has none %s', async (_caso, limites, p) => {
    expect(await naBorda(limites, p)).toBeNull();
  });

  it.each([
    ['due east, far away', CIDADE, { lat: -5.35, lon: -48.5 }, { x: 1, y: 0.5, angulo: 90 }],
    ['due west, just past the edge', CIDADE, { lat: -5.35, lon: -49.21 }, { x: 0, y: 0.5, angulo: 270 }],
    ['due north', CIDADE, { lat: -5.2, lon: -49.1 }, { x: 0.5, y: 0, angulo: 0 }],
    ['due south', CIDADE, { lat: -5.5, lon: -49.1 }, { x: 0.5, y: 1, angulo: 180 }],
    // Twice the half-sizes away along the diagonal: the corner, at the screen's diagonal angle.
    ['on the north-east diagonal', CIDADE, { lat: -5.25, lon: -48.9 }, { x: 1, y: 0, angulo: 63.4 }],
    // Past the east edge and a little north: leaves through the east edge above its middle.
    ['east and a little north', CIDADE, { lat: -5.325, lon: -48.9 }, { x: 1, y: 0.375, angulo: 82.9 }],
    ['south-west, nearer the south edge', CIDADE, { lat: -5.6, lon: -49.2 }, { x: 0.4, y: 1, angulo: 201.8 }],
    // Far from the equator the screen follows the web map's projection, not the degrees: latitude 30 sits
    // below the middle of a view from 0 to 60.
    [
      'east of a large view, in its projection',
      { oeste: 0, sul: 0, leste: 60, norte: 60 },
      { lat: 30, lon: 90 },
      { x: 1, y: 0.541, angulo: 95.9 },
    ],
  ])('of a point %s', async (_caso, limites, p, esperado) => {
    const marca = await naBorda(limites, p);
    expect(marca).not.toBeNull();
    expect(marca?.x).toBeCloseTo(esperado.x, 2);
    expect(marca?.y).toBeCloseTo(esperado.y, 2);
    expect(Math.abs((marca?.angulo ?? NaN) - esperado.angulo)).toBeLessThan(0.6);
  });
});
