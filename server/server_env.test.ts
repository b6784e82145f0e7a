/*
 * Calls `readServerEnv` with plain objects in place of the process environment and compares the
 * whole settings object, so a wrong default, unit or name shows up. Refusals are matched on the
 * variable's name in the message, because that tells an operator what to correct.
 */
import { describe, expect, it } from 'vitest';
import { readServerEnv } from './server_env.ts';

describe('readServerEnv', () => {
  it('defaults to loopback, port 8787, a file under data/, seed and dev mode on', () => {
    expect(readServerEnv({})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      dbPath: 'data/quelvo.sqlite',
      seed: true,
      devMode: true,
      pixKey: 'pix@quelvo.dev',
      limites: {
        filaEntradaM: 100,
        filaSaidaM: 150,
        filaSaidaRelatos: 3,
        filaSilencioMs: 30_000,
        saltoMaxKmh: 200,
        presencaMs: 30_000,
      },
    });
  });

  // Units differ on purpose: the `_S` variables are seconds and the results milliseconds, so '45'
  // becomes 45_000. The base URL comes back as its origin, without "/x".
  it('reads every setting', () => {
    expect(
      readServerEnv({
        PORT: '9000',
        HOST: '0.0.0.0',
        DB_PATH: ':memory:',
        SEED: 'off',
        DEV_MODE: '0',
        PIX_KEY: '+5594999990000',
        PUBLIC_BASE_URL: 'https://quelvo.example/x',
        FILA_ENTRADA_M: '80',
        FILA_SAIDA_M: '200.5',
        FILA_SAIDA_RELATOS: '4',
        FILA_SILENCIO_S: '45',
        SALTO_MAX_KMH: '150',
        PRESENCA_S: '20',
      }),
    ).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dbPath: ':memory:',
      seed: false,
      devMode: false,
      pixKey: '+5594999990000',
      publicBaseUrl: 'https://quelvo.example',
      limites: {
        filaEntradaM: 80,
        filaSaidaM: 200.5,
        filaSaidaRelatos: 4,
        filaSilencioMs: 45_000,
        saltoMaxKmh: 150,
        presencaMs: 20_000,
      },
    });
  });

  // The last row holds two values that are valid alone and clash together: an exit distance of 150
  // is below the entry distance of 200, and the error names FILA_SAIDA_M.
  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ SEED: 'talvez' }, /SEED/],
    [{ DEV_MODE: 'yes please' }, /DEV_MODE/],
    [{ PUBLIC_BASE_URL: 'ftp://x' }, /PUBLIC_BASE_URL/],
    [{ FILA_ENTRADA_M: '0' }, /FILA_ENTRADA_M/],
    [{ FILA_SAIDA_M: 'longe' }, /FILA_SAIDA_M/],
    [{ FILA_SAIDA_RELATOS: '2.5' }, /FILA_SAIDA_RELATOS/],
    [{ FILA_SILENCIO_S: '-30' }, /FILA_SILENCIO_S/],
    [{ SALTO_MAX_KMH: 'Infinity' }, /SALTO_MAX_KMH/],
    [{ PRESENCA_S: '0' }, /PRESENCA_S/],
    [{ FILA_ENTRADA_M: '200', FILA_SAIDA_M: '150' }, /FILA_SAIDA_M/],
  ])('refuses %j', (env, message) => {
    expect(() => readServerEnv(env)).toThrow(message);
  });
});
