import { describe, expect, it } from 'vitest';
import { e2eSkipped, useE2eEnvironment } from './harness.ts';
import {
  acceptNearbyRide,
  onlineAtHome,
  PONTO,
  rideStatus,
  ROUTE_TIMEOUT_MS,
  topRoute,
  until,
} from './roads.ts';

// Coming back to a ride from the home screen: a driver who has announced his arrival and went back home
// finds his ride again under "Corrida Ativa".

const PICKUP = '/rota_ate_passageiro';
const CORRIDA_ATUAL = '/home/motoristas/corrida_atual';

describe.skipIf(e2eSkipped)('resuming a ride from home', () => {
  const env = useE2eEnvironment();

  it('back from a "chegou" pickup leg, the home\'s "Corrida Ativa" reopens it', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    await onlineAtHome(env.server, phone);
    const rideId = await acceptNearbyRide(env.server, page, 0.6, 'Praça São Félix');
    await env.server.dev('POST', `/dev/corridas/${rideId}/status`, { status: 'chegou' });

    // The home's own check as it comes back on top goes unanswered (a bad moment of the network), so the
    // drawer entry is what brings him back.
    let semResposta = 0;
    await page.route(`**${CORRIDA_ATUAL}`, async (route) => {
      if (semResposta === 0) {
        semResposta += 1;
        await route.abort('internetdisconnected');
      } else {
        await route.continue();
      }
    });
    await page.goBack();
    const home = topRoute(page, '/home');
    await home.waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await until(
      "the home's check gone unanswered",
      () => Promise.resolve(semResposta),
      (n) => n === 1,
      5_000,
    );
    expect(await page.locator(`[data-route="${PICKUP}"]`).count()).toBe(0);

    await home.locator('ion-menu-button').click();
    const reaberta = page.waitForResponse(
      (response) => new URL(response.url()).pathname === CORRIDA_ATUAL && response.status() === 200,
    );
    await page.locator('ion-menu ion-item', { hasText: 'Corrida Ativa' }).click();
    await reaberta;
    await topRoute(page, PICKUP).locator('ion-title', { hasText: 'Indo até o passageiro' }).waitFor({
      timeout: ROUTE_TIMEOUT_MS,
    });
    expect(
      await page.locator('.quelvo-route').evaluateAll((r) => r.map((e) => e.getAttribute('data-route'))),
    ).toEqual(['/home', PICKUP]);
    expect(await rideStatus(env.server, rideId)).toBe('chegou');
    expect(pageErrors).toEqual([]);
  });
});
