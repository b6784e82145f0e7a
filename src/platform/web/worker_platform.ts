import { UnimplementedError } from '../ports.ts';
import type { Platform } from '../ports.ts';

// A port a worker context does not give is a screen's facility; used there, it fails loudly.
function unavailable<T extends object>(what: string, context: string): T {
  return new Proxy({} as T, {
    get: (_target, property) => {
      // Not a promise: awaiting the port itself must not call into it.
      if (property === 'then') return undefined;
      return () => {
        throw new UnimplementedError(`${what}.${String(property)} in the ${context}`);
      };
    },
  });
}

/** The ports of a worker's own context (named in the failures), so the shared code runs there unchanged. */
export function createWorkerPlatform(context: string, ports: Partial<Platform>): Platform {
  const port = <K extends keyof Platform>(key: K): Platform[K] =>
    ports[key] ?? unavailable<Platform[K] & object>(key, context);
  return {
    secureStorage: port('secureStorage'),
    location: port('location'),
    fetch:
      ports.fetch ??
      (() => {
        throw new UnimplementedError(`fetch in the ${context}`);
      }),
    preferences: port('preferences'),
    permissions: port('permissions'),
    connectivity: port('connectivity'),
    packageInfo: port('packageInfo'),
    environment: port('environment'),
    uuid: port('uuid'),
    push: port('push'),
    localNotifications: port('localNotifications'),
    vibrator: port('vibrator'),
    backgroundService: port('backgroundService'),
    externalNavigation: port('externalNavigation'),
    screenWakeLock: port('screenWakeLock'),
  };
}
