/*
 * Checks the map view in Chromium by measuring where things land on the screen. The demo page is
 * built and served once for all tests, and each test opens it on a phone of its own through
 * openDemo. From there the tests drive the map through window.mapDemo and compare marker positions
 * in CSS pixels with the 360 × 800 viewport, whose centre is (180, 400). No shared hook closes
 * these phones, so each test does it in a finally block.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS_DIR, e2eSkipped, launchChromium, newPhone, screenshot } from './harness.ts';
import type { Phone } from './harness.ts';
import { serveDirectory } from './static_server.ts';

// The map view on its own page (e2e/pages/map_demo), built here with the app's public assets and served
// from the loopback: no backend, no tile server.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Emptied by every build, so nothing kept here survives a run.
 */
const OUT_DIR = join(ARTIFACTS_DIR, 'map_demo_dist');
/**
 * Serves as both build input and URL path: Vite keeps an HTML entry's path relative to the root in
 * its output.
 */
const PAGE = '/e2e/pages/map_demo/index.html';

interface Point {
  x: number;
  y: number;
}

/**
 * Describes what the demo page puts on window. The tests reach it through casts, so the compiler
 * does not notice when the page and this shape drift apart; change them together.
 */
interface DemoApi {
  mapDemo: {
    log: string[];
    follow(): Promise<number>;
    fit(): Promise<number>;
    interrupted(): Promise<string[]>;
    loadIcons(): Promise<string>;
    moveDriver(): void;
    emitOwn(latitude: number, longitude: number): void;
    unmount(): { canvases: number; watches: number; markers: number };
  };
}

/** Where a marker stands on the screen: its element is a zero-size box on the anchor point. */
function markerPoint(page: Page, id: string): Promise<Point> {
  // The function runs in the page and cannot see the test's variables, so the id is passed as an
  // argument. A marker that does not exist makes the call reject.
  return page.evaluate((markerId) => {
    const rect = document.querySelector(`[data-marker-id="${markerId}"]`)!.getBoundingClientRect();
    return { x: rect.x, y: rect.y };
  }, id);
}

describe.skipIf(e2eSkipped)('map view', () => {
  let server: Server;
  let baseUrl: string;
  let browser: Browser;

  beforeAll(async () => {
    // With configFile off, the app's own Vite configuration is not read; the React plugin and the
    // public directory have to be given here.
    await build({
      configFile: false,
      root: ROOT,
      publicDir: join(ROOT, 'public'),
      plugins: [react()],
      logLevel: 'warn',
      build: {
        outDir: OUT_DIR,
        emptyOutDir: true,
        chunkSizeWarningLimit: 2000,
        rollupOptions: { input: join(ROOT, PAGE) },
      },
    });
    server = await serveDirectory(OUT_DIR);
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The browser goes first: server.close() waits for open connections to end, and the browser
    // may still hold some.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  async function openDemo(query = ''): Promise<{ phone: Phone; requests: string[] }> {
    const phone = await newPhone(browser);
    const requests: string[] = [];
    // Attached before the navigation, so the list includes the page's very first requests.
    phone.page.on('request', (request) => requests.push(request.url()));
    await phone.page.goto(`${baseUrl}${PAGE}${query}`);
    // mapDemo is undefined until the page's script has run, hence the optional access while
    // polling.
    await phone.page.waitForFunction(() =>
      (window as unknown as Partial<DemoApi>).mapDemo?.log.includes('ready'),
    );
    await phone.page.locator('canvas.maplibregl-canvas').waitFor();
    return { phone, requests };
  }

  it('draws every kind of marker, follows the driver, fits the bounds and fetches nothing from outside', async () => {
    const { phone, requests } = await openDemo();
    const { page } = phone;
    try {
      // Initial camera on (-5.35, -49.1): the driver stands just south-west of the centre.
      const start = await markerPoint(page, 'motorista');
      // The loose 20 px allows for the driver's offset from the initial centre; after follow() the
      // same check is held to 2 px.
      expect(Math.abs(start.x - 180)).toBeLessThan(20);
      expect(Math.abs(start.y - 400)).toBeLessThan(20);
      expect(await page.locator('[data-marker-id="passageiro"] path').getAttribute('fill')).toBe(
        'hsl(210, 85%, 50%)',
      );
      expect(await page.locator('[data-marker-id="oculto"] .quelvo-marker__icon').isHidden()).toBe(true);
      expect(
        await page.locator('[data-marker-id="meio"]').evaluate((el) => getComputedStyle(el).opacity),
      ).toBe('0.4');

      // The page returns the outcome as text. A rejected load must not keep the driver's marker
      // from getting its taxi image, which is awaited next.
      const missing = await page.evaluate(() => (window as unknown as DemoApi).mapDemo.loadIcons());
      expect(missing).toMatch(/^rejected: /);
      await page.locator('[data-marker-id="motorista"] img[src$="assets/icon/taxi_marker.png"]').waitFor();
      await page.evaluate(() => (window as unknown as DemoApi).mapDemo.emitOwn(-5.349, -49.099));
      await page.locator('.quelvo-own-location').waitFor();
      await screenshot(page, 'map_view_overlays');

      const followZoom = await page.evaluate(() => (window as unknown as DemoApi).mapDemo.follow());
      // Six digits means within 0.0000005 of zoom 17, so the camera must have finished its move
      // when follow() resolves.
      expect(followZoom).toBeCloseTo(17, 6);
      const followed = await markerPoint(page, 'motorista');
      expect(Math.abs(followed.x - 180)).toBeLessThan(2);
      expect(Math.abs(followed.y - 400)).toBeLessThan(2);
      // The flat taxi lies on the tilted map; the upright pins face the screen.
      const transforms = await page.evaluate(() =>
        ['motorista', 'passageiro'].map(
          (id) => (document.querySelector(`[data-marker-id="${id}"]`) as HTMLElement).style.transform,
        ),
      );
      // MapLibre writes a marker's pitch into its inline transform: 45° for one aligned with the
      // map, 0° for one aligned with the screen.
      expect(transforms[0]).toMatch(/rotateX\(45deg\)/);
      expect(transforms[1]).toMatch(/rotateX\(0deg\)/);
      await screenshot(page, 'map_view_follow');

      await page.evaluate(() => (window as unknown as DemoApi).mapDemo.fit());
      const points = [await markerPoint(page, 'motorista'), await markerPoint(page, 'passageiro')];
      for (const point of points) {
        // The fit keeps 60 px free on each side: x from 60 to 360 - 60 = 300, y from 60 to 800 -
        // 60 = 740. The limits add one pixel for rounding.
        expect(point.x).toBeGreaterThanOrEqual(59);
        expect(point.x).toBeLessThanOrEqual(301);
        expect(point.y).toBeGreaterThanOrEqual(59);
        expect(point.y).toBeLessThanOrEqual(741);
      }
      // The box is wider than tall on this screen, so it touches the side paddings.
      const xs = points.map((point) => point.x).sort((a, b) => a - b);
      // Sorted, so it does not matter which of the two markers lies further west.
      expect(Math.abs(xs[0]! - 60)).toBeLessThan(2);
      expect(Math.abs(xs[1]! - 300)).toBeLessThan(2);
      await screenshot(page, 'map_view_fit');

      // Compared whole and in order: a missing entry fails just as a swapped pair does.
      expect(await page.evaluate(() => (window as unknown as DemoApi).mapDemo.interrupted())).toEqual([
        'first',
        'second',
      ]);
      // Checked after all the camera moves, so requests they caused are included. data: and blob:
      // URLs never leave the browser.
      expect(
        requests.filter(
          (url) => !url.startsWith(baseUrl) && !url.startsWith('data:') && !url.startsWith('blob:'),
        ),
      ).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('opens the info window on a tap and keeps the marker element while it moves', async () => {
    const { phone } = await openDemo();
    const { page } = phone;
    try {
      const other = page.locator('[data-marker-id="a1b2c3d4e5"] .quelvo-marker__icon');
      // The click goes to the icon because the marker element itself has no size to hit.
      await other.click();
      const popup = page.locator('.maplibregl-popup');
      await expect(popup.locator('.quelvo-info__title').textContent()).resolves.toBe('Motorista');
      // Only the first eight characters of the id are shown: a1b2c3d4e5 becomes a1b2c3d4.
      await expect(popup.locator('.quelvo-info__snippet').textContent()).resolves.toBe('ID: a1b2c3d4');
      // The window points at the top centre of the pin (41 pixels above its point).
      const tip = await markerPoint(page, 'a1b2c3d4e5');
      const box = (await popup.boundingBox())!;
      expect(Math.abs(box.x + box.width / 2 - tip.x)).toBeLessThan(2);
      // With the anchor at y = 400, for example, the window's bottom edge belongs at 359, give or
      // take 3 px.
      expect(Math.abs(box.y + box.height - (tip.y - 41))).toBeLessThan(3);
      // Nothing of the other markers covers it.
      const onTop = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.maplibregl-popup') !== null,
        [box.x + 12, box.y + box.height / 2],
      );
      expect(onTop).toBe(true);
      await screenshot(page, 'map_view_info_window');

      // A DOM element cannot be returned to the test as itself, so it is kept on window and
      // compared inside the page after the move. A marker that was recreated would fail the
      // identity check.
      await page.evaluate(() => {
        (window as unknown as { before: Element | null }).before = document.querySelector(
          '[data-marker-id="motorista"]',
        );
      });
      const before = await markerPoint(page, 'motorista');
      await page.evaluate(() => (window as unknown as DemoApi).mapDemo.moveDriver());
      // The move goes left on the screen; more than 5 px rules out mere rounding.
      await page.waitForFunction(
        (x) => document.querySelector('[data-marker-id="motorista"]')!.getBoundingClientRect().x < x - 5,
        before.x,
      );
      expect(
        await page.evaluate(
          () =>
            (window as unknown as { before: Element | null }).before ===
            document.querySelector('[data-marker-id="motorista"]'),
        ),
      ).toBe(true);

      // The my-location button waits for a first position, then brings the camera to the dot.
      const button = page.locator('button.quelvo-my-location');
      expect(await button.isDisabled()).toBe(true);
      await page.evaluate(() => (window as unknown as DemoApi).mapDemo.emitOwn(-5.349, -49.099));
      // click() waits for the button to become enabled, which happens once the position has
      // arrived.
      await button.click();
      // Unlike the markers, the dot is measured by the middle of its box. Polling gives the camera
      // time to arrive.
      await page.waitForFunction(() => {
        const rect = document.querySelector('.quelvo-own-location')!.getBoundingClientRect();
        const x = rect.x + rect.width / 2;
        const y = rect.y + rect.height / 2;
        return Math.abs(x - 180) < 2 && Math.abs(y - 400) < 2;
      });

      // Comes last because the map is gone afterwards. The page error check follows it, so errors
      // thrown during teardown count too.
      expect(await page.evaluate(() => (window as unknown as DemoApi).mapDemo.unmount())).toEqual({
        canvases: 0,
        watches: 0,
        markers: 0,
      });
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('falls back to the offline style when the configured style cannot be loaded', async () => {
    // Encoded because the style path is itself a value inside the query string.
    const { phone } = await openDemo(`?style=${encodeURIComponent('/estilos/nao_existe.json')}`);
    const { page } = phone;
    try {
      // Console lines arrive as events, possibly after openDemo has returned, so the warning is
      // polled for instead of read once.
      await expect
        .poll(() =>
          phone.consoleLines.some((line) =>
            line.includes('[map] estilo /estilos/nao_existe.json indisponível'),
          ),
        )
        .toBe(true);
      // The markers must still be drawn on the fallback style, and the failed load may show up as
      // a console line but not as an uncaught page error.
      await page.locator('[data-marker-id="passageiro"] svg').waitFor();
      await screenshot(page, 'map_view_offline_fallback');
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
