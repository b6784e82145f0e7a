import { describe, expect, it } from 'vitest';
import { e2eSkipped, screenshot, useE2eEnvironment } from './harness.ts';
import {
  acceptNearbyRide,
  backendRoute,
  onlineAtHome,
  PONTO,
  rideStatus,
  ROUTE_TIMEOUT_MS,
  topRoute,
  until,
} from './roads.ts';

// The ride carried into its legs: the offer's destination and fare, the distance, the reason the start
// waits, and the wait at the pickup point.

const PICKUP = '/rota_ate_passageiro';
const TRIP = '/rota_com_passageiro';

describe.skipIf(e2eSkipped)('the ride on the legs', () => {
  const env = useE2eEnvironment();

  it('shows destination and fare on both legs, also after a reload, and counts the wait after the arrival', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    await onlineAtHome(env.server, phone);
    const rideId = await acceptNearbyRide(env.server, page, 0.8, 'Rodoviária', { valor_estimado: 23.5 });

    const dados = () => topRoute(page, PICKUP).getByTestId('dados-corrida');
    await dados().getByText('Rodoviária').waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await dados().getByText('R$ 23.50').waitFor();
    await dados()
      .getByText(/^a .* do passageiro · \d+ min$/)
      .waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await topRoute(page, PICKUP).getByText('Disponível a 50 m do passageiro').waitFor();
    await screenshot(page, 'legs_pickup_far');

    await page.reload();
    await dados().getByText('Rodoviária').waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await dados().getByText('R$ 23.50').waitFor();

    const pickup = (await backendRoute(env.server, rideId, 'ate_passageiro')).at(-1)!;
    await phone.setPosition(pickup.lat, pickup.lon);
    const cheguei = topRoute(page, PICKUP).getByRole('button', { name: 'Avisar que cheguei' });
    await cheguei.waitFor({ timeout: ROUTE_TIMEOUT_MS });
    expect(await topRoute(page, PICKUP).getByText('Disponível a 50 m do passageiro').count()).toBe(0);
    await cheguei.click();
    await until(
      'the arrival on the backend',
      () => rideStatus(env.server, rideId),
      (s) => s === 'chegou',
      5_000,
    );
    const espera = dados().getByText(/^Aguardando passageiro · \d\d:\d\d$/);
    await espera.waitFor({ timeout: 5_000 });
    const primeira = await espera.textContent();
    await until(
      'the wait counting',
      () => espera.textContent(),
      (t) => t !== primeira,
      5_000,
    );
    await screenshot(page, 'legs_pickup_arrived');

    await topRoute(page, PICKUP).getByRole('button', { name: 'Iniciar Corrida' }).click();
    const trip = topRoute(page, TRIP).getByTestId('dados-corrida');
    await trip.getByText('Rodoviária').waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await trip.getByText('R$ 23.50').waitFor();
    await trip.getByText(/^Faltam \d/).waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await screenshot(page, 'legs_trip');
    expect(pageErrors).toEqual([]);
  });
});
