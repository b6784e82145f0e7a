/*
 * Answers permission requests from a table without showing a dialog, and logs each request so a
 * test can check what was asked and in which order.
 */
import type { PermissionRequests, PermissionStatus } from '../ports.ts';

export type PermissionName = 'notifications' | 'location' | 'locationAlways';

/** Answers per permission (granted unless set) and the order in which they were asked. */
export class MemoryPermissions implements PermissionRequests {
  readonly answers: Record<PermissionName, PermissionStatus>;
  readonly requests: PermissionName[] = [];

  constructor(answers: Partial<Record<PermissionName, PermissionStatus>> = {}) {
    // The given answers are spread last so that they win: { location: 'denied' } changes location
    // and leaves the other two granted.
    this.answers = { notifications: 'granted', location: 'granted', locationAlways: 'granted', ...answers };
  }

  requestNotifications(): Promise<PermissionStatus> {
    return this.ask('notifications');
  }

  requestLocation(): Promise<PermissionStatus> {
    return this.ask('location');
  }

  requestLocationAlways(): Promise<PermissionStatus> {
    return this.ask('locationAlways');
  }

  private ask(name: PermissionName): Promise<PermissionStatus> {
    this.requests.push(name);
    return Promise.resolve(this.answers[name]);
  }
}
