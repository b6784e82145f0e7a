/*
 * Drives the overlay controller against a fake map surface that writes down each request, then
 * compares those requests with the expected ones. For markers, a starting set is shown and its
 * calls are thrown away, then a second set is handed over and what is recorded is the difference.
 * Circles and polylines go out as whole feature collections, so their cases look at how often one
 * is sent and what it holds. The last block checks icon equality on its own, without a controller.
 */
import { describe, expect, it } from 'vitest';
import { sameIcon, type MarkerChange } from './marker_changes.ts';
import type { MapSurface } from './map_surface.ts';
import type { MapMarker, MarkerIcon } from './map_types.ts';
import { OverlayController } from './overlay_controller.ts';
import type { CircleFeatures, PolylineFeatures } from './overlay_features.ts';
import { circle, marker, polyline } from './test_fixtures.ts';

/**
 * One variant per surface method, told apart by `op`; an add keeps only the id, because the marker
 * itself can be read from `shown`.
 */
type Call =
  | { op: 'add'; id: string }
  | { op: 'update'; id: string; changes: MarkerChange[] }
  | { op: 'remove'; id: string }
  | { op: 'circles'; features: CircleFeatures }
  | { op: 'polylines'; features: PolylineFeatures };

/** Records what the controller asks and keeps the markers the map would show. */
class FakeSurface implements MapSurface {
  readonly calls: Call[] = [];
  readonly shown = new Map<string, MapMarker>();

  addMarker(m: MapMarker): void {
    this.calls.push({ op: 'add', id: m.id });
    this.shown.set(m.id, m);
  }
  updateMarker(m: MapMarker, changes: ReadonlySet<MarkerChange>): void {
    // A set iterates in insertion order, so the names are sorted to let the tables list them
    // alphabetically, whatever order the comparison found them in.
    this.calls.push({ op: 'update', id: m.id, changes: [...changes].sort() });
    this.shown.set(m.id, m);
  }
  removeMarker(id: string): void {
    this.calls.push({ op: 'remove', id });
    this.shown.delete(id);
  }
  setCircles(features: CircleFeatures): void {
    this.calls.push({ op: 'circles', features });
  }
  setPolylines(features: PolylineFeatures): void {
    this.calls.push({ op: 'polylines', features });
  }
  take(): Call[] {
    // Empties the list in place and returns what was in it, so each call sees only the requests
    // made since the one before.
    return this.calls.splice(0);
  }
}

/**
 * Hands over `initial` and discards the resulting adds; whatever a test then takes comes from its
 * own calls.
 */
function setUp(initial: MapMarker[]): { surface: FakeSurface; controller: OverlayController } {
  const surface = new FakeSurface();
  const controller = new OverlayController(surface);
  controller.setMarkers(initial);
  surface.take();
  return { surface, controller };
}

describe('markers', () => {
  const driver = marker('motorista', { anchor: { x: 0.5, y: 0.5 }, flat: true, zIndex: 2 });
  const target = marker('destino', { icon: { kind: 'default', hue: 120 }, zIndex: 1 });
  const moved = { latitude: -5.351, longitude: -49.101 };
  const taxi = {
    kind: 'image',
    image: { url: '/assets/icon/taxi_marker.png', width: 56, height: 56 },
  } as const;

  // Each row gives the second set, handed over after driver and target, and the exact calls it
  // must cause, in order: updates follow the order of the new set, and a marker that stays equal
  // has no entry. Wherever a row changes the icon or the anchor, 'info' is expected next to
  // 'icon'.
  it.each<[string, MapMarker[], Call[]]>([
    ['the same markers again (new objects) change nothing', [{ ...driver }, { ...target }], []],
    [
      'a position update moves and turns only the driver',
      [{ ...driver, position: moved, rotation: 90 }, target],
      [{ op: 'update', id: 'motorista', changes: ['position', 'rotation'] }],
    ],
    [
      'a loaded icon redraws the picture and its info window',
      [{ ...driver, icon: taxi }, target],
      [{ op: 'update', id: 'motorista', changes: ['icon', 'info'] }],
    ],
    [
      'an icon of the same picture at the same size is no change',
      [driver, { ...target, icon: { kind: 'default', hue: 120 } }],
      [],
    ],
    [
      'drawn markup in place of a pin redraws the picture',
      [
        { ...driver, icon: { kind: 'svg', svg: '<svg/>', width: 56, height: 56 } },
        { ...target, icon: { kind: 'svg', svg: '<svg/>', width: 56, height: 48 } },
      ],
      [
        { op: 'update', id: 'motorista', changes: ['icon', 'info'] },
        { op: 'update', id: 'destino', changes: ['icon', 'info'] },
      ],
    ],
    [
      'a new anchor redraws the picture',
      [{ ...driver, anchor: { x: 0.5, y: 1 } }, target],
      [{ op: 'update', id: 'motorista', changes: ['icon', 'info'] }],
    ],
    [
      'flatness, stacking, opacity, visibility and info text each name themselves',
      [{ ...driver, flat: false, zIndex: 0, alpha: 0.5, visible: false, infoTitle: 'Você' }, target],
      [{ op: 'update', id: 'motorista', changes: ['alignment', 'alpha', 'info', 'visible', 'zIndex'] }],
    ],
    ['a marker left out is removed', [target], [{ op: 'remove', id: 'motorista' }]],
    [
      'a marker of a new id is added, the others kept',
      [driver, target, marker('passageiro')],
      [{ op: 'add', id: 'passageiro' }],
    ],
    [
      'an empty set removes every marker',
      [],
      [
        { op: 'remove', id: 'motorista' },
        { op: 'remove', id: 'destino' },
      ],
    ],
  ])('%s', (_name, next, expected) => {
    const { surface, controller } = setUp([driver, target]);
    controller.setMarkers(next);
    expect(surface.take()).toEqual(expected);
  });

  it('shows the later of two markers that share an id', () => {
    const surface = new FakeSurface();
    const controller = new OverlayController(surface);
    controller.setMarkers([
      marker('42', { position: { latitude: 1, longitude: 1 } }),
      marker('42', { position: moved }),
    ]);
    // The two are merged by id before the comparison with the empty start, so the surface gets one
    // add and not an add followed by an update.
    expect(surface.take()).toEqual([{ op: 'add', id: '42' }]);
    expect(surface.shown.get('42')?.position).toEqual(moved);
  });

  it('follows a stream of positions with one marker, never recreated', () => {
    const { surface, controller } = setUp([driver]);
    for (let i = 1; i <= 5; i++) {
      // Each pass builds a new marker object with the same id, 1e-4 degrees further north; the
      // fifth ends at -5.35 + 0.0005 = -5.3495.
      controller.setMarkers([{ ...driver, position: { latitude: -5.35 + i * 1e-4, longitude: -49.1 } }]);
    }
    const ops = surface.take().map((call) => call.op);
    expect(ops).toEqual(['update', 'update', 'update', 'update', 'update']);
    expect(surface.shown.get('motorista')?.position.latitude).toBeCloseTo(-5.3495, 10);
  });
});

describe('circles and polylines', () => {
  it('sends the stands as features with their colours and drops invisible circles', () => {
    const surface = new FakeSurface();
    const controller = new OverlayController(surface);
    controller.setCircles([
      circle('P2'),
      circle('Aeroporto', {
        center: { latitude: -5.372, longitude: -49.137 },
        strokeColor: 0xffff9800,
        fillColor: 0x33ff9800,
      }),
      circle('hidden', { visible: false }),
    ]);
    const [call] = surface.take();
    expect(call?.op).toBe('circles');
    const features = (call as { features: CircleFeatures }).features.features;
    // Colours are packed as alpha, red, green, blue: 0x33ff9800 has alpha 0x33 = 51, and 51 / 255
    // = 0.2, then 0xff = 255, 0x98 = 152 and 0x00 = 0. The hidden circle has no entry.
    expect(features.map((f) => f.properties)).toEqual([
      { id: 'P2', fill: 'rgba(27, 94, 32, 0.2)', stroke: 'rgba(27, 94, 32, 1)', strokeWidth: 2, sortKey: 0 },
      {
        id: 'Aeroporto',
        fill: 'rgba(255, 152, 0, 0.2)',
        stroke: 'rgba(255, 152, 0, 1)',
        strokeWidth: 2,
        sortKey: 0,
      },
    ]);
    // The last position of a closed GeoJSON ring repeats the first, so 65 positions outline a
    // shape of 64 sides.
    expect(features[0]?.geometry.coordinates[0]).toHaveLength(65);
  });

  it('sends circles again only when one changed', () => {
    const surface = new FakeSurface();
    const controller = new OverlayController(surface);
    controller.setCircles([circle('P2')]);
    controller.setCircles([circle('P2')]);
    controller.setCircles([circle('P2', { radiusM: 150 })]);
    // The first call differs from the empty start, the second finds an equal circle and sends
    // nothing, the third differs in radius: three calls, two sends.
    expect(surface.take().map((call) => call.op)).toEqual(['circles', 'circles']);
  });

  it('draws the route with its points in order as [longitude, latitude] and reloads it when points change', () => {
    const surface = new FakeSurface();
    const controller = new OverlayController(surface);
    const route = polyline('rota_backend');
    controller.setPolylines([route]);
    // A copied array fails the identity shortcut, so this call counts as unchanged only because
    // the points are compared one by one.
    controller.setPolylines([{ ...route, points: [...route.points] }]);
    controller.setPolylines([
      { ...route, points: [...route.points, { latitude: -5.37, longitude: -49.12 }] },
    ]);
    const calls = surface.take() as { op: string; features: PolylineFeatures }[];
    expect(calls.map((call) => call.op)).toEqual(['polylines', 'polylines']);
    // The point handed over as latitude -5.37, longitude -49.12 comes out as [-49.12, -5.37],
    // since GeoJSON puts longitude first.
    expect(calls[1]?.features.features[0]).toEqual({
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [-49.1, -5.35],
          [-49.11, -5.36],
          [-49.12, -5.37],
        ],
      },
      properties: {
        id: 'rota_backend',
        color: 'rgba(27, 94, 32, 1)',
        darkColor: 'rgba(27, 94, 32, 1)',
        width: 5,
        sortKey: 0,
      },
    });
  });

  it.each([
    ['an empty route', polyline('r', { points: [] })],
    ['a route of one point', polyline('r', { points: [{ latitude: 1, longitude: 2 }] })],
    ['an invisible route', polyline('r', { visible: false })],
  ])('draws no line for %s', (_name, line) => {
    const surface = new FakeSurface();
    const controller = new OverlayController(surface);
    controller.setPolylines([line]);
    // A call still goes out: the line is new to the controller and is dropped only when the
    // features are built, which leaves an empty collection.
    expect(surface.take()).toEqual([
      { op: 'polylines', features: { type: 'FeatureCollection', features: [] } },
    ]);
  });

  it('clears the route when the screen hands over no line', () => {
    const surface = new FakeSurface();
    const controller = new OverlayController(surface);
    controller.setPolylines([polyline('rota_backend')]);
    controller.setPolylines([]);
    const last = surface.take().at(-1) as { features: PolylineFeatures };
    expect(last.features.features).toEqual([]);
  });
});

describe('sameIcon', () => {
  const drawn = { kind: 'svg', svg: '<svg/>', width: 56, height: 56 } as const;
  // The picture row uses the markup text as its url, at the same size, so only `kind` can tell the
  // two icons apart.
  it.each<[string, MarkerIcon, boolean]>([
    ['the same markup and size', { ...drawn }, true],
    ['other markup', { ...drawn, svg: '<svg><rect/></svg>' }, false],
    ['another size', { ...drawn, height: 48 }, false],
    ['a pin', { kind: 'default', hue: null }, false],
    ['a picture', { kind: 'image', image: { url: '<svg/>', width: 56, height: 56 } }, false],
  ])('drawn markup against %s: %s', (_caso, other, same) => {
    // Asked both ways round, because the answer must not depend on which icon comes first.
    expect(sameIcon(drawn, other)).toBe(same);
    expect(sameIcon(other, drawn)).toBe(same);
  });
});
