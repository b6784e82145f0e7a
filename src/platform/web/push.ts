import { readPushMessage } from '../push_message_reader.ts';
import { PushEvents } from '../push_events.ts';
import type { PushMessage, PushMessaging, Unsubscribe } from '../ports.ts';
import { onNotificationClick } from './notification_clicks.ts';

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
  /** The backend base URL, read when push messaging is initialised. */
  apiBaseUrl?: () => string;
  WebSocket?: RelaySocketConstructor;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Whether the app's page is shown; hidden pages get the background handler. */
  isVisible?: () => boolean;
  /** The launch address' hash and a way to drop it once read. */
  launchHash?: () => string;
  clearLaunchHash?: () => void;
  uuid?: () => string;
}

const TOKEN_KEY = 'quelvo.dev_push_token';
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

/** `http(s)://host/base` → `ws(s)://host/base/dev/push/ws`. */
export function relayUrl(apiBaseUrl: string): string {
  const url = new URL(apiBaseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/dev/push/ws`;
  url.search = '';
  url.hash = '';
  return url.href;
}

function decodeBase64Url(text: string): string {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
  return new TextDecoder().decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
}

/** The message a tapped web notification hands over in `#push=<base64url json>`, or null. */
export function readLaunchMessage(hash: string): PushMessage | null {
  const match = /^#?(?:.*&)?push=([A-Za-z0-9_-]+)/.exec(hash);
  if (match?.[1] === undefined) return null;
  try {
    return readPushMessage(JSON.parse(decodeBase64Url(match[1])));
  } catch {
    return null;
  }
}

/**
 * The dev push messaging: the dev backend relays its pushes over a WebSocket, so the foreground, the
 * background and the tap paths all run without Firebase. The token is "dev-" + a UUID kept per browser.
 */
export class DevPushMessaging extends PushEvents implements PushMessaging {
  private readonly options: DevPushOptions;
  private apiBaseUrl: string | null = null;
  private socket: RelaySocket | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FIRST_RETRY_MS;
  private lastMessage: PushMessage | null = null;
  private stopClicks: Unsubscribe | null = null;
  private disposed = false;

  constructor(options: DevPushOptions = {}) {
    super();
    this.options = options;
  }

  /** Sets the backend base URL when start-up knows it only after creating the platform. */
  setApiBaseUrl(url: string): void {
    this.apiBaseUrl = url;
  }

  initialize(): Promise<void> {
    if (this.socket !== null || this.retryTimer !== null) return Promise.resolve();
    const base = this.options.apiBaseUrl?.() ?? this.apiBaseUrl;
    if (base === null) return Promise.reject(new Error('dev push: the backend base URL is not set'));
    this.apiBaseUrl = base;
    this.disposed = false;
    this.stopClicks ??= onNotificationClick(() => {
      const message = this.lastMessage;
      if (message === null) return;
      this.openedListeners.emit(message);
    });
    this.connect();
    return Promise.resolve();
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(this.token());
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
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.stopClicks?.();
    this.stopClicks = null;
  }

  private token(): string {
    const storage = this.options.storage ?? localStorage;
    let token = storage.getItem(TOKEN_KEY);
    if (token === null) {
      token = `dev-${(this.options.uuid ?? (() => crypto.randomUUID()))()}`;
      storage.setItem(TOKEN_KEY, token);
    }
    return token;
  }

  private connect(): void {
    if (this.disposed || this.apiBaseUrl === null) return;
    const Socket = this.options.WebSocket ?? (WebSocket as unknown as RelaySocketConstructor);
    const socket = new Socket(relayUrl(this.apiBaseUrl));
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
    if (this.disposed) return;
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
    this.lastMessage = message;
    const visible = (this.options.isVisible ?? defaultIsVisible)();
    if (visible) {
      this.messageListeners.emit(message);
    } else if (this.backgroundHandler !== null) {
      // The handler's failure is its own: the phone would log it and go on with the next message.
      this.backgroundHandler(message).catch((error: unknown) => {
        console.log('[push] background handler failed:', error);
      });
    }
  }
}

function defaultIsVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

function clearHash(): void {
  if (typeof history === 'undefined' || typeof location === 'undefined') return;
  history.replaceState(history.state, '', location.pathname + location.search);
}
