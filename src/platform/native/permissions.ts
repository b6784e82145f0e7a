/*
 * Asks the system for the notification and location permissions and reduces the plugins' answers
 * to the app's three statuses. The request for location at all times reuses the ordinary location
 * request as its first step.
 */
import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PermissionRequests, PermissionStatus } from '../ports.ts';
import { LocationAlways, pedirLocalizacaoSempre } from './location_always.ts';

function toStatus(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

async function requestLocation(): Promise<PermissionStatus> {
  try {
    // The `await` has to stay inside the `try`, or a rejection would bypass the `catch` and reach
    // the caller.
    return toStatus((await Geolocation.requestPermissions()).location);
  } catch {
    // Thrown when the location service is off: the permission cannot be granted now.
    return 'denied';
  }
}

export const nativePermissions = {
  requestNotifications: async () => toStatus((await PushNotifications.requestPermissions()).receive),
  requestLocation,
  requestLocationAlways: () =>
    pedirLocalizacaoSempre({
      platform: Capacitor.getPlatform(),
      requestWhileInUse: requestLocation,
      // A rejection is not handled here: `pedirLocalizacaoSempre` catches it and answers 'denied'.
      requestAlways: async () => (await LocationAlways.requestLocationAlways()).locationAlways,
      toStatus,
    }),
} satisfies PermissionRequests;
