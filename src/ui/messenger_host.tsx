import { useEffect, useSyncExternalStore } from 'react';
import { IonToast } from '@ionic/react';
import { Messenger, MESSAGE_DURATION_MS } from './messenger.ts';

const subscribe = (listener: () => void) => Messenger.subscribe(listener);
const current = () => Messenger.current;

/** Draws the app's short messages at the foot of the screen; lives above the navigator. */
export function MessengerHost() {
  const message = useSyncExternalStore(subscribe, current, current);
  useEffect(() => Messenger.attachHost(), []);
  if (message === null) return null;
  return (
    <IonToast
      key={message.id}
      className="quelvo-message"
      isOpen
      message={message.text}
      position="bottom"
      duration={MESSAGE_DURATION_MS}
      onDidDismiss={() => Messenger.dismiss(message.id)}
    />
  );
}
