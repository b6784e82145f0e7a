import type {
  LocalNotification,
  LocalNotifications,
  LocalNotificationsSetup,
  NotificationChannel,
  PushMessage,
} from '../ports.ts';
import { emitNotificationClick } from './notification_clicks.ts';
import type { NotificationRegistration } from './service_worker_client.ts';
import type { NotificationTapData } from './service_worker_protocol.ts';
import { toBrowserPattern } from './vibrator.ts';

export interface BrowserNotification {
  onclick: ((this: never, event: Event) => unknown) | null;
  close(): void;
}

export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): BrowserNotification;
}

export interface PlayableSound {
  currentTime: number;
  play(): Promise<void>;
}

export interface WebLocalNotificationsOptions {
  /**
   * The service worker's registration, or null while there is none. It shows the notifications when it
   * exists: Android's Chrome refuses `new Notification`, and its notifications outlive the page.
   */
  registration?: () => Promise<NotificationRegistration | null>;
  /** The page's own notifications, used without a registration; null where the browser has none. */
  notification?: BrowserNotificationApi | null;
  permission?: () => NotificationPermission;
  /** Creates the player of a sound asset; null where there is no audio element (a service worker). */
  createAudio?: ((src: string) => PlayableSound) | null;
  /** Brings the app's page forward when one of its own notifications is clicked. */
  focus?: () => void;
  /**
   * The push message a tap on the notification being shown opens; null (a foreground alert) makes the tap
   * only bring the app forward, as on the phone.
   */
  tapMessage?: () => PushMessage | null;
}

// The extra keys Chromium reads; `vibrate` is only allowed on a notification that is not silent.
type ShownOptions = NotificationOptions & { renotify: boolean; timestamp: number; vibrate?: number[] };

const ICON = 'icons/icon.svg';

function defaultNotification(): BrowserNotificationApi | null {
  return typeof Notification !== 'undefined' ? Notification : null;
}

function defaultAudio(): ((src: string) => PlayableSound) | null {
  return typeof Audio !== 'undefined' ? (src) => new Audio(src) : null;
}

/**
 * Browser notifications with the app's sound played beside them (browsers have no channel sounds). Where a
 * page plays the sound itself its notification is silent; without one (the service worker) the browser's
 * own sound and the channel's vibration go with it.
 */
export class WebLocalNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  private readonly registration: () => Promise<NotificationRegistration | null>;
  private readonly notification: BrowserNotificationApi | null;
  private readonly permission: () => NotificationPermission;
  private readonly createAudio: ((src: string) => PlayableSound) | null;
  private readonly focus: () => void;
  private readonly tapMessage: () => PushMessage | null;
  private readonly shown = new Map<number, BrowserNotification>();
  private readonly sounds = new Map<string, PlayableSound>();

  constructor(options: WebLocalNotificationsOptions = {}) {
    this.registration = options.registration ?? (() => Promise.resolve(null));
    this.notification = options.notification !== undefined ? options.notification : defaultNotification();
    this.permission =
      options.permission ??
      (() =>
        this.notification?.permission ??
        (typeof Notification !== 'undefined' ? Notification.permission : 'denied'));
    this.createAudio = options.createAudio !== undefined ? options.createAudio : defaultAudio();
    this.focus = options.focus ?? (() => globalThis.focus?.());
    this.tapMessage = options.tapMessage ?? (() => null);
  }

  initialize(options: LocalNotificationsSetup): Promise<void> {
    for (const channel of options.channels) this.keepChannel(channel);
    return Promise.resolve();
  }

  async show(notification: LocalNotification): Promise<void> {
    const channel = this.keepChannel(notification.channel);
    const registration = await this.registration();
    if (registration === null && this.notification === null) {
      throw new Error('notifications are not available in this browser');
    }
    // Like a phone with the app's notifications turned off: nothing is shown and nothing sounds.
    if (this.permission() !== 'granted') return;
    const ownSound = channel.sound !== null && this.createAudio !== null ? channel.sound : null;
    const data: NotificationTapData = { message: this.tapMessage(), autoCancel: notification.autoCancel };
    const options: ShownOptions = {
      body: notification.body,
      icon: ICON,
      // The same tag replaces the notification still shown; renotify alerts again for it.
      tag: String(notification.id),
      renotify: true,
      // A ride alert stays on screen until the driver acts on it.
      requireInteraction: notification.priority === 'high' || notification.ongoing,
      silent: ownSound !== null,
      timestamp: Date.now(),
      data,
      ...(ownSound === null && channel.vibrationPattern.length > 0
        ? { vibrate: toBrowserPattern(channel.vibrationPattern) }
        : {}),
    };
    if (registration !== null) await registration.showNotification(notification.title, options);
    else this.showOnPage(notification, options, data.message);
    if (ownSound !== null) this.playSound(ownSound);
  }

  /** An existing channel keeps its first settings. */
  private keepChannel(channel: NotificationChannel): NotificationChannel {
    const kept = this.channels.get(channel.id) ?? channel;
    this.channels.set(kept.id, kept);
    return kept;
  }

  private showOnPage(
    notification: LocalNotification,
    options: ShownOptions,
    message: PushMessage | null,
  ): void {
    const Api = this.notification;
    if (Api === null) return;
    this.shown.get(notification.id)?.close();
    const shown = new Api(notification.title, options);
    this.shown.set(notification.id, shown);
    shown.onclick = () => {
      if (notification.autoCancel) shown.close();
      this.focus();
      emitNotificationClick(message);
    };
  }

  /** One player per sound, rewound for every alert. */
  private playSound(sound: string): void {
    if (this.createAudio === null) return;
    let player = this.sounds.get(sound);
    if (player === undefined) {
      player = this.createAudio(`sounds/${sound}.wav`);
      this.sounds.set(sound, player);
    }
    player.currentTime = 0;
    // Browsers refuse sound before the first user gesture; the notification itself is shown anyway.
    player.play().catch(() => {});
  }
}
