/*
 * Defines the messages of both directions and checks them at run time, since the static types
 * prove nothing about data that arrives through postMessage. readPageMessage and readWorkerMessage
 * each narrow the data to a plain record, switch on its type and build a new object from the
 * checked fields, so extra properties are left behind. They return null instead of throwing when a
 * message does not fit. The id carried by requests and answers lets the receiver pair them up.
 */
import type { CurrentPositionOptions, LocationPermission, Position } from '../ports.ts';

// What crosses between the page and the tracking worker. Each side reads the other's messages as unknown
// data: a message of another shape is ignored.

/** The location calls the worker forwards to the page, besides the fixes. */
export type LocationCall = 'checkPermission' | 'requestPermission' | 'isLocationServiceEnabled';

export type PageToWorker =
  | { type: 'invoke'; method: string; data: Record<string, unknown> | null }
  | { type: 'fix'; id: number; position: Position }
  | { type: 'fix-error'; id: number; message: string }
  | { type: 'location-answer'; id: number; value: LocationPermission | boolean }
  | { type: 'location-error'; id: number; message: string };

export type WorkerToPage =
  | { type: 'ready' }
  | { type: 'stopped' }
  | { type: 'fix-request'; id: number; options: CurrentPositionOptions }
  | { type: 'location-request'; id: number; call: LocationCall };

type Fields = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are excluded by name.
 */
function fields(data: unknown): Fields | null {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Fields) : null;
}

/**
 * 0 and negative integers are valid ids, so callers must compare with null rather than test for
 * truthiness.
 */
function id(message: Fields): number | null {
  const value = message['id'];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * NaN and the infinities survive structured cloning, so checking for a number is not enough.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * These lists are typed as unknown so that includes accepts an unchecked value. They repeat the
 * union types by hand: a member added to a type but not here is rejected at run time.
 */
const PERMISSIONS: readonly unknown[] = ['always', 'whileInUse', 'denied', 'deniedForever'];
const CALLS: readonly unknown[] = ['checkPermission', 'requestPermission', 'isLocationServiceEnabled'];
const ACCURACIES: readonly unknown[] = ['low', 'medium', 'high', 'best'];

export function isLocationPermission(value: unknown): value is LocationPermission {
  return PERMISSIONS.includes(value);
}

/** A fix as the page sent it; latitude and longitude must be finite numbers. */
export function readPosition(data: unknown): Position | null {
  const p = fields(data);
  if (p === null) return null;
  const latitude = finiteOrNull(p['latitude']);
  const longitude = finiteOrNull(p['longitude']);
  if (latitude === null || longitude === null) return null;
  // Optional readings degrade instead of failing the fix: an unreadable accuracy, heading or speed
  // becomes null and an unreadable timestamp becomes 0.
  return {
    latitude,
    longitude,
    accuracy: finiteOrNull(p['accuracy']),
    heading: finiteOrNull(p['heading']),
    speed: finiteOrNull(p['speed']),
    timestamp: finiteOrNull(p['timestamp']) ?? 0,
  };
}

function readOptions(data: unknown): CurrentPositionOptions | null {
  const o = fields(data);
  if (o === null || !ACCURACIES.includes(o['accuracy'])) return null;
  const options: CurrentPositionOptions = { accuracy: o['accuracy'] as CurrentPositionOptions['accuracy'] };
  // An unreadable time limit is left out and the request still stands, whereas an unknown accuracy
  // rejects it.
  const limit = finiteOrNull(o['timeLimitMs']);
  if (limit !== null) options.timeLimitMs = limit;
  return options;
}

export function readPageMessage(data: unknown): PageToWorker | null {
  const m = fields(data);
  if (m === null) return null;
  // Read before the switch but not required yet: 'invoke' carries no id, and the other cases check
  // it themselves.
  const messageId = id(m);
  switch (m['type']) {
    case 'invoke': {
      const method = m['method'];
      const payload = m['data'];
      if (typeof method !== 'string') return null;
      // A payload that is missing or not a record also ends up as null, so the method is still
      // delivered, without data.
      return { type: 'invoke', method, data: payload === null ? null : fields(payload) };
    }
    case 'fix': {
      const position = readPosition(m['position']);
      return messageId === null || position === null ? null : { type: 'fix', id: messageId, position };
    }
    case 'fix-error':
    case 'location-error':
      // String() accepts any value, so an error with an odd or absent message still reaches the
      // request waiting on its id.
      return messageId === null ? null : { type: m['type'], id: messageId, message: String(m['message']) };
    case 'location-answer': {
      const value = m['value'];
      // Booleans and permission names are both accepted here without knowing which call was made;
      // matching the answer to its call is left to the receiver.
      if (messageId === null || (typeof value !== 'boolean' && !isLocationPermission(value))) return null;
      return { type: 'location-answer', id: messageId, value };
    }
    default:
      return null;
  }
}

export function readWorkerMessage(data: unknown): WorkerToPage | null {
  const m = fields(data);
  if (m === null) return null;
  const messageId = id(m);
  switch (m['type']) {
    case 'ready':
    case 'stopped':
      return { type: m['type'] };
    case 'fix-request': {
      const options = readOptions(m['options']);
      return messageId === null || options === null ? null : { type: 'fix-request', id: messageId, options };
    }
    case 'location-request': {
      const call = m['call'];
      // The cast below relies on this check against CALLS.
      if (messageId === null || !CALLS.includes(call)) return null;
      return { type: 'location-request', id: messageId, call: call as LocationCall };
    }
    default:
      return null;
  }
}

/** The message side of a Worker, a worker's global scope or a MessagePort. */
export interface MessageEndpoint {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}
