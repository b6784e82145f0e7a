import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { Importance } from '@capacitor/local-notifications';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationImportance,
} from '../ports.ts';

const IMPORTANCE: Record<NotificationImportance, Importance> = { max: 5, high: 4, default: 3, low: 2 };

/** Android notification channels keep their first settings, so an existing one is never re-created. */
export class NativeLocalNotifications implements LocalNotifications {
  private smallIcon: string | null = null;
  private readonly created = new Set<string>();

  initialize(options: { defaultIcon: string }): Promise<void> {
    // The plugin takes a drawable name ("ic_launcher"), not the resource path "@mipmap/ic_launcher".
    this.smallIcon = options.defaultIcon.replace(/^@\w+\//, '');
    return Promise.resolve();
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.ensureChannel(notification.channel);
    await Plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channel.id,
          autoCancel: notification.autoCancel,
          ongoing: notification.ongoing,
          ...(notification.channel.sound !== null ? { sound: `${notification.channel.sound}.wav` } : {}),
          ...(this.smallIcon !== null ? { smallIcon: this.smallIcon } : {}),
        },
      ],
    });
  }

  private async ensureChannel(channel: NotificationChannel): Promise<void> {
    if (this.created.has(channel.id)) return;
    const { channels } = await Plugin.listChannels();
    if (!channels.some((existing) => existing.id === channel.id)) {
      await Plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        vibration: channel.vibrationPattern.length > 0,
        ...(channel.sound !== null ? { sound: channel.sound } : {}),
      });
    }
    this.created.add(channel.id);
  }
}
