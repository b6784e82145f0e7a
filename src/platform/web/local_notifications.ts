import type { LocalNotification, LocalNotifications, NotificationChannel } from '../ports.ts';
import { emitNotificationClick } from './notification_clicks.ts';

export interface BrowserNotification {
  onclick: ((this: never, event: Event) => unknown) | null;
  close(): void;
}

export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): BrowserNotification;
}

export interface PlayableSound {
  play(): Promise<void>;
}

export interface WebLocalNotificationsOptions {
  notification?: BrowserNotificationApi | null;
  /** Creates the player of a sound asset; absent where there is no audio element. */
  createAudio?: ((src: string) => PlayableSound) | null;
  /** Brings the app's page forward when a notification is clicked. */
  focus?: () => void;
}

function defaultNotification(): BrowserNotificationApi | null {
  return typeof Notification !== 'undefined' ? Notification : null;
}

function defaultAudio(): ((src: string) => PlayableSound) | null {
  return typeof Audio !== 'undefined' ? (src) => new Audio(src) : null;
}

/** The Notification API with the app's sound asset played beside it (browsers have no channel sounds). */
export class WebLocalNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  private readonly notification: BrowserNotificationApi | null;
  private readonly createAudio: ((src: string) => PlayableSound) | null;
  private readonly focus: () => void;
  private readonly shown = new Map<number, BrowserNotification>();

  constructor(options: WebLocalNotificationsOptions = {}) {
    this.notification = options.notification !== undefined ? options.notification : defaultNotification();
    this.createAudio = options.createAudio !== undefined ? options.createAudio : defaultAudio();
    this.focus = options.focus ?? (() => globalThis.focus?.());
  }

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  show(notification: LocalNotification): Promise<void> {
    const Api = this.notification;
    if (Api === null) return Promise.reject(new Error('notifications are not available in this browser'));
    const channel = this.channels.get(notification.channel.id) ?? notification.channel;
    this.channels.set(channel.id, channel);
    // Like a phone with the app's notifications turned off: nothing is shown and nothing sounds.
    if (Api.permission !== 'granted') return Promise.resolve();
    this.shown.get(notification.id)?.close();
    // Our own sound plays instead of the system's; renotify alerts again when a tag is reused.
    const settings: NotificationOptions & { renotify: boolean } = {
      body: notification.body,
      tag: String(notification.id),
      requireInteraction: notification.ongoing,
      silent: channel.sound !== null,
      renotify: true,
    };
    const shown = new Api(notification.title, settings);
    this.shown.set(notification.id, shown);
    shown.onclick = () => {
      if (notification.autoCancel) shown.close();
      this.focus();
      emitNotificationClick();
    };
    if (channel.sound !== null) this.playSound(channel.sound);
    return Promise.resolve();
  }

  private playSound(sound: string): void {
    if (this.createAudio === null) return;
    // Browsers refuse sound before the first user gesture; the notification itself is shown anyway.
    this.createAudio(`sounds/${sound}.wav`)
      .play()
      .catch(() => {});
  }
}
