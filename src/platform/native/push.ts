import { PushEvents } from '../push_events.ts';
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { readPushData } from '../push_message_reader.ts';
import type { PushMessage, PushMessaging } from '../ports.ts';

function toMessage(notification: PushNotificationSchema): PushMessage {
  const hasText = notification.title !== undefined || notification.body !== undefined;
  return {
    data: readPushData(notification.data),
    notification: hasText ? { title: notification.title ?? null, body: notification.body ?? null } : null,
  };
}

const TOKEN_WAIT_MS = 15_000;

/** What the adapter uses of @capacitor/push-notifications. */
export type PushNotificationsCalls = Pick<PushNotificationsPlugin, 'addListener' | 'register' | 'unregister'>;

export interface NativePushMessagingOptions {
  plugin: PushNotificationsCalls;
}

/**
 * Firebase Cloud Messaging through @capacitor/push-notifications.
 *
 * What a message does (no `presentationOptions` are configured, so the plugin never shows one itself):
 * - With a notification part, app in the foreground: `pushNotificationReceived` (Android and iOS), and the
 *   app's own alert. In the background or killed: no JavaScript runs; the system shows the notification
 *   part (Android: on the message's channelId, else the manifest's default_notification_channel_id, else
 *   Firebase's fallback channel; a named channel that does not exist falls back too), and its tap comes as
 *   `pushNotificationActionPerformed` with the data.
 * - Data-only, Android: the app's own messaging service (android/…/QuelvoMessagingService.kt) hands it to
 *   this plugin, so to `pushNotificationReceived` and the app's alert, while a screen of the app is in
 *   front; while none is (background or killed) it shows the alert itself on the channel of its "tipo"
 *   ("fila": canal_corrida_fila, else canal_corrida_v3) with the texts `textosDoAlerta` picks, and its tap
 *   launches the app with the message's data plus "google.message_id" as intent extras, which this plugin
 *   turns into `pushNotificationActionPerformed`.
 * - Data-only, iOS: silent pushes are not supported by the plugin; nothing arrives.
 * A tap fired before any listener exists is kept until the first one is added: this is how the tap that
 * launched the app arrives after `setUp`.
 *
 * Limits of the plugin: the initial message is the first tap event that arrives before start-up asks for
 * it (a tap that launches the app is delivered as an ordinary tap event soon after the listeners are
 * added), so a launch tap arriving later is reported to `onMessageOpenedApp` instead. The background
 * handler is kept but never called here: no JavaScript runs for a message while the app is not running.
 */
export class NativePushMessaging extends PushEvents implements PushMessaging {
  private initialized: Promise<void> | null = null;
  private token: string | null = null;
  private tokenWaiters: ((token: string | null) => void)[] = [];
  private tokenGaveUp = false;
  private earlyTap: PushMessage | null = null;
  private initialAsked = false;
  /** The logout ended the registration: the next getToken registers again. */
  private unregistered = false;
  private readonly plugin: PushNotificationsCalls;

  constructor(options: NativePushMessagingOptions) {
    super();
    this.plugin = options.plugin;
  }

  initialize(): Promise<void> {
    this.initialized ??= this.setUp();
    return this.initialized;
  }

  /**
   * Waits for the registration answer, but not for ever: start-up waits for this call, and a phone whose
   * push registration never answers must still start. A token that arrives later is passed on as a refresh.
   */
  async getToken(): Promise<string | null> {
    await this.initialize();
    if (this.token !== null) return this.token;
    const answer = new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => {
        this.tokenWaiters = this.tokenWaiters.filter((waiter) => waiter !== settle);
        this.tokenGaveUp = true;
        resolve(null);
      }, TOKEN_WAIT_MS);
      const settle = (token: string | null) => {
        clearTimeout(timer);
        resolve(token);
      };
      this.tokenWaiters.push(settle);
    });
    if (this.unregistered) {
      this.unregistered = false;
      await this.plugin.register();
    }
    return answer;
  }

  /** Deletes the Firebase token on Android, ends the APNs registration on iOS. */
  async unregister(): Promise<void> {
    await this.initialize();
    this.token = null;
    this.tokenGaveUp = false;
    this.unregistered = true;
    await this.plugin.unregister();
  }

  getInitialMessage(): Promise<PushMessage | null> {
    this.initialAsked = true;
    const message = this.earlyTap;
    this.earlyTap = null;
    return Promise.resolve(message);
  }

  private async setUp(): Promise<void> {
    await this.plugin.addListener('registration', ({ value }) => {
      const changed = this.token === null ? this.tokenGaveUp : this.token !== value;
      this.token = value;
      this.settleTokenWaiters(value);
      if (changed) this.tokenListeners.emit(value);
    });
    await this.plugin.addListener('registrationError', () => this.settleTokenWaiters(null));
    await this.plugin.addListener('pushNotificationReceived', (notification) => {
      const message = toMessage(notification);
      this.messageListeners.emit(message);
    });
    await this.plugin.addListener('pushNotificationActionPerformed', ({ notification }) => {
      const message = toMessage(notification);
      if (!this.initialAsked && this.earlyTap === null) {
        this.earlyTap = message;
        return;
      }
      this.emitOpened(message);
    });
    await this.plugin.register();
  }

  private settleTokenWaiters(token: string | null): void {
    const waiters = this.tokenWaiters;
    this.tokenWaiters = [];
    // Whoever is answered null now learns of a token that comes later only as a refresh.
    if (token === null && waiters.length > 0) this.tokenGaveUp = true;
    for (const resolve of waiters) resolve(token);
  }
}
