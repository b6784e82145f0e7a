import type { PushMessage, Unsubscribe } from '../ports.ts';

// A click on a web notification is the tap that push messaging reports; local notifications shows the
// notification with the message it carries (none for a foreground alert), so they meet here.
const listeners = new Set<(message: PushMessage | null) => void>();

export function onNotificationClick(listener: (message: PushMessage | null) => void): Unsubscribe {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function emitNotificationClick(message: PushMessage | null): void {
  for (const listener of [...listeners]) listener(message);
}
