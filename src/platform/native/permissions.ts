import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PermissionRequests, PermissionStatus } from '../ports.ts';
import { pedirLocalizacaoSempre } from './location_always.ts';
import type { LocationAlways } from './location_always.ts';

/** The plugins the permission requests go through, as far as they are used here. */
export interface NativePermissionsPlugins {
  geolocation: Pick<GeolocationPlugin, 'requestPermissions'>;
  push: Pick<PushNotificationsPlugin, 'requestPermissions'>;
  locationAlways: Pick<typeof LocationAlways, 'requestLocationAlways'>;
  /** 'android', 'ios' or 'web', as Capacitor names the platform. */
  platformName: () => string;
}

function toStatus(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

export function createNativePermissions(plugins: NativePermissionsPlugins): PermissionRequests {
  async function requestLocation(): Promise<PermissionStatus> {
    try {
      return toStatus((await plugins.geolocation.requestPermissions()).location);
    } catch {
      // Thrown when the location service is off: the permission cannot be granted now.
      return 'denied';
    }
  }

  return {
    requestNotifications: async () => toStatus((await plugins.push.requestPermissions()).receive),
    requestLocation,
    requestLocationAlways: () =>
      pedirLocalizacaoSempre({
        platform: plugins.platformName(),
        requestWhileInUse: requestLocation,
        requestAlways: async () => (await plugins.locationAlways.requestLocationAlways()).locationAlways,
        toStatus,
      }),
  };
}
