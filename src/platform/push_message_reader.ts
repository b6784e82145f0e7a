import type { PushMessage, PushNotificationPart } from './ports.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The data map of a push message: texts stay, numbers and booleans become texts, null stays null. */
export function readPushData(value: unknown): Record<string, string | null> {
  const data: Record<string, string | null> = {};
  if (!isRecord(value)) return data;
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'string' || item === null) data[key] = item;
    else if (typeof item === 'number' || typeof item === 'boolean') data[key] = String(item);
  }
  return data;
}

export function readPushNotificationPart(value: unknown): PushNotificationPart | null {
  if (!isRecord(value)) return null;
  return { title: textOrNull(value['title']), body: textOrNull(value['body']) };
}

/** Reads `{ data, notification }` from outside input; null when it is not an object. */
export function readPushMessage(value: unknown): PushMessage | null {
  if (!isRecord(value)) return null;
  return { data: readPushData(value['data']), notification: readPushNotificationPart(value['notification']) };
}
