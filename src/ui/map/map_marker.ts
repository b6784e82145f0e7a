import type { GeoPoint } from '../../services/geo_point.ts';
import type { MapMarker } from './map_types.ts';
import { defaultMarker } from './marker_icon.ts';

/**
 * A marker with the usual settings: the standard pin anchored at its bottom centre, upright, unrotated,
 * opaque, visible, at the bottom of the stack and without an info window; `options` says what differs.
 */
export function mapMarker(
  id: string,
  position: GeoPoint,
  options: Partial<Omit<MapMarker, 'id' | 'position'>> = {},
): MapMarker {
  return {
    id,
    position,
    icon: defaultMarker(null),
    anchor: { x: 0.5, y: 1 },
    rotation: 0,
    flat: false,
    zIndex: 0,
    alpha: 1,
    visible: true,
    infoTitle: null,
    infoSnippet: null,
    ...options,
  };
}
