import { readPushMessage } from '../push_message_reader.ts';
import { PushEvents } from '../push_events.ts';
import type { PushMessage, PushMessaging, Unsubscribe } from '../ports.ts';
import { onNotificationClick } from './notification_clicks.ts';
import type { AppServiceWorker } from './service_worker_client.ts';
import { readLaunchMessage } from './service_worker_protocol.ts';

export interface RelaySocket {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  send(data: string): void;
  close(): void;
}

export type RelaySocketConstructor = new (url: string) => RelaySocket;

export interface DevPushOptions {
  /** The relay's WebSocket address the environment file announces, or null; read at initialisation. */
  relayUrl?: () => string | null;
  WebSocket?: RelaySocketConstructor;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Whether the app's page is shown; hidden pages hand their messages to the background context. */
  isVisible?: () => boolean;
  /** The launch address' hash and a way to drop it once read. */
  launchHash?: () => string;
  clearLaunchHash?: () => void;
  uuid?: () => string;
  /** The background context and the source of taps on its notifications; null where there is none. */
  serviceWorker?: AppServiceWorker | null;
}

const TOKEN_KEY = 'quelvo.dev_push_token';
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

/** The announced relay address when it is a WebSocket one, else null. */
export function relayAddress(announced: string | null): string | null {
  if (announced === null) return null;
  try {
    const url = new URL(announced);
    return url.protocol === 'ws:' || url.protocol === 'wss:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The dev push messaging: the dev backend relays its pushes over a WebSocket, so the foreground, the
 * background and the tap paths all run without Firebase. Only a relay the environment file announces is
 * ever contacted: any other backend gets no socket and no token. The token is "dev-" + a UUID kept per
 * browser. Messages that arrive while no page of the app is visible go to the service worker, the
 * background context, which shows them and reports their taps back.
 */
export class DevPushMessaging extends PushEvents implements PushMessaging {
  private readonly options: DevPushOptions;
  private relay: string | null = null;
  private started = false;
  /** The logout ended the registration: no socket until the next getToken registers again. */
  private unregistered = false;
  private socket: RelaySocket | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FIRST_RETRY_MS;
  private handlingInPage: PushMessage | null = null;
  private pageQueue: Promise<void> = Promise.resolve();
  private readonly stops: Unsubscribe[] = [];
  private disposed = false;

  constructor(options: DevPushOptions = {}) {
    super();
    this.options = options;
  }

  /**
   * The message whose background alert this page is showing right now (no service worker took it), which
   * a tap on that alert opens; null otherwise. A foreground alert carries no message: its tap only brings
   * the app forward, as on the phone.
   */
  get inBackground(): PushMessage | null {
    return this.handlingInPage;
  }

  initialize(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    this.disposed = false;
    const tapped = (message: PushMessage | null): void => {
      if (message !== null) this.emitOpened(message);
    };
    this.stops.push(onNotificationClick(tapped));
    const worker = this.options.serviceWorker ?? null;
    if (worker !== null) {
      this.stops.push(worker.onOpened(tapped));
      worker.start();
    }
    this.relay = relayAddress(this.options.relayUrl?.() ?? null);
    if (this.relay === null) {
      console.log('[push] Push na web desligado: o backend não anuncia um relay de push (PUSH_RELAY).');
      return Promise.resolve();
    }
    this.connect();
    return Promise.resolve();
  }

  /** No relay, no token: a backend without one must not be given a token no push can reach. */
  getToken(): Promise<string | null> {
    if (this.relay === null) return Promise.resolve(null);
    if (this.unregistered) {
      this.unregistered = false;
      this.retryMs = FIRST_RETRY_MS;
      this.connect();
    }
    return Promise.resolve(this.token());
  }

  /**
   * Closes the relay connection and puts a new token in the old one's place, so that nothing sent to the
   * old one reaches this browser again (a reload included); the next getToken connects with the new one.
   */
  unregister(): Promise<void> {
    this.unregistered = true;
    this.closeSocket();
    this.storage().setItem(TOKEN_KEY, this.newToken());
    return Promise.resolve();
  }

  getInitialMessage(): Promise<PushMessage | null> {
    const hash = this.options.launchHash?.() ?? (typeof location !== 'undefined' ? location.hash : '');
    const message = readLaunchMessage(hash);
    if (message !== null) (this.options.clearLaunchHash ?? clearHash)();
    return Promise.resolve(message);
  }

  /** Closes the relay connection for good (tests, page teardown). */
  dispose(): void {
    this.disposed = true;
    this.started = false;
    this.closeSocket();
    for (const stop of this.stops.splice(0)) stop();
  }

  private closeSocket(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private token(): string {
    const storage = this.storage();
    let token = storage.getItem(TOKEN_KEY);
    if (token === null) {
      token = this.newToken();
      storage.setItem(TOKEN_KEY, token);
    }
    return token;
  }

  private newToken(): string {
    return `dev-${(this.options.uuid ?? (() => crypto.randomUUID()))()}`;
  }

  private storage(): Pick<Storage, 'getItem' | 'setItem'> {
    return this.options.storage ?? localStorage;
  }

  private connect(): void {
    if (this.disposed || this.unregistered || this.relay === null || this.socket !== null) return;
    const Socket = this.options.WebSocket ?? (WebSocket as unknown as RelaySocketConstructor);
    const socket = new Socket(this.relay);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = FIRST_RETRY_MS;
      socket.send(JSON.stringify({ type: 'register', token: this.token() }));
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.unregistered) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private receive(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const record = frame as Record<string, unknown>;
    if (record['type'] !== 'message') return;
    const message = readPushMessage(record['message']);
    if (message === null) return;
    if ((this.options.isVisible ?? defaultIsVisible)()) this.messageListeners.emit(message);
    else void this.toBackground(message);
  }

  /** The service worker when one is active, else the handler in this page (it shows what it can). */
  private async toBackground(message: PushMessage): Promise<void> {
    const handedOver = (await this.options.serviceWorker?.handOver(message)) ?? false;
    const handler = this.backgroundHandler;
    if (handedOver || handler === null) return;
    // One after another, so the alert being shown carries its own message for the tap.
    this.pageQueue = this.pageQueue.then(async () => {
      this.handlingInPage = message;
      try {
        await handler(message);
      } catch (error) {
        // The handler's failure is its own: the phone would log it and go on with the next message.
        console.log('[push] background handler failed:', error);
      } finally {
        this.handlingInPage = null;
      }
    });
    await this.pageQueue;
  }
}

function defaultIsVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

function clearHash(): void {
  if (typeof history === 'undefined' || typeof location === 'undefined') return;
  history.replaceState(history.state, '', location.pathname + location.search);
}
