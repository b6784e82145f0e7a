/*
 * Pins down how environment strings become server settings: the defaults for an empty map, a full
 * set of overrides, and values that must throw. Each case passes its own object, so the real
 * process environment plays no part.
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
    });
  });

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
      }),
    ).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dbPath: ':memory:',
      seed: false,
      devMode: false,
      pixKey: '+5594999990000',
      publicBaseUrl: 'https://quelvo.example',
    });
  });

  // -1 fails the digits-only pattern, while 70000 passes it and fails the upper bound.
  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ SEED: 'talvez' }, /SEED/],
    [{ DEV_MODE: 'yes please' }, /DEV_MODE/],
    [{ PUBLIC_BASE_URL: 'ftp://x' }, /PUBLIC_BASE_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => readServerEnv(env)).toThrow(message);
  });
});
