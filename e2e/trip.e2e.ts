import jsQR from 'jsqr';
import type { Locator, Page, Request } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { e2eSkipped, screenshot, useE2eEnvironment, type DevServer } from './harness.ts';
import { routeDrawn } from './map_pixels.ts';
import {
  acceptNearbyRide,
  answered,
  backendRoute,
  devState,
  metres,
  onlineAtHome,
  PONTO,
  rideStatus,
  ROUTE_LOAD,
  ROUTE_TIMEOUT_MS,
  seededDriver,
  topRoute,
  until,
  type LatLon,
} from './roads.ts';

// The whole ride against the dev backend: the pickup, the trip to the destination on the backend's route,
// the finish, the Pix code of the fare for the passenger, and the driver back on a live home screen.

/** The legs' cycle and the home's offer search. */
const PERIOD_MS = 5_000;
/** What a period may take on a loaded machine: the request, the render, the next poll of the road. */
const SLACK_MS = 3_000;
const PICKUP = '/rota_ate_passageiro';
const TRIP = '/rota_com_passageiro';
const PIX = '/qrcode';
const DEVIATION = '/rotas/verificar_desvio_rota';
const PAYMENT = '/home/motoristas/pagamento_final';
/** A fare with a trailing zero, so a lost decimal shows. */
const FARE = 23.5;
/** Steps of the drive to the destination, each one about 400 m along the route. */
const DRIVE_STEPS = 8;

/** The route names of the app's stack, bottom to top. */
function stackOf(page: Page): Promise<string[]> {
  return page
    .locator('.quelvo-route')
    .evaluateAll((routes) => routes.map((route) => route.getAttribute('data-route') ?? ''));
}

function isRouteLoad(request: Request, fase: string): boolean {
  const url = new URL(request.url());
  return url.pathname === ROUTE_LOAD && url.searchParams.get('fase') === fase;
}

/** The position a deviation check of the trip reported, or null for any other request. */
function tripCheckAt(request: Request): LatLon | null {
  if (new URL(request.url()).pathname !== DEVIATION) return null;
  const body = request.postDataJSON() as { fase?: unknown; lat_atual?: unknown; lon_atual?: unknown };
  if (body.fase !== 'em_corrida' || typeof body.lat_atual !== 'number' || typeof body.lon_atual !== 'number')
    return null;
  return { lat: body.lat_atual, lon: body.lon_atual };
}

async function rideDestination(server: DevServer, rideId: string): Promise<LatLon> {
  const { token } = await server.login();
  const response = await fetch(`${server.url}/test/corridas/${rideId}`, {
    headers: { Authorization: token },
  });
  expect(response.status).toBe(200);
  const ride = (await response.json()) as { destino_lat: number; destino_lon: number };
  return { lat: ride.destino_lat, lon: ride.destino_lon };
}

interface BrCodeField {
  id: string;
  value: string;
}

/** Splits an EMV BR Code into its fields (two-digit ID, two-digit length, value); throws on a broken one. */
function brCodeFields(payload: string): BrCodeField[] {
  const fields: BrCodeField[] = [];
  let at = 0;
  while (at < payload.length) {
    const head = payload.slice(at, at + 4);
    if (!/^\d{4}$/.test(head)) throw new Error(`e2e: no BR Code field at ${at} of "${payload}"`);
    const length = Number(head.slice(2));
    const value = payload.slice(at + 4, at + 4 + length);
    if (value.length !== length) throw new Error(`e2e: field ${head.slice(0, 2)} cut short in "${payload}"`);
    fields.push({ id: head.slice(0, 2), value });
    at += 4 + length;
  }
  return fields;
}

/** CRC16/CCITT-FALSE, the BR Code's checksum, over an ASCII text. */
function crc16(text: string): string {
  let crc = 0xffff;
  for (const char of text) {
    crc ^= char.charCodeAt(0) << 8;
    for (let bit = 0; bit < 8; bit++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** The text of the QR code in a PNG, or null when none can be read. */
function qrText(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  const pixels = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length);
  return jsQR(pixels, image.width, image.height)?.data ?? null;
}

/** Every piece of text the driver can see in `scope`, shadow roots included, with its rendered font size. */
function visibleTexts(scope: Locator): Promise<{ text: string; size: number }[]> {
  return scope.evaluate((root) => {
    const seen: { text: string; size: number }[] = [];
    const visit = (node: Node): void => {
      if (node instanceof Text) {
        const text = node.data.trim();
        // Slotted text takes its style from the slot it is shown in.
        const styled = node.assignedSlot ?? node.parentElement;
        if (text === '' || styled === null) return;
        const range = document.createRange();
        range.selectNodeContents(node);
        const shown = [...range.getClientRects()].some(
          (r) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight,
        );
        const style = getComputedStyle(styled);
        if (shown && style.visibility === 'visible' && style.opacity !== '0')
          seen.push({ text, size: Number.parseFloat(style.fontSize) });
        return;
      }
      if (node instanceof Element && node.shadowRoot !== null) visit(node.shadowRoot);
      node.childNodes.forEach(visit);
    };
    visit(root);
    return seen;
  });
}

describe.skipIf(e2eSkipped)('trip leg and Pix payment: the whole ride', () => {
  const env = useE2eEnvironment();

  it('drives the passenger on the backend route, finishes, shows the Pix code of the fare and goes back online', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    await page.emulateMedia({ colorScheme: 'light' });
    const tripLoads: string[] = [];
    const tripChecks: LatLon[] = [];
    page.on('request', (request) => {
      if (isRouteLoad(request, 'em_corrida')) tripLoads.push(request.url());
      const at = tripCheckAt(request);
      if (at !== null) tripChecks.push(at);
    });
    await onlineAtHome(env.server, phone);
    const rideId = await acceptNearbyRide(env.server, page, 0.5, 'Hospital Municipal', {
      valor_estimado: FARE,
    });

    // Straight to the passenger: the automatic arriving notice, then the arrival and the start.
    const pickupLeg = topRoute(page, PICKUP);
    const pickup = (await backendRoute(env.server, rideId, 'ate_passageiro')).at(-1)!;
    await phone.setPosition(pickup.lat, pickup.lon);
    await until(
      'the automatic arriving notice',
      () => rideStatus(env.server, rideId),
      (s) => s === 'chegando',
      PERIOD_MS + SLACK_MS,
    );
    const cheguei = pickupLeg.getByRole('button', { name: 'Avisar que cheguei' });
    await cheguei.waitFor({ timeout: PERIOD_MS + SLACK_MS });
    await cheguei.click();
    await until(
      'the arrival on the backend',
      () => rideStatus(env.server, rideId),
      (s) => s === 'chegou',
      5_000,
    );
    const iniciar = pickupLeg.getByRole('button', { name: 'Iniciar Corrida' });
    await expect.poll(() => iniciar.isEnabled()).toBe(true);
    const tripRouteLoaded = page.waitForResponse(
      (response) => isRouteLoad(response.request(), 'em_corrida') && response.status() === 200,
      { timeout: ROUTE_TIMEOUT_MS },
    );
    await iniciar.click();

    // The trip leg: the backend's way from the pickup point to the destination, drawn on the map.
    const trip = topRoute(page, TRIP);
    await trip
      .locator('ion-title', { hasText: 'Rota com passageiro' })
      .waitFor({ timeout: ROUTE_TIMEOUT_MS });
    expect(await rideStatus(env.server, rideId)).toBe('em_andamento');
    const drawn = ((await (await tripRouteLoaded).json()) as { pontos_rota: LatLon[] }).pontos_rota;
    const rota = await backendRoute(env.server, rideId, 'em_corrida');
    expect(drawn).toEqual(rota);
    const destino = await rideDestination(env.server, rideId);
    expect(metres(rota[0]!, pickup)).toBeLessThan(5);
    expect(metres(rota.at(-1)!, destino)).toBeLessThan(1);
    expect(metres(pickup, destino)).toBeGreaterThan(2_000);
    const finalizar = trip.getByRole('button', { name: 'Finalizar corrida' });
    await finalizar.waitFor();
    // The finish lies over the map's foot, 20 px in from its sides and bottom.
    const botao = (await finalizar.boundingBox())!;
    const mapa = (await trip.getByTestId('map-view').boundingBox())!;
    expect(botao.height).toBeCloseTo(50, 0);
    expect(botao.x - mapa.x).toBeCloseTo(20, 0);
    expect(mapa.x + mapa.width - (botao.x + botao.width)).toBeCloseTo(20, 0);
    expect(mapa.y + mapa.height - (botao.y + botao.height)).toBeCloseTo(20, 0);
    await routeDrawn(page, TRIP, 'destino', PERIOD_MS);
    await screenshot(page, 'trip_leg');

    // Along the route to the destination: the leg reports where the phone is and keeps the route it has.
    for (let step = 1; step < DRIVE_STEPS; step += 1) {
      const p = rota[Math.round((step * (rota.length - 1)) / DRIVE_STEPS)]!;
      await phone.setPosition(p.lat, p.lon);
      await page.waitForTimeout(1_000);
    }
    await phone.setPosition(destino.lat, destino.lon);
    await until(
      'a deviation check from the destination',
      () => Promise.resolve(tripChecks.at(-1) ?? null),
      (at) => at !== null && metres(at, destino) < 1,
      PERIOD_MS + SLACK_MS,
    );
    const checkedOnTheWay = tripChecks.filter((at) => metres(at, pickup) > 50 && metres(at, destino) > 50);
    expect(checkedOnTheWay.length).toBeGreaterThan(0);
    expect(tripLoads).toHaveLength(1);
    expect(await rideStatus(env.server, rideId)).toBe('em_andamento');

    // The finish opens the payment screen over the home screen.
    const payment = answered(page, PAYMENT, ROUTE_TIMEOUT_MS);
    await finalizar.click();
    const pix = topRoute(page, PIX);
    await pix.locator('ion-title', { hasText: 'Receber via Pix' }).waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await until(
      'the stack under the payment screen',
      () => stackOf(page),
      (s) => s.length === 2,
      5_000,
    );
    expect(await stackOf(page)).toEqual(['/home', PIX]);
    expect(await rideStatus(env.server, rideId)).toBe('finalizada');
    const { qrcode_pix: endereco } = (await (await payment).json()) as { qrcode_pix: string };

    // The fare as the backend holds it, in reais with a comma.
    const valor = (await devState(env.server)).corridas.find((c) => c.id === rideId)?.valor_estimado;
    expect(valor).toBe(FARE);
    await pix.getByText('Valor da corrida', { exact: true }).waitFor();
    const fareText = pix.locator('.qrcode__valor');
    expect(await fareText.textContent()).toBe('R$ 23,50');

    // The QR code the passenger scans: the backend's image, shown whole and large.
    const imagem = pix.getByRole('img', { name: 'QR Code Pix' });
    await imagem.waitFor();
    expect(await imagem.getAttribute('src')).toBe(endereco);
    await page.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
      await imagem.elementHandle(),
      { timeout: 5_000 },
    );
    const caixa = (await imagem.boundingBox())!;
    expect(caixa.width).toBeGreaterThanOrEqual(240);
    expect(caixa.x).toBeGreaterThanOrEqual(0);
    expect(caixa.x + caixa.width).toBeLessThanOrEqual(page.viewportSize()!.width);

    const answer = await fetch(endereco);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    const payload = qrText(Buffer.from(await answer.arrayBuffer()));
    if (payload === null) throw new Error('e2e: no QR code in the backend image');
    expect(payload.startsWith('000201')).toBe(true);
    const fields = brCodeFields(payload);
    const last = fields.at(-1)!;
    expect(last.id).toBe('63');
    expect(last.value).toBe(crc16(payload.slice(0, -4)));
    expect(fields.find((f) => f.id === '26')?.value).toContain('br.gov.bcb.pix');
    expect(fields.filter((f) => f.id === '54')).toEqual([{ id: '54', value: '23.50' }]);
    expect(fields.find((f) => f.id === '53')?.value).toBe('986');

    await screenshot(page, 'pix');
    // What the screen shows reads back to the same code.
    expect(qrText(await imagem.screenshot())).toBe(payload);
    // The fare stands out: no other text on the screen is as large.
    const texts = await visibleTexts(pix);
    const fare = texts.filter((t) => t.text === 'R$ 23,50');
    expect(fare).toHaveLength(1);
    const others = texts.filter((t) => t.text !== 'R$ 23,50');
    expect(others.map((t) => t.text)).toEqual(
      expect.arrayContaining(['Receber via Pix', 'Valor da corrida', 'Recarregar', 'Voltar para Home']),
    );
    for (const other of others) expect(other.size, other.text).toBeLessThan(fare[0]!.size);

    // Home again, alone on the stack, still online and offered the next ride.
    await pix.getByRole('button', { name: 'Voltar para Home' }).click();
    const home = topRoute(page, '/home');
    await home.waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await until(
      'the payment screen gone',
      () => stackOf(page),
      (s) => s.length === 1,
      5_000,
    );
    expect(await stackOf(page)).toEqual(['/home']);
    await home.locator('ion-button.home-status', { hasText: '⛔ Sair do modo disponível' }).waitFor();
    const driver = await seededDriver(env.server);
    expect(driver.online).toBe(true);
    await env.server.dev('POST', '/dev/corridas', {
      perto_de_motorista: driver.id,
      distancia_km: 0.7,
      destino_texto: 'Praça Duque de Caxias',
    });
    await home.locator('ion-card', { hasText: 'Praça Duque de Caxias' }).waitFor({ timeout: 8_000 });
    expect(pageErrors).toEqual([]);
  });
});
