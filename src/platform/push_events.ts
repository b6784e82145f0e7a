import { ListenerSet } from './listener_set.ts';
import type { PushMessage, PushMessageHandler, Unsubscribe } from './ports.ts';

/** The subscriptions every push adapter offers; the adapter delivers into the listener sets. */
export abstract class PushEvents {
  protected readonly messageListeners = new ListenerSet<PushMessage>();
  protected readonly openedListeners = new ListenerSet<PushMessage>();
  protected readonly tokenListeners = new ListenerSet<string>();
  backgroundHandler: PushMessageHandler | null = null;
  private unclaimedTap: PushMessage | null = null;

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.messageListeners.add(listener);
  }

  /** A tap reported before anyone listened (start-up subscribes late) is delivered to the first listener. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    const unsubscribe = this.openedListeners.add(listener);
    const tap = this.unclaimedTap;
    this.unclaimedTap = null;
    if (tap !== null) listener(tap);
    return unsubscribe;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.tokenListeners.add(listener);
  }

  protected emitOpened(message: PushMessage): void {
    if (this.openedListeners.size === 0) this.unclaimedTap = message;
    else this.openedListeners.emit(message);
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    this.backgroundHandler = handler;
  }
}
