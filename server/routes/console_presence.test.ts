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
}
async function consoleModules(): Promise<ConsoleModules> {
  const estado: string = '../console/estado.js';
  const feicoes: string = '../console/mapa_feicoes.js';
  return { ...(await import(estado)), ...(await import(feicoes)) } as ConsoleModules;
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
    s.clock.now += ms;
    const estado = lerEstado((await s.call('GET', '/dev/state')).body);
    const m = estado.motoristas.find((x) => x.id === joao.id);
    expect(m && formatarIdade(m)).toBe(texto);
    const feature = feicoesDe(estado).motoristas.features.find((f) => f.properties['id'] === joao.id);
    expect(feature?.properties).toMatchObject({
      sem_sinal: semSinal,
      rotulo: `João Motorista · ${texto}`,
      detalhe: `Online, livre · ${texto}`,
    });
  });

  it.each([
    [{ idade_s: 59, sem_sinal: false }, 'há 59 s'],
    [{ idade_s: 185, sem_sinal: false }, 'há 3 min'],
    [{ idade_s: null, sem_sinal: false }, ''],
    [{ idade_s: null, sem_sinal: true }, 'sem sinal'],
  ])('an age of %j reads "%s"', async (m, texto) => {
    expect((await consoleModules()).formatarIdade(m)).toBe(texto);
  });
});
