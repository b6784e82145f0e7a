/*
 * Runs the driver's page in a real browser and checks when its alerts sound, repeat and fall
 * silent. A script put into the page before it loads records each play of a media element, and the
 * tests compare counts taken before and after an event. A sound that must come is waited for with
 * a time limit. Silence is proved the other way round: the count is taken, two further answers of
 * a polled endpoint are let pass, and the count must not have moved. Each test resets the server
 * before it opens its phone, since offers and rides live on the server.
 */
import { expect, it, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eSkipped, useE2eEnvironment, type Phone } from './harness.ts';
import {
  acceptNearbyRide,
  answered,
  onlineAtHome,
  PONTO,
  ROUTE_TIMEOUT_MS,
  seededDriver,
  topRoute,
  until,
} from './roads.ts';

// The alerts that insist, heard as the page's sound plays: every play of an audio element is counted.

const STATUS = '/test/verificar_status_motoristas';
const CHAT = '/mensagens/verificar_mensagens_motorista';
const OFERTAS = '/home/motoristas/corridas_disponiveis';

/**
 * Kept as source text because it runs in the page, not in the test process. The play is recorded
 * before the real one is called, so a play the browser refuses counts too, and the catch keeps
 * that refusal from becoming an unhandled rejection that would end up in pageErrors.
 */
const COUNT_SOUNDS = `(() => {
  const plays = [];
  Object.defineProperty(window, '__e2eSounds', { value: plays });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    plays.push(this.currentSrc || this.src);
    return play.call(this).catch(() => {});
  };
})();`;

/**
 * Has to run before the phone loads the app: an init script takes effect on documents opened after
 * it is added. It runs anew in each document, so a full reload would start the count again from
 * zero.
 */
async function phoneWithEars(phone: Phone): Promise<Phone> {
  await phone.context.addInitScript({ content: COUNT_SOUNDS });
  return phone;
}

/**
 * Reads the length of the list left by COUNT_SOUNDS. It throws in a document opened without that
 * script, so the phone must have gone through phoneWithEars first.
 */
function sounds(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __e2eSounds: string[] }).__e2eSounds.length);
}

/**
 * The caller passes the count it already holds, and only a strictly greater one ends the wait:
 * with 3 sounds heard so far, the fourth does.
 */
async function moreSounds(page: Page, than: number, ms: number): Promise<number> {
  return until(
    'another sound',
    () => sounds(page),
    (n) => n > than,
    ms,
  );
}

describe.skipIf(e2eSkipped)('alerts that insist', () => {
  const env = useE2eEnvironment();

  it('an unanswered offer sounds again within 10 s and stops once accepted', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await phoneWithEars(await env.phone({ position: PONTO }));
    const { page, pageErrors } = phone;
    await onlineAtHome(env.server, phone);
    const driver = await seededDriver(env.server);
    await env.server.dev('POST', '/dev/corridas', {
      perto_de_motorista: driver.id,
      distancia_km: 0.7,
      destino_texto: 'Praça São Félix',
    });
    const card = topRoute(page, '/home').locator('ion-card', { hasText: 'Praça São Félix' });
    await card.waitFor({ timeout: 8_000 });
    const listed = await sounds(page);
    // The card is already on the screen, so this sound belongs to an offer that has been listed
    // and left unanswered.
    await moreSounds(page, listed, 10_000);

    await card.getByRole('button', { name: 'Aceitar' }).click();
    await topRoute(page, '/rota_ate_passageiro').waitFor({ timeout: ROUTE_TIMEOUT_MS });
    // Taken only once the pickup screen is up, so a sound played between the tap on accept and the
    // change of screen does not count against the silence that follows.
    const accepted = await sounds(page);
    // Two status checks of the leg: over 5 s, a period in which a still-sounding offer would have played.
    await answered(page, STATUS, ROUTE_TIMEOUT_MS);
    await answered(page, STATUS, ROUTE_TIMEOUT_MS);
    expect(await sounds(page)).toBe(accepted);
    expect(pageErrors).toEqual([]);
  });

  it('an offer that leaves the list stops sounding', async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await phoneWithEars(await env.phone({ position: PONTO }));
    const { page, pageErrors } = phone;
    await onlineAtHome(env.server, phone);
    const driver = await seededDriver(env.server);
    // The ride's id is needed for the cancel call below. It is typed unknown and goes through
    // String there, so a number or a text serves alike.
    const ride = (await env.server.dev('POST', '/dev/corridas', {
      perto_de_motorista: driver.id,
      distancia_km: 0.8,
      destino_texto: 'Feira da 28',
    })) as { id: unknown };
    const card = topRoute(page, '/home').locator('ion-card', { hasText: 'Feira da 28' });
    await card.waitFor({ timeout: 8_000 });
    await moreSounds(page, await sounds(page), 10_000);

    // Taken by the passenger's cancellation: the next search no longer lists it.
    await env.server.dev('POST', `/dev/corridas/${String(ride.id)}/cancelar`);
    // The count below must wait for the card to go: until the next search comes back, the offer is
    // still listed and may rightly sound.
    await card.waitFor({ state: 'detached', timeout: 8_000 });
    const gone = await sounds(page);
    // Two empty searches, 5 s apart: longer than the 5 s between two sounds of an offer.
    await answered(page, OFERTAS, 8_000);
    await answered(page, OFERTAS, 8_000);
    expect(await sounds(page)).toBe(gone);
    expect(pageErrors).toEqual([]);
  });

  it("the passenger's message sounds, the driver's own does not, and the passenger's cancel sounds", async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await phoneWithEars(await env.phone({ position: PONTO }));
    const { page, pageErrors } = phone;
    await onlineAtHome(env.server, phone);
    const corridaId = await acceptNearbyRide(env.server, page, 0.8, 'Rodoviária');
    const chat = topRoute(page, '/rota_ate_passageiro').getByTestId('chat');
    await chat.waitFor({ timeout: ROUTE_TIMEOUT_MS });
    // Past the accept: whatever sounded for the offer has ended.
    await answered(page, CHAT, ROUTE_TIMEOUT_MS);

    const before = await sounds(page);
    await env.server.dev('POST', `/dev/corridas/${corridaId}/mensagens`, { conteudo: 'Estou no portão 2' });
    await chat
      .locator('.chat__bolha--passageiro', { hasText: 'Estou no portão 2' })
      .waitFor({ timeout: 8_000 });
    await moreSounds(page, before, 2_000);

    const heard = await sounds(page);
    await chat.locator('ion-textarea.chat__texto textarea').fill('Chego em 3 minutos');
    await chat.getByRole('button', { name: 'Enviar' }).click();
    await chat.locator('.chat__bolha--minha', { hasText: 'Chego em 3 minutos' }).waitFor({ timeout: 5_000 });
    // The backend's copy of his reply comes back within the next two polls.
    await answered(page, CHAT, ROUTE_TIMEOUT_MS);
    await answered(page, CHAT, ROUTE_TIMEOUT_MS);
    expect(await sounds(page)).toBe(heard);

    await env.server.dev('POST', `/dev/corridas/${corridaId}/cancelar`);
    await topRoute(page, '/home').waitFor({ timeout: ROUTE_TIMEOUT_MS });
    // Compared with the count from before the cancel, which was just shown to be unchanged, so the
    // extra sound can only have come after it.
    await moreSounds(page, heard, 5_000);
    expect(pageErrors).toEqual([]);
  });
});
