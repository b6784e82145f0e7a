import type { PushMessage, PushMessaging } from '../ports.ts';
import { PushEvents } from '../push_events.ts';

/** Scripted push messaging: a test sets the token and the initial message and emits the events. */
export class MemoryPush extends PushEvents implements PushMessaging {
  token: string | null;
  initialMessage: PushMessage | null;
  /** When set, `getToken` rejects with it (the messaging service cannot hand out a token). */
  tokenFailure: unknown = null;
  initializeCalls = 0;
  /** Whether the phone is registered: `unregister` ends it, the next `getToken` registers again. */
  registered = true;
  unregisterCalls = 0;

  constructor(options: { token?: string | null; initialMessage?: PushMessage | null } = {}) {
    super();
    this.token = options.token === undefined ? 'memory-push-token' : options.token;
    this.initialMessage = options.initialMessage ?? null;
  }

  initialize(): Promise<void> {
    this.initializeCalls++;
    return Promise.resolve();
  }

  getToken(): Promise<string | null> {
    if (this.tokenFailure !== null) return Promise.reject(this.tokenFailure);
    this.registered = true;
    return Promise.resolve(this.token);
  }

  unregister(): Promise<void> {
    this.unregisterCalls++;
    this.registered = false;
    return Promise.resolve();
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(this.initialMessage);
  }

  emitMessage(message: PushMessage): void {
    this.messageListeners.emit(message);
  }

  override emitOpened(message: PushMessage): void {
    super.emitOpened(message);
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
