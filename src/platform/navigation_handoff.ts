import type { Coordinates } from './ports.ts';

// The addresses that hand a ride's target to the platform's navigation app, best first.

export type NavigationPlatform = 'android' | 'ios' | 'web';

/** Dot decimals, at most 6 (about 10 cm), without trailing zeros; never "-0". */
export function coordinate(value: number): string {
  const rounded = Number(value.toFixed(6));
  return String(rounded === 0 ? 0 : rounded);
}

function latLon(point: Coordinates): string {
  return `${coordinate(point.latitude)},${coordinate(point.longitude)}`;
}

/** Percent-encoded, parentheses too, since they delimit the label in a geo: address. */
function encodeLabel(label: string): string {
  return encodeURIComponent(label).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * Any map app's pin at the destination. Android's fallback when no app takes google.navigation (no Google
 * Maps): the driver then starts the directions from the pin.
 */
export function geoUrl(destination: Coordinates, label: string | null = null): string {
  const at = latLon(destination);
  const name = label?.trim() ?? '';
  return `geo:${at}?q=${at}${name === '' ? '' : `(${encodeLabel(name)})`}`;
}

/**
 * The addresses to try for driving directions to `destination`, best first; the last is opened without
 * asking whether anything takes it.
 * - Android: google.navigation starts Google Maps' turn-by-turn guidance right away; when no app takes
 *   that intent, geo:<lat>,<lon>?q=<lat>,<lon>(<label>) lets any map app show the place.
 * - iOS: Apple Maps' own scheme, driving directions from the current position.
 * - Web: Google Maps' directions page, in a tab of its own.
 */
export function navigationUrls(
  platform: NavigationPlatform,
  destination: Coordinates,
  label: string | null = null,
): readonly string[] {
  const at = latLon(destination);
  switch (platform) {
    case 'android':
      return [`google.navigation:q=${at}`, geoUrl(destination, label)];
    case 'ios':
      return [`maps://?daddr=${at}&dirflg=d`];
    case 'web':
      return [`https://www.google.com/maps/dir/?api=1&destination=${at}&travelmode=driving`];
  }
}
