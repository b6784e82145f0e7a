import { ListenerSet } from './listener_set.ts';
import type { PushMessage, PushMessageHandler, Unsubscribe } from './ports.ts';

/** The subscriptions every push adapter offers; the adapter delivers into the listener sets. */
export abstract class PushEvents {
  protected readonly messageListeners = new ListenerSet<PushMessage>();
  protected readonly openedListeners = new ListenerSet<PushMessage>();
  protected readonly tokenListeners = new ListenerSet<string>();
  backgroundHandler: PushMessageHandler | null = null;

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.messageListeners.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.openedListeners.add(listener);
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.tokenListeners.add(listener);
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    this.backgroundHandler = handler;
  }
}
