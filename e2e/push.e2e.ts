/*
 * Drives the app in a real browser and checks which notifications its service worker registration
 * holds after the backend is asked to push. Each road starts from a reset backend, brings a phone
 * online on the home screen, waits for the service worker and then for the backend to report the
 * driver as connected; a push sent earlier could go undelivered. Results are read back from the
 * registration, which lists notifications whether the page or the worker raised them through it.
 * Since delivery is asynchronous, the roads poll with a time limit instead of looking once after a
 * push.
 */
import type { Page, Worker } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Phone } from './harness.ts';
import { e2eSkipped, useE2eEnvironment } from './harness.ts';
import { SEED_LOGIN } from './dev_server.ts';
import {
  hidePage,
  onlineAtHome,
  PONTO,
  ROUTE_TIMEOUT_MS,
  seededDriver,
  tapShownNotification,
  topRoute,
  until,
} from './roads.ts';

// Ride alerts against the dev backend's push relay: raised by the page while it is shown, by the service
// worker while it is hidden, and a tap on one opening the screen its message calls for.

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  silent: boolean | null;
  requireInteraction: boolean;
  /**
   * Milliseconds, alternating vibration and pause and starting with vibration; empty where the
   * browser's notifications have no such property.
   */
  vibrate: number[];
}

/** What the app's service worker registration shows right now. */
function shownNotifications(page: Page): Promise<ShownNotification[]> {
  // Runs inside the page, so the fields are copied into plain objects: live Notification objects
  // would not survive the trip back to the test.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      silent: n.silent,
      requireInteraction: n.requireInteraction,
      vibrate: [...((n as Notification & { vibrate?: readonly number[] }).vibrate ?? [])],
    }));
  });
}

/**
 * Waiting for `ready` comes first, because the browser context may not list the worker before it
 * is active. The roads ignore the returned worker and call this for the wait and for the error
 * when no `/sw.js` is found.
 */
async function appServiceWorker(phone: Phone): Promise<Worker> {
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const worker = phone.context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'));
  if (worker === undefined) throw new Error('e2e: the app has no service worker');
  return worker;
}

describe.skipIf(e2eSkipped)('ride alerts', () => {
  const env = useE2eEnvironment();
  beforeEach(async () => {
    await env.server.dev('POST', '/dev/reset');
  });

  // Polls the backend's own view of the driver, so it also serves after a second login, when the
  // phone has to connect again.
  async function pushConnected(): Promise<void> {
    await until(
      'the phone on the push relay',
      () => seededDriver(env.server),
      (d) => d.push_conectado,
      8_000,
    );
  }

  // The fields of `data` are spread last, so a `motorista_id` among them would replace the seeded
  // driver's.
  async function push(data: Record<string, unknown>): Promise<void> {
    const driver = await seededDriver(env.server);
    await env.server.dev('POST', '/dev/push', { motorista_id: driver.id, ...data });
  }

  it('a push to a shown page raises the alert of its channel, with the title and body it carries', async () => {
    const phone = await env.phone({ position: PONTO });
    await onlineAtHome(env.server, phone);
    await appServiceWorker(phone);
    await pushConnected();

    await push({ tipo: 'fila', title: 'Sua vez na fila', body: 'Ponto P2' });
    const [fila] = await until(
      'the queue alert',
      () => shownNotifications(phone.page),
      (n) => n.length === 1,
      8_000,
    );
    // The page plays the app's own sound and vibrates itself, so its notification is silent.
    expect(fila).toMatchObject({ title: 'Sua vez na fila', body: 'Ponto P2', tag: '0', silent: true });

    // No title or body is sent here, so the texts expected below are not taken from this request.
    // The wait checks the title as well as the count: the queue alert alone already makes one.
    await push({ tipo: 'comum', com_notificacao: false });
    await until(
      'the ride alert in place of the queue alert',
      () => shownNotifications(phone.page),
      (n) => n.length === 1 && n[0]?.title === 'Nova corrida',
      8_000,
    );
    expect((await shownNotifications(phone.page))[0]).toMatchObject({
      body: 'Você foi chamado!',
      requireInteraction: true,
    });
    expect(phone.pageErrors).toEqual([]);
  });

  it('after "Sair" a console push raises no alert; a login with Enter takes the alerts back', async () => {
    const phone = await env.phone({ position: PONTO });
    const { page } = phone;
    await onlineAtHome(env.server, phone);
    await appServiceWorker(phone);
    await pushConnected();

    await topRoute(page, '/home').locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Sair' }).click();
    const login = topRoute(page, '/');
    await login.waitFor({ timeout: ROUTE_TIMEOUT_MS });
    // Leaving the relay is awaited before pushing; otherwise the push could still reach the phone
    // and the refusal below would prove nothing.
    await until(
      'the phone off the push relay',
      () => seededDriver(env.server),
      (d) => !d.push_conectado,
      8_000,
    );
    const driver = await seededDriver(env.server);
    // Sent directly rather than through `push`, which drops the answer: `entregue` is needed here.
    const sent = (await env.server.dev('POST', '/dev/push', { motorista_id: driver.id })) as {
      entregue: boolean;
    };
    expect(sent.entregue).toBe(false);
    expect(await shownNotifications(page)).toEqual([]);

    await login.getByLabel('Email', { exact: true }).pressSequentially(SEED_LOGIN.email);
    await login.getByLabel('Senha', { exact: true }).pressSequentially(SEED_LOGIN.senha);
    await login.getByLabel('Senha', { exact: true }).press('Enter');
    await topRoute(page, '/home').waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await pushConnected();
    await push({ tipo: 'comum', title: 'De volta' });
    await until(
      'the alert after the new login',
      () => shownNotifications(page),
      (n) => n.length === 1 && n[0]?.title === 'De volta',
      8_000,
    );
    expect(phone.pageErrors).toEqual([]);
  });

  it('while the page is hidden the service worker shows the alert; a tap on it opens the pickup leg', async () => {
    const phone = await env.phone({ position: PONTO });
    await onlineAtHome(env.server, phone);
    await appServiceWorker(phone);
    await pushConnected();

    const driver = await seededDriver(env.server);
    // The ride is created and accepted over HTTP, not by tapping in the app, so the page stays on
    // the home screen and the pickup leg can only be opened later by the tap.
    const created = (await env.server.dev('POST', '/dev/corridas', {
      perto_de_motorista: driver.id,
      distancia_km: 0.5,
      destino_texto: 'Rodoviária',
    })) as { id: unknown; origem_lat: unknown; origem_lon: unknown };
    const corridaId = String(created.id);
    const session = await env.server.login();
    const accepted = await fetch(`${env.server.url}/home/motoristas/aceitar_corrida`, {
      method: 'POST',
      headers: { authorization: session.token, 'content-type': 'application/json' },
      body: JSON.stringify({ corrida_id: corridaId, motorista_id: session.motoristaId }),
    });
    expect(accepted.status).toBe(200);

    // Must precede the push: a shown page would raise the alert itself, with `silent` true.
    await hidePage(phone.page);
    await push({
      tipo: 'corrida_aceita',
      title: 'Corrida aceita',
      body: 'Vá até o passageiro',
      corrida_id: corridaId,
      origem_lat: String(created.origem_lat),
      origem_lon: String(created.origem_lon),
    });
    // The ride's creation raised its own alert while the page was shown; this one takes its place.
    const [shown] = await until(
      'the alert of the service worker',
      () => shownNotifications(phone.page),
      (n) => n.length === 1 && n[0]?.title === 'Corrida aceita',
      8_000,
    );
    // No page sound here: the browser's own sound, and the ride channel's two pulses.
    expect(shown).toMatchObject({ title: 'Corrida aceita', body: 'Vá até o passageiro', silent: false });
    expect(shown?.vibrate).toEqual([400, 400, 400]);
    await expect(topRoute(phone.page, '/home').count()).resolves.toBe(1);

    // Listening starts before the tap, since the request may leave before the new screen is seen.
    // Matching `corrida_id` shows that the leg loads the ride named in the push.
    const routeLoad = phone.page.waitForRequest(
      (request) =>
        request.url().includes('/rotas/carregar_rota') && request.url().includes(`corrida_id=${corridaId}`),
      { timeout: ROUTE_TIMEOUT_MS },
    );
    await tapShownNotification(phone);
    await topRoute(phone.page, '/rota_ate_passageiro').waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await routeLoad;
    await until(
      'the tapped alert removed',
      () => shownNotifications(phone.page),
      (n) => n.length === 0,
      5_000,
    );
    expect(phone.pageErrors).toEqual([]);
  });
});
