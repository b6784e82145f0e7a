/*
 * Feeds positions and an error through an in-memory location provider and checks which points
 * reach the callback, and that stopping releases the watch.
 */
import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../../services/geo_point.ts';
import { liveResources } from '../../platform/memory/live_resources.ts';
import { MemoryLocation, position } from '../../platform/memory/location.ts';
import { watchOwnLocation } from './own_location.ts';

describe('watchOwnLocation', () => {
  it('moves the dot with each position, clamped and wrapped, until stopped', () => {
    const location = new MemoryLocation();
    const points: GeoPoint[] = [];
    const stop = watchOwnLocation(location, (point) => points.push(point));
    expect(liveResources()).toHaveLength(1);

    location.emit(position(-5.35, -49.1));
    // Latitude 95 is clamped to 90; longitude 190 wraps to 190 - 360 = -170.
    location.emit(position(95, 190));
    // Neither the NaN latitude nor the error may add a point.
    location.emit(position(Number.NaN, -49.1));
    location.emitError(new Error('location: denied'));
    stop();
    location.emit(position(1, 1));

    expect(points).toEqual([
      { latitude: -5.35, longitude: -49.1 },
      { latitude: 90, longitude: -170 },
    ]);
    // An entry left here would mean the position watch outlived `stop`.
    expect(liveResources()).toEqual([]);
  });
});
