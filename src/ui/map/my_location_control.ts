/*
 * Offers a map button that hands the last known own position to the `goTo` callback. The point and
 * the button may come in either order: setPoint keeps the point and switches the button if there
 * is one, and onAdd sets a new button by the point already held.
 */
import type * as maplibregl from 'maplibre-gl';
import type { GeoPoint } from '../../services/geo_point.ts';

const CROSSHAIR =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">' +
  '<path fill="#5f6368" d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A8.99 8.99 0 0 0 13 3.06V1h-2v2.06A8.99 8.99 0 0 0 ' +
  '3.06 11H1v2h2.06A8.99 8.99 0 0 0 11 20.94V23h2v-2.06A8.99 8.99 0 0 0 20.94 13H23v-2h-2.06zM12 19a7 7 0 1 1 ' +
  '0-14 7 7 0 0 1 0 14z"/></svg>';

/** The map's my-location button: brings the camera to the own-location dot, once there is one. */
export class MyLocationControl implements maplibregl.IControl {
  private container: HTMLElement | null = null;
  private button: HTMLButtonElement | null = null;
  /**
   * Outlives onRemove, so a control added again starts with the right button state.
   */
  private point: GeoPoint | null = null;

  constructor(private readonly goTo: (point: GeoPoint) => void) {}

  onAdd(): HTMLElement {
    const container = document.createElement('div');
    container.className = 'maplibregl-ctrl maplibregl-ctrl-group';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'quelvo-my-location';
    button.title = 'Minha localização';
    button.setAttribute('aria-label', 'Minha localização');
    button.innerHTML = CROSSHAIR;
    button.disabled = this.point === null;
    button.addEventListener('click', () => {
      // Read at the moment of the click, so the camera goes to the latest point and not to the one
      // known when the button was made.
      if (this.point !== null) this.goTo(this.point);
    });
    container.append(button);
    this.container = container;
    this.button = button;
    return container;
  }

  onRemove(): void {
    this.container?.remove();
    this.container = null;
    this.button = null;
  }

  setPoint(point: GeoPoint | null): void {
    this.point = point;
    // Without a button the point is only stored, and onAdd picks it up.
    if (this.button !== null) this.button.disabled = point === null;
  }
}
