import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eSkipped, P2, screenshot, useE2eEnvironment, type DevServer } from './harness.ts';
import { logInByHand, ROUTE_TIMEOUT_MS, topRoute, until } from './roads.ts';

// The drivers map against the dev backend: simulated drivers report their positions and show on the map,
// each where the backend has him, and follow him on the next refresh; the two stands with their circles;
// "Ver Fila" to the queue. The other drivers are painted on a canvas, so the road finds them the way the
// driver does: by looking (their picture where they stand) and by tapping (their info window).

const MAPA = '/mapa';
const PERIOD_MS = 5_000;
/** What a period may take on a loaded machine: the request, the fix, the render. */
const SLACK_MS = 3_000;
const ERRO = 'Erro ao carregar posições no mapa.';
const AEROPORTO = { latitude: -5.372, longitude: -49.137 } as const;

interface Point {
  x: number;
  y: number;
}

interface LatLng {
  latitude: number;
  longitude: number;
}

/** The drawer's "Mapa", as the driver opens it; resolves once the map shows. */
async function abrirMapa(page: Page): Promise<void> {
  await topRoute(page, '/home').locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Mapa' }).click();
  const mapa = topRoute(page, MAPA);
  await mapa.locator('ion-title', { hasText: 'Mapa dos Motoristas' }).waitFor({ timeout: ROUTE_TIMEOUT_MS });
  await mapa.locator('canvas.maplibregl-canvas').waitFor({ timeout: ROUTE_TIMEOUT_MS });
  await mapa.locator('.quelvo-marker[data-marker-id="ponto_P2"]').waitFor({ state: 'attached' });
}

/** Drivers the dev backend plays, each placed where `lugares` says and reporting from there. */
async function motoristasSimulados(server: DevServer, lugares: readonly LatLng[]): Promise<string[]> {
  const ids: string[] = [];
  for (const lugar of lugares) {
    const { motorista_id } = (await server.dev('POST', '/dev/filas/P2/motoristas')) as {
      motorista_id: string;
    };
    await server.dev('POST', `/dev/motoristas/${motorista_id}/posicao`, { ...lugar });
    ids.push(motorista_id);
  }
  return ids;
}

/** Where an element marker's anchor stands on the screen: its element is a zero-size box there. */
function ancora(page: Page, id: string): Promise<Point> {
  return topRoute(page, MAPA)
    .locator(`.quelvo-marker[data-marker-id="${id}"]`)
    .evaluate((el) => {
      const rect = el.getBoundingClientRect();
      return { x: rect.x, y: rect.y };
    });
}

function mercator(latitude: number): number {
  const s = Math.sin((latitude * Math.PI) / 180);
  return Math.log((1 + s) / (1 - s)) / 2;
}

/**
 * Where a position shows on the map now, from the two stands' markers (the camera looks north, untilted):
 * x goes with the longitude, y with the Mercator latitude.
 */
async function projecao(page: Page): Promise<(p: LatLng) => Point> {
  const [a, b] = await Promise.all([ancora(page, 'ponto_P2'), ancora(page, 'ponto_Aeroporto')]);
  const kx = (b.x - a.x) / (AEROPORTO.longitude - P2.longitude);
  const ky = (b.y - a.y) / (mercator(AEROPORTO.latitude) - mercator(P2.latitude));
  return (p) => ({
    x: a.x + (p.longitude - P2.longitude) * kx,
    y: a.y + (mercator(p.latitude) - mercator(P2.latitude)) * ky,
  });
}

type Cor = 'taxi' | 'verde' | 'laranja';

/** Pixels of colour `cor` in a box of the screen. */
async function pixels(page: Page, box: { x: number; y: number; width: number; height: number }, cor: Cor) {
  const png = (await page.screenshot({ clip: box })).toString('base64');
  return page.evaluate(
    async ({ png, cor }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
        // The taxi's yellow; the stands' outlines, #1B5E20 and #FF9800. The offline ground and its streets
        // are greys, the pins of the stands blue and a darker orange.
        const hit =
          cor === 'taxi'
            ? r > 220 && g > 150 && g < 230 && b < 90
            : cor === 'verde'
              ? g - r > 40 && g - b > 40 && g < 150
              : r > 225 && g > 135 && g < 175 && b < 60;
        if (hit) count++;
      }
      return count;
    },
    { png, cor },
  );
}

/** Taxi pixels in the 48 × 48 picture centred on `p`. */
function taxiEm(page: Page, p: Point): Promise<number> {
  return pixels(page, { x: p.x - 24, y: p.y - 24, width: 48, height: 48 }, 'taxi');
}

/**
 * From the page's start, notes what the driver's own marker shows each time its element is added or its
 * picture drawn anew (before the frame that shows it): "taxi" for the taxi drawn in place, else what it is.
 */
async function vigiarMarcadorProprio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const vistos: string[] = [];
    (window as unknown as { __marcadorProprio: string[] }).__marcadorProprio = vistos;
    const notar = (marcador: Element): void => {
      const id = (marcador as HTMLElement).dataset['markerId'];
      if (id !== 'motorista' && id !== 'meu_usuario') return;
      const desenho = marcador.querySelector('.quelvo-marker__icon > *');
      const taxi = desenho?.tagName.toLowerCase() === 'svg' && desenho.innerHTML.includes('#FFC107');
      vistos.push(`${id}:${taxi ? 'taxi' : (desenho?.outerHTML.slice(0, 80) ?? 'nothing')}`);
    };
    new MutationObserver((mudancas) => {
      for (const mudanca of mudancas) {
        for (const novo of mudanca.addedNodes) {
          if (!(novo instanceof Element)) continue;
          const marcador = novo.closest('.quelvo-marker') ?? novo.querySelector('.quelvo-marker');
          if (marcador !== null) notar(marcador);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

function marcadorProprioVisto(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __marcadorProprio: string[] }).__marcadorProprio);
}

/** The texts of the info window open on the map, empty when none is. */
function janela(page: Page): Promise<string> {
  return topRoute(page, MAPA)
    .locator('.quelvo-info-window')
    .evaluateAll((janelas) => janelas.map((j) => j.textContent ?? '').join('|'));
}

/** A tap on the map's lower left corner, where nothing stands, closes an open info window. */
async function fecharJanela(page: Page): Promise<void> {
  if ((await janela(page)) === '') return;
  await page.mouse.click(12, 780);
  await until(
    'the info window closed',
    () => janela(page),
    (texto) => texto === '',
    3_000,
  );
}

/** Taps the middle of the picture standing on `p` and answers the info window that opens. */
async function tocar(page: Page, p: Point, altura: number): Promise<string> {
  await fecharJanela(page);
  await page.mouse.click(p.x, p.y - altura / 2);
  return until(
    'an info window',
    () => janela(page),
    (texto) => texto !== '',
    3_000,
  );
}

/** Drags the map, as a finger would, until the element marker `id` stands near the middle of the screen. */
async function trazerAoMeio(page: Page, id: string): Promise<Point> {
  const meio = { x: 180, y: 420 };
  for (let passo = 0; passo < 12; passo++) {
    const c = await ancora(page, id);
    const [dx, dy] = [meio.x - c.x, meio.y - c.y];
    if (Math.hypot(dx, dy) < 60) return c;
    const escala = Math.min(1, 150 / Math.hypot(dx, dy));
    await page.mouse.move(meio.x, meio.y + 150);
    await page.mouse.down();
    await page.mouse.move(meio.x + dx * escala, meio.y + 150 + dy * escala, { steps: 10 });
    // Held still before letting go, so the map does not glide on.
    await page.waitForTimeout(250);
    await page.mouse.up();
  }
  throw new Error(`e2e: ${id} not brought to the middle of the map`);
}

async function toasts(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((all) => all.map((t) => String((t as HTMLElement & { message?: unknown }).message)));
}

const perto = (dLat: number, dLon: number): LatLng => ({
  latitude: Math.round((P2.latitude + dLat) * 1e6) / 1e6,
  longitude: Math.round((P2.longitude + dLon) * 1e6) / 1e6,
});

describe.skipIf(e2eSkipped)('drivers map', () => {
  const env = useE2eEnvironment();

  it('three simulated drivers show where they report, follow on the next refresh; the stands and "Ver Fila"', async () => {
    await env.server.dev('POST', '/dev/reset');
    // Around the stand P2, where the phone stands, within what the map shows at its zoom.
    const antes = [perto(0.004, -0.003), perto(-0.005, 0.002), perto(0.008, 0.0035)];
    // Each far enough that its picture nowhere touches where it stood.
    const depois = [perto(0.0005, -0.005), perto(-0.009, 0.0005), perto(0.0115, 0.002)];
    const ids = await motoristasSimulados(env.server, antes);
    const phone = await env.phone();
    const { page, pageErrors } = phone;
    await vigiarMarcadorProprio(page);
    await page.goto(`${env.server.url}/`);
    await logInByHand(page);
    await topRoute(page, '/home')
      .locator('.quelvo-marker[data-marker-id="motorista"] .quelvo-marker__icon')
      .waitFor({ timeout: ROUTE_TIMEOUT_MS });
    await abrirMapa(page);

    const naTela = await projecao(page);
    for (const [i, id] of ids.entries()) {
      const p = naTela(antes[i]!);
      // An info window left open may lie over the next picture.
      await fecharJanela(page);
      await until(
        'the taxi drawn',
        () => taxiEm(page, p),
        (n) => n > 300,
        PERIOD_MS + SLACK_MS,
      );
      expect(await tocar(page, p, 0)).toBe(`MotoristaID: ${id}`);
    }
    // The driver himself stands at the phone's position, on the stand P2, his taxi over the stand's sign.
    const eu = await ancora(page, 'meu_usuario');
    const p2 = await ancora(page, 'ponto_P2');
    expect(Math.hypot(eu.x - p2.x, eu.y - p2.y)).toBeLessThan(1);
    const porCima = await page.evaluate(
      ({ x, y }) =>
        (document.elementFromPoint(x, y)?.closest('.quelvo-marker') as HTMLElement | null)?.dataset[
          'markerId'
        ],
      { x: p2.x, y: p2.y - 20 },
    );
    expect(porCima).toBe('meu_usuario');
    // On the home and here, from the first frame each showed it: his taxi, never a pin first.
    const vistos = await marcadorProprioVisto(page);
    expect(vistos).toContain('motorista:taxi');
    expect(vistos).toContain('meu_usuario:taxi');
    expect(vistos.filter((visto) => !visto.endsWith(':taxi'))).toEqual([]);
    await screenshot(page, 'mapa_motoristas');

    // The backend hears them somewhere else; the next refresh moves them there.
    for (const [i, id] of ids.entries()) {
      await env.server.dev('POST', `/dev/motoristas/${id}/posicao`, { ...depois[i]! });
    }
    for (const [i, id] of ids.entries()) {
      const agora = naTela(depois[i]!);
      await fecharJanela(page);
      await until(
        'the taxi moved',
        () => taxiEm(page, agora),
        (n) => n > 300,
        PERIOD_MS + SLACK_MS,
      );
      expect(await taxiEm(page, naTela(antes[i]!))).toBe(0);
      expect(await tocar(page, agora, 0)).toBe(`MotoristaID: ${id}`);
    }

    // Both stands: the one stand sign, the outline in the stand's colour around its centre, its title on a
    // tap on the sign's top (at P2 his taxi covers the rest). The driver drags the map to see the airport's.
    const mapa = topRoute(page, MAPA);
    const placa = (id: string) => mapa.locator(`[data-marker-id="${id}"] .quelvo-marker__icon`).innerHTML();
    expect(await placa('ponto_P2')).toBe(await placa('ponto_Aeroporto'));
    expect(await placa('ponto_P2')).not.toContain('#FFC107');
    for (const [id, titulo, cor] of [
      ['ponto_P2', 'Ponto P2', 'verde'],
      ['ponto_Aeroporto', 'Ponto Aeroporto', 'laranja'],
    ] as const) {
      await fecharJanela(page);
      const c = await trazerAoMeio(page, id);
      // The 100 m circle is some 21 px around the centre: its left arc shows beside the sign's post, and at
      // P2 between his taxi and the inner edge of its ring.
      expect(await pixels(page, { x: c.x - 25, y: c.y - 4, width: 8, height: 8 }, cor)).toBeGreaterThan(4);
      expect(await tocar(page, c, 80)).toBe(titulo);
    }
    await screenshot(page, 'mapa_pontos');

    await mapa.getByRole('button', { name: 'Ver Fila' }).click();
    await topRoute(page, '/fila').waitFor({ timeout: ROUTE_TIMEOUT_MS });
    expect(await toasts(page)).not.toContain(ERRO);
    expect(pageErrors).toEqual([]);
  });

  it('fifty drivers at 360 × 800, light and dark', async () => {
    await env.server.dev('POST', '/dev/reset');
    const lugares = Array.from({ length: 50 }, (_, i) =>
      perto((((i * 37) % 50) / 50) * 0.026 - 0.013, (((i * 23) % 50) / 50) * 0.012 - 0.006),
    );
    await motoristasSimulados(env.server, lugares);
    const phone = await env.phone();
    const { page, pageErrors } = phone;
    await page.goto(`${env.server.url}/`);
    await logInByHand(page);
    await abrirMapa(page);
    const caixa = await topRoute(page, MAPA).getByTestId('map-view').boundingBox();
    if (caixa === null) throw new Error('e2e: the map is not shown');
    await until(
      'the taxis drawn',
      () => pixels(page, caixa, 'taxi'),
      (n) => n > 40 * 300,
      PERIOD_MS,
    );
    const naTela = await projecao(page);
    await tocar(page, naTela(lugares[0]!), 0);
    await screenshot(page, 'mapa_50_light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await until(
      'the dark theme',
      () => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')),
      (escuro) => escuro,
      3_000,
    );
    await screenshot(page, 'mapa_50_dark');
    expect(pageErrors).toEqual([]);
  });
});
