/*
 * Paints a set of markers onto one canvas over a MapLibre map and shows a single info window for
 * them. The class hands itself to `CanvasMarkers` as its drawing surface, forwards camera moves,
 * resizes, clicks and pointer moves to it, and is given back the placed markers to paint. Pictures
 * load in the background under a key. A marker whose picture is still loading is skipped, and
 * every load that settles before `dispose` asks for a redraw, so the marker appears then.
 */
import * as maplibregl from 'maplibre-gl';
import type { GeoPoint } from '../../services/geo_point.ts';
import { CanvasMarkers, pictureKey } from './canvas_markers.ts';
import type { CanvasMarkerSurface, CanvasView, PlacedMarker } from './canvas_markers.ts';
import { createInfoContent, iconSize, infoOffset } from './marker_element.ts';
import { pinSvg } from './marker_icon.ts';
import type { MapMarker, MarkerIcon } from './map_types.ts';

/** The standard pin, painted in place of a picture that cannot be had. */
const FALLBACK: MarkerIcon = { kind: 'default', hue: null };

type Bitmap = HTMLImageElement | HTMLCanvasElement;
/**
 * No entry means the picture was never asked for; 'loading' keeps a second draw from starting a
 * second load, and 'failed' is final, so it is not tried again.
 */
type Picture = Bitmap | 'loading' | 'failed';

function svgUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

function pictureUrl(icon: MarkerIcon): string {
  if (icon.kind === 'image') return icon.image.url;
  return svgUrl(icon.kind === 'svg' ? icon.svg : pinSvg(icon.hue));
}

/**
 * The canvas markers on a MapLibre map: a canvas between the map and the element markers, repainted with
 * the camera, and one info window. The canvas is only made once there are such markers.
 */
export class MapLibreCanvasMarkers implements CanvasMarkerSurface {
  readonly markers: CanvasMarkers;
  private canvas: HTMLCanvasElement | null = null;
  private popup: maplibregl.Popup | null = null;
  private readonly pictures = new Map<string, Picture>();
  /**
   * A running decode cannot be cancelled, so its callbacks check this and leave a disposed map
   * alone.
   */
  private disposed = false;

  constructor(private readonly map: maplibregl.Map) {
    this.markers = new CanvasMarkers(this);
    const redraw = (): void => this.markers.redraw();
    map.on('move', redraw);
    map.on('resize', redraw);
    map.on('click', (event) => {
      // A tap on an element marker or an info window is theirs, not the canvas's beneath.
      const target = event.originalEvent.target;
      if (target instanceof Element && target.closest('.quelvo-marker, .maplibregl-popup') !== null) return;
      this.markers.tap(event.point);
    });
    map.on('mousemove', (event) => {
      // With no canvas yet nothing has been painted, so there is nothing to hit and the cursor is
      // left as it is.
      if (this.canvas === null) return;
      map.getCanvas().style.cursor = this.markers.markerAt(event.point) === null ? '' : 'pointer';
    });
  }

  view(): CanvasView {
    const map = this.map;
    const container = map.getContainer();
    return {
      project: (point: GeoPoint) => map.project([point.longitude, point.latitude]),
      bearing: map.getBearing(),
      pitch: map.getPitch(),
      width: container.clientWidth,
      height: container.clientHeight,
    };
  }

  draw(placed: readonly PlacedMarker[]): void {
    const canvas = this.ensureCanvas();
    // At least one canvas pixel per CSS pixel, even when the page is zoomed out or the ratio is
    // missing. A 400 × 300 container at ratio 2 gets an 800 × 600 canvas.
    const ratio = Math.max(1, globalThis.devicePixelRatio || 1);
    const container = this.map.getContainer();
    const width = Math.round(container.clientWidth * ratio);
    const height = Math.round(container.clientHeight * ratio);
    // Setting either size clears and reallocates the canvas even when the value is the same, so it
    // is done only on a real change.
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const context = canvas.getContext('2d');
    if (context === null) return;
    // The last marker of the previous draw left its transform behind; without this reset
    // `clearRect` would clear a shifted or turned area.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, width, height);
    for (const p of placed) {
      const picture = this.picture(p.marker.icon);
      if (picture === null) continue;
      context.globalAlpha = p.marker.alpha;
      // Puts the origin on the marker's own point, so `left` and `top` are offsets from there in
      // CSS pixels. At ratio 2 a marker at (100, 50) has its origin at canvas pixel (200, 100). It
      // replaces the previous marker's transform, so no save and restore is needed.
      context.setTransform(ratio, 0, 0, ratio, p.x * ratio, p.y * ratio);
      if (p.angle !== 0 || p.squash !== 1) {
        // Canvas transforms apply last to first: the picture is turned, then squashed along the
        // screen's vertical. Swapping the two calls would squash it along its own axis instead.
        context.scale(1, p.squash);
        context.rotate(p.angle);
      }
      context.drawImage(picture, p.left, p.top, p.width, p.height);
    }
    context.globalAlpha = 1;
  }

  openInfo(marker: MapMarker): void {
    this.closeInfo();
    const popup = new maplibregl.Popup({
      anchor: 'bottom',
      offset: infoOffset(marker),
      closeButton: false,
      closeOnClick: true,
      maxWidth: '240px',
      className: 'quelvo-info-window',
    });
    popup.on('close', () => {
      // Only a window that is still the current one reports its closing; one replaced or closed
      // through `closeInfo` has already been let go of.
      if (this.popup !== popup) return;
      this.popup = null;
      this.markers.infoClosed();
    });
    this.popup = popup;
    popup
      .setLngLat([marker.position.longitude, marker.position.latitude])
      .setDOMContent(createInfoContent(document, marker.infoTitle ?? '', marker.infoSnippet))
      .addTo(this.map);
  }

  updateInfo(marker: MapMarker): void {
    this.popup
      ?.setLngLat([marker.position.longitude, marker.position.latitude])
      .setDOMContent(createInfoContent(document, marker.infoTitle ?? '', marker.infoSnippet))
      .setOffset(infoOffset(marker));
  }

  closeInfo(): void {
    const open = this.popup;
    // Cleared before `remove`, which fires 'close' at once: the listener then finds another value
    // here and does not call `infoClosed`.
    this.popup = null;
    open?.remove();
  }

  dispose(): void {
    this.disposed = true;
    this.closeInfo();
    this.canvas?.remove();
    this.canvas = null;
  }

  private ensureCanvas(): HTMLCanvasElement {
    if (this.canvas !== null) return this.canvas;
    const canvas = document.createElement('canvas');
    canvas.className = 'quelvo-canvas-markers';
    canvas.setAttribute('aria-hidden', 'true');
    // Right above the map's own canvas: beneath the element markers and the info windows.
    this.map.getCanvas().after(canvas);
    this.canvas = canvas;
    return canvas;
  }

  /** The picture to paint for `icon`: its own once loaded, the standard pin if it cannot be had. */
  private picture(icon: MarkerIcon): Bitmap | null {
    const key = pictureKey(icon);
    const known = this.pictures.get(key);
    if (known instanceof HTMLImageElement || known instanceof HTMLCanvasElement) return known;
    // A failed image falls back to the standard pin, which has its own key and load. If the pin
    // fails too the result is null, so this goes no deeper than one step.
    if (known === 'failed') return icon.kind === 'image' ? this.picture(FALLBACK) : null;
    if (known === undefined) this.load(key, icon);
    return null;
  }

  private load(key: string, icon: MarkerIcon): void {
    this.pictures.set(key, 'loading');
    const image = new Image();
    image.src = pictureUrl(icon);
    image.decode().then(
      () => {
        if (this.disposed) return;
        // Images are kept as loaded; pins and SVG icons are turned into pixels first.
        this.pictures.set(key, icon.kind === 'image' ? image : rasterised(image, icon));
        this.markers.redraw();
      },
      (error: unknown) => {
        if (this.disposed) return;
        console.log(
          `[map] ícone indisponível ${key}: ${error instanceof Error ? error.message : String(error)}`,
        );
        this.pictures.set(key, 'failed');
        this.markers.redraw();
      },
    );
  }
}

/**
 * A drawn picture turned into pixels once, at its size on this screen: painting an SVG picture rasterises
 * it again on every draw, hundreds of times per refresh.
 */
function rasterised(image: HTMLImageElement, icon: MarkerIcon): Bitmap {
  const { width, height } = iconSize(icon);
  const ratio = Math.max(1, globalThis.devicePixelRatio || 1);
  const canvas = document.createElement('canvas');
  // Rounded up so the picture is not cut short: the 27 × 41 pin at ratio 1.5 gets 41 × 62 pixels.
  // The minimum of 1 matters because drawing from a canvas with no width or height throws.
  canvas.width = Math.max(1, Math.ceil(width * ratio));
  canvas.height = Math.max(1, Math.ceil(height * ratio));
  const context = canvas.getContext('2d');
  if (context === null) return image;
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas;
}
