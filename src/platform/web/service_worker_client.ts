import { ListenerSet } from '../listener_set.ts';
import type { PushMessage, Unsubscribe } from '../ports.ts';
import { BACKGROUND_FRAME, OPENED_FRAME, pushFrame, readPushFrame } from './service_worker_protocol.ts';

/** The part of a service worker registration that shows notifications. */
export interface NotificationRegistration {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
}

export interface ActiveRegistration extends NotificationRegistration {
  readonly active: { postMessage(message: unknown): void } | null;
}

/** The browser's `navigator.serviceWorker`, as far as the app uses it. */
export interface WorkerContainer {
  register(scriptUrl: string): Promise<unknown>;
  getRegistration(): Promise<ActiveRegistration | undefined>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  startMessages(): void;
}

/** The app's service worker as the page sees it: the background context of push and its notifications. */
export interface AppServiceWorker {
  /** Registers the worker and starts listening to it; later calls do nothing. */
  start(): void;
  /** The registration once its worker is active, else null (not registered yet, or refused). */
  registration(): Promise<ActiveRegistration | null>;
  /** Hands a message to the worker's background handler; false when no worker is active to take it. */
  handOver(message: PushMessage): Promise<boolean>;
  /** The taps the worker reports; null when the tapped notification carried no message. */
  onOpened(listener: (message: PushMessage | null) => void): Unsubscribe;
}

export const SERVICE_WORKER_SCRIPT = 'sw.js';

/**
 * Opened once the first working screen is idle. The worker's install downloads the whole app: registered
 * earlier, it would hold the connections that screen's own requests need on a slow link.
 */
export class RegistrationGate {
  private waiting: (() => void)[] | null = [];

  whenOpen(action: () => void): void {
    if (this.waiting === null) action();
    else this.waiting.push(action);
  }

  open(): void {
    const waiting = this.waiting;
    this.waiting = null;
    for (const action of waiting ?? []) action();
  }
}

export const serviceWorkerGate = new RegistrationGate();

export class WebServiceWorker implements AppServiceWorker {
  private readonly opened = new ListenerSet<PushMessage | null>();
  private started = false;

  constructor(
    private readonly container: WorkerContainer | null = defaultContainer(),
    private readonly gate: RegistrationGate = serviceWorkerGate,
  ) {}

  start(): void {
    if (this.started || this.container === null) return;
    this.started = true;
    const container = this.container;
    container.addEventListener('message', (event) => {
      const frame = readPushFrame(event.data, OPENED_FRAME);
      if (frame !== undefined) this.opened.emit(frame.message);
    });
    // Messages posted before this point wait in the container until now.
    container.startMessages();
    // Without a secure origin (an http address on the local network) there is no worker: the page then
    // shows its notifications itself, and only while it runs.
    this.gate.whenOpen(() => {
      container.register(SERVICE_WORKER_SCRIPT).catch((error: unknown) => {
        console.log(
          `[push] Service worker não registrado: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
    });
  }

  async registration(): Promise<ActiveRegistration | null> {
    if (this.container === null) return null;
    const registration = await this.container.getRegistration().catch(() => undefined);
    return registration?.active != null ? registration : null;
  }

  async handOver(message: PushMessage): Promise<boolean> {
    const worker = (await this.registration())?.active ?? null;
    if (worker === null) return false;
    worker.postMessage(pushFrame(BACKGROUND_FRAME, message));
    return true;
  }

  onOpened(listener: (message: PushMessage | null) => void): Unsubscribe {
    return this.opened.add(listener);
  }
}

function defaultContainer(): WorkerContainer | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return navigator.serviceWorker as unknown as WorkerContainer;
}
