import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PermissionRequests, PermissionStatus } from '../ports.ts';

function toStatus(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

async function requestLocation(): Promise<PermissionStatus> {
  try {
    return toStatus((await Geolocation.requestPermissions()).location);
  } catch {
    // Thrown when the location service is off: the permission cannot be granted now.
    return 'denied';
  }
}

// The Capacitor plugins have no request for location at all times: the background-geolocation plugin asks
// for it when the tracking service starts, so here it is the ordinary location request.
export const nativePermissions = {
  requestNotifications: async () => toStatus((await PushNotifications.requestPermissions()).receive),
  requestLocation,
  requestLocationAlways: requestLocation,
} satisfies PermissionRequests;
