import { platform } from '../platform.ts';
import type { BackgroundService, BackgroundServiceConfig, LocationProvider } from '../ports.ts';
import { readWorkerMessage } from './tracking_messages.ts';
import type { PageToWorker, WorkerToPage } from './tracking_messages.ts';

/** The page's view of the tracking worker (a `Worker`, or a stand-in in tests). */
export interface TrackingWorker {
  postMessage(message: unknown): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  terminate(): void;
}

export interface WebBackgroundServiceOptions {
  createWorker?: () => TrackingWorker;
  /** Where the worker's fixes come from; the app's location port when absent. */
  location?: () => LocationProvider;
}

interface Session {
  worker: TrackingWorker;
  ready: Promise<boolean>;
  /** Answers the start; only the first answer counts. */
  settle: (runs: boolean) => void;
  isReady: boolean;
  /** "stopService" was sent: the worker is on its way out and a new start needs a new worker. */
  stopping: boolean;
  /** Messages sent before the worker listened. */
  queued: PageToWorker[];
  startLimit: ReturnType<typeof setTimeout> | undefined;
}

/** A worker script comes up in well under a second; one that has not by then never will. */
export const WORKER_START_LIMIT_MS = 15_000;

function createTrackingWorker(): TrackingWorker {
  return new Worker(new URL('./tracking_worker.ts', import.meta.url), { type: 'module' });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The tracking service on the web: a Web Worker is its own context. Only the two messages go in; the worker
 * asks the page for location answers. The browser has no permanent notification for a worker, so the
 * notification settings are kept but nothing is shown.
 */
export class WebBackgroundService implements BackgroundService {
  private readonly createWorker: () => TrackingWorker;
  private readonly location: () => LocationProvider;
  private session: Session | null = null;
  private config: BackgroundServiceConfig | null = null;

  constructor(options: WebBackgroundServiceOptions = {}) {
    this.createWorker = options.createWorker ?? createTrackingWorker;
    this.location = options.location ?? (() => platform().location);
  }

  get isRunning(): boolean {
    return this.session !== null && !this.session.stopping;
  }

  configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = config;
    return Promise.resolve();
  }

  start(): Promise<boolean> {
    if (this.config === null) return Promise.reject(new Error('background service started before configure'));
    const current = this.session;
    if (current !== null && !current.stopping) return current.ready;
    // A worker told to stop would drop what this start sends it: end it now and start afresh.
    if (current !== null) this.end(current);
    return this.launch();
  }

  invoke(method: string, data: Record<string, unknown> | null = null): void {
    const session = this.session;
    if (session === null || session.stopping) return;
    if (method === 'stopService') session.stopping = true;
    this.send(session, { type: 'invoke', method, data });
  }

  private launch(): Promise<boolean> {
    let worker: TrackingWorker;
    try {
      worker = this.createWorker();
    } catch (error) {
      console.log(`[SERVICE] ${describe(error)}`);
      return Promise.resolve(false);
    }
    let settle: (runs: boolean) => void = () => {};
    const ready = new Promise<boolean>((resolve) => (settle = resolve));
    const session: Session = {
      worker,
      ready,
      settle,
      isReady: false,
      stopping: false,
      queued: [],
      startLimit: undefined,
    };
    this.session = session;
    // The online switch waits for this start: a worker that loads but never says it is ready must not
    // leave the driver waiting for ever.
    session.startLimit = setTimeout(() => {
      console.log(`[SERVICE] tracking worker not ready within ${WORKER_START_LIMIT_MS} ms`);
      this.end(session);
    }, WORKER_START_LIMIT_MS);
    worker.addEventListener('message', (event) => {
      const message = readWorkerMessage((event as MessageEvent<unknown>).data);
      if (message === null) return;
      if (message.type === 'ready') {
        clearTimeout(session.startLimit);
        session.isReady = true;
        for (const queued of session.queued.splice(0)) worker.postMessage(queued);
        session.settle(true);
      } else if (message.type === 'stopped') {
        this.end(session);
      } else {
        void this.answer(session, message);
      }
    });
    worker.addEventListener('error', (event) => {
      console.log(`[SERVICE] ${(event as ErrorEvent).message ?? 'tracking worker failed'}`);
      // A worker that never came up does not run; one that did keeps its loop (the error was one tick's).
      if (!session.isReady) this.end(session);
    });
    return session.ready;
  }

  private send(session: Session, message: PageToWorker): void {
    if (session.isReady) session.worker.postMessage(message);
    else session.queued.push(message);
  }

  private end(session: Session): void {
    clearTimeout(session.startLimit);
    session.worker.terminate();
    session.stopping = true;
    // A worker ended before it came up never runs: its start must still get an answer.
    if (!session.isReady) session.settle(false);
    if (this.session === session) this.session = null;
  }

  private async answer(session: Session, request: Exclude<WorkerToPage, { type: 'ready' | 'stopped' }>) {
    let reply: PageToWorker;
    try {
      const location = this.location();
      if (request.type === 'fix-request') {
        reply = { type: 'fix', id: request.id, position: await location.getCurrentPosition(request.options) };
      } else {
        const value =
          request.call === 'isLocationServiceEnabled'
            ? await location.isLocationServiceEnabled()
            : request.call === 'checkPermission'
              ? await location.checkPermission()
              : await location.requestPermission();
        reply = { type: 'location-answer', id: request.id, value };
      }
    } catch (error) {
      const type = request.type === 'fix-request' ? 'fix-error' : 'location-error';
      reply = { type, id: request.id, message: describe(error) };
    }
    if (this.session === session) session.worker.postMessage(reply);
  }
}

export const webBackgroundService = new WebBackgroundService();
