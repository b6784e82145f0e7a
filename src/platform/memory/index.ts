/*
 * Gathers the in-memory adapters in one place: it re-exports them for direct use and assembles a
 * complete `Platform` from them. Each call to the factory builds new adapters, so recorded calls
 * and stored values are not shared between two platforms. Network access is the exception to
 * working defaults: the default `fetch` rejects and names the requested input, so a caller that
 * needs answers passes its own through the overrides.
 */
import type { HttpFetch, Platform } from '../ports.ts';
import { MemoryBackgroundService } from './background_service.ts';
import { MemoryConnectivity } from './connectivity.ts';
import { MemoryEnvironment } from './environment.ts';
import { MemoryExternalNavigation } from './external_navigation.ts';
import { MemoryLocalNotifications } from './local_notifications.ts';
import { MemoryLocation } from './location.ts';
import { MemoryPackageInfo } from './package_info.ts';
import { MemoryPermissions } from './permissions.ts';
import { MemoryPreferences } from './preferences.ts';
import { MemoryPush } from './push.ts';
import { MemoryScreenWakeLock } from './screen_wake_lock.ts';
import { MemorySecureStorage } from './secure_storage.ts';
import { MemoryUuid } from './uuid.ts';
import { MemoryVibrator } from './vibrator.ts';

export { MemoryBackgroundService } from './background_service.ts';
export type { BackgroundServiceCall } from './background_service.ts';
export { MemoryConnectivity } from './connectivity.ts';
export { MemoryEnvironment } from './environment.ts';
export { MemoryExternalNavigation } from './external_navigation.ts';
export type { NavigationRequest } from './external_navigation.ts';
export { MemoryLocalNotifications } from './local_notifications.ts';
export { MemoryLocation, position } from './location.ts';
export { MemoryPackageInfo } from './package_info.ts';
export { MemoryPermissions } from './permissions.ts';
export type { PermissionName } from './permissions.ts';
export { MemoryPreferences } from './preferences.ts';
export { MemoryPush } from './push.ts';
export { MemoryScreenWakeLock } from './screen_wake_lock.ts';
export { MemorySecureStorage } from './secure_storage.ts';
export type { SecureStorageOperation } from './secure_storage.ts';
export { MemoryUuid } from './uuid.ts';
export { MemoryVibrator } from './vibrator.ts';

/** Tests put a scripted backend here; anything else is a test that forgot one. */
export const noBackend: HttpFetch = (input) => Promise.reject(new Error(`no backend scripted for ${input}`));

/**
 * Overrides are spread last, so a given port replaces the default whole; a key present with the
 * value undefined also replaces it. The default background service is built without options and so
 * holds its own secure storage and location: a token written to this platform's `secureStorage` is
 * not seen by the service routine. To share or prepare those ports, pass a
 * `MemoryBackgroundService` built with `ports`.
 */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    secureStorage: new MemorySecureStorage(),
    preferences: new MemoryPreferences(),
    location: new MemoryLocation(),
    permissions: new MemoryPermissions(),
    connectivity: new MemoryConnectivity(),
    packageInfo: new MemoryPackageInfo(),
    environment: new MemoryEnvironment(),
    uuid: new MemoryUuid(),
    push: new MemoryPush(),
    localNotifications: new MemoryLocalNotifications(),
    vibrator: new MemoryVibrator(),
    backgroundService: new MemoryBackgroundService(),
    externalNavigation: new MemoryExternalNavigation(),
    screenWakeLock: new MemoryScreenWakeLock(),
    fetch: noBackend,
    ...overrides,
  };
}
