/*
 * Compares two states of one marker and names the aspects that differ, which
 * `MapLibreSurface.updateMarker` then applies one by one. Ids are not compared, so the caller must
 * pair the states correctly; an empty set means nothing to update.
 */
import type { GeoPoint } from '../../services/geo_point.ts';
import type { MapMarker, MarkerIcon } from './map_types.ts';

/** What of a marker's look changed, so the map touches only that. */
export type MarkerChange =
  'position' | 'icon' | 'rotation' | 'alignment' | 'zIndex' | 'alpha' | 'visible' | 'info';

function samePoint(a: GeoPoint, b: GeoPoint): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/**
 * Compares by content, not identity, so an icon object built afresh with the same values does not
 * count as changed.
 */
export function sameIcon(a: MarkerIcon, b: MarkerIcon): boolean {
  if (a.kind === 'default') return b.kind === 'default' && a.hue === b.hue;
  if (a.kind === 'svg')
    return b.kind === 'svg' && a.svg === b.svg && a.width === b.width && a.height === b.height;
  if (b.kind !== 'image') return false;
  return a.image.url === b.image.url && a.image.width === b.image.width && a.image.height === b.image.height;
}

function sameOffset(
  a: { x: number; y: number } | undefined,
  b: { x: number; y: number } | undefined,
): boolean {
  return a?.x === b?.x && a?.y === b?.y;
}

export function markerChanges(before: MapMarker, after: MapMarker): Set<MarkerChange> {
  const changes = new Set<MarkerChange>();
  if (!samePoint(before.position, after.position)) changes.add('position');
  // The anchor places the picture inside its element, so it is redrawn with the icon.
  if (!sameIcon(before.icon, after.icon) || !sameOffset(before.anchor, after.anchor)) changes.add('icon');
  if (before.rotation !== after.rotation) changes.add('rotation');
  if (before.flat !== after.flat) changes.add('alignment');
  if (before.zIndex !== after.zIndex) changes.add('zIndex');
  if (before.alpha !== after.alpha) changes.add('alpha');
  if (before.visible !== after.visible) changes.add('visible');
  // The info window's offset comes from the icon's size and anchor. Going from the pin at its
  // bottom centre to a centred 56 × 56 picture moves it from [0, -41] to [0, -28], though no info
  // field changed.
  if (
    before.infoTitle !== after.infoTitle ||
    before.infoSnippet !== after.infoSnippet ||
    !sameOffset(before.infoAnchor, after.infoAnchor) ||
    changes.has('icon')
  ) {
    changes.add('info');
  }
  return changes;
}
