/*
 * Checks where markers are placed on the canvas, which one a tap hits, and when the canvas and the
 * info window are touched. Placement and hit testing are called directly, with a view in which one
 * degree is one pixel, so expected numbers can be worked out by hand. The stateful part runs
 * against a surface that records its calls in order. Those tests usually empty the record after
 * the setup, so that what remains comes from the step under test.
 */
import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../../services/geo_point.ts';
import { CanvasMarkers, markerAt, pictureKey, placeMarkers } from './canvas_markers.ts';
import type { CanvasMarkerSurface, CanvasView, PlacedMarker } from './canvas_markers.ts';
import type { MapMarker } from './map_types.ts';
import { marker } from './test_fixtures.ts';

const taxi = {
  kind: 'image',
  image: { url: '/assets/icon/taxi_marker.png', width: 48, height: 48 },
} as const;

/**
 * A 360 × 800 view where a degree is a pixel, so the tests read in pixels: (latitude 0, longitude 0) is the
 * screen's top left, south goes down and east goes right.
 */
function view(options: Partial<Omit<CanvasView, 'project'>> = {}): CanvasView {
  return {
    // Screen y grows downwards while latitude grows northwards, hence the minus sign. The at
    // helper negates y in the same way, so the two cancel out.
    project: (p: GeoPoint) => ({ x: p.longitude, y: -p.latitude }),
    bearing: 0,
    pitch: 0,
    width: 360,
    height: 800,
    ...options,
  };
}

/** A marker whose anchor stands at screen point (x, y) of `view()`. */
function at(id: string, x: number, y: number, overrides: Partial<MapMarker> = {}): MapMarker {
  // Overrides are spread last, so a test may replace the position too.
  return marker(id, { position: { latitude: -y, longitude: x }, ...overrides });
}

describe('placing', () => {
  it('puts the picture around its anchor: a taxi at its bottom centre, the pin on its point', () => {
    // The taxi is 48 wide and anchored at its bottom centre, so its box starts 24 left of the
    // anchor and 48 above it. The pin, 27 by 41, starts 13.5 left and 41 above.
    const [car, pin] = placeMarkers([at('car', 100, 200, { icon: taxi }), at('pin', 50, 60)], view());
    expect(car).toMatchObject({
      x: 100,
      y: 200,
      left: -24,
      top: -48,
      width: 48,
      height: 48,
      angle: 0,
      squash: 1,
    });
    expect(pin).toMatchObject({ x: 50, y: 60, left: -13.5, top: -41, width: 27, height: 41 });
  });

  it('leaves out hidden markers and those wholly outside the view, keeping one whose picture reaches in', () => {
    // The taxi's farthest corner is hypot(24, 48), about 53.7 px, from its anchor, and that radius
    // decides. At x -60 it ends near -6.3 and is dropped; at -20 it reaches 33.7 and stays. At y
    // 870 it starts near 816.3, below the 800 px view; at 830 it starts near 776.3 and stays.
    const placed = placeMarkers(
      [
        at('hidden', 100, 100, { visible: false }),
        at('west', -60, 100, { icon: taxi }),
        at('reaching', -20, 100, { icon: taxi }),
        at('below', 100, 870, { icon: taxi }),
        at('above the foot', 100, 830, { icon: taxi }),
      ],
      view(),
    );
    expect(placed.map((p) => p.marker.id)).toEqual(['reaching', 'above the foot']);
  });

  it('draws by z-index, equal ones in the order given', () => {
    const placed = placeMarkers(
      [at('b', 10, 10, { zIndex: 1 }), at('a', 10, 10), at('c', 10, 10, { zIndex: 1 }), at('d', 10, 10)],
      view(),
    );
    // The sort is stable: a and d keep their order beneath b and c, which share the higher z-index
    // and keep theirs.
    expect(placed.map((p) => p.marker.id)).toEqual(['a', 'd', 'b', 'c']);
  });

  it('turns a flat marker with the map and shortens it on a tilted map; an upright one faces the screen', () => {
    const tilted = view({ bearing: 30, pitch: 60 });
    const [flat, upright] = placeMarkers(
      [at('flat', 10, 10, { flat: true, rotation: 90 }), at('upright', 20, 20, { rotation: 90 })],
      tilted,
    );
    // The flat marker turns by 90 - 30 = 60 degrees, which is π/3, and shrinks by cos 60° = 0.5.
    // The upright one keeps its own 90 degrees and full height.
    expect(flat!.angle).toBeCloseTo(Math.PI / 3, 12);
    expect(flat!.squash).toBeCloseTo(0.5, 12);
    expect(upright!.angle).toBeCloseTo(Math.PI / 2, 12);
    expect(upright!.squash).toBe(1);
  });

  it.each([
    [{ kind: 'default', hue: 210 } as const, 'pin:210'],
    [{ kind: 'default', hue: null } as const, 'pin:standard'],
    [taxi, 'image:48x48:/assets/icon/taxi_marker.png'],
    [{ kind: 'svg', svg: '<svg/>', width: 48, height: 40 } as const, 'svg:48x40:<svg/>'],
  ])('one picture per icon: %j is %s', (icon, key) => {
    // The size is part of the key, so one image at two sizes gives two pictures. A pin without a
    // hue gets a fixed word in place of the number.
    expect(pictureKey(icon)).toBe(key);
  });
});

describe('finding the marker under a tap', () => {
  // Both pictures span y 152 to 200; the lower one covers x 76 to 124 and the upper one x 86 to
  // 134. They overlap from 86 to 124, where the one drawn later must win. The edges count as
  // inside, so y 200 hits and y 201 misses.
  const placed = placeMarkers(
    [at('below', 100, 200, { icon: taxi }), at('above', 110, 200, { icon: taxi })],
    view(),
  );

  it.each([
    ['inside both pictures: the one drawn later', { x: 105, y: 180 }, 'above'],
    ['inside the lower one only', { x: 80, y: 180 }, 'below'],
    ['on the anchor itself (the picture stands above it)', { x: 100, y: 200 }, 'above'],
    ['just beneath the anchor', { x: 100, y: 201 }, null],
    ['above the pictures', { x: 100, y: 151 }, null],
  ])('%s', (_name, point, id) => {
    expect(markerAt(placed, point)?.id ?? null).toBe(id);
  });

  it('follows a turned and a shortened picture', () => {
    // Turned a quarter clockwise, the taxi standing on its bottom centre lies to the right of the anchor.
    const [turned] = placeMarkers([at('turned', 100, 200, { icon: taxi, rotation: 90 })], view());
    // Undoing the quarter turn maps 40 px right of the anchor to 40 px above it, inside the 48 px
    // height. In the next check, 30 px above maps to 30 px left, outside the half width of 24.
    expect(markerAt([turned!], { x: 140, y: 200 })?.id).toBe('turned');
    expect(markerAt([turned!], { x: 100, y: 170 })).toBeNull();
    const [lying] = placeMarkers([at('lying', 100, 200, { icon: taxi, flat: true })], view({ pitch: 60 }));
    // At pitch 60 the picture is half as tall. A point 20 px up counts as 40 and hits; 30 px up
    // counts as 60 and misses.
    expect(markerAt([lying!], { x: 100, y: 180 })?.id).toBe('lying');
    expect(markerAt([lying!], { x: 100, y: 170 })).toBeNull();
    // Turned to lie along the screen's width, then shortened: 48 px long to the right, 24 px across.
    const [both] = placeMarkers(
      [at('both', 100, 200, { icon: taxi, flat: true, rotation: 90 })],
      view({ pitch: 60 }),
    );
    // The squash is undone before the turn: 10 px down becomes 20, within the half width of 24,
    // while 15 px becomes 30 and misses. Undoing them in the other order would give different
    // answers.
    expect(markerAt([both!], { x: 140, y: 210 })?.id).toBe('both');
    expect(markerAt([both!], { x: 140, y: 215 })).toBeNull();
  });
});

type Call =
  | { op: 'draw'; ids: string[] }
  | { op: 'open' | 'update'; id: string; at: GeoPoint; snippet: string | null }
  | { op: 'close' };

/**
 * Records calls in one list, so tests can check the order between drawing and info window calls as
 * well as their content.
 */
class FakeSurface implements CanvasMarkerSurface {
  readonly calls: Call[] = [];
  view(): CanvasView {
    // Calls the module's view function, not this method, since a method's name is not in scope as
    // a plain identifier.
    return view();
  }
  draw(placed: readonly PlacedMarker[]): void {
    this.calls.push({ op: 'draw', ids: placed.map((p) => p.marker.id) });
  }
  openInfo(m: MapMarker): void {
    this.calls.push({ op: 'open', id: m.id, at: m.position, snippet: m.infoSnippet });
  }
  updateInfo(m: MapMarker): void {
    this.calls.push({ op: 'update', id: m.id, at: m.position, snippet: m.infoSnippet });
  }
  closeInfo(): void {
    this.calls.push({ op: 'close' });
  }
  take(): Call[] {
    // Returns the record and empties it, so each check sees the calls made since the last one.
    return this.calls.splice(0);
  }
}

describe('the canvas markers', () => {
  // Anchored at y 300, these pictures cover y 252 to 300 and 24 px to each side, which is why the
  // taps below use y 290.
  const driver = (id: string, x: number, overrides: Partial<MapMarker> = {}) =>
    at(id, x, 300, { icon: taxi, infoTitle: 'Motorista', infoSnippet: `ID: ${id}`, ...overrides });

  function setUp(initial: MapMarker[]) {
    const surface = new FakeSurface();
    const markers = new CanvasMarkers(surface);
    // A non-empty initial list already causes one draw, which tests discard with take when it is
    // not their subject.
    markers.setMarkers(initial);
    return { surface, markers };
  }

  it('never paints a map that gets none, and paints again only when something changed', () => {
    const { surface, markers } = setUp([]);
    markers.redraw();
    expect(surface.take()).toEqual([]);
    markers.setMarkers([driver('1', 100), driver('2', 200)]);
    // New objects with equal contents: markers are compared by value, so this second call adds no
    // draw.
    markers.setMarkers([driver('1', 100), driver('2', 200)]);
    expect(surface.take()).toEqual([{ op: 'draw', ids: ['1', '2'] }]);
    markers.setMarkers([driver('1', 100), driver('2', 210)]);
    expect(surface.take()).toEqual([{ op: 'draw', ids: ['1', '2'] }]);
  });

  it('clears the canvas once when the markers go, then leaves it alone', () => {
    const { surface, markers } = setUp([driver('1', 100)]);
    surface.take();
    // The last drawn list still holds a marker, so one empty draw wipes it. After that both lists
    // are empty and redraw returns early.
    markers.setMarkers([]);
    markers.redraw();
    expect(surface.take()).toEqual([{ op: 'draw', ids: [] }]);
  });

  it('shows the later of two markers that share an id, where the first one stood in the order', () => {
    const { surface } = setUp([driver('7', 100), driver('8', 150), driver('7', 250)]);
    expect(surface.take()).toEqual([{ op: 'draw', ids: ['7', '8'] }]);
    const { markers } = setUp([driver('7', 100), driver('8', 150), driver('7', 250)]);
    // The later marker's position wins, so the tap area is around x 250 and nothing is left at x
    // 100, even though 7 is still first in drawing order.
    expect(markers.markerAt({ x: 250, y: 290 })?.id).toBe('7');
    expect(markers.markerAt({ x: 100, y: 290 })).toBeNull();
  });

  it('opens the info window of the marker tapped, with its texts as given, and follows it as it moves', () => {
    const { surface, markers } = setUp([driver('<b>1</b>', 100), driver('2', 200)]);
    surface.take();
    expect(markers.tap({ x: 100, y: 290 })).toBe(true);
    // Drawing comes before the window update, because setMarkers repaints first and then lets the
    // open window follow its marker.
    markers.setMarkers([driver('<b>1</b>', 120), driver('2', 200)]);
    expect(surface.take()).toEqual([
      { op: 'open', id: '<b>1</b>', at: at('x', 100, 300).position, snippet: 'ID: <b>1</b>' },
      { op: 'draw', ids: ['<b>1</b>', '2'] },
      { op: 'update', id: '<b>1</b>', at: at('x', 120, 300).position, snippet: 'ID: <b>1</b>' },
    ]);
  });

  it.each<[string, (m: MapMarker) => MapMarker | null]>([
    ['its marker goes', () => null],
    ['its marker is hidden', (m) => ({ ...m, visible: false })],
    ['its marker loses its title', (m) => ({ ...m, infoTitle: null })],
  ])('closes the info window when %s', (_name, change) => {
    // Marker 2 stays the same in each case, so the close can only come from the change to marker
    // 1. Draws are filtered out because the repaint is not the subject here.
    const first = driver('1', 100);
    const { surface, markers } = setUp([first, driver('2', 200)]);
    markers.tap({ x: 100, y: 290 });
    surface.take();
    const next = change(first);
    markers.setMarkers(next === null ? [driver('2', 200)] : [next, driver('2', 200)]);
    expect(surface.take().filter((call) => call.op !== 'draw')).toEqual([{ op: 'close' }]);
  });

  it('a tap on nothing or on a marker without a title opens nothing; one closed on the map is not reopened', () => {
    const { surface, markers } = setUp([driver('1', 100), driver('2', 200, { infoTitle: null })]);
    surface.take();
    expect(markers.tap({ x: 300, y: 100 })).toBe(false);
    // A hit counts even when there is no window to open: the answer tells whether a marker was
    // there, not whether something opened.
    expect(markers.tap({ x: 200, y: 290 })).toBe(true);
    expect(surface.take()).toEqual([]);
    markers.tap({ x: 100, y: 290 });
    // This forgets the open marker, so the move that follows gives a draw with no update, open or
    // close after it.
    markers.infoClosed();
    markers.setMarkers([driver('1', 110), driver('2', 200, { infoTitle: null })]);
    expect(surface.take().map((call) => call.op)).toEqual(['open', 'draw']);
  });
});
