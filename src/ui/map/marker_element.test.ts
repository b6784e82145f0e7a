// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  applyMarkerVisibility,
  createInfoContent,
  createMarkerElement,
  cssZIndex,
  iconOffset,
  infoOffset,
  renderMarkerIcon,
} from './marker_element.ts';
import { marker } from './test_fixtures.ts';

const taxi = {
  kind: 'image',
  image: { url: '/assets/icon/taxi_marker.png', width: 56, height: 56 },
} as const;

describe('placing the picture around the anchor', () => {
  // The offset is minus anchor times size: the 27 × 41 pin anchored at (0.5, 1) gives -13.5 and
  // -41. The info point is the info anchor minus the anchor, times size. In the last case that is
  // (1 - 0.5) × 56 = 28 and (0.5 - 1) × 56 = -28.
  it.each([
    ['pin at its bottom centre', marker('a'), { left: -13.5, top: -41 }, [0, -41]],
    [
      'taxi at its centre',
      marker('a', { icon: taxi, anchor: { x: 0.5, y: 0.5 } }),
      { left: -28, top: -28 },
      [0, -28],
    ],
    [
      'taxi with a lower info anchor',
      marker('a', { icon: taxi, anchor: { x: 0.5, y: 1 }, infoAnchor: { x: 1, y: 0.5 } }),
      { left: -28, top: -56 },
      [28, -28],
    ],
  ])('%s', (_name, m, offset, info) => {
    expect(iconOffset(m)).toEqual(offset);
    expect(infoOffset(m)).toEqual(info);
  });
});

describe('cssZIndex', () => {
  // Each value is rounded, held within -1000 to 1000 and raised by 1001. So 1.6 becomes 2 and
  // gives 1003, -5000 stops at -1000 and gives 1, and NaN counts as 0.
  it.each([
    [0, 1001],
    [1, 1002],
    [2, 1003],
    [-1, 1000],
    [1.6, 1003],
    [-5000, 1],
    [Number.NaN, 1001],
  ])('%s stacks at %i', (zIndex, css) => {
    expect(cssZIndex(zIndex)).toBe(css);
  });

  it('keeps the order of the stacking values', () => {
    expect(cssZIndex(0)).toBeLessThan(cssZIndex(1));
    expect(cssZIndex(1)).toBeLessThan(cssZIndex(2));
  });
});

describe('marker elements', () => {
  it('draws a tinted pin for the default icon and an image for a picture', () => {
    const pin = createMarkerElement(document, marker('passageiro', { icon: { kind: 'default', hue: 210 } }));
    expect(pin.querySelector('path')?.getAttribute('fill')).toBe('hsl(210, 85%, 50%)');
    expect(pin.dataset['markerId']).toBe('passageiro');

    // Drawn into the same root, so this also shows that the old pin is replaced and not left
    // beside the image.
    renderMarkerIcon(pin, marker('passageiro', { icon: taxi, anchor: { x: 0.5, y: 0.5 } }));
    const img = pin.querySelector('img');
    expect(img?.getAttribute('src')).toBe('/assets/icon/taxi_marker.png');
    expect(pin.querySelector('svg')).toBeNull();
    // The root's only child is the picture box, which carries the offset and size: 0.5 × 56 puts
    // it 28 pixels left and up.
    const picture = pin.firstElementChild as HTMLElement;
    expect([picture.style.left, picture.style.top, picture.style.width]).toEqual(['-28px', '-28px', '56px']);
  });

  it('draws SVG markup in place, with no picture to load, and sizes its box by the icon', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="36" height="48"><rect width="36" height="48"/></svg>';
    const m = marker('ponto', { icon: { kind: 'svg', svg, width: 36, height: 48 } });
    const element = createMarkerElement(document, m);
    expect(element.querySelector('img')).toBeNull();
    expect(element.querySelector('svg rect')).not.toBeNull();
    const picture = element.firstElementChild as HTMLElement;
    // The same rule as for the other icons, with the anchor at the bottom centre: half of 36 to
    // the left and the full 48 up.
    expect([picture.style.left, picture.style.top, picture.style.height]).toEqual(['-18px', '-48px', '48px']);
  });

  it('stacks by z-index and hides an invisible marker without removing it', () => {
    const element = createMarkerElement(document, marker('motorista', { zIndex: 2, visible: false }));
    expect(element.style.zIndex).toBe('1003');
    // Visibility is set on the picture inside, so the root keeps its place and its stacking while
    // hidden.
    expect((element.firstElementChild as HTMLElement).hidden).toBe(true);
    applyMarkerVisibility(element, marker('motorista', { visible: true }));
    expect((element.firstElementChild as HTMLElement).hidden).toBe(false);
  });

  it('writes info texts as text, never as markup', () => {
    const box = createInfoContent(document, 'Motorista', 'ID: <img src=x onerror=alert(1)>');
    expect(box.querySelector('strong')?.textContent).toBe('Motorista');
    expect(box.querySelector('img')).toBeNull();
    // The title and snippet are separate elements, and `textContent` joins them with nothing
    // between. The angle brackets come back as typed, which shows they were never parsed.
    expect(box.textContent).toBe('MotoristaID: <img src=x onerror=alert(1)>');
  });

  it('leaves out an absent or empty snippet', () => {
    // The one child is the title; no empty snippet box is added below it.
    expect(createInfoContent(document, 'Você', null).children).toHaveLength(1);
    expect(createInfoContent(document, 'Embarque', '').children).toHaveLength(1);
  });
});
