/*
 * Assembles the phone's Platform object from the Capacitor-backed adapters, with the environment
 * and the UUIDs taken from the web side. Some members are module-level instances, so two platforms
 * built here share the same location, storage and background service, while the environment, push,
 * notification, vibrator, navigation and wake-lock adapters are built anew on each call. The
 * shared background service is itself wired to the same location and secure storage instances
 * returned here.
 */
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { PushNotifications } from '@capacitor/push-notifications';
import type { Platform } from '../ports.ts';
import type { PlatformOptions } from '../platform_options.ts';
import { WebEnvironment } from '../web/environment.ts';
import { webUuid } from '../web/uuid.ts';
import { nativeBackgroundService } from './background_service.ts';
import { nativeConnectivity } from './connectivity.ts';
import { NativeExternalNavigation } from './external_navigation.ts';
import { NativeLocalNotifications } from './local_notifications.ts';
import { LocationAlways } from './location_always.ts';
import { nativeLocation } from './location.ts';
import { nativePackageInfo } from './package_info.ts';
import { createNativePermissions } from './permissions.ts';
import { nativePreferences } from './preferences.ts';
import { NativePushMessaging } from './push.ts';
import { NativeScreenWakeLock } from './screen_wake_lock.ts';
import { nativeSecureStorage } from './secure_storage.ts';
import { NativeVibrator } from './vibrator.ts';

// The phone always has its GPS, so SIM_LOCATION is a web setting only and `options` carries nothing used
// here yet; the environment file is read from the app's bundled assets like on the web.
export function createNativePlatform(_options: PlatformOptions = {}): Platform {
  // Keep stateful adapters such as the background service shared: a second instance would have its
  // own configuration and its own idea of whether it is running.
  return {
    secureStorage: nativeSecureStorage,
    preferences: nativePreferences,
    location: nativeLocation,
    permissions: createNativePermissions({
      geolocation: Geolocation,
      push: PushNotifications,
      locationAlways: LocationAlways,
      // A function rather than a string, so Capacitor is asked at each call.
      platformName: () => Capacitor.getPlatform(),
    }),
    connectivity: nativeConnectivity,
    packageInfo: nativePackageInfo,
    environment: new WebEnvironment(),
    uuid: webUuid,
    push: new NativePushMessaging({ plugin: PushNotifications }),
    localNotifications: new NativeLocalNotifications(),
    vibrator: new NativeVibrator(),
    backgroundService: nativeBackgroundService,
    externalNavigation: new NativeExternalNavigation(),
    screenWakeLock: new NativeScreenWakeLock(),
    // Wrapped because browsers reject fetch when it is called with another object as its receiver,
    // as platform.fetch(...) would do. The lookup at call time also picks up a fetch replaced
    // later.
    fetch: (input, init) => globalThis.fetch(input, init),
  };
}
