import type { Page } from 'playwright-core';
import { COR_ROTA, COR_ROTA_ESCURO } from '../src/ride/ride_map_tracking.ts';
import { topRoute, until } from './roads.ts';

// The route line of a ride leg, found in a picture of its map: the line is the route's green (its darker
// shade on a light map, its lighter one on a dark map) and the maps' grounds and streets have no green, so
// green pixels away from the controls are the line.

const SHADES = [COR_ROTA, COR_ROTA_ESCURO].map((argb) => [
  (argb >>> 16) & 255,
  (argb >>> 8) & 255,
  argb & 255,
]);

export interface RouteOnMap {
  /** Pixels of the route's green outside what lies over the map. */
  pixels: number;
  /** From each marker's anchor to the nearest visible green pixel; null when the marker is off the map. */
  toDriver: number | null;
  toTarget: number | null;
}

/**
 * Looks for the route line on the map of the leg `route`, whose target marker is `targetId`, leaving out
 * what lies over the map (the action buttons, the map's controls) so the buttons' own green does not count.
 */
export async function routeOnMap(page: Page, route: string, targetId: string): Promise<RouteOnMap> {
  const leg = topRoute(page, route);
  const box = await leg.getByTestId('map-view').boundingBox();
  if (box === null) throw new Error(`e2e: the map of ${route} is not shown`);
  const layout = await leg.evaluate((root, targetId) => {
    const rect = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const anchor = (id: string) => {
      const el = root.querySelector(`.quelvo-marker[data-marker-id="${id}"]`);
      return el === null ? null : rect(el);
    };
    return {
      covered: [...root.querySelectorAll('.maplibregl-ctrl')].map(rect),
      driver: anchor('motorista'),
      target: anchor(targetId),
    };
  }, targetId);
  // The screen's own cards and buttons over the map are set aside for the picture, so what is measured is
  // the map's drawing, whatever the layout lays over it.
  const overlays = await leg.evaluate((root) => {
    const map = root.querySelector('[data-testid="map-view"]');
    if (map === null) return 0;
    const area = map.getBoundingClientRect();
    const over = [...root.querySelectorAll<HTMLElement>('*')].filter((el) => {
      if (el.contains(map) || map.contains(el)) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > area.top && r.top < area.bottom;
    });
    for (const el of over) el.dataset['e2eHidden'] = el.style.visibility;
    for (const el of over) el.style.visibility = 'hidden';
    return over.length;
  });
  const png = (await page.screenshot({ clip: box })).toString('base64');
  if (overlays > 0) {
    await leg.evaluate((root) => {
      for (const el of root.querySelectorAll<HTMLElement>('[data-e2e-hidden]')) {
        el.style.visibility = el.dataset['e2eHidden'] ?? '';
        delete el.dataset['e2eHidden'];
      }
    });
  }
  return page.evaluate(
    async ({ png, box, layout, shades }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const scale = width / box.width;
      const green: [number, number][] = [];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const px = box.x + x / scale;
          const py = box.y + y / scale;
          const hidden = layout.covered.some(
            (r) => px >= r.x && px <= r.x + r.width && py >= r.y && py <= r.y + r.height,
          );
          if (hidden) continue;
          const i = (y * width + x) * 4;
          const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
          // Either shade and its anti-aliased edges over the ground.
          const near = shades.some(
            ([sr, sg, sb]) => Math.abs(r - sr!) < 40 && Math.abs(g - sg!) < 40 && Math.abs(b - sb!) < 40,
          );
          if (near && g - r > 40) green.push([px, py]);
        }
      }
      // The nearer marker counts: the line runs out from it.
      const nearest = (anchor: { x: number; y: number } | null) => {
        if (anchor === null) return null;
        const onMap =
          anchor.x >= box.x &&
          anchor.x <= box.x + box.width &&
          anchor.y >= box.y &&
          anchor.y <= box.y + box.height;
        if (!onMap) return null;
        return green.reduce(
          (best, [x, y]) => Math.min(best, Math.hypot(x - anchor.x, y - anchor.y)),
          Number.POSITIVE_INFINITY,
        );
      };
      return { pixels: green.length, toDriver: nearest(layout.driver), toTarget: nearest(layout.target) };
    },
    { png, box, layout, shades: SHADES },
  );
}

/**
 * The route line is on the map and ends at a marker. The taxi's icon is 56 px wide and the pin stands on its
 * point, so the nearer of the two counts.
 */
export async function routeDrawn(
  page: Page,
  route: string,
  targetId: string,
  ms: number,
): Promise<RouteOnMap> {
  return until(
    'the route line on the map',
    () => routeOnMap(page, route, targetId),
    (seen) => seen.pixels > 150 && Math.min(seen.toDriver ?? Infinity, seen.toTarget ?? Infinity) < 40,
    ms,
  );
}
