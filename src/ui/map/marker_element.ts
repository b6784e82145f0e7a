import { PIN_HEIGHT, PIN_WIDTH, pinSvg } from './marker_icon.ts';
import type { MapMarker, MarkerIcon } from './map_types.ts';

// A marker is a zero-size element standing on its position, so rotating and tilting it turn the picture
// around the anchor point; the picture inside is shifted so that its anchor point lies there.

const DEFAULT_INFO_ANCHOR = { x: 0.5, y: 0 };
// Above every z-index a screen gives, below nothing of the page: CSS needs whole non-negative numbers here.
const Z_BASE = 1001;

export function iconSize(icon: MarkerIcon): { width: number; height: number } {
  if (icon.kind === 'image') return { width: icon.image.width, height: icon.image.height };
  if (icon.kind === 'svg') return { width: icon.width, height: icon.height };
  return { width: PIN_WIDTH, height: PIN_HEIGHT };
}

/** Where the picture's top-left corner lies, in pixels from the anchor point. */
export function iconOffset(marker: MapMarker): { left: number; top: number } {
  const { width, height } = iconSize(marker.icon);
  return { left: -marker.anchor.x * width, top: -marker.anchor.y * height };
}

/** Where the info window points, in pixels from the anchor point (the picture not turned). */
export function infoOffset(marker: MapMarker): [number, number] {
  const { width, height } = iconSize(marker.icon);
  const info = marker.infoAnchor ?? DEFAULT_INFO_ANCHOR;
  return [(info.x - marker.anchor.x) * width, (info.y - marker.anchor.y) * height];
}

export function cssZIndex(zIndex: number): number {
  const whole = Number.isFinite(zIndex) ? Math.round(zIndex) : 0;
  return Math.min(1000, Math.max(-1000, whole)) + Z_BASE;
}

export function createMarkerElement(doc: Document, marker: MapMarker): HTMLElement {
  const root = doc.createElement('div');
  root.className = 'quelvo-marker';
  root.dataset['markerId'] = marker.id;
  renderMarkerIcon(root, marker);
  applyMarkerStacking(root, marker);
  return root;
}

/** Redraws the picture of the marker (its icon or its anchor changed). */
export function renderMarkerIcon(root: HTMLElement, marker: MapMarker): void {
  const doc = root.ownerDocument;
  const { width, height } = iconSize(marker.icon);
  const { left, top } = iconOffset(marker);
  const picture = doc.createElement('div');
  picture.className = 'quelvo-marker__icon';
  picture.style.left = `${left}px`;
  picture.style.top = `${top}px`;
  picture.style.width = `${width}px`;
  picture.style.height = `${height}px`;
  if (marker.icon.kind === 'image') {
    const img = doc.createElement('img');
    img.src = marker.icon.image.url;
    img.alt = '';
    img.draggable = false;
    img.width = width;
    img.height = height;
    picture.append(img);
  } else if (marker.icon.kind === 'svg') {
    // Markup of the app's own, drawn at once: no picture to load, so no frame without it.
    picture.innerHTML = marker.icon.svg;
  } else {
    // Markup of our own making, with a number for its only variable part.
    picture.innerHTML = pinSvg(marker.icon.hue);
  }
  picture.hidden = !marker.visible;
  root.replaceChildren(picture);
}

export function applyMarkerStacking(root: HTMLElement, marker: MapMarker): void {
  root.style.zIndex = String(cssZIndex(marker.zIndex));
}

export function applyMarkerVisibility(root: HTMLElement, marker: MapMarker): void {
  const picture = root.firstElementChild as HTMLElement | null;
  if (picture !== null) picture.hidden = !marker.visible;
}

/** The info window's content: the title in bold, the snippet below it; texts only, never markup. */
export function createInfoContent(doc: Document, title: string, snippet: string | null): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'quelvo-info';
  const heading = doc.createElement('strong');
  heading.className = 'quelvo-info__title';
  heading.textContent = title;
  box.append(heading);
  if (snippet !== null && snippet !== '') {
    const text = doc.createElement('div');
    text.className = 'quelvo-info__snippet';
    text.textContent = snippet;
    box.append(text);
  }
  return box;
}
