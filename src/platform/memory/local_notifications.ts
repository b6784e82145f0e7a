import type {
  LocalNotification,
  LocalNotifications,
  LocalNotificationsSetup,
  NotificationChannel,
} from '../ports.ts';

/** Records what the app asked for; `shown` keeps every notification, `visible` what the shade shows. */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly initializeCalls: LocalNotificationsSetup[] = [];
  readonly shown: LocalNotification[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  readonly channelsCreated: string[] = [];
  /** When set, `show` rejects with it. */
  failure: unknown = null;
  private readonly inShade = new Map<number, LocalNotification>();

  initialize(options: LocalNotificationsSetup): Promise<void> {
    this.initializeCalls.push(options);
    for (const channel of options.channels) this.ensureChannel(channel);
    return Promise.resolve();
  }

  show(notification: LocalNotification): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    this.ensureChannel(notification.channel);
    this.shown.push(notification);
    this.inShade.set(notification.id, notification);
    return Promise.resolve();
  }

  // An existing channel keeps its first settings, as on Android.
  private ensureChannel(channel: NotificationChannel): void {
    if (this.channels.has(channel.id)) return;
    this.channels.set(channel.id, channel);
    this.channelsCreated.push(channel.id);
  }

  get visible(): LocalNotification[] {
    return [...this.inShade.values()];
  }
}
