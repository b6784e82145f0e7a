/*
 * Runs the console's own modules against the state a test server answers, to check that server and
 * console agree on when an online driver counts as silent. Data goes from GET /dev/state through
 * lerEstado, and from there to the list text, the map features or the header line. Time moves only
 * by adding to the test server's clock, so the 30 s limit is hit to the millisecond. Cases the
 * server can't easily produce are fed to the console functions as plain objects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { positionBody, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

// The console's own modules (plain JS, typed by their own tsconfig), fed the state this server answers.
interface Feature {
  properties: Record<string, string | number>;
}
interface ConsoleModules {
  lerEstado: (dados: unknown) => { motoristas: { id: string; idade_s: number | null; sem_sinal: boolean }[] };
  formatarIdade: (m: { idade_s: number | null; sem_sinal: boolean }) => string;
  feicoesDe: (estado: unknown) => { motoristas: { features: Feature[] } };
  resumoDe: (estado: unknown) => string;
}
/**
 * The paths are annotated as string, not left as literal types, so TypeScript doesn't try to
 * resolve the plain JS modules and the imports come back untyped; the cast to ConsoleModules gives
 * them their types. The three modules' exports are merged into one object.
 */
async function consoleModules(): Promise<ConsoleModules> {
  const estado: string = '../console/estado.js';
  const feicoes: string = '../console/mapa_feicoes.js';
  const resumo: string = '../console/resumo.js';
  return {
    ...(await import(estado)),
    ...(await import(feicoes)),
    ...(await import(resumo)),
  } as ConsoleModules;
}

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

describe("the console's presence of a driver", () => {
  it.each([
    [0, 'há 0 s', 0],
    [12_000, 'há 12 s', 0],
    [29_999, 'há 29 s', 0],
    [30_000, 'sem sinal', 1],
  ])('%i ms after his report reads "%s" in the console and on its map', async (ms, texto, semSinal) => {
    const { lerEstado, formatarIdade, feicoesDe } = await consoleModules();
    const joao = await s.login();
    await s.call('POST', '/auth/motoristas/ficar/online', { token: joao.token });
    await s.call('POST', '/rastreamento/enviar_posicao', {
      token: joao.token,
      body: positionBody(joao.id, -5.355, -49.125),
    });
    // Advanced after the report, so ms is exactly the position's age. Ages are cut to whole
    // seconds, not rounded: 29 999 ms still reads 29 s, and one millisecond more turns the driver
    // silent.
    s.clock.now += ms;
    const estado = lerEstado((await s.call('GET', '/dev/state')).body);
    const m = estado.motoristas.find((x) => x.id === joao.id);
    // A driver missing from the state leaves m undefined, which fails the comparison instead of
    // throwing.
    expect(m && formatarIdade(m)).toBe(texto);
    const feature = feicoesDe(estado).motoristas.features.find((f) => f.properties['id'] === joao.id);
    expect(feature?.properties).toMatchObject({
      sem_sinal: semSinal,
      rotulo: `João Motorista · ${texto}`,
      detalhe: `Online, livre · ${texto}`,
    });
  });

  // Minutes are whole too: 185 s is 3 min 5 s and reads 3 min. Without an age the text depends on
  // sem_sinal alone.
  it.each([
    [{ idade_s: 59, sem_sinal: false }, 'há 59 s'],
    [{ idade_s: 185, sem_sinal: false }, 'há 3 min'],
    [{ idade_s: null, sem_sinal: false }, ''],
    [{ idade_s: null, sem_sinal: true }, 'sem sinal'],
  ])('an age of %j reads "%s"', async (m, texto) => {
    expect((await consoleModules()).formatarIdade(m)).toBe(texto);
  });
});

describe("the console's header count", () => {
  const motorista = (id: string, online: boolean, semSinal: boolean) => ({
    id,
    nome: `M${id}`,
    online,
    sem_sinal: semSinal,
  });
  const corrida = (id: string, status: string, motorista_id: string | null) => ({ id, status, motorista_id });
  const RESTO = ' · 0 corridas aguardando · 0 em curso';

  // The online figure leaves out silent drivers: with two of three online and one of them silent,
  // the header says 1 de 3 and 1 sem sinal. A silent driver on a ride still counts under em
  // corrida, as the last case shows.
  it.each([
    [
      'everyone online reporting',
      [motorista('1', true, false), motorista('2', true, false), motorista('3', false, false)],
      [],
      `2 de 3 motoristas online · 0 em corrida${RESTO}`,
    ],
    [
      'one online without a recent position',
      [motorista('1', true, false), motorista('2', true, true), motorista('3', false, false)],
      [],
      `1 de 3 motoristas online · 1 sem sinal · 0 em corrida${RESTO}`,
    ],
    [
      'a driver on a ride who went silent',
      [motorista('1', true, true), motorista('2', true, false)],
      [corrida('9', 'em_andamento', '1')],
      '1 de 2 motoristas online · 1 sem sinal · 1 em corrida · 0 corridas aguardando · 1 em curso',
    ],
  ])('with %s', async (_caso, motoristas, corridas, texto) => {
    const { lerEstado, resumoDe } = await consoleModules();
    expect(resumoDe(lerEstado({ motoristas, corridas }))).toBe(texto);
  });

  it('counts apart the drivers this server says are "sem sinal", as the list marks them', async () => {
    const { lerEstado, resumoDe } = await consoleModules();
    const joao = await s.login();
    await s.call('POST', '/auth/motoristas/ficar/online', { token: joao.token });
    const report = () =>
      s.call('POST', '/rastreamento/enviar_posicao', {
        token: joao.token,
        body: positionBody(joao.id, -5.355, -49.125),
      });
    await report();
    const leitura = async () => lerEstado((await s.call('GET', '/dev/state')).body);
    expect(resumoDe(await leitura())).toBe(`4 de 4 motoristas online · 0 em corrida${RESTO}`);
    // The seeded drivers never report; João reports again, 30 s on.
    s.clock.now += 30_000;
    // This brings João's age back to 0 while the other three stand at 30 s, so the header goes
    // from 4 online to 1 online and 3 silent.
    await report();
    const estado = await leitura();
    expect(estado.motoristas.filter((m) => m.sem_sinal)).toHaveLength(3);
    expect(resumoDe(estado)).toBe(`1 de 4 motoristas online · 3 sem sinal · 0 em corrida${RESTO}`);
  });
});
