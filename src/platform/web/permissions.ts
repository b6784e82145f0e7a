import type { LocationProvider, PermissionRequests, PermissionStatus } from '../ports.ts';

export interface BrowserNotificationPermission {
  /** The standing answer; 'default' while the user was never asked. */
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

function defaultNotification(): BrowserNotificationPermission | undefined {
  return typeof Notification !== 'undefined' ? Notification : undefined;
}

/**
 * Browser permission requests. A browser's "denied" is not asked again (only the site settings change it),
 * so it maps to 'permanentlyDenied'; a dismissed prompt is 'denied'. Location at all times is plain
 * location on the web, where nothing distinguishes the background.
 */
export class WebPermissions implements PermissionRequests {
  private readonly notification: BrowserNotificationPermission | undefined;

  constructor(
    private readonly location: LocationProvider,
    notification?: BrowserNotificationPermission | null,
  ) {
    this.notification = notification === null ? undefined : (notification ?? defaultNotification());
  }

  async requestNotifications(): Promise<PermissionStatus> {
    if (this.notification === undefined) return 'permanentlyDenied';
    // A browser asks only while there is no standing answer: a standing one costs no trip to the browser,
    // which at start-up would wait behind the first screen's drawing.
    const standing = this.notification.permission;
    const answer = standing === 'default' ? await this.notification.requestPermission() : standing;
    if (answer === 'granted') return 'granted';
    return answer === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  async requestLocation(): Promise<PermissionStatus> {
    let state = await this.location.checkPermission();
    if (state === 'denied') state = await this.location.requestPermission();
    if (state === 'always' || state === 'whileInUse') return 'granted';
    return state === 'deniedForever' ? 'permanentlyDenied' : 'denied';
  }

  requestLocationAlways(): Promise<PermissionStatus> {
    return this.requestLocation();
  }
}
