import { registerPlugin } from '@capacitor/core';
import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus } from '../ports.ts';

/** The app's own plugin (native/location-always): Android's background-location request. */
interface LocationAlwaysPlugin {
  requestLocationAlways(): Promise<{ locationAlways: PermissionState }>;
}

export const LocationAlways = registerPlugin<LocationAlwaysPlugin>('QuelvoLocationAlways');

export interface LocationAlwaysSteps {
  /** 'android', 'ios' or 'web', as Capacitor names the platform. */
  readonly platform: string;
  /** The ordinary (while-in-use) location request. */
  requestWhileInUse(): Promise<PermissionStatus>;
  /** Android's background-location request; only made once the while-in-use location is granted. */
  requestAlways(): Promise<PermissionState>;
  toStatus(state: PermissionState): PermissionStatus;
}

/**
 * Location at all times. Android asks in two steps: the while-in-use grant first (granted already when
 * start-up asked for it just before, so no second prompt), then the background grant, which from Android
 * 11 on is chosen on the app's settings page. Elsewhere the ordinary request is all there is.
 */
export async function pedirLocalizacaoSempre(steps: LocationAlwaysSteps): Promise<PermissionStatus> {
  const enquantoEmUso = await steps.requestWhileInUse();
  if (steps.platform !== 'android' || enquantoEmUso !== 'granted') return enquantoEmUso;
  try {
    return steps.toStatus(await steps.requestAlways());
  } catch {
    // A build without the plugin cannot ask: the background grant is missing, not granted.
    return 'denied';
  }
}
