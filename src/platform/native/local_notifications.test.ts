/*
 * Runs NativeLocalNotifications against an in-memory plugin and compares the ordered plugin calls,
 * the channels left afterwards and the notifications handed to `schedule`. The platform name is
 * injected, so the Android, iOS and web paths run without a device. Each test builds its own pair
 * of fake and adapter through `setUp`, because both remember channels from one call to the next.
 * Failures are planted in the fake under the name of the plugin call that should reject.
 */
import type {
  Channel,
  ListChannelsResult,
  ScheduleOptions,
  ScheduleResult,
} from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { canalCorrida, canalFila } from '../../services/notification_service.ts';
import type { LocalNotification, NotificationChannel } from '../ports.ts';
import { NativeLocalNotifications } from './local_notifications.ts';
import type { LocalNotificationsPluginCalls } from './local_notifications.ts';

/**
 * Taken from the plugin's own method names, so a failure planted under a misspelt name does not
 * compile.
 */
type Call = keyof LocalNotificationsPluginCalls;

/** The plugin's channel and schedule calls over an in-memory channel list, as Android keeps them. */
class FakePlugin implements LocalNotificationsPluginCalls {
  /**
   * Written before the answer is decided, so a rejected call is listed too.
   */
  readonly calls: string[] = [];
  /**
   * Filled by a successful `schedule` only: an empty list means no notification got through.
   */
  readonly scheduled: ScheduleOptions[] = [];
  readonly channels: Channel[];
  /**
   * The values are `unknown` because the plugin may also reject with a plain object carrying a
   * `code`, which the test for an Android without channels relies on.
   */
  readonly failures = new Map<Call, unknown>();

  constructor(existing: Channel[] = []) {
    // The array is copied so that created channels do not end up in the caller's list; the channel
    // objects themselves are shared, which lets a test check by identity that one was left alone.
    this.channels = [...existing];
  }

  listChannels(): Promise<ListChannelsResult> {
    this.calls.push('listChannels');
    return this.answer('listChannels', () => ({ channels: [...this.channels] }));
  }

  createChannel(channel: Channel): Promise<void> {
    this.calls.push(`createChannel ${channel.id}`);
    return this.answer('createChannel', () => {
      // Nothing is checked for duplicates here, so creating the same channel twice would show up
      // as a second entry.
      this.channels.push(channel);
    });
  }

  schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    this.calls.push('schedule');
    return this.answer('schedule', () => {
      this.scheduled.push(options);
      return { notifications: options.notifications.map(({ id }) => ({ id })) };
    });
  }

  /**
   * `result` is a callback so that a failing call changes neither `channels` nor `scheduled`. The
   * test is `has`, not the stored value, so even a planted `undefined` would reject.
   */
  private answer<T>(call: Call, result: () => T): Promise<T> {
    if (this.failures.has(call)) return Promise.reject(this.failures.get(call));
    return Promise.resolve(result());
  }
}

const SETUP = { defaultIcon: '@mipmap/ic_launcher', channels: [canalCorrida, canalFila] };

function alerta(channel: NotificationChannel, title = 'Nova corrida'): LocalNotification {
  return {
    id: 0,
    title,
    body: 'Você foi chamado!',
    channel,
    priority: 'high',
    showTimestamp: true,
    autoCancel: true,
    ongoing: false,
  };
}

function setUp(platform: string, existing: Channel[] = []) {
  const plugin = new FakePlugin(existing);
  const notifications = new NativeLocalNotifications({ plugin, platformName: () => platform });
  return { plugin, notifications };
}

describe('NativeLocalNotifications on Android', () => {
  it('creates both alert channels at initialize with their settings, once however often it runs', async () => {
    const { plugin, notifications } = setUp('android');
    await notifications.initialize(SETUP);
    // The second run finds both ids already noted as ready and makes no plugin call, and the two
    // `show` calls below add only their `schedule`.
    await notifications.initialize(SETUP);
    await notifications.show(alerta(canalCorrida));
    await notifications.show(alerta(canalFila));
    expect(plugin.calls).toEqual([
      'listChannels',
      'createChannel canal_corrida_v3',
      'createChannel canal_corrida_fila',
      'schedule',
      'schedule',
    ]);
    // Importance 5 is what 'max' maps to, `vibration: true` stands for a non-empty pattern, and
    // the sound name has gained its .wav extension.
    expect(plugin.channels).toEqual([
      {
        id: 'canal_corrida_v3',
        name: 'Notificações de Corrida',
        description: 'Alertas para corridas novas',
        importance: 5,
        visibility: 1,
        vibration: true,
        sound: 'notification.wav',
      },
      {
        id: 'canal_corrida_fila',
        name: 'Notificações de Fila',
        description: 'Alertas para fila de corridas',
        importance: 5,
        visibility: 1,
        vibration: true,
        sound: 'notification.wav',
      },
    ]);
  });

  it('leaves an existing channel as Android keeps it and creates only the missing one', async () => {
    const earlier: Channel = { id: 'canal_corrida_v3', name: 'Antigo', importance: 3, vibration: false };
    const { plugin, notifications } = setUp('android', [earlier]);
    await notifications.initialize(SETUP);
    expect(plugin.calls).toEqual(['listChannels', 'createChannel canal_corrida_fila']);
    // `toBe` compares identity: the channel keeps its importance 3 and its vibration off although
    // the set-up asks for other settings under the same id.
    expect(plugin.channels[0]).toBe(earlier);
  });

  it('maps a silent channel without a pattern to no sound and no vibration', async () => {
    const silencioso: NotificationChannel = {
      id: 'quieto',
      name: 'Quieto',
      description: 'sem som',
      importance: 'low',
      sound: null,
      vibrationPattern: [],
    };
    const { plugin, notifications } = setUp('android');
    // There is no `initialize` here, so `show` itself has to create the channel. 'low' becomes
    // importance 2 and the empty pattern becomes `vibration: false`.
    await notifications.show(alerta(silencioso));
    expect(plugin.channels).toEqual([
      {
        id: 'quieto',
        name: 'Quieto',
        description: 'sem som',
        importance: 2,
        visibility: 1,
        vibration: false,
      },
    ]);
    // `toEqual` treats a key holding `undefined` like an absent one, while this check demands that
    // the `sound` key is really left out.
    expect(plugin.scheduled[0]?.notifications[0]).not.toHaveProperty('sound');
  });

  it('creates a channel missing at show before scheduling on it, with the launcher icon', async () => {
    const { plugin, notifications } = setUp('android');
    await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher', channels: [] });
    await notifications.show(alerta(canalFila, 'Fila'));
    // An `initialize` with no channels only stores the icon and calls nothing, so `listChannels`
    // here comes from `show`. The channel must exist before `schedule` names it.
    expect(plugin.calls).toEqual(['listChannels', 'createChannel canal_corrida_fila', 'schedule']);
    expect(plugin.scheduled).toEqual([
      {
        notifications: [
          {
            id: 0,
            title: 'Fila',
            body: 'Você foi chamado!',
            sound: 'notification.wav',
            channelId: 'canal_corrida_fila',
            autoCancel: true,
            ongoing: false,
            smallIcon: 'ic_launcher',
          },
        ],
      },
    ]);
  });

  it('checks the channels once when an alert comes while initialize is still asking', async () => {
    const { plugin, notifications } = setUp('android');
    // `initialize` notes its pending promise under each channel id before it first yields, so the
    // `show` started right after it waits for that same promise instead of listing the channels
    // again.
    await Promise.all([notifications.initialize(SETUP), notifications.show(alerta(canalCorrida))]);
    expect(plugin.calls.filter((call) => call !== 'schedule')).toEqual([
      'listChannels',
      'createChannel canal_corrida_v3',
      'createChannel canal_corrida_fila',
    ]);
    expect(plugin.scheduled).toHaveLength(1);
  });

  it('schedules without channels on an Android that has none (before 8.0)', async () => {
    const { plugin, notifications } = setUp('android');
    // The adapter recognises this case by the `code`, not the message. It then remembers that
    // there are no channels, which is why `show` goes straight to `schedule` without a second
    // `listChannels`.
    plugin.failures.set('listChannels', { code: 'UNAVAILABLE', message: 'not available' });
    await notifications.initialize(SETUP);
    await notifications.show(alerta(canalCorrida));
    expect(plugin.calls).toEqual(['listChannels', 'schedule']);
  });
});

describe.each(['ios', 'web'])('NativeLocalNotifications on %s', (platform) => {
  it('never makes a channel call and schedules with the bundled sound file', async () => {
    const { plugin, notifications } = setUp(platform);
    await notifications.initialize(SETUP);
    await notifications.show(alerta(canalFila, 'Fila'));
    expect(plugin.calls).toEqual(['schedule']);
    // The Android-only keys (`channelId`, `autoCancel`, `ongoing`, `smallIcon`) must be absent,
    // even though `initialize` was given an icon.
    expect(plugin.scheduled).toEqual([
      { notifications: [{ id: 0, title: 'Fila', body: 'Você foi chamado!', sound: 'notification.wav' }] },
    ]);
  });
});

describe('NativeLocalNotifications failures', () => {
  // The iOS row can only fail at `schedule`, since no channel call is made there.
  it.each<{ platform: string; failing: Call; operation: 'initialize' | 'show' }>([
    { platform: 'android', failing: 'listChannels', operation: 'initialize' },
    { platform: 'android', failing: 'createChannel', operation: 'initialize' },
    { platform: 'android', failing: 'listChannels', operation: 'show' },
    { platform: 'android', failing: 'createChannel', operation: 'show' },
    { platform: 'android', failing: 'schedule', operation: 'show' },
    { platform: 'ios', failing: 'schedule', operation: 'show' },
  ])(
    '$platform: a failing $failing reaches the caller of $operation',
    async ({ platform, failing, operation }) => {
      const { plugin, notifications } = setUp(platform);
      const failure = new Error(`${failing} failed`);
      plugin.failures.set(failing, failure);
      const run = () =>
        operation === 'initialize'
          ? notifications.initialize(SETUP)
          : notifications.show(alerta(canalCorrida));
      // `toBe` asks for the very same error object: the adapter must not wrap or replace it.
      await expect(run()).rejects.toBe(failure);
      // A failed channel step must stop `show` before it schedules on a channel that may not
      // exist.
      expect(plugin.scheduled).toEqual([]);
    },
  );

  it('asks again after a failed channel check instead of taking the channels as made', async () => {
    const { plugin, notifications } = setUp('android');
    plugin.failures.set('listChannels', new Error('binder died'));
    await expect(notifications.initialize(SETUP)).rejects.toThrow('binder died');
    // From here the plugin answers again. The second `listChannels` below shows that the rejected
    // promise was dropped, and only canal_corrida_v3 is created because `show` checks just the
    // channel of its own notification.
    plugin.failures.clear();
    await notifications.show(alerta(canalCorrida));
    expect(plugin.calls).toEqual([
      'listChannels',
      'listChannels',
      'createChannel canal_corrida_v3',
      'schedule',
    ]);
  });
});
