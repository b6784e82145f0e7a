import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eSkipped, screenshot, useE2eEnvironment } from './harness.ts';
import { backendRoute, onlineAtHome, PONTO, rideStatus, ROUTE_TIMEOUT_MS, topRoute, until } from './roads.ts';

// The ride carried into its legs: the offer's destination and fare, the distance, the reason the start
// waits, and the wait at the pickup point.

const PICKUP = '/rota_ate_passageiro';
const TRIP = '/rota_com_passageiro';

/**
 * What keeps a marker's picture from being seen on the map of the leg on top: off the map, or under what
 * lies over it (the ride's card, its buttons and chat, the navigation button, the map's controls). Empty
 * when both markers are wholly in the uncovered part.
 */
function marcadoresEncobertos(page: Page, route: string, ids: readonly string[]): Promise<string[]> {
  return topRoute(page, route).evaluate((root, ids) => {
    const map = root.querySelector('[data-testid="map-view"]');
    if (map === null) return ['no map'];
    const area = map.getBoundingClientRect();
    const over = [...root.querySelectorAll('.corrida__sobre, .corrida__navegar, .maplibregl-ctrl')].map(
      (el) => el.getBoundingClientRect(),
    );
    const problems: string[] = [];
    for (const id of ids) {
      const picture = root.querySelector(`.quelvo-marker[data-marker-id="${id}"] .quelvo-marker__icon`);
      if (picture === null) {
        problems.push(`${id}: no marker`);
        continue;
      }
      const r = picture.getBoundingClientRect();
      if (r.left < area.left || r.right > area.right || r.top < area.top || r.bottom > area.bottom)
        problems.push(`${id}: off the map at ${Math.round(r.left)},${Math.round(r.top)}`);
      for (const o of over) {
        if (r.left < o.right && r.right > o.left && r.top < o.bottom && r.bottom > o.top)
          problems.push(`${id}: under an overlay at ${Math.round(o.left)},${Math.round(o.top)}`);
      }
    }
    return problems;
  }, ids);
}

/** Waits until the camera shows both markers in the uncovered part (the fit takes its half second). */
async function ambosVisiveis(page: Page): Promise<void> {
  await until(
    'driver and passenger in the uncovered part of the map',
    () => marcadoresEncobertos(page, PICKUP, ['motorista', 'passageiro']),
    (problemas) => problemas.length === 0,
    5_000,
  );
}

describe.skipIf(e2eSkipped)('the ride on the legs', () => {
  const env = useE2eEnvironment();

  it('shows destination and fare on both legs, also after a reload, and counts the wait after the arrival', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    await onlineAtHome(env.server, phone);
    // East of the driver, so the fit spans the map's width, where the map's buttons and the navigation
    // button stand at the right.
    const criada = (await env.server.dev('POST', '/dev/corridas', {
      origem_lat: PONTO.latitude + 0.0015,
      origem_lon: PONTO.longitude + 0.007,
      destino_texto: 'Rodoviária',
      valor_estimado: 23.5,
    })) as { id: unknown };
    const rideId = String(criada.id);
    const oferta = topRoute(page, '/home').locator('ion-card', { hasText: 'Rodoviária' });
    await oferta.waitFor({ timeout: 8_000 });
    await oferta.getByRole('button', { name: 'Aceitar' }).click();

    const dados = () => topRoute(page, PICKUP).getByTestId('dados-corrida');
    await dados().getByText('Rodoviária').waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await dados().getByText('R$ 23.50').waitFor();
    await dados()
      .getByText(/^a .* do passageiro · \d+ min$/)
      .waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await topRoute(page, PICKUP).getByText('Disponível a 50 m do passageiro').waitFor();
    // The camera fits driver and passenger in what the ride's card, the chat and the controls leave
    // uncovered, and again when the chat is collapsed and opened.
    await ambosVisiveis(page);
    await screenshot(page, 'legs_pickup_far');
    const alternar = (nome: string) => topRoute(page, PICKUP).getByRole('button', { name: nome }).click();
    await alternar('Recolher chat');
    await ambosVisiveis(page);
    await screenshot(page, 'legs_pickup_far_chat_collapsed');
    await alternar('Expandir chat');
    await ambosVisiveis(page);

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
