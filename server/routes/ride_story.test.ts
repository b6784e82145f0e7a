/*
 * Checks that the story told on a console ride card matches what happened to the ride on the
 * server. Each ride is created and moved through HTTP calls while the test advances the server's
 * clock by hand, which makes all times exact. The resulting state is then read with the console's
 * own parser and formatted with its own functions, so a mismatch between server fields and console
 * shows up here. The last table tests the duration format alone, without a ride.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { START_TIME, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

// How a ride ended, as the console's ride cards tell it from the state this server answers.
interface Card {
  status: string;
  valor_estimado: number | null;
  /**
   * The tests below meet three values here: `passageiro`, `motorista` and `central`.
   */
  cancelada_por: string | null;
  cancelada_em: string | null;
  iniciada_em: string | null;
  finalizada_em: string | null;
}
/**
 * Written by hand for a JavaScript module and applied with a cast, so nothing checks it at compile
 * time. Keep it in step with the module's exports.
 */
interface ConsoleModules {
  lerEstado: (dados: unknown) => { corridas: ({ id: string } & Card)[] };
  formatarCancelamento: (por: string | null, em: string | null) => string;
  formatarDuracao: (inicio: string | null, fim: string | null) => string;
  formatarValor: (valor: number | null) => string;
}
async function consoleModules(): Promise<ConsoleModules> {
  // The annotation as plain `string` keeps TypeScript from resolving the path at compile time;
  // with a literal it would look for the module's types.
  const estado: string = '../console/estado.js';
  return (await import(estado)) as ConsoleModules;
}

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

async function card(id: string): Promise<Card> {
  const { lerEstado } = await consoleModules();
  // Passes the raw response body through the console's parser, so the returned card holds what the
  // console would see.
  const ride = lerEstado((await s.call('GET', '/dev/state')).body).corridas.find((c) => c.id === id);
  if (ride === undefined) throw new Error(`ride ${id} not in the state`);
  return ride;
}

/** A ride of 25 reais accepted by João 10 s after its creation; his token and the ride's id. */
async function acceptedRide(): Promise<{ token: string; id: string }> {
  const joao = await s.login();
  const id = ((await s.dev('/dev/corridas', { valor_estimado: 25 })).body as { id: string }).id;
  s.clock.now += 10_000;
  const accepted = await s.call('POST', '/home/motoristas/aceitar_corrida', {
    token: joao.token,
    body: { corrida_id: id, motorista_id: joao.id },
  });
  expect(accepted.status).toBe(200);
  return { token: joao.token, id };
}

/**
 * Formats in the time zone of the machine running the test, so no fixed hour has to be written
 * into the expectation.
 */
const hora = (ms: number) => new Date(ms).toLocaleTimeString('pt-BR');

describe("a ride card's story", () => {
  // Every `cancel` is called with the id and the token, but only the driver's needs the token; the
  // `/dev` calls go without one.
  it.each([
    {
      who: 'the passenger',
      cancel: (id: string) => s.dev(`/dev/corridas/${id}/cancelar`),
      por: 'passageiro',
      says: 'pelo passageiro',
    },
    {
      who: 'the driver',
      cancel: (id: string, token: string) =>
        s.call('POST', '/home/motoristas/cancelar_corrida', { token, body: { corrida_id: id } }),
      por: 'motorista',
      says: 'pelo motorista',
    },
    {
      who: 'the console',
      cancel: (id: string) => s.dev(`/dev/corridas/${id}/status`, { status: 'cancelada' }),
      por: 'central',
      says: 'pela central',
    },
  ])('a ride cancelled by $who says so, and when', async ({ cancel, por, says }) => {
    const { formatarCancelamento } = await consoleModules();
    const { token, id } = await acceptedRide();
    s.clock.now += 95_000;
    const cancelledAt = s.clock.now;
    expect((await cancel(id, token)).status).toBe(200);
    // Moves the clock on before the repeat, so a timestamp overwritten by the second cancellation
    // would differ from `cancelledAt` by five seconds.
    s.clock.now += 5_000;
    // A second cancellation changes neither who nor when.
    expect((await s.dev(`/dev/corridas/${id}/cancelar`)).status).toBe(200);
    const c = await card(id);
    expect(c).toMatchObject({
      status: 'cancelada',
      cancelada_por: por,
      cancelada_em: new Date(cancelledAt).toISOString(),
    });
    expect(formatarCancelamento(c.cancelada_por, c.cancelada_em)).toBe(`${says} às ${hora(cancelledAt)}`);
  });

  it('a finished ride gives its fare and how long it took from its start to its end', async () => {
    const { formatarDuracao, formatarValor } = await consoleModules();
    const { token, id } = await acceptedRide();
    const step = (path: string) =>
      s.call('POST', `/home/motoristas/${path}`, { token, body: { corrida_id: id } });
    for (const path of ['avisar_chegando', 'avisar_chegou']) {
      s.clock.now += 60_000;
      await step(path);
    }
    // By now 160 s have passed since the creation: 10 before acceptance, two waits of 60 and this
    // 30. None of it may count, as the duration runs from `iniciar_corrida`.
    s.clock.now += 30_000;
    const startedAt = s.clock.now;
    await step('iniciar_corrida');
    // This is 725 000 ms, expected on the card as `12 min 05 s` with the seconds padded to two
    // digits.
    s.clock.now += 12 * 60_000 + 5_000;
    await step('finalizar_corrida');
    const c = await card(id);
    expect(c).toMatchObject({
      status: 'finalizada',
      iniciada_em: new Date(startedAt).toISOString(),
      finalizada_em: new Date(startedAt + 12 * 60_000 + 5_000).toISOString(),
    });
    expect([formatarValor(c.valor_estimado), formatarDuracao(c.iniciada_em, c.finalizada_em)]).toEqual([
      'R$ 25.00',
      '12 min 05 s',
    ]);
  });

  it('a ride forced to its end without a start has no duration', async () => {
    const { formatarDuracao } = await consoleModules();
    const id = ((await s.dev('/dev/corridas')).body as { id: string }).id;
    // Sets the final state directly, skipping acceptance and start, so the ride has an end but no
    // start time to measure from.
    await s.dev(`/dev/corridas/${id}/status`, { status: 'finalizada', motorista_id: '2' });
    const c = await card(id);
    // The clock was not moved in this test, so the end falls exactly on the server's starting
    // time.
    expect(c.finalizada_em).toBe(new Date(START_TIME).toISOString());
    expect(formatarDuracao(c.iniciada_em, c.finalizada_em)).toBe('—');
  });

  // The rows sit at the changes of format. 45 400 ms loses its fraction, 3 599 000 ms is the last
  // second shown in minutes, and 3 780 000 ms is 63 minutes, shown as `1 h 03 min` without
  // seconds. An end before the start gives a dash, not a negative time.
  it.each([
    [0, '0 s'],
    [45_400, '45 s'],
    [60_000, '1 min 00 s'],
    [3_599_000, '59 min 59 s'],
    [3_780_000, '1 h 03 min'],
    [-1_000, '—'],
  ])('a ride of %i ms lasts "%s"', async (ms, says) => {
    const { formatarDuracao } = await consoleModules();
    const start = new Date(START_TIME).toISOString();
    expect(formatarDuracao(start, new Date(START_TIME + ms).toISOString())).toBe(says);
  });
});
