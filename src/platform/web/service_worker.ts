// Entry of the app's service worker: the background context of push messaging on the web. It shows the
// alerts of messages that arrive while no page of the app is visible, and answers taps on every alert. It
// also keeps the app's own files, so the app starts from the phone on a slow network or none.
import { _firebaseMessagingBackgroundHandler } from '../../main.tsx';
import { setPlatform } from '../platform.ts';
import type { PushMessage, PushMessaging } from '../ports.ts';
import { PushEvents } from '../push_events.ts';
import { WebLocalNotifications } from './local_notifications.ts';
import { openAppForTap } from './notification_tap.ts';
import type { AppWindows, TappedNotification } from './notification_tap.ts';
import type { NotificationRegistration } from './service_worker_client.ts';
import { BACKGROUND_FRAME, readPushFrame } from './service_worker_protocol.ts';
import { WebSecureStorage } from './secure_storage.ts';
import { AppShellCache } from './shell_cache.ts';
import type { ShellRequest } from './shell_cache.ts';
import { WebVibrator } from './vibrator.ts';
import { createWorkerPlatform } from './worker_platform.ts';

interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent {
  readonly request: ShellRequest;
  respondWith(answer: Promise<Response>): void;
}

interface ServiceWorkerScope {
  readonly registration: NotificationRegistration & { readonly scope: string };
  readonly clients: AppWindows & { claim(): Promise<void> };
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableEvent & { data: unknown }) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: ExtendableEvent & { notification: TappedNotification }) => void,
  ): void;
}

/** Push messaging inside this context: already running, it only has to be there for the handler. */
class BackgroundContextPush extends PushEvents implements PushMessaging {
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(null);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(null);
  }

  // The registration is the page's: this context has none to end.
  unregister(): Promise<void> {
    return Promise.resolve();
  }
}

const scope = self as unknown as ServiceWorkerScope;
let handling: PushMessage | null = null;
let queue: Promise<void> = Promise.resolve();

setPlatform(
  createWorkerPlatform('service worker', {
    // The session decides whether a message raises an alert: the same store as the page's.
    secureStorage: new WebSecureStorage(),
    push: new BackgroundContextPush(),
    localNotifications: new WebLocalNotifications({
      registration: () => Promise.resolve(scope.registration),
      notification: null,
      createAudio: null,
      tapMessage: () => handling,
    }),
    // A worker has no vibrator of its own: the notification carries the channel's pattern instead.
    vibrator: new WebVibrator({}),
  }),
);

/** One message after another, so the notification being shown carries its own message for the tap. */
function handleInBackground(message: PushMessage): Promise<void> {
  queue = queue.then(async () => {
    handling = message;
    try {
      await _firebaseMessagingBackgroundHandler(message);
    } catch (error) {
      console.log('[push] background handler failed:', error);
    } finally {
      handling = null;
    }
  });
  return queue;
}

const shell = new AppShellCache({
  caches: scope.caches,
  // The request is the browser's own, handed back as it came.
  fetch: (input, init) => fetch(input as RequestInfo, init),
  scope: scope.registration.scope,
  build: __QUELVO_BUILD__,
  files: __QUELVO_PRECACHE__,
  hashedDir: __QUELVO_ASSETS_DIR__,
});

// A new build takes over at once: the alerts it shows must match the page that hands them over. One whose
// files cannot all be fetched never installs, and the build before it stays.
scope.addEventListener('install', (event) =>
  event.waitUntil(shell.install().then(() => scope.skipWaiting())),
);
scope.addEventListener('activate', (event) =>
  event.waitUntil(
    Promise.all([
      scope.clients.claim(),
      shell.activate().catch((error: unknown) => {
        console.log(
          '[shell] caches antigos não removidos:',
          error instanceof Error ? error.message : String(error),
        );
      }),
    ]),
  ),
);

scope.addEventListener('fetch', (event) => {
  const answer = shell.respond(event.request);
  if (answer !== null) event.respondWith(answer);
});

scope.addEventListener('message', (event) => {
  const frame = readPushFrame(event.data, BACKGROUND_FRAME);
  if (frame?.message == null) return;
  event.waitUntil(handleInBackground(frame.message));
});

scope.addEventListener('notificationclick', (event) => {
  event.waitUntil(openAppForTap(event.notification, scope.clients, scope.registration.scope));
});
