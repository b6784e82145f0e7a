import { UnimplementedError } from '../ports.ts';
import type { HttpFetch, LocationProvider, Platform, SecureStorage } from '../ports.ts';

// Anything but storage, location and HTTP is a screen's facility; in the worker it fails loudly.
function unavailable<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: (_target, property) => {
      // Not a promise: awaiting the port itself must not call into it.
      if (property === 'then') return undefined;
      return () => {
        throw new UnimplementedError(`${what}.${String(property)} in the tracking worker`);
      };
    },
  });
}

/** The ports of the tracking worker's own context, so the shared request code runs there unchanged. */
export function createWorkerPlatform(ports: {
  secureStorage: SecureStorage;
  location: LocationProvider;
  fetch: HttpFetch;
}): Platform {
  return {
    secureStorage: ports.secureStorage,
    location: ports.location,
    fetch: ports.fetch,
    preferences: unavailable('preferences'),
    permissions: unavailable('permissions'),
    connectivity: unavailable('connectivity'),
    packageInfo: unavailable('packageInfo'),
    environment: unavailable('environment'),
    uuid: unavailable('uuid'),
    push: unavailable('push'),
    localNotifications: unavailable('localNotifications'),
    vibrator: unavailable('vibrator'),
    backgroundService: unavailable('backgroundService'),
  };
}
