import { badRequest } from './http_error.ts';

// Tiny typed readers for request bodies and queries: every outside value stays `unknown` until one of
// these has checked it, and a wrong one becomes a 400 before anything is changed.

export type Reader<T> = (value: unknown, name: string) => T;

type Shape = Record<string, Reader<unknown>>;
type Parsed<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

const MAX_TEXT = 2000;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads an object with the given fields; unknown extra keys are ignored. */
export function readObject<S extends Shape>(input: unknown, shape: S, what = 'corpo'): Parsed<S> {
  if (!isObject(input)) throw badRequest(`O ${what} deve ser um objeto JSON.`);
  const out: Record<string, unknown> = {};
  for (const [key, reader] of Object.entries(shape)) {
    out[key] = reader(Object.hasOwn(input, key) ? input[key] : undefined, key);
  }
  return out as Parsed<S>;
}

export interface TextOptions {
  max?: number;
  /** Blank after trimming is refused. */
  nonEmpty?: boolean;
  trim?: boolean;
}

export function text(options: TextOptions = {}): Reader<string> {
  const { max = MAX_TEXT, nonEmpty = true, trim = true } = options;
  return (value, name) => {
    if (typeof value !== 'string') throw badRequest(`"${name}" deve ser um texto.`);
    const out = trim ? value.trim() : value;
    if (nonEmpty && out.length === 0) throw badRequest(`"${name}" não pode ser vazio.`);
    if (out.length > max) throw badRequest(`"${name}" excede ${max} caracteres.`);
    return out;
  };
}

export interface NumberOptions {
  min?: number;
  max?: number;
  integer?: boolean;
}

export function num(options: NumberOptions = {}): Reader<number> {
  const { min = -Number.MAX_VALUE, max = Number.MAX_VALUE, integer = false } = options;
  return (value, name) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw badRequest(`"${name}" deve ser um número.`);
    }
    if (integer && !Number.isInteger(value)) throw badRequest(`"${name}" deve ser um número inteiro.`);
    if (value < min || value > max) throw badRequest(`"${name}" fora do intervalo [${min}, ${max}].`);
    return value;
  };
}

export const latitude = (): Reader<number> => num({ min: -90, max: 90 });
export const longitude = (): Reader<number> => num({ min: -180, max: 180 });

export function bool(): Reader<boolean> {
  return (value, name) => {
    if (typeof value !== 'boolean') throw badRequest(`"${name}" deve ser verdadeiro ou falso.`);
    return value;
  };
}

export function oneOf<const T extends string>(values: readonly T[]): Reader<T> {
  return (value, name) => {
    if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
      throw badRequest(`"${name}" deve ser um de: ${values.join(', ')}.`);
    }
    return value as T;
  };
}

/** A record id sent as text (or, where the app keeps a JSON value as received, as an integer). */
export function idText(options: { allowNumber?: boolean } = {}): Reader<string> {
  return (value, name) => {
    if (options.allowNumber === true && typeof value === 'number' && Number.isSafeInteger(value)) {
      return String(value);
    }
    return text({ max: 64 })(value, name);
  };
}

/** Absent (or null) gives undefined; anything else must satisfy the reader. */
export function optional<T>(reader: Reader<T>): Reader<T | undefined> {
  return (value, name) => (value === undefined || value === null ? undefined : reader(value, name));
}
