import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { SEED_LOGIN } from './dev_server.ts';
import { readDevState, type DevDriver, type DevState } from './dev_state.ts';
import { P2, e2eSkipped, screenshot, useE2eEnvironment } from './harness.ts';

const DESKTOP = { width: 1280, height: 800 } as const;

function field(data: unknown, key: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined;
}

describe.skipIf(e2eSkipped)('dispatch console', () => {
  const env = useE2eEnvironment();

  async function state(): Promise<DevState> {
    return readDevState(await env.server.dev('GET', '/dev/state'));
  }

  /** The driver whose login the server seeds; he has no position until one is reported. */
  async function seededDriver(): Promise<DevDriver> {
    const driver = (await state()).motoristas.find((m) => m.email === SEED_LOGIN.email);
    if (driver === undefined) throw new Error('no seeded driver with a login');
    return driver;
  }

  async function placedDriver(): Promise<DevDriver> {
    const driver = await seededDriver();
    await env.server.dev('POST', `/dev/motoristas/${driver.id}/posicao`, { ...P2 });
    return driver;
  }

  async function openConsole(viewport: { width: number; height: number } = DESKTOP): Promise<Page> {
    const { page, pageErrors } = await env.phone({ viewport });
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(`${env.server.url}/console`);
    await page.locator('#estado-conexao[data-estado="ok"]').waitFor();
    expect(pageErrors).toEqual([]);
    return page;
  }

  function rideCard(page: Page, id: string) {
    return page.locator(`#lista-corridas li[data-corrida-id="${id}"]`);
  }

  beforeEach(async () => {
    await env.server.dev('POST', '/dev/reset');
  });

  it('lists the drivers', async () => {
    const driver = await seededDriver();
    const page = await openConsole();
    const row = page.locator(`#tabela-motoristas tr[data-motorista-id="${driver.id}"]`);
    await expect.poll(() => row.locator('td').first().innerText()).toContain(driver.nome);
  });

  it('creates a ride near the seeded driver through the form and lists it, markup kept as text', async () => {
    const driver = await seededDriver();
    const page = await openConsole();
    const destino = 'Rodoviária <b>Marabá</b> & "cia"';
    const notice = page.locator('#avisos .aviso').first();

    const form = page.locator('#form-corrida');
    await form.locator('select[name="perto_de_motorista"]').selectOption(driver.id);
    await form.locator('input[name="distancia_km"]').fill('2');
    await form.locator('input[name="destino_texto"]').fill(destino);
    await form.locator('input[name="valor_estimado"]').fill('23.5');
    await form.getByRole('button', { name: 'Criar corrida' }).click();
    // He has reported no position yet: the server's refusal is shown as it came.
    await expect.poll(() => notice.getAttribute('data-tipo')).toBe('erro');
    expect(await notice.innerText()).toBe('Motorista sem posição conhecida.');

    const mover = page.locator('#form-posicao');
    await mover.locator('select[name="motorista"]').selectOption(driver.id);
    await mover.locator('input[name="latitude"]').fill(String(P2.latitude));
    await mover.locator('input[name="longitude"]').fill(String(P2.longitude));
    await mover.getByRole('button', { name: 'Mover motorista' }).click();
    const row = page.locator(`#tabela-motoristas tr[data-motorista-id="${driver.id}"]`);
    await expect.poll(() => row.locator('td.numero').innerText()).toBe('-5.34886, -49.10264');

    await form.getByRole('button', { name: 'Criar corrida' }).click();
    await expect.poll(() => notice.innerText()).toMatch(/^Corrida #\S+ criada/);
    const created = (await state()).corridas.find((c) => c.destino_texto === destino);
    expect(created).toMatchObject({ status: 'aguardando', valor_estimado: 23.5, motorista_id: null });
    if (created === undefined) return;

    const card = rideCard(page, created.id);
    await card.waitFor();
    expect(await card.locator('[data-campo="destino"]').innerText()).toBe(destino);
    expect(await card.locator('[data-campo="valor"]').innerText()).toBe('R$ 23.50');
    expect(await card.locator('b').count()).toBe(0);
  });

  it('adds a simulated driver to the P2 queue, shows him, and removes him', async () => {
    const page = await openConsole();
    const p2 = page.locator('#filas article[data-ponto="P2"]');
    await p2.locator('form[data-acao="adicionar"] input[name="nome"]').fill('Zé Simulado');
    await p2.getByRole('button', { name: 'Adicionar motorista simulado' }).click();

    const entry = p2.locator('[data-ordem] li', { hasText: 'Zé Simulado' });
    await entry.waitFor();
    expect((await state()).filas['P2']?.map((e) => e.nome)).toContain('Zé Simulado');
    expect(
      await page.locator('#filas article[data-ponto="Aeroporto"] [data-ordem]').innerText(),
    ).not.toContain('Zé Simulado');

    await entry.getByRole('button', { name: 'Remover' }).click();
    await entry.waitFor({ state: 'detached' });
    expect((await state()).filas['P2']?.map((e) => e.nome)).not.toContain('Zé Simulado');
  });

  it('offers a queue ride at a stand and switches the queue answer format', async () => {
    await env.server.dev('POST', '/dev/filas/Aeroporto/motoristas', { nome: 'Rita' });
    const page = await openConsole();
    const aeroporto = page.locator('#filas article[data-ponto="Aeroporto"]');
    const oferta = aeroporto.locator('form[data-acao="oferecer"]');
    await oferta.locator('input[name="destino_texto"]').fill('Hotel Itacaiúnas');
    await oferta.locator('input[name="valor_estimado"]').fill('31');
    await oferta.getByRole('button', { name: 'Oferecer corrida de fila' }).click();

    await expect
      .poll(() => page.locator('#avisos .aviso').first().innerText())
      .toMatch(/^Corrida de fila #\S+ oferecida em Aeroporto\.$/);
    const ride = (await state()).corridas.find((c) => c.destino_texto === 'Hotel Itacaiúnas');
    expect(ride).toMatchObject({ status: 'aguardando', valor_estimado: 31 });
    await rideCard(page, ride?.id ?? '')
      .locator('.selo.fila', { hasText: 'Fila Aeroporto' })
      .waitFor();

    await page.locator('#fila-formato').selectOption('objeto');
    await expect
      .poll(async () => field(field(await env.server.dev('GET', '/dev/state'), 'config'), 'fila_formato'))
      .toBe('objeto');
  });

  it('plays the passenger: chats, sees the status move, cancels', async () => {
    const driver = await placedDriver();
    await env.server.dev('POST', '/dev/corridas', { perto_de_motorista: driver.id, destino_texto: 'Centro' });
    const ride = (await state()).corridas.find((c) => c.destino_texto === 'Centro');
    if (ride === undefined) throw new Error('ride not created');
    const page = await openConsole();
    const card = rideCard(page, ride.id);

    await card.getByRole('button', { name: /^Chat/ }).click();
    await page.locator('#form-chat input[name="conteudo"]').fill('Estou na portaria');
    await page.locator('#form-chat').getByRole('button', { name: 'Enviar' }).click();
    await page.locator('#chat-mensagens li', { hasText: 'Estou na portaria' }).waitFor();
    const sent = (await state()).corridas.find((c) => c.id === ride.id)?.mensagens;
    expect(sent).toEqual([expect.objectContaining({ conteudo: 'Estou na portaria' })]);
    expect(sent?.[0]?.remetente).not.toBe('motorista');

    // Accepted needs a driver: without one the server's refusal shows, with one the ride moves.
    await card.locator('select[data-status-de]').selectOption('corrida_aceita');
    await card.getByRole('button', { name: 'Mudar status' }).click();
    await expect.poll(() => page.locator('#avisos .aviso').first().innerText()).toContain('motorista_id');
    await card.locator('select[data-motorista-de]').selectOption(driver.id);
    await card.getByRole('button', { name: 'Mudar status' }).click();
    await expect
      .poll(async () => (await state()).corridas.find((c) => c.id === ride.id)?.status)
      .toBe('corrida_aceita');
    await expect.poll(() => card.locator('.status').innerText()).toBe('Aceita');
    expect(await card.locator('[data-campo="motorista"]').innerText()).toBe(driver.nome);

    await card.getByRole('button', { name: 'Cancelar (passageiro)' }).click();
    await expect.poll(() => card.locator('.status').innerText()).toBe('Cancelada');
    expect((await state()).corridas.find((c) => c.id === ride.id)?.status).toBe('cancelada');
  });

  it.each([
    { case: 'with notification', notificacao: true, expected: { title: 'Chegou?', body: 'Desça já' } },
    { case: 'data only', notificacao: false, expected: null },
  ])(
    'sends a push of type fila, $case, and says when no phone took it',
    async ({ notificacao, expected }) => {
      const driver = await seededDriver();
      const page = await openConsole();
      const form = page.locator('#form-push');
      await form.locator('select[name="motorista_id"]').selectOption(driver.id);
      await form.locator('select[name="tipo"]').selectOption('fila');
      await form.locator('input[name="title"]').fill('Chegou?');
      await form.locator('input[name="body"]').fill('Desça já');
      await form.locator('input[name="com_notificacao"]').setChecked(notificacao);
      await form.getByRole('button', { name: 'Enviar push' }).click();

      // No phone holds a push socket in this road: the relay keeps the message but reports it undelivered.
      const notice = page.locator('#avisos .aviso').first();
      await expect
        .poll(() => notice.innerText())
        .toBe('Push não entregue: o aparelho do motorista não está conectado.');
      const pushes = field(await env.server.dev('GET', '/dev/state'), 'pushes');
      expect(pushes).toEqual([
        expect.objectContaining({
          motorista_id: driver.id,
          entregue: false,
          message: { data: { tipo: 'fila', title: 'Chegou?', body: 'Desça já' }, notification: expected },
        }),
      ]);
    },
  );

  it('fills the pickup point of a corrida_aceita push from the chosen ride', async () => {
    await env.server.dev('POST', '/dev/corridas', {
      origem_lat: -5.35,
      origem_lon: -49.1,
      destino_texto: 'Folha 28',
    });
    const ride = (await state()).corridas.find((c) => c.destino_texto === 'Folha 28');
    if (ride === undefined) throw new Error('ride not created');
    const driver = await seededDriver();
    const page = await openConsole();
    const form = page.locator('#form-push');
    await form.locator('select[name="motorista_id"]').selectOption(driver.id);
    await form.locator('select[name="tipo"]').selectOption('corrida_aceita');
    await form.locator('select[name="corrida_id"]').selectOption(ride.id);
    await form.getByRole('button', { name: 'Enviar push' }).click();

    await expect.poll(() => page.locator('#avisos .aviso').count()).toBe(1);
    // The new ride was also pushed to the online drivers nearby; only the seeded one's push is ours.
    const pushes = field(await env.server.dev('GET', '/dev/state'), 'pushes');
    const his = Array.isArray(pushes) ? pushes.filter((p) => field(p, 'motorista_id') === driver.id) : pushes;
    expect(his).toEqual([
      expect.objectContaining({
        message: expect.objectContaining({
          data: { tipo: 'corrida_aceita', corrida_id: ride.id, origem_lat: '-5.35', origem_lon: '-49.1' },
        }),
      }),
    ]);
  });

  it('looks tidy at desktop and phone widths', async () => {
    const driver = await placedDriver();
    await env.server.dev('POST', '/dev/corridas', {
      perto_de_motorista: driver.id,
      destino_texto: 'Shopping Pátio Marabá',
      valor_estimado: 18,
    });
    const ride = (await state()).corridas[0];
    if (ride === undefined) throw new Error('ride not created');
    await env.server.dev('POST', `/dev/corridas/${ride.id}/mensagens`, { conteudo: 'Estou de camisa azul' });
    await env.server.dev('POST', '/dev/filas/P2/motoristas', { nome: 'Carlos' });
    await env.server.dev('POST', '/dev/filas/P2/motoristas', { nome: 'Ana' });
    for (const [name, viewport] of [
      ['console_desktop', DESKTOP],
      ['console_phone', { width: 360, height: 800 }],
    ] as const) {
      const page = await openConsole(viewport);
      await page.locator('#lista-corridas li').first().waitFor();
      await page.locator('#filas [data-ordem] li', { hasText: 'Ana' }).waitFor();
      await rideCard(page, ride.id).getByRole('button', { name: 'Chat (1)' }).click();
      await page.locator('#chat-mensagens li', { hasText: 'Estou de camisa azul' }).waitFor();
      // Nothing may stick out sideways on a phone.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await screenshot(page, name);
    }
  });
});
