import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_TOWN_PALETTES } from '../server/core/dev_town_style.ts';
import type { DevTownTheme } from '../server/core/dev_town_style.ts';
import { e2eSkipped, screenshot, useE2eEnvironment } from './harness.ts';
import { routeDrawn } from './map_pixels.ts';
import { acceptNearbyRide, onlineAtHome, PONTO, ROUTE_TIMEOUT_MS, topRoute, until } from './roads.ts';

// The dev backend's .env names its own town map as the app's style: the map must show its streets and
// their names, in the theme's colours, and a ride's route along them.

const STYLE_PATH = '/dev/map/style.json';

type Rgb = readonly [number, number, number];

const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as unknown as Rgb;

/** The dev town's colours of ground, streets and wider streets, to look for on the screen. */
function paletteOf(theme: DevTownTheme): Record<string, Rgb> {
  const colours = DEV_TOWN_PALETTES[theme];
  return { ground: rgb(colours.ground), street: rgb(colours.street), arterial: rgb(colours.arterial) };
}
const LIGHT = paletteOf('claro');
const DARK = paletteOf('escuro');

interface MapPixels {
  /** Share of the visible map in each colour of the palette (within a small tolerance). */
  shares: Record<string, number>;
  /** Pixels far darker (light theme) or far lighter (dark theme) than every street colour: the names. */
  text: number;
}

/**
 * A picture of the map of the route page on top, its pixels sorted by the palette's colours; what lies over
 * the map (controls, markers) is left out.
 */
async function mapPixels(
  page: Page,
  route: string,
  palette: Record<string, Rgb>,
  dark: boolean,
): Promise<MapPixels> {
  const screen = topRoute(page, route);
  const box = await screen.getByTestId('map-view').boundingBox();
  if (box === null) throw new Error(`e2e: the map of ${route} is not shown`);
  const covered = await screen.evaluate((root) =>
    [
      ...root.querySelectorAll(
        '.maplibregl-ctrl, .quelvo-marker, .rota__acoes, .corrida__sobre, ion-fab-button',
      ),
    ].map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x - 4, y: r.y - 4, width: r.width + 8, height: r.height + 8 };
    }),
  );
  const png = (await page.screenshot({ clip: box })).toString('base64');
  return page.evaluate(
    async ({ png, box, covered, palette, dark }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const scale = width / box.width;
      const counts: Record<string, number> = Object.fromEntries(Object.keys(palette).map((k) => [k, 0]));
      const brightness = (r: number, g: number, b: number) => (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
      let seen = 0;
      let text = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const px = box.x + x / scale;
          const py = box.y + y / scale;
          if (covered.some((r) => px >= r.x && px <= r.x + r.width && py >= r.y && py <= r.y + r.height))
            continue;
          seen++;
          const i = (y * width + x) * 4;
          const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
          for (const [name, [pr, pg, pb]] of Object.entries(palette)) {
            if (Math.abs(r - pr) <= 6 && Math.abs(g - pg) <= 6 && Math.abs(b - pb) <= 6) counts[name]!++;
          }
          const grey = Math.max(r, g, b) - Math.min(r, g, b) < 40;
          const lum = brightness(r, g, b);
          if (grey && (dark ? lum > 0.7 : lum < 0.35)) text++;
        }
      }
      const shares = Object.fromEntries(Object.entries(counts).map(([k, n]) => [k, n / Math.max(1, seen)]));
      return { shares, text };
    },
    { png, box, covered, palette, dark },
  );
}

/**
 * Waits until the map shows the town in the palette's colours, ground, streets, wider streets and at least
 * `names` pixels of street names, and has stopped moving (two pictures in a row alike).
 */
function townShown(page: Page, route: string, palette: Record<string, Rgb>, dark: boolean, names = 40) {
  let last = '';
  return until(
    `the dev town's ${dark ? 'dark' : 'light'} streets on the map of ${route}`,
    () => mapPixels(page, route, palette, dark),
    (seen) => {
      const { shares, text } = seen;
      const steady = JSON.stringify(seen) === last;
      last = JSON.stringify(seen);
      return (
        steady &&
        (shares['ground'] ?? 0) > 0.3 &&
        (shares['street'] ?? 0) > 0.04 &&
        (shares['arterial'] ?? 0) > 0.01 &&
        text > names
      );
    },
    10_000,
  );
}

function styleAnswered(page: Page, dark: boolean) {
  return page.waitForResponse(
    (response) => {
      const url = new URL(response.url());
      return (
        url.pathname === STYLE_PATH && (url.searchParams.get('tema') === 'escuro') === dark && response.ok()
      );
    },
    { timeout: ROUTE_TIMEOUT_MS },
  );
}

describe.skipIf(e2eSkipped)('street map: the dev town on the map', () => {
  const env = useE2eEnvironment();

  it('the home map shows the named streets of the dev town and a pickup route runs along them', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    const outside: string[] = [];
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(env.server.url) && !/^(data|blob):/.test(url)) outside.push(url);
    });
    const style = styleAnswered(page, false);
    await onlineAtHome(env.server, phone);
    expect(new URL((await style).url()).origin).toBe(env.server.url);

    const home = topRoute(page, '/home');
    const seen = await townShown(page, '/home', LIGHT, false);
    // The dev town's sources name their maker in the map's attribution.
    await expect
      .poll(() => home.locator('.maplibregl-ctrl-attrib').textContent(), { timeout: 5_000 })
      .toContain('Quelvo dev');
    await screenshot(page, 'street_map_home');

    // Closer in, every street is named, not only the wider ones.
    for (let step = 0; step < 2; step++) {
      await home.locator('.maplibregl-ctrl-zoom-in').click();
      await townShown(page, '/home', LIGHT, false);
    }
    const close = await townShown(page, '/home', LIGHT, false);
    expect(close.text).toBeGreaterThan(seen.text * 1.3);
    await screenshot(page, 'street_map_home_close');

    await acceptNearbyRide(env.server, page, 1.2, 'Rua 30');
    await routeDrawn(page, '/rota_ate_passageiro', 'passageiro', ROUTE_TIMEOUT_MS);
    await townShown(page, '/rota_ate_passageiro', LIGHT, false);
    await screenshot(page, 'street_map_pickup');

    expect(outside).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('in the dark theme the map is the dark town, and it follows the theme while shown', async () => {
    await env.server.dev('POST', '/dev/reset');
    // At the P2 stand, which the town's map marks.
    const phone = await env.phone();
    const { page, pageErrors } = phone;
    await page.emulateMedia({ colorScheme: 'dark' });
    const darkStyle = styleAnswered(page, true);
    await onlineAtHome(env.server, phone);
    await darkStyle;
    await townShown(page, '/home', DARK, true);
    await screenshot(page, 'street_map_home_dark');

    // Light again while the map is shown: the light town, the driver's marker still on it.
    const lightStyle = styleAnswered(page, false);
    await page.emulateMedia({ colorScheme: 'light' });
    await lightStyle;
    await townShown(page, '/home', LIGHT, false);
    const marker = topRoute(page, '/home').locator('.quelvo-marker[data-marker-id="motorista"]');
    expect(await marker.count()).toBe(1);

    // And dark on the pickup leg, with the route line drawn again over the new style.
    await acceptNearbyRide(env.server, page, 1.2, 'Avenida 40');
    await routeDrawn(page, '/rota_ate_passageiro', 'passageiro', ROUTE_TIMEOUT_MS);
    await page.emulateMedia({ colorScheme: 'dark' });
    await townShown(page, '/rota_ate_passageiro', DARK, true);
    await routeDrawn(page, '/rota_ate_passageiro', 'passageiro', ROUTE_TIMEOUT_MS);
    await screenshot(page, 'street_map_pickup_dark');
    expect(pageErrors).toEqual([]);
  });
});
