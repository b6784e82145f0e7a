/*
 * Checks which forced ride changes send a push to the assigned driver, and what the push carries.
 * Each test registers João's token, creates a ride nobody is told about, forces its status through
 * the dev route, then compares three views of the result: the route's answer, the server's list of
 * recent pushes and, with a phone connected, what arrived on the relay. In these cases a push goes
 * out when a driver is given a ride as corrida_aceita or em_andamento.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { withRelayTestServer } from '../relay_test_support.ts';
import { EMAILS } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

// A dispatcher's change of a ride reaches its driver's phone by the push the app opens the ride with.

const relay = withRelayTestServer();
let s: TestServer;
beforeEach(() => {
  s = relay.s;
});

/** João with his push token registered and, when `connected`, his phone on the relay: what it received. */
async function joao(connected: boolean): Promise<{ id: string; received: unknown[] }> {
  const d = await s.login(EMAILS.joao);
  await s.call('POST', '/auth/motoristas/salvar_token_fcm', { token: d.token, body: { token_fcm: 'dev-j' } });
  if (!connected) return { id: d.id, received: [] };
  const phone = await relay.phone('dev-j');
  // The connection is established in the background; without this wait a push could go out before
  // the server sees the phone, and entregue would be false.
  await relay.untilConnected(d.id);
  return { id: d.id, received: phone.received };
}

/** A ride far from every seeded driver, so that its creation pushes to nobody. */
async function farRide(): Promise<{ id: string; origem_lat: number; origem_lon: number }> {
  // Other tests compare the whole push list, so a push caused by the creation itself would break
  // them; the zero checked below rules that out at the source.
  const created = await s.dev('/dev/corridas', {
    origem_lat: -3.1,
    origem_lon: -60.0,
    destino_texto: 'Folha 28',
    valor_estimado: 21,
  });
  expect((created.body as { notificados: number }).notificados).toBe(0);
  return created.body as { id: string; origem_lat: number; origem_lon: number };
}

/**
 * Polls up to 200 times with 5 ms pauses, about a second in all. It doesn't throw when time runs
 * out: the expectation after it is what fails.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
}

const TITLES: Record<string, string> = {
  corrida_aceita: 'Corrida atribuída pela central',
  em_andamento: 'Corrida em andamento',
};

describe('console actions that reach the phone', () => {
  it.each([
    // forced state, phone connected, tipo sent (null: none)
    { status: 'corrida_aceita', connected: true, tipo: 'corrida_aceita' },
    { status: 'corrida_aceita', connected: false, tipo: 'corrida_aceita' },
    { status: 'chegando', connected: true, tipo: null },
    { status: 'chegou', connected: true, tipo: null },
    { status: 'em_andamento', connected: true, tipo: 'em_andamento' },
    { status: 'em_andamento', connected: false, tipo: 'em_andamento' },
    { status: 'finalizada', connected: true, tipo: null },
  ])(
    'assigning a ride as $status (phone connected: $connected) pushes $tipo',
    async ({ status, connected, tipo }) => {
      const driver = await joao(connected);
      const ride = await farRide();
      const answer = await s.dev(`/dev/corridas/${ride.id}/status`, { status, motorista_id: driver.id });
      expect(answer.status).toBe(200);
      // Null means no push was attempted, while entregue: false means one was made with no phone
      // connected to take it.
      const push = tipo === null ? null : { tipo, entregue: connected };
      expect(answer.body).toMatchObject({ status, motorista_id: driver.id, push });

      const pushes = (await s.state()).pushes;
      if (tipo === null) {
        expect(pushes).toEqual([]);
        return;
      }
      const title = TITLES[tipo];
      // The same object is expected in the server's record and on the phone. Data values are text,
      // so the ride's -3.1 and -60 become "-3.1" and "-60", and the fare 21 is written with two
      // decimals.
      const message = {
        data: {
          tipo,
          title,
          body: 'Folha 28 - R$ 21.00',
          corrida_id: ride.id,
          origem_lat: String(ride.origem_lat),
          origem_lon: String(ride.origem_lon),
        },
        notification: { title, body: 'Folha 28 - R$ 21.00' },
      };
      expect(pushes).toEqual([
        expect.objectContaining({ motorista_id: driver.id, entregue: connected, message }),
      ]);
      if (connected) {
        // The answer to the HTTP call can come back before the message reaches the phone's socket.
        await until(() => driver.received.length > 0);
        expect(driver.received).toEqual([{ type: 'message', message }]);
      }
    },
  );

  it.each([
    { status: 'aguardando', body: {} },
    { status: 'cancelada', body: {} },
    { status: 'chegou', body: {} },
  ])('moving his ride on to $status sends him nothing more', async ({ status, body }) => {
    const driver = await joao(true);
    const ride = await farRide();
    await s.dev(`/dev/corridas/${ride.id}/status`, { status: 'corrida_aceita', motorista_id: driver.id });
    // The first push must have landed before the next change, so the single message counted at the
    // end is known to be that one.
    await until(() => driver.received.length > 0);
    const answer = await s.dev(`/dev/corridas/${ride.id}/status`, { status, ...body });
    expect(answer.body).toMatchObject({ status, push: null });
    expect((await s.state()).pushes.map((p) => p.message.data['tipo'])).toEqual(['corrida_aceita']);
    expect(driver.received).toHaveLength(1);
  });

  it('a ride handed from one driver to another pushes to the new one', async () => {
    const driver = await joao(true);
    const ride = await farRide();
    // Driver 2 has no phone on the relay, so his push is recorded with entregue false, ahead of
    // João's.
    await s.dev(`/dev/corridas/${ride.id}/status`, { status: 'corrida_aceita', motorista_id: '2' });
    const answer = await s.dev(`/dev/corridas/${ride.id}/status`, {
      status: 'corrida_aceita',
      motorista_id: driver.id,
    });
    expect(answer.body).toMatchObject({ push: { tipo: 'corrida_aceita', entregue: true } });
    expect((await s.state()).pushes.map((p) => [p.motorista_id, p.entregue])).toEqual([
      ['2', false],
      [driver.id, true],
    ]);
  });
});
