/*
 * Turns environment variables into one checked settings object. Each value is trimmed, and a blank
 * one counts as unset and takes its default, while a malformed one throws an error instead of
 * falling back. `readServerEnv` builds the object first and then checks the rule that spans two
 * limits.
 */
import { DEV_PIX_KEY } from './app.ts';
import { LIMITES_PADRAO } from './core/limits.ts';
import type { Limites } from './core/limits.ts';

export interface ServerSettings {
  port: number;
  host: string;
  dbPath: string;
  seed: boolean;
  devMode: boolean;
  pixKey: string;
  publicBaseUrl?: string;
  limites: Limites;
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Case and outer spaces are ignored, so " ON " is true. A word in neither list throws, so a typo
 * cannot silently select the default.
 */
function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'on', 'yes', 'sim'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no', 'nao', 'não'].includes(raw)) return false;
  throw new Error(`${name}: use 1/0, true/false ou on/off (recebido "${env[name]}")`);
}

/** A positive number (a count when `integer`), or the default when unset. */
function positive(env: Env, name: string, fallback: number, integer = false): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  // `Number` accepts "Infinity" and turns "longe" into NaN; `isFinite` refuses both.
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value)))
    throw new Error(`${name}: use um número ${integer ? 'inteiro ' : ''}maior que zero (recebido "${raw}")`);
  return value;
}

/**
 * The defaults are in milliseconds but the variables in seconds, so a default is divided before
 * the shared multiplication: 30_000 becomes 30, then 30_000 again.
 */
function readLimits(env: Env): Limites {
  const d = LIMITES_PADRAO;
  return {
    filaEntradaM: positive(env, 'FILA_ENTRADA_M', d.filaEntradaM),
    filaSaidaM: positive(env, 'FILA_SAIDA_M', d.filaSaidaM),
    filaSaidaRelatos: positive(env, 'FILA_SAIDA_RELATOS', d.filaSaidaRelatos, true),
    filaSilencioMs: positive(env, 'FILA_SILENCIO_S', d.filaSilencioMs / 1000) * 1000,
    saltoMaxKmh: positive(env, 'SALTO_MAX_KMH', d.saltoMaxKmh),
    presencaMs: positive(env, 'PRESENCA_S', d.presencaMs / 1000) * 1000,
  };
}

/** Settings from the environment; loopback and a local database unless told otherwise. */
export function readServerEnv(env: Env): ServerSettings {
  const portText = env['PORT']?.trim() || '8787';
  const port = Number(portText);
  // The digits test is needed besides `Number`, which would also take "1e3" or "0x50". Port 0
  // passes.
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new Error(`PORT: número de porta inválido "${portText}"`);
  const settings: ServerSettings = {
    port,
    host: env['HOST']?.trim() || '127.0.0.1',
    dbPath: env['DB_PATH']?.trim() || 'data/quelvo.sqlite',
    seed: flag(env, 'SEED', true),
    devMode: flag(env, 'DEV_MODE', true),
    pixKey: env['PIX_KEY']?.trim() || DEV_PIX_KEY,
    limites: readLimits(env),
  };
  // Equal distances pass. Defaults take part too, so raising only the entry distance above the
  // default exit distance is refused.
  if (settings.limites.filaSaidaM < settings.limites.filaEntradaM)
    throw new Error('FILA_SAIDA_M: use uma distância maior ou igual a FILA_ENTRADA_M');
  const base = env['PUBLIC_BASE_URL']?.trim();
  if (base !== undefined && base !== '') {
    const url = new URL(base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error('PUBLIC_BASE_URL: use http ou https');
    // Only scheme, host and port are kept; a path or query is dropped.
    settings.publicBaseUrl = url.origin;
  }
  return settings;
}
