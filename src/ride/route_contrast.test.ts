import { describe, expect, it } from 'vitest';
import { DEV_TOWN_PALETTES } from '../../server/core/dev_town_style.ts';
import { gridImage, offlineStyle } from '../ui/map/offline_style.ts';
import { COR_ROTA, COR_ROTA_ESCURO } from './ride_map_tracking.ts';

// The route is a graphic the driver follows at a glance: at least 3:1 against every colour of the maps
// it is drawn on, the dev town's streets and the built-in offline grid, in each theme.

type Rgb = readonly [number, number, number];

const fromArgb = (argb: number): Rgb => [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
const fromHex = (hex: string): Rgb =>
  [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as unknown as Rgb;

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((part) => {
    const c = part / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as unknown as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Rgb, b: Rgb): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** Every opaque colour the offline grid paints, and its ground. */
function offlineColours(dark: boolean): Rgb[] {
  const { data } = gridImage(64, dark);
  const seen = new Map<string, Rgb>();
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] === 0) continue;
    const rgb: Rgb = [data[i]!, data[i + 1]!, data[i + 2]!];
    seen.set(rgb.join(), rgb);
  }
  const ground = (offlineStyle(dark).layers[0] as { paint: { 'background-color': string } }).paint;
  return [fromHex(ground['background-color']), ...seen.values()];
}

function townColours(theme: 'claro' | 'escuro'): Rgb[] {
  const { ground, casing, street, arterialCasing, arterial } = DEV_TOWN_PALETTES[theme];
  return [ground, casing, street, arterialCasing, arterial].map(fromHex);
}

describe('the route line against the map beneath it', () => {
  it.each([
    ['light dev town', COR_ROTA, townColours('claro')],
    ['dark dev town', COR_ROTA_ESCURO, townColours('escuro')],
    ['light offline map', COR_ROTA, offlineColours(false)],
    ['dark offline map', COR_ROTA_ESCURO, offlineColours(true)],
  ])('on the %s stands at 3:1 or more from every colour', (_map, route, colours) => {
    const worst = Math.min(...colours.map((colour) => contrast(fromArgb(route), colour)));
    expect(colours.length).toBeGreaterThan(2);
    expect(worst).toBeGreaterThanOrEqual(3);
  });
});
