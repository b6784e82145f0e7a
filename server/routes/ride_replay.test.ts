/*
 * Plays whole rides through the HTTP routes at fixed times and checks the history kept of them:
 * the log of events and the path of reported positions. The same history is then fed to the
 * console's own replay code, so a change of format on either side fails here. Times are counted
 * from START_TIME, which lets the tests compare exact moments. The path should hold only the
 * ride's own driver, from acceptance to the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offsetM } from '../core/geo.ts';
import type { LatLon } from '../core/geo.ts';
import { EMAILS, START_TIME, positionBody, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

// Each ride's log and path, as the console's replay reads them.

interface History {
  /**
   * The history as the server answers it, with times as ISO text. The driver is null on "criada",
   * and por is null on "criada" and "oferecida", which nobody on the ride brought about.
   */
  corrida: { id: string; status: string };
  eventos: {
    evento: string;
    em: string;
    motorista_id: string | null;
    motorista_nome: string | null;
    por: string | null;
  }[];
  posicoes: { latitude: number; longitude: number; em: string }[];
}

/**
 * A position as the replay code holds it: here em is a number of milliseconds, not the ISO text of
 * the server's answer.
 */
interface Report {
  lat: number;
  lon: number;
  em: number;
}
interface ReplayModule {
  lerHistorico: (id: string, dados: unknown) => { eventos: { evento: string }[]; relatos: Report[] };
  relatoEm: (relatos: Report[], em: number) => Report | null;
  periodoDo: (h: unknown) => { inicio: number; fim: number };
  textoDoEvento: (e: unknown) => string;
}
async function replayModule(): Promise<ReplayModule> {
  // Typed as a plain string so that TypeScript does not try to resolve the JavaScript module at
  // compile time; the cast below supplies its types.
  const path: string = '../console/replay.js';
  return (await import(path)) as ReplayModule;
}

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

const HOME: LatLon = { lat: -5.3605, lon: -49.1178 };
/**
 * The moment `ms` after the start, in the ISO form the history uses.
 */
const at = (ms: number) => new Date(START_TIME + ms).toISOString();
/** The clock at `ms` after the start of the test. */
const tick = (ms: number) => {
  // Sets the clock outright and does not add to it, so the times in a test read as one timeline.
  s.clock.now = START_TIME + ms;
};

async function history(id: string): Promise<History> {
  const answer = await s.call('GET', `/dev/corridas/${id}/historico`);
  expect(answer.status).toBe(200);
  return answer.body as History;
}

async function onlineDriver(email: string) {
  const d = await s.login(email);
  await s.call('POST', '/auth/motoristas/ficar/online', { token: d.token });
  // Both helpers carry this driver's own token, so a test with two drivers cannot mix up their
  // sessions.
  const report = (p: LatLon) =>
    s.call('POST', '/rastreamento/enviar_posicao', {
      token: d.token,
      body: positionBody(d.id, p.lat, p.lon),
    });
  const post = (path: string, body: Record<string, unknown>) =>
    s.call('POST', path, { token: d.token, body });
  return { ...d, report, post };
}

/** Points 100 m apart going north from home: a car's reports 5 s apart. */
const along = (n: number): LatLon => {
  // 100 m in 5 s is 20 m/s, an ordinary speed. The rounding below matters because the paths are
  // compared exactly.
  const p = offsetM(HOME, 100 * n, 0);
  // Positions are kept to six decimals.
  return { lat: Math.round(p.lat * 1e6) / 1e6, lon: Math.round(p.lon * 1e6) / 1e6 };
};

describe("a ride's log and path", () => {
  it('a whole ride: created, offered, accepted, its legs and their reports, finished', async () => {
    const joao = await onlineDriver(EMAILS.joao);
    const maria = await onlineDriver(EMAILS.maria);
    // Sent before the ride is his, so this position must not show up in its path.
    await joao.report(along(0));
    const created = await s.dev('/dev/corridas', { perto_de_motorista: joao.id, distancia_km: 1 });
    const id = (created.body as { id: string }).id;
    // Taken from the push log because seeded drivers are offered the ride as well. Their order is
    // reused for the expected events.
    const offeredTo = (await s.state()).pushes.map((p) => p.motorista_id);
    expect(offeredTo).toContain(joao.id);

    tick(5_000);
    // This search finds the ride already offered to him at 0 s, and the log below has no second
    // "oferecida" at 5 s.
    const offers = await joao.post('/home/motoristas/corridas_disponiveis', {
      latitude: HOME.lat,
      longitude: HOME.lon,
    });
    expect((offers.body as { corridas: { id: string }[] }).corridas.map((c) => c.id)).toEqual([id]);
    tick(10_000);
    await joao.post('/home/motoristas/aceitar_corrida', { corrida_id: id, motorista_id: joao.id });
    tick(15_000);
    await joao.report(along(1));
    tick(20_000);
    await joao.report(along(2));
    // Another driver's report is not this ride's.
    tick(22_000);
    await maria.report(along(30));
    // The three steps of the ride, 5 s apart. The log names them by the state they lead to, so
    // iniciar_corrida appears as "em_andamento".
    for (const [ms, path] of [
      [25_000, 'avisar_chegando'],
      [30_000, 'avisar_chegou'],
      [35_000, 'iniciar_corrida'],
    ] as const) {
      tick(ms);
      await joao.post(`/home/motoristas/${path}`, { corrida_id: id });
    }
    tick(40_000);
    await joao.report(along(3));
    tick(45_000);
    await joao.report(along(4));
    tick(50_000);
    await joao.post('/home/motoristas/finalizar_corrida', { corrida_id: id });
    // Once it is over, his reports are no longer the ride's.
    tick(55_000);
    await joao.report(along(5));

    const { corrida, eventos, posicoes } = await history(id);
    expect(corrida).toMatchObject({ id, status: 'finalizada' });
    const offered = offeredTo.map((driver) => ['oferecida', 0, driver, null]);
    // The creation comes first and then the offers, although they share the time 0, so the order
    // in the log does not rest on the times alone.
    expect(eventos.map((e) => [e.evento, Date.parse(e.em) - START_TIME, e.motorista_id, e.por])).toEqual([
      ['criada', 0, null, null],
      ...offered,
      ['corrida_aceita', 10_000, joao.id, 'motorista'],
      ['chegando', 25_000, joao.id, 'motorista'],
      ['chegou', 30_000, joao.id, 'motorista'],
      ['em_andamento', 35_000, joao.id, 'motorista'],
      ['finalizada', 50_000, joao.id, 'motorista'],
    ]);
    expect(eventos.find((e) => e.evento === 'corrida_aceita')?.motorista_nome).toBe('João Motorista');
    // The console's replay of it: its log in words, and the car at the last report before the slider.
    const { lerHistorico, relatoEm, periodoDo, textoDoEvento } = await replayModule();
    const replay = lerHistorico(id, await history(id));
    // The replay runs from creation to the finish at 50 s; the report at 55 s does not lengthen
    // it.
    expect(periodoDo(replay)).toEqual({ inicio: START_TIME, fim: START_TIME + 55_000 - 5_000 });
    // Offers are left out because their number depends on the seeded drivers.
    const mine = replay.eventos.filter((e) => e.evento !== 'oferecida').map(textoDoEvento);
    expect(mine).toEqual([
      'Corrida criada',
      'Aceita por João Motorista',
      'Chegando',
      'Chegou',
      'Corrida iniciada',
      'Finalizada',
    ]);
    expect(
      [0, 14_999, 15_000, 19_999, 20_000, 39_000, 45_000, 50_000].map((ms) => {
        // A report counts from its own moment until the next one: at 14_999 there is none yet, at
        // 15_000 the first applies, and at 39_000 it is still the one from 20 s.
        const r = relatoEm(replay.relatos, START_TIME + ms);
        return r === null ? null : (r.em - START_TIME) / 1000;
      }),
    ).toEqual([null, null, 15, 15, 20, 20, 45, 45]);
    // Four reports remain. Those at 0 s, before acceptance, at 22 s, from Maria, and at 55 s,
    // after the finish, are missing.
    expect(posicoes).toEqual(
      [
        [1, 15_000],
        [2, 20_000],
        [3, 40_000],
        [4, 45_000],
      ].map(([n, ms]) => ({ latitude: along(n!).lat, longitude: along(n!).lon, em: at(ms!) })),
    );
  });

  it('a cancelled ride logs who cancelled it, and keeps no report from after', async () => {
    const joao = await onlineDriver(EMAILS.joao);
    await joao.report(along(0));
    // The pickup is 2 km north of home, near enough for João to be offered the ride.
    const pickup = along(20);
    const id = (
      (await s.dev('/dev/corridas', { origem_lat: pickup.lat, origem_lon: pickup.lon })).body as {
        id: string;
      }
    ).id;
    tick(10_000);
    await joao.post('/home/motoristas/aceitar_corrida', { corrida_id: id, motorista_id: joao.id });
    tick(15_000);
    await joao.report(along(1));
    tick(20_000);
    // This dev action stands for the passenger cancelling, so por is "passageiro". Forcing the
    // status to "cancelada", as the next test does, logs "central".
    await s.dev(`/dev/corridas/${id}/cancelar`);
    tick(25_000);
    await joao.report(along(2));

    const { eventos, posicoes } = await history(id);
    // The seeded drivers around town were offered it too.
    const mine = eventos.filter((e) => e.evento !== 'oferecida' || e.motorista_id === joao.id);
    expect(mine.map((e) => [e.evento, e.em, e.motorista_nome, e.por])).toEqual([
      ['criada', at(0), null, null],
      ['oferecida', at(0), 'João Motorista', null],
      ['corrida_aceita', at(10_000), 'João Motorista', 'motorista'],
      ['cancelada', at(20_000), 'João Motorista', 'passageiro'],
    ]);
    // The report at 25 s came after the cancelling and is gone; the one at 15 s stays in the path.
    expect(posicoes).toEqual([{ latitude: along(1).lat, longitude: along(1).lon, em: at(15_000) }]);
    const { textoDoEvento } = await replayModule();
    expect(textoDoEvento(eventos.at(-1))).toBe('Cancelada pelo passageiro');
  });

  it('the console forcing a ride logs each change as its own, with the driver it gave the ride to', async () => {
    // The pickup is far from town, so no driver is offered the ride and the log holds just the
    // forced changes.
    const id = ((await s.dev('/dev/corridas', { origem_lat: -3.1, origem_lon: -60 })).body as { id: string })
      .id;
    tick(5_000);
    await s.dev(`/dev/corridas/${id}/status`, { status: 'corrida_aceita', motorista_id: '2' });
    // A repeat that changes nothing adds nothing; one that hands the ride over does.
    await s.dev(`/dev/corridas/${id}/status`, { status: 'corrida_aceita' });
    tick(8_000);
    await s.dev(`/dev/corridas/${id}/status`, { status: 'corrida_aceita', motorista_id: '3' });
    tick(9_000);
    // No driver is named here, yet the entry still carries driver 3, who had the ride when it was
    // cancelled.
    await s.dev(`/dev/corridas/${id}/status`, { status: 'cancelada' });
    const { eventos } = await history(id);
    expect(eventos.map((e) => [e.evento, e.em, e.motorista_id, e.por])).toEqual([
      ['criada', at(0), null, null],
      ['corrida_aceita', at(5_000), '2', 'central'],
      ['corrida_aceita', at(8_000), '3', 'central'],
      ['cancelada', at(9_000), '3', 'central'],
    ]);
    const { textoDoEvento } = await replayModule();
    // The same event "corrida_aceita" reads "Atribuída a" here and "Aceita por" in the first test:
    // who made the change picks the wording.
    expect(eventos.map(textoDoEvento)).toEqual([
      'Corrida criada',
      'Atribuída a Maria Souza pela central',
      'Atribuída a Pedro Alves pela central',
      'Cancelada pela central',
    ]);
  });

  it('a queue ride is offered to the head of the queue, and to the next head once the first leaves', async () => {
    const rita = (await s.dev('/dev/filas/P2/motoristas', { nome: 'Rita' })).body as { motorista_id: string };
    const caio = (await s.dev('/dev/filas/P2/motoristas', { nome: 'Caio' })).body as { motorista_id: string };
    const id = ((await s.dev('/dev/filas/P2/oferecer')).body as { id: string }).id;
    // Rita was added first and is the head. Taking her out hands the waiting ride to Caio, which
    // must leave a second "oferecida" without another offer being made by hand.
    await s.dev('/dev/filas/P2/remover', { motorista_id: rita.motorista_id });
    const { eventos } = await history(id);
    expect(eventos.map((e) => [e.evento, e.motorista_id])).toEqual([
      ['criada', null],
      ['oferecida', rita.motorista_id],
      ['oferecida', caio.motorista_id],
    ]);
  });

  it('answers 404 for a ride that does not exist', async () => {
    expect((await s.call('GET', '/dev/corridas/999/historico')).status).toBe(404);
    // An id that is not a number gets the same 404 as an unknown one, not a validation error.
    expect((await s.call('GET', '/dev/corridas/abc/historico')).status).toBe(404);
  });
});
