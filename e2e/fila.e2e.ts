import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  e2eSkipped,
  P2,
  screenshot,
  useE2eEnvironment,
  type DevServer,
  type E2eEnvironment,
} from './harness.ts';
import {
  devState,
  onlineAtHome,
  PONTO,
  rideStatus,
  ROUTE_TIMEOUT_MS,
  seededDriver,
  topRoute,
  until,
} from './roads.ts';

// The taxi-stand queue against the dev backend: the phone enters the P2 stand and the backend queues the
// driver; he heads the queue once the driver ahead leaves, refuses a queue ride, accepts the next one and
// the pickup leg opens. And the queue screen drawn with six drivers and three rides, light and dark.

/** The queue screen's cycle, and the tracking service's position reports. */
const PERIOD_MS = 5_000;
/** What a period may take on a loaded machine: the request, the render, the next poll of the road. */
const SLACK_MS = 3_000;
// Moved across town in one step, the phone's first report at the stand is a jump no car could make, which
// the backend ignores for the queue; the report after it queues him.
const JUMP_THEN_REPORT_MS = 2 * PERIOD_MS + SLACK_MS;
const FILA = '/fila';
const VERIFICAR = '/fila/verificar_corrida_fila';

interface Lugar {
  posicao: string;
  nome: string;
  eu: boolean;
}

/** The strip as the driver reads it, in order. */
function faixa(page: Page): Promise<Lugar[]> {
  return topRoute(page, FILA)
    .locator('.fila__entrada')
    .evaluateAll((entradas) =>
      entradas.map((entrada) => ({
        posicao: entrada.querySelector('.fila__posicao')?.textContent ?? '',
        nome: entrada.querySelector('.fila__nome')?.textContent ?? '',
        eu: entrada.classList.contains('fila__entrada--eu'),
      })),
    );
}

async function faixaE(page: Page, esperada: Lugar[], ms: number): Promise<void> {
  await expect.poll(() => faixa(page), { timeout: ms }).toEqual(esperada);
}

async function nomesNaFilaP2(server: DevServer): Promise<string[]> {
  return ((await devState(server)).filas['P2'] ?? []).map((e) => e.nome);
}

/** The drawer's "Fila do ponto", as the driver opens it. */
/**
 * From a fresh backend: the phone online at home, then at the P2 stand behind the simulated drivers named
 * in `frente` (who joined first), once the backend has queued him there.
 */
async function naFilaP2(env: E2eEnvironment, frente: readonly string[] = []) {
  await env.server.dev('POST', '/dev/reset');
  const phone = await env.phone({ position: PONTO });
  await onlineAtHome(env.server, phone);
  const eu = await seededDriver(env.server);
  const idsNaFrente: string[] = [];
  for (const nome of frente) {
    const { motorista_id } = (await env.server.dev('POST', '/dev/filas/P2/motoristas', { nome })) as {
      motorista_id: string;
    };
    idsNaFrente.push(motorista_id);
  }
  // The phone enters the stand: a position report puts him at the end of its queue.
  await phone.setPosition(P2.latitude, P2.longitude);
  await until(
    `the driver queued at P2 behind ${frente.length}`,
    () => nomesNaFilaP2(env.server),
    (nomes) => nomes.join('|') === [...frente, eu.nome].join('|'),
    JUMP_THEN_REPORT_MS,
  );
  return { phone, page: phone.page, pageErrors: phone.pageErrors, eu, idsNaFrente };
}

async function abrirFila(page: Page): Promise<void> {
  await topRoute(page, '/home').locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Fila do ponto' }).click();
  await topRoute(page, FILA)
    .locator('ion-title', { hasText: 'Fila de Corridas' })
    .waitFor({ timeout: ROUTE_TIMEOUT_MS });
}

async function toastDiz(page: Page, texto: string, timeout: number): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .locator('ion-toast')
          .evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message?: unknown }).message)),
      { timeout },
    )
    .toContain(texto);
}

function pilha(page: Page): Promise<(string | null)[]> {
  return page.locator('.quelvo-route').evaluateAll((rotas) => rotas.map((r) => r.getAttribute('data-route')));
}

describe.skipIf(e2eSkipped)('taxi-stand queue', () => {
  const env = useE2eEnvironment();

  it('queued at P2 behind another driver, heading it when he leaves, refuses a queue ride and accepts the next', async () => {
    const { page, pageErrors, eu, idsNaFrente } = await naFilaP2(env, ['Zé do Ponto']);
    const [idDoZe = ''] = idsNaFrente;

    await abrirFila(page);
    const fila = topRoute(page, FILA);
    await faixaE(
      page,
      [
        { posicao: '#1', nome: 'Zé do Ponto', eu: false },
        { posicao: '#2', nome: `${eu.nome} (Você)`, eu: true },
      ],
      SLACK_MS,
    );
    expect(await fila.locator('.fila__cartao').count()).toBe(0);
    await screenshot(page, 'fila_atras');

    // Zé leaves the stand: a cycle later he heads the queue.
    await env.server.dev('POST', '/dev/filas/P2/remover', { motorista_id: idDoZe });
    await faixaE(page, [{ posicao: '#1', nome: `${eu.nome} (Você)`, eu: true }], PERIOD_MS + SLACK_MS);

    // The console offers a queue ride: it goes to him, with both buttons. Its text is shown as it is.
    const primeira = (await env.server.dev('POST', '/dev/filas/P2/oferecer', {
      destino_texto: 'Rodoviária <b>Km 6</b>',
      valor_estimado: 18.5,
    })) as { id: string; oferecida_a: string | null };
    expect(primeira.oferecida_a).toBe(eu.id);
    const cartao1 = fila.locator(`.fila__cartao[data-corrida="${primeira.id}"]`);
    await cartao1.waitFor({ timeout: PERIOD_MS + SLACK_MS });
    expect(await cartao1.locator('.fila__destino').textContent()).toBe('Destino: Rodoviária <b>Km 6</b>');
    expect(await cartao1.locator('b').count()).toBe(0);
    expect(await cartao1.locator('.fila__valor').textContent()).toBe('Valor: R$ 18.50');
    expect(await cartao1.locator('ion-button').allTextContents()).toEqual(['Aceitar', 'Rejeitar']);

    // He refuses it: alone in the queue he stays first, and the card goes at once.
    await cartao1.getByRole('button', { name: 'Rejeitar' }).click();
    await toastDiz(page, 'Você recusou. Nova posição: 1', 3_000);
    await cartao1.waitFor({ state: 'detached', timeout: 2_000 });

    // The backend offers the refused ride again, still waiting: it stays hidden.
    await page.waitForResponse(
      async (response) =>
        new URL(response.url()).pathname === VERIFICAR &&
        (await response.text()).includes(`"corrida_id":"${primeira.id}"`),
      { timeout: PERIOD_MS + SLACK_MS },
    );
    await page.waitForTimeout(500);
    expect(await fila.locator('.fila__cartao').count()).toBe(0);
    expect(await rideStatus(env.server, primeira.id)).toBe('aguardando');

    // The next one: he takes it, and the pickup leg opens above the queue.
    const segunda = (await env.server.dev('POST', '/dev/filas/P2/oferecer', {
      destino_texto: 'Shopping Pátio Marabá',
      valor_estimado: 22,
    })) as { id: string };
    const cartao2 = fila.locator(`.fila__cartao[data-corrida="${segunda.id}"]`);
    await cartao2.waitFor({ timeout: PERIOD_MS + SLACK_MS });
    expect(await fila.locator('.fila__cartao').count()).toBe(1);
    await cartao2.getByRole('button', { name: 'Aceitar' }).click();
    await topRoute(page, '/rota_ate_passageiro')
      .locator('ion-title', { hasText: 'Indo até o passageiro' })
      .waitFor({ timeout: ROUTE_TIMEOUT_MS });
    expect(await pilha(page)).toEqual(['/home', FILA, '/rota_ate_passageiro']);
    const aceita = (await devState(env.server)).corridas.find((c) => c.id === segunda.id);
    expect(aceita).toMatchObject({ status: 'corrida_aceita', motorista_id: eu.id });
    expect(await rideStatus(env.server, primeira.id)).toBe('aguardando');
    expect(pageErrors).toEqual([]);
  });

  it('a queue accept whose answer is held 25 s still opens the pickup leg', async () => {
    const { page, pageErrors } = await naFilaP2(env);
    // The backend takes the accept at once; its answer reaches the phone 25 s later, past the app's limit.
    await page.route('**/fila/aceitar_corrida_fila', async (route) => {
      const resposta = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 25_000));
      await route.fulfill({ response: resposta }).catch(() => {});
    });
    await abrirFila(page);
    const corrida = (await env.server.dev('POST', '/dev/filas/P2/oferecer', {
      destino_texto: 'Rodoviária Km 6',
      valor_estimado: 18.5,
    })) as { id: string };
    const cartao = topRoute(page, FILA).locator(`.fila__cartao[data-corrida="${corrida.id}"]`);
    await cartao.waitFor({ timeout: PERIOD_MS + SLACK_MS });
    await cartao.getByRole('button', { name: 'Aceitar' }).click();

    await toastDiz(page, 'Erro de conexão. Tente novamente.', 20_000 + SLACK_MS);
    await topRoute(page, '/rota_ate_passageiro')
      .locator('ion-title', { hasText: 'Indo até o passageiro' })
      .waitFor({ timeout: PERIOD_MS + SLACK_MS + ROUTE_TIMEOUT_MS });
    expect(await pilha(page)).toEqual(['/home', FILA, '/rota_ate_passageiro']);
    expect(await rideStatus(env.server, corrida.id)).toBe('corrida_aceita');
    expect(pageErrors).toEqual([]);
  });

  it('fourth at P2: the screen says so large with his entry in view, and the home line leads back to it', async () => {
    const { page, pageErrors, idsNaFrente } = await naFilaP2(env, ['Zé do Ponto', 'Ana Lima', 'Caio Reis']);

    await abrirFila(page);
    const fila = topRoute(page, FILA);
    const posicao = fila.getByTestId('posicao-na-fila');
    await expect.poll(() => posicao.textContent(), { timeout: SLACK_MS }).toBe('Você é o 4º no Ponto P2');
    const vista = await fila.evaluate((raiz) => {
      const faixa = raiz.querySelector<HTMLElement>('.fila__faixa')!.getBoundingClientRect();
      const minha = raiz.querySelector<HTMLElement>('.fila__entrada--eu')!.getBoundingClientRect();
      const tamanho = (seletor: string) =>
        [...raiz.querySelectorAll<HTMLElement>(seletor)].map((el) =>
          parseFloat(getComputedStyle(el).fontSize),
        );
      return {
        dentro:
          minha.left >= faixa.left &&
          minha.right <= faixa.right &&
          minha.left >= 0 &&
          minha.right <= innerWidth,
        letras: Math.min(...tamanho('.fila__posicao'), ...tamanho('.fila__nome')),
      };
    });
    expect(vista.dentro).toBe(true);
    expect(vista.letras).toBeGreaterThanOrEqual(14);
    await screenshot(page, 'fila_quarto');

    // The three leave and a queue ride comes to him: back home, the line says where he waits.
    for (const motorista_id of idsNaFrente)
      await env.server.dev('POST', '/dev/filas/P2/remover', { motorista_id });
    await env.server.dev('POST', '/dev/filas/P2/oferecer', {
      destino_texto: 'Rodoviária',
      valor_estimado: 18.5,
    });
    await fila.getByRole('button', { name: 'Voltar' }).first().click();
    const linha = topRoute(page, '/home').getByTestId('linha-fila');
    await linha.waitFor({ timeout: PERIOD_MS + SLACK_MS });
    expect(await linha.textContent()).toBe('Você está na fila do Ponto P2›');
    expect((await linha.boundingBox())?.height).toBeGreaterThanOrEqual(48);
    await linha.click();
    await expect
      .poll(() => topRoute(page, FILA).getByTestId('posicao-na-fila').textContent(), { timeout: SLACK_MS })
      .toBe('Você é o 1º no Ponto P2');
    expect(await pilha(page)).toEqual(['/home', FILA]);
    expect(pageErrors).toEqual([]);
  });

  it('draws six drivers and three rides at 360 × 800, light and dark', async () => {
    const { page, pageErrors, eu } = await naFilaP2(env);
    const outros = ['Ana', 'Carlos Henrique', 'Maria Aparecida dos Santos Oliveira', 'Rui', 'Beto Taxista'];
    for (const nome of outros) await env.server.dev('POST', '/dev/filas/P2/motoristas', { nome });
    const corridas: [string, number][] = [
      ['Aeroporto de Marabá', 32.9],
      ['Hospital Regional do Sudeste do Pará, entrada de emergência', 18],
      ['Orla Sebastião Miranda', 12.5],
    ];
    for (const [destino_texto, valor_estimado] of corridas) {
      await env.server.dev('POST', '/dev/filas/P2/oferecer', { destino_texto, valor_estimado });
    }

    await abrirFila(page);
    const fila = topRoute(page, FILA);
    await expect.poll(() => faixa(page), { timeout: PERIOD_MS + SLACK_MS }).toHaveLength(6);
    await expect.poll(() => fila.locator('.fila__cartao').count(), { timeout: PERIOD_MS + SLACK_MS }).toBe(3);
    expect((await faixa(page)).map((l) => l.posicao)).toEqual(['#1', '#2', '#3', '#4', '#5', '#6']);
    expect(await fila.locator('.fila__cartao ion-button').allTextContents()).toEqual(
      Array.from({ length: 3 }, () => ['Aceitar', 'Rejeitar']).flat(),
    );

    const medidas = await fila.evaluate((raiz) => {
      const nomes = [...raiz.querySelectorAll<HTMLElement>('.fila__nome')];
      const faixa = raiz.querySelector<HTMLElement>('.fila__faixa')!;
      const cartoes = [...raiz.querySelectorAll<HTMLElement>('.fila__cartao')];
      const imagens = [...raiz.querySelectorAll<HTMLImageElement>('.fila__avatar')];
      return {
        larguras: nomes.map((n) => n.getBoundingClientRect().width),
        // The name gives way inside its label; his " (Você)" never does.
        cortados: nomes.map((n) => {
          const texto = n.querySelector<HTMLElement>('.fila__nome-texto')!;
          return texto.scrollWidth > texto.clientWidth;
        }),
        voceInteiro: [...raiz.querySelectorAll<HTMLElement>('.fila__voce')].map(
          (v) => v.getBoundingClientRect().right <= v.parentElement!.getBoundingClientRect().right + 0.5,
        ),
        dicas: nomes.map((n) => n.title),
        faixaRola: faixa.scrollWidth > faixa.clientWidth,
        cartoesDentro: cartoes.every((c) => {
          const r = c.getBoundingClientRect();
          return r.left >= 0 && r.right <= window.innerWidth;
        }),
        imagensCarregadas: imagens.map((i) => i.complete && i.naturalWidth > 0),
        imagens: imagens.map((i) => new URL(i.src).pathname),
      };
    });
    // 11 em of the 14-px names.
    expect(medidas.larguras).toEqual([154, 154, 154, 154, 154, 154]);
    // His own "João Motorista (Você)" whole; only the long "Maria Aparecida dos Santos Oliveira" is cut.
    expect(medidas.cortados).toEqual([false, false, false, true, false, false]);
    expect(medidas.voceInteiro).toEqual([true]);
    expect(medidas.dicas).toEqual([`${eu.nome} (Você)`, ...outros]);
    expect(medidas.faixaRola).toBe(true);
    expect(medidas.cartoesDentro).toBe(true);
    expect(medidas.imagensCarregadas).toEqual([true, true, true, true, true, true]);
    expect(new Set(medidas.imagens)).toEqual(new Set(['/assets/images/carro.svg']));

    for (const [colorScheme, fundo] of [
      ['light', 'rgb(245, 245, 245)'],
      ['dark', 'rgb(0, 0, 0)'],
    ] as const) {
      await page.emulateMedia({ colorScheme });
      // The theme change is animated: the picture is taken once the page has its new background.
      await expect
        .poll(() =>
          page.evaluate(() =>
            getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
          ),
        )
        .toBe(fundo);
      await screenshot(page, `fila_${colorScheme}`);
    }
    expect(pageErrors).toEqual([]);
  });
});
