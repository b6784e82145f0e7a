/*
 * Subscribes to the message queue and opens a toast for the message at its front, while the
 * component itself renders nothing. Mounting attaches it as a host, which starts the queue's
 * clock; unmounting detaches it.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Messenger, MESSAGE_DURATION_MS } from './messenger.ts';
import { showOverlay } from './overlay_loader.ts';

/**
 * Defined outside the component so its identity stays the same and React does not resubscribe on
 * each render.
 */
const subscribe = (listener: () => void) => Messenger.subscribe(listener);
const current = () => Messenger.current;

/** Draws the app's short messages at the foot of the screen as Ionic toasts; lives above the navigator. */
export function MessengerHost() {
  const message = useSyncExternalStore(subscribe, current, current);
  useEffect(() => Messenger.attachHost(), []);
  useEffect(() => {
    if (message === null) return undefined;
    return showOverlay(
      ({ toastController }) =>
        toastController.create({
          cssClass: 'quelvo-message',
          message: message.text,
          position: 'bottom',
          duration: MESSAGE_DURATION_MS,
        }),
      () => Messenger.dismiss(message.id),
      (error) => console.log(`[mensagem] Falha ao mostrar "${message.text}": ${String(error)}`),
    );
  }, [message]);
  return null;
}
