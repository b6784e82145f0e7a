import type { LocalNotification, LocalNotifications, NotificationChannel } from '../ports.ts';

/** Records what the app asked for; `shown` keeps every notification, `visible` what the shade shows. */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly initializeCalls: { defaultIcon: string }[] = [];
  readonly shown: LocalNotification[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  readonly channelsCreated: string[] = [];
  /** When set, `show` rejects with it. */
  failure: unknown = null;
  private readonly inShade = new Map<number, LocalNotification>();

  initialize(options: { defaultIcon: string }): Promise<void> {
    this.initializeCalls.push(options);
    return Promise.resolve();
  }

  show(notification: LocalNotification): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    // An existing channel keeps its first settings, as on Android.
    if (!this.channels.has(notification.channel.id)) {
      this.channels.set(notification.channel.id, notification.channel);
      this.channelsCreated.push(notification.channel.id);
    }
    this.shown.push(notification);
    this.inShade.set(notification.id, notification);
    return Promise.resolve();
  }

  get visible(): LocalNotification[] {
    return [...this.inShade.values()];
  }
}
