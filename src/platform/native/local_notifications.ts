import { Capacitor, ExceptionCode } from '@capacitor/core';
import { LocalNotifications as CapacitorLocalNotifications } from '@capacitor/local-notifications';
import type {
  Channel,
  Importance,
  LocalNotificationSchema,
  LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import type {
  LocalNotification,
  LocalNotifications,
  LocalNotificationsSetup,
  NotificationChannel,
  NotificationImportance,
} from '../ports.ts';

const IMPORTANCE: Record<NotificationImportance, Importance> = { max: 5, high: 4, default: 3, low: 2 };
/** Shown on the lock screen in full. */
const VISIBILITY_PUBLIC = 1;
/** The app ships its sounds as .wav: in res/raw on Android, in the bundle on iOS. */
const SOUND_EXTENSION = '.wav';

export type LocalNotificationsPluginCalls = Pick<
  LocalNotificationsPlugin,
  'listChannels' | 'createChannel' | 'schedule'
>;

export interface NativeLocalNotificationsOptions {
  plugin?: LocalNotificationsPluginCalls;
  /** 'android', 'ios' or 'web', as Capacitor names the platform. */
  platformName?: () => string;
}

function soundFile(channel: NotificationChannel): string | null {
  return channel.sound === null ? null : `${channel.sound}${SOUND_EXTENSION}`;
}

// The plugin's channel has no vibration pattern, only on or off: the phone project's native start-up
// creates the alert channels with their patterns, and this creation is the fallback for a build that did
// not (an existing channel is left as it is).
function pluginChannel(channel: NotificationChannel): Channel {
  const sound = soundFile(channel);
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE[channel.importance],
    visibility: VISIBILITY_PUBLIC,
    vibration: channel.vibrationPattern.length > 0,
    ...(sound !== null ? { sound } : {}),
  };
}

// Android before 8.0 answers the channel calls with "unavailable": it has no channels at all.
function isUnavailable(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && 'code' in error && error.code === ExceptionCode.Unavailable
  );
}

/**
 * Local notifications through @capacitor/local-notifications. Channels exist on Android only (iOS rejects
 * every channel call), and Android keeps a channel's first settings, so an existing one is never
 * re-created. Failures of the plugin go to the caller.
 */
export class NativeLocalNotifications implements LocalNotifications {
  private readonly plugin: LocalNotificationsPluginCalls;
  private readonly platformName: () => string;
  private smallIcon: string | null = null;
  /** Per channel id, the check (and creation) under way or done; a failed one is forgotten. */
  private readonly channelsReady = new Map<string, Promise<void>>();
  private androidWithoutChannels = false;

  constructor(options: NativeLocalNotificationsOptions = {}) {
    this.plugin = options.plugin ?? CapacitorLocalNotifications;
    this.platformName = options.platformName ?? (() => Capacitor.getPlatform());
  }

  async initialize(options: LocalNotificationsSetup): Promise<void> {
    // The plugin takes a drawable name ("ic_launcher"), not the resource path "@mipmap/ic_launcher".
    this.smallIcon = options.defaultIcon.replace(/^@\w+\//, '');
    await this.ensureChannels(options.channels);
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.ensureChannels([notification.channel]);
    await this.plugin.schedule({ notifications: [this.schedulable(notification)] });
  }

  private get onAndroid(): boolean {
    return this.platformName() === 'android';
  }

  private schedulable(notification: LocalNotification): LocalNotificationSchema {
    // Android 8+ plays the channel's sound; this one is for Android 7 and iOS.
    const sound = soundFile(notification.channel);
    const common = {
      id: notification.id,
      title: notification.title,
      body: notification.body,
      ...(sound !== null ? { sound } : {}),
    };
    if (!this.onAndroid) return common;
    return {
      ...common,
      channelId: notification.channel.id,
      autoCancel: notification.autoCancel,
      ongoing: notification.ongoing,
      ...(this.smallIcon !== null ? { smallIcon: this.smallIcon } : {}),
    };
  }

  private async ensureChannels(channels: readonly NotificationChannel[]): Promise<void> {
    if (!this.onAndroid || this.androidWithoutChannels) return;
    const missing = new Map<string, NotificationChannel>();
    for (const channel of channels) {
      if (!this.channelsReady.has(channel.id)) missing.set(channel.id, channel);
    }
    if (missing.size > 0) {
      const creation = this.createMissing([...missing.values()]);
      for (const id of missing.keys()) this.channelsReady.set(id, creation);
      creation.catch(() => {
        for (const id of missing.keys()) {
          if (this.channelsReady.get(id) === creation) this.channelsReady.delete(id);
        }
      });
    }
    // A channel whose creation failed meanwhile has no entry: nothing to wait for.
    await Promise.all(channels.map((channel) => this.channelsReady.get(channel.id) ?? Promise.resolve()));
  }

  private async createMissing(channels: readonly NotificationChannel[]): Promise<void> {
    let existing: Set<string>;
    try {
      existing = new Set((await this.plugin.listChannels()).channels.map((channel) => channel.id));
    } catch (error) {
      if (!isUnavailable(error)) throw error;
      this.androidWithoutChannels = true;
      return;
    }
    for (const channel of channels) {
      if (!existing.has(channel.id)) await this.plugin.createChannel(pluginChannel(channel));
    }
  }
}
