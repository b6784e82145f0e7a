/*
 * Exercises the developer routes against a running test server: forcing ride states, creating
 * rides near a driver, and passing a queue offer on. Several tests act through a call and then
 * read the outcome back from the server's state, so they catch an answer that differs from what
 * was stored. Each test gets a fresh server and relies on its seeded drivers: 1 starts without a
 * position, 2 has a known one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distanceM } from '../core/geo.ts';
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
  // The columns are the name, the request body, the expected code, then the status and driver the
  // ride must have afterwards. Refused rows expect aguardando and null, which shows that the
  // refusal changed neither.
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

  it.each([
    ['cancelada', { status: 'em_andamento', motorista_id: '2' }],
    ['cancelada', { status: 'aguardando' }],
    ['finalizada', { status: 'chegou', motorista_id: '2' }],
  ])('leaves an ended ride (%s) as it is when forced to %j', async (ended, body) => {
    const id = ((await s.dev('/dev/corridas')).body as { id: string }).id;
    const driver = ended === 'finalizada' ? { motorista_id: '2' } : {};
    expect((await s.dev(`/dev/corridas/${id}/status`, { status: ended, ...driver })).status).toBe(200);
    const refused = await s.dev(`/dev/corridas/${id}/status`, body);
    expect([refused.status, refused.body]).toEqual([
      409,
      { erro: `Não é possível passar a corrida de "${ended}" para "${body.status}".` },
    ]);
    expect((await rideOf(id))?.status).toBe(ended);
  });

  it('creates a ride 2 km from a driver by default, and refuses one near a driver without a position', async () => {
    const ride = (await s.dev('/dev/corridas', { perto_de_motorista: '2' })).body as { origem_lat: number };
    // Two kilometres on a heading of 45° is about 1,414 m north, or 0.0127° of latitude. Three
    // digits allow an error under 0.0005°, roughly 55 m.
    expect(ride.origem_lat).toBeCloseTo(-5.3605 + 0.0127, 3);
    expect((await s.dev('/dev/corridas', { perto_de_motorista: '77' })).status).toBe(404);
    expect((await s.dev('/dev/corridas/77/cancelar')).status).toBe(404);
  });

  it.each([
    ['offline', false],
    ['online', true],
  ])(
    'answers a ride near an %s driver who never sent a position with the town centre to use',
    async (_n, on) => {
      if (on) await s.call('POST', '/auth/motoristas/ficar/online', { token: (await s.login()).token });
      const before = await s.state();
      const res = await s.dev('/dev/corridas', { perto_de_motorista: '1' });
      expect(res.status).toBe(409);
      expect(res.body).toEqual({
        erro: 'O motorista ainda não enviou a posição. Crie a corrida no centro da cidade ou espere a primeira posição.',
        centro: { lat: -5.36, lon: -49.12 },
      });
      // The refusal comes before the insert, so no ride may appear.
      expect(await s.state()).toEqual(before);
      // The centre lies between the two stands, and a ride made there without an origin starts at it.
      const centre = (res.body as { centro: { lat: number; lon: number } }).centro;
      // Nearly equal distances alone would fit points far off to either side. A sum within 1% of
      // the direct distance adds that the centre lies close to the line between the stands.
      const [p2, aeroporto] = [distanceM(centre, STANDS.P2), distanceM(centre, STANDS.Aeroporto)];
      expect(Math.abs(p2 - aeroporto)).toBeLessThan(100);
      expect(p2 + aeroporto).toBeLessThan(distanceM(STANDS.P2, STANDS.Aeroporto) * 1.01);
      expect((await s.dev('/dev/corridas')).body).toMatchObject({
        origem_lat: centre.lat,
        origem_lon: centre.lon,
      });
    },
  );

  it('gives rides near one driver pickup points of their own, all at the distance asked', async () => {
    const maria = { lat: -5.3605, lon: -49.1178 };
    const pickups: { lat: number; lon: number }[] = [];
    // Six rides get headings of about 45°, 182.5°, 320.0°, 97.5°, 235.0° and 12.5°. The closest
    // pair, 12.5° and 45°, is some 32° apart, which at 1 km makes about 560 m.
    for (let i = 0; i < 6; i++) {
      const ride = (await s.dev('/dev/corridas', { perto_de_motorista: '2', distancia_km: 1 })).body as {
        origem_lat: number;
        origem_lon: number;
      };
      pickups.push({ lat: ride.origem_lat, lon: ride.origem_lon });
    }
    // A precision of -1 accepts a difference below 5 m, which leaves room for coordinates rounded
    // to 6 decimals.
    for (const p of pickups) expect(distanceM(maria, p)).toBeCloseTo(1000, -1);
    // Each pair is measured once: slice(i + 1) skips the point itself and the pairs already taken,
    // so 6 pickups give 15 gaps.
    const gaps = pickups.flatMap((a, i) => pickups.slice(i + 1).map((b) => distanceM(a, b)));
    // At 1 km, pickups 30° apart are about 500 m from each other.
    expect(Math.min(...gaps)).toBeGreaterThan(200);
  });

  it('a head leaving the stand hands the waiting queue ride to the next, with a push', async () => {
    // The order of these two reports sets the order of the queue: 2 becomes the head and 3 waits
    // behind.
    await s.dev('/dev/motoristas/2/posicao', { latitude: STANDS.P2.lat, longitude: STANDS.P2.lon });
    await s.dev('/dev/motoristas/3/posicao', { latitude: STANDS.P2.lat, longitude: STANDS.P2.lon });
    const ride = (await s.dev('/dev/filas/P2/oferecer')).body as { id: string; oferecida_a: string };
    expect(ride.oferecida_a).toBe('2');
    await s.dev('/dev/motoristas/2/posicao', { latitude: -5.36, longitude: -49.12 });
    // Other kinds of push are filtered out; the list must show one offer for each driver, 2 before
    // 3, for the same ride.
    const fila = (await s.state()).pushes.filter((p) => p.message.data['tipo'] === 'fila');
    expect(fila.map((p) => [p.motorista_id, p.message.data['corrida_id']])).toEqual([
      ['2', ride.id],
      ['3', ride.id],
    ]);
  });
});
