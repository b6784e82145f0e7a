import { describe, expect, it } from 'vitest';
import type { LocalNotification, NotificationChannel } from '../ports.ts';
import { WebLocalNotifications } from './local_notifications.ts';
import type { BrowserNotification } from './local_notifications.ts';
import { toBrowserPattern, WebVibrator } from './vibrator.ts';

const canal: NotificationChannel = {
  id: 'canal_corrida_v3',
  name: 'Notificações de Corrida',
  description: 'Alertas para corridas novas',
  importance: 'max',
  sound: 'notification',
  vibrationPattern: [0, 400, 400, 400],
};

function alerta(title: string, channel: NotificationChannel = canal): LocalNotification {
  return {
    id: 0,
    title,
    body: 'corpo',
    channel,
    priority: 'high',
    showTimestamp: true,
    autoCancel: true,
    ongoing: false,
  };
}

function browser(permission: NotificationPermission) {
  const shown: { title: string; options: NotificationOptions | undefined; closed: boolean }[] = [];
  const sounds: string[] = [];
  const Api = class implements BrowserNotification {
    static permission = permission;
    onclick: BrowserNotification['onclick'] = null;
    private readonly record: (typeof shown)[number];
    constructor(title: string, options?: NotificationOptions) {
      this.record = { title, options, closed: false };
      shown.push(this.record);
    }
    close(): void {
      this.record.closed = true;
    }
  };
  const notifications = new WebLocalNotifications({
    notification: Api,
    createAudio: (src) => ({
      play: () => {
        sounds.push(src);
        return Promise.reject(new Error('autoplay blocked'));
      },
    }),
    focus: () => {},
  });
  return { notifications, shown, sounds };
}

describe('WebLocalNotifications', () => {
  it('shows one notification per id: a new alert closes and replaces the previous one', async () => {
    const { notifications, shown, sounds } = browser('granted');
    await notifications.show(alerta('primeira'));
    await notifications.show(alerta('segunda'));

    expect(shown.map((n) => [n.title, n.options?.tag, n.closed])).toEqual([
      ['primeira', '0', true],
      ['segunda', '0', false],
    ]);
    expect(shown[1]?.options).toMatchObject({ body: 'corpo', silent: true });
    // A blocked autoplay does not fail the alert.
    expect(sounds).toEqual(['sounds/notification.wav', 'sounds/notification.wav']);
  });

  it('keeps the first settings of a channel, as a phone does', async () => {
    const { notifications, sounds } = browser('granted');
    await notifications.show(alerta('a'));
    await notifications.show(alerta('b', { ...canal, sound: null }));

    expect(notifications.channels.get('canal_corrida_v3')).toEqual(canal);
    expect(sounds).toHaveLength(2);
  });

  it.each(['denied', 'default'] as const)(
    'with permission "%s" nothing is shown nor heard',
    async (permission) => {
      const { notifications, shown, sounds } = browser(permission);
      await notifications.show(alerta('a'));
      expect([shown, sounds]).toEqual([[], []]);
    },
  );

  it('fails loudly where the browser has no Notification API', async () => {
    const notifications = new WebLocalNotifications({ notification: null, createAudio: null });
    await expect(notifications.show(alerta('a'))).rejects.toThrow('not available');
  });
});

describe('WebVibrator', () => {
  it.each([
    { pattern: [0, 400, 400, 400], browser: [400, 400, 400] },
    {
      pattern: [0, 500, 500, 500, 500, 500, 500, 500, 500, 500],
      browser: [500, 500, 500, 500, 500, 500, 500, 500, 500],
    },
    { pattern: [200, 100], browser: [0, 200, 100] },
    { pattern: [], browser: [] },
  ])('plays $pattern as $browser', ({ pattern, browser: expected }) => {
    expect(toBrowserPattern(pattern)).toEqual(expected);
    const played: unknown[] = [];
    new WebVibrator({ vibrate: (p) => played.push(p) > 0 }).vibrate(pattern);
    expect(played).toEqual(expected.length > 0 ? [expected] : []);
  });

  it.each([
    { nav: { vibrate: () => true }, has: true },
    { nav: {}, has: false },
  ])('hasVibrator is $has', async ({ nav, has }) => {
    const vibrator = new WebVibrator(nav);
    expect(await vibrator.hasVibrator()).toBe(has);
    expect(() => vibrator.vibrate([0, 100])).not.toThrow();
  });
});
