/*
 * Records navigation requests in call order in place of opening a map, and can be told to fail a
 * single request.
 */
import type { Coordinates, ExternalNavigation } from '../ports.ts';

export interface NavigationRequest {
  readonly destination: Coordinates;
  readonly label: string | null;
}

export class MemoryExternalNavigation implements ExternalNavigation {
  readonly opened: NavigationRequest[] = [];
  /** What the next `open` fails with, once; null opens normally. */
  failNext: Error | null = null;

  open(destination: Coordinates, label: string | null): Promise<void> {
    const failure = this.failNext;
    // Cleared before the check, so one failure rejects one call; that call is not recorded in
    // `opened`.
    this.failNext = null;
    if (failure !== null) return Promise.reject(failure);
    this.opened.push({
      destination: { latitude: destination.latitude, longitude: destination.longitude },
      label,
    });
    return Promise.resolve();
  }
}
