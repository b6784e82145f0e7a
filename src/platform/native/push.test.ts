/*
 * Drives the push messaging adapter against an in-memory plugin whose events the tests fire by
 * hand, under fake timers. The fake logs the calls made to it, keeps events that come while nobody
 * listens and hands them to the next listener added. Tests start a call, let pending promises run,
 * fire a token, error, message or tap, and then look at the answer and at the refreshes or
 * messages collected. Promises that are meant to stay open are watched from outside rather than
 * awaited, since awaiting them would hang the test.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type {
  ActionPerformed,
  PushNotificationSchema,
  RegistrationError,
  Token,
} from '@capacitor/push-notifications';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../ports.ts';
import { NativePushMessaging } from './push.ts';
import type { PushNotificationsCalls } from './push.ts';

/**
 * Ties each event name to its payload, so that the listeners, the kept events and `fire` are
 * type-checked against the same pairs.
 */
interface PluginEvents {
  registration: Token;
  registrationError: RegistrationError;
  pushNotificationReceived: PushNotificationSchema;
  pushNotificationActionPerformed: ActionPerformed;
}
type EventName = keyof PluginEvents;
type Listeners = { [E in EventName]: Set<(event: PluginEvents[E]) => void> };
type Retained = { [E in EventName]: PluginEvents[E][] };

/**
 * @capacitor/push-notifications as the phone drives it: register() only starts the registration, whose
 * answer comes later as an event, and an event fired while nobody listens is kept and handed to the first
 * listener added for it (this is how the tap that launched the app arrives).
 */
class FakePushNotifications implements PushNotificationsCalls {
  readonly calls: string[] = [];
  /**
   * When set, addListener rejects with this error, as a plugin missing from the build would.
   */
  refuse: Error | null = null;
  private readonly listeners: Listeners = {
    registration: new Set(),
    registrationError: new Set(),
    pushNotificationReceived: new Set(),
    pushNotificationActionPerformed: new Set(),
  };
  private readonly retained: Retained = {
    registration: [],
    registrationError: [],
    pushNotificationReceived: [],
    pushNotificationActionPerformed: [],
  };

  addListener<E extends EventName>(
    eventName: E,
    listenerFunc: (event: PluginEvents[E]) => void,
  ): Promise<PluginListenerHandle> {
    // Logged before the refusal check, so a refused attempt is in the log as well.
    this.calls.push(`addListener ${eventName}`);
    if (this.refuse !== null) return Promise.reject(this.refuse);
    const listeners: Set<(event: PluginEvents[E]) => void> = this.listeners[eventName];
    listeners.add(listenerFunc);
    // Taking the events out empties the queue: a second listener for the same event gets none of
    // them.
    const retained: PluginEvents[E][] = this.retained[eventName].splice(0);
    // Delivery waits until addListener has returned, yet is queued ahead of the caller's
    // continuation. A kept tap or token has therefore reached the adapter by the time `initialize`
    // resolves.
    queueMicrotask(() => {
      for (const event of retained) listenerFunc(event);
    });
    return Promise.resolve({
      remove: () => {
        listeners.delete(listenerFunc);
        return Promise.resolve();
      },
    });
  }

  register(): Promise<void> {
    // Only logs the call. The registration answer has to be fired by the test, which lets it
    // choose a token, an error or silence.
    this.calls.push('register');
    return Promise.resolve();
  }

  unregister(): Promise<void> {
    this.calls.push('unregister');
    return Promise.resolve();
  }

  fire<E extends EventName>(eventName: E, event: PluginEvents[E]): void {
    const listeners: Set<(event: PluginEvents[E]) => void> = this.listeners[eventName];
    if (listeners.size === 0) {
      const retained: PluginEvents[E][] = this.retained[eventName];
      retained.push(event);
      return;
    }
    // Goes over a copy, so a listener added or removed during delivery does not change this round.
    for (const listener of [...listeners]) listener(event);
  }

  token(value: string): void {
    this.fire('registration', { value });
  }

  tap(notification: PushNotificationSchema): void {
    this.fire('pushNotificationActionPerformed', { actionId: 'tap', notification });
  }
}

/** The tap on an alert the app's messaging service showed: Android hands over the data as intent extras. */
function androidTap(corrida: string): PushNotificationSchema {
  // Carries no title or body, which is why the message expected from it has a null notification.
  return { id: `0:${corrida}`, data: { tipo: 'comum', corrida_id: corrida } };
}

function tapMessage(corrida: string): PushMessage {
  return { data: { tipo: 'comum', corrida_id: corrida }, notification: null };
}

/**
 * Watches a promise without awaiting it; the returned object changes once the promise resolves.
 * `done` tells a pending promise (false, undefined) from one answered with null (true, null).
 */
function settled<T>(promise: Promise<T>): { readonly done: boolean; readonly value: T | undefined } {
  const state: { done: boolean; value: T | undefined } = { done: false, value: undefined };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

/**
 * Must equal the limit of the same name in push.ts, which is not exported; the tests step right up
 * to it.
 */
const TOKEN_WAIT_MS = 15_000;

async function flush(): Promise<void> {
  // Lets pending promise callbacks run while moving the clock by 0 ms, so a getToken time limit
  // comes no closer.
  await vi.advanceTimersByTimeAsync(0);
}

function setUp() {
  const plugin = new FakePushNotifications();
  const push = new NativePushMessaging({ plugin });
  const refreshes: string[] = [];
  // Listens from before the registration, so a token wrongly reported as a refresh during start-up
  // would be caught too.
  push.onTokenRefresh((token) => refreshes.push(token));
  return { plugin, push, refreshes };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('NativePushMessaging.initialize', () => {
  // The first call stores its promise and the others return that same one, whether it is still
  // pending or already resolved. Hence one set of four listeners and a single 'register', which
  // comes last.
  it('adds its listeners before registering, and does it once however often it is called', async () => {
    const { plugin, push } = setUp();
    await Promise.all([push.initialize(), push.initialize()]);
    await push.initialize();
    expect(plugin.calls).toEqual([
      'addListener registration',
      'addListener registrationError',
      'addListener pushNotificationReceived',
      'addListener pushNotificationActionPerformed',
      'register',
    ]);
  });

  // The first addListener already rejects, so the set-up stops before registering. The rejected
  // promise is kept, and getToken, which awaits it, fails with the same error object.
  it("fails with the plugin's error when the plugin is missing, and so does getToken", async () => {
    const { plugin, push } = setUp();
    const missing = new CapacitorException(
      '"PushNotifications" plugin is not implemented on android',
      ExceptionCode.Unimplemented,
    );
    plugin.refuse = missing;
    await expect(push.initialize()).rejects.toBe(missing);
    await expect(push.getToken()).rejects.toBe(missing);
    expect(plugin.calls).not.toContain('register');
  });
});

describe('NativePushMessaging.getToken', () => {
  // Both early calls wait in one list and a single event answers them. The first token is no
  // refresh, because no caller had been answered null before it; the third call reads the stored
  // token.
  it('registers when asked first, waits for the registration event and then answers at once', async () => {
    const { plugin, push, refreshes } = setUp();
    const first = settled(push.getToken());
    const second = settled(push.getToken());
    await flush();
    expect(plugin.calls).toContain('register');
    expect(first.done).toBe(false);
    plugin.token('tok-1');
    await flush();
    expect([first.value, second.value]).toEqual(['tok-1', 'tok-1']);
    expect(await push.getToken()).toBe('tok-1');
    expect(refreshes).toEqual([]);
  });

  // Fired with no listener yet, the token is kept by the fake and delivered during `initialize`,
  // so getToken finds it stored and never starts waiting.
  it('answers at once with a token that came before anyone asked', async () => {
    const { plugin, push, refreshes } = setUp();
    plugin.token('tok-early');
    await push.initialize();
    expect(await push.getToken()).toBe('tok-early');
    expect(refreshes).toEqual([]);
  });

  // The clock does not move here, so the null can only come from the error event and not from the
  // time limit.
  it('answers null on a registration error', async () => {
    const { plugin, push } = setUp();
    const answer = settled(push.getToken());
    await flush();
    plugin.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await flush();
    expect(answer).toEqual({ done: true, value: null });
  });

  // The wait starts once `initialize` is done, which takes no fake time: at 14,999 ms the call is
  // still open, and the last millisecond answers null.
  it('answers null when no registration answer comes within the time limit', async () => {
    const { push } = setUp();
    const answer = settled(push.getToken());
    await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS - 1);
    expect(answer.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ done: true, value: null });
  });
});

describe('NativePushMessaging.unregister', () => {
  it('deletes the token at the logout; the next getToken registers again and answers the new one', async () => {
    const { plugin, push, refreshes } = setUp();
    const first = settled(push.getToken());
    await flush();
    plugin.token('tok-1');
    await flush();
    expect(first.value).toBe('tok-1');

    await push.unregister();
    // The suffix matches 'register' and 'unregister' but not the addListener entries, which end in
    // an event name.
    expect(plugin.calls.filter((call) => call.endsWith('register'))).toEqual(['register', 'unregister']);

    const next = settled(push.getToken());
    await flush();
    // `initialize` does not run its set-up twice, so this second registration comes from getToken
    // itself, which saw that unregister had been called.
    expect(plugin.calls.at(-1)).toBe('register');
    expect(next.done).toBe(false);
    plugin.token('tok-2');
    await flush();
    expect(next.value).toBe('tok-2');
    // The login that asked sends it itself: no refresh on top.
    expect(refreshes).toEqual([]);
  });
});

describe('NativePushMessaging token refresh', () => {
  // `answer` is how the first getToken ends and `later` the tokens fired afterwards. After
  // 'tok-1', the first 'tok-2' differs from the stored token and is reported; the second equals it
  // and is not. After a null answer even the first token counts as a refresh, since that caller
  // would not learn of it otherwise.
  it.each<{ caso: string; answer: 'token' | 'error' | 'time limit'; later: string[]; refreshes: string[] }>([
    { caso: 'the same token again is no refresh', answer: 'token', later: ['tok-1'], refreshes: [] },
    {
      caso: 'a new token is passed on once',
      answer: 'token',
      later: ['tok-2', 'tok-2'],
      refreshes: ['tok-2'],
    },
    {
      caso: 'a token after the time limit is passed on',
      answer: 'time limit',
      later: ['tok-1', 'tok-1'],
      refreshes: ['tok-1'],
    },
    {
      caso: 'a token after a registration error is passed on',
      answer: 'error',
      later: ['tok-1'],
      refreshes: ['tok-1'],
    },
  ])('$caso', async ({ answer, later, refreshes: expected }) => {
    const { plugin, push, refreshes } = setUp();
    const first = settled(push.getToken());
    await flush();
    if (answer === 'token') plugin.token('tok-1');
    if (answer === 'error') plugin.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    if (answer === 'time limit') await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS);
    await flush();
    expect(first).toEqual({ done: true, value: answer === 'token' ? 'tok-1' : null });
    // The fake calls its listeners synchronously, so the refreshes can be compared without another
    // flush.
    for (const token of later) plugin.token(token);
    expect(refreshes).toEqual(expected);
    expect(await push.getToken()).toBe(later.at(-1));
  });

  // With no waiter, nobody has been answered null, so the error does not mark the token as given
  // up on and the later one is stored without a refresh.
  it('a registration error with nobody waiting leaves a later token to the next getToken', async () => {
    const { plugin, push, refreshes } = setUp();
    await push.initialize();
    plugin.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    plugin.token('tok-1');
    expect(refreshes).toEqual([]);
    expect(await push.getToken()).toBe('tok-1');
  });
});

describe('NativePushMessaging.onMessage', () => {
  // The data arrives as strings: 42 becomes '42' and true becomes 'true', null stays null and the
  // list is dropped. Either a title or a body is enough for a notification part, with the absent
  // one set to null; with neither, the whole part is null.
  it.each<{ caso: string; notification: PushNotificationSchema; message: PushMessage }>([
    {
      caso: 'with title and body',
      notification: {
        id: '0:1',
        title: 'Nova corrida',
        body: 'Você foi chamado!',
        data: { tipo: 'comum', corrida_id: 42, urgente: true, extra: null, lista: [1] },
      },
      message: {
        data: { tipo: 'comum', corrida_id: '42', urgente: 'true', extra: null },
        notification: { title: 'Nova corrida', body: 'Você foi chamado!' },
      },
    },
    {
      caso: 'with a body only',
      notification: { id: '0:2', body: 'Você foi chamado!', data: {} },
      message: { data: {}, notification: { title: null, body: 'Você foi chamado!' } },
    },
    {
      caso: 'data only',
      notification: { id: '0:3', data: { tipo: 'fila' } },
      message: { data: { tipo: 'fila' }, notification: null },
    },
  ])(
    'hands a message received in the foreground to its listeners: $caso',
    async ({ notification, message }) => {
      const { plugin, push } = setUp();
      await push.initialize();
      const received: PushMessage[] = [];
      push.onMessage((next) => received.push(next));
      plugin.fire('pushNotificationReceived', notification);
      expect(received).toEqual([message]);
    },
  );
});

describe('NativePushMessaging taps', () => {
  // The tap fired before `initialize` is delivered while the listeners are being added and is set
  // aside, as start-up has not asked yet. Asking takes it out, so a second call gets null and the
  // opened-app listener gets nothing.
  it('the tap that launched the app is the initial message, once, and not also an opened-app event', async () => {
    const { plugin, push } = setUp();
    plugin.tap(androidTap('7'));
    await push.initialize();
    const opened: PushMessage[] = [];
    expect(await push.getInitialMessage()).toEqual(tapMessage('7'));
    push.onMessageOpenedApp((message) => opened.push(message));
    expect(await push.getInitialMessage()).toBeNull();
    expect(opened).toEqual([]);
  });

  // Only one tap can be set aside as the initial message. The second finds that place taken and
  // goes the opened-app way, where the first listener to be added receives it and the next one
  // does not.
  it('a second tap before start-up asked is held for the first opened-app listener', async () => {
    const { plugin, push } = setUp();
    plugin.tap(androidTap('7'));
    await push.initialize();
    plugin.tap(androidTap('8'));
    expect(await push.getInitialMessage()).toEqual(tapMessage('7'));
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    push.onMessageOpenedApp((message) => first.push(message));
    push.onMessageOpenedApp((message) => second.push(message));
    expect(first).toEqual([tapMessage('8')]);
    expect(second).toEqual([]);
  });

  // Asking counts even when the answer is null: from then on no tap is set aside as the initial
  // message. Tap 9 waits for a listener, while tap 10 finds one and is passed on at once, so they
  // arrive in the order they were made.
  it('a tap after start-up asked goes to the opened-app listeners, held until the first one comes', async () => {
    const { plugin, push } = setUp();
    await push.initialize();
    expect(await push.getInitialMessage()).toBeNull();
    plugin.tap(androidTap('9'));
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp((message) => opened.push(message));
    plugin.tap({ id: '0:10', title: 'Nova corrida', data: { corrida_id: '10' } });
    expect(opened).toEqual([
      tapMessage('9'),
      { data: { corrida_id: '10' }, notification: { title: 'Nova corrida', body: null } },
    ]);
  });
});
