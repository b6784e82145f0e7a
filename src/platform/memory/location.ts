/*
 * Plays the phone's location side from fields that a test sets and methods it calls. One-off fixes
 * and streams are separate paths: fixes are answered at once or queued until settled, while
 * streams stay registered until their unsubscribe function runs. They meet in `emit`, which feeds
 * the streams and also becomes the answer to later immediate fixes. Each open stream is also
 * counted in the live resource registry, so one left open can be noticed.
 */
import type {
  CurrentPositionOptions,
  LocationPermission,
  LocationProvider,
  Position,
  PositionStreamOptions,
  Unsubscribe,
} from '../ports.ts';
import { trackResource } from './live_resources.ts';

interface Watch {
  options: PositionStreamOptions;
  onPosition: (position: Position) => void;
  onError: ((error: unknown) => void) | undefined;
}

interface PendingFix {
  options: CurrentPositionOptions;
  resolve: (position: Position) => void;
  reject: (error: unknown) => void;
  /**
   * Stays undefined when the request has no time limit; `clearTimeout` accepts that and does
   * nothing.
   */
  limit: ReturnType<typeof setTimeout> | undefined;
}

/** A position with the unknown parts left out. */
export function position(latitude: number, longitude: number, extra: Partial<Position> = {}): Position {
  return { latitude, longitude, accuracy: null, heading: null, speed: null, timestamp: 0, ...extra };
}

/**
 * A scripted location provider. A fix answers with `currentPosition`, or rejects with `failure`, or, when
 * `holdFixes` is set, waits until the test calls `resolvePending`/`rejectPending` or its time limit passes,
 * as a real provider gives up. Streams get what `emit` sends (no distance filter here: the test decides
 * what the phone reports).
 */
export class MemoryLocation implements LocationProvider {
  permission: LocationPermission = 'always';
  /** What `requestPermission` answers; it also becomes the permission state. */
  requestAnswer: LocationPermission = 'always';
  serviceEnabled = true;
  currentPosition: Position | null = position(0, 0);
  failure: unknown = null;
  holdFixes = false;
  readonly permissionRequests: LocationPermission[] = [];
  readonly fixRequests: CurrentPositionOptions[] = [];
  private readonly pending: PendingFix[] = [];
  private readonly watches = new Set<Watch>();

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    // The answer sticks: after a request answered with 'denied', `checkPermission` reports
    // 'denied' too.
    this.permission = this.requestAnswer;
    this.permissionRequests.push(this.requestAnswer);
    return Promise.resolve(this.requestAnswer);
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.serviceEnabled);
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    this.fixRequests.push(options);
    // Holding comes first, so `failure` and `currentPosition` are ignored here. Setting
    // `holdFixes` back to false does not settle fixes already queued.
    if (this.holdFixes) {
      return new Promise((resolve, reject) => {
        const fix: PendingFix = { options, resolve, reject, limit: undefined };
        if (options.timeLimitMs !== undefined) {
          fix.limit = setTimeout(() => {
            // The fix is still queued here, since settling it by hand clears this timer; otherwise
            // `indexOf` would give -1 and `splice` would drop the newest fix instead.
            this.pending.splice(this.pending.indexOf(fix), 1);
            reject(new Error(`no position within ${options.timeLimitMs} ms`));
          }, options.timeLimitMs);
        }
        this.pending.push(fix);
      });
    }
    if (this.failure !== null) return Promise.reject(this.failure);
    if (this.currentPosition === null) return Promise.reject(new Error('no position scripted'));
    return Promise.resolve(this.currentPosition);
  }

  get pendingFixes(): number {
    return this.pending.length;
  }

  /** Answers the oldest waiting fix. */
  resolvePending(answer: Position): void {
    const fix = this.pending.shift();
    if (fix === undefined) throw new Error('no pending fix');
    clearTimeout(fix.limit);
    fix.resolve(answer);
  }

  rejectPending(error: unknown): void {
    const fix = this.pending.shift();
    if (fix === undefined) throw new Error('no pending fix');
    clearTimeout(fix.limit);
    fix.reject(error);
  }

  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    const watch: Watch = { options, onPosition, onError };
    this.watches.add(watch);
    const release = trackResource(`position stream (${options.distanceFilterM} m)`);
    // Both steps are needed: the first stops delivery, the second removes the stream from the live
    // resources. Repeating the call does no harm.
    return () => {
      this.watches.delete(watch);
      release();
    };
  }

  get activeWatches(): readonly PositionStreamOptions[] {
    return [...this.watches].map((watch) => watch.options);
  }

  emit(next: Position): void {
    this.currentPosition = next;
    // Iterates over a copy, so a stream opened by a listener waits for the next position, while
    // one cancelled during this round may still receive this one.
    for (const watch of [...this.watches]) watch.onPosition(next);
  }

  emitError(error: unknown): void {
    // Streams opened without an error listener skip the error, and all streams stay registered
    // after it.
    for (const watch of [...this.watches]) watch.onError?.(error);
  }
}
