/*
 * Tests push delivery from the HTTP call that causes it to the message arriving on a real
 * WebSocket. Each test gets its own server listening on a free port, because the socket client
 * needs an address to connect to. The phone helper opens a socket, registers a token and buffers
 * what arrives; driverWithPhone first logs a driver in, puts him online, stores the same token for
 * him and reports a position. Opened sockets are collected in a shared list so that the teardown
 * can end them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { STANDS } from '../core/stands.ts';
import { EMAILS, positionBody, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let s: TestServer;
let wsUrl: string;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  s = await startTestServer();
  const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
  // Replaces only the first match, which is the scheme: http becomes ws while host and port stay.
  wsUrl = `${address.replace('http', 'ws')}/dev/push/ws`;
});
afterEach(async () => {
  // Client sockets are cut before the server closes, so no open connection can hold up the
  // shutdown. The list is then emptied in place, as the next test uses the same array.
  for (const ws of sockets) ws.terminate();
  sockets.length = 0;
  await s.close();
});

/**
 * A simulated phone. `received` holds the messages nobody has asked for yet, `next` takes the
 * oldest of them or waits for one, and `closed` resolves when the connection ends, whichever side
 * ended it.
 */
interface Phone {
  socket: WebSocket;
  received: unknown[];
  next(): Promise<unknown>;
  closed: Promise<void>;
}

async function phone(token: string): Promise<Phone> {
  const socket = new WebSocket(wsUrl);
  sockets.push(socket);
  const received: unknown[] = [];
  // Pending next() calls, oldest first. A message goes to the oldest waiter if there is one and
  // into `received` otherwise, so it is handed out once and a test may call next() before or after
  // the push arrives.
  const waiters: ((m: unknown) => void)[] = [];
  socket.on('message', (raw) => {
    const m: unknown = JSON.parse(String(raw));
    const w = waiters.shift();
    if (w === undefined) received.push(m);
    else w(m);
  });
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // A failed connection rejects here instead of leaving the test hanging. The registration below
  // can be sent only once the socket is open.
  await new Promise<void>((resolve, reject) => {
    socket.on('open', () => resolve());
    socket.on('error', reject);
  });
  socket.send(JSON.stringify({ type: 'register', token }));
  return {
    socket,
    received,
    closed,
    next: () =>
      received.length > 0
        ? Promise.resolve(received.shift())
        : new Promise((resolve) => waiters.push(resolve)),
  };
}

/**
 * The token stored for the driver and the one his socket registers must be the same, since the
 * token is what links the two.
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
  const p = await phone(pushToken);
  // Wait until the server has read the registration.
  for (let i = 0; i < 100; i++) {
    // The server does not answer a registration, so its state is polled up to 100 times with
    // pauses of 5 ms. After the last try the helper returns anyway, and the test's own
    // expectations have to show the failure.
    const me = (await s.state()).motoristas.find((m) => m.id === d.id) as unknown as {
      push_conectado: boolean;
    };
    if (me.push_conectado) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  return { ...d, phone: p };
}

describe('push relay', () => {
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
    // This pickup lies more than ten degrees of longitude from the town, so the count drops from 4
    // to 0.
    const far = await s.dev('/dev/corridas', { origem_lat: -3.1, origem_lon: -60.0 });
    expect((far.body as { notificados: number }).notificados).toBe(0);
  });

  it('pushes tipo "fila" to the head when a queue ride is offered', async () => {
    // Reporting a position at the stand puts João in its queue, and as he is alone there he is the
    // head.
    const joao = await driverWithPhone(EMAILS.joao, 'dev-joao', STANDS.Aeroporto);
    const ride = (
      await s.dev('/dev/filas/Aeroporto/oferecer', { destino_texto: 'Centro', valor_estimado: 30 })
    ).body as { id: string };
    expect(await joao.phone.next()).toMatchObject({
      type: 'message',
      message: { data: { tipo: 'fila', corrida_id: ride.id, title: 'Corrida da fila' } },
    });
  });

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
      // An exact comparison: another key in `data` would fail it. The number -5.35 arrives as
      // text, the default body text appears only in the notification, and without a notification
      // the field is null, not absent.
      expect(await joao.phone.next()).toEqual({
        type: 'message',
        message: { data: { tipo: 'corrida_aceita', title: 'Oi', origem_lat: '-5.35' }, notification },
      });
    },
  );

  it('a second registration of a token replaces the first socket; a socket with another token gets nothing', async () => {
    const joao = await driverWithPhone(EMAILS.joao, 'dev-joao', { lat: -5.36, lon: -49.12 });
    const other = await phone('dev-outro');
    const replacement = await phone('dev-joao');
    // The first socket closing shows that the server has processed the second registration, so the
    // push below cannot go to the old one.
    await joao.phone.closed;
    // Neither broken JSON nor a registration without a token may register this socket for
    // anything.
    other.socket.send('não é JSON');
    other.socket.send(JSON.stringify({ type: 'register' }));
    await s.dev('/dev/push', { motorista_id: joao.id, tipo: 'fila' });
    expect(await replacement.next()).toMatchObject({ message: { data: { tipo: 'fila' } } });
    expect(other.received).toEqual([]);
    const state = await s.state();
    expect(state.pushes.at(-1)).toMatchObject({ motorista_id: joao.id, entregue: true });
  });

  it('reports a push to a driver without a connected phone as not delivered', async () => {
    const res = await s.dev('/dev/push', { motorista_id: '2', tipo: 'fila' });
    // A known driver without a phone is a successful call with `entregue` false, while an unknown
    // driver is a 404.
    expect(res.body).toEqual({ entregue: false });
    expect((await s.dev('/dev/push', { motorista_id: '999' })).status).toBe(404);
  });
});
