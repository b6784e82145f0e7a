/*
 * Drives the built app in Chromium through the driver's home screen against the in-process dev
 * server: map start-up, going online, offers near and far, an accepted and a cancelled ride, and
 * logout. Tests share one server and browser, so each begins with `/dev/reset` and opens its own
 * phone with an empty profile. Rides are created through `/dev` calls, reach the page through its
 * periodic search, and are checked both on the screen and in the backend's state. Waits are sized
 * from the 5 s period of searches and position reports.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eSkipped, screenshot, useE2eEnvironment } from './harness.ts';
import {
  backendPosition,
  devState,
  logInByHand,
  onlineAtHome,
  PONTO,
  ROUTE_TIMEOUT_MS,
  seededDriver,
  topRoute,
  until,
} from './roads.ts';

const SEARCH = '/home/motoristas/corridas_disponiveis';

/** Resolves when the next offer search has been answered. */
function nextSearch(page: Page): Promise<unknown> {
  // Only an answer that arrives after this call counts, whatever its status, and the query string
  // is ignored. If none comes within 10 s the promise rejects and the test fails.
  return page.waitForResponse((response) => new URL(response.url()).pathname === SEARCH, { timeout: 10_000 });
}

// Runs in the page before the app: when the home's status button first answers (enabled, with its label),
// when its map first has a canvas, and when each idle callback ran.
const RECORD_MAP_START = `(() => {
  const seen = { idle: [] };
  Object.defineProperty(window, '__mapStart', { value: seen });
  const idle = window.requestIdleCallback;
  if (idle) {
    window.requestIdleCallback = (callback, options) =>
      idle.call(window, (deadline) => { seen.idle.push(performance.now()); callback(deadline); }, options);
  }
  new MutationObserver(() => {
    const button = document.querySelector('[data-route="/home"] ion-button.home-status');
    if (seen.controls === undefined && button && !button.disabled && button.textContent.includes('Ficar disponível')) {
      seen.controls = performance.now();
    }
    if (seen.canvas === undefined && document.querySelector('[data-route="/home"] .maplibregl-canvas')) {
      seen.canvas = performance.now();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
})();`;

describe.skipIf(e2eSkipped)('home: going online, offers and logout', () => {
  // Called while the tests are being collected, because it registers the hooks; `env.server` and
  // `env.browser` throw until `beforeAll` has run, so they are read only inside the tests.
  const env = useE2eEnvironment();

  it('sets its map up only after the status button answers, in an idle moment of the page', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    // The page already exists here, but an init script takes effect at the next navigation, so it
    // has to be added before `goto` to see the app start.
    await phone.context.addInitScript({ content: RECORD_MAP_START });
    await page.goto(`${env.server.url}/`);
    await logInByHand(page);
    await topRoute(page, '/home').locator('.maplibregl-canvas').waitFor({ timeout: ROUTE_TIMEOUT_MS });

    const seen = await page.evaluate(
      () =>
        (window as unknown as { __mapStart: { idle: number[]; controls?: number; canvas?: number } })
          .__mapStart,
    );
    expect(seen.controls).toBeDefined();
    expect(seen.canvas).toBeGreaterThan(seen.controls!);
    // The recorder notes the time before it runs the idle callback, so a map built inside that
    // callback gets its canvas later than the noted time. One idle moment strictly between the two
    // others is enough.
    expect(seen.idle.some((at) => at > seen.controls! && at < seen.canvas!)).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('online: position reports every 5 s, a ride 3 km away listed and accepted into the pickup leg', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    await onlineAtHome(env.server, phone);

    // The tracking service reports the moved phone every 5 s.
    for (const [index, passo] of [0.0004, 0.0008].entries()) {
      const alvo = { latitude: PONTO.latitude + passo, longitude: PONTO.longitude };
      await phone.setPosition(alvo.latitude, alvo.longitude);
      // Waiting inside the loop holds back the second move until the first has reached the
      // backend, so two separate reports are needed to pass. The 7 s allow one 5 s period and 2 s
      // to spare.
      await until(
        `position report ${index + 1}`,
        () => backendPosition(env.server),
        (p) => p.latitude === alvo.latitude,
        7_000,
      );
    }

    // Created between two searches of the 5 s period, so the next one lists it.
    await nextSearch(page);
    // Half a period after an answered search, the next one is about 2.5 s away, which the card's 3
    // s timeout below just covers.
    await page.waitForTimeout(2_500);
    const driver = await seededDriver(env.server);
    const created = (await env.server.dev('POST', '/dev/corridas', {
      perto_de_motorista: driver.id,
      distancia_km: 3,
      destino_texto: 'Hospital Regional',
      valor_estimado: 21.5,
    })) as { id: unknown };
    const card = topRoute(page, '/home').locator('ion-card', { hasText: 'Hospital Regional' });
    await card.waitFor({ timeout: 3_000 });
    expect(await card.textContent()).toContain('R$ 21.50');
    // The cards lie on the screen's background, not on a band of the list's own colour.
    const fundoDaLista = await topRoute(page, '/home')
      .locator('ion-list.home-ofertas')
      .evaluate((lista) => getComputedStyle(lista).backgroundColor);
    expect(fundoDaLista).toBe('rgba(0, 0, 0, 0)');
    await screenshot(page, 'home_online_offer');

    await card.getByRole('button', { name: 'Aceitar' }).click();

    await topRoute(page, '/rota_ate_passageiro').waitFor({ timeout: ROUTE_TIMEOUT_MS });
    // The screen has already changed; this checks that the backend agrees on the ride's status and
    // on who took it. A ride missing from the list gives undefined and fails the next expectation.
    const ride = (await devState(env.server)).corridas.find((c) => c.id === String(created.id));
    expect(ride?.status).toBe('corrida_aceita');
    expect(ride?.motorista_id).toBe(driver.id);
    expect(pageErrors).toEqual([]);
  });

  it('a driver who moved 30 km is offered rides where he is now, and home comes back alive after a ride', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    await onlineAtHome(env.server, phone);
    const home = topRoute(page, '/home');
    const driver = await seededDriver(env.server);

    // 0.27° of latitude is 30 km: the first fix is far behind him.
    const longe = { latitude: PONTO.latitude + 0.27, longitude: PONTO.longitude };
    await phone.setPosition(longe.latitude, longe.longitude);
    // The ride below is placed relative to the driver, so the backend must know his new place
    // first. Rounding to six decimals shifts a value by at most 0.0000005, within the tolerance.
    await until(
      'the new place reported',
      () => backendPosition(env.server),
      // The backend answers positions to six decimals.
      (p) => typeof p.latitude === 'number' && Math.abs(p.latitude - longe.latitude) < 1e-6,
      7_000,
    );
    const primeira = (await env.server.dev('POST', '/dev/corridas', {
      perto_de_motorista: driver.id,
      distancia_km: 0.2,
      destino_texto: 'Aeroporto de Marabá',
    })) as { id: unknown };
    // One period of the search while nothing is listed.
    const card = home.locator('ion-card', { hasText: 'Aeroporto de Marabá' });
    // A 5 s period plus half a second.
    await card.waitFor({ timeout: 5_500 });
    await card.getByRole('button', { name: 'Aceitar' }).click();
    await topRoute(page, '/rota_ate_passageiro').waitFor({ timeout: ROUTE_TIMEOUT_MS });

    // The passenger gives up; the pickup leg sees it and leaves.
    await env.server.dev('POST', `/dev/corridas/${String(primeira.id)}/cancelar`);
    // The locator made before the ride still serves: it is looked up anew at each use.
    await home.waitFor({ timeout: ROUTE_TIMEOUT_MS });
    expect(await home.locator('ion-card', { hasText: 'Aeroporto de Marabá' }).count()).toBe(0);

    await env.server.dev('POST', '/dev/corridas', {
      perto_de_motorista: driver.id,
      distancia_km: 0.5,
      destino_texto: 'Folha 28',
    });
    // A new offer showing up proves that the search runs again after the return, and the cancelled
    // ride is then checked once more against a fresh list.
    await home.locator('ion-card', { hasText: 'Folha 28' }).waitFor({ timeout: 5_500 });
    expect(await home.locator('ion-card', { hasText: 'Aeroporto de Marabá' }).count()).toBe(0);
    await screenshot(page, 'home_back_after_ride');
    expect(pageErrors).toEqual([]);
  });

  it('a ride 25 km away is never listed', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page } = phone;
    await onlineAtHome(env.server, phone);
    // The first search tells the backend where the driver is.
    await nextSearch(page);
    const driver = await seededDriver(env.server);
    await env.server.dev('POST', '/dev/corridas', {
      perto_de_motorista: driver.id,
      distancia_km: 25,
      destino_texto: 'Longe Demais',
    });

    // An absence needs searches that had the chance to list the ride. The first answer may belong
    // to a request sent before the ride existed; the later ones do not.
    for (let busca = 0; busca < 3; busca += 1) await nextSearch(page);

    const home = topRoute(page, '/home');
    expect(await home.locator('ion-card').count()).toBe(0);
    expect(await home.locator('.home-vazio').textContent()).toBe('Nenhuma corrida disponível no momento.');
  });

  it('"Sair" goes offline and returns to the login screen, with the session gone', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page } = phone;
    await onlineAtHome(env.server, phone);

    await topRoute(page, '/home').locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Sair' }).click();

    await topRoute(page, '/').waitFor({ timeout: ROUTE_TIMEOUT_MS });
    // A single route page left means that home is no longer underneath the login screen.
    expect(await page.locator('.quelvo-route').count()).toBe(1);
    await until(
      'the driver offline',
      () => seededDriver(env.server),
      (d) => !d.online,
      5_000,
    );
    // A fresh start finds no token: the splash sends the driver to the login screen again.
    await page.reload();
    await topRoute(page, '/')
      .locator('ion-title', { hasText: 'Login Motorista' })
      .waitFor({ timeout: ROUTE_TIMEOUT_MS });
    // The reload gave the page a new window and the route recorder a new, empty list, so the visit
    // to home before the logout is not in it. Only routes shown since the reload are judged.
    expect(await phone.routesSeen()).not.toContain('/home');
  });
});
