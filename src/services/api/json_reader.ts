import { BackendFailure } from './backend_client.ts';

// Backend answers stay `unknown` until read here. A required key that is missing or of the wrong type
// makes the whole answer a failure; optional keys read as null when absent or null.

export type JsonObject = Readonly<Record<string, unknown>>;

export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new BackendFailure('answer is not JSON', { cause: error });
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what = 'answer'): JsonObject {
  if (!isJsonObject(value)) throw new BackendFailure(`${what} is not a JSON object`);
  return value;
}

export function decodeObject(text: string): JsonObject {
  return asObject(decodeJson(text));
}

export function requireNumber(object: JsonObject, key: string): number {
  const value = object[key];
  if (typeof value !== 'number') throw new BackendFailure(`"${key}" is missing or not a number`);
  return value;
}

export function requireString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new BackendFailure(`"${key}" is missing or not a text`);
  return value;
}

export function requireObject(object: JsonObject, key: string): JsonObject {
  return asObject(object[key], `"${key}"`);
}

export function requireArray(object: JsonObject, key: string): readonly unknown[] {
  const value = object[key];
  if (!Array.isArray(value)) throw new BackendFailure(`"${key}" is missing or not a list`);
  return value;
}

/** A text key that may be absent or null; any other type is a failure. */
export function optionalString(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BackendFailure(`"${key}" is not a text`);
  return value;
}

/** A number key that may be absent or null; any other type is a failure. */
export function optionalNumber(object: JsonObject, key: string): number | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new BackendFailure(`"${key}" is not a number`);
  return value;
}

/** A boolean flag where absent or null count as false; any other type is a failure. */
export function flag(object: JsonObject, key: string): boolean {
  const value = object[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new BackendFailure(`"${key}" is not a boolean`);
  return value;
}

/** The text form of any JSON value, as the app turns ids and statuses into text; null stays null. */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
