import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STANDS } from '../core/stands.ts';
import { startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

const rideOf = async (id: string) => (await s.state()).corridas.find((r) => r.id === id);

describe('dev ride actions', () => {
  it.each([
    ['em_andamento with a driver', { status: 'em_andamento', motorista_id: '2' }, 200, 'em_andamento', '2'],
    ['em_andamento without one', { status: 'em_andamento' }, 409, 'aguardando', null],
    ['cancelada', { status: 'cancelada' }, 200, 'cancelada', null],
    ['chegou for an unknown driver', { status: 'chegou', motorista_id: '99' }, 404, 'aguardando', null],
  ])('forces %s', async (_name, body, status, after, driver) => {
    const id = ((await s.dev('/dev/corridas')).body as { id: string }).id;
    expect((await s.dev(`/dev/corridas/${id}/status`, body)).status).toBe(status);
    expect(await rideOf(id)).toMatchObject({ status: after, motorista_id: driver });
  });

  it('creates a ride 2 km from a driver by default, and refuses one near a driver without a position', async () => {
    const ride = (await s.dev('/dev/corridas', { perto_de_motorista: '2' })).body as { origem_lat: number };
    expect(ride.origem_lat).toBeCloseTo(-5.3605 + 0.0127, 3);
    expect((await s.dev('/dev/corridas', { perto_de_motorista: '1' })).status).toBe(409);
    expect((await s.dev('/dev/corridas', { perto_de_motorista: '77' })).status).toBe(404);
    expect((await s.dev('/dev/corridas/77/cancelar')).status).toBe(404);
  });

  it('a head leaving the stand hands the waiting queue ride to the next, with a push', async () => {
    await s.dev('/dev/motoristas/2/posicao', { latitude: STANDS.P2.lat, longitude: STANDS.P2.lon });
    await s.dev('/dev/motoristas/3/posicao', { latitude: STANDS.P2.lat, longitude: STANDS.P2.lon });
    const ride = (await s.dev('/dev/filas/P2/oferecer')).body as { id: string; oferecida_a: string };
    expect(ride.oferecida_a).toBe('2');
    await s.dev('/dev/motoristas/2/posicao', { latitude: -5.36, longitude: -49.12 });
    const fila = (await s.state()).pushes.filter((p) => p.message.data['tipo'] === 'fila');
    expect(fila.map((p) => [p.motorista_id, p.message.data['corrida_id']])).toEqual([
      ['2', ride.id],
      ['3', ride.id],
    ]);
  });
});
