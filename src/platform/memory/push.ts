import type { PushMessage, PushMessageHandler, PushMessaging, Unsubscribe } from '../ports.ts';
import { ListenerSet } from '../listener_set.ts';

/** Scripted push messaging: a test sets the token and the initial message and emits the events. */
export class MemoryPush implements PushMessaging {
  token: string | null;
  initialMessage: PushMessage | null;
  /** When set, `getToken` rejects with it (the messaging service cannot hand out a token). */
  tokenFailure: unknown = null;
  initializeCalls = 0;
  backgroundHandler: PushMessageHandler | null = null;
  private readonly messageListeners = new ListenerSet<PushMessage>();
  private readonly openedListeners = new ListenerSet<PushMessage>();
  private readonly tokenListeners = new ListenerSet<string>();

  constructor(options: { token?: string | null; initialMessage?: PushMessage | null } = {}) {
    this.token = options.token === undefined ? 'memory-push-token' : options.token;
    this.initialMessage = options.initialMessage ?? null;
  }

  initialize(): Promise<void> {
    this.initializeCalls++;
    return Promise.resolve();
  }

  getToken(): Promise<string | null> {
    if (this.tokenFailure !== null) return Promise.reject(this.tokenFailure);
    return Promise.resolve(this.token);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(this.initialMessage);
  }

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

  emitMessage(message: PushMessage): void {
    this.messageListeners.emit(message);
  }

  emitOpened(message: PushMessage): void {
    this.openedListeners.emit(message);
  }

  emitTokenRefresh(token: string): void {
    this.token = token;
    this.tokenListeners.emit(token);
  }

  /** Runs the registered background handler as the messaging service would for a message in the background. */
  deliverInBackground(message: PushMessage): Promise<void> {
    if (this.backgroundHandler === null) return Promise.reject(new Error('no background handler registered'));
    return this.backgroundHandler(message);
  }

  get listenerCounts(): { message: number; opened: number; tokenRefresh: number } {
    return {
      message: this.messageListeners.size,
      opened: this.openedListeners.size,
      tokenRefresh: this.tokenListeners.size,
    };
  }
}
