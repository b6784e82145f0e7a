/*
 * Checks pushes from the server to a driver's phone, with test phones connected to the relay by
 * socket. A driver is tied to a phone by the token he saves, which the phone registers under as
 * well. The tests trigger pushes through the dev endpoints, then read what arrives on the socket
 * and what the server reports as delivered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { STANDS } from '../core/stands.ts';
import { withRelayTestServer } from '../relay_test_support.ts';
import { EMAILS, positionBody } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

const relay = withRelayTestServer();
let s: TestServer;
// Read again before each test, so the helper below talks to the current test's server.
beforeEach(() => {
  s = relay.s;
});

/**
 * Logs a driver in, puts him online, saves his token, reports his position and connects a phone
 * under that same token. The wait at the end matters: a push sent before the server knows the
 * socket would find no phone to go to.
 */
async function driverWithPhone(email: string, pushToken: string, at: { lat: number; lon: number }) {
  const d = await s.login(email);
  await s.call('POST', '/auth/motoristas/ficar/online', { token: d.token });
  await s.call('POST', '/auth/motoristas/salvar_token_fcm', {
    token: d.token,
    body: { token_fcm: pushToken },
  });
  await s.call('POST', '/rastreamento/enviar_posicao', {
    token: d.token,
    body: positionBody(d.id, at.lat, at.lon),
  });
  const p = await relay.phone(pushToken);
  await relay.untilConnected(d.id);
  return { ...d, phone: p };
}

describe('push relay', () => {
  // The whole message is compared, so an extra key fails the test. Values in data are text,
  // coordinates included, and the fare of 20 appears as "R$ 20.00" in both copies of the body.
  it('pushes tipo "comum" with the ride data to online drivers near a new ride', async () => {
    const joao = await driverWithPhone(EMAILS.joao, 'dev-joao', { lat: -5.3605, lon: -49.1178 });
    const created = await s.dev('/dev/corridas', {
      perto_de_motorista: joao.id,
      destino_texto: 'Folha 32',
      valor_estimado: 20,
    });
    const ride = created.body as { id: string; origem_lat: number; origem_lon: number; notificados: number };
    expect(await joao.phone.next()).toEqual({
      type: 'message',
      message: {
        data: {
          tipo: 'comum',
          title: 'Nova corrida',
          body: 'Folha 32 - R$ 20.00',
          corrida_id: ride.id,
          origem_lat: String(ride.origem_lat),
          origem_lon: String(ride.origem_lon),
        },
        notification: { title: 'Nova corrida', body: 'Folha 32 - R$ 20.00' },
      },
    });
    // Maria, Pedro and Ana are seeded online nearby, without a phone connected.
    expect(ride.notificados).toBe(4);
    // More than a thousand kilometres from the drivers in town, so nobody is notified.
    const far = await s.dev('/dev/corridas', { origem_lat: -3.1, origem_lon: -60.0 });
    expect((far.body as { notificados: number }).notificados).toBe(0);
  });

  it('pushes tipo "fila" to the head when a queue ride is offered', async () => {
    // Reporting from the stand itself is what puts him in its queue, here as the head.
    const joao = await driverWithPhone(EMAILS.joao, 'dev-joao', STANDS.Aeroporto);
    const ride = (
      await s.dev('/dev/filas/Aeroporto/oferecer', { destino_texto: 'Centro', valor_estimado: 30 })
    ).body as { id: string };
    expect(await joao.phone.next()).toMatchObject({
      type: 'message',
      message: { data: { tipo: 'fila', corrida_id: ride.id, title: 'Corrida da fila' } },
    });
  });

  // The first column fills the test's name. Without a notification part the field is still sent,
  // as null. With one, its body is a default text, because the request gives none, and that
  // default stays out of data.
  it.each([
    ['with', true, { title: 'Oi', body: 'Você foi chamado!' }],
    ['without', false, null],
  ])(
    'sends a console push %s a notification part, data holding only the keys given',
    async (_n, com, notification) => {
      const joao = await driverWithPhone(EMAILS.joao, 'dev-joao', { lat: -5.36, lon: -49.12 });
      const res = await s.dev('/dev/push', {
        motorista_id: joao.id,
        tipo: 'corrida_aceita',
        title: 'Oi',
        origem_lat: -5.35,
        com_notificacao: com,
      });
      expect(res.body).toEqual({ entregue: true });
      expect(await joao.phone.next()).toEqual({
        type: 'message',
        message: { data: { tipo: 'corrida_aceita', title: 'Oi', origem_lat: '-5.35' }, notification },
      });
    },
  );

  it('a second registration of a token replaces the first socket; a socket with another token gets nothing', async () => {
    const joao = await driverWithPhone(EMAILS.joao, 'dev-joao', { lat: -5.36, lon: -49.12 });
    const other = await relay.phone('dev-outro');
    // Same token as João's phone, so the server closes the older socket. Waiting for that close
    // makes sure the swap is done before the push is sent.
    const replacement = await relay.phone('dev-joao');
    await joao.phone.closed;
    // Text that is not JSON and a registration without a token. The push that follows still
    // arrives, so neither upsets the relay.
    other.socket.send('não é JSON');
    other.socket.send(JSON.stringify({ type: 'register' }));
    await s.dev('/dev/push', { motorista_id: joao.id, tipo: 'fila' });
    expect(await replacement.next()).toMatchObject({ message: { data: { tipo: 'fila' } } });
    // Checked after the replacement has its push, so an empty list means more than "not yet".
    expect(other.received).toEqual([]);
    const state = await s.state();
    expect(state.pushes.at(-1)).toMatchObject({ motorista_id: joao.id, entregue: true });
  });

  // A known driver with no phone gives entregue false, while an unknown id is a 404.
  it('reports a push to a driver without a connected phone as not delivered', async () => {
    const res = await s.dev('/dev/push', { motorista_id: '2', tipo: 'fila' });
    expect(res.body).toEqual({ entregue: false });
    expect((await s.dev('/dev/push', { motorista_id: '999' })).status).toBe(404);
  });
});
