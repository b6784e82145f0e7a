/*
 * Drives the dispatcher's web console in a real browser against the development server, and checks
 * each action on both sides: what the page shows and what the server's state holds afterwards. The
 * tests share one server, reset before each of them, and open a fresh page through openConsole.
 * Rides and drivers are set up directly over the /dev endpoints where the form is not the thing
 * under test. What is painted on the map's canvas cannot be reached by selectors, so it is read
 * through a hook the console leaves on window. The console learns of changes by polling, hence the
 * many waits instead of single reads. One driver lives on a second server, so that the resets do
 * not disturb his silence.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEED_LOGIN, startDevServer, type DevServer } from './dev_server.ts';
import { readDevState, type DevDriver, type DevState } from './dev_state.ts';
import { ARTIFACTS_DIR, DIST_DIR, P2, e2eSkipped, screenshot, settle, useE2eEnvironment } from './harness.ts';
import {
  PONTO,
  hidePage,
  onlineAtHome,
  shownTitles,
  tapShownNotification,
  topRoute,
  until,
} from './roads.ts';

const DESKTOP = { width: 1280, height: 800 } as const;

/**
 * Reads one key of an answer whose shape is not known. Anything that is not an object gives
 * undefined instead of throwing, so calls can be nested, as in field(field(state, 'config'),
 * 'fila_formato'), and a missing level shows up as a failed comparison.
 */
function field(data: unknown, key: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined;
}

/** What the console's map hands the roads (window.__consoleMap). */
interface ConsoleMapHook {
  /**
   * Gives pixels measured from the viewport's corner, not the map's: the tests hand them straight
   * to mouse.click and compare them with boundingBox, which both count from there. To get a place
   * within the map, the map's own box has to be subtracted.
   */
  naTela(lat: number, lon: number): { x: number; y: number };
  /**
   * Tells what has been rendered, which comes later than the data behind it. Callers therefore
   * poll it after a change instead of reading it once.
   */
  desenhadas(camada: string): Record<string, unknown>[];
  /**
   * Null while no replay is open. Otherwise it holds the replay's features, with Point geometries
   * for the position reports beside those of other types.
   */
  percurso(): { features: { geometry: { type: string; coordinates: unknown } }[] } | null;
  /**
   * The colour and opacity a feature ends up with, for checks that its properties alone cannot
   * settle, such as a silent driver being greyed.
   */
  pintadas(camada: string): { id: string; cor: string | null; opacidade: unknown }[];
}

declare global {
  interface Window {
    __consoleMap?: ConsoleMapHook;
  }
}

describe.skipIf(e2eSkipped)('dispatch console', () => {
  const env = useE2eEnvironment();

  // A driver whose phone reported once, at the start of this file, and then went quiet: on a server of
  // his own, which the other roads' resets leave alone, so that his 30 s of silence pass while they run.
  let quiet: { server: DevServer; driverId: string; reportedAt: number } | undefined;
  // Done in beforeAll and not in the test that needs it, so that the other tests use up the
  // waiting time. The driver goes online first and then reports a single position; both answers
  // are checked, since a refusal here would otherwise show only at the end of the file as a label
  // that never appears.
  beforeAll(async () => {
    const server = await startDevServer(DIST_DIR);
    const { token, motoristaId } = await server.login();
    const call = (path: string, body: Record<string, unknown>) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Authorization: token },
        body: JSON.stringify(body),
      });
    expect((await call('/auth/motoristas/ficar/online', {})).status).toBe(200);
    // Noted before the report is sent, so it can never be later than the moment the server
    // receives it. The last test relies on this order: 30 s of silence counted by the server are
    // then at least 30 s counted from here.
    const reportedAt = Date.now();
    const report = await call('/rastreamento/enviar_posicao', {
      user_id: motoristaId,
      latitude: P2.latitude,
      longitude: P2.longitude,
      origem: 'app_motorista',
      motorista: true,
    });
    expect(report.status).toBe(200);
    quiet = { server, driverId: motoristaId, reportedAt };
  });
  afterAll(async () => {
    // The server is undefined here when the setup failed before its end, and the optional call
    // keeps that first error from being followed by a second one.
    await quiet?.server.close();
  });

  // Asks the server afresh on each call. A value kept from an earlier call does not follow later
  // changes, so the polls below call this inside their callback.
  async function state(): Promise<DevState> {
    return readDevState(await env.server.dev('GET', '/dev/state'));
  }

  /** The driver whose login the server seeds; he has no position until one is reported. */
  async function seededDriver(): Promise<DevDriver> {
    const driver = (await state()).motoristas.find((m) => m.email === SEED_LOGIN.email);
    if (driver === undefined) throw new Error('no seeded driver with a login');
    return driver;
  }

  // For tests that need a ride near the driver, which the server refuses while his position is
  // unknown. The object returned was read before the position was set, so it still lacks it;
  // callers use his id and name.
  async function placedDriver(): Promise<DevDriver> {
    const driver = await seededDriver();
    await env.server.dev('POST', `/dev/motoristas/${driver.id}/posicao`, { ...P2 });
    return driver;
  }

  // Opens the console in a page of its own and returns once it reports a working connection. Page
  // errors are compared here, up to that moment, and not again later. The server can be replaced,
  // which the test of the silent driver uses to look at the second one.
  async function openConsole(
    viewport: { width: number; height: number } = DESKTOP,
    server: DevServer = env.server,
  ): Promise<Page> {
    const { page, pageErrors } = await env.phone({ viewport });
    // With no listener, Playwright dismisses dialogs, so a confirmation would be answered with no
    // and the action behind it would not happen. The listener has to be there before the page
    // loads.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(`${server.url}/console`);
    await page.locator('#estado-conexao[data-estado="ok"]').waitFor();
    expect(pageErrors).toEqual([]);
    return page;
  }

  // Finds a card by the id of its ride and not by its text, since several rides may share a status
  // or have no destination. It is a locator, looked up again at each use, so it survives the list
  // being redrawn.
  function rideCard(page: Page, id: string) {
    return page.locator(`#lista-corridas li[data-corrida-id="${id}"]`);
  }

  // Runs before each test's own setup, so drivers have no position, and rides, queues and pushes
  // from the test before are gone. Ids must therefore be read again in each test.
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
    // Looked up again at each read, so this one locator serves both the refusal and, later on, the
    // success message. It takes the first notice in the list, which is where the tests expect the
    // latest one.
    const notice = page.locator('#avisos .aviso').first();

    const form = page.locator('#form-corrida');
    await form.locator('select[name="perto_de_motorista"]').selectOption(driver.id);
    await form.locator('input[name="distancia_km"]').fill('2');
    await form.locator('input[name="destino_texto"]').fill(destino);
    await form.locator('input[name="valor_estimado"]').fill('23.5');
    // Sent on purpose while the driver has no position. The test goes on to give him one through
    // the second form and then repeats the same click.
    await form.getByRole('button', { name: 'Criar corrida' }).click();
    // He has reported no position yet: the refusal names him and says why.
    await expect.poll(() => notice.getAttribute('data-tipo')).toBe('erro');
    expect(await notice.innerText()).toBe(
      `${driver.nome} ainda não informou a posição; não dá para criar a corrida perto dele.`,
    );

    const mover = page.locator('#form-posicao');
    await mover.locator('select[name="motorista"]').selectOption(driver.id);
    await mover.locator('input[name="latitude"]').fill(String(P2.latitude));
    await mover.locator('input[name="longitude"]').fill(String(P2.longitude));
    await mover.getByRole('button', { name: 'Mover motorista' }).click();
    const row = page.locator(`#tabela-motoristas tr[data-motorista-id="${driver.id}"]`);
    // The position, then its age.
    await expect
      .poll(() => row.locator('td.numero').innerText())
      .toMatch(/^-5\.34886, -49\.10264\s+há \d+ s$/);

    // The fields are not filled in again: the ride below is looked up by the same destination and
    // must have the value 23.5, so what was typed has to outlive the refusal.
    await form.getByRole('button', { name: 'Criar corrida' }).click();
    await expect.poll(() => notice.innerText()).toMatch(/^Corrida #\S+ criada/);
    // The explanation shown for a driver without a position has to go once a ride is created, or
    // it would contradict the success notice.
    expect(await page.locator('#sem-posicao').isHidden()).toBe(true);
    const created = (await state()).corridas.find((c) => c.destino_texto === destino);
    expect(created).toMatchObject({ status: 'aguardando', valor_estimado: 23.5, motorista_id: null });
    // For the type checker only: the assertion above has already failed if no ride was found.
    if (created === undefined) return;

    const card = rideCard(page, created.id);
    await card.waitFor();
    expect(await card.locator('[data-campo="destino"]').innerText()).toBe(destino);
    // The 23.5 typed into the form comes back with two decimals.
    expect(await card.locator('[data-campo="valor"]').innerText()).toBe('R$ 23.50');
    // Had the destination been inserted as HTML, its <b> would now be an element in the card. None
    // may exist, while the text above still shows the tags as they were typed.
    expect(await card.locator('b').count()).toBe(0);
  });

  it('adds a simulated driver to the P2 queue, shows him, and removes him', async () => {
    const page = await openConsole();
    const p2 = page.locator('#filas article[data-ponto="P2"]');
    await p2.locator('form[data-acao="adicionar"] input[name="nome"]').fill('Zé Simulado');
    await p2.getByRole('button', { name: 'Adicionar motorista simulado' }).click();

    const entry = p2.locator('[data-ordem] li', { hasText: 'Zé Simulado' });
    await entry.waitFor();
    // The page could show the name without the server having stored it, so the queue is read from
    // the server as well. The other stand is checked next, since a form wired to the wrong queue
    // would also show the name somewhere.
    expect((await state()).filas['P2']?.map((e) => e.nome)).toContain('Zé Simulado');
    expect(
      await page.locator('#filas article[data-ponto="Aeroporto"] [data-ordem]').innerText(),
    ).not.toContain('Zé Simulado');

    // The button is looked for inside the driver's own entry, so another entry in the queue cannot
    // be removed by mistake.
    await entry.getByRole('button', { name: 'Remover' }).click();
    await entry.waitFor({ state: 'detached' });
    expect((await state()).filas['P2']?.map((e) => e.nome)).not.toContain('Zé Simulado');
  });

  it('offers a queue ride at a stand and switches the queue answer format', async () => {
    // The queue gets its driver over the server's endpoint: adding one through the form is covered
    // by the test before, and here only the offer matters.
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
    // The empty fallback is there for the types; a missing ride has already failed the assertion
    // above.
    await rideCard(page, ride?.id ?? '')
      .locator('.selo.fila', { hasText: 'Fila Aeroporto' })
      .waitFor();

    // The format selector sits in a folded section, and Playwright waits for an element to be
    // visible before it acts on it, so the section is opened first.
    await page.locator('#avancado summary').click();
    await page.locator('#fila-formato').selectOption('objeto');
    // Polled on the server and not on the page: the selector shows the new value at once, whether
    // or not the request behind it has gone through.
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

    // Matched by its beginning only, because the label carries the number of messages, as in "Chat
    // (1)".
    await card.getByRole('button', { name: /^Chat/ }).click();
    await page.locator('#form-chat input[name="conteudo"]').fill('Estou na portaria');
    await page.locator('#form-chat').getByRole('button', { name: 'Enviar' }).click();
    await page.locator('#chat-mensagens li', { hasText: 'Estou na portaria' }).waitFor();
    const sent = (await state()).corridas.find((c) => c.id === ride.id)?.mensagens;
    expect(sent).toEqual([expect.objectContaining({ conteudo: 'Estou na portaria' })]);
    // The message was typed in the console, so it has to be stored as coming from someone other
    // than the driver; stored as his, it would appear on the wrong side of the conversation.
    expect(sent?.[0]?.remetente).not.toBe('motorista');

    // Accepted needs a driver: without one the dispatcher is told to pick him, with one the ride moves.
    const mudar = card.getByRole('button', { name: 'Mudar status' });
    // Disabled while no new status has been chosen, so that a stray click cannot send the current
    // one again.
    expect(await mudar.isDisabled()).toBe(true);
    // Only the status is chosen at first, to get the console's request for a driver. The driver is
    // added afterwards without choosing the status again, which shows that the card keeps the
    // first choice while it waits for the second.
    await card.locator('select[data-status-de]').selectOption('corrida_aceita');
    await mudar.click();
    await expect
      .poll(() => page.locator('#avisos .aviso').first().innerText())
      .toBe(`Escolha o motorista da corrida #${ride.id} para passar a “Aceita”.`);
    await card.locator('select[data-motorista-de]').selectOption(driver.id);
    await card.getByRole('button', { name: 'Mudar status' }).click();
    // The server is asked first, then the card: the ride must really have moved, and not just its
    // label. The driver's name is read last, once the card shows the new status.
    await expect
      .poll(async () => (await state()).corridas.find((c) => c.id === ride.id)?.status)
      .toBe('corrida_aceita');
    await expect.poll(() => card.locator('.status').innerText()).toBe('Aceita');
    expect(await card.locator('[data-campo="motorista"]').innerText()).toBe(driver.nome);

    // From here on the listener in openConsole matters: if the console asks for confirmation, it
    // is accepted there.
    await card.getByRole('button', { name: 'Cancelar (passageiro)' }).click();
    await expect.poll(() => card.locator('.status').innerText()).toBe('Cancelada');
    expect((await state()).corridas.find((c) => c.id === ride.id)?.status).toBe('cancelada');
  });

  // Both cases type the same title and text and differ in one checkbox. With it, the message
  // carries them twice, as data and as a notification; without it, the notification is null and
  // the data stays the same. A null on the second row therefore does not mean that the text was
  // lost.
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
      // Sets the box to the wanted state whatever it starts as, so the test does not depend on the
      // form's default.
      await form.locator('input[name="com_notificacao"]').setChecked(notificacao);
      await form.getByRole('button', { name: 'Enviar push' }).click();

      // No phone holds a push socket in this road: the relay keeps the message but reports it undelivered.
      const notice = page.locator('#avisos .aviso').first();
      await expect
        .poll(() => notice.innerText())
        .toBe('Push não entregue: o aparelho do motorista não está conectado.');
      const pushes = field(await env.server.dev('GET', '/dev/state'), 'pushes');
      // The list is compared as a whole, so it also proves that one click sends a single push and
      // that no other push was recorded since the reset.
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
    // The coordinates go in as numbers here and are expected as text in the push below: -5.35
    // becomes '-5.35' and -49.1 becomes '-49.1'.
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
    // The coordinates are typed nowhere in this form. Choosing the ride is what has to bring them
    // into the message.
    await form.locator('select[name="corrida_id"]').selectOption(ride.id);
    await form.getByRole('button', { name: 'Enviar push' }).click();

    // Waits for the answer to the click. Reading the pushes right after it could be too early,
    // before the server has recorded this one.
    await expect.poll(() => page.locator('#avisos .aviso').count()).toBe(1);
    // The new ride was also pushed to the online drivers nearby; only the seeded one's push is ours.
    const pushes = field(await env.server.dev('GET', '/dev/state'), 'pushes');
    // If the state holds no list, the value itself is passed on, so that the failed comparison
    // prints what the server really sent.
    const his = Array.isArray(pushes) ? pushes.filter((p) => field(p, 'motorista_id') === driver.id) : pushes;
    expect(his).toEqual([
      expect.objectContaining({
        message: expect.objectContaining({
          data: { tipo: 'corrida_aceita', corrida_id: ride.id, origem_lat: '-5.35', origem_lon: '-49.1' },
        }),
      }),
    ]);
  });

  /** Properties of the features the map has drawn in one of its layers, as the console set them. */
  function drawn(page: Page, layer: string): Promise<Record<string, unknown>[]> {
    // The callback runs in the page and cannot see variables of the test, so the layer's name is
    // handed over as an argument. A console without its map hook throws at once, where an empty
    // list would look like a map with nothing on it.
    return page.evaluate((layer) => {
      if (window.__consoleMap === undefined) throw new Error('console map not started');
      return window.__consoleMap.desenhadas(layer);
    }, layer);
  }

  // Has to run before any use of __consoleMap. It waits for either final state of the map, so a
  // missing map library fails at once with the command that installs it, not after a timeout that
  // explains nothing.
  async function openMap(page: Page): Promise<void> {
    const map = page.locator('#mapa');
    await page
      .locator('#mapa[data-estado="pronto"], #mapa[data-estado="indisponivel"]')
      .waitFor({ timeout: 20_000 });
    if ((await map.getAttribute('data-estado')) !== 'pronto') {
      throw new Error(
        'e2e: the console has no MapLibre to load; run "node scripts/vendor_console_maplibre.mjs"',
      );
    }
  }

  it('creates a ride by clicking the map and follows its acceptance on the list and on the map', async () => {
    const driver = await placedDriver();
    // A session of the driver's own, as his phone would hold one; its token is needed further
    // down, where he accepts the ride without the console taking part.
    const session = await env.server.login();
    const page = await openConsole();
    await openMap(page);

    // Between the seeded drivers, away from the stands.
    const pickup = { lat: -5.3585, lon: -49.108 };
    // The point is turned into pixels in the page because only the map knows its current centre
    // and zoom. The click that follows must come before the view moves.
    const at = await page.evaluate(({ lat, lon }) => {
      if (window.__consoleMap === undefined) throw new Error('console map not started');
      return window.__consoleMap.naTela(lat, lon);
    }, pickup);
    await page.mouse.click(at.x, at.y);

    const form = page.locator('#form-corrida');
    // Nothing here picks the mode by hand: the click on the map has to switch the form from a ride
    // near a driver to one between points.
    expect(await form.locator('input[name="modo"][value="pontos"]').isChecked()).toBe(true);
    // Read back from the form and not taken from the point aimed at: pixels and rounding move it
    // slightly, and the ride is compared below with exactly what the form held.
    const lat = Number(await form.locator('input[name="origem_lat"]').inputValue());
    const lon = Number(await form.locator('input[name="origem_lon"]').inputValue());
    // A click lands within a few metres of the point aimed at.
    expect(Math.abs(lat - pickup.lat)).toBeLessThan(2e-4);
    // The limit of 2e-4 degrees is about 22 m of latitude, enough for rounding to whole pixels and
    // far less than the distance to another place on the map.
    expect(Math.abs(lon - pickup.lon)).toBeLessThan(2e-4);
    const pin = page.locator('.pin-nova-corrida[data-pin="origem"]');
    await pin.waitFor();

    await form.locator('input[name="destino_texto"]').fill('Feira da Folha 28');
    await form.getByRole('button', { name: 'Criar corrida' }).click();
    await expect
      .poll(() => page.locator('#avisos .aviso').first().innerText())
      .toMatch(/^Corrida #\S+ criada\.$/);
    const raw = field(await env.server.dev('GET', '/dev/state'), 'corridas');
    const ride = Array.isArray(raw)
      ? raw.find((c) => field(c, 'destino_texto') === 'Feira da Folha 28')
      : undefined;
    expect(ride).toMatchObject({
      status: 'aguardando',
      origem_lat: lat,
      origem_lon: lon,
      motorista_id: null,
    });
    const id = String(field(ride, 'id'));
    // The ride itself now marks the spot; the pin is gone.
    await pin.waitFor({ state: 'detached' });
    await expect
      .poll(() => drawn(page, 'console-corridas'))
      .toContainEqual(expect.objectContaining({ id, grupo: 'aguardando' }));
    // He has a position but never went online after the reset, so he is on the map as offline.
    // This is the starting point for the change to em_corrida below.
    await expect
      .poll(() => drawn(page, 'console-motoristas'))
      .toContainEqual(expect.objectContaining({ id: driver.id, situacao: 'offline' }));

    // The driver takes it through the app's own API.
    const accepted = await fetch(`${env.server.url}/home/motoristas/aceitar_corrida`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: session.token },
      body: JSON.stringify({ corrida_id: id, motorista_id: session.motoristaId }),
    });
    expect(accepted.status).toBe(200);

    // The console learns of it on its next poll.
    const card = rideCard(page, id);
    // Given a longer limit than the other polls, since nothing was clicked in this page: the
    // change reaches it only when it next asks the server.
    await expect.poll(() => card.locator('.status').innerText(), { timeout: 8_000 }).toBe('Aceita');
    expect(await card.locator('[data-campo="motorista"]').innerText()).toBe(driver.nome);
    await expect
      .poll(() => drawn(page, 'console-corridas'))
      .toContainEqual(expect.objectContaining({ id, grupo: 'em_curso', status: 'corrida_aceita' }));
    // His state changes from offline straight to em_corrida: being on a ride counts for more than
    // not having gone online.
    await expect
      .poll(() => drawn(page, 'console-motoristas'))
      .toContainEqual(expect.objectContaining({ id: driver.id, situacao: 'em_corrida' }));
    const row = page.locator(`#tabela-motoristas tr[data-motorista-id="${driver.id}"]`);
    expect(await row.locator('.selo').first().innerText()).toBe(`Em corrida #${id}`);
  });

  it('marks the rides out of view on the edge of the map, and brings a ride into view', async () => {
    const page = await openConsole();
    await openMap(page);
    const mapBox = await page.locator('#mapa').boundingBox();
    if (mapBox === null) throw new Error('no map box');
    /** Where a point stands on the map, as fractions of its box (0..1 in view). */
    const onMap = (p: { lat: number; lon: number }) =>
      page.evaluate(
        ({ p, box }) => {
          if (window.__consoleMap === undefined) throw new Error('console map not started');
          const at = window.__consoleMap.naTela(p.lat, p.lon);
          return { x: (at.x - box.x) / box.width, y: (at.y - box.y) / box.height };
        },
        { p, box: mapBox },
      );
    // In view here means well inside: a tenth of the map is left out on each side. A point at x =
    // 0.95 is on the map but does not pass, so a ride has to be brought clear of the edge, where
    // the marks stand.
    const inView = async (p: { lat: number; lon: number }) => {
      const { x, y } = await onMap(p);
      return x > 0.1 && x < 0.9 && y > 0.1 && y < 0.9;
    };
    /** The centre of a ride's edge mark, as fractions of the map's box. */
    const markAt = async (id: string) => {
      // The mark is an HTML element, not something painted on the canvas, so it can be waited for
      // and measured. Waiting for it also shows that the console has learnt of the ride.
      const mark = page.locator(`.seta-corrida[data-corrida-id="${id}"]`);
      await mark.waitFor();
      const box = await mark.boundingBox();
      if (box === null) throw new Error('no mark box');
      return {
        x: (box.x + box.width / 2 - mapBox.x) / mapBox.width,
        y: (box.y + box.height / 2 - mapBox.y) / mapBox.height,
      };
    };

    // Made elsewhere (as a queue's ride would be): far east and far south of the view the console opens on.
    const east = { lat: -5.36, lon: -49.0 };
    const south = { lat: -5.46, lon: -49.12 };
    const ids: string[] = [];
    for (const p of [east, south]) {
      const ride = await env.server.dev('POST', '/dev/corridas', { origem_lat: p.lat, origem_lon: p.lon });
      ids.push(String(field(ride, 'id')));
    }
    // The empty defaults satisfy the type checker; the loop above has pushed exactly two ids, in
    // the order east, south.
    const [eastId = '', southId = ''] = ids;
    // Makes sure of the starting point: were the ride in view from the outset, the checks of its
    // mark would say nothing.
    expect(await inView(east)).toBe(false);
    const eastMark = await markAt(eastId);
    // A ride to the east must be marked in the rightmost tenth, and its height must stay clear of
    // the corners. Together the two limits tell the right edge from the top and the bottom one.
    expect(eastMark.x).toBeGreaterThan(0.9);
    expect(eastMark.y).toBeGreaterThan(0.1);
    expect(eastMark.y).toBeLessThan(0.9);
    const southMark = await markAt(southId);
    expect(southMark.y).toBeGreaterThan(0.9);
    // Towards the corner of the zoom buttons and along the edge of the attribution: no mark covers them.
    for (const p of [
      { lat: -5.0, lon: -48.7 },
      { lat: -5.7, lon: -48.7 },
    ]) {
      const ride = await env.server.dev('POST', '/dev/corridas', { origem_lat: p.lat, origem_lon: p.lon });
      await markAt(String(field(ride, 'id')));
    }
    const covered = await page.evaluate(() => {
      const boxes = (selector: string) =>
        [...document.querySelectorAll(selector)].map((e) => e.getBoundingClientRect());
      const controls = boxes('#mapa .maplibregl-ctrl');
      // Two boxes overlap when each begins before the other ends, both across and down. The
      // comparisons are strict, so a mark that just touches a control does not count: one ending
      // at x = 300 beside a control starting at 300 is allowed.
      return boxes('.seta-corrida').filter((m) =>
        controls.some((c) => m.left < c.right && m.right > c.left && m.top < c.bottom && m.bottom > c.top),
      ).length;
    });
    expect(covered).toBe(0);

    // A click on a mark takes the map there; the mark goes, the other one stays.
    await page.locator(`.seta-corrida[data-corrida-id="${eastId}"]`).click();
    await expect.poll(() => inView(east)).toBe(true);
    await page.locator(`.seta-corrida[data-corrida-id="${eastId}"]`).waitFor({ state: 'detached' });
    // Read once without waiting, which works because the other mark's removal was waited for just
    // above: if the same redraw had taken this one too, it would be gone by now.
    expect(await page.locator(`.seta-corrida[data-corrida-id="${southId}"]`).count()).toBe(1);
    const form = page.locator('#form-corrida');
    // That click was the mark's only: it marked no pickup on the map beneath.
    expect(await form.locator('input[name="origem_lat"]').inputValue()).toBe('');

    // A ride created from the form comes into view, however far it lies.
    const west = { lat: -5.35, lon: -49.2 };
    expect(await inView(west)).toBe(false);
    // The map is not clicked here, so the mode has to be chosen by hand before the coordinate
    // fields can be filled in.
    await form.locator('label.segmento', { hasText: 'Pontos no mapa' }).click();
    await form.locator('input[name="origem_lat"]').fill(String(west.lat));
    await form.locator('input[name="origem_lon"]').fill(String(west.lon));
    await form.getByRole('button', { name: 'Criar corrida' }).click();
    await expect.poll(() => inView(west)).toBe(true);
    // So does a queue's ride offered from the console, at its stand.
    const aeroporto = { lat: -5.372, lon: -49.137 };
    // Checked after the view has moved west, since what matters is that the stand is out of view
    // right before its offer is made.
    expect(await inView(aeroporto)).toBe(false);
    await page
      .locator('#filas article[data-ponto="Aeroporto"]')
      .getByRole('button', { name: 'Oferecer corrida de fila' })
      .click();
    await expect.poll(() => inView(aeroporto)).toBe(true);
  });

  it('offers the town centre for a ride near a driver whose position is unknown', async () => {
    const driver = await seededDriver();
    // What the server offers in its refusal, read as any client would.
    const refused = await fetch(`${env.server.url}/dev/corridas`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ perto_de_motorista: driver.id }),
    });
    expect(refused.status).toBe(409);
    const centro = field(await refused.json(), 'centro');
    // Only the shape is checked, not the place. The real numbers are kept in centro and compared
    // with the created ride at the end, so the town's coordinates are not written down a second
    // time here.
    expect(centro).toEqual({ lat: expect.any(Number), lon: expect.any(Number) });

    const page = await openConsole();
    const form = page.locator('#form-corrida');
    await form.locator('select[name="perto_de_motorista"]').selectOption(driver.id);
    await form.locator('input[name="destino_texto"]').fill('Hospital Municipal');
    await form.getByRole('button', { name: 'Criar corrida' }).click();
    const explained = page.locator('#sem-posicao');
    await explained.waitFor();
    expect(await explained.innerText()).toContain(`${driver.nome} está offline`);
    // An error notice stays until closed or its time runs out; the close button takes it away.
    const notice = page.locator('#avisos .aviso[data-tipo="erro"]');
    // Closed by hand so that it is out of the way: the error notice stays for a while, and the
    // success message below is read from the first place in the list.
    await notice.getByRole('button', { name: 'Fechar aviso' }).click();
    await notice.waitFor({ state: 'detached' });

    // The explanation's own button repeats the request with the centre as its origin. Destination
    // and the rest come from the form, which is why the ride can be found below by the destination
    // typed earlier.
    await explained.getByRole('button', { name: 'Criar no centro da cidade' }).click();
    await expect
      .poll(() => page.locator('#avisos .aviso').first().innerText())
      .toMatch(/^Corrida #\S+ criada no centro da cidade\.$/);
    // Hidden and not detached: the element stays in the page and is shown again for the next
    // refusal.
    await explained.waitFor({ state: 'hidden' });
    const raw = field(await env.server.dev('GET', '/dev/state'), 'corridas');
    const ride = Array.isArray(raw)
      ? raw.find((c) => field(c, 'destino_texto') === 'Hospital Municipal')
      : undefined;
    // The origin has to equal what the server offered in its refusal, so the console must use that
    // answer and not a centre of its own.
    expect(ride).toMatchObject({
      status: 'aguardando',
      origem_lat: field(centro, 'lat'),
      origem_lon: field(centro, 'lon'),
    });
  });

  it("tells the dispatcher what the server refused, in the console's own words", async () => {
    const driver = await placedDriver();
    // One ride stays open and another is brought to its end, because the answers differ: an open
    // one can still ask for a driver, while a finished one refuses to be cancelled.
    const aberta = (await env.server.dev('POST', '/dev/corridas', { perto_de_motorista: driver.id })) as {
      id: unknown;
    };
    const fim = (await env.server.dev('POST', '/dev/corridas', { perto_de_motorista: driver.id })) as {
      id: unknown;
    };
    // Taken one step at a time and in this order, each waited for, so the ride reaches its end by
    // way of being accepted and under way. The driver goes along each time, since a ride without
    // one cannot be accepted.
    for (const status of ['corrida_aceita', 'em_andamento', 'finalizada']) {
      await env.server.dev('POST', `/dev/corridas/${String(fim.id)}/status`, {
        status,
        motorista_id: driver.id,
      });
    }
    const page = await openConsole();
    // The server's real answers through the console's own client, so a change of wording on either side shows.
    const cases: { path: string; body: Record<string, unknown>; expected: string }[] = [
      {
        path: '/dev/corridas',
        body: { origem_lat: 'x', origem_lon: -49.1 },
        expected: 'O campo “Latitude da origem” precisa de um número.',
      },
      {
        path: '/dev/corridas',
        body: { origem_lat: -5.35 },
        expected: 'Preencha a latitude e a longitude da origem, ou clique no mapa.',
      },
      {
        path: '/dev/corridas',
        body: { perto_de_motorista: driver.id, distancia_km: 80 },
        expected: 'O campo “Distância (km)” deve ficar entre 0 e 50.',
      },
      { path: '/dev/push', body: {}, expected: 'Preencha o campo “Motorista”.' },
      {
        path: `/dev/corridas/${String(aberta.id)}/status`,
        body: { status: 'chegando' },
        expected: 'Escolha o motorista da corrida: esse status precisa de um motorista.',
      },
      {
        path: `/dev/corridas/${String(fim.id)}/cancelar`,
        body: {},
        expected: 'A corrida já terminou; não pode mais ser cancelada.',
      },
      {
        path: '/dev/corridas/999999/cancelar',
        body: {},
        expected: 'Esta corrida não existe mais (os dados foram reiniciados?).',
      },
      {
        path: '/dev/filas/P2/remover',
        body: { motorista_id: '999999' },
        expected: 'Este motorista já saiu desta fila.',
      },
      {
        path: '/dev/nada',
        body: {},
        expected: 'O servidor não tem esta função (o modo de desenvolvimento está ligado?).',
      },
    ];
    const said = await page.evaluate(async (calls) => {
      // Built at run time: the test runner would rewrite an import() written here.
      const load = new Function('path', 'return import(path)') as (path: string) => Promise<unknown>;
      // These are the modules the open page uses itself, loaded by their address, so the request
      // and the wording both go through the console's own code and not through a copy in the test.
      const api = (await load('/console/api.js')) as {
        chamar(metodo: 'POST', caminho: string, corpo: Record<string, unknown>): Promise<unknown>;
      };
      const erros = (await load('/console/erros.js')) as { mensagemDeErro(erro: unknown): string };
      const out: string[] = [];
      // The calls run one after another, so the answers line up with the cases and can be compared
      // as two lists.
      for (const { path, body } of calls) {
        // A call that goes through adds the word accepted in place of a message, so a request the
        // server should have refused shows up in the comparison at its own position.
        out.push(
          await api.chamar('POST', path, body).then(
            () => 'accepted',
            (erro: unknown) => erros.mensagemDeErro(erro),
          ),
        );
      }
      return out;
    }, cases);
    expect(said).toEqual(cases.map((c) => c.expected));
  });

  it('a ride assigned from the console reaches the phone: its tap opens the pickup leg within 5 s', async () => {
    const phone = await env.phone({ position: PONTO });
    await onlineAtHome(env.server, phone);
    // The push connection comes up some time after the driver is online. An assignment made
    // earlier would be reported as undelivered, and the test would fail for a reason that has
    // nothing to do with the tap.
    const driver = await until(
      'the phone on the push relay',
      () => seededDriver(),
      (d) => d.push_conectado,
      8_000,
    );
    // Its offer alert comes while the page is shown; the assignment's takes its place later.
    const ride = (await env.server.dev('POST', '/dev/corridas', {
      origem_lat: PONTO.latitude + 0.01,
      origem_lon: PONTO.longitude,
      destino_texto: 'Folha 31',
    })) as { id: string };
    const page = await openConsole();
    const card = rideCard(page, ride.id);
    await card.locator('select[data-status-de]').selectOption('corrida_aceita');
    await card.locator('select[data-motorista-de]').selectOption(driver.id);
    // The driver has put the phone away: its alerts are the service worker's, which a tap opens.
    await hidePage(phone.page);

    await card.getByRole('button', { name: 'Mudar status' }).click();
    // The clock for the 5 s starts at the click. The wait for the card, the alert and the tap all
    // use up part of it.
    const assigned = Date.now();
    await card.locator('[data-campo="push"]', { hasText: 'Push entregue ao celular' }).waitFor();
    await until(
      'the assignment alert',
      () => shownTitles(phone.page),
      (t) => t.includes('Corrida atribuída pela central'),
      5_000,
    );
    await tapShownNotification(phone);
    // Only what is left of the 5 s is granted: if 3,200 ms have passed since the click, 1,800
    // remain. The lower limit of 1 matters because Playwright takes a timeout of 0 as no limit at
    // all, so a late alert would otherwise wait for ever.
    await topRoute(phone.page, '/rota_ate_passageiro').waitFor({
      timeout: Math.max(1, 5_000 - (Date.now() - assigned)),
    });
    expect(phone.pageErrors).toEqual([]);
  });

  /** A ride of the seeded driver driven through the app's API from acceptance to its end, reports on both legs. */
  async function finishedRide(): Promise<{ id: string; reports: number }> {
    // Goes through the same endpoints the app calls, so the server logs events and positions as it
    // would for a real ride. Setting the status over /dev would leave the replay without any path.
    const session = await env.server.login();
    const driver = await placedDriver();
    const ride = (await env.server.dev('POST', '/dev/corridas', {
      perto_de_motorista: driver.id,
      distancia_km: 1,
      destino_texto: 'Hospital Regional',
      valor_estimado: 27,
    })) as { id: string };
    // Any answer but 200 fails here, at the step that caused it, and not later as a replay with a
    // line missing.
    const call = async (path: string, body: Record<string, unknown>) => {
      const answer = await fetch(`${env.server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Authorization: session.token },
        body: JSON.stringify(body),
      });
      expect(answer.status).toBe(200);
    };
    // Each number moves the car by 0.001 degree in both directions, so no two reports share a
    // place. For n = 3 the position is P2 less 0.003 on each axis, which lets the slider test tell
    // the third report from its neighbours.
    const report = (n: number) =>
      call('/rastreamento/enviar_posicao', {
        user_id: session.motoristaId,
        latitude: P2.latitude - 0.001 * n,
        longitude: P2.longitude - 0.001 * n,
      });
    await call('/home/motoristas/aceitar_corrida', {
      corrida_id: ride.id,
      motorista_id: session.motoristaId,
    });
    // Waited for one by one, as the replay depends on their order in time. Sent together, they
    // could be logged in any order, and the third entry might not be the third place.
    for (const n of [1, 2, 3]) await report(n);
    // These steps follow the ride's own order, between the three reports on the way to the
    // passenger and the three with him aboard.
    for (const step of ['avisar_chegando', 'avisar_chegou', 'iniciar_corrida']) {
      await call(`/home/motoristas/${step}`, { corrida_id: ride.id });
    }
    for (const n of [4, 5, 6]) await report(n);
    await call('/home/motoristas/finalizar_corrida', { corrida_id: ride.id });
    // Six reports sent over the app's endpoint, three on each leg. The position set by
    // placedDriver came before the ride existed and is not part of its path.
    return { id: ride.id, reports: 6 };
  }

  // Counts the reports in the replay's data, whether drawn yet or not: six points and a line give
  // 6. Null means that no replay is open, which is different from an open one without reports, 0.
  function replayPath(page: Page) {
    return page.evaluate(() => {
      const percurso = window.__consoleMap?.percurso() ?? null;
      return percurso === null ? null : percurso.features.filter((f) => f.geometry.type === 'Point').length;
    });
  }

  it("a finished ride's replay shows its log and its path, and the slider moves the car", async () => {
    const ride = await finishedRide();
    const page = await openConsole();
    await openMap(page);
    const card = rideCard(page, ride.id);
    await card.getByRole('button', { name: 'Histórico' }).click();

    const replay = page.locator('#replay');
    await replay.locator('#replay-titulo', { hasText: `Histórico da corrida #${ride.id}` }).waitFor();
    // The offer events are left out of the comparison; all the other lines must appear exactly as
    // listed and in this order.
    const lines = replay.locator('.replay-eventos li:not([data-evento="oferecida"]) span');
    expect(await lines.allInnerTexts()).toEqual([
      'Corrida criada',
      'Aceita por João Motorista',
      'Chegando',
      'Chegou',
      'Corrida iniciada',
      'Finalizada',
    ]);
    expect(await replayPath(page)).toBe(ride.reports);
    // The data was checked just above; drawing it takes the map a moment more, hence the poll. The
    // map may also leave out points outside its view, so more than none is enough here.
    await expect.poll(async () => (await drawn(page, 'console-replay-pontos')).length).toBeGreaterThan(0);
    await expect.poll(async () => (await drawn(page, 'console-replay-linha')).length).toBeGreaterThan(0);
    // The slider at the third report's time puts the car on it; before the first report there is none.
    const car = page.locator('[data-carro="replay"]');
    await car.waitFor();
    const log = (await env.server.dev('GET', `/dev/corridas/${ride.id}/historico`)) as {
      eventos: { em: string }[];
      posicoes: { latitude: number; longitude: number; em: string }[];
    };
    const third = log.posicoes[2];
    const first = log.eventos[0];
    if (third === undefined || first === undefined) throw new Error('no third report in the ride log');
    const slider = replay.locator('input[type="range"]');
    // The slider counts milliseconds from the first event of the log, not the time of day. If the
    // ride was created at 10:00:00.000 and the third report came at 10:00:01.250, its value is
    // 1250.
    await slider.fill(String(Date.parse(third.em) - Date.parse(first.em)));
    const aimed = await page.evaluate(
      ({ latitude, longitude }) => window.__consoleMap?.naTela(latitude, longitude),
      third,
    );
    const box = await car.boundingBox();
    // Measures from the middle of the car to the report's place on the screen and allows less than
    // 3 pixels for rounding. If either is missing, the expression yields null or undefined, which
    // is not a number, and the assertion fails.
    expect(
      aimed && box && Math.hypot(box.x + box.width / 2 - aimed.x, box.y + box.height / 2 - aimed.y),
    ).toBeLessThan(3);
    // Zero is the moment the ride was created. The first report came only after its acceptance, so
    // there is no place yet to put the car.
    await slider.fill('0');
    await car.waitFor({ state: 'detached' });

    await replay.getByRole('button', { name: 'Fechar' }).click();
    await replay.waitFor({ state: 'hidden' });
    // Closing has to drop the data as well as hide the panel, or the path would stay on the map.
    // The layer itself is polled next, since it empties only when the map draws again.
    expect(await replayPath(page)).toBeNull();
    await expect.poll(async () => (await drawn(page, 'console-replay-pontos')).length).toBe(0);
  });

  it("tells a ride's story in light and dark, at desktop and phone widths", async () => {
    const ride = await finishedRide();
    // Cancelled before any console is opened, so both pages find it already in that state and have
    // to show who ended it and when from the server's data.
    const cancelled = (await env.server.dev('POST', '/dev/corridas', { destino_texto: 'Folha 33' })) as {
      id: string;
    };
    await env.server.dev('POST', `/dev/corridas/${cancelled.id}/cancelar`);
    const maria = (await state()).motoristas.find((m) => m.email === 'maria@quelvo.dev');
    if (maria === undefined) throw new Error('no seeded Maria');
    for (const [name, viewport] of [
      ['console_historia_desktop', DESKTOP],
      ['console_historia_phone', { width: 360, height: 800 }],
    ] as const) {
      // Opened anew for each width, so the layout is built at that size from the start. Both rides
      // made above are shared by the two pages; the assigned one is made inside the loop, since it
      // can leave its waiting state only once.
      const page = await openConsole(viewport);
      await openMap(page);
      // Assigned to a driver with no phone on the relay: the card says the push did not reach one.
      const open = (await env.server.dev('POST', '/dev/corridas', { destino_texto: 'Folha 12' })) as {
        id: string;
      };
      const assigned = rideCard(page, open.id);
      await assigned.locator('select[data-status-de]').selectOption('corrida_aceita');
      await assigned.locator('select[data-motorista-de]').selectOption(maria.id);
      await assigned.getByRole('button', { name: 'Mudar status' }).click();
      await assigned
        .locator('[data-campo="push"]', { hasText: 'Celular não conectado: push não entregue' })
        .waitFor();
      await rideCard(page, cancelled.id)
        .locator('[data-campo="cancelada"]', { hasText: /^pelo passageiro às / })
        .waitFor();
      expect(await rideCard(page, ride.id).locator('[data-campo="duracao"]').innerText()).toMatch(/^\d+ s$/);
      await rideCard(page, ride.id).getByRole('button', { name: 'Histórico' }).click();
      await page.locator('#replay:not([hidden])').waitFor();
      // A positive difference would mean that something is wider than the window and the page
      // scrolls sideways. Zero or less passes.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        // The theme's own map style, loaded and drawn, with the replay's path on it again.
        const style = scheme === 'dark' ? 'Quelvo dev (escuro)' : 'Quelvo dev';
        // Both conditions are needed. The name alone changes before the tiles are in, and a loaded
        // map may still be the one in the previous theme, so either by itself could let a
        // half-drawn or wrongly coloured picture through.
        await page.waitForFunction((style) => {
          const map = (window.__consoleMap as unknown as { map: MapLibreMap } | undefined)?.map;
          // No style at all while a new one loads.
          const name = (map?.getStyle() as { name?: string } | undefined)?.name;
          return name === style && map?.loaded() === true;
        }, style);
        // A change of style throws away the layers added to the old one, so the path is there
        // again only if the console adds it to the new style.
        await expect.poll(async () => (await drawn(page, 'console-replay-linha')).length).toBeGreaterThan(0);
        // What the dispatcher sees: the map (pinned on top on a phone), then the replay or the cards below it.
        for (const [part, selector] of [
          ['replay', '#replay'],
          ['cartoes', `#lista-corridas li[data-corrida-id="${open.id}"]`],
        ] as const) {
          await page.evaluate(
            (selector) => document.querySelector(selector)?.scrollIntoView({ block: 'center' }),
            selector,
          );
          // Comes after the scrolling and right before the picture, so that nothing is still
          // moving in it. Each width gives four pictures: two parts in each of two themes.
          await settle(page);
          mkdirSync(ARTIFACTS_DIR, { recursive: true });
          await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}_${part}_${scheme}.png`) });
        }
      }
    }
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
    // This single message is what makes the button read "Chat (1)" further down.
    await env.server.dev('POST', `/dev/corridas/${ride.id}/mensagens`, { conteudo: 'Estou de camisa azul' });
    await env.server.dev('POST', '/dev/filas/P2/motoristas', { nome: 'Carlos' });
    await env.server.dev('POST', '/dev/filas/P2/motoristas', { nome: 'Ana' });
    for (const [name, viewport] of [
      ['console_desktop', DESKTOP],
      ['console_phone', { width: 360, height: 800 }],
    ] as const) {
      const page = await openConsole(viewport);
      await openMap(page);
      await page.locator('#lista-corridas li').first().waitFor();
      // Ana was the last one added, so once she is listed the queue has been loaded in full and
      // the picture will not catch it half filled.
      await page.locator('#filas [data-ordem] li', { hasText: 'Ana' }).waitFor();
      await rideCard(page, ride.id).getByRole('button', { name: 'Chat (1)' }).click();
      await page.locator('#chat-mensagens li', { hasText: 'Estou de camisa azul' }).waitFor();
      // Nothing may stick out sideways on a phone.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      // From the top: on a phone the map stays pinned above whatever was scrolled to.
      await page.evaluate(() => window.scrollTo(0, 0));
      await screenshot(page, name);
    }
  });
  // Last in the file, so that the silence has mostly passed by now; alone, it waits out the 30 s.
  it('shows a driver who stopped reporting "sem sinal" after 30 s, greyed on the map', async () => {
    // A failed setup is reported under its own name here, before a page is opened on a server that
    // does not exist.
    if (quiet === undefined) throw new Error('quiet driver not set up');
    const { server, driverId, reportedAt } = quiet;
    const page = await openConsole(DESKTOP, server);
    await openMap(page);
    const row = page.locator(`#tabela-motoristas tr[data-motorista-id="${driverId}"]`);
    // The limit covers the whole 30 s of silence and 5 s more for the console to notice, for when
    // this test runs alone. After the other tests the label may already be there, and the wait
    // ends at once.
    await row.locator('.selo', { hasText: 'Sem sinal' }).waitFor({ timeout: 35_000 });
    // Not before the 30 s since his report.
    expect(Date.now() - reportedAt).toBeGreaterThanOrEqual(30_000);
    expect(await row.locator('[data-campo="idade"]').innerText()).toBe('sem sinal');
    // Greyed: the offline grey at half strength, where a free driver is green.
    await expect
      .poll(() =>
        page.evaluate(() => {
          if (window.__consoleMap === undefined) throw new Error('console map not started');
          return window.__consoleMap.pintadas('console-motoristas');
        }),
      )
      .toContainEqual({ id: driverId, cor: '#8a8f98', opacidade: 0.5 });
    // The header counts apart as many drivers as the list marks.
    const marked = await page.locator('#tabela-motoristas .selo', { hasText: 'Sem sinal' }).count();
    // The number in the header is compared with the rows counted in the list, not with a fixed 1,
    // so other drivers on that server do not matter as long as both places agree.
    expect(await page.locator('#resumo').innerText()).toContain(`online · ${marked} sem sinal ·`);
  });
});
