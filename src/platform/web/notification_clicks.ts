import type { Unsubscribe } from '../ports.ts';

// A click on a web notification is the tap that push messaging reports; local notifications shows the
// notification and push messaging knows the message, so they meet here.
const listeners = new Set<() => void>();

export function onNotificationClick(listener: () => void): Unsubscribe {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function emitNotificationClick(): void {
  for (const listener of [...listeners]) listener();
}
