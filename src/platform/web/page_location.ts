/*
 * Turns location calls into numbered messages and matches the replies to the promises waiting for
 * them. Each call goes through `ask`, which stores the promise's callbacks under a new id and
 * posts the request; `answer` must be fed the page's messages to settle it. Replies are checked
 * for their kind before a caller gets them. After `close`, waiting and later calls reject.
 */
import { UnimplementedError } from '../ports.ts';
import type {
  CurrentPositionOptions,
  LocationPermission,
  LocationProvider,
  Position,
  Unsubscribe,
} from '../ports.ts';
import { isLocationPermission } from './tracking_messages.ts';
import type { LocationCall, PageToWorker, WorkerToPage } from './tracking_messages.ts';

interface Pending {
  resolve: (value: Position | LocationPermission | boolean) => void;
  reject: (error: Error) => void;
}

/**
 * The tracking worker's location provider. A worker has no geolocation of its own, so every call is a
 * request to the page, which answers from its location port (the simulated source included).
 */
export class PageLocation implements LocationProvider {
  /**
   * Requests still unanswered, by id. An entry leaves when its answer arrives or on close; no
   * timer here removes it.
   */
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly post: (message: WorkerToPage) => void) {}

  async checkPermission(): Promise<LocationPermission> {
    return this.permission(await this.call('checkPermission'));
  }

  async requestPermission(): Promise<LocationPermission> {
    return this.permission(await this.call('requestPermission'));
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    const value = await this.call('isLocationServiceEnabled');
    if (typeof value !== 'boolean')
      throw new Error('page answered the location service state without a boolean');
    return value;
  }

  async getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    // The options travel whole, so a time limit in them is left to the page to apply.
    const value = await this.ask((id) => ({ type: 'fix-request', id, options }));
    if (typeof value !== 'object') throw new Error('page answered a fix without a position');
    return value;
  }

  watchPosition(): Unsubscribe {
    // Throws at the call itself and does not use an error callback.
    throw new UnimplementedError('position streams in the tracking worker');
  }

  /** Settles the request a page message answers; other messages are not for this provider. */
  answer(message: PageToWorker): void {
    // These messages carry no answer to a request made here.
    if (message.type === 'invoke') return;
    const pending = this.pending.get(message.id);
    // An id that was already settled, or dropped by `close`, is ignored.
    if (pending === undefined) return;
    this.pending.delete(message.id);
    if (message.type === 'fix') pending.resolve(message.position);
    else if (message.type === 'location-answer') pending.resolve(message.value);
    else pending.reject(new Error(message.message));
  }

  /** The service stopped: nothing waits for the page any more. */
  close(): void {
    // Set first, so that a call made from here on rejects in `ask` and is not left waiting.
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new Error('tracking service stopped'));
    this.pending.clear();
  }

  private call(call: LocationCall): Promise<Position | LocationPermission | boolean> {
    return this.ask((id) => ({ type: 'location-request', id, call }));
  }

  private permission(value: Position | LocationPermission | boolean): LocationPermission {
    // The reply type is shared by all calls, so a boolean or a position has to be ruled out at run
    // time.
    if (!isLocationPermission(value)) throw new Error('page answered a permission without a state');
    return value;
  }

  private ask(message: (id: number) => WorkerToPage): Promise<Position | LocationPermission | boolean> {
    if (this.closed) return Promise.reject(new Error('tracking service stopped'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Stored before posting, so that even a reply given during `post` finds its entry.
      this.pending.set(id, { resolve, reject });
      this.post(message(id));
    });
  }
}
