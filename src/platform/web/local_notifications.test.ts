/*
 * Checks how alerts reach the user by the two routes, the page's own notifications and a service
 * worker registration, and how vibration patterns are turned into the browser's form. `browser`
 * and `registration` build recording fakes for these routes, so the cases compare what was shown
 * and played. Sound, permission and registration are all injected, which lets one test run act as
 * a page, as a service worker or as a browser with neither.
 */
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

/**
 * The fixed id 0 makes successive alerts share the tag '0' and replace one another; the high
 * priority is what makes requireInteraction true.
 */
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
  let players = 0;
  const Api = class implements BrowserNotification {
    static permission = permission;
    onclick: BrowserNotification['onclick'] = null;
    private readonly record: (typeof shown)[number];
    constructor(title: string, options?: NotificationOptions) {
      // The same object goes into `shown`, so a later close() is visible to the test that holds
      // the list.
      this.record = { title, options, closed: false };
      shown.push(this.record);
    }
    close(): void {
      this.record.closed = true;
    }
  };
  const notifications = new WebLocalNotifications({
    notification: Api,
    createAudio: (src) => {
      players++;
      return {
        currentTime: 3,
        play() {
          sounds.push(`${src}@${this.currentTime}`);
          // Stands for a browser that blocks sound: `show` must still resolve.
          return Promise.reject(new Error('autoplay blocked'));
        },
      };
    },
    focus: () => {},
  });
  // `players` is a function because the count changes later; returning the number would freeze it
  // at 0.
  return { notifications, shown, sounds, players: () => players };
}

/** A service worker registration that records what it was asked to show. */
function registration() {
  const shown: { title: string; options: NotificationOptions | undefined }[] = [];
  return {
    shown,
    registration: {
      showNotification: (title: string, options?: NotificationOptions) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
  };
}

const viagem = { data: { tipo: 'corrida_aceita', corrida_id: '7' }, notification: null };

describe('WebLocalNotifications', () => {
  it('shows one notification per id: a new alert closes and replaces the previous one', async () => {
    const { notifications, shown, sounds, players } = browser('granted');
    await notifications.show(alerta('primeira'));
    await notifications.show(alerta('segunda'));

    expect(shown.map((n) => [n.title, n.options?.tag, n.closed])).toEqual([
      ['primeira', '0', true],
      ['segunda', '0', false],
    ]);
    expect(shown[1]?.options).toMatchObject({ body: 'corpo', silent: true, requireInteraction: true });
    // One player, rewound for each alert; a blocked autoplay does not fail the alert.
    expect(sounds).toEqual(['sounds/notification.wav@0', 'sounds/notification.wav@0']);
    expect(players()).toBe(1);
  });

  it('keeps the first settings of a channel, as a phone does', async () => {
    const { notifications, sounds } = browser('granted');
    await notifications.initialize({ defaultIcon: 'x', channels: [canal] });
    // Same channel id but no sound: the channel kept by `initialize` wins, so one sound is still
    // played.
    await notifications.show(alerta('a', { ...canal, sound: null }));

    expect(notifications.channels.get('canal_corrida_v3')).toEqual(canal);
    expect(sounds).toHaveLength(1);
  });

  // 'default' means the user has not decided yet, and it counts as a refusal just as 'denied'
  // does.
  it.each(['denied', 'default'] as const)(
    'with permission "%s" nothing is shown nor heard',
    async (permission) => {
      const { notifications, shown, sounds } = browser(permission);
      await notifications.show(alerta('a'));
      expect([shown, sounds]).toEqual([[], []]);
    },
  );

  it('fails loudly where the browser has neither a registration nor the Notification API', async () => {
    // An explicit null means that the browser has no such API; leaving the option out would look
    // for the global one instead.
    const notifications = new WebLocalNotifications({ notification: null, createAudio: null });
    await expect(notifications.show(alerta('a'))).rejects.toThrow('not available');
  });

  // The channel has a sound in both cases, so `createAudio` alone decides. With a player the page
  // makes the noise and the notification is silent; without one the notification is not silent and
  // carries the pattern, [0, 400, 400, 400] without its leading 0.
  it.each([
    {
      context: 'a page, which plays the sound itself: silent, no pattern',
      createAudio: () => ({ currentTime: 0, play: () => Promise.resolve() }),
      expected: { silent: true, vibrate: undefined },
    },
    {
      context: 'the service worker, which has no audio: the browser sound and the channel pattern',
      createAudio: null,
      expected: { silent: false, vibrate: [400, 400, 400] },
    },
  ])('through the registration from $context', async ({ createAudio, expected }) => {
    const sw = registration();
    const notifications = new WebLocalNotifications({
      registration: () => Promise.resolve(sw.registration),
      notification: null,
      // Needed because there is no notification API here to read the permission from.
      permission: () => 'granted',
      createAudio,
      tapMessage: () => viagem,
    });
    await notifications.show(alerta('Nova corrida'));

    expect(sw.shown).toHaveLength(1);
    const options = sw.shown[0]?.options as NotificationOptions & Record<string, unknown>;
    expect(sw.shown[0]?.title).toBe('Nova corrida');
    // A partial match, because the options also hold a timestamp taken from the clock.
    expect(options).toMatchObject({
      body: 'corpo',
      tag: '0',
      renotify: true,
      requireInteraction: true,
      silent: expected.silent,
      data: { message: viagem, autoCancel: true },
    });
    // Checked apart from the rest: the silent notification has no `vibrate` key, which reads as
    // undefined.
    expect(options['vibrate']).toEqual(expected.vibrate);
  });
});

describe('WebVibrator', () => {
  // The channel's patterns begin with a wait, the browser's with a vibration. A leading 0 wait is
  // therefore dropped, while [200, 100] gains a vibration of 0 so that the 200 stays a wait.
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
    // `push` returns the new length, so the comparison gives the true that a browser's `vibrate`
    // would answer.
    new WebVibrator({ vibrate: (p) => played.push(p) > 0 }).vibrate(pattern);
    // An empty pattern must not reach the browser at all.
    expect(played).toEqual(expected.length > 0 ? [expected] : []);
  });

  it.each([
    { nav: { vibrate: () => true }, has: true },
    { nav: {}, has: false },
  ])('hasVibrator is $has', async ({ nav, has }) => {
    const vibrator = new WebVibrator(nav);
    expect(await vibrator.hasVibrator()).toBe(has);
    // Holds for the navigator without `vibrate` too: the call is then simply without effect.
    expect(() => vibrator.vibrate([0, 100])).not.toThrow();
  });
});
