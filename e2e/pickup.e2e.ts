import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_LOGIN } from './dev_server.ts';
import { e2eSkipped, screenshot, settle, useE2eEnvironment } from './harness.ts';
import { routeDrawn as routeDrawnOn, routeOnMap, type RouteOnMap } from './map_pixels.ts';
import {
  acceptNearbyRide,
  answered,
  backendPosition,
  backendRoute,
  devState,
  metres,
  onlineAtHome,
  PONTO,
  rideStatus,
  ROUTE_LOAD,
  ROUTE_TIMEOUT_MS,
  type LatLon,
  seededDriver,
  topRoute,
  until,
} from './roads.ts';

// The pickup leg against the dev backend: the way to the passenger drawn and followed, the arrival
// announced, the ride started; the passenger giving up; a loading request that fails once; a ride resumed
// at login before the backend knows where the driver is.

/** The pickup leg's cycle (route tick, distance update, status check) and the home's offer search. */
const PERIOD_MS = 5_000;
/** What a period may take on a loaded machine: the request, the render, the next poll of the road. */
const SLACK_MS = 3_000;
const PICKUP = '/rota_ate_passageiro';
const STATUS = '/test/verificar_status_motoristas';
const LOAD = '/test/rota_ate_passageiro';
/** How soon after the leg opens the backend hears where the phone is. */
const FIRST_REPORT_MS = 10_000;

/** The pickup leg's route line, ending at the driver or at the pickup pin. */
function routeDrawn(page: Page, ms: number): Promise<RouteOnMap> {
  return routeDrawnOn(page, PICKUP, 'passageiro', ms);
}

/**
 * The shown action buttons, on the screen and clear of one another and of anything else in the overlay (the
 * chat card); answers the buttons' texts, top to bottom.
 */
async function actionsApart(page: Page): Promise<string[]> {
  // Takes direct children only, so a card counts as one box. Parts other than buttons are named by
  // their class in angle brackets, to be recognisable in a failed check, and parts without size
  // are dropped as not shown.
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
    // The minimum height of 48 px holds for buttons only; the bounds below hold for every box.
    if (b.button) expect(b.height, b.text).toBeGreaterThanOrEqual(48);
    expect(b.x, b.text).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width, b.text).toBeLessThanOrEqual(viewport.width);
    expect(b.y + b.height, b.text).toBeLessThanOrEqual(viewport.height);
  }
  // Compares each pair once: with three boxes, 0 with 1, 0 with 2, then 1 with 2.
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      // One free axis is enough, and touching edges count as apart: a box at y 600 with height 48
      // is clear of one starting at y 648.
      const apart =
        a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
      expect(apart, `"${a.text}" over "${b.text}"`).toBe(true);
    }
  }
  // The texts come in document order, which the expected lists in the tests rely on; nothing here
  // sorts by position.
  return boxes.filter((b) => b.button).map((b) => b.text);
}

/**
 * Reads the message property of the toast elements rather than their text, and polls because the
 * toast appears some time after its cause.
 */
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
      // The wrapper sits in the toast's shadow root, out of reach of a plain document query. The
      // loose comparison also catches the undefined that a missing toast or root yields.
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
    // Armed before the ride is accepted, because accepting it sets off the route request; the
    // answer is read further down.
    const loaded = answered(page, ROUTE_LOAD, ROUTE_TIMEOUT_MS);
    const rideId = await acceptNearbyRide(env.server, page, 0.6, 'Praça São Félix');
    const leg = topRoute(page, PICKUP);
    await leg.locator('ion-title', { hasText: 'Indo até o passageiro' }).waitFor();
    expect(await leg.getByRole('button', { name: 'Cancelar corrida' }).isEnabled()).toBe(true);

    // The line the app drew is the backend's, from the driver to the pickup point.
    const drawn = ((await (await loaded).json()) as { pontos_rota: LatLon[] }).pontos_rota;
    const rota = await backendRoute(env.server, rideId, 'ate_passageiro');
    expect(drawn).toEqual(rota);
    const pickupPoint = rota.at(-1)!;
    const ride = (await devState(env.server)).corridas.find((c) => c.id === rideId);
    expect(ride?.status).toBe('corrida_aceita');
    expect(rota[0]).toEqual({ lat: PONTO.latitude, lon: PONTO.longitude });
    // The ride is asked for at 0.6 km, so this leaves some tolerance and still proves that the
    // driver starts well outside the 190 m used below.
    expect(metres(rota[0]!, pickupPoint)).toBeGreaterThan(550);
    const farView = await routeDrawn(page, PERIOD_MS);
    // A null distance passes as well; only a measured one has to be under 40.
    expect(farView.toTarget === null || farView.toTarget < 40).toBe(true);

    // Far: only the arriving button (within 1 km) and a start that waits for the pickup point.
    const chegando = leg.getByRole('button', { name: 'Avisar que estou chegando' });
    // The locator is looked up anew at each use, so the same constant later sees the button become
    // enabled.
    const iniciar = leg.getByRole('button', { name: 'Iniciar Corrida' });
    await chegando.waitFor({ timeout: PERIOD_MS + SLACK_MS });
    expect(await iniciar.isDisabled()).toBe(true);
    expect(await actionsApart(page)).toEqual(['Avisar que estou chegando', 'Iniciar Corrida']);
    await screenshot(page, 'pickup_far');

    // Along the route, at most 120 m per step: the first step within 190 m is still 70 m or more away.
    const perto = rota.findIndex((p) => metres(p, pickupPoint) <= 190);
    // Rules out both -1, no point that near, and 0, already near at the start; either would leave
    // no approach to drive.
    expect(perto).toBeGreaterThan(0);
    // Every sixth point, starting after the driver's own at 0 and stopping short of perto: with
    // perto at 40 the stops are 6, 12 and so on to 36. The pause gives the app time to take in
    // each position.
    for (let i = 6; i < perto; i += 6) {
      await phone.setPosition(rota[i]!.lat, rota[i]!.lon);
      await page.waitForTimeout(1_500);
    }
    // Must hold before the next step, or the notice awaited below could have been sent too early
    // without the test seeing it.
    expect(await rideStatus(env.server, rideId)).toBe('corrida_aceita');
    await phone.setPosition(rota[perto]!.lat, rota[perto]!.lon);
    await until(
      'the automatic arriving notice',
      () => rideStatus(env.server, rideId),
      (s) => s === 'chegando',
      PERIOD_MS + SLACK_MS,
    );
    const nearView = await routeDrawn(page, PERIOD_MS);
    expect(nearView.toTarget === null || nearView.toTarget < 40).toBe(true);
    // The arriving button is still offered although the automatic notice has already changed the
    // status.
    expect(await actionsApart(page)).toEqual(['Avisar que estou chegando', 'Iniciar Corrida']);
    await screenshot(page, 'pickup_near');

    // The last point is left out and set by itself afterwards, so the drive ends exactly on the
    // pickup point whatever the step leaves over: from 40 with 62 points it stops at 46, 52, 58
    // and then 61.
    for (let i = perto + 6; i < rota.length - 1; i += 6) {
      await phone.setPosition(rota[i]!.lat, rota[i]!.lon);
      await page.waitForTimeout(1_500);
    }
    await phone.setPosition(pickupPoint.lat, pickupPoint.lon);
    const cheguei = leg.getByRole('button', { name: 'Avisar que cheguei' });
    await cheguei.waitFor({ timeout: PERIOD_MS + SLACK_MS });
    // Polled, since the start button may become enabled a little after the arrival button shows.
    await expect.poll(() => iniciar.isEnabled()).toBe(true);
    expect(await actionsApart(page)).toEqual(['Avisar que cheguei', 'Iniciar Corrida']);
    await screenshot(page, 'pickup_at_point');

    // The backend must have the arrival before the ride is started, otherwise the two status
    // changes could overlap.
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
    // Awaited after accepting, so the passenger gives up only once the leg is checking the status
    // and can notice it.
    const following = answered(page, STATUS, ROUTE_TIMEOUT_MS);
    const rideId = await acceptNearbyRide(env.server, page, 0.6, 'Orla de Marabá');
    await following;

    await env.server.dev('POST', `/dev/corridas/${rideId}/cancelar`);
    const home = topRoute(page, '/home');
    await home.waitFor({ timeout: PERIOD_MS + SLACK_MS });
    await toastSays(page, 'Passageiro cancelou a corrida.', 2_000);
    // Counts the route anywhere on the page, beneath others too: here the leg must be gone,
    // whereas a started trip keeps it.
    expect(await page.locator(`[data-route="${PICKUP}"]`).count()).toBe(0);
    expect(await rideStatus(env.server, rideId)).toBe('cancelada');
    await home.locator('ion-button.home-status', { hasText: '⛔ Sair do modo disponível' }).waitFor();
    expect(await home.locator('ion-card', { hasText: 'Orla de Marabá' }).count()).toBe(0);
    await screenshot(page, 'pickup_passenger_cancelled');

    // A second ride near the same driver proves that the home screen is searching for offers again
    // and not merely showing.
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

  it('the driver cancels through the confirmation dialog: "Não" keeps the ride, "Sim, cancelar" ends it', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    await onlineAtHome(env.server, phone);
    const rideId = await acceptNearbyRide(env.server, page, 0.6, 'Mercado da Cidade Nova');
    const leg = topRoute(page, PICKUP);
    const cancelar = leg.getByRole('button', { name: 'Cancelar corrida' });
    await cancelar.waitFor();

    // Looked up on the page because the alert is not part of the leg's own content.
    const dialog = page.locator('ion-alert');
    await cancelar.click();
    await dialog.getByText('Cancelar corrida?').waitFor();
    await dialog.getByRole('button', { name: 'Não' }).click();
    // The closed alert has to leave the page first, or the next lookup could meet the old one.
    await dialog.waitFor({ state: 'detached' });
    expect(await rideStatus(env.server, rideId)).toBe('corrida_aceita');
    expect(await topRoute(page, PICKUP).count()).toBe(1);

    await cancelar.click();
    await dialog.getByRole('button', { name: 'Sim, cancelar' }).waitFor();
    // Lets the dialog come to rest before the picture is taken.
    await settle(page);
    await screenshot(page, 'pickup_cancel_dialog');
    await dialog.getByRole('button', { name: 'Sim, cancelar' }).click();
    await topRoute(page, '/home').waitFor({ timeout: PERIOD_MS + SLACK_MS });
    await toastSays(page, 'Corrida cancelada.', 2_000);
    expect(await rideStatus(env.server, rideId)).toBe('cancelada');
    expect(pageErrors).toEqual([]);
  });

  it('a loading request that fails once is tried again and the leg follows the ride', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    let loads = 0;
    // Installed before going online so that the very first load is caught. Only that one gets the
    // 500; later ones reach the backend.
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
    // Both waits are armed straight after the error toast, while the retry is still to come; the
    // checks in between must not delay them.
    const statusChecked = answered(page, STATUS, PERIOD_MS + SLACK_MS);
    const leg = topRoute(page, PICKUP);
    // The spinner has gone; the map waits without a route.
    await leg.getByTestId('map-view').waitFor();
    expect(await leg.locator('ion-spinner').count()).toBe(0);
    expect(await leg.getByRole('button', { name: 'Iniciar Corrida' }).isDisabled()).toBe(true);
    // Read once without waiting: no route has been loaded yet, so no pixel of the line may show.
    expect((await routeOnMap(page, PICKUP, 'passageiro')).pixels).toBe(0);
    await screenshot(page, 'pickup_load_failed');

    const rota = ((await (await routeLoaded).json()) as { pontos_rota: LatLon[] }).pontos_rota;
    // One failure and one retry, no more.
    expect(loads).toBe(2);
    await statusChecked;
    await routeDrawn(page, SLACK_MS);

    // Jumps straight to the pickup point, so the arriving notice has to go out without the 190 m
    // approach of the first test.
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
    // The count has not grown during the move to the pickup point: a loaded route is not requested
    // again.
    expect(loads).toBe(2);
    expect(pageErrors).toEqual([]);
  });

  it('a ride resumed at login with no known position reaches the passenger', async () => {
    await env.server.dev('POST', '/dev/reset');
    // Taken through the public API before this phone ever reported a position.
    const session = await env.server.login();
    const created = (await env.server.dev('POST', '/dev/corridas', {
      origem_lat: -5.35,
      origem_lon: -49.1,
    })) as { id: unknown };
    const rideId = String(created.id);
    const accepted = await fetch(`${env.server.url}/home/motoristas/aceitar_corrida`, {
      method: 'POST',
      headers: { Authorization: session.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ corrida_id: rideId, motorista_id: session.motoristaId }),
    });
    expect(accepted.status).toBe(200);
    expect((await backendPosition(env.server)).latitude).toBeNull();

    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    const refused = page.waitForResponse(
      (response) => new URL(response.url()).pathname === LOAD && response.status() === 409,
      { timeout: ROUTE_TIMEOUT_MS },
    );
    await page.goto(`${env.server.url}/`);
    const login = topRoute(page, '/');
    await login.getByLabel('Email', { exact: true }).pressSequentially(SEED_LOGIN.email, {
      timeout: ROUTE_TIMEOUT_MS,
    });
    await login.getByLabel('Senha', { exact: true }).pressSequentially(SEED_LOGIN.senha);
    await login.getByRole('button', { name: 'Entrar' }).click();
    const leg = topRoute(page, PICKUP);
    await leg.waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await refused;

    // Tracking reports the phone although no load has succeeded yet; the status is checked meanwhile.
    const statusChecked = answered(page, STATUS, PERIOD_MS + SLACK_MS);
    // Still awaited below; this only keeps a failure of the report's wait from leaving it unhandled.
    statusChecked.catch(() => {});
    await until(
      'the first position report',
      () => backendPosition(env.server),
      (p) => typeof p.latitude === 'number' && typeof p.longitude === 'number',
      FIRST_REPORT_MS,
    );
    await statusChecked;
    // The next attempt loads the ride and draws the way to the passenger.
    await answered(page, LOAD, PERIOD_MS + SLACK_MS);
    await routeDrawn(page, PERIOD_MS + SLACK_MS);
    expect(await rideStatus(env.server, rideId)).toBe('corrida_aceita');
    expect(pageErrors).toEqual([]);
  });
});
