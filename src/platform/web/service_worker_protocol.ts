import type { PushMessage } from '../ports.ts';
import { readPushMessage } from '../push_message_reader.ts';

// What the page and the app's service worker tell each other, and what a notification carries for its tap.

/** Page → worker: a message that arrived while no page of the app was visible. */
export const BACKGROUND_FRAME = 'quelvo-push-background';
/** Worker → page: the driver tapped a notification; the message it carried, or null when it had none. */
export const OPENED_FRAME = 'quelvo-push-opened';

export interface PushFrame {
  type: typeof BACKGROUND_FRAME | typeof OPENED_FRAME;
  message: PushMessage | null;
}

export function pushFrame(type: PushFrame['type'], message: PushMessage | null): PushFrame {
  return { type, message };
}

/** The frame of `type` in a posted value, its message read as outside input; undefined for anything else. */
export function readPushFrame(
  value: unknown,
  type: PushFrame['type'],
): { message: PushMessage | null } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const frame = value as Record<string, unknown>;
  if (frame['type'] !== type) return undefined;
  return { message: readPushMessage(frame['message']) };
}

/** The `data` of a shown notification: the message to open on a tap and whether a tap removes it. */
export interface NotificationTapData {
  message: PushMessage | null;
  autoCancel: boolean;
}

export function readNotificationTapData(value: unknown): NotificationTapData {
  if (typeof value !== 'object' || value === null) return { message: null, autoCancel: true };
  const data = value as Record<string, unknown>;
  return { message: readPushMessage(data['message']), autoCancel: data['autoCancel'] !== false };
}

function encodeBase64Url(text: string): string {
  const binary = Array.from(new TextEncoder().encode(text), (byte) => String.fromCharCode(byte)).join('');
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function decodeBase64Url(text: string): string {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
  return new TextDecoder().decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
}

/** The address hash that hands a tapped message to an app started by the tap: `#push=<base64url json>`. */
export function launchHash(message: PushMessage): string {
  return `#push=${encodeBase64Url(JSON.stringify(message))}`;
}

/** The message of a launch hash, or null. */
export function readLaunchMessage(hash: string): PushMessage | null {
  const match = /^#?(?:.*&)?push=([A-Za-z0-9_-]+)/.exec(hash);
  if (match?.[1] === undefined) return null;
  try {
    return readPushMessage(JSON.parse(decodeBase64Url(match[1])));
  } catch {
    return null;
  }
}
