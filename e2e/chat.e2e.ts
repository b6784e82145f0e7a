/*
 * Plays one passenger chat through the driver's app in a browser and the dev backend. The driver
 * goes online and accepts a ride; messages then come in through the backend's dev API and go out
 * through the chat card. The steps build on one another: the message counts hold only because the
 * backend is reset first and the same ride is used throughout.
 */
import { describe, expect, it } from 'vitest';
import { e2eSkipped, screenshot, useE2eEnvironment } from './harness.ts';
import { acceptNearbyRide, devState, onlineAtHome, PONTO, topRoute, until } from './roads.ts';

// The passenger chat of the pickup leg against the dev backend, the console's API playing the passenger.

/** One chat poll (4 s) and what a loaded machine adds to it. */
const POLL_MS = 4_000 + 2_000;

describe.skipIf(e2eSkipped)('pickup leg: the passenger chat', () => {
  const env = useE2eEnvironment();

  it("the passenger's message shows within a poll, the reply reaches the backend, a new message opens the card", async () => {
    await env.server.dev('POST', '/dev/reset');
    const phone = await env.phone({ position: PONTO });
    const { page, pageErrors } = phone;
    await onlineAtHome(env.server, phone);
    const corridaId = await acceptNearbyRide(env.server, page, 0.8, 'Rodoviária');
    const leg = topRoute(page, '/rota_ate_passageiro');
    const chat = leg.getByTestId('chat');
    await chat.waitFor({ timeout: 20_000 });

    await env.server.dev('POST', `/dev/corridas/${corridaId}/mensagens`, { conteudo: 'Estou no portão 2' });
    await chat
      .locator('.chat__bolha--passageiro', { hasText: 'Estou no portão 2' })
      .waitFor({ timeout: POLL_MS });

    // fill() needs the native textarea inside the Ionic component; the ion-textarea element itself
    // cannot be filled.
    await chat.locator('ion-textarea.chat__texto textarea').fill('Chego em 3 minutos');
    await chat.getByRole('button', { name: 'Enviar' }).click();
    await chat.locator('.chat__bolha--minha', { hasText: 'Chego em 3 minutos' }).waitFor({ timeout: 5_000 });
    // The bubble on the screen does not prove that the reply was sent, so the backend is asked
    // until it holds it. A ride not found counts as an empty list, which keeps the wait going.
    const mensagens = await until(
      'the reply on the backend',
      async () => (await devState(env.server)).corridas.find((c) => c.id === corridaId)?.mensagens ?? [],
      (lista) => lista.some((m) => m.remetente === 'motorista' && m.conteudo === 'Chego em 3 minutos'),
      5_000,
    );
    expect(mensagens.map((m) => m.remetente)).toEqual(['passageiro', 'motorista']);
    // The backend's copy of the reply comes back with the next poll and is not listed again.
    await page.waitForTimeout(POLL_MS);
    expect(await chat.locator('.chat__bolha').count()).toBe(2);
    await screenshot(page, 'pickup_chat');

    await chat.getByRole('button', { name: 'Recolher chat' }).click();
    // The closed mark may sit on an element inside the chat or on the chat element itself. The
    // first locator sees only descendants, so the and() branch covers the element.
    await chat
      .locator('.chat--fechado')
      .or(chat.and(page.locator('.chat--fechado')))
      .first()
      .waitFor();
    await env.server.dev('POST', `/dev/corridas/${corridaId}/mensagens`, { conteudo: 'Cadê você?' });
    // Nothing here clicks the card open: the collapse button coming back is the sign that the
    // message did it.
    await chat.getByRole('button', { name: 'Recolher chat' }).waitFor({ timeout: POLL_MS });
    await chat.locator('.chat__bolha--passageiro', { hasText: 'Cadê você?' }).waitFor();
    expect(pageErrors).toEqual([]);
  });
});
