/*
 * Exercises push messaging over a relay socket, and the address hash that carries a tapped message
 * into a newly started app. Sockets, storage, visibility, tokens and the service worker are fakes,
 * so a test drives each step by hand: initialize creates a FakeSocket, the test opens it, delivers
 * frames or drops it, then looks at what listeners, worker and storage received. The list of
 * sockets and the visible flag are shared by the tests and reset before each one. Instances made
 * through devPush are disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../ports.ts';
import { WebLocalNotifications } from './local_notifications.ts';
import type { BrowserNotification, BrowserNotificationApi } from './local_notifications.ts';
import { DevPushMessaging, relayAddress } from './push.ts';
import type { RelaySocket } from './push.ts';
import type { AppServiceWorker } from './service_worker_client.ts';
import { launchHash, readLaunchMessage } from './service_worker_protocol.ts';

/**
 * Nothing happens on this socket by itself: open, drop and deliver play the relay's side by
 * calling the handlers the code under test has installed, synchronously.
 */
class FakeSocket implements RelaySocket {
  /**
   * In order of creation, so index 0 is the first connection, at(-1) the latest, and the length
   * tells how many connections were tried.
   */
  static all: FakeSocket[] = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readonly sent: string[] = [];
  closed = false;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  /**
   * Only records the call. Unlike a real socket it fires no close event, so a test that wants one
   * calls drop() itself.
   */
  close(): void {
    this.closed = true;
  }

  open(): void {
    this.onopen?.(new Event('open'));
  }

  drop(): void {
    this.onclose?.({} as CloseEvent);
  }

  /**
   * A string goes out as it is, which lets a test send a malformed frame; anything else is
   * serialised as the relay would send it.
   */
  deliver(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) } as MessageEvent);
  }
}

/**
 * Answers null for an unknown key, as browser storage does; the map is exposed so that tests can
 * look at what was kept.
 */
function memoryStorage(): Pick<Storage, 'getItem' | 'setItem'> & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

const pushes: DevPushMessaging[] = [];
let visible = true;

/**
 * The extra options come last and replace the defaults. The returned storage is the one created
 * here, so it shows nothing if a test passes its own.
 */
function devPush(extra: Partial<ConstructorParameters<typeof DevPushMessaging>[0]> = {}) {
  const storage = memoryStorage();
  const push = new DevPushMessaging({
    relayUrl: () => 'ws://localhost:3000/dev/push/ws',
    WebSocket: FakeSocket,
    storage,
    // A function rather than a value: the tests flip visible between two deliveries on the same
    // instance.
    isVisible: () => visible,
    uuid: () => '11111111-2222-4333-8444-555555555555',
    ...extra,
  });
  pushes.push(push);
  return { push, storage };
}

/**
 * The relay's envelope: listeners are expected to get only the inner message, without the type.
 */
const rideMessage = {
  type: 'message',
  message: { data: { tipo: 'corrida_aceita', corrida_id: '7' }, notification: { title: 'Oi', body: null } },
};

beforeEach(() => {
  FakeSocket.all = [];
  visible = true;
});

afterEach(() => {
  // splice(0) hands over the instances and empties the list in one go, so none is carried into the
  // next test. The reconnection test has already disposed its own by then, so dispose must bear a
  // second call.
  for (const push of pushes.splice(0)) push.dispose();
});

// Only ws: and wss: addresses come through, unchanged; another scheme, text that is no URL, or
// null gives null.
describe('relayAddress', () => {
  it.each([
    ['ws://localhost:3000/dev/push/ws', 'ws://localhost:3000/dev/push/ws'],
    ['wss://api.test/base/dev/push/ws', 'wss://api.test/base/dev/push/ws'],
    ['https://api.test/dev/push/ws', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
    [null, null],
  ])('%s → %s', (announced, expected) => {
    expect(relayAddress(announced)).toBe(expected);
  });
});

/** A service worker that takes what it is handed (or refuses, as when none is active) and reports taps. */
function fakeWorker(active: boolean) {
  const handed: PushMessage[] = [];
  const tapListeners: ((message: PushMessage | null) => void)[] = [];
  let starts = 0;
  const worker: AppServiceWorker = {
    start: () => void starts++,
    registration: () => Promise.resolve(null),
    // The resolved boolean is the answer that matters: false means no worker took the message, and
    // the page's own background handler has to run.
    handOver: (message) => {
      if (active) handed.push(message);
      return Promise.resolve(active);
    },
    onOpened: (listener) => {
      tapListeners.push(listener);
      return () => tapListeners.splice(tapListeners.indexOf(listener), 1);
    },
  };
  return {
    worker,
    handed,
    tap: (m: PushMessage | null) => tapListeners.forEach((l) => l(m)),
    starts: () => starts,
  };
}

describe('DevPushMessaging', () => {
  it('connects to the relay and registers its kept "dev-" token on open', async () => {
    const { push, storage } = devPush();
    await push.initialize();
    const socket = FakeSocket.all[0];
    socket?.open();

    expect(socket?.url).toBe('ws://localhost:3000/dev/push/ws');
    const token = 'dev-11111111-2222-4333-8444-555555555555';
    // Comparing the whole list also proves that opening sends a single frame.
    expect(socket?.sent).toEqual([JSON.stringify({ type: 'register', token })]);
    expect(await push.getToken()).toBe(token);
    expect(storage.map.get('quelvo.dev_push_token')).toBe(token);
  });

  it.each([
    ['no PUSH_RELAY', null],
    ['a PUSH_RELAY that is not a WebSocket address', 'https://api.quelvotaxis.com.br/dev/push/ws'],
  ])('with %s it opens no socket, has no token and says so once', async (_name, announced) => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { push } = devPush({ relayUrl: () => announced });
    await push.initialize();
    // The second call is what tests the "once": the log below must still hold one entry.
    await push.initialize();

    expect(FakeSocket.all).toEqual([]);
    expect(await push.getToken()).toBeNull();
    expect(logs.mock.calls).toEqual([
      ['[push] Push na web desligado: o backend não anuncia um relay de push (PUSH_RELAY).'],
    ]);
    logs.mockRestore();
  });

  it.each([
    { worker: 'an active service worker', active: true, inWorker: 1, inPage: 0 },
    { worker: 'no active service worker', active: false, inWorker: 0, inPage: 1 },
  ])(
    'while visible the listeners get a message; while hidden $worker takes it',
    async ({ active, inWorker, inPage }) => {
      const sw = fakeWorker(active);
      const { push } = devPush({ serviceWorker: sw.worker });
      const foreground: PushMessage[] = [];
      const background: PushMessage[] = [];
      push.onMessage((m) => foreground.push(m));
      push.setBackgroundMessageHandler((m) => {
        background.push(m);
        return Promise.resolve();
      });
      await push.initialize();
      const socket = FakeSocket.all[0];

      socket?.deliver(rideMessage);
      // Visibility counts at the moment of delivery: the same frame went to the foreground
      // listener above and must now go to the background side.
      visible = false;
      socket?.deliver(rideMessage);
      // Neither malformed JSON nor an unknown type may throw or reach a listener; the counts below
      // would show it.
      socket?.deliver('not json');
      socket?.deliver({ type: 'other' });
      // The handover answers through a promise, so the page's fallback runs some microtasks after
      // the delivery. Two turns let it finish before the checks.
      await Promise.resolve();
      await Promise.resolve();

      const expected = {
        data: { tipo: 'corrida_aceita', corrida_id: '7' },
        notification: { title: 'Oi', body: null },
      };
      expect(foreground).toEqual([expected]);
      expect(sw.handed).toHaveLength(inWorker);
      expect(background).toHaveLength(inPage);
      // Joining both lists proves the hidden message was handled in one place only, neither lost
      // nor doubled.
      expect([...sw.handed, ...background]).toEqual([expected]);
      expect(sw.starts()).toBe(1);
    },
  );

  it('a tap the worker reports opens its message; one that carried none only brings the app forward', async () => {
    const sw = fakeWorker(true);
    const { push } = devPush({ serviceWorker: sw.worker });
    await push.initialize();
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp((m) => opened.push(m));

    // Delivered while visible and never tapped, so it must not show up among the opened messages.
    FakeSocket.all[0]?.deliver(rideMessage);
    const fila = { data: { tipo: 'fila' }, notification: null };
    sw.tap(fila);
    sw.tap(null);

    expect(opened.map((m) => m.data['tipo'])).toEqual(['fila']);
  });

  it('keeps a tap that comes before anyone listens for the first listener', async () => {
    const sw = fakeWorker(true);
    const { push } = devPush({ serviceWorker: sw.worker });
    await push.initialize();
    sw.tap({ data: { tipo: 'fila' }, notification: null });
    // Only the latest early tap is kept: this one replaces 'fila', the first listener receives it
    // at once on subscribing, and the second finds nothing left.
    sw.tap({ data: { tipo: 'em_andamento' }, notification: null });

    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    push.onMessageOpenedApp((m) => first.push(m));
    push.onMessageOpenedApp((m) => second.push(m));

    expect(first.map((m) => m.data['tipo'])).toEqual(['em_andamento']);
    expect(second).toEqual([]);
  });

  it('unregister closes the relay for good and forgets the token; the next getToken connects with a new one', async () => {
    vi.useFakeTimers();
    let uuid = 0;
    // A counter instead of the fixed value, so that a newly made token can be told from the
    // forgotten one.
    const { push, storage } = devPush({ uuid: () => `uuid-${++uuid}` });
    await push.initialize();
    FakeSocket.all[0]?.open();
    expect(await push.getToken()).toBe('dev-uuid-1');

    await push.unregister();
    expect(FakeSocket.all[0]?.closed).toBe(true);
    // A close the relay reports afterwards brings no reconnection.
    FakeSocket.all[0]?.drop();
    // Far beyond the first reconnection delay of 1000 ms, so a scheduled attempt would have
    // created a second socket by now.
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(storage.map.get('quelvo.dev_push_token')).not.toBe('dev-uuid-1');

    const token = await push.getToken();
    expect(token).not.toBe('dev-uuid-1');
    // Asking for a token is enough to connect again; no second initialize is needed.
    expect(FakeSocket.all).toHaveLength(2);
    FakeSocket.all[1]?.open();
    expect(FakeSocket.all[1]?.sent).toEqual([JSON.stringify({ type: 'register', token })]);
    // With a connection standing, a further call returns the same token and opens no third socket.
    expect(await push.getToken()).toBe(token);
    expect(FakeSocket.all).toHaveLength(2);
  });

  // The delays are pinned from both sides: nothing at 999 ms and a socket at 1000, then nothing at
  // 1999 and a socket at 2000.
  it('reconnects with a doubling delay, back to the first after a successful open', async () => {
    vi.useFakeTimers();
    const { push } = devPush();
    await push.initialize();

    FakeSocket.all.at(-1)?.drop();
    vi.advanceTimersByTime(999);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);

    FakeSocket.all.at(-1)?.drop();
    vi.advanceTimersByTime(1999);
    expect(FakeSocket.all).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(3);

    // Without the successful open the third drop would wait longer than the second one's 2000 ms;
    // the open brings the delay back to 1000.
    FakeSocket.all.at(-1)?.open();
    FakeSocket.all.at(-1)?.drop();
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.all).toHaveLength(4);

    push.dispose();
    expect(FakeSocket.all.at(-1)?.closed).toBe(true);
    // A reconnection timer left behind would open a socket after disposal.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    // A foreground alert, as on the phone: the tap brings the app forward and opens nothing.
    { shown: 'while the page is visible', visibleThen: true, opens: [] },
    {
      shown: 'by the page itself while hidden, without a service worker',
      visibleThen: false,
      opens: [
        { data: { tipo: 'corrida_aceita', corrida_id: '7' }, notification: { title: 'Oi', body: null } },
      ],
    },
  ])(
    'a click on the alert the page showed $shown brings the app forward, and opens only a background one',
    async ({ visibleThen, opens }) => {
      const shown: BrowserNotification[] = [];
      // Each instance records itself when constructed, and the test later fires the onclick that
      // WebLocalNotifications put on it.
      const Api = class {
        static permission: NotificationPermission = 'granted';
        onclick: BrowserNotification['onclick'] = null;
        constructor() {
          shown.push(this);
        }
        close(): void {}
      } satisfies BrowserNotificationApi;
      let focused = 0;
      const { push } = devPush();
      // No registration is given, so the alert takes the page's own path instead of the service
      // worker's.
      const notifications = new WebLocalNotifications({
        notification: Api,
        permission: () => 'granted',
        createAudio: null,
        focus: () => void focused++,
        // show() calls this after its first await, so push messaging must still hold the
        // background message then. For a visible delivery it is null, which is why that click
        // opens nothing.
        tapMessage: () => push.inBackground,
      });
      // Both paths end in the app's alert, as the foreground listener and the background handler do.
      const alert = () =>
        notifications.show({
          id: 0,
          title: 'Oi',
          body: 'b',
          channel: {
            id: 'c',
            name: 'n',
            description: 'd',
            importance: 'max',
            sound: 'notification',
            vibrationPattern: [0, 400],
          },
          priority: 'high',
          showTimestamp: true,
          autoCancel: true,
          ongoing: false,
        });
      push.onMessage(() => void alert());
      // The handler returns the alert's promise, so push messaging can tell when the background
      // work is over.
      push.setBackgroundMessageHandler(alert);
      const opened: PushMessage[] = [];
      push.onMessageOpenedApp((m) => opened.push(m));
      await push.initialize();
      visible = visibleThen;
      FakeSocket.all[0]?.deliver(rideMessage);
      // The delivery returns before the notification exists, because show() awaits the
      // registration first.
      await vi.waitFor(() => expect(shown).toHaveLength(1));

      // The page is in front by the time of the click, so the outcome must rest on the message
      // captured when the alert was shown, not on visibility now.
      visible = true;
      // The handler's this is typed never, hence the cast; the handler does not use it.
      shown[0]?.onclick?.call(undefined as never, new Event('click'));

      expect(focused).toBe(1);
      expect(opened).toEqual(opens);
    },
  );

  it('reads the launching message from the address hash once and clears it', async () => {
    const message = { data: { tipo: 'fila' }, notification: null };
    const encoded = Buffer.from(JSON.stringify(message)).toString('base64url');
    let hash = `#push=${encoded}`;
    // Clearing really changes what the next read sees, as it would in the address bar, so the
    // second call finds no message.
    const { push } = devPush({ launchHash: () => hash, clearLaunchHash: () => (hash = '') });

    expect(await push.getInitialMessage()).toEqual(message);
    expect(await push.getInitialMessage()).toBeNull();
  });
});

describe('launch hash', () => {
  it('carries a tapped message, accents included, to the app it starts', () => {
    const message = { data: { tipo: 'corrida_aceita', destino: 'Praça São José' }, notification: null };
    // Goes through both functions, so it holds for whatever encoding they agree on.
    expect(readLaunchMessage(launchHash(message))).toEqual(message);
  });

  // Builds the hash value independently of launchHash, so that payloads launchHash would not
  // produce can be tried too.
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

  // Unreadable or wrongly shaped payloads, such as the array [1], give null instead of throwing.
  // In a readable one the data values end up as strings: n: 5 becomes '5', and the nested object x
  // is dropped. A missing body or notification becomes null, and push is found behind another
  // parameter such as a=1.
  it.each([
    { hash: '', expected: null },
    { hash: '#/home', expected: null },
    { hash: '#push=', expected: null },
    { hash: '#push=!!!', expected: null },
    { hash: `#push=${Buffer.from('not json').toString('base64url')}`, expected: null },
    { hash: `#push=${encode([1])}`, expected: null },
    {
      hash: `#push=${encode({ data: { tipo: 'em_andamento', n: 5, x: { y: 1 } }, notification: { title: 'T' } })}`,
      expected: { data: { tipo: 'em_andamento', n: '5' }, notification: { title: 'T', body: null } },
    },
    {
      hash: `#a=1&push=${encode({ data: { ação: 'ç' } })}`,
      expected: { data: { ação: 'ç' }, notification: null },
    },
  ])('$hash', ({ hash, expected }) => {
    expect(readLaunchMessage(hash)).toEqual(expected);
  });
});
