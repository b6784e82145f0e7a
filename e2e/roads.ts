import type { Page, Response } from 'playwright-core';
import { expect } from 'vitest';
import { SEED_LOGIN } from './dev_server.ts';
import { readDevState, type DevState } from './dev_state.ts';
import type { DevServer, Phone } from './harness.ts';

// What the roads share: reading the dev backend, waiting for a condition, logging the seeded driver in
// by hand and taking him online.

export const ROUTE_TIMEOUT_MS = 20_000;
export const ROUTE_LOAD = '/rotas/carregar_rota';
/** Away from both taxi stands, so the position reports leave the queues alone. */
export const PONTO = { latitude: -5.3702, longitude: -49.1187 } as const;

/** The route page on top, by name. */
export function topRoute(page: Page, route: string) {
  return page.locator(`.quelvo-route--top[data-route="${route}"]`);
}

export async function devState(server: DevServer): Promise<DevState> {
  return readDevState(await server.dev('GET', '/dev/state'));
}

export async function seededDriver(server: DevServer) {
  const driver = (await devState(server)).motoristas.find((m) => m.email === SEED_LOGIN.email);
  if (driver === undefined) throw new Error('e2e: seeded driver missing');
  return driver;
}

export async function rideStatus(server: DevServer, id: string): Promise<string | undefined> {
  return (await devState(server)).corridas.find((c) => c.id === id)?.status;
}

/** The next answer of 200 to a request for `path`. */
export function answered(page: Page, path: string, timeout: number): Promise<Response> {
  return page.waitForResponse(
    (response) => new URL(response.url()).pathname === path && response.status() === 200,
    { timeout },
  );
}

/** The driver's latest position as the backend knows it. */
export async function backendPosition(server: DevServer): Promise<{ latitude: unknown; longitude: unknown }> {
  const raw = (await server.dev('GET', '/dev/state')) as { motoristas: Record<string, unknown>[] };
  const driver = raw.motoristas.find((m) => m['email'] === SEED_LOGIN.email);
  return { latitude: driver?.['latitude'], longitude: driver?.['longitude'] };
}

/** Reads until `ok` holds, at most `ms`; the error says what was last seen. */
export async function until<T>(what: string, read: () => Promise<T>, ok: (value: T) => boolean, ms: number) {
  const end = Date.now() + ms;
  let last: T = await read();
  while (!ok(last)) {
    if (Date.now() > end)
      throw new Error(`e2e: ${what} not seen within ${ms} ms (last: ${JSON.stringify(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    last = await read();
  }
  return last;
}

/** Types the seeded driver's login into the real fields and lands on the home screen. */
export async function logInByHand(page: Page): Promise<void> {
  const login = topRoute(page, '/');
  await login.locator('ion-title', { hasText: 'Login Motorista' }).waitFor({ timeout: ROUTE_TIMEOUT_MS });
  await login.getByLabel('Email', { exact: true }).pressSequentially(SEED_LOGIN.email);
  await login.getByLabel('Senha', { exact: true }).pressSequentially(SEED_LOGIN.senha);
  await login.getByRole('button', { name: 'Entrar' }).click();
  await topRoute(page, '/home').waitFor({ timeout: ROUTE_TIMEOUT_MS });
}

/** Logged in, the driver marker on the map, online on the backend, which knows where the phone stands. */
export async function onlineAtHome(server: DevServer, phone: Phone): Promise<void> {
  const { page } = phone;
  await page.goto(`${server.url}/`);
  await logInByHand(page);
  const home = topRoute(page, '/home');
  const marcador = home.locator('.quelvo-marker[data-marker-id="motorista"]');
  await marcador.waitFor({ state: 'attached', timeout: ROUTE_TIMEOUT_MS });
  await marcador.locator('.quelvo-marker__icon').waitFor();
  const botao = home.locator('ion-button.home-status');
  await botao.filter({ hasText: '🚗 Ficar disponível para corridas' }).waitFor({ timeout: ROUTE_TIMEOUT_MS });
  await botao.click();
  await botao.filter({ hasText: '⛔ Sair do modo disponível' }).waitFor();
  await until(
    'the driver online with a known position',
    async () => ({ online: (await seededDriver(server)).online, ...(await backendPosition(server)) }),
    (driver) => driver.online && typeof driver.latitude === 'number',
    8_000,
  );
}

/**
 * A ride created about `km` from the driver, accepted from the offer list: the pickup leg on top. `extra`
 * goes to the ride's creation as it is (a fixed fare, say).
 */
export async function acceptNearbyRide(
  server: DevServer,
  page: Page,
  km: number,
  destino: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const driver = await seededDriver(server);
  const created = (await server.dev('POST', '/dev/corridas', {
    ...extra,
    perto_de_motorista: driver.id,
    distancia_km: km,
    destino_texto: destino,
  })) as { id: unknown };
  const card = topRoute(page, '/home').locator('ion-card', { hasText: destino });
  await card.waitFor({ timeout: 8_000 });
  await card.getByRole('button', { name: 'Aceitar' }).click();
  await topRoute(page, '/rota_ate_passageiro').waitFor({ timeout: ROUTE_TIMEOUT_MS });
  return String(created.id);
}

export interface LatLon {
  lat: number;
  lon: number;
}

/** Metres between two points (the ride legs' own sphere). */
export function metres(a: LatLon, b: LatLon): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.sin(((b.lon - a.lon) * rad) / 2) ** 2 * Math.cos(a.lat * rad) * Math.cos(b.lat * rad);
  return 2 * 6_378_137 * Math.asin(Math.sqrt(h));
}

/** The backend's way for one leg of the ride, read as any client of the API reads it. */
export async function backendRoute(
  server: DevServer,
  rideId: string,
  fase: 'ate_passageiro' | 'em_corrida',
): Promise<LatLon[]> {
  const { token } = await server.login();
  const query = new URLSearchParams({ corrida_id: rideId, fase });
  const response = await fetch(`${server.url}${ROUTE_LOAD}?${query.toString()}`, {
    headers: { Authorization: token },
  });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { pontos_rota: LatLon[] };
  return body.pontos_rota;
}

/** The page as a browser reports it when the driver switched to another app or locked the phone. */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** The titles of the notifications the app's service worker shows right now. */
export function shownTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => n.title);
  });
}

/** A tap on the notification the app's service worker shows, as the browser hands it to the worker. */
export async function tapShownNotification(phone: Phone): Promise<void> {
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const worker = phone.context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'));
  if (worker === undefined) throw new Error('e2e: the app has no service worker');
  await worker.evaluate(async () => {
    // Types of the worker's own global, which this file's DOM typing does not know.
    type Scope = typeof globalThis & {
      registration: { getNotifications(): Promise<Notification[]> };
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const scope = self as unknown as Scope;
    const [notification] = await scope.registration.getNotifications();
    if (notification === undefined) throw new Error('no notification to tap');
    try {
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    } catch {
      // A scripted event may not extend its lifetime; the tap's work has started all the same.
    }
  });
}
