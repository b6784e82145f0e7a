import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eSkipped, useE2eEnvironment, type DevServer, type Phone } from './harness.ts';
import {
  acceptNearbyRide,
  answered,
  onlineAtHome,
  PONTO,
  rideStatus,
  ROUTE_TIMEOUT_MS,
  seededDriver,
  topRoute,
  until,
} from './roads.ts';

// The trip leg where a ride goes wrong: cancelled from the console mid-trip, a back press while the finish
// is held, a reload on the payment screen.

const PERIOD_MS = 5_000;
const TRIP = '/rota_com_passageiro';
const PIX = '/qrcode';
const STATUS = '/test/verificar_status_motoristas';
const FINISH = '/home/motoristas/finalizar_corrida';
const PAYMENT = '/home/motoristas/pagamento_final';

/** The route names of the app's stack, bottom to top. */
function stackOf(page: Page): Promise<string[]> {
  return page
    .locator('.quelvo-route')
    .evaluateAll((routes) => routes.map((route) => route.getAttribute('data-route') ?? ''));
}

function toasts(page: Page): Promise<unknown[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((all) => all.map((t) => (t as HTMLElement & { message?: unknown }).message));
}

/** Online, a ride accepted and under way: the trip leg on top, over the pickup leg and the home. */
async function onTheTrip(server: DevServer, phone: Phone, destino: string): Promise<string> {
  const { page } = phone;
  await onlineAtHome(server, phone);
  const following = answered(page, STATUS, ROUTE_TIMEOUT_MS);
  const rideId = await acceptNearbyRide(server, page, 0.5, destino);
  await following;
  // The passenger aboard, as the console moves it: the pickup leg's status check opens the trip.
  const driver = await seededDriver(server);
  await server.dev('POST', `/dev/corridas/${rideId}/status`, {
    status: 'em_andamento',
    motorista_id: driver.id,
  });
  await topRoute(page, TRIP)
    .getByRole('button', { name: 'Finalizar corrida' })
    .waitFor({ timeout: PERIOD_MS + ROUTE_TIMEOUT_MS });
  return rideId;
}

describe.skipIf(e2eSkipped)('trip leg: a ride that goes wrong on the way', () => {
  const env = useE2eEnvironment();

  it('a ride cancelled in the console mid-trip takes the driver home with the message', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    const rideId = await onTheTrip(env.server, phone, 'Hospital Municipal');

    const cancelada = Date.now();
    await env.server.dev('POST', `/dev/corridas/${rideId}/cancelar`);
    await until(
      'home alone on the stack',
      () => stackOf(page),
      (s) => s.join() === '/home',
      10_000,
    );
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('Passageiro cancelou a corrida.');
    expect(Date.now() - cancelada).toBeLessThan(10_000);
    expect(await rideStatus(env.server, rideId)).toBe('cancelada');
    expect(pageErrors).toEqual([]);
  });

  it('a back press while the finish is held still ends on the payment screen', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    const rideId = await onTheTrip(env.server, phone, 'Praça São Félix');

    let held: Route | null = null;
    await page.route(`**${FINISH}`, (route) => {
      held = route;
    });
    await topRoute(page, TRIP).getByRole('button', { name: 'Finalizar corrida' }).click();
    await until(
      'the finish held',
      () => Promise.resolve(held !== null),
      (h) => h,
      5_000,
    );
    // The browser's back, waited for until the app has handled it (its listener comes first).
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
          history.back();
        }),
    );
    // Refused: the leg stays on top while its finish is out.
    expect(await stackOf(page)).toEqual(['/home', '/rota_ate_passageiro', TRIP]);

    const payment = answered(page, PAYMENT, ROUTE_TIMEOUT_MS);
    await (held as Route | null)?.continue();
    await payment;
    await topRoute(page, PIX).getByRole('img', { name: 'QR Code Pix' }).waitFor({ timeout: 5_000 });
    expect(await stackOf(page)).toEqual(['/home', PIX]);
    expect(await rideStatus(env.server, rideId)).toBe('finalizada');
    expect(pageErrors).toEqual([]);
  });

  it('a reload on the payment screen shows the same QR code', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    await onTheTrip(env.server, phone, 'Orla de Marabá');
    await topRoute(page, TRIP).getByRole('button', { name: 'Finalizar corrida' }).click();
    const imagem = topRoute(page, PIX).getByRole('img', { name: 'QR Code Pix' });
    await imagem.waitFor({ timeout: ROUTE_TIMEOUT_MS });
    const antes = await imagem.getAttribute('src');
    expect(antes).toMatch(/\/pix\/qrcode\//);

    await page.reload();
    await imagem.waitFor({ timeout: ROUTE_TIMEOUT_MS });
    expect(await imagem.getAttribute('src')).toBe(antes);
    expect(await stackOf(page)).toEqual([PIX]);

    // Once the driver has gone home, a reload no longer brings the payment back.
    await topRoute(page, PIX).getByRole('button', { name: 'Voltar para Home' }).click();
    await topRoute(page, '/home').waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await page.reload();
    await topRoute(page, '/home').waitFor({ timeout: ROUTE_TIMEOUT_MS });
    expect(await stackOf(page)).toEqual(['/home']);
    expect(pageErrors).toEqual([]);
  });
});
