import type { MarkerIcon } from './map_types.ts';

/** Logical size of the default pin. */
export const PIN_WIDTH = 27;
export const PIN_HEIGHT = 41;

export interface PinColors {
  readonly fill: string;
  readonly stroke: string;
  readonly dot: string;
}

// The standard pin is the familiar red one; a hue gives the same pin in that colour.
const STANDARD_PIN: PinColors = { fill: '#EA4335', stroke: '#B31412', dot: '#7F0E0E' };

/** The default pin tinted by `hue` (degrees, taken modulo 360), or the standard red pin for null. */
export function defaultMarker(hue: number | null): MarkerIcon {
  if (hue === null || !Number.isFinite(hue)) return { kind: 'default', hue: null };
  return { kind: 'default', hue: ((hue % 360) + 360) % 360 };
}

/**
 * An icon drawn from SVG markup of the app's own (never text from elsewhere: it goes into the page as
 * markup), `width` × `height` logical pixels.
 */
export function svgMarker(svg: string, width: number, height: number): MarkerIcon {
  return { kind: 'svg', svg, width, height };
}

export function pinColors(hue: number | null): PinColors {
  if (hue === null) return STANDARD_PIN;
  const h = Math.round(hue * 10) / 10;
  return { fill: `hsl(${h}, 85%, 50%)`, stroke: `hsl(${h}, 85%, 33%)`, dot: `hsl(${h}, 85%, 22%)` };
}

/** The teardrop pin as SVG markup, its point at the bottom centre. */
export function pinSvg(hue: number | null): string {
  const { fill, stroke, dot } = pinColors(hue);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 27 41">` +
    `<path d="M13.5 40.2C13.5 40.2 1 25 1 13.5a12.5 12.5 0 0 1 25 0C26 25 13.5 40.2 13.5 40.2z" ` +
    `fill="${fill}" stroke="${stroke}" stroke-width="1.4"/>` +
    `<circle cx="13.5" cy="13.5" r="4.6" fill="${dot}"/></svg>`
  );
}
