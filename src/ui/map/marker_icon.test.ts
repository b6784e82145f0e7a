/*
 * Checks how a hue is normalised and how it colours the default pin's markup.
 */
import { describe, expect, it } from 'vitest';
import { defaultMarker, pinColors, pinSvg } from './marker_icon.ts';

describe('defaultMarker', () => {
  // Hues wrap around the circle: 390 leaves 30, and -30 is raised by 360 to 330. NaN falls back to
  // the standard pin.
  it.each([
    [240, 240],
    [0, 0],
    [360, 0],
    [390, 30],
    [-30, 330],
    [null, null],
    [Number.NaN, null],
  ])('hue %s gives the pin of hue %s', (hue, expected) => {
    expect(defaultMarker(hue)).toEqual({ kind: 'default', hue: expected });
  });
});

describe('pin colours', () => {
  it('tints the pin by hue and keeps the standard red pin for null', () => {
    expect(pinColors(210).fill).toBe('hsl(210, 85%, 50%)');
    expect(pinColors(120).stroke).toBe('hsl(120, 85%, 33%)');
    expect(pinColors(null).fill).toBe('#EA4335');
    // Hue 0 is a tint of its own and must not be taken for an absent hue.
    expect(pinColors(0).fill).not.toBe(pinColors(null).fill);
  });

  it('draws the teardrop in the colours of its hue', () => {
    const svg = pinSvg(30);
    expect(svg).toContain('fill="hsl(30, 85%, 50%)"');
    expect(svg).toContain('width="27" height="41"');
  });
});
