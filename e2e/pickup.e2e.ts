import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eSkipped, screenshot, useE2eEnvironment, type DevServer } from './harness.ts';
import {
  acceptNearbyRide,
  devState,
  onlineAtHome,
  PONTO,
  ROUTE_TIMEOUT_MS,
  seededDriver,
  topRoute,
  until,
} from './roads.ts';

// The pickup leg against the dev backend: the way to the passenger drawn and followed, the arrival
// announced, the ride started; the passenger giving up; a loading request that fails once.

/** The pickup leg's cycle (route tick, distance update, status check) and the home's offer search. */
const PERIOD_MS = 5_000;
/** What a period may take on a loaded machine: the request, the render, the next poll of the road. */
const SLACK_MS = 3_000;
const PICKUP = '/rota_ate_passageiro';
const STATUS = '/test/verificar_status_motoristas';
const ROUTE_LOAD = '/rotas/carregar_rota';

interface LatLon {
  lat: number;
  lon: number;
}

async function rideStatus(server: DevServer, id: string): Promise<string | undefined> {
  return (await devState(server)).corridas.find((c) => c.id === id)?.status;
}

function answered(page: Page, path: string, timeout: number): Promise<Response> {
  return page.waitForResponse(
    (response) => new URL(response.url()).pathname === path && response.status() === 200,
    { timeout },
  );
}

/** Metres between two points (the pickup leg's own sphere). */
function metres(a: LatLon, b: LatLon): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.sin(((b.lon - a.lon) * rad) / 2) ** 2 * Math.cos(a.lat * rad) * Math.cos(b.lat * rad);
  return 2 * 6_378_137 * Math.asin(Math.sqrt(h));
}

/** The backend's way to the passenger, read as any client of the API reads it. */
async function backendRoute(server: DevServer, rideId: string): Promise<LatLon[]> {
  const { token } = await server.login();
  const query = new URLSearchParams({ corrida_id: rideId, fase: 'ate_passageiro' });
  const response = await fetch(`${server.url}${ROUTE_LOAD}?${query.toString()}`, {
    headers: { Authorization: token },
  });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { pontos_rota: LatLon[] };
  return body.pontos_rota;
}

interface RouteOnMap {
  /** Pixels of the route's green; the offline map's ground and grid have none. */
  pixels: number;
  /** From each marker's anchor to the nearest visible green pixel; null when the marker is off the map. */
  toDriver: number | null;
  toPickup: number | null;
}

/**
 * Looks for the route line in a picture of the pickup leg's map, leaving out what lies over the map (the
 * action buttons, the map's controls) so the buttons' own green does not count.
 */
async function routeOnMap(page: Page): Promise<RouteOnMap> {
  const leg = topRoute(page, PICKUP);
  const box = await leg.getByTestId('map-view').boundingBox();
  if (box === null) throw new Error('e2e: the pickup map is not shown');
  const layout = await leg.evaluate((root) => {
    const rect = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const anchor = (id: string) => {
      const el = root.querySelector(`.quelvo-marker[data-marker-id="${id}"]`);
      return el === null ? null : rect(el);
    };
    return {
      covered: [...root.querySelectorAll('.rota__acoes, .corrida__sobre, .maplibregl-ctrl')].map(rect),
      driver: anchor('motorista'),
      pickup: anchor('passageiro'),
    };
  });
  const png = (await page.screenshot({ clip: box })).toString('base64');
  return page.evaluate(
    async ({ png, box, layout }) => {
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
          // #1B5E20 and its anti-aliased edges over the light ground.
          if (Math.abs(r - 27) < 40 && Math.abs(g - 94) < 40 && Math.abs(b - 32) < 40 && g - r > 40)
            green.push([px, py]);
        }
      }
      // A marker under the overlay still counts: the line runs out from under it.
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
      return { pixels: green.length, toDriver: nearest(layout.driver), toPickup: nearest(layout.pickup) };
    },
    { png, box, layout },
  );
}

/**
 * The route line is on the map and ends at a marker. The taxi's icon is 56 px wide and the pin stands on its
 * point; either may lie under the overlay (the camera does not leave room for it), so the nearer one counts.
 */
async function routeDrawn(page: Page, ms: number): Promise<RouteOnMap> {
  return until(
    'the route line on the map',
    () => routeOnMap(page),
    (seen) => seen.pixels > 150 && Math.min(seen.toDriver ?? Infinity, seen.toPickup ?? Infinity) < 40,
    ms,
  );
}

/**
 * The shown action buttons, on the screen and clear of one another and of anything else in the overlay (the
 * chat card); answers the buttons' texts, top to bottom.
 */
async function actionsApart(page: Page): Promise<string[]> {
  const boxes = await topRoute(page, PICKUP)
    .locator('.rota__acoes > *')
    .evaluateAll((parts) =>
      parts
        .map((part) => {
          const r = part.getBoundingClientRect();
          const button = part.tagName === 'ION-BUTTON';
          const text = button ? (part.textContent?.trim() ?? '') : `<${part.className}>`;
          return { button, text, x: r.x, y: r.y, width: r.width, height: r.height };
        })
        .filter((b) => b.width > 0 && b.height > 0),
    );
  const viewport = page.viewportSize()!;
  for (const b of boxes) {
    if (b.button) expect(b.height, b.text).toBeGreaterThanOrEqual(48);
    expect(b.x, b.text).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width, b.text).toBeLessThanOrEqual(viewport.width);
    expect(b.y + b.height, b.text).toBeLessThanOrEqual(viewport.height);
  }
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      const apart =
        a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
      expect(apart, `"${a.text}" over "${b.text}"`).toBe(true);
    }
  }
  return boxes.filter((b) => b.button).map((b) => b.text);
}

async function toastSays(page: Page, text: string, timeout: number): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .locator('ion-toast')
          .evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message?: unknown }).message)),
      { timeout },
    )
    .toContain(text);
  // Fully faded in, so a picture taken next shows it as the driver reads it.
  await page.waitForFunction(
    () => {
      const wrapper = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
      return wrapper != null && getComputedStyle(wrapper).opacity === '1';
    },
    undefined,
    { timeout: 2_000 },
  );
}

describe.skipIf(e2eSkipped)('pickup leg: to the passenger and into the ride', () => {
  const env = useE2eEnvironment();

  it('draws the backend route, follows the drive, announces the arrival and starts the ride', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    await onlineAtHome(env.server, phone);
    const loaded = answered(page, ROUTE_LOAD, ROUTE_TIMEOUT_MS);
    const rideId = await acceptNearbyRide(env.server, page, 0.6, 'Praça São Félix');
    const leg = topRoute(page, PICKUP);
    await leg.locator('ion-title', { hasText: 'Indo até o passageiro' }).waitFor();
    expect(await leg.getByRole('button', { name: 'Cancelar corrida' }).isEnabled()).toBe(true);

    // The line the app drew is the backend's, from the driver to the pickup point.
    const drawn = ((await (await loaded).json()) as { pontos_rota: LatLon[] }).pontos_rota;
    const rota = await backendRoute(env.server, rideId);
    expect(drawn).toEqual(rota);
    const pickupPoint = rota.at(-1)!;
    const ride = (await devState(env.server)).corridas.find((c) => c.id === rideId);
    expect(ride?.status).toBe('corrida_aceita');
    expect(rota[0]).toEqual({ lat: PONTO.latitude, lon: PONTO.longitude });
    expect(metres(rota[0]!, pickupPoint)).toBeGreaterThan(550);
    const farView = await routeDrawn(page, PERIOD_MS);
    expect(farView.toPickup === null || farView.toPickup < 40).toBe(true);

    // Far: only the arriving button (within 1 km) and a start that waits for the pickup point.
    const chegando = leg.getByRole('button', { name: 'Avisar que estou chegando' });
    const iniciar = leg.getByRole('button', { name: 'Iniciar Corrida' });
    await chegando.waitFor({ timeout: PERIOD_MS + SLACK_MS });
    expect(await iniciar.isDisabled()).toBe(true);
    expect(await actionsApart(page)).toEqual(['Avisar que estou chegando', 'Iniciar Corrida']);
    await screenshot(page, 'pickup_far');

    // Along the route, at most 120 m per step: the first step within 190 m is still 70 m or more away.
    const perto = rota.findIndex((p) => metres(p, pickupPoint) <= 190);
    expect(perto).toBeGreaterThan(0);
    for (let i = 6; i < perto; i += 6) {
      await phone.setPosition(rota[i]!.lat, rota[i]!.lon);
      await page.waitForTimeout(1_500);
    }
    expect(await rideStatus(env.server, rideId)).toBe('corrida_aceita');
    await phone.setPosition(rota[perto]!.lat, rota[perto]!.lon);
    await until(
      'the automatic arriving notice',
      () => rideStatus(env.server, rideId),
      (s) => s === 'chegando',
      PERIOD_MS + SLACK_MS,
    );
    const nearView = await routeDrawn(page, PERIOD_MS);
    expect(nearView.toPickup === null || nearView.toPickup < 40).toBe(true);
    expect(await actionsApart(page)).toEqual(['Avisar que estou chegando', 'Iniciar Corrida']);
    await screenshot(page, 'pickup_near');

    for (let i = perto + 6; i < rota.length - 1; i += 6) {
      await phone.setPosition(rota[i]!.lat, rota[i]!.lon);
      await page.waitForTimeout(1_500);
    }
    await phone.setPosition(pickupPoint.lat, pickupPoint.lon);
    const cheguei = leg.getByRole('button', { name: 'Avisar que cheguei' });
    await cheguei.waitFor({ timeout: PERIOD_MS + SLACK_MS });
    await expect.poll(() => iniciar.isEnabled()).toBe(true);
    expect(await actionsApart(page)).toEqual(['Avisar que cheguei', 'Iniciar Corrida']);
    await screenshot(page, 'pickup_at_point');

    await cheguei.click();
    await until(
      'the arrival on the backend',
      () => rideStatus(env.server, rideId),
      (s) => s === 'chegou',
      5_000,
    );
    // The trip leg opens for this ride and loads it.
    const tripLoaded = answered(page, `/test/corridas/${rideId}`, ROUTE_TIMEOUT_MS);
    await iniciar.click();
    const trip = topRoute(page, '/rota_com_passageiro');
    await trip.waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await tripLoaded;
    expect(await rideStatus(env.server, rideId)).toBe('em_andamento');
    // The pickup leg stays beneath the trip.
    expect(await page.locator(`.quelvo-route--beneath[data-route="${PICKUP}"]`).count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('a passenger who gives up sends the driver back to a live home screen', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    await onlineAtHome(env.server, phone);
    const following = answered(page, STATUS, ROUTE_TIMEOUT_MS);
    const rideId = await acceptNearbyRide(env.server, page, 0.6, 'Orla de Marabá');
    await following;

    await env.server.dev('POST', `/dev/corridas/${rideId}/cancelar`);
    const home = topRoute(page, '/home');
    await home.waitFor({ timeout: PERIOD_MS + SLACK_MS });
    await toastSays(page, 'Passageiro cancelou a corrida.', 2_000);
    expect(await page.locator(`[data-route="${PICKUP}"]`).count()).toBe(0);
    expect(await rideStatus(env.server, rideId)).toBe('cancelada');
    await home.locator('ion-button.home-status', { hasText: '⛔ Sair do modo disponível' }).waitFor();
    expect(await home.locator('ion-card', { hasText: 'Orla de Marabá' }).count()).toBe(0);
    await screenshot(page, 'pickup_passenger_cancelled');

    const driver = await seededDriver(env.server);
    await env.server.dev('POST', '/dev/corridas', {
      perto_de_motorista: driver.id,
      distancia_km: 0.8,
      destino_texto: 'Feira da Folha 28',
    });
    await home
      .locator('ion-card', { hasText: 'Feira da Folha 28' })
      .waitFor({ timeout: PERIOD_MS + SLACK_MS });
    expect(pageErrors).toEqual([]);
  });

  it('a loading request that fails once is tried again and the leg follows the ride', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    let loads = 0;
    await page.route('**/test/rota_ate_passageiro', async (route) => {
      loads += 1;
      if (loads === 1) {
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"erro":"indisponível"}',
        });
      } else {
        await route.continue();
      }
    });
    await onlineAtHome(env.server, phone);
    const rideId = await acceptNearbyRide(env.server, page, 0.6, 'Shopping Pátio Marabá');
    await toastSays(page, 'Erro ao carregar rota até passageiro', 5_000);
    // The next attempt goes out one cycle after the failure.
    const routeLoaded = answered(page, ROUTE_LOAD, PERIOD_MS + SLACK_MS);
    const statusChecked = answered(page, STATUS, PERIOD_MS + SLACK_MS);
    const leg = topRoute(page, PICKUP);
    // The spinner has gone; the map waits without a route.
    await leg.getByTestId('map-view').waitFor();
    expect(await leg.locator('ion-spinner').count()).toBe(0);
    expect(await leg.getByRole('button', { name: 'Iniciar Corrida' }).isDisabled()).toBe(true);
    expect((await routeOnMap(page)).pixels).toBe(0);
    await screenshot(page, 'pickup_load_failed');

    const rota = ((await (await routeLoaded).json()) as { pontos_rota: LatLon[] }).pontos_rota;
    expect(loads).toBe(2);
    await statusChecked;
    await routeDrawn(page, SLACK_MS);

    const pickupPoint = rota.at(-1)!;
    await phone.setPosition(pickupPoint.lat, pickupPoint.lon);
    await leg.getByRole('button', { name: 'Avisar que cheguei' }).waitFor({ timeout: PERIOD_MS + SLACK_MS });
    await expect.poll(() => leg.getByRole('button', { name: 'Iniciar Corrida' }).isEnabled()).toBe(true);
    await until(
      'the automatic arriving notice',
      () => rideStatus(env.server, rideId),
      (s) => s === 'chegando',
      SLACK_MS,
    );
    expect(loads).toBe(2);
    expect(pageErrors).toEqual([]);
  });
});
