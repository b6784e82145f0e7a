/*
 * Starts a test server for each test and checks how the age of a driver's last position affects
 * what he is shown as and which rides reach him. The tests move time by adding to s.clock.now,
 * then compare three views of the same driver: the dev state, the log of pushes, and his own
 * search for rides. An online driver counts as silent once 30 s have passed since his report.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offsetM } from '../core/geo.ts';
import { positionBody, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

const HERE = { lat: -5.355, lon: -49.125 };

/**
 * A driver's signal as the dev state shows it. The age is in whole seconds, and null when he has
 * no position yet.
 */
interface Presence {
  posicao_idade_s: number | null;
  sem_sinal: boolean;
}

describe('presence', () => {
  // Columns: name, setup, what the dev state shows, and whether a new ride reaches him. The rows
  // at 29 s and 30 s pin the limit: at exactly 30 s the signal is already lost. The offline row
  // shows that a fresh position alone is not enough.
  it.each<[string, { online: boolean; reportedAgoMs: number | null }, Presence, boolean]>([
    [
      'online, last report 29 s ago',
      { online: true, reportedAgoMs: 29_000 },
      { posicao_idade_s: 29, sem_sinal: false },
      true,
    ],
    [
      'online, last report 30 s ago',
      { online: true, reportedAgoMs: 30_000 },
      { posicao_idade_s: 30, sem_sinal: true },
      false,
    ],
    [
      'online, last report 5 min ago',
      { online: true, reportedAgoMs: 300_000 },
      { posicao_idade_s: 300, sem_sinal: true },
      false,
    ],
    [
      'offline, last report just now',
      { online: false, reportedAgoMs: 0 },
      { posicao_idade_s: 0, sem_sinal: false },
      false,
    ],
    [
      'online, never reported',
      { online: true, reportedAgoMs: null },
      { posicao_idade_s: null, sem_sinal: true },
      false,
    ],
  ])(
    'a driver %s: shown so, and offered and pushed new rides only when fresh',
    async (_name, c, presence, reached) => {
      const joao = await s.login();
      if (c.online) await s.call('POST', '/auth/motoristas/ficar/online', { token: joao.token });
      if (c.reportedAgoMs !== null) {
        await s.call('POST', '/rastreamento/enviar_posicao', {
          token: joao.token,
          body: positionBody(joao.id, HERE.lat, HERE.lon),
        });
        // Moved after the report, so the age comes out exact: 29_000 ms gives posicao_idade_s 29.
        s.clock.now += c.reportedAgoMs;
      }
      const shown = (await s.call('GET', '/dev/state')).body as { motoristas: ({ id: string } & Presence)[] };
      expect(shown.motoristas.find((m) => m.id === joao.id)).toMatchObject(presence);

      const pickup = offsetM(HERE, 1000, 90);
      const ride = (await s.dev('/dev/corridas', { origem_lat: pickup.lat, origem_lon: pickup.lon }))
        .body as {
        id: string;
      };
      const pushed = (await s.state()).pushes.filter(
        (p) => p.motorista_id === joao.id && p.message.data['corrida_id'] === ride.id,
      );
      expect(pushed.length).toBe(reached ? 1 : 0);
      // A search carries a position and would give this driver his first one, so he is left to the
      // next test. In the stale rows the same search must not revive him: he still gets an empty
      // list.
      if (c.reportedAgoMs === null) return;
      const offers = await s.call('POST', '/home/motoristas/corridas_disponiveis', {
        token: joao.token,
        body: { latitude: HERE.lat, longitude: HERE.lon },
      });
      expect((offers.body as { corridas: { id: string }[] }).corridas.map((r) => r.id)).toEqual(
        reached ? [ride.id] : [],
      );
    },
  );

  it('a driver with no position yet is offered rides once his search gives one', async () => {
    const joao = await s.login();
    await s.call('POST', '/auth/motoristas/ficar/online', { token: joao.token });
    const ride = (await s.dev('/dev/corridas', { origem_lat: HERE.lat, origem_lon: HERE.lon })).body as {
      id: string;
    };
    const offers = await s.call('POST', '/home/motoristas/corridas_disponiveis', {
      token: joao.token,
      body: { latitude: HERE.lat, longitude: HERE.lon },
    });
    expect((offers.body as { corridas: { id: string }[] }).corridas.map((r) => r.id)).toEqual([ride.id]);
  });

  // Ten minutes make an age of 600 s, twenty times the limit, yet sem_sinal stays false for a
  // driver added through the dev queue endpoint.
  it('a simulated driver at a stand, who never reports, is never shown without signal', async () => {
    const added = (await s.dev('/dev/filas/P2/motoristas', { nome: 'Carlos' })).body as {
      motorista_id: string;
    };
    s.clock.now += 10 * 60_000;
    const state = (await s.call('GET', '/dev/state')).body as { motoristas: ({ id: string } & Presence)[] };
    expect(state.motoristas.find((m) => m.id === added.motorista_id)).toMatchObject({
      posicao_idade_s: 600,
      sem_sinal: false,
    });
  });

  it('the seeded drivers around town fall silent 30 s after start, and get no ride pushes then', async () => {
    // Counts the pushes one new ride causes, as the growth of the log, so earlier rides do not
    // disturb the number.
    const count = async () => {
      const before = (await s.state()).pushes.length;
      await s.dev('/dev/corridas', {});
      return (await s.state()).pushes.length - before;
    };
    // The three are the seeded drivers named below; João is not logged in here.
    expect(await count()).toBe(3);
    s.clock.now += 30_000;
    expect(await count()).toBe(0);
    const state = (await s.call('GET', '/dev/state')).body as { motoristas: ({ nome: string } & Presence)[] };
    expect(state.motoristas.filter((m) => m.sem_sinal).map((m) => m.nome)).toEqual([
      'Maria Souza',
      'Pedro Alves',
      'Ana Lima',
    ]);
  });
});
