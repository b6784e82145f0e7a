/*
 * Wires the browser adapters into one Platform object and picks where positions come from. A
 * single WebEnvironment serves both the location choice and the caller, so they share its read of
 * a given file. A single service worker client goes to push messaging and to local notifications,
 * and the latter asks push messaging which message a tap should open. The location choice is
 * wrapped in a function, so building the platform does not wait for the environment file.
 */
import type { LocationProvider, Platform } from '../ports.ts';
import type { PlatformOptions } from '../platform_options.ts';
import { webBackgroundService } from './background_service.ts';
import { WebConnectivity } from './connectivity.ts';
import { WebEnvironment } from './environment.ts';
import { WebExternalNavigation } from './external_navigation.ts';
import { LazyLocation } from './lazy_location.ts';
import { WebLocalNotifications } from './local_notifications.ts';
import { WebLocation } from './location.ts';
import { WebPackageInfo } from './package_info.ts';
import { WebPermissions } from './permissions.ts';
import { WebPreferences } from './preferences.ts';
import { DevPushMessaging } from './push.ts';
import { WebScreenWakeLock } from './screen_wake_lock.ts';
import { WebSecureStorage } from './secure_storage.ts';
import { WebServiceWorker } from './service_worker_client.ts';
import { SimulatedLocation, simulatedRouteOrNull } from './simulated_location.ts';
import { webUuid } from './uuid.ts';
import { WebVibrator } from './vibrator.ts';

/** The simulated source when the environment has a usable SIM_LOCATION, else the browser's geolocation. */
export async function chooseWebLocation(
  env: Record<string, string> | Promise<Record<string, string>>,
): Promise<LocationProvider> {
  let simulation: string | undefined;
  try {
    // Awaiting inside the try accepts a plain record as well as a promise, and a rejected read
    // ends in the log below with simulation still undefined.
    simulation = (await env)['SIM_LOCATION'];
  } catch (error) {
    // The file could not be read (no network): the real location serves rather than none at all.
    console.log(
      `[location] SIM_LOCATION desconhecido: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const route = simulation === undefined ? null : simulatedRouteOrNull(simulation);
  return route === null ? new WebLocation() : new SimulatedLocation(route);
}

export function createWebPlatform(options: PlatformOptions = {}): Platform {
  const environment = new WebEnvironment();
  const envFile = options.envFile ?? '.env';
  // A given options.env wins, and the location choice then reads no file.
  const location = new LazyLocation(() => chooseWebLocation(options.env ?? environment.load(envFile)));
  // The typeof test keeps a service worker, which has no localStorage, from failing here with a
  // ReferenceError.
  const secureStorage = new WebSecureStorage(
    typeof localStorage !== 'undefined' ? { marks: localStorage } : {},
  );
  if (typeof indexedDB !== 'undefined') secureStorage.warmUp();
  const serviceWorker = new WebServiceWorker();
  const push = new DevPushMessaging({
    serviceWorker,
    ...(options.pushRelayUrl !== undefined ? { relayUrl: options.pushRelayUrl } : {}),
  });
  return {
    secureStorage,
    preferences: new WebPreferences(),
    location,
    permissions: new WebPermissions(location),
    connectivity: new WebConnectivity(),
    packageInfo: new WebPackageInfo(),
    environment,
    uuid: webUuid,
    push,
    localNotifications: new WebLocalNotifications({
      registration: () => serviceWorker.registration(),
      // Read each time a notification is shown, since the message being handled in the background
      // changes.
      tapMessage: () => push.inBackground,
    }),
    vibrator: new WebVibrator(),
    backgroundService: webBackgroundService,
    externalNavigation: new WebExternalNavigation(),
    screenWakeLock: new WebScreenWakeLock(),
    // Called on globalThis because the browser's fetch throws when its this is some other object,
    // such as this platform.
    fetch: (input, init) => globalThis.fetch(input, init),
  };
}
